// System announcements: administrators publish them at once or for a later time, pin and revoke them; every user
// of the audience gets a notification that shows from the publish time. A scheduled announcement counts as
// published once its time has come, judged by the clock when it is read.
import type {
  AnnouncementAudience,
  AnnouncementRecord,
  ReadableAnnouncement,
} from '../../src/common/contracts/system-announcement.ts'
import type { DB } from '../db.ts'
import { DomainError } from '../rpc.ts'
import { readPaging } from './bill-lists.ts'
import { userDisplayName } from './members.ts'
import { notify } from './notifications.ts'
import { invalid, newId, readId, type DomainContext } from './records.ts'

export const ADMIN_ROLE = 'admin'
export const TITLE_MAX = 50
export const CONTENT_MAX = 2000

interface AnnouncementRow {
  id: string
  title: string
  content: string
  audience: AnnouncementAudience
  status: 'scheduled' | 'published' | 'revoked'
  is_pinned: number
  publish_time: number
  publisher_id: string
  publisher_name: string
  revoked_time: number | null
  create_time: number
}

const NOT_FOUND = () => new DomainError('ANNOUNCEMENT_NOT_FOUND', '公告不存在')
const REVOKED = () => new DomainError('ANNOUNCEMENT_REVOKED', '公告已撤回')

export const isAdmin = (roles: readonly string[]) => roles.includes(ADMIN_ROLE)

/** Refuses a caller who is not an administrator. */
export function requireAdmin(roles: readonly string[]): void {
  if (!isAdmin(roles)) throw new DomainError('PERMISSION_DENIED', '仅超级管理员可以管理公告')
}

// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/
// eslint-disable-next-line no-control-regex -- line breaks and tabs are content; other control characters are not
const CONTENT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/** A text as typed: kept unchanged, refused when blank, too long or holding control characters. */
function readTyped(value: unknown, label: string, max: number, control: RegExp): string {
  if (typeof value !== 'string') invalid(`请输入${label}`)
  if (value.trim() === '') invalid(`请输入${label}`)
  if ([...value].length > max) invalid(`${label}不能超过${max}个字符`)
  if (control.test(value)) invalid(`${label}包含不支持的字符`)
  return value
}

// An ISO date-time with a zone, as the client writes it ("2026-03-01T12:00:00.000Z").
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/

function readPublishTime(mode: unknown, scheduled: unknown, now: number): { status: 'scheduled' | 'published'; at: number } {
  if (mode === 'published') return { status: 'published', at: now }
  if (mode !== 'scheduled') invalid('发布方式不正确')
  const at = typeof scheduled === 'string' && ISO_INSTANT.test(scheduled) ? Date.parse(scheduled) : NaN
  if (!Number.isFinite(at)) invalid('定时发布时间格式不正确')
  if (at <= now) invalid('定时发布时间需晚于当前时间')
  return { status: 'scheduled', at }
}

function readAudience(value: unknown): AnnouncementAudience {
  if (value === 'all_users' || value === 'admins') return value
  return invalid('发送范围不正确')
}

function recipientsOf(db: DB, audience: AnnouncementAudience): string[] {
  if (audience === 'all_users') return db.prepare('SELECT id FROM users').pluck().all() as string[]
  return db
    .prepare('SELECT DISTINCT users.id FROM users, json_each(users.roles) WHERE json_each.value = ?')
    .pluck()
    .all(ADMIN_ROLE) as string[]
}

