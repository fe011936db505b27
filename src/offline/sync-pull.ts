// Pulling the server's changes since the stored cursor into the mirror: records, item-type snapshots, removed
// records, and the bills the user may no longer see.
import { invalidateCache } from '@/common/cache'
import { failureMessage } from '@/common/failure'
import { clearRecentGroupId } from '@/common/utils'
import { emit } from '@/platform/bus'
import {
  getSyncCursor,
  isMirrorEntityType,
  mirrorRecordId,
  queryMirror,
  removeLocalBill,
  removeMirrorRecord,
  replaceItemTypeSnapshot,
  saveSyncCursor,
  mirrorRowId,
  upsertMirrorRecords,
} from './mirror'
import { QUEUED_OPERATION_STATUSES, listOperations } from './outbox'
import { dropServerCopy, storeServerCopy } from './server-copies'
import { getSyncDeviceId } from './sync-device'
import {
  BILL_ENTITY_TYPES,
  entries,
  messageError,
  noStep,
  noteBill,
  present,
  storable,
  syncCloud,
  text,
  type AnyRecord,
  type ChangedBills,
  type PullResult,
  type Step,
  type SyncDataObject,
} from './sync-shared'

export const PULL_SCOPE = 'bill'
export const PULL_TABLES = Object.freeze([
  'bill-list',
  'bill-participant',
  'bill-item',
  'settlement-record',
  'user-payment-preference',
]) as readonly string[]
const SNAPSHOT_TYPES = ['bill-custom-item-type', 'user-item-type'] as const
/** Records of a pull stored per transaction. */
export const PULL_CHUNK_ROWS = 2000

/** Ids of the records of each type that a queued operation (pending or retry) still has to change. */
async function queuedRecordIds(step: Step): Promise<Map<string, Set<string>>> {
  const ops = await step(listOperations({ statuses: QUEUED_OPERATION_STATUSES, limit: 100_000 }))
  const ids = new Map<string, Set<string>>()
  for (const op of ops) {
    if (!op.entityId) continue
    if (!ids.has(op.entityType)) ids.set(op.entityType, new Set())
    ids.get(op.entityType)!.add(op.entityId)
  }
  return ids
}

/** Pulls the changes since the stored cursor into the mirror. */
export function pullRemoteChanges(): Promise<PullResult> {
  return pullChanges(syncCloud(), noStep, null)
}

export async function pullChanges(cloud: SyncDataObject | null, step: Step, changed: ChangedBills | null): Promise<PullResult> {
  if (!cloud || typeof cloud.pullChanges !== 'function') return { pulled: 0, skipped: true }
  const stored = await step(getSyncCursor(PULL_SCOPE))
  const reply = await step(
    cloud.pullChanges({ cursor: text(stored?.cursor), tables: [...PULL_TABLES], clientId: getSyncDeviceId() }),
  )
  if (!reply || reply.errCode !== 0) throw messageError(failureMessage(reply) || '同步服务拉取失败')

  let pulled = 0
  let ignored = 0
  const changes = reply.changes && typeof reply.changes === 'object' ? (reply.changes as AnyRecord) : {}
  // A record with a local change still queued keeps it: the push of that change brings the server's version.
  const queued = await queuedRecordIds(step)
  for (const [type, list] of Object.entries(changes)) {
    if (!Array.isArray(list) || list.length === 0) continue
    // A type this client does not keep, or a record without an id, is left out and counted;
    // the cursor still moves on, so one bad record cannot stop every later pull.
    if (!isMirrorEntityType(type)) {
      ignored += list.length
      continue
    }
    const records = list.filter((record) => storable(type, record))
    ignored += list.length - records.length
    const held = queued.get(type)
    const fresh = held ? records.filter((record) => !held.has(mirrorRowId(type, record))) : records
    // A large pull goes in in chunks, each its own transaction, so that the pages' reads come in between; the
    // cursor moves only after the last, and a run cut short stores the same records again next time.
    for (let from = 0; from < fresh.length; from += PULL_CHUNK_ROWS) {
      await step(upsertMirrorRecords(type, fresh.slice(from, from + PULL_CHUNK_ROWS)))
    }
    // the server's version of a held record is what shows again if its local change is dropped
    if (fresh.length < records.length) {
      for (const record of records) if (held!.has(mirrorRowId(type, record))) await step(storeServerCopy(type, record))
    }
    if (BILL_ENTITY_TYPES.has(type)) for (const record of fresh) noteBill(changed, type === 'bill-list' ? mirrorRecordId(record) : record.bill_id)
    pulled += records.length
  }

  const snapshots = reply.snapshots && typeof reply.snapshots === 'object' ? (reply.snapshots as AnyRecord) : {}
  for (const type of SNAPSHOT_TYPES) {
    const list = snapshots[type]
    if (!Array.isArray(list)) continue
    const records = list.filter((record) => storable(type, record))
    ignored += list.length - records.length
    await step(replaceItemTypeSnapshot(type, records))
    pulled += records.length
  }

  for (const tomb of entries(reply.tombstones)) {
    const type = tomb.table ?? tomb.entity_type ?? tomb.entityType
    const id = text(tomb.entity_id ?? tomb.entityId ?? tomb.server_id ?? tomb.serverId)
    if (isMirrorEntityType(type) && id) {
      await step(removeMirrorRecord(type, id))
      await step(dropServerCopy(type, id))
      if (BILL_ENTITY_TYPES.has(type)) noteBill(changed, type === 'bill-list' ? id : tomb.bill_id)
    }
  }

  if (Array.isArray(reply.visibleBillIds)) {
    const visible = new Set(reply.visibleBillIds.map((id: unknown) => text(id)))
    const bills = await step(queryMirror('bill-list', {}, { includeDeleted: true }))
    const removed: string[] = []
    for (const bill of bills) {
      const id = text(bill._id ?? bill.server_id)
      if (!id || visible.has(id)) continue
      const result = await step(removeLocalBill(id))
      if (result && result.removedBills > 0) removed.push(id)
    }
    if (removed.length) {
      for (const id of removed) clearRecentGroupId(id)
      invalidateCache('bill:')
      emit('billListChanged', { source: 'offline-access-pruned' })
    }
  }

  if (present(reply.nextCursor) || present(reply.serverTime)) {
    await step(
      saveSyncCursor({
        scope: PULL_SCOPE,
        cursor: text(present(reply.nextCursor) ? reply.nextCursor : reply.serverTime),
        server_time: text(reply.serverTime),
      }),
    )
  }
  return ignored > 0 ? { pulled, ignored } : { pulled }
}

