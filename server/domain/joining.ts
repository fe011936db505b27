// Joining a bill by its code: the preview anybody may see, the join itself, and the join requests of bills that
// ask for approval. A code opens only an ongoing bill; unknown codes count against the caller's throttle.
import type { JoinPreview, JoinReply } from '../../src/common/contracts/bill-list.ts'
import type { DB } from '../db.ts'
import { DomainError, fail, type CallContext } from '../rpc.ts'
import { joinCodeWait, recordJoinCodeFailure } from '../throttle.ts'
import { BILL_FINISHED, requireBillMember, type BillRow } from './bills.ts'
import { findLiveBillByCode, readJoinCode } from './invites.ts'
import { MANAGERS_ONLY } from './lifecycle.ts'
import { addRealMember, findMember, isManager, listParticipants, userDisplayName } from './members.ts'
import { notify } from './notifications.ts'
import { LOG_ACTION, writeLog } from './operation-logs.ts'
import { newId, readId, type DomainContext } from './records.ts'

/** What an unused code answers; a finished or dissolved bill's code and a non-member's lookup answer the same. */
export const UNKNOWN_CODE = { code: 'BILL_NOT_FOUND', message: '口令无效或账单不存在' } as const
export const PREVIEW_AVATARS = 8

interface JoinRequestRow {
  id: string
  bill_id: string
  user_id: string
  status: 'pending' | 'approved' | 'rejected'
}

const tooMany = (waitMs: number) => fail('TOO_MANY_ATTEMPTS', `尝试次数过多，请${Math.ceil(waitMs / 1000)}秒后再试`)

/**
 * The ongoing bill a code names, or the failure to answer: a throttled caller waits, and an unknown code is
 * counted (answered rather than thrown, so that the count survives the call).
 */
export function lookUpCode(ctx: CallContext, rawCode: unknown): BillRow | ReturnType<typeof fail> {
  const code = readJoinCode(rawCode)
  const uid = ctx.uid ?? ''
  const wait = joinCodeWait(ctx.db, ctx.throttle, ctx.client, uid, ctx.now())
  if (wait > 0) return tooMany(wait)
  const bill = findLiveBillByCode(ctx.db, code)
  if (!bill || bill.status !== 'ongoing') {
    recordJoinCodeFailure(ctx.db, ctx.client, uid, ctx.now())
    return fail(UNKNOWN_CODE.code, UNKNOWN_CODE.message)
  }
  return bill
}

export const isFailure = (value: object): value is ReturnType<typeof fail> => 'errCode' in value

/** The invitation card: members see ids, anybody else names and pictures only. */
export function previewOf(db: DB, bill: BillRow, uid: string): JoinPreview {
  const own = uid ? findMember(db, bill.id, uid) : undefined
  const member = own?.status === 'active' && own.is_temp === 0
  const active = listParticipants(db, bill.id).filter((p) => p.status === 'active')
  return {
    alreadyJoined: member,
    billId: member ? bill.id : '',
    bill: {
      name: bill.name,
      group_type: bill.group_type,
      activity_start_date: bill.activity_start_date,
      activity_end_date: bill.activity_end_date,
      join_approval_required: bill.join_approval_required === 1,
    },
    member_count: active.length,
    avatars: active.slice(0, PREVIEW_AVATARS).map((p) => ({
      user_id: member ? p.user_id : '',
      avatar: p.avatar,
      name: p.nickname || p.username || '',
    })),
    inactiveJoined: !!own && own.is_temp === 0 && own.status !== 'active',
  }
}

const managerIds = (db: DB, billId: string) =>
  db
    .prepare(`SELECT user_id FROM participants WHERE bill_id = ? AND status = 'active' AND is_temp = 0 AND role IN ('creator', 'admin')`)
    .pluck()
    .all(billId) as string[]

