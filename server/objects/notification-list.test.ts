/*
 * Checks the figures of the user summary and the listing and reading of notifications, all through
 * remote calls on a roster of users in one bill. The summary test fills several bills with items
 * that should or should not count and compares the exact totals. The notification tests write
 * through `notify` and move the bed's clock, because order and visibility depend on time: a
 * notification dated in the future is neither counted nor marked read until then.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { notify } from '../domain/notifications.ts'
import { itemRecord, tempRoot } from '../testing.ts'
import { roster, type Roster } from './roster-testing.ts'

const root = tempRoot('notification-list')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

// Noon of 5 January in the server's time zone: within the tokens' week, and in the month the summary counts.
const JAN_5 = new Date(2026, 0, 5, 12).getTime()

/**
 * Adds an item as the given person and checks the reply at once, so a refused item fails here and
 * not later as a wrong total.
 */
async function item(r: Roster, as: 'creator' | 'admin', billId: string, split: string[], fields: Record<string, unknown>) {
  const reply = await r.call('addBillItem', [itemRecord(billId, r.people[as].uid, split, fields)], as)
  expect(reply.errCode).toBe(0)
}

/**
 * Makes a further bill owned by the creator and answers its id.
 */
async function bill(r: Roster, name: string, code: string): Promise<string> {
  const reply = await r.call('createBill', [{ name, group_type: 'shared', color: '#4A90D9', quick_join_code: code, join_approval_required: false }], 'creator')
  return reply.billId as string
}

describe('getUcenterSummary', () => {
  it('counts live bills, own items and own shares of this month’s expenses', async () => {
    const r = await roster(root)
    r.bed.clock.now = JAN_5
    const { creator, admin, member } = r.people
    const everyone = [creator.uid, admin.uid, member.uid]
    await item(r, 'creator', r.billId, everyone, { price: 30, bill_date: '2026-01-10' }) // 10 of it is the creator's
    // Income adds nothing to the month's expense, but it is still one of the creator's items.
    await item(r, 'creator', r.billId, [creator.uid], { price: 50, bill_date: '2026-01-11', bill_type: 'income' })
    // Dated one day before the month, so it counts as an item but not towards the month.
    await item(r, 'creator', r.billId, [creator.uid], { price: 12.5, bill_date: '2025-12-31' })
    // The admin entered it, yet the whole share is the creator's: 7 goes into the expense and
    // nothing into the creator's item count.
    await item(r, 'admin', r.billId, [creator.uid], { price: 7, bill_date: '2026-01-31' })
    // The creator has no share in this one, so it changes none of the creator's figures.
    await item(r, 'admin', r.billId, [admin.uid, member.uid], { price: 8, bill_date: '2026-01-02' })

    // A finished bill still counts, with its item and its 3.33.
    const finished = await bill(r, '旧账', 'BBBBBB')
    await item(r, 'creator', finished, [creator.uid], { price: 3.33, bill_date: '2026-01-01' })
    await r.call('finishBill', [finished], 'creator')
    // A deleted bill drops out entirely; its 100 would show up in the total at once.
    const dissolved = await bill(r, '散了', 'CCCCCC')
    await item(r, 'creator', dissolved, [creator.uid], { price: 100, bill_date: '2026-01-05' })
    await r.call('deleteBill', [dissolved], 'creator')

    notify(r.domain, [creator.uid], { type: 'bill_finished', title: '已结束' })
    notify(r.domain, [creator.uid], { type: 'system_announcement', title: '公告' })
    // Due a minute after the current time, so it is not yet unread.
    notify(r.domain, [creator.uid], { type: 'system_announcement', title: '定时', create_time: JAN_5 + 60_000 })

    // The expense is 10 + 7 + 3.33 = 20.33. The four items are the creator's three in the roster's
    // bill and one in the finished bill; the two groups are those same bills. Unread counts both
    // categories together.
    expect(await r.call('getUcenterSummary', [], 'creator')).toEqual({
      errCode: 0,
      errMsg: '',
      group_count: 2,
      bill_count: 4,
      month_expense: 20.33,
      unread_count: 2,
    })
    // Someone who left keeps their items in the bill but no longer counts it.
    expect(await r.call('getUcenterSummary', [], 'left')).toMatchObject({ group_count: 0, bill_count: 0, month_expense: 0 })
    expect((await r.call('getUcenterSummary', [], 'guest')).errCode).toBe('NOT_LOGIN')
  })
})

