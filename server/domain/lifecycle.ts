// A bill's settings and life: managers edit, finish and restore it, the creator dissolves it, members leave.
// Every change is noted in the bill's log; the events the notification list knows reach the other members.
import type { NotificationType } from '../../src/common/contracts/bill-list.ts'
import { DomainError } from '../rpc.ts'
import { findBill, readBillSettings, requireBillMember, type BillAccess, type BillRow } from './bills.ts'
import { isManager, leaveBill, memberName } from './members.ts'
import { notify } from './notifications.ts'
import { LOG_ACTION, writeLog } from './operation-logs.ts'
import { stamp, type DomainContext } from './records.ts'

export const MANAGERS_ONLY = () => new DomainError('PERMISSION_DENIED', '只有创建者或管理员可以执行此操作')
export const CREATOR_ONLY = () => new DomainError('PERMISSION_DENIED', '只有创建者可以执行此操作')

/** The bill and the caller's membership when the caller is one of its managers. */
export function requireManager(ctx: DomainContext, billId: unknown, uid: string): BillAccess {
  const access = requireBillMember(ctx.db, billId, uid)
  if (!isManager(access.member)) throw MANAGERS_ONLY()
  return access
}

/** The active real members of the bill but one, who hear of what that one did. */
export function otherMemberIds(ctx: DomainContext, billId: string, exceptUid: string): string[] {
  return ctx.db
    .prepare(`SELECT user_id FROM participants WHERE bill_id = ? AND status = 'active' AND is_temp = 0 AND user_id != ?`)
    .pluck()
    .all(billId, exceptUid) as string[]
}

function touchBill(ctx: DomainContext, bill: BillRow, set: string, ...values: unknown[]): BillRow {
  const { modified_time, seq } = stamp(ctx, bill.modified_time)
  ctx.db.prepare(`UPDATE bills SET ${set}, modified_time = ?, seq = ? WHERE id = ?`).run(...values, modified_time, seq, bill.id)
  return findBill(ctx.db, bill.id)!
}

function tellOthers(ctx: DomainContext, access: BillAccess, type: NotificationType, title: string, what: string) {
  const { bill, member } = access
  notify(ctx, otherMemberIds(ctx, bill.id, member.user_id), {
    type,
    title,
    content: `${memberName(ctx.db, member)}${what}账单“${bill.name}”`,
    bill_id: bill.id,
    bill_name: bill.name,
  })
}

/** Managers change the name, type, approval switch and activity dates, also of a finished bill. */
export function updateBillSettings(ctx: DomainContext, uid: string, billId: unknown, input: Record<string, unknown>): void {
  const access = requireManager(ctx, billId, uid)
  const settings = readBillSettings(input)
  touchBill(
    ctx,
    access.bill,
    'name = ?, group_type = ?, join_approval_required = ?, activity_start_date = ?, activity_end_date = ?',
    settings.name,
    settings.group_type,
    settings.join_approval_required ? 1 : 0,
    settings.activity_start_date,
    settings.activity_end_date,
  )
  writeLog(ctx, access.bill.id, { action: LOG_ACTION.billUpdated, summary: '修改了账单设置', actorUserId: uid })
}

export function finishBill(ctx: DomainContext, uid: string, billId: unknown): number {
  const access = requireManager(ctx, billId, uid)
  if (access.bill.status === 'finished') throw new DomainError('BILL_FINISHED', '账单已结束')
  const finished = touchBill(ctx, access.bill, `status = 'finished', finished_time = ?`, ctx.now())
  writeLog(ctx, access.bill.id, { action: LOG_ACTION.billFinished, summary: '终止了账单', actorUserId: uid })
  tellOthers(ctx, access, 'bill_finished', '账单已结束', '结束了')
  return finished.finished_time!
}

export function restoreBill(ctx: DomainContext, uid: string, billId: unknown): void {
  const access = requireManager(ctx, billId, uid)
  if (access.bill.status !== 'finished') throw new DomainError('BILL_NOT_FINISHED', '账单未结束，无需恢复')
  touchBill(ctx, access.bill, `status = 'ongoing', finished_time = NULL`)
  writeLog(ctx, access.bill.id, { action: LOG_ACTION.billRestored, summary: '恢复了账单', actorUserId: uid })
  tellOthers(ctx, access, 'bill_restored', '账单已恢复', '恢复了')
}

/** An active real member who is not the creator leaves an ongoing bill. */
export function leaveOwnBill(ctx: DomainContext, uid: string, billId: unknown): void {
  const { bill, member } = requireBillMember(ctx.db, billId, uid)
  if (bill.status === 'finished') throw new DomainError('BILL_FINISHED', '账单已结束，无法退出')
  leaveBill(ctx, member)
  writeLog(ctx, bill.id, { action: LOG_ACTION.memberLeft, summary: `${memberName(ctx.db, member)} 退出了账单`, actorUserId: uid })
}

/** The creator dissolves the bill: nobody reads it any longer and its join code is free. */
export function dissolveBill(ctx: DomainContext, uid: string, billId: unknown): void {
  const access = requireBillMember(ctx.db, billId, uid)
  if (access.member.role !== 'creator') throw CREATOR_ONLY()
  touchBill(ctx, access.bill, `status = 'dissolved'`)
  tellOthers(ctx, access, 'bill_dissolved', '账单已解散', '解散了')
}
