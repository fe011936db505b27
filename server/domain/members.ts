import type { ParticipantRecord, ParticipantRole, ParticipantStatus } from '../../src/common/contracts/bill-list.ts'
import type { DB } from '../db.ts'
import { DomainError } from '../rpc.ts'
import { invalid, newId, readText, stamp, type DomainContext } from './records.ts'

export interface ParticipantRow {
  id: string
  bill_id: string
  user_id: string
  nickname: string
  avatar: string
  role: ParticipantRole
  status: ParticipantStatus
  is_temp: number
  create_user_id: string
  active_since_seq: number
  create_time: number
  modified_time: number
  seq: number
}

const TEMP_ID = /^temp_[A-Za-z0-9_-]{1,64}$/
export const NICKNAME_MAX = 20

export const isManager = (member: Pick<ParticipantRow, 'role'>) => member.role === 'creator' || member.role === 'admin'

export function toParticipantRecord(row: ParticipantRow & { username?: string | null }): ParticipantRecord {
  return {
    _id: row.id,
    bill_id: row.bill_id,
    user_id: row.user_id,
    nickname: row.nickname,
    username: row.username ?? '',
    avatar: row.avatar,
    role: row.role,
    status: row.status,
    is_temp: row.is_temp === 1,
    create_user_id: row.create_user_id,
    create_time: row.create_time,
    modified_time: row.modified_time,
  }
}

/** Participants with the username of real members, for building records. */
export const SELECT_WITH_USERNAME = `SELECT participants.*, users.username AS username
  FROM participants LEFT JOIN users ON users.id = participants.user_id AND participants.is_temp = 0`

/** The bill's members of every status, in the order they were added. */
export function listParticipants(db: DB, billId: string) {
  const rows = db
    .prepare(`${SELECT_WITH_USERNAME} WHERE participants.bill_id = ? ORDER BY participants.create_time, participants.rowid`)
    .all(billId) as (ParticipantRow & { username: string | null })[]
  return rows
}

export function participantRecord(db: DB, id: string) {
  const row = db.prepare(`${SELECT_WITH_USERNAME} WHERE participants.id = ?`).get(id) as
    | (ParticipantRow & { username: string | null })
    | undefined
  return row && toParticipantRecord(row)
}

export function findMember(db: DB, billId: string, userId: string): ParticipantRow | undefined {
  return db.prepare('SELECT * FROM participants WHERE bill_id = ? AND user_id = ?').get(billId, userId) as
    | ParticipantRow
    | undefined
}

/** The name a user shows under: the nickname, else the username. */
export function userDisplayName(db: DB, uid: string): string {
  const user = db.prepare('SELECT nickname, username FROM users WHERE id = ?').get(uid) as
    | { nickname: string; username: string }
    | undefined
  return user ? user.nickname || user.username : ''
}

