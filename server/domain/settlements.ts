// Settlements of a bill: balances from its items and confirmed transfers, the transfers of each method, the
// saved method, and settlement records with their confirmations. Money is counted in cents (shares in micro-units
// until the balances are rounded); records keep the transfers and balances the server computed, never a list
// a client sent.
import type {
  CreateSettlementRecordInput,
  SettlementAlgorithm,
  SettlementBalance,
  SettlementRecord,
  SettlementResult,
  SettlementStatus,
  SettlementTransfer,
} from '../../src/common/contracts/settlement.ts'
import { centsToAmount, toCents } from '../../src/common/money.ts'
import type { DB } from '../db.ts'
import { DomainError } from '../rpc.ts'
import { toListedBill } from './bill-lists.ts'
import { findBill, requireBillMember, type BillAccess } from './bills.ts'
import { findMember, isManager, listParticipants, toParticipantRecord, userDisplayName, type ParticipantRow } from './members.ts'
import { notify } from './notifications.ts'
import {
  addMicros,
  centralizedTransfers,
  decentralizedTransfers,
  emptyBalance,
  oneToOneTransfers,
  recommendedCentre,
  roundBalancesToCents,
  type BalanceSum,
  type Flow,
} from './settlement-methods.ts'
import { invalid, newId, parseJson, readId, stamp, type DomainContext } from './records.ts'

export const SETTLEMENT_ALGORITHMS: readonly SettlementAlgorithm[] = ['decentralized', 'centralized', 'one-to-one']

/** A transfer as stored: the amount in cents. */
type StoredTransfer = Omit<SettlementTransfer, 'amount'> & { amount_cents: number }

/** A balance as stored: in cents. */
type StoredBalance = Omit<SettlementBalance, 'balance'> & { balance_cents: number }

export interface SettlementRecordRow {
  id: string
  bill_id: string
  algorithm: SettlementAlgorithm
  center_user_id: string
  status: SettlementStatus
  transfers: string
  balances: string
  create_user_id: string
  create_time: number
  completed_time: number | null
  modified_time: number
  seq: number
}

type Member = ParticipantRow & { username: string | null }

/** A member of the settlement with the balance in cents: positive is owed to them. */
export interface MemberBalance {
  member: Member
  cents: number
}

export const SETTLEMENT_NOT_FOUND = () => new DomainError('SETTLEMENT_NOT_FOUND', '结算记录不存在')
const NOT_MANAGER = () => new DomainError('PERMISSION_DENIED', '只有创建者或管理员可以管理结算')
const NOT_LATEST = () => new DomainError('SETTLEMENT_NOT_LATEST', '只能修改最新的结算方案')

const memberName = (member: Member) => member.nickname || member.username || ''

/** Someone an item or a transfer names who is no member of the bill (any more). */
const formerMember = (billId: string, userId: string): Member => ({
  id: '', bill_id: billId, user_id: userId, nickname: '', username: null, avatar: '', role: 'member', status: 'removed',
  is_temp: userId.startsWith('temp_') ? 1 : 0, create_user_id: '', active_since_seq: 0, create_time: 0, modified_time: 0, seq: 0,
})

/** A method named by a client; `fallback` for a missing one, and a refusal for anything unknown. */
export function readAlgorithm(value: unknown, fallback?: SettlementAlgorithm): SettlementAlgorithm {
  if ((value === undefined || value === null || value === '') && fallback) return fallback
  if (typeof value !== 'string' || !(SETTLEMENT_ALGORITHMS as readonly string[]).includes(value)) invalid('不支持的结算方式')
  return value as SettlementAlgorithm
}

/**
 * Every member's balance: expense items credit their payers and debit their split shares, income items the
 * other way round, and confirmed transfers of records that are not revoked count as paid. The members kept are
 * the active ones and any other whose balance is not zero, in member order.
 */
