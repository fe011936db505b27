// Content reviews. An uploaded avatar waits as a pending task until its due time; then the stand-in's own check
// decides it (a stored image of an allowed type passes) and an approval becomes the user's avatar. Tasks are
// decided when someone next looks (a status query, a profile read, the console), always as of their due time.
import type { ReviewStatus, ReviewTask } from '../../src/common/contracts/admin-console.ts'
import type { AvatarFile, AvatarReviewReply, AvatarReviewStatus } from '../../src/common/contracts/user-account.ts'
import type { DB } from '../db.ts'
import { asRecord } from '../rpc.ts'
import type { Paging } from './bill-lists.ts'
import { invalid, newId } from './records.ts'

export const AVATAR_PREFIX = 'avatars/'
export const AVATAR_TARGET = 'user-avatar'
const FILE_ID_PREFIX = 'cloudfile://'
const AVATAR_NAME = /^[A-Za-z0-9_-]{1,128}\.(jpg|jpeg|png|webp)$/i
/** Stored types an avatar may have; a GIF is stored for bills and feedback but fails an avatar's review. */
const AVATAR_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp'])
export const REVIEW_STATUSES: readonly ReviewStatus[] = ['pending', 'approved', 'rejected', 'failed', 'superseded']

interface ReviewRow {
  id: string
  target_type: string
  target_id: string
  user_id: string
  content_type: 'image' | 'text'
  input_fields: string
  content_snapshot: string
  file_id: string
  payload: string
  status: ReviewStatus
  suggest: string
  label: string
  platform: string
  trace_id: string
  operation: string
  scene: string
  due_time: number
  create_time: number
  finish_time: number
}

/** The cloud path a user's new avatar is uploaded to, from the file name the client proposes. */
export function avatarUploadPath(uid: string, name: unknown): string {
  const file = typeof name === 'string' ? name.trim() : ''
  if (!AVATAR_NAME.test(file)) invalid('头像文件名不合法')
  return `${AVATAR_PREFIX}${uid}/${file}`
}

/** The user's approved avatar, or undefined. */
export function approvedAvatar(db: DB, uid: string): AvatarFile | undefined {
  const raw = db.prepare('SELECT avatar FROM users WHERE id = ?').pluck().get(uid) as string | null | undefined
  return raw ? (JSON.parse(raw) as AvatarFile) : undefined
}

/** An avatar file the user uploaded under their own avatar folder, as it will be stored once approved. */
function readAvatarFile(db: DB, uid: string, value: unknown): AvatarFile {
  const url = asRecord(value).url
  const cloudPath = typeof url === 'string' && url.startsWith(FILE_ID_PREFIX) ? url.slice(FILE_ID_PREFIX.length) : ''
  const own = cloudPath.startsWith(`${AVATAR_PREFIX}${uid}/`) && AVATAR_NAME.test(cloudPath.slice(AVATAR_PREFIX.length + uid.length + 1))
  const owner = own ? db.prepare('SELECT owner FROM files WHERE path = ?').pluck().get(cloudPath) : undefined
  if (owner !== uid) invalid('头像文件不存在，请重新上传')
  return { url: FILE_ID_PREFIX + cloudPath, name: cloudPath, extname: cloudPath.slice(cloudPath.lastIndexOf('.') + 1).toLowerCase() }
}

/** Queues an uploaded avatar for review; an earlier one still pending is superseded. */
export function submitAvatarForReview(db: DB, now: number, delayMs: number, uid: string, avatarFile: unknown): AvatarReviewReply {
  const file = readAvatarFile(db, uid, avatarFile)
  db.prepare(
    `UPDATE review_tasks SET status = 'superseded', finish_time = ?
     WHERE target_type = ? AND target_id = ? AND status = 'pending'`,
  ).run(now, AVATAR_TARGET, uid)
  db.prepare(
    `INSERT INTO review_tasks (id, target_type, target_id, user_id, content_type, input_fields, file_id, payload, status,
       platform, trace_id, operation, scene, due_time, create_time)
     VALUES (?, ?, ?, ?, 'image', ?, ?, ?, 'pending', 'web', ?, 'update-avatar', 'avatar', ?, ?)`,
  ).run(newId(), AVATAR_TARGET, uid, uid, JSON.stringify(['avatar_file']), file.url, JSON.stringify(file), newId(), now + delayMs, now)
  return withAvatar(db, uid, { pending: true })
}

/** The verdict of the stand-in's check on a task's file: a stored image of an avatar type passes. */
function verdict(db: DB, task: ReviewRow): { status: AvatarReviewStatus; suggest: string; label: string } {
  const cloudPath = task.file_id.startsWith(FILE_ID_PREFIX) ? task.file_id.slice(FILE_ID_PREFIX.length) : ''
  const type = db.prepare('SELECT content_type FROM files WHERE path = ?').pluck().get(cloudPath) as string | undefined
  if (type === undefined) return { status: 'failed', suggest: '', label: 'file_missing' }
  if (!AVATAR_TYPES.has(type)) return { status: 'rejected', suggest: 'block', label: 'unsupported_type' }
  return { status: 'approved', suggest: 'pass', label: 'normal' }
}

