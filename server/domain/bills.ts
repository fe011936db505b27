/*
 * Defines how a bill is stored, how a row becomes the record that is sent out, and who may read or
 * change it. Reads pass through `requireBillMember`, and `requireWritableBill` adds one more
 * condition on top of it, so the membership rules live in one place. `createBill` checks its whole
 * input before it takes a change number, then inserts the bill, adds the creator as a member and
 * reads the stored row back. A bill's `status` drives everything else: 'dissolved' hides it, while
 * 'finished' only stops writes.
 */
import type { BillGroupType, BillRecord, BillStatus } from '../../src/common/contracts/bill-list.ts'
import type { SettlementAlgorithm } from '../../src/common/contracts/settlement.ts'
import type { DB } from '../db.ts'
import { DomainError } from '../rpc.ts'
import { addCreator, findMember, userDisplayName, type ParticipantRow } from './members.ts'
import { invalid, isCalendarDate, newId, readId, readText, stamp, type DomainContext } from './records.ts'

export interface BillRow {
  id: string
  name: string
  group_type: BillGroupType
  color: string
  quick_join_code: string
  /**
   * SQLite holds the switch as 1 or 0; `toBillRecord` turns it into a boolean.
   */
  join_approval_required: number
  activity_start_date: string
  activity_end_date: string
  status: BillStatus
  finished_time: number | null
  create_user_id: string
  creator_name: string
  create_time: number
  modified_time: number
  /**
   * Change number of the last write. `changesSince` sends the bill when this is above the caller's
   * cursor.
   */
  seq: number
  /** '' while no settlement method is saved */
  settlement_algorithm: SettlementAlgorithm | ''
  settlement_center_user_id: string
}

export const BILL_NAME_MAX = 20
export const DEFAULT_BILL_COLOR = '#4A90D9'
const JOIN_CODE = /^[A-Z]{6}$/
const COLOR = /^#[0-9A-Fa-f]{6}$/

/**
 * These are functions, not ready-made errors, so each throw gets a new object with its own stack
 * trace.
 */
export const BILL_NOT_FOUND = () => new DomainError('BILL_NOT_FOUND', '账单不存在')
export const BILL_DELETED = () => new DomainError('BILL_DELETED', '账单已解散')
export const NOT_A_MEMBER = () => new DomainError('PERMISSION_DENIED', '无权访问该账单')
export const BILL_FINISHED = () => new DomainError('BILL_FINISHED', '账单已结束，无法修改')

/**
 * Both flags are derived from `status`, so a dissolved bill reads `is_deleted: true` and
 * `is_finished: false`. Keys without a value are left out instead of being sent as null or '':
 * `finished_time` while it is null, and both settlement fields while no algorithm is saved.
 */
export function toBillRecord(row: BillRow): BillRecord {
  return {
    _id: row.id,
    name: row.name,
    group_type: row.group_type,
    color: row.color,
    quick_join_code: row.quick_join_code,
    join_approval_required: row.join_approval_required === 1,
    activity_start_date: row.activity_start_date,
    activity_end_date: row.activity_end_date,
    status: row.status,
    is_finished: row.status === 'finished',
    ...(row.finished_time !== null ? { finished_time: row.finished_time } : {}),
    is_deleted: row.status === 'dissolved',
    create_user_id: row.create_user_id,
    creator_name: row.creator_name,
    create_time: row.create_time,
    modified_time: row.modified_time,
    ...(row.settlement_algorithm
      ? { settlement_algorithm: row.settlement_algorithm, settlement_center_user_id: row.settlement_center_user_id }
      : {}),
  }
}

/**
 * Returns dissolved bills too, so callers have to look at `status` themselves.
 */
export const findBill = (db: DB, id: string) =>
  db.prepare('SELECT * FROM bills WHERE id = ?').get(id) as BillRow | undefined

export interface BillAccess {
  bill: BillRow
  /** The caller's own, active membership. */
  member: ParticipantRow
}

/** The bill and the caller's membership, for reading: a live bill of which the caller is an active member. */
export function requireBillMember(db: DB, billId: unknown, uid: string): BillAccess {
  const id = readId(billId, '账单ID不能为空')
  const bill = findBill(db, id)
  if (!bill) throw BILL_NOT_FOUND()
  // Tested before membership, so a dissolved bill answers `BILL_DELETED` whoever asks.
  if (bill.status === 'dissolved') throw BILL_DELETED()
  const member = findMember(db, id, uid)
  // A participant who left or was removed keeps a row, hence the status test. Temporary
  // participants are refused even while active.
  if (!member || member.status !== 'active' || member.is_temp === 1) throw NOT_A_MEMBER()
  return { bill, member }
}