export function memberBalances(db: DB, billId: string): MemberBalance[] {
  const members: Member[] = listParticipants(db, billId)
  const index = new Map(members.map((m, i) => [m.user_id, i]))
  const sums: BalanceSum[] = members.map(emptyBalance)
  const at = (userId: string): BalanceSum => {
    let i = index.get(userId)
    if (i === undefined) {
      // an entry naming nobody of the bill still counts, so that the balances keep summing to zero
      i = members.length
      index.set(userId, i)
      members.push(formerMember(billId, userId))
      sums.push(emptyBalance())
    }
    return sums[i]
  }

  const items = db.prepare('SELECT bill_type, payer_list, split_detail FROM items WHERE bill_id = ?').raw().all(billId) as [
    string,
    string,
    string,
  ][]
  for (const [billType, payerList, splitDetail] of items) {
    const sign = billType === 'income' ? -1 : 1
    for (const payer of JSON.parse(payerList) as { user_id: string; amount_cents: number }[]) {
      at(payer.user_id).cents += sign * payer.amount_cents
    }
    for (const share of JSON.parse(splitDetail) as { user_id: string; amount_micros: number }[]) {
      addMicros(at(share.user_id), -sign * share.amount_micros)
    }
  }
  const records = db.prepare(`SELECT transfers FROM settlement_records WHERE bill_id = ? AND status != 'revoked'`).pluck().all(billId) as string[]
  for (const text of records) {
    for (const transfer of parseJson<StoredTransfer[]>(text)) {
      if (!transfer.confirmed) continue
      at(transfer.from_user_id).cents += transfer.amount_cents
      at(transfer.to_user_id).cents -= transfer.amount_cents
    }
  }

  const cents = roundBalancesToCents(sums)
  return members
    .map((member, i) => ({ member, cents: cents[i] }))
    .filter(({ member, cents }) => member.status === 'active' || cents !== 0)
}

/** The transfers of one method over the balances; the centre is an index into them (-1 for none). */
export function transfersFor(balances: readonly number[], algorithm: SettlementAlgorithm, centre: number): Flow[] {
  switch (algorithm) {
    case 'decentralized':
      return decentralizedTransfers(balances)
    case 'centralized':
      return centre < 0 ? [] : centralizedTransfers(balances, centre)
    case 'one-to-one':
      return oneToOneTransfers(balances)
  }
}

interface Settlement {
  members: MemberBalance[]
  algorithm: SettlementAlgorithm
  centre: string
  transfers: StoredTransfer[]
}

/**
 * The settlement of the bill by a method. A centralized one goes through the given centre when that is a member
 * of the settlement, else through the recommended one (none when nobody has a balance).
 */
function settle(db: DB, billId: string, algorithm: SettlementAlgorithm, centreId: string): Settlement {
  const members = memberBalances(db, billId)
  const balances = members.map((m) => m.cents)
  let centre = -1
  if (algorithm === 'centralized') {
    centre = members.findIndex((m) => m.member.user_id === centreId)
    if (centre < 0) centre = recommendedCentre(balances)
    if (centre < 0 && members.length > 0) centre = 0
  }
  const party = (i: number) => members[i].member
  const transfers = transfersFor(balances, algorithm, centre).map(
    (flow): StoredTransfer => ({
      from_user_id: party(flow.from).user_id,
      from_user_name: memberName(party(flow.from)),
      from_user_avatar: party(flow.from).avatar,
      to_user_id: party(flow.to).user_id,
      to_user_name: memberName(party(flow.to)),
      to_user_avatar: party(flow.to).avatar,
      amount_cents: flow.cents,
      confirmed: false,
    }),
  )
  return { members, algorithm, centre: centre < 0 ? '' : party(centre).user_id, transfers }
}

function toTransfer(stored: StoredTransfer): SettlementTransfer {
  const { amount_cents, ...rest } = stored
  return { ...rest, amount: centsToAmount(amount_cents) }
}

function toStoredBalance({ member, cents }: MemberBalance): StoredBalance {
  return { user_id: member.user_id, user_name: memberName(member), avatar: member.avatar, is_temp: member.is_temp === 1, balance_cents: cents }
}

function toBalance(stored: StoredBalance): SettlementBalance {
  const { balance_cents, ...rest } = stored
  return { ...rest, balance: centsToAmount(balance_cents) }
}

/**
 * A centre named by a client for a saved method or a record: '' (the recommended one) or a member of the bill (one
 * who left with a balance may be the recommended centre; one without takes no part, and the recommended one
 * stands in).
 */
function readCentre(db: DB, billId: string, algorithm: SettlementAlgorithm, value: unknown): string {
  if (algorithm !== 'centralized' || value === undefined || value === null || value === '') return ''
  const id = readId(value, '结算中心人不正确')
  if (!findMember(db, billId, id)) invalid('结算中心人不是账单成员')
  return id
}

