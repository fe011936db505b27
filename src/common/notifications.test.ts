/*
 * Exercises the per-user notification cache from key building through cleaning to storing and
 * reading back. Tests start on a fresh fake platform with a cleared cache, so no user is signed in
 * until a test writes one to storage. The cache keys contain the user's id, which makes that step
 * decide whether a save is stored or just answered. Expiry is tested on a fake clock, and offline
 * reading by emptying the memory layer before the reads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageInfoSync, setStorageSync } from '@/platform/storage'
import { installFakePlatform } from '@/platform/testing'
import { clearCache } from './cache'
import {
  cacheAnnouncementRecord,
  dropAnnouncementCopy,
  getAnnouncementCacheKey,
  getNotificationListCacheKey,
  normalizeNotificationSnapshot,
  notificationCacheTtl,
  readAnnouncementCopy,
  readNotificationSnapshot,
  saveNotificationSnapshot,
} from './notifications'

beforeEach(() => {
  installFakePlatform()
  clearCache()
})

const signIn = (uid: string) => {
  setStorageSync('account_token', 'tok')
  setStorageSync('account_uid', uid)
}

describe('notification cache keys', () => {
  it('name the user: the token’s uid, else the stored profile, else nothing', () => {
    // Without a user both builders answer '', which the save and read functions take as "do not
    // touch the cache".
    expect([getNotificationListCacheKey('dynamic'), getAnnouncementCacheKey('a1')]).toEqual(['', ''])
    setStorageSync('account_user_info', { uid: ' u0 ' })
    // The uid is trimmed from ' u0 ' to 'u0', and the unknown tab 'other' falls back to 'dynamic'.
    expect(getNotificationListCacheKey('other')).toBe('notification:list:u0:dynamic')
    signIn('u1')
    // The profile with u0 is still stored here, so u1 in the key shows that the signed-in uid
    // wins.
    expect(getNotificationListCacheKey('announcement')).toBe('notification:list:u1:announcement')
    expect(getAnnouncementCacheKey(' a1 ')).toBe('notification:announcement:u1:a1')
    expect(getAnnouncementCacheKey('  ')).toBe('')
  })
})

describe('normalizeNotificationSnapshot', () => {
  // An array is not a record, so unreadCounts [] becomes {}, and NaN fails the finite check and
  // becomes 0. In the good case 'junk' is filtered out and the count for 'other' is dropped, as
  // just the two tabs are copied.
  it.each([
    ['nothing', undefined, { notifications: [], unreadCount: 0, unreadCounts: {}, total: 0, cachedAt: 0 }],
    [
      'wrong types',
      { notifications: 'x', unreadCount: '3', unreadCounts: [], total: null, cachedAt: NaN },
      { notifications: [], unreadCount: 0, unreadCounts: {}, total: 0, cachedAt: 0 },
    ],
    [
      'a good one',
      { notifications: [{ _id: 'n' }, 'junk'], unreadCount: 2, unreadCounts: { dynamic: 2, other: 9 }, total: 5, cachedAt: 7 },
      { notifications: [{ _id: 'n' }], unreadCount: 2, unreadCounts: { dynamic: 2 }, total: 5, cachedAt: 7 },
    ],
  ])('%s', (_name, value, expected) => {
    expect(normalizeNotificationSnapshot(value)).toEqual(expected)
  })
})

describe('saveNotificationSnapshot', () => {
  it('keeps the first 100 entries and every announcement in them for offline reading, readable after expiry', () => {
    // The clock is fixed so that cachedAt is exactly 1000 and the expiry can be computed from it.
    vi.useFakeTimers({ now: 1_000 })
    try {
      signIn('u1')
      const list = Array.from({ length: 130 }, (_, i) => ({ _id: `n${i}`, type: 'bill_finished', title: `第${i}条` }))
      list[3] = { _id: 'n3', type: 'system_announcement', announcement_id: 'a1', title: '停机', content: '今晚', create_time: 55 } as never
      // Index 120 lies beyond the 100 entries kept, so no copy of a9 is made, while a1 at index 3
      // gets one.
      list[120] = { _id: 'n120', type: 'system_announcement', announcement_id: 'a9', title: '太远' } as never
      const saved = saveNotificationSnapshot('announcement', { notifications: list, unreadCount: 4, unreadCounts: { announcement: 4 }, total: 130 })
      expect(saved.notifications).toHaveLength(100)

      // One millisecond past the TTL, both entries have expired; the reads still succeed because
      // they allow expired entries.
      vi.setSystemTime(1_000 + notificationCacheTtl + 1)
      // Storage is left intact, so the reads below cannot be served from memory.
      clearCache({ memoryOnly: true })
      expect(readNotificationSnapshot('announcement')).toMatchObject({ unreadCount: 4, total: 130, cachedAt: 1_000 })
      // The entry has no publish_time or publisher_name, so the copy takes create_time 55 and the
      // default publisher.
      expect(readAnnouncementCopy('a1')).toEqual({ _id: 'a1', title: '停机', content: '今晚', publish_time: 55, publisher_name: '系统公告' })
      expect(readAnnouncementCopy('a9')).toBeNull()

      dropAnnouncementCopy('a1')
      expect(readAnnouncementCopy('a1')).toBeNull()
      expect(readNotificationSnapshot('dynamic')).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('stores nothing without a user, and an announcement only with an id and a record', () => {
    // With no user the save returns before the announcement loop, so neither the snapshot nor the
    // copy of a1 is written.
    saveNotificationSnapshot('dynamic', { notifications: [{ _id: 'n1', type: 'system_announcement', announcement_id: 'a1' }] })
    expect(getStorageInfoSync().keys.filter((k) => k.startsWith('split_bill_cache:'))).toEqual([])
    signIn('u1')
    expect(cacheAnnouncementRecord('', { title: 'x' })).toBeUndefined()
    expect(cacheAnnouncementRecord('a2', null)).toBeUndefined()
    // The record has no _id of its own, so it takes the id passed in.
    expect(cacheAnnouncementRecord('a2', { title: 'x' })).toEqual({ _id: 'a2', title: 'x' })
  })
})
