// A temporary member becomes a real one: a manager merges it into a member, or the person it stood for claims it.
// Its payments and shares move onto the real member so that every item still adds up, the temporary record
// goes, the transfers of settlement records follow (self-transfers vanish), and the log keeps a snapshot from which
// a revocation puts everything back as it was.
import { centsToAmount, computeAverageSplit } from '../../src/common/split.ts'
import { DomainError } from '../rpc.ts'
import { BILL_FINISHED, requireBillMember, type BillAccess } from './bills.ts'
import { findItem, type ItemRow, type PayerEntry, type ShareEntry } from './items.ts'
import { isTemp, mayChangeTempMember, participantInWritableBill } from './member-changes.ts'
import { findMember, isManager, memberName, type ParticipantRow } from './members.ts'
import { findLog, LOG_ACTION, readSnapshot, saveSnapshot, updateLogMetadata, writeLog } from './operation-logs.ts'
import { ENTITY, invalid, leaveTombstone, parseJson, readId, stamp, type DomainContext } from './records.ts'
import { moveSettlementMember, restoreSettlementRecords, type SettlementBefore } from './settlements.ts'

/** An item as it was before a migration, and the change time the migration gave it. */
interface ItemBefore {
  id: string
  payer_list: string
  split_detail: string
  modified_after: number
}

/** What a revocation restores. */
interface MigrationSnapshot {
  participant: ParticipantRow
  target_user_id: string
  items: ItemBefore[]
  /** Absent in snapshots taken before settlement records moved too. */
  settlements?: SettlementBefore[]
  saved_center?: { before: string; after: string }
}

type Kind = typeof LOG_ACTION.tempMerged | typeof LOG_ACTION.tempClaimed
const REVOCABLE = new Set<string>([LOG_ACTION.tempMerged, LOG_ACTION.tempClaimed])
const denied = (message: string) => new DomainError('PERMISSION_DENIED', message)
const NOT_REVERSIBLE = () => new DomainError('LOG_NOT_REVERSIBLE', '该操作不可撤销')

// Ratios are decimals; their sum is cut back to 15 digits so that 0.1 + 0.2 stays 0.3.
const addRatios = (a: number | undefined, b: number | undefined) => Number(((a ?? 0) + (b ?? 0)).toPrecision(15))

/** The payers with `from`'s payment added to `to`'s (or `to` paying in `from`'s place); null when `from` pays nothing. */
export function movePayers(payers: PayerEntry[], from: string, to: { user_id: string; name: string }): PayerEntry[] | null {
  const moved = payers.find((p) => p.user_id === from)
  if (!moved) return null
  const kept = payers.find((p) => p.user_id === to.user_id)
  if (!kept) return payers.map((p) => (p === moved ? { ...p, user_id: to.user_id, user_name: to.name } : p))
  return payers
    .filter((p) => p !== moved)
    .map((p) => (p === kept ? { ...p, amount_cents: p.amount_cents + moved.amount_cents } : p))
}

/**
 * The shares with `from` folded into `to`: an even split is divided again among the members left, ratio
 * weights and custom amounts add up. Null when `from` has no share.
 */
export function moveShares(
  item: Pick<ItemRow, 'split_mode' | 'price_cents'>,
  shares: ShareEntry[],
  from: string,
  to: { user_id: string; name: string },
): ShareEntry[] | null {
  const moved = shares.find((s) => s.user_id === from)
  if (!moved) return null
  const kept = shares.find((s) => s.user_id === to.user_id)
  const merged = kept
    ? shares
        .filter((s) => s !== moved)
        .map((s) =>
          s === kept
            ? {
                ...s,
                amount_micros: s.amount_micros + moved.amount_micros,
                ...(item.split_mode === 'ratio' ? { ratio: addRatios(s.ratio, moved.ratio) } : {}),
              }
            : s,
        )
    : shares.map((s) => (s === moved ? { ...s, user_id: to.user_id, user_name: to.name } : s))
  if (item.split_mode !== 'average') return merged
  const even = computeAverageSplit(centsToAmount(item.price_cents), merged)
  return merged.map((s, i) => ({ ...s, amount_micros: even[i].amount_micros }))
}