/**
 * The reply of a calculation: the transfers of the method asked for, or without one of the saved method
 * (decentralized while none is saved), with the bill, its members and their balances.
 */
export function settlementResult(db: DB, access: BillAccess, options: Record<string, unknown> = {}): SettlementResult {
  const { bill, member } = access
  const saved = bill.settlement_algorithm
  const asked = options.algorithm !== undefined && options.algorithm !== null && options.algorithm !== ''
  const algorithm = asked ? readAlgorithm(options.algorithm) : saved || 'decentralized'
  const centreId = asked ? (typeof options.center_user_id === 'string' ? options.center_user_id : '') : bill.settlement_center_user_id
  const settlement = settle(db, bill.id, algorithm, centreId)
  const participants = settlement.members.map(({ member }) => toParticipantRecord(member))
  const listed = toListedBill(db, bill)
  return {
    bill: listed,
    participants,
    balances: settlement.members.map((m) => toBalance(toStoredBalance(m))),
    total_amount: listed.total_amount,
    participant_count: participants.length,
    can_manage_settlement: isManager(member),
    saved_algorithm: saved,
    saved_center_user_id: saved === 'centralized' ? bill.settlement_center_user_id : '',
    settlement_saved: saved !== '',
    algorithm,
    center_user_id: settlement.centre,
    transfers: settlement.transfers.map(toTransfer),
  }
}

function requireManager(access: BillAccess): void {
  if (!isManager(access.member)) throw NOT_MANAGER()
}

/** Saves the bill's method (a centralized one with its centre, '' for the recommended one), for its managers. */
export function saveSettlementMethod(ctx: DomainContext, access: BillAccess, input: Record<string, unknown>): BillAccess {
  requireManager(access)
  const algorithm = readAlgorithm(input.algorithm)
  const centre = readCentre(ctx.db, access.bill.id, algorithm, input.center_user_id)
  const { modified_time, seq } = stamp(ctx, access.bill.modified_time)
  ctx.db
    .prepare('UPDATE bills SET settlement_algorithm = ?, settlement_center_user_id = ?, modified_time = ?, seq = ? WHERE id = ?')
    .run(algorithm, centre, modified_time, seq, access.bill.id)
  return { ...access, bill: findBill(ctx.db, access.bill.id)! }
}

export function toSettlementRecord(row: SettlementRecordRow): SettlementRecord {
  return {
    _id: row.id,
    bill_id: row.bill_id,
    algorithm: row.algorithm,
    center_user_id: row.center_user_id,
    status: row.status,
    transfers: parseJson<StoredTransfer[]>(row.transfers).map(toTransfer),
    balances_snapshot: parseJson<StoredBalance[]>(row.balances).map(toBalance),
    create_user_id: row.create_user_id,
    create_time: row.create_time,
    ...(row.completed_time !== null ? { completed_time: row.completed_time } : {}),
    modified_time: row.modified_time,
  }
}

const findRecord = (db: DB, id: string) =>
  db.prepare('SELECT * FROM settlement_records WHERE id = ?').get(id) as SettlementRecordRow | undefined

/** The bill's records, newest first. */
export function listSettlementRecords(db: DB, billId: string): SettlementRecord[] {
  const rows = db
    .prepare('SELECT * FROM settlement_records WHERE bill_id = ? ORDER BY create_time DESC, rowid DESC')
    .all(billId) as SettlementRecordRow[]
  return rows.map(toSettlementRecord)
}

/** Records of the bill changed after a change number, for pulls. */
export function settlementRecordsSince(db: DB, billId: string, seq: number): SettlementRecordRow[] {
  return db.prepare('SELECT * FROM settlement_records WHERE bill_id = ? AND seq > ?').all(billId, seq) as SettlementRecordRow[]
}

/** The transfers a client saw, as payer, payee and cents. */
function sentTransfers(value: unknown): { from: string; to: string; cents: number }[] | null {
  if (value === undefined || value === null) return null
  if (!Array.isArray(value)) invalid('转账列表格式错误')
  return value.map((entry) => {
    if (entry === null || typeof entry !== 'object') invalid('转账格式错误')
    const fields = entry as Record<string, unknown>
    return {
      from: String(fields.from_user_id ?? fields.from ?? ''),
      to: String(fields.to_user_id ?? fields.to ?? ''),
      cents: toCents(fields.amount),
    }
  })
}