function insertParticipant(
  ctx: DomainContext,
  fields: Pick<ParticipantRow, 'bill_id' | 'user_id' | 'nickname' | 'role' | 'is_temp' | 'create_user_id'>,
): ParticipantRow {
  const { modified_time, seq } = stamp(ctx)
  const id = newId()
  ctx.db
    .prepare(
      `INSERT INTO participants (id, bill_id, user_id, nickname, role, status, is_temp, create_user_id,
         active_since_seq, create_time, modified_time, seq)
       VALUES (?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, fields.bill_id, fields.user_id, fields.nickname, fields.role, fields.is_temp, fields.create_user_id, seq, modified_time, modified_time, seq)
  return ctx.db.prepare('SELECT * FROM participants WHERE id = ?').get(id) as ParticipantRow
}

export function addCreator(ctx: DomainContext, billId: string, uid: string): ParticipantRow {
  return insertParticipant(ctx, {
    bill_id: billId,
    user_id: uid,
    nickname: userDisplayName(ctx.db, uid),
    role: 'creator',
    is_temp: 0,
    create_user_id: uid,
  })
}

/** Makes a signed-up user an active plain member; one who left or was removed comes back as a plain member. */
export function addRealMember(ctx: DomainContext, billId: string, uid: string): ParticipantRow {
  const existing = findMember(ctx.db, billId, uid)
  if (existing?.status === 'active') throw new DomainError('ALREADY_PARTICIPANT', '你已是该账单成员')
  if (!existing) {
    return insertParticipant(ctx, {
      bill_id: billId,
      user_id: uid,
      nickname: userDisplayName(ctx.db, uid),
      role: 'member',
      is_temp: 0,
      create_user_id: uid,
    })
  }
  const { modified_time, seq } = stamp(ctx, existing.modified_time)
  ctx.db
    .prepare(
      `UPDATE participants SET status = 'active', role = 'member', active_since_seq = ?, modified_time = ?, seq = ?
       WHERE id = ?`,
    )
    .run(seq, modified_time, seq, existing.id)
  return findMember(ctx.db, billId, uid)!
}

/** An active real member who is not the creator leaves; the record stays with status "left". */
export function leaveBill(ctx: DomainContext, member: ParticipantRow): void {
  if (member.status !== 'active' || member.is_temp === 1) throw new DomainError('PERMISSION_DENIED', '你不是该账单的成员')
  if (member.role === 'creator') throw new DomainError('PERMISSION_DENIED', '创建者不能退出账单')
  const { modified_time, seq } = stamp(ctx, member.modified_time)
  ctx.db
    .prepare(`UPDATE participants SET status = 'left', modified_time = ?, seq = ? WHERE id = ?`)
    .run(modified_time, seq, member.id)
}

export interface TempMemberInput {
  user_id: string
  nickname: string
}

/**
 * The fields of a new temporary member. The id is made on the device, so only the temporary form is taken;
 * the flag and the role are fixed whatever the input says.
 */
export function readTempMember(input: Record<string, unknown>): TempMemberInput {
  const userId = input.user_id
  if (typeof userId !== 'string' || userId === '') invalid('临时人员ID不能为空')
  if (!TEMP_ID.test(userId)) invalid('临时人员ID必须以temp_开头')
  const nickname = readText(input.nickname, '临时人员名称', NICKNAME_MAX)
  if (!nickname) invalid('请输入临时人员名称')
  return { user_id: userId, nickname }
}

/** Active temporary members of the bill that go by this name (letter case aside). */
export function tempMembersNamed(db: DB, billId: string, nickname: string): ParticipantRow[] {
  return db
    .prepare(
      `SELECT * FROM participants WHERE bill_id = ? AND is_temp = 1 AND status = 'active' AND lower(nickname) = lower(?)
       ORDER BY create_time, rowid`,
    )
    .all(billId, nickname) as ParticipantRow[]
}

export function addTempMember(ctx: DomainContext, billId: string, creatorUid: string, input: TempMemberInput): ParticipantRow {
  if (findMember(ctx.db, billId, input.user_id)) throw new DomainError('PARTICIPANT_EXISTS', '该临时人员已存在')
  return insertParticipant(ctx, {
    bill_id: billId,
    user_id: input.user_id,
    nickname: input.nickname,
    role: 'member',
    is_temp: 1,
    create_user_id: creatorUid,
  })
}

export const findParticipant = (db: DB, id: string) =>
  db.prepare('SELECT * FROM participants WHERE id = ?').get(id) as ParticipantRow | undefined

/** The name a member shows under in logs and notices. */
export const memberName = (db: DB, member: Pick<ParticipantRow, 'nickname' | 'user_id' | 'is_temp'>) =>
  member.nickname || (member.is_temp === 1 ? '临时人员' : userDisplayName(db, member.user_id)) || '成员'

/** A user's new name reaches every membership of theirs, so that the other members see it. */
export function renameUserMemberships(ctx: DomainContext, uid: string): void {
  const name = userDisplayName(ctx.db, uid)
  const rows = ctx.db
    .prepare('SELECT * FROM participants WHERE user_id = ? AND is_temp = 0 AND nickname != ?')
    .all(uid, name) as ParticipantRow[]
  const update = ctx.db.prepare('UPDATE participants SET nickname = ?, modified_time = ?, seq = ? WHERE id = ?')
  for (const row of rows) {
    const { modified_time, seq } = stamp(ctx, row.modified_time)
    update.run(name, modified_time, seq, row.id)
  }
}
