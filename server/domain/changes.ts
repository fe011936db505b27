import type {
  PulledEntityType,
  SnapshotEntityType,
  SyncRecord,
  SyncRecords,
  Tombstone,
} from '../../src/common/contracts/sync-data.ts'
import { currentChangeSeq, type DB } from '../db.ts'
import { toListedBill } from './bill-lists.ts'
import { visibleBills, type BillRow } from './bills.ts'
import { listBillItemTypes, listUserItemTypes, toBillItemTypeRecord, toUserItemTypeRecord } from './item-types.ts'
import { toItemRecord, type ItemRow } from './items.ts'
import { SELECT_WITH_USERNAME, toParticipantRecord, type ParticipantRow } from './members.ts'
import { paymentPreferenceRecord } from './payment-preferences.ts'
import { ENTITY } from './records.ts'
import { settlementRecordsSince, toSettlementRecord } from './settlements.ts'

/** Record kinds a pull can carry as changes. */
export const PULL_TABLES: PulledEntityType[] = [
  ENTITY.bill,
  ENTITY.participant,
  ENTITY.item,
  ENTITY.settlementRecord,
  ENTITY.paymentPreference,
]

/** A pull answers at most this many changes and tombstones; the rest follow with the next cursor. */
export const PULL_CAP = 50_000

export interface ChangeSet {
  changes: { [K in PulledEntityType]?: SyncRecords[K][] }
  tombstones: Tombstone[]
  snapshots: { [K in SnapshotEntityType]: SyncRecords[K][] }
  visibleBillIds: string[]
  nextCursor: number
  hasMore: boolean
}

type Changed = SyncRecords & { tombstone: Tombstone }
type Change = { [K in PulledEntityType | 'tombstone']: { seq: number; entityType: K; record: Changed[K] } }[PulledEntityType | 'tombstone']

interface TombstoneRow extends Tombstone {
  owner_user_id: string
  seq: number
}

/**
 * Everything the user may see that changed after `cursor`: records of the live bills in which the user is an
 * active member (the whole bill when the membership began after the cursor), the user's own payment preference,
 * and tombstones of deleted records; beside them the whole lists of item types and the bills still visible.
 */
export function changesSince(db: DB, uid: string, cursor: number, tables: PulledEntityType[]): ChangeSet {
  const wanted = new Set(tables)
  const found: Change[] = []
  const add = <K extends Change['entityType']>(entityType: K, seq: number, record: Changed[K]) =>
    found.push({ entityType, seq, record } as Change)

  const visible = visibleBills(db, uid)
  for (const { id, active_since_seq } of visible) {
    const since = active_since_seq > cursor ? 0 : cursor
    const participants = db
      .prepare(`${SELECT_WITH_USERNAME} WHERE participants.bill_id = ? AND participants.seq > ?`)
      .all(id, since) as (ParticipantRow & { username: string | null })[]
    const items = db.prepare('SELECT * FROM items WHERE bill_id = ? AND seq > ?').all(id, since) as ItemRow[]
    const gone = db.prepare('SELECT * FROM tombstones WHERE bill_id = ? AND seq > ?').all(id, since) as TombstoneRow[]
    if (wanted.has(ENTITY.bill)) {
      // The bill comes with its list figures, and again whenever its members or items changed, so that the
      // device's own bill list shows current counts and totals.
      const bill = db.prepare('SELECT * FROM bills WHERE id = ?').get(id) as BillRow | undefined
      if (bill && (bill.seq > since || participants.length > 0 || items.length > 0 || gone.length > 0)) {
        add(ENTITY.bill, bill.seq, toListedBill(db, bill))
      }
    }
    if (wanted.has(ENTITY.participant)) for (const row of participants) add(ENTITY.participant, row.seq, toParticipantRecord(row))
    if (wanted.has(ENTITY.item)) for (const row of items) add(ENTITY.item, row.seq, toItemRecord(db, row))
    if (wanted.has(ENTITY.settlementRecord)) {
      for (const row of settlementRecordsSince(db, id, since)) add(ENTITY.settlementRecord, row.seq, toSettlementRecord(row))
    }
    for (const row of gone) add('tombstone', row.seq, tombstoneEntry(row))
  }

  if (wanted.has(ENTITY.paymentPreference)) {
    const preference = paymentPreferenceRecord(db, uid)
    const seq = db.prepare('SELECT seq FROM payment_preferences WHERE user_id = ?').pluck().get(uid) as number | undefined
    if (preference && seq !== undefined && seq > cursor) add(ENTITY.paymentPreference, seq, preference)
  }
  const ownGone = db
    .prepare('SELECT * FROM tombstones WHERE owner_user_id = ? AND seq > ?')
    .all(uid, cursor) as TombstoneRow[]
  for (const row of ownGone) add('tombstone', row.seq, tombstoneEntry(row))

  const hasMore = found.length > PULL_CAP
  found.sort((a, b) => a.seq - b.seq)
  const kept = hasMore ? found.slice(0, PULL_CAP) : found
  const nextCursor = hasMore ? Math.max(cursor, kept[kept.length - 1].seq) : currentChangeSeq(db)

  const changes: ChangeSet['changes'] = {}
  for (const table of tables) changes[table] = []
  const tombstones: Tombstone[] = []
  for (const change of kept) {
    if (change.entityType === 'tombstone') tombstones.push(change.record)
    else (changes[change.entityType] as SyncRecord[]).push(change.record)
  }

  return {
    changes,
    tombstones,
    snapshots: {
      [ENTITY.billItemType]: visible.flatMap(({ id }) => listBillItemTypes(db, id).map(toBillItemTypeRecord)),
      [ENTITY.userItemType]: listUserItemTypes(db, uid).map(toUserItemTypeRecord),
    },
    visibleBillIds: visible.map((bill) => bill.id),
    nextCursor,
    hasMore,
  }
}

const tombstoneEntry = (row: TombstoneRow): Tombstone => ({
  entity_type: row.entity_type,
  entity_id: row.entity_id,
  bill_id: row.bill_id,
  deleted_time: row.deleted_time,
})