function writeEntries(ctx: DomainContext, row: ItemRow, payers: PayerEntry[], shares: ShareEntry[] | string): number {
  const { modified_time, seq } = stamp(ctx, row.modified_time)
  ctx.db
    .prepare('UPDATE items SET payer_list = ?, split_detail = ?, modified_time = ?, seq = ? WHERE id = ?')
    .run(JSON.stringify(payers), typeof shares === 'string' ? shares : JSON.stringify(shares), modified_time, seq, row.id)
  return modified_time
}

/** Moves the temporary member's payments and shares in every item of the bill; answers the items as they were. */
export function moveItemEntries(ctx: DomainContext, billId: string, temp: ParticipantRow, target: ParticipantRow): ItemBefore[] {
  const to = { user_id: target.user_id, name: target.nickname }
  const rows = ctx.db.prepare('SELECT * FROM items WHERE bill_id = ? ORDER BY rowid').all(billId) as ItemRow[]
  const before: ItemBefore[] = []
  for (const row of rows) {
    const payers = parseJson<PayerEntry[]>(row.payer_list)
    const shares = parseJson<ShareEntry[]>(row.split_detail)
    const newPayers = movePayers(payers, temp.user_id, to)
    const newShares = moveShares(row, shares, temp.user_id, to)
    if (!newPayers && !newShares) continue
    const modified_after = writeEntries(ctx, row, newPayers ?? payers, newShares ?? shares)
    before.push({ id: row.id, payer_list: row.payer_list, split_detail: row.split_detail, modified_after })
  }
  return before
}

/** Puts the items back as they were; an item changed since the migration stops the revocation. */
function restoreItemEntries(ctx: DomainContext, items: ItemBefore[]): void {
  for (const entry of items) {
    const row = findItem(ctx.db, entry.id)
    // An item deleted since has nothing left to restore.
    if (!row) continue
    if (row.modified_time !== entry.modified_after) {
      throw new DomainError('REVOKE_CONFLICT', `条目“${row.name}”在合并后已被修改，无法撤销`)
    }
    writeEntries(ctx, row, parseJson<PayerEntry[]>(entry.payer_list), entry.split_detail)
  }
}

function dropTempMember(ctx: DomainContext, temp: ParticipantRow): void {
  ctx.db.prepare('DELETE FROM participants WHERE id = ?').run(temp.id)
  leaveTombstone(ctx, ENTITY.participant, temp.id, { bill_id: temp.bill_id })
}

function restoreTempMember(ctx: DomainContext, temp: ParticipantRow): void {
  const { modified_time, seq } = stamp(ctx, temp.modified_time)
  ctx.db
    .prepare(
      `INSERT INTO participants (id, bill_id, user_id, nickname, avatar, role, status, is_temp, create_user_id,
         active_since_seq, create_time, modified_time, seq)
       VALUES (?, ?, ?, ?, ?, ?, 'active', 1, ?, ?, ?, ?, ?)`,
    )
    .run(temp.id, temp.bill_id, temp.user_id, temp.nickname, temp.avatar, temp.role, temp.create_user_id, seq,
      temp.create_time, modified_time, seq)
  // Pulls apply records before tombstones: the old tombstone would remove the restored member again.
  ctx.db.prepare('DELETE FROM tombstones WHERE entity_type = ? AND entity_id = ?').run(ENTITY.participant, temp.id)
}

function requireMovableTemp(temp: ParticipantRow): void {
  if (!isTemp(temp)) invalid('只能合并或认领临时人员')
  if (temp.status !== 'active') throw new DomainError('PARTICIPANT_INACTIVE', '该临时人员已被移除')
}

/**
 * Moves a temporary member onto an active real member of the same bill, all in the call's transaction: items
 * first, then the temporary record goes, and the log entry keeps the snapshot that a revocation restores.
 */
