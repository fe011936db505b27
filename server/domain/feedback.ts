// Feedback of users and the answers of super administrators. A feedback is private to its sender and the
// administrators: so are its images, which must be the sender's own uploads under `feedback-images/`.
import type {
  FeedbackImage,
  FeedbackInput,
  FeedbackRecord,
  FeedbackReplyRecord,
  FeedbackStatus,
} from '../../src/common/contracts/feedback.ts'
import type { DB } from '../db.ts'
import { DomainError } from '../rpc.ts'
import { notify } from './notifications.ts'
import { invalid, newId, readId, readText, type DomainContext } from './records.ts'

export const FEEDBACK_CONTENT_MAX = 500
export const FEEDBACK_REPLY_MAX = 1000
export const FEEDBACK_IMAGES_MAX = 6
const CONTACT_MAX = 50
/** The whole text: an optional plus sign, then 3 to 20 digits or hyphens. */
export const MOBILE_PATTERN = /^\+?[0-9-]{3,20}$/
/**
 * The captured group is the path without the scheme, the form in which `files.path` is searched.
 * Excluding `?` and `#` keeps a query or fragment from becoming part of it.
 */
const FEEDBACK_IMAGE = /^cloudfile:\/\/(feedback-images\/[^?#]+)$/

export const FEEDBACK_NOT_FOUND = () => new DomainError('FEEDBACK_NOT_FOUND', '反馈不存在')
export const NOT_ADMIN = () => new DomainError('PERMISSION_DENIED', '仅超级管理员可以管理反馈')

interface FeedbackRow {
  id: string
  user_id: string
  /**
   * Comes from the join with `users`, not from the feedback table; null when no user row matches.
   */
  user_name: string | null
  content: string
  /**
   * JSON text of the image list, written by `createFeedback` and parsed in `toFeedbackRecord`.
   */
  imgs: string
  contact: string
  mobile: string
  status: FeedbackStatus
  create_time: number
}

interface ReplyRow {
  id: string
  feedback_id: string
  user_name: string | null
  content: string
  create_time: number
}

export const isAdmin = (roles: readonly string[]) => roles.includes('admin')

// A text area's text, as sent: line breaks and tabs are the user's, other control characters are refused.
function readLongText(value: unknown, label: string, max: number): string {
  // Trimming serves only this test. The value is returned untouched, so each caller decides
  // whether outer whitespace is kept.
  if (typeof value !== 'string' || value.trim() === '') invalid(`${label}不能为空`)
  // Spreading counts code points, so an emoji outside the basic plane counts as one, where
  // `length` would count two.
  if ([...value].length > max) invalid(`${label}不能超过${max}个字符`)
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value)) invalid(`${label}包含不支持的字符`)
  return value
}

function readImages(db: DB, uid: string, value: unknown): FeedbackImage[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) invalid('图片列表格式错误')
  const list: unknown[] = value
  if (list.length > FEEDBACK_IMAGES_MAX) invalid(`最多上传${FEEDBACK_IMAGES_MAX}张图片`)
  // Prepared once and run for each image. `pluck` makes `get` return the owner itself, or
  // undefined for an unknown path.
  const owner = db.prepare('SELECT owner FROM files WHERE path = ?').pluck()
  return list.map((entry) => {
    // An entry of the wrong shape becomes an empty object, so its file id is '' and it fails the
    // pattern below with the same message as a bad address.
    const fields = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {}
    const fileID = typeof fields.fileID === 'string' ? fields.fileID : ''
    const stored = FEEDBACK_IMAGE.exec(fileID)
    // An unknown path and another user's upload are refused alike, since neither yields the
    // caller's uid. One bad image rejects the whole feedback.
    if (!stored || owner.get(stored[1]) !== uid) invalid('图片尚未上传或地址无效')
    // Fallback name for an image sent without one: `feedback-images/a/b.png` gives `b.png`.
    const lastSegment = stored[1].split('/').pop() ?? ''
    // Only these four fields are stored, whatever else the entry held. `url` repeats the file id.
    return {
      name: readText(fields.name, '图片名称', 255) || lastSegment,
      extname: readText(fields.extname, '图片扩展名', 10),
      fileID,
      url: fileID,
    }
  })
}

/** The sender's feedback, checked; throws INVALID_PARAM with the reason. */
export function readFeedbackInput(db: DB, uid: string, input: Record<string, unknown>): FeedbackInput {
  // 21 characters leave room for the plus sign and the 20 digits or hyphens that `MOBILE_PATTERN`
  // allows.
  const mobile = readText(input.mobile, '联系电话', 21)
  if (mobile !== '' && !MOBILE_PATTERN.test(mobile)) invalid('联系电话格式不正确')
  // The content is trimmed after its length was checked, so outer whitespace counts towards the
  // 500 characters.
  return {
    content: readLongText(input.content, '反馈内容', FEEDBACK_CONTENT_MAX).trim(),
    imgs: readImages(db, uid, input.imgs),
    contact: readText(input.contact, '联系人', CONTACT_MAX),
    mobile,
  }
}

/**
 * Expects input that has been through `readFeedbackInput`; nothing is checked again here.
 */