/** Decides every pending task whose due time has come, as of that time. */
export function settleDueReviews(db: DB, now: number): void {
  const due = db
    .prepare(`SELECT * FROM review_tasks WHERE status = 'pending' AND due_time <= ? ORDER BY due_time, rowid`)
    .all(now) as ReviewRow[]
  for (const task of due) {
    const { status, suggest, label } = verdict(db, task)
    db.prepare('UPDATE review_tasks SET status = ?, suggest = ?, label = ?, finish_time = ? WHERE id = ?').run(
      status, suggest, label, task.due_time, task.id,
    )
    if (status === 'approved' && task.target_type === AVATAR_TARGET) {
      db.prepare('UPDATE users SET avatar = ?, modified_time = ? WHERE id = ?').run(task.payload, task.due_time, task.target_id)
    }
  }
}

function withAvatar(db: DB, uid: string, reply: AvatarReviewReply): AvatarReviewReply {
  const avatar = approvedAvatar(db, uid)
  return avatar ? { ...reply, avatarFile: avatar } : reply
}

/** How the user's last avatar review stands; the avatar answered is the approved one, never one under review. */
export function avatarReviewState(db: DB, now: number, uid: string): AvatarReviewReply {
  settleDueReviews(db, now)
  const last = db
    .prepare(
      `SELECT status FROM review_tasks WHERE target_type = ? AND target_id = ? AND status != 'superseded'
       ORDER BY create_time DESC, rowid DESC LIMIT 1`,
    )
    .pluck()
    .get(AVATAR_TARGET, uid) as ReviewStatus | undefined
  if (last === 'pending') return withAvatar(db, uid, { pending: true })
  return withAvatar(db, uid, last ? { pending: false, status: last as AvatarReviewStatus } : { pending: false })
}

export interface ReviewFilters {
  status: ReviewStatus | ''
  contentType: 'image' | 'text' | ''
  source: string
  /** ms, 0 for none */
  startTime: number
  endTime: number
}

function readChoice<T extends string>(value: unknown, choices: readonly T[], message: string): T | '' {
  if (value === undefined || value === null || value === '' || value === 'all') return ''
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) invalid(message)
  return value as T
}

function readTime(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0) return 0
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) invalid('时间范围格式错误')
  return value
}

export function readReviewFilters(input: Record<string, unknown>): ReviewFilters {
  const source = input.source
  if (source !== undefined && source !== null && (typeof source !== 'string' || !/^[a-z-]{0,64}$/.test(source))) {
    invalid('审核来源格式错误')
  }
  return {
    status: readChoice(input.status, REVIEW_STATUSES, '审核状态不正确'),
    contentType: readChoice(input.contentType, ['image', 'text'] as const, '内容类型不正确'),
    source: source === 'all' || typeof source !== 'string' ? '' : source,
    startTime: readTime(input.startTime),
    endTime: readTime(input.endTime),
  }
}

function toReviewTask(row: ReviewRow & { user_name: string | null }): ReviewTask {
  return {
    _id: row.id,
    target_type: row.target_type,
    target_id: row.target_id,
    status: row.status,
    user_id: row.user_id,
    user_name: row.user_name ?? '',
    content_type: row.content_type,
    input_fields: JSON.parse(row.input_fields) as string[],
    content_snapshot: row.content_snapshot,
    file_id: row.file_id,
    suggest: row.suggest,
    label: row.label,
    platform: row.platform,
    trace_id: row.trace_id,
    operation: row.operation,
    scene: row.scene,
    create_time: row.create_time,
    finish_time: row.finish_time,
  }
}

/** One page of review tasks, newest first. */
export function listReviewTasks(db: DB, now: number, filters: ReviewFilters, paging: Paging): { tasks: ReviewTask[]; total: number } {
  settleDueReviews(db, now)
  const where: string[] = []
  const params: (string | number)[] = []
  const add = (clause: string, value: string | number) => {
    where.push(clause)
    params.push(value)
  }
  if (filters.status) add('review_tasks.status = ?', filters.status)
  if (filters.contentType) add('review_tasks.content_type = ?', filters.contentType)
  if (filters.source) add('review_tasks.target_type = ?', filters.source)
  if (filters.startTime) add('review_tasks.create_time >= ?', filters.startTime)
  if (filters.endTime) add('review_tasks.create_time < ?', filters.endTime)
  const condition = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = db.prepare(`SELECT count(*) FROM review_tasks ${condition}`).pluck().get(...params) as number
  const rows = db
    .prepare(
      `SELECT review_tasks.*, coalesce(nullif(users.nickname, ''), users.username) AS user_name
       FROM review_tasks LEFT JOIN users ON users.id = review_tasks.user_id
       ${condition} ORDER BY review_tasks.create_time DESC, review_tasks.rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, paging.pageSize, (paging.page - 1) * paging.pageSize) as (ReviewRow & { user_name: string | null })[]
  return { tasks: rows.map(toReviewTask), total }
}