/** As `requireBillMember`, for writes of items and members: a finished bill takes none. */
export function requireWritableBill(db: DB, billId: unknown, uid: string): BillAccess {
  const access = requireBillMember(db, billId, uid)
  // Runs after the membership check, so an outsider gets `NOT_A_MEMBER` and does not learn that
  // the bill is finished.
  if (access.bill.status === 'finished') throw BILL_FINISHED()
  return access
}

/** Ids of the live bills in which the user is an active member, with the change number from which they see each. */
export function visibleBills(db: DB, uid: string): { id: string; active_since_seq: number }[] {
  // Finished bills are included. `changesSince` compares `active_since_seq` with its cursor: with
  // 40 and a cursor of 25 the whole bill is sent, with a cursor of 60 only rows changed after 60.
  return db
    .prepare(
      `SELECT bills.id AS id, participants.active_since_seq AS active_since_seq
       FROM participants JOIN bills ON bills.id = participants.bill_id
       WHERE participants.user_id = ? AND participants.status = 'active' AND bills.status != 'dissolved'
       ORDER BY bills.create_time, bills.rowid`,
    )
    .all(uid) as { id: string; active_since_seq: number }[]
}

function readDate(value: unknown): string {
  const text = readText(value, '活动日期', 10)
  // Empty text skips the calendar check, which is what makes each activity date optional.
  if (text && !isCalendarDate(text)) invalid('日期格式不正确')
  return text
}

/** A bill's name, type, approval switch and activity dates as given; a shared bill has no dates. */
export interface BillSettings {
  name: string
  group_type: BillGroupType
  join_approval_required: boolean
  activity_start_date: string
  activity_end_date: string
}

export function readBillSettings(input: Record<string, unknown>): BillSettings {
  const name = readText(input.name, '账单名称', BILL_NAME_MAX)
  if (!name) invalid('请输入账单名称')
  const groupType = input.group_type
  if (groupType !== 'temporary' && groupType !== 'shared') invalid('账单类型不正确')
  let start = ''
  let end = ''
  if (groupType === 'temporary') {
    start = readDate(input.activity_start_date)
    end = readDate(input.activity_end_date)
    // Comparing the strings gives date order because the year comes first and the parts are
    // zero-padded. Equal dates pass, and nothing is compared when either one is empty.
    if (start && end && end < start) invalid('活动结束日期不能早于活动开始日期')
  }
  return {
    name,
    group_type: groupType,
    join_approval_required: input.join_approval_required === true,
    activity_start_date: start,
    activity_end_date: end,
  }
}

/** Creates a bill with the caller as its creator and first member. */
export function createBill(ctx: DomainContext, uid: string, input: Record<string, unknown>): BillRow {
  const settings = readBillSettings(input)
  const color = readText(input.color, '账单颜色', 7) || DEFAULT_BILL_COLOR
  if (!COLOR.test(color)) invalid('账单颜色格式不正确')
  const code = input.quick_join_code
  if (typeof code !== 'string' || !JOIN_CODE.test(code)) invalid('邀请码须为6位大写字母')
  // Finished bills still hold their code; a dissolved bill frees its code for reuse.
  if (ctx.db.prepare(`SELECT 1 FROM bills WHERE quick_join_code = ? AND status != 'dissolved'`).get(code)) {
    throw new DomainError('JOIN_CODE_EXISTS', '邀请码已被占用，请重试')
  }

  const id = newId()
  const { modified_time, seq } = stamp(ctx)
  // The one stamp fills both `create_time` and `modified_time`, so a new bill starts with the two
  // equal.
  ctx.db
    .prepare(
      `INSERT INTO bills (id, name, group_type, color, quick_join_code, join_approval_required, activity_start_date,
         activity_end_date, status, create_user_id, creator_name, create_time, modified_time, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'ongoing', ?, ?, ?, ?, ?)`,
    )
    .run(id, settings.name, settings.group_type, color, code, settings.join_approval_required ? 1 : 0,
      settings.activity_start_date, settings.activity_end_date, uid, userDisplayName(ctx.db, uid), modified_time,
      modified_time, seq)
  // Membership is a row of its own: without it `requireBillMember` would turn the creator away and
  // `visibleBills` would not list the bill.
  addCreator(ctx, id, uid)
  // Read back because the insert leaves out `finished_time` and the settlement columns, whose
  // values come from the table's defaults.
  return findBill(ctx.db, id)!
}
