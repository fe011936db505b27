// Notifications of users: one row per recipient, made by the events of bills, members, settlements,
// feedback replies and announcements. A row whose `create_time` lies ahead (a scheduled announcement) is not
// shown before that time.
import type { NotificationCategory, NotificationRecord, NotificationType } from '../../src/common/contracts/bill-list.ts'
import type { DB } from '../db.ts'
import { newId, type DomainContext } from './records.ts'

/** What one event tells its recipients; the ids name what a tap opens. */
export interface Notice {
  type: NotificationType
  title: string
  content?: string
  bill_id?: string
  bill_name?: string
  announcement_id?: string
  feedback_id?: string
  join_request_id?: string
  publish_time?: number
  publisher_name?: string
  /** When it shows; the call's time when absent. */
  create_time?: number
}

interface NotificationRow {
  id: string
  user_id: string
  type: string
  category: NotificationCategory
  title: string
  content: string
  bill_id: string
  bill_name: string
  announcement_id: string
  feedback_id: string
  join_request_id: string
  publish_time: number
  publisher_name: string
  is_read: number
  create_time: number
}

export const categoryOf = (type: string): NotificationCategory => (type === 'system_announcement' ? 'announcement' : 'dynamic')

/**
 * Stores the notice for each recipient once. Ids that name no account (temporary members, a user since
 * deleted) are passed over, so callers can hand in a bill's member ids as they are.
 */
export function notify(ctx: DomainContext, recipients: Iterable<string>, notice: Notice): number {
  const insert = ctx.db.prepare(
    `INSERT INTO notifications (id, user_id, type, category, title, content, bill_id, bill_name, announcement_id,
       feedback_id, join_request_id, publish_time, publisher_name, is_read, create_time)
     SELECT ?, id, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ? FROM users WHERE id = ?`,
  )
  const at = notice.create_time ?? ctx.now()
  let made = 0
  for (const uid of new Set(recipients)) {
    made += insert.run(
      newId(),
      notice.type,
      categoryOf(notice.type),
      notice.title,
      notice.content ?? '',
      notice.bill_id ?? '',
      notice.bill_name ?? '',
      notice.announcement_id ?? '',
      notice.feedback_id ?? '',
      notice.join_request_id ?? '',
      notice.publish_time ?? 0,
      notice.publisher_name ?? '',
      at,
      uid,
    ).changes
  }
  return made
}

export function toNotificationRecord(row: NotificationRow): NotificationRecord {
  return {
    _id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    create_time: row.create_time,
    is_read: row.is_read === 1,
    bill_id: row.bill_id,
    bill_name: row.bill_name,
    announcement_id: row.announcement_id,
    feedback_id: row.feedback_id,
    join_request_id: row.join_request_id,
    publish_time: row.publish_time,
    publisher_name: row.publisher_name,
  }
}

/** The user's notifications of a category that have come, newest first. */
export function listNotifications(
  db: DB,
  uid: string,
  category: NotificationCategory,
  now: number,
  paging: { page: number; pageSize: number },
): { notifications: NotificationRecord[]; total: number } {
  const rows = db
    .prepare(
      `SELECT * FROM notifications WHERE user_id = ? AND category = ? AND create_time <= ?
       ORDER BY create_time DESC, rowid DESC LIMIT ? OFFSET ?`,
    )
    .all(uid, category, now, paging.pageSize, (paging.page - 1) * paging.pageSize) as NotificationRow[]
  const { total } = db
    .prepare('SELECT count(*) AS total FROM notifications WHERE user_id = ? AND category = ? AND create_time <= ?')
    .get(uid, category, now) as { total: number }
  return { notifications: rows.map(toNotificationRecord), total }
}

/** Unread notifications that have come, per category. */
export function countUnread(db: DB, uid: string, now: number): Record<NotificationCategory, number> {
  const rows = db
    .prepare(
      `SELECT category, count(*) AS n FROM notifications
       WHERE user_id = ? AND is_read = 0 AND create_time <= ? GROUP BY category`,
    )
    .all(uid, now) as { category: NotificationCategory; n: number }[]
  const counts: Record<NotificationCategory, number> = { dynamic: 0, announcement: 0 }
  for (const row of rows) counts[row.category] = row.n
  return counts
}

// ---- reading and marking

/** Marks one of the user's notifications that have come read; false when the user has no such notification. */
export function markNotificationRead(db: DB, uid: string, id: string, now: number): boolean {
  const found = db.prepare('SELECT 1 FROM notifications WHERE id = ? AND user_id = ? AND create_time <= ?').get(id, uid, now)
  if (!found) return false
  db.prepare('UPDATE notifications SET is_read = 1 WHERE id = ? AND is_read = 0').run(id)
  return true
}

/** Marks every unread notification of the category that has come read; answers how many were unread. */
export function markAllNotificationsRead(db: DB, uid: string, category: NotificationCategory, now: number): number {
  return db
    .prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND category = ? AND is_read = 0 AND create_time <= ?')
    .run(uid, category, now).changes
}

export type JoinRequestStatus = 'pending' | 'approved' | 'rejected' | ''

/** Each join request notification with the state of its request ('' for other notifications), so a decided one is not decided again. */
export function withJoinRequestStatus<T extends NotificationRecord>(db: DB, records: T[]): (T & { join_request_status: JoinRequestStatus })[] {
  const status = db.prepare('SELECT status FROM join_requests WHERE id = ?').pluck()
  return records.map((record) => ({
    ...record,
    join_request_status: record.join_request_id ? ((status.get(record.join_request_id) as JoinRequestStatus | undefined) ?? '') : '',
  }))
}
