// What the notification list and the announcement detail keep per signed-in user in the response cache: a
// snapshot of each notification tab and a copy of each system announcement, readable without a network.
import { getCurrentUserInfo, STORAGE_KEYS } from '@/platform/account'
import { getStorageSync } from '@/platform/storage'
import { CACHE_MISS, getCache, invalidateCache, setCache } from './cache'
import type { ListedNotification, NotificationCategory } from './contracts/bill-list'

export type NotificationTab = NotificationCategory

/** 30 days; readers accept expired entries, so it only bounds what a stored entry claims. */
export const notificationCacheTtl = 30 * 24 * 60 * 60 * 1000
/** A snapshot keeps the first entries of a tab only, so the stored entry stays small. */
export const SNAPSHOT_LIMIT = 100
export const DEFAULT_PUBLISHER_NAME = '系统公告'

/**
 * A notification as the list holds it; fields may be missing in what a server or a store hands back. A join
 * request decided on this device is marked "handled" when it is not known how.
 */
export type NotificationEntry = Partial<Omit<ListedNotification, 'join_request_status'>> & {
  join_request_status?: ListedNotification['join_request_status'] | 'handled'
  [field: string]: unknown
}

export interface NotificationSnapshot {
  notifications: NotificationEntry[]
  unreadCount: number
  unreadCounts: Partial<Record<NotificationTab, number>>
  total: number
  cachedAt: number
}

/** An announcement as stored for offline reading: a whole record, or what a notification carries of it. */
export type AnnouncementCopy = {
  _id: string
  title?: unknown
  content?: unknown
  publish_time?: unknown
  publisher_name?: unknown
  [field: string]: unknown
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const STORED = { storage: true, ttl: notificationCacheTtl } as const
const READ_STORED = { storage: true, allowExpired: true } as const

/** The account service's current user, else the stored profile's id; '' when neither can be read. */
export function getNotificationCacheUserId(): string {
  try {
    const uid = text(getCurrentUserInfo().uid)
    if (uid) return uid
    const profile: unknown = getStorageSync(STORAGE_KEYS.userInfo)
    return isRecord(profile) ? text(profile._id) || text(profile.uid) : ''
  } catch {
    return ''
  }
}

export const toNotificationTab = (tab: unknown): NotificationTab => (tab === 'announcement' ? 'announcement' : 'dynamic')

/** "notification:list:<uid>:<tab>", or '' without a user. */
export function getNotificationListCacheKey(tab: unknown): string {
  const uid = getNotificationCacheUserId()
  return uid ? `notification:list:${uid}:${toNotificationTab(tab)}` : ''
}

/** "notification:announcement:<uid>:<id>", or '' without a user or an id. */
export function getAnnouncementCacheKey(id: unknown): string {
  const uid = getNotificationCacheUserId()
  const announcementId = text(id)
  return uid && announcementId ? `notification:announcement:${uid}:${announcementId}` : ''
}

export function normalizeNotificationSnapshot(value: unknown): NotificationSnapshot {
  const v = isRecord(value) ? value : {}
  const list = Array.isArray(v.notifications) ? (v.notifications.filter(isRecord) as NotificationEntry[]) : []
  const counts: NotificationSnapshot['unreadCounts'] = {}
  if (isRecord(v.unreadCounts)) {
    for (const tab of ['dynamic', 'announcement'] as const) {
      if (typeof v.unreadCounts[tab] === 'number') counts[tab] = count(v.unreadCounts[tab])
    }
  }
  return {
    notifications: list.slice(0, SNAPSHOT_LIMIT),
    unreadCount: count(v.unreadCount),
    unreadCounts: counts,
    total: count(v.total),
    cachedAt: count(v.cachedAt),
  }
}

/** The stored snapshot of a tab (expired ones included), or null when none is stored. */
export function readNotificationSnapshot(tab: unknown): NotificationSnapshot | null {
  const key = getNotificationListCacheKey(tab)
  if (!key) return null
  const stored = getCache(key, READ_STORED)
  return stored === CACHE_MISS ? null : normalizeNotificationSnapshot(stored)
}

/** The copy of an announcement that a notification carries. */
export function announcementCopyOf(entry: NotificationEntry): AnnouncementCopy {
  return {
    _id: text(entry.announcement_id),
    title: entry.title ?? '',
    content: entry.content ?? '',
    publish_time: entry.publish_time || entry.create_time || '',
    publisher_name: entry.publisher_name || DEFAULT_PUBLISHER_NAME,
  }
}

/**
 * Stores the tab's snapshot, then a copy of every system announcement in it; answers the snapshot (also when
 * there is no user to store it for).
 */
export function saveNotificationSnapshot(
  tab: unknown,
  data: { notifications?: unknown; unreadCount?: unknown; unreadCounts?: unknown; total?: unknown },
): NotificationSnapshot {
  const snapshot = normalizeNotificationSnapshot({ ...data, cachedAt: Date.now() })
  const key = getNotificationListCacheKey(tab)
  if (!key) return snapshot
  setCache(key, snapshot, STORED)
  for (const entry of snapshot.notifications) {
    if (entry.type === 'system_announcement' && text(entry.announcement_id)) {
      cacheAnnouncementRecord(text(entry.announcement_id), announcementCopyOf(entry))
    }
  }
  return snapshot
}

/** Stores the announcement for offline reading; answers the record stored, or undefined without an id or record. */
export function cacheAnnouncementRecord(id: unknown, record: unknown): AnnouncementCopy | undefined {
  const announcementId = text(id)
  if (!announcementId || !isRecord(record)) return undefined
  const copy: AnnouncementCopy = { ...record, _id: text(record._id) || announcementId }
  const key = getAnnouncementCacheKey(announcementId)
  if (key) setCache(key, copy, STORED)
  return copy
}

/** The stored copy of an announcement (expired ones included), or null. */
export function readAnnouncementCopy(id: unknown): AnnouncementCopy | null {
  const key = getAnnouncementCacheKey(id)
  if (!key) return null
  const stored = getCache(key, READ_STORED)
  return isRecord(stored) ? ({ ...stored, _id: text(stored._id) || text(id) } as AnnouncementCopy) : null
}

/** Forgets the copy of an announcement the server no longer lets the user read. */
export function dropAnnouncementCopy(id: unknown): void {
  const key = getAnnouncementCacheKey(id)
  if (key) invalidateCache(key)
}