function migrateTempMember(ctx: DomainContext, access: BillAccess, temp: ParticipantRow, target: ParticipantRow, kind: Kind) {
  const billId = access.bill.id
  const settlements: SettlementBefore[] = []
  const centerBefore = access.bill.settlement_center_user_id
  const moved = { items: moveItemEntries(ctx, billId, temp, target), settlements }
  moveSettlementMember(ctx, billId, temp.user_id, target.user_id, settlements)
  const saved_center = { before: centerBefore, after: centerBefore === temp.user_id ? target.user_id : centerBefore }
  dropTempMember(ctx, temp)
  const snapshot: MigrationSnapshot = { participant: temp, target_user_id: target.user_id, ...moved, saved_center }
  const snapshotId = saveSnapshot(ctx, billId, snapshot)
  const tempName = memberName(ctx.db, temp)
  const targetName = memberName(ctx.db, target)
  writeLog(ctx, billId, {
    action: kind,
    summary: kind === LOG_ACTION.tempMerged ? `将临时人员 ${tempName} 合并到 ${targetName}` : `${targetName} 认领了临时人员 ${tempName}`,
    actorUserId: access.member.user_id,
    metadata: {
      reversible: true,
      revoked: false,
      rollback_snapshot_id: snapshotId,
      temp_participant_id: temp.id,
      temp_user_id: temp.user_id,
      target_user_id: target.user_id,
      moved_item_count: moved.items.length,
    },
  })
}

/** Managers merge any temporary member, a plain member those they created, into an active real member. */
export function mergeTempMember(ctx: DomainContext, uid: string, tempId: unknown, targetUserId: unknown): void {
  const { target: temp, access } = participantInWritableBill(ctx, tempId, uid)
  if (!mayChangeTempMember(access, temp)) throw denied('只能合并自己创建的临时人员')
  requireMovableTemp(temp)
  const target = findMember(ctx.db, access.bill.id, readId(targetUserId, '请选择合并人员'))
  if (!target || isTemp(target) || target.status !== 'active') {
    throw new DomainError('MERGE_TARGET_INVALID', '只能合并到账单中的正式成员')
  }
  migrateTempMember(ctx, access, temp, target, LOG_ACTION.tempMerged)
}

/** The caller, an active member of the bill, takes the temporary member's place. */
export function claimTempMember(ctx: DomainContext, uid: string, participantId: unknown): void {
  const { target: temp, access } = participantInWritableBill(ctx, participantId, uid)
  requireMovableTemp(temp)
  migrateTempMember(ctx, access, temp, access.member, LOG_ACTION.tempClaimed)
}

/** Undoes a merge or a claim: its actor or a manager, in a bill that is not finished, once. */
export function revokeMigration(ctx: DomainContext, uid: string, logId: unknown): void {
  const log = findLog(ctx.db, readId(logId, '操作记录ID不能为空'))
  if (!log) throw new DomainError('LOG_NOT_FOUND', '操作记录不存在')
  const access = requireBillMember(ctx.db, log.bill_id, uid)
  if (!isManager(access.member) && log.actor_user_id !== uid) throw denied('只有操作人或管理员可以撤销')
  if (access.bill.status === 'finished') throw BILL_FINISHED()
  if (!REVOCABLE.has(log.action) || log.metadata.reversible !== true) throw NOT_REVERSIBLE()
  if (log.metadata.revoked === true) throw new DomainError('ALREADY_REVOKED', '该操作已撤销')
  const snapshotId = log.metadata.rollback_snapshot_id
  const snapshot = typeof snapshotId === 'string' ? readSnapshot<MigrationSnapshot>(ctx.db, snapshotId, log.bill_id) : undefined
  if (!snapshot) throw NOT_REVERSIBLE()
  const temp = snapshot.participant
  if (findMember(ctx.db, temp.bill_id, temp.user_id)) throw new DomainError('REVOKE_CONFLICT', '该临时人员已存在，无法撤销')

  restoreItemEntries(ctx, snapshot.items)
  if (snapshot.settlements && snapshot.saved_center) {
    restoreSettlementRecords(ctx, log.bill_id, snapshot.settlements, snapshot.saved_center)
  }
  restoreTempMember(ctx, temp)
  updateLogMetadata(ctx.db, log._id, { ...log.metadata, revoked: true, revoked_time: ctx.now(), revoked_by: uid })
  const what = log.action === LOG_ACTION.tempMerged ? '合并' : '认领'
  writeLog(ctx, log.bill_id, {
    action: LOG_ACTION.migrationRevoked,
    summary: `撤销了临时人员 ${memberName(ctx.db, temp)} 的${what}`,
    actorUserId: uid,
  })
}
