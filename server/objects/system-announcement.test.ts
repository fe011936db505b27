/*
 * Drives the announcement object through a test call layer and checks both sides of it: what
 * administrators may do, and what receivers then see. Each test gets a new roster from `setUp`,
 * where alice and bob hold the system role and the other people do not. Publishing goes through
 * `call`, while the effect on receivers is read back through `inbox`, so a test covers the way
 * from request to notification. Time is the bed's settable clock, and scheduling and ordering are
 * tested by moving it rather than by waiting.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { tempRoot } from '../testing.ts'
import { roster, type Person, type Roster } from './roster-testing.ts'

const root = tempRoot('system-announcement')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/** A roster whose creator (alice) and admin (bob) are also administrators of the whole system. */
async function setUp() {
  const r = await roster(root)
  for (const person of ['creator', 'admin'] as const) {
    // `roles` holds a JSON array as text. The update matches on id, so it has to come after the
    // roster has created these people; with no matching row it would change nothing and raise no
    // error.
    r.bed.db.prepare(`UPDATE users SET roles = '["admin"]' WHERE id = ?`).run(r.people[person].uid)
  }
  const call = (method: string, args: unknown[], as: Person | 'guest') => r.call(method, args, as, 'system-announcement')
  return { r, call }
}

/**
 * A valid request by default, with `fields` spread last so that a test overrides just what it is
 * about. The spaces round the title and the line break and tag in the content are deliberate:
 * trimming or escaping would show up in the delivery test.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  title: ' 停机维护 ',
  content: '今晚 22:00 停机\n<b>请提前同步</b>',
  audience: 'all_users',
  publishMode: 'published',
  scheduledPublishTime: '',
  ...fields,
})

const inbox = async (r: Roster, as: Person) =>
  (await r.call('getNotifications', [{ category: 'announcement' }], as)) as { notifications: Record<string, unknown>[]; unread_count: number }

describe('system-announcement', () => {
  it('refuses every management method to anyone but an administrator', async () => {
    const { call } = await setUp()
    expect(await call('getPublisherAccess', [], 'member')).toMatchObject({ errCode: 0, allowed: false })
    expect(await call('getPublisherAccess', [], 'admin')).toMatchObject({ errCode: 0, allowed: true })
    expect((await call('getPublisherAccess', [], 'guest')).errCode).toBe('NOT_LOGIN')
    // A real announcement is published first, so the refusals below can only come from the
    // caller's role and not from an unknown id.
    const { announcementId } = await call('publish', [request()], 'creator')
    const refused = { errCode: 'PERMISSION_DENIED', errMsg: '仅超级管理员可以管理公告' }
    for (const [method, args] of [
      ['publish', [request()]],
      ['getHistory', [{ page: 1, pageSize: 20 }]],
      ['setPinned', [announcementId, true]],
      ['revoke', [announcementId]],
      ['getDetail', [announcementId]],
    ] as const) {
      expect(await call(method, [...args], 'member'), method).toEqual(refused)
    }
    // Still one: the member's refused `publish` in the loop stored nothing.
    expect((await call('getHistory', [{}], 'admin')).total).toBe(1)
  })

  it('delivers to the whole audience at once, as typed, and to administrators only when so addressed', async () => {
    const { r, call } = await setUp()
    const all = await call('publish', [request()], 'creator')
    expect(all.errCode).toBe(0)
    // `toEqual` on a one-element array also rules out a duplicate delivery. The publisher's role
    // plays no part here: bob gets it like any member.
    for (const person of ['member', 'outsider', 'admin'] as const) {
      expect((await inbox(r, person)).notifications).toEqual([
        expect.objectContaining({
          type: 'system_announcement',
          title: ' 停机维护 ',
          content: '今晚 22:00 停机\n<b>请提前同步</b>',
          announcement_id: all.announcementId,
          publish_time: r.bed.clock.now,
          publisher_name: 'alice',
          is_read: false,
        }),
      ])
    }
    expect(await call('getReadableDetail', [all.announcementId], 'member')).toMatchObject({
      errCode: 0,
      announcement: { _id: all.announcementId, title: ' 停机维护 ', publisher_name: 'alice' },
    })

    const admins = await call('publish', [request({ title: '内部', audience: 'admins' })], 'creator')
    expect((await inbox(r, 'member')).notifications).toHaveLength(1)
    expect((await inbox(r, 'admin')).notifications).toHaveLength(2)
    // An announcement the member is not addressed by and an id that does not exist get the same
    // reply, so the reply does not reveal that the first one exists.
    const missing = { errCode: 'ANNOUNCEMENT_NOT_FOUND', errMsg: '公告不存在' }
    expect(await call('getReadableDetail', [admins.announcementId], 'member')).toEqual(missing)
    expect((await call('getReadableDetail', [admins.announcementId], 'admin')).errCode).toBe(0)
    expect(await call('getReadableDetail', ['nope'], 'member')).toEqual(missing)
  })

  it('refuses a bad request without storing anything', async () => {
    const { r, call } = await setUp()
    const now = r.bed.clock.now
    // Each row breaks one rule of an otherwise valid request. The lengths are one past the limit,
    // 51 for 50 and 2001 for 2000, and the last row schedules for exactly the current time, which
    // is refused because the time must be strictly later.
    for (const [fields, errMsg] of [
      [{ title: '   ' }, '请输入公告标题'],
      [{ title: '字'.repeat(51) }, '公告标题不能超过50个字符'],
      [{ content: '' }, '请输入公告正文'],
      [{ content: '字'.repeat(2001) }, '公告正文不能超过2000个字符'],
      [{ audience: 'everyone' }, '发送范围不正确'],
      [{ publishMode: 'later' }, '发布方式不正确'],
      [{ publishMode: 'scheduled', scheduledPublishTime: '2026-01-01 10:00' }, '定时发布时间格式不正确'],
      [{ publishMode: 'scheduled', scheduledPublishTime: new Date(now).toISOString() }, '定时发布时间需晚于当前时间'],
    ] as const) {
      expect(await call('publish', [request(fields)], 'creator')).toEqual({ errCode: 'INVALID_PARAM', errMsg })
    }
    expect((await call('getHistory', [{}], 'creator')).total).toBe(0)
    expect((await inbox(r, 'member')).notifications).toHaveLength(0)
  })

  it('shows a scheduled announcement to receivers from its time on, and then reads it as published', async () => {
    const { r, call } = await setUp()
    const at = r.bed.clock.now + 3_600_000
    const { announcementId } = await call(
      'publish',
      [request({ publishMode: 'scheduled', scheduledPublishTime: new Date(at).toISOString() })],
      'creator',
    )
    // Asks afresh on each call, so the same helper shows the state before and after the clock
    // moves.
    const status = async () => (await call('getDetail', [announcementId], 'admin')).announcement.delivery_status
    expect(await status()).toBe('scheduled')
    expect(await inbox(r, 'member')).toMatchObject({ notifications: [], unread_count: 0 })
    expect((await call('getReadableDetail', [announcementId], 'member')).errCode).toBe('ANNOUNCEMENT_NOT_FOUND')

    // Set to exactly the scheduled time, which already counts as due. Nothing but the clock
    // changes between the two halves, and the receiver's `create_time` is this moment, not the
    // hour-earlier one of the publish call.
    r.bed.clock.now = at
    expect(await status()).toBe('published')
    expect(await inbox(r, 'member')).toMatchObject({ notifications: [{ publish_time: at, create_time: at }], unread_count: 1 })
    expect((await call('getReadableDetail', [announcementId], 'member')).errCode).toBe(0)
  })

  it('lists pinned ones first; revoking unpins, takes it from receivers and ends pinning', async () => {
    const { r, call } = await setUp()
    const first = await call('publish', [request({ title: '一' })], 'creator')
    // Gives the two announcements different times, so that newest first has one right answer.
    r.bed.clock.now += 1000
    const second = await call('publish', [request({ title: '二' })], 'admin')
    const titles = async () => (await call('getHistory', [{ page: 1, pageSize: 20 }], 'admin')).announcements.map((a: { title: string }) => a.title)
    expect(await titles()).toEqual(['二', '一'])
    expect((await call('setPinned', [first.announcementId, true], 'admin')).errCode).toBe(0)
    expect(await titles()).toEqual(['一', '二'])
    // A truthy string is not taken as true; the flag has to be a boolean.
    expect((await call('setPinned', [first.announcementId, 'yes'], 'admin')).errCode).toBe('INVALID_PARAM')

    expect((await call('revoke', [first.announcementId], 'creator')).errCode).toBe(0)
    expect((await call('getDetail', [first.announcementId], 'admin')).announcement).toMatchObject({
      delivery_status: 'revoked',
      is_pinned: false,
      revoked_time: r.bed.clock.now,
    })
    // The revoked one stays in the history but falls back to its place by time, while receivers no
    // longer get it.
    expect(await titles()).toEqual(['二', '一'])
    expect((await inbox(r, 'member')).notifications.map((n) => n.title)).toEqual(['二'])
    // Revoked is told apart from not found, and it is final: pinning or revoking again gets this
    // same refusal.
    const revoked = { errCode: 'ANNOUNCEMENT_REVOKED', errMsg: '公告已撤回' }
    expect(await call('getReadableDetail', [first.announcementId], 'member')).toEqual(revoked)
    expect(await call('setPinned', [first.announcementId, true], 'admin')).toEqual(revoked)
    expect(await call('revoke', [first.announcementId], 'admin')).toEqual(revoked)
    expect((await call('revoke', [second.announcementId], 'member')).errCode).toBe('PERMISSION_DENIED')
  })
})