export function createFeedback(ctx: DomainContext, uid: string, input: FeedbackInput): string {
  const id = newId()
  const now = ctx.now()
  ctx.db
    .prepare(
      `INSERT INTO feedback (id, user_id, content, imgs, contact, mobile, status, create_time, modified_time)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    )
    .run(id, uid, input.content, JSON.stringify(input.imgs), input.contact, input.mobile, now, now)
  return id
}

/**
 * `nullif` turns an empty nickname into null so that the username takes its place. The left join
 * keeps feedback whose user row is gone; its name then becomes '' in `toFeedbackRecord`.
 */
const FEEDBACK_SELECT = `SELECT feedback.*, coalesce(nullif(users.nickname, ''), users.username) AS user_name
  FROM feedback LEFT JOIN users ON users.id = feedback.user_id`

function toFeedbackRecord(row: FeedbackRow): FeedbackRecord {
  return {
    _id: row.id,
    user_id: row.user_id,
    user_name: row.user_name ?? '',
    content: row.content,
    imgs: JSON.parse(row.imgs) as FeedbackImage[],
    contact: row.contact,
    mobile: row.mobile,
    status: row.status,
    create_date: row.create_time,
  }
}

/** Every feedback, newest first. */
export function listFeedback(db: DB, paging: { page: number; pageSize: number }): { feedbacks: FeedbackRecord[]; total: number } {
  // Page 3 with a size of 20 skips 40 rows. The rowid settles equal times, so the order between
  // pages stays fixed.
  const rows = db
    .prepare(`${FEEDBACK_SELECT} ORDER BY feedback.create_time DESC, feedback.rowid DESC LIMIT ? OFFSET ?`)
    .all(paging.pageSize, (paging.page - 1) * paging.pageSize) as FeedbackRow[]
  // Counts the whole table, not the page, so callers can work out how many pages there are.
  const total = db.prepare('SELECT count(*) FROM feedback').pluck().get() as number
  return { feedbacks: rows.map(toFeedbackRecord), total }
}

function findFeedback(db: DB, id: string): FeedbackRow | undefined {
  return db.prepare(`${FEEDBACK_SELECT} WHERE feedback.id = ?`).get(id) as FeedbackRow | undefined
}

/**
 * Oldest reply first, so the answers read as a conversation, unlike the feedback list.
 */
function listReplies(db: DB, feedbackId: string): FeedbackReplyRecord[] {
  const rows = db
    .prepare(
      `SELECT feedback_replies.*, coalesce(nullif(users.nickname, ''), users.username) AS user_name
       FROM feedback_replies LEFT JOIN users ON users.id = feedback_replies.user_id
       WHERE feedback_id = ? ORDER BY create_time, feedback_replies.rowid`,
    )
    .all(feedbackId) as ReplyRow[]
  return rows.map((row) => ({
    _id: row.id,
    feedback_id: row.feedback_id,
    user_name: row.user_name ?? '',
    content: row.content,
    create_date: row.create_time,
  }))
}

export interface FeedbackReader {
  uid: string
  roles: readonly string[]
}

/** A feedback with its replies, for its sender and the administrators. */
export function readFeedbackDetail(db: DB, feedbackId: unknown, reader: FeedbackReader) {
  const id = readId(feedbackId, '反馈ID不能为空')
  const row = findFeedback(db, id)
  // Someone else's feedback reads as missing: its existence is no business of theirs either.
  if (!row || (row.user_id !== reader.uid && !isAdmin(reader.roles))) throw FEEDBACK_NOT_FOUND()
  // `canReply` depends on the role alone: a sender who is no administrator can read the replies
  // but gets false.
  return { feedback: toFeedbackRecord(row), replies: listReplies(db, id), canReply: isAdmin(reader.roles) }
}

/** Stores an administrator's answer (as typed), marks the feedback replied and notifies its sender. */
export function replyToFeedback(ctx: DomainContext, feedbackId: unknown, adminUid: string, content: unknown): string {
  const id = readId(feedbackId, '反馈ID不能为空')
  const row = findFeedback(ctx.db, id)
  if (!row) throw FEEDBACK_NOT_FOUND()
  // Id, feedback and text are all checked before the first write, so a refused reply leaves no row
  // and no changed status.
  const text = readLongText(content, '回复内容', FEEDBACK_REPLY_MAX)
  const replyId = newId()
  const now = ctx.now()
  ctx.db
    .prepare('INSERT INTO feedback_replies (id, feedback_id, user_id, content, create_time) VALUES (?, ?, ?, ?, ?)')
    .run(replyId, id, adminUid, text, now)
  // A further reply sets the same status again and moves `modified_time` forward.
  ctx.db.prepare(`UPDATE feedback SET status = 'replied', modified_time = ? WHERE id = ?`).run(now, id)
  // Addressed to the feedback's sender. The notification carries the trimmed text, while the
  // stored reply keeps its whitespace.
  notify(ctx, [row.user_id], { type: 'feedback_reply', title: '你的反馈有新回复', content: text.trim(), feedback_id: id })
  return replyId
}
