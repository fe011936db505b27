// Managing a bill's members: removing one, renaming a temporary member, changing a role. Each is checked
// against the caller's own active membership of an ongoing bill and noted in the bill's log.
import { DomainError } from '../rpc.ts'
import { requireWritableBill, type BillAccess } from './bills.ts'
import { CREATOR_ONLY, MANAGERS_ONLY } from './lifecycle.ts'
import { findParticipant, isManager, memberName, NICKNAME_MAX, type ParticipantRow } from './members.ts'
import { notify } from './notifications.ts'
import { LOG_ACTION, writeLog } from './operation-logs.ts'
import { invalid, readId, readText, stamp, type DomainContext } from './records.ts'

export const PARTICIPANT_NOT_FOUND = () => new DomainError('PARTICIPANT_NOT_FOUND', '成员不存在')
const denied = (message: string) => new DomainError('PERMISSION_DENIED', message)

/** The member a participant id names, with the caller's right to change members of its bill. */
export function participantInWritableBill(ctx: DomainContext, participantId: unknown, uid: string) {
  const target = findParticipant(ctx.db, readId(participantId, '成员ID不能为空'))
  if (!target) throw PARTICIPANT_NOT_FOUND()
  const access = requireWritableBill(ctx.db, target.bill_id, uid)
  return { target, access }
}

export const isTemp = (member: Pick<ParticipantRow, 'is_temp'>) => member.is_temp === 1
const isActive = (member: Pick<ParticipantRow, 'status'>) => member.status === 'active'

/** A temporary member may be changed by the bill's managers and by the member who created it. */
export function mayChangeTempMember(access: BillAccess, temp: ParticipantRow): boolean {
  return isManager(access.member) || temp.create_user_id === access.member.user_id
}

export function setParticipant(ctx: DomainContext, member: ParticipantRow, set: string, ...values: unknown[]): void {
  const { modified_time, seq } = stamp(ctx, member.modified_time)
  ctx.db.prepare(`UPDATE participants SET ${set}, modified_time = ?, seq = ? WHERE id = ?`).run(...values, modified_time, seq, member.id)
}

/**
 * Removes a member from the bill; the record stays with status "removed", so past payments and shares keep
 * their member. The creator is never removed; admins remove plain members only; a plain member removes only
 * temporary members of their own.
 */
export function removeMember(ctx: DomainContext, uid: string, participantId: unknown): void {
  const { target, access } = participantInWritableBill(ctx, participantId, uid)
  const { bill, member: me } = access
  if (target.role === 'creator') throw denied('不能移除账单创建者')
  if (isTemp(target)) {
    if (!mayChangeTempMember(access, target)) throw denied('只能移除自己创建的临时人员')
  } else {
    if (!isManager(me)) throw MANAGERS_ONLY()
    if (target.user_id === uid) throw denied('不能移除自己，请使用退出账单')
    if (target.role === 'admin' && me.role !== 'creator') throw denied('只有创建者可以移除管理员')
  }
  if (!isActive(target)) throw new DomainError('PARTICIPANT_INACTIVE', '该成员已退出或已被移除')
  setParticipant(ctx, target, `status = 'removed'`)
  const name = memberName(ctx.db, target)
  writeLog(ctx, bill.id, { action: LOG_ACTION.memberRemoved, summary: `移除了成员 ${name}`, actorUserId: uid })
  if (!isTemp(target)) {
    notify(ctx, [target.user_id], {
      type: 'member_removed',
      title: '你已被移出账单',
      content: `${memberName(ctx.db, me)}将你移出了账单“${bill.name}”`,
      bill_id: bill.id,
      bill_name: bill.name,
    })
  }
}

export function renameTempMember(ctx: DomainContext, uid: string, participantId: unknown, nickname: unknown): void {
  const { target, access } = participantInWritableBill(ctx, participantId, uid)
  if (!isTemp(target)) invalid('只能修改临时人员的名称')
  if (!mayChangeTempMember(access, target)) throw denied('只能修改自己创建的临时人员')
  if (!isActive(target)) throw new DomainError('PARTICIPANT_INACTIVE', '该临时人员已被移除')
  const name = readText(nickname, '临时人员名称', NICKNAME_MAX)
  if (!name) invalid('请输入临时人员名称')
  setParticipant(ctx, target, 'nickname = ?', name)
  writeLog(ctx, access.bill.id, {
    action: LOG_ACTION.tempRenamed,
    summary: `将临时人员 ${target.nickname} 改名为 ${name}`,
    actorUserId: uid,
  })
}

const ROLE_NAMES = { admin: '管理员', member: '成员' } as const

/** Only the creator changes roles, of active real members other than the creator. */
export function changeRole(ctx: DomainContext, uid: string, participantId: unknown, role: unknown): void {
  const { target, access } = participantInWritableBill(ctx, participantId, uid)
  const { bill, member: me } = access
  if (me.role !== 'creator') throw CREATOR_ONLY()
  if (role !== 'admin' && role !== 'member') invalid('角色不正确')
  if (target.role === 'creator') throw denied('不能修改创建者的角色')
  if (isTemp(target)) invalid('临时人员不能设为管理员')
  if (!isActive(target)) throw new DomainError('PARTICIPANT_INACTIVE', '该成员已退出或已被移除')
  if (target.role === role) return
  setParticipant(ctx, target, 'role = ?', role)
  const name = memberName(ctx.db, target)
  writeLog(ctx, bill.id, { action: LOG_ACTION.roleChanged, summary: `将 ${name} 设为${ROLE_NAMES[role]}`, actorUserId: uid })
  notify(ctx, [target.user_id], {
    type: 'member_role_changed',
    title: '角色变更',
    content: `${memberName(ctx.db, me)}在账单“${bill.name}”中将你设为${ROLE_NAMES[role]}`,
    bill_id: bill.id,
    bill_name: bill.name,
  })
}