/** Stores the announcement and a notification for every user of its audience; answers its id. */
export function publishAnnouncement(ctx: DomainContext, uid: string, input: Record<string, unknown>): string {
  const title = readTyped(input.title, '公告标题', TITLE_MAX, CONTROL)
  const content = readTyped(input.content, '公告正文', CONTENT_MAX, CONTENT_CONTROL)
  const audience = readAudience(input.audience)
  const now = ctx.now()
  const { status, at } = readPublishTime(input.publishMode, input.scheduledPublishTime, now)
  const id = newId()
  const publisherName = userDisplayName(ctx.db, uid)
  ctx.db
    .prepare(
      `INSERT INTO announcements (id, title, content, audience, status, publish_time, publisher_id, publisher_name, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, title, content, audience, status, at, uid, publisherName, now)
  notify(ctx, recipientsOf(ctx.db, audience), {
    type: 'system_announcement',
    title,
    content,
    announcement_id: id,
    publish_time: at,
    publisher_name: publisherName,
    create_time: at,
  })
  return id
}

function findAnnouncement(db: DB, rawId: unknown): AnnouncementRow {
  const id = readId(rawId, '公告记录无效')
  const row = db.prepare('SELECT * FROM announcements WHERE id = ?').get(id) as AnnouncementRow | undefined
  if (!row) throw NOT_FOUND()
  return row
}

export function toAnnouncementRecord(row: AnnouncementRow, now: number): AnnouncementRecord {
  return {
    _id: row.id,
    title: row.title,
    content: row.content,
    audience: row.audience,
    delivery_status: row.status === 'scheduled' && row.publish_time <= now ? 'published' : row.status,
    is_pinned: row.is_pinned === 1,
    publish_time: row.publish_time,
    create_time: row.create_time,
    publisher_name: row.publisher_name,
    revoked_time: row.revoked_time ?? 0,
    delivery_error: '',
  }
}

/** One page of every announcement: pinned first, then newest first. */
export function announcementHistory(db: DB, input: Record<string, unknown>, now: number) {
  const { page, pageSize } = readPaging(input)
  const rows = db
    .prepare('SELECT * FROM announcements ORDER BY is_pinned DESC, create_time DESC, id DESC LIMIT ? OFFSET ?')
    .all(pageSize, (page - 1) * pageSize) as AnnouncementRow[]
  const total = db.prepare('SELECT count(*) FROM announcements').pluck().get() as number
  return { announcements: rows.map((row) => toAnnouncementRecord(row, now)), total }
}

export function setAnnouncementPinned(ctx: DomainContext, rawId: unknown, pinned: unknown): void {
  const row = findAnnouncement(ctx.db, rawId)
  if (typeof pinned !== 'boolean') invalid('置顶参数格式错误')
  if (row.status === 'revoked') throw REVOKED()
  ctx.db.prepare('UPDATE announcements SET is_pinned = ? WHERE id = ?').run(pinned ? 1 : 0, row.id)
}

/** Revokes the announcement: it loses its pin, and its receivers lose its notifications. */
export function revokeAnnouncement(ctx: DomainContext, rawId: unknown): void {
  const row = findAnnouncement(ctx.db, rawId)
  if (row.status === 'revoked') throw REVOKED()
  ctx.db.prepare(`UPDATE announcements SET status = 'revoked', is_pinned = 0, revoked_time = ? WHERE id = ?`).run(ctx.now(), row.id)
  ctx.db.prepare(`DELETE FROM notifications WHERE type = 'system_announcement' AND announcement_id = ?`).run(row.id)
}

export function announcementDetail(db: DB, rawId: unknown, now: number): AnnouncementRecord {
  return toAnnouncementRecord(findAnnouncement(db, rawId), now)
}

/**
 * What a receiver may read: a live announcement of the caller's audience whose time has come. Anything else
 * answers as a missing one, so that nobody learns of an announcement not meant for them.
 */
export function readableAnnouncement(db: DB, roles: readonly string[], rawId: unknown, now: number): ReadableAnnouncement {
  const row = findAnnouncement(db, rawId)
  if (row.publish_time > now || (row.audience === 'admins' && !isAdmin(roles))) throw NOT_FOUND()
  if (row.status === 'revoked') throw REVOKED()
  return { _id: row.id, title: row.title, content: row.content, publish_time: row.publish_time, publisher_name: row.publisher_name }
}