/**
 * Makes a pending record of the bill's current transfers by a method, for its managers, while no record is
 * pending. The transfers are the server's own; when the caller sent the list it saw, a list that no longer
 * matches (an item changed meanwhile) is refused rather than replaced. Every member is told.
 */
export function createSettlementRecord(ctx: DomainContext, access: BillAccess, input: CreateSettlementRecordInput | Record<string, unknown>): SettlementRecordRow {
  requireManager(access)
  const { bill } = access
  const fields = input as Record<string, unknown>
  const algorithm = readAlgorithm(fields.algorithm)
  const centre = readCentre(ctx.db, bill.id, algorithm, fields.center_user_id)
  if (ctx.db.prepare(`SELECT 1 FROM settlement_records WHERE bill_id = ? AND status = 'pending'`).get(bill.id)) {
    throw new DomainError('SETTLEMENT_PENDING', '请先完成或终止当前结算')
  }
  const settlement = settle(ctx.db, bill.id, algorithm, centre)
  if (settlement.transfers.length === 0) throw new DomainError('NO_TRANSFERS', '无需结算')
  const seen = sentTransfers(fields.transfers)
  const same =
    !seen ||
    (seen.length === settlement.transfers.length &&
      seen.every((t, i) => {
        const own = settlement.transfers[i]
        return t.from === own.from_user_id && t.to === own.to_user_id && t.cents === own.amount_cents
      }))
  if (!same) throw new DomainError('SETTLEMENT_CHANGED', '账单已有变动，请刷新结算结果后重试')

  const id = newId()
  const { modified_time, seq } = stamp(ctx)
  ctx.db
    .prepare(
      `INSERT INTO settlement_records (id, bill_id, algorithm, center_user_id, status, transfers, balances, create_user_id,
         create_time, modified_time, seq)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, bill.id, algorithm, settlement.centre, JSON.stringify(settlement.transfers),
      JSON.stringify(settlement.members.map(toStoredBalance)), access.member.user_id, modified_time, modified_time, seq)

  const starter = access.member.nickname || userDisplayName(ctx.db, access.member.user_id)
  const recipients = listParticipants(ctx.db, bill.id).filter((m) => m.status === 'active' && m.is_temp === 0).map((m) => m.user_id)
  notify(ctx, recipients, {
    type: 'settlement_started',
    title: '结算已发起',
    content: `${starter}发起了「${bill.name}」的结算，共${settlement.transfers.length}笔转账，请及时确认`,
    bill_id: bill.id,
    bill_name: bill.name,
  })
  return findRecord(ctx.db, id)!
}

/** The record an id names, with the caller's active membership of its bill. */
export function requireRecordAccess(db: DB, recordId: unknown, uid: string): { row: SettlementRecordRow; access: BillAccess } {
  const row = findRecord(db, readId(recordId, '结算记录ID不能为空'))
  if (!row) throw SETTLEMENT_NOT_FOUND()
  return { row, access: requireBillMember(db, row.bill_id, uid) }
}

/** The bill's newest record that is not revoked: the only one whose state may still change. */
function requireLatest(db: DB, row: SettlementRecordRow): void {
  const latest = db
    .prepare(`SELECT id FROM settlement_records WHERE bill_id = ? AND status != 'revoked' ORDER BY create_time DESC, rowid DESC LIMIT 1`)
    .pluck()
    .get(row.bill_id) as string | undefined
  if (latest !== row.id) throw NOT_LATEST()
}

function readTransfer(row: SettlementRecordRow, index: unknown, access: BillAccess): { transfers: StoredTransfer[]; transfer: StoredTransfer } {
  const transfers = parseJson<StoredTransfer[]>(row.transfers)
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= transfers.length) invalid('转账不存在')
  const transfer = transfers[index]
  const uid = access.member.user_id
  if (transfer.from_user_id !== uid && transfer.to_user_id !== uid && !isManager(access.member)) {
    throw new DomainError('PERMISSION_DENIED', '只有付款人、收款人或管理员可以处理这笔转账')
  }
  return { transfers, transfer }
}

function writeRecord(
  ctx: DomainContext,
  row: SettlementRecordRow,
  change: { status?: SettlementStatus; transfers?: StoredTransfer[]; balances?: StoredBalance[]; center_user_id?: string; completed_time?: number | null },
): SettlementRecordRow {
  const { modified_time, seq } = stamp(ctx, row.modified_time)
  ctx.db
    .prepare(
      `UPDATE settlement_records SET status = ?, transfers = ?, balances = ?, center_user_id = ?, completed_time = ?,
         modified_time = ?, seq = ? WHERE id = ?`,
    )
    .run(
      change.status ?? row.status,
      change.transfers ? JSON.stringify(change.transfers) : row.transfers,
      change.balances ? JSON.stringify(change.balances) : row.balances,
      change.center_user_id ?? row.center_user_id,
      change.completed_time !== undefined ? change.completed_time : row.completed_time,
      modified_time,
      seq,
      row.id,
    )
  return findRecord(ctx.db, row.id)!
}

/** Confirms one transfer of a pending record; the last confirmation completes the record. */
export function confirmSettlementTransfer(ctx: DomainContext, recordId: unknown, index: unknown, uid: string) {
  const { row, access } = requireRecordAccess(ctx.db, recordId, uid)
  if (row.status !== 'pending') throw new DomainError('SETTLEMENT_NOT_PENDING', '该结算已结束，无法确认转账')
  const { transfers, transfer } = readTransfer(row, index, access)
  if (transfer.confirmed) throw new DomainError('TRANSFER_CONFIRMED', '这笔转账已确认')
  const now = ctx.now()
  const { revoke_time: _time, revoke_user_id: _user, ...kept } = transfer
  transfers[index as number] = { ...kept, confirmed: true, confirm_time: now, confirm_user_id: uid }
  const allConfirmed = transfers.every((t) => t.confirmed)
  const updated = writeRecord(ctx, row, { transfers, ...(allConfirmed ? { status: 'completed', completed_time: now } : {}) })
  return { allConfirmed, row: updated }
}

/**
 * Undoes a confirmation in the bill's latest record that is not revoked: a completed record is pending again,
 * a terminated one stays terminated (the amount returns into later settlements).
 */
export function revokeTransferConfirmation(ctx: DomainContext, recordId: unknown, index: unknown, uid: string) {
  const { row, access } = requireRecordAccess(ctx.db, recordId, uid)
  requireLatest(ctx.db, row)
  const { transfers, transfer } = readTransfer(row, index, access)
  if (!transfer.confirmed) throw new DomainError('TRANSFER_NOT_CONFIRMED', '这笔转账尚未确认')
  const { confirm_time: _time, confirm_user_id: _user, ...kept } = transfer
  transfers[index as number] = { ...kept, confirmed: false, revoke_time: ctx.now(), revoke_user_id: uid }
  const reopened = row.status === 'completed'
  return writeRecord(ctx, row, { transfers, ...(reopened ? { status: 'pending', completed_time: null } : {}) })
}

/** Ends a pending record, the latest one, for the bill's managers: its unconfirmed transfers return into later settlements. */
export function terminateSettlementRecord(ctx: DomainContext, recordId: unknown, uid: string) {
  const { row, access } = requireRecordAccess(ctx.db, recordId, uid)
  requireManager(access)
  requireLatest(ctx.db, row)
  if (row.status !== 'pending') throw new DomainError('SETTLEMENT_NOT_PENDING', '只能终止进行中的结算')
  return writeRecord(ctx, row, { status: 'terminated' })
}

/** Cancels the latest record that is not revoked, confirmations and all, for the bill's managers. */
export function revokeSettlementRecord(ctx: DomainContext, recordId: unknown, uid: string) {
  const { row, access } = requireRecordAccess(ctx.db, recordId, uid)
  requireManager(access)
  requireLatest(ctx.db, row)
  return writeRecord(ctx, row, { status: 'revoked' })
}

/**
 * Moves one member's part in the bill's settlements onto another member (a temporary member merged into
 * another, or claimed by a user), within the caller's transaction: payer and payee ids and names of every
 * record's transfers, the balances the records were computed from (the two members' added up), the centre
 * person, and the bill's saved centre. Transfers that become payments to oneself are dropped; a pending record
 * left with only confirmed transfers (or none) is completed. Answers how many records changed.
 */
/** A settlement record as it was before a member moved, and the change time the move gave it. */
export interface SettlementBefore {
  row: SettlementRecordRow
  modified_after: number
}

export function moveSettlementMember(
  ctx: DomainContext,
  billId: string,
  fromUserId: string,
  toUserId: string,
  /** Receives each changed record as it was, for an undo. */
  undo: SettlementBefore[] = [],
): number {
  if (fromUserId === toUserId) return 0
  const target = listParticipants(ctx.db, billId).find((m) => m.user_id === toUserId)
  const name = target ? memberName(target) : ''
  const avatar = target?.avatar ?? ''
  const rows = ctx.db.prepare('SELECT * FROM settlement_records WHERE bill_id = ? ORDER BY create_time, rowid').all(billId) as SettlementRecordRow[]
  let changed = 0
  for (const row of rows) {
    const before = parseJson<StoredTransfer[]>(row.transfers)
    const balances = parseJson<StoredBalance[]>(row.balances)
    const involved =
      row.center_user_id === fromUserId ||
      before.some((t) => t.from_user_id === fromUserId || t.to_user_id === fromUserId) ||
      balances.some((b) => b.user_id === fromUserId)
    if (!involved) continue

    const transfers = before
      .map((t) => ({
        ...t,
        ...(t.from_user_id === fromUserId ? { from_user_id: toUserId, from_user_name: name, from_user_avatar: avatar } : {}),
        ...(t.to_user_id === fromUserId ? { to_user_id: toUserId, to_user_name: name, to_user_avatar: avatar } : {}),
      }))
      .filter((t) => t.from_user_id !== t.to_user_id)
    const merged: StoredBalance[] = []
    for (const entry of balances) {
      const moved = entry.user_id === fromUserId ? { ...entry, user_id: toUserId, user_name: name, avatar, is_temp: target?.is_temp === 1 } : entry
      const existing = merged.find((b) => b.user_id === moved.user_id)
      if (existing) {
        existing.balance_cents += moved.balance_cents
        if (moved.user_id === toUserId) Object.assign(existing, { user_name: name, avatar, is_temp: target?.is_temp === 1 })
      } else {
        merged.push({ ...moved })
      }
    }
    const done = row.status === 'pending' && transfers.every((t) => t.confirmed)
    const written = writeRecord(ctx, row, {
      transfers,
      balances: merged,
      center_user_id: row.center_user_id === fromUserId ? toUserId : row.center_user_id,
      ...(done ? { status: 'completed', completed_time: ctx.now() } : {}),
    })
    undo.push({ row, modified_after: written.modified_time })
    changed++
  }
  const bill = findBill(ctx.db, billId)
  if (bill && bill.settlement_center_user_id === fromUserId) {
    const { modified_time, seq } = stamp(ctx, bill.modified_time)
    ctx.db
      .prepare('UPDATE bills SET settlement_center_user_id = ?, modified_time = ?, seq = ? WHERE id = ?')
      .run(toUserId, modified_time, seq, billId)
  }
  return changed
}

/**
 * Puts records moved by `moveSettlementMember` back as they were, and the bill's saved centre; a record changed
 * since (a confirmation, a termination) stops the undo.
 */
export function restoreSettlementRecords(ctx: DomainContext, billId: string, before: SettlementBefore[], savedCenter: { before: string; after: string }): void {
  for (const { row, modified_after } of before) {
    const current = findRecord(ctx.db, row.id)
    if (!current) continue
    if (current.modified_time !== modified_after) throw new DomainError('REVOKE_CONFLICT', '结算记录在合并后已变更，无法撤销')
    writeRecord(ctx, current, {
      status: row.status,
      transfers: parseJson<StoredTransfer[]>(row.transfers),
      balances: parseJson<StoredBalance[]>(row.balances),
      center_user_id: row.center_user_id,
      completed_time: row.completed_time,
    })
  }
  const bill = findBill(ctx.db, billId)
  if (bill && savedCenter.before !== savedCenter.after && bill.settlement_center_user_id === savedCenter.after) {
    const { modified_time, seq } = stamp(ctx, bill.modified_time)
    ctx.db
      .prepare('UPDATE bills SET settlement_center_user_id = ?, modified_time = ?, seq = ? WHERE id = ?')
      .run(savedCenter.before, modified_time, seq, billId)
  }
}