describe('notifications of a user', () => {
  it('lists a category page by page with both unread counts and the state of join requests', async () => {
    // With approval required, the later `joinBill` files a request and notifies the managers
    // instead of admitting the applicant.
    const r = await roster(root, { join_approval_required: true })
    const { creator } = r.people
    // The clock moves a millisecond after each notification, so newest first is a definite order.
    for (let i = 0; i < 12; i++) {
      notify(r.domain, [creator.uid], { type: 'bill_finished', title: `第${i}条` })
      r.bed.clock.now += 1
    }
    // Belongs to the other category: it shows in `unread_counts` but not in the list or total of
    // `dynamic`.
    notify(r.domain, [creator.uid], { type: 'system_announcement', title: '公告', announcement_id: 'a1' })
    await r.call('joinBill', ['ABCDEF'], 'applicant')

    // The total is the 12 notifications of the loop plus the join request, which came last and
    // therefore stands first.
    const first = await r.call('getNotifications', [{ page: 1, pageSize: 10, category: 'dynamic' }], 'creator')
    expect(first).toMatchObject({ errCode: 0, total: 13, unread_count: 13, unread_counts: { dynamic: 13, announcement: 1 } })
    expect(first.notifications).toHaveLength(10)
    expect(first.notifications[0]).toMatchObject({ type: 'member_join_request', join_request_status: 'pending', is_read: false })
    // A notification that is not about a join request has an empty status, not a missing one.
    expect(first.notifications[1]).toMatchObject({ title: '第11条', join_request_status: '' })
    const second = await r.call('getNotifications', [{ page: 2, pageSize: 10, category: 'dynamic' }], 'creator')
    // The first page held the request and 第11条 down to 第3条, ten in all, which leaves these three.
    expect(second.notifications.map((n: { title: string }) => n.title)).toEqual(['第2条', '第1条', '第0条'])

    // The admin decides, while the notification being watched is the creator's.
    await r.call('approveJoinRequest', [first.notifications[0].join_request_id, false], 'admin')
    const after = await r.call('getNotifications', [{ page: 1, category: 'dynamic' }], 'creator')
    // Deciding the request updates the creator's notification as well: it shows the outcome and
    // counts as read, so unread falls from 13 to 12.
    expect(after.notifications[0]).toMatchObject({ join_request_status: 'rejected', is_read: true })
    expect(after.unread_count).toBe(12)

    expect((await r.call('getNotifications', [{ category: 'all' }], 'creator')).errCode).toBe('INVALID_PARAM')
    expect((await r.call('getNotifications', [{ category: 'dynamic' }], 'guest')).errCode).toBe('NOT_LOGIN')
  })

  it('marks one of the caller’s own notifications read, and all of one category that have come', async () => {
    const r = await roster(root)
    const { creator, member } = r.people
    // One call notifies two users, and each gets a notification with its own read state.
    notify(r.domain, [creator.uid, member.uid], { type: 'bill_finished', title: '已结束' })
    notify(r.domain, [creator.uid], { type: 'member_removed', title: '移出' })
    notify(r.domain, [creator.uid], { type: 'system_announcement', title: '公告' })
    // Dated a second ahead, so it has not come yet when the others are marked read.
    notify(r.domain, [creator.uid], { type: 'bill_restored', title: '以后', create_time: r.bed.clock.now + 1000 })
    const list = (as: 'creator' | 'member', category = 'dynamic') => r.call('getNotifications', [{ category }], as)
    const [own] = (await list('member')).notifications

    // The creator was sent the same news, but this id belongs to the member's notification and is
    // not found for anyone else.
    expect(await r.call('markNotificationRead', [own._id], 'creator')).toEqual({ errCode: 'NOTIFICATION_NOT_FOUND', errMsg: '消息不存在' })
    expect((await list('member')).unread_count).toBe(1)
    expect((await r.call('markNotificationRead', [own._id], 'member')).errCode).toBe(0)
    // Marking a notification that is already read succeeds again and changes nothing.
    expect((await r.call('markNotificationRead', [own._id], 'member')).errCode).toBe(0)
    expect(await list('member')).toMatchObject({ unread_count: 0, notifications: [{ is_read: true }] })

    // The two are 已结束 and 移出. The announcement is in the other category, and the later one has not
    // come yet.
    expect(await r.call('markAllNotificationsRead', [{ category: 'dynamic' }], 'creator')).toMatchObject({ errCode: 0, read_count: 2 })
    expect((await list('creator')).unread_counts).toEqual({ dynamic: 0, announcement: 1 })
    // The one still to come stays unread for when it comes.
    r.bed.clock.now += 1000
    // The clock now equals the notification's `create_time` exactly, and that is enough for it to
    // count.
    expect((await list('creator')).unread_counts).toEqual({ dynamic: 1, announcement: 1 })
    // A missing category is refused; it is not taken to mean both.
    expect((await r.call('markAllNotificationsRead', [{}], 'creator')).errCode).toBe('INVALID_PARAM')
  })
})