/** Files a join request (once while one is pending) and tells the bill's managers. */
function requestToJoin(ctx: DomainContext, bill: BillRow, uid: string): void {
  const pending = ctx.db
    .prepare(`SELECT 1 FROM join_requests WHERE bill_id = ? AND user_id = ? AND status = 'pending'`)
    .get(bill.id, uid)
  if (pending) return
  const id = newId()
  ctx.db
    .prepare(`INSERT INTO join_requests (id, bill_id, user_id, status, create_time) VALUES (?, ?, ?, 'pending', ?)`)
    .run(id, bill.id, uid, ctx.now())
  const name = userDisplayName(ctx.db, uid)
  writeLog(ctx, bill.id, { action: LOG_ACTION.joinRequested, summary: `${name} 申请加入账单`, actorUserId: uid })
  notify(ctx, managerIds(ctx.db, bill.id), {
    type: 'member_join_request',
    title: '加入申请',
    content: `${name} 申请加入账单“${bill.name}”`,
    bill_id: bill.id,
    bill_name: bill.name,
    join_request_id: id,
  })
}

/** The active temporary members a newcomer may claim. */
function claimableTempMembers(db: DB, billId: string): JoinReply['tempUsers'] {
  return listParticipants(db, billId)
    .filter((p) => p.is_temp === 1 && p.status === 'active')
    .map((p) => ({ _id: p.id, nickname: p.nickname }))
}

function admit(ctx: DomainContext, bill: BillRow, uid: string, action: string, summary: string, actorUid: string): void {
  addRealMember(ctx, bill.id, uid)
  writeLog(ctx, bill.id, { action, summary, actorUserId: actorUid })
}

/** Joins the caller to the bill, or files a join request when the bill asks for approval. */
export function joinByCode(ctx: DomainContext, bill: BillRow, uid: string): JoinReply {
  const none = { alreadyJoined: false, billId: '', pendingApproval: false, hasTempUsers: false, tempUsers: [] }
  const own = findMember(ctx.db, bill.id, uid)
  if (own?.status === 'active' && own.is_temp === 0) return { ...none, alreadyJoined: true, billId: bill.id }
  if (bill.join_approval_required === 1) {
    requestToJoin(ctx, bill, uid)
    return { ...none, pendingApproval: true }
  }
  admit(ctx, bill, uid, LOG_ACTION.memberJoined, `${userDisplayName(ctx.db, uid)} 通过口令加入了账单`, uid)
  const tempUsers = claimableTempMembers(ctx.db, bill.id)
  return { ...none, billId: bill.id, hasTempUsers: tempUsers.length > 0, tempUsers }
}

/** A manager of the bill approves or rejects a pending request; every manager's notice of it turns read. */
export function decideJoinRequest(ctx: DomainContext, uid: string, requestId: unknown, approve: unknown): void {
  const id = readId(requestId, '审批申请不存在')
  if (typeof approve !== 'boolean') throw new DomainError('INVALID_PARAM', '审批结果格式错误')
  const request = ctx.db.prepare('SELECT * FROM join_requests WHERE id = ?').get(id) as JoinRequestRow | undefined
  if (!request) throw new DomainError('JOIN_REQUEST_NOT_FOUND', '审批申请不存在')
  const { bill, member } = requireBillMember(ctx.db, request.bill_id, uid)
  if (!isManager(member)) throw MANAGERS_ONLY()
  if (request.status !== 'pending') throw new DomainError('JOIN_REQUEST_HANDLED', '该申请已处理')
  const name = userDisplayName(ctx.db, request.user_id)
  if (approve) {
    if (bill.status === 'finished') throw BILL_FINISHED()
    const current = findMember(ctx.db, bill.id, request.user_id)
    if (current?.status !== 'active') {
      admit(ctx, bill, request.user_id, LOG_ACTION.joinApproved, `通过了 ${name} 的加入申请`, uid)
    }
  } else {
    writeLog(ctx, bill.id, { action: LOG_ACTION.joinRejected, summary: `拒绝了 ${name} 的加入申请`, actorUserId: uid })
  }
  ctx.db
    .prepare('UPDATE join_requests SET status = ?, decided_by = ?, decided_time = ? WHERE id = ?')
    .run(approve ? 'approved' : 'rejected', uid, ctx.now(), id)
  ctx.db.prepare('UPDATE notifications SET is_read = 1 WHERE join_request_id = ?').run(id)
}
