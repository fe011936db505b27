/*
 * Mounts the notification page on a fake platform and a fake cloud, and checks what a user sees,
 * what is sent and what stays on the device. `serve` plays the server with lists its mark handlers
 * change, so a later load sees earlier marks. `open` mounts the page and lets it settle; the tests
 * then tap and compare texts, recorded calls, toasts and bus events. A restart is played by
 * unloading the page and dropping the memory cache, after which only stored copies can fill the
 * list. The last table checks where a notification leads, without a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { on } from '@/platform/bus'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { clearCache } from '@/common/cache'
import { readAnnouncementCopy } from '@/common/notifications'
import { getRecentGroupId } from '@/common/utils'
import { getAppStore } from '@/store/app'
import List from './list.vue'
import { getNotificationTarget } from './list'

let platform: FakePlatform
/**
 * Shared by the tests and the mounted page, so that `getAppStore().setOffline` in a test reaches
 * the page under test.
 */
let pinia: Pinia
let cloud: FakeCloud

type Entry = Record<string, unknown>
/**
 * The given fields come last and win over the defaults, which make an unread notice of bill b1.
 */
const notice = (id: string, fields: Entry = {}): Entry => ({
  _id: id,
  type: 'bill_finished',
  title: `标题${id}`,
  content: '',
  create_time: Date.now(),
  is_read: false,
  bill_id: 'b1',
  bill_name: '周末露营',
  join_request_status: '',
  ...fields,
})

/** A server holding the given notifications per tab, answering pages and marks as the real one does. */
function serve(tabs: { dynamic?: Entry[]; announcement?: Entry[] }) {
  // Returned to the caller and changed in place by the mark handlers, so unread counts are worked
  // out anew for each reply.
  const lists = { dynamic: tabs.dynamic ?? [], announcement: tabs.announcement ?? [] }
  const unread = (list: Entry[]) => list.filter((n) => !n.is_read).length
  cloud
    .handle('bill-list', 'getNotifications', ([q]) => {
      const list = lists[q.category as 'dynamic' | 'announcement']
      // Pages count from 1: page 2 of size 20 is slice(20, 40). `total` and the unread counts
      // cover the whole list, not just the page.
      return {
        errCode: 0,
        notifications: list.slice((q.page - 1) * q.pageSize, q.page * q.pageSize),
        total: list.length,
        unread_count: unread(list),
        unread_counts: { dynamic: unread(lists.dynamic), announcement: unread(lists.announcement) },
      }
    })
    .handle('bill-list', 'markNotificationRead', ([id]) => {
      // A single mark arrives with an id and no tab, so both lists are searched.
      for (const n of [...lists.dynamic, ...lists.announcement]) if (n._id === id) n.is_read = true
      return { errCode: 0 }
    })
    .handle('bill-list', 'markAllNotificationsRead', ([q]) => {
      for (const n of lists[q.category as 'dynamic' | 'announcement']) n.is_read = true
      return { errCode: 0 }
    })
  return lists
}

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/groups/detail', 'pages/ucenter/announcement/detail', 'pages/groups/settings'])
  pinia = createPinia()
  setActivePinia(pinia)
  // Called without `memoryOnly`, so a list kept by one test cannot fill the page of the next.
  clearCache()
  // Each test starts signed in as u1.
  setStorageSync('account_token', 'tok')
  setStorageSync('account_uid', 'u1')
  cloud = installFakeCloud()
})

afterEach(() => cloud.restore())

const settle = async () => {
  // Twenty rounds of a zero timer let chained replies and re-renders finish without waiting for
  // real time. A reply a test holds back stays pending, and that is what the join request test
  // relies on.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

async function open() {
  const page = await mountPage(List, { route: 'pages/notifications/list', global: { stubs: { 'ui-icon': true }, plugins: [pinia] } })
  await settle()
  return page
}

const items = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('[data-testid="notification"]')
const toasts = () => platform.ui.toasts.map((t) => t.title)
const events = (name: string) => {
  const seen: unknown[] = []
  // An event without a payload is recorded as null, so it still counts. Subscribe before the
  // action, as earlier events are not seen.
  on(name, (payload?: unknown) => seen.push(payload ?? null))
  return seen
}

describe('the notification list', () => {
  it('shows a tab with its badges, read marks and texts as written, line breaks kept and no markup', async () => {
    // One of the two dynamic notices is unread, giving the badge '1', while 120 unread
    // announcements go over the limit and show as '99+'.
    serve({
      dynamic: [notice('n1', { content: '第一行\n<b>第二行</b>' }), notice('n2', { is_read: true })],
      announcement: Array.from({ length: 120 }, (_, i) => notice(`a${i}`, { type: 'system_announcement' })),
    })
    const page = await open()
    const tabs = page.wrapper.findAll('[data-testid="tab-badge"]').map((b) => b.text())
    expect(tabs).toEqual(['1', '99+'])
    expect(page.wrapper.get('[data-testid="unread-summary"]').text()).toBe('1 条未读')
    expect(items(page).map((i) => i.attributes('data-read'))).toEqual(['false', 'true'])
    const content = items(page)[0].get('[data-testid="notification-content"]')
    // The tag has to appear as plain characters; the next check makes sure that no element was
    // made of it.
    expect(content.text()).toBe('第一行\n<b>第二行</b>')
    expect(content.find('b').exists()).toBe(false)
  })

  it('reads an unread one, opens its bill as the recent one, and keeps the read mark for the next offline visit', async () => {
    serve({ dynamic: [notice('n1'), notice('n2')] })
    const changed = events('notificationChanged')
    const page = await open()
    // Two taps before anything settles: the checks below expect a single mark and a single
    // navigation from them.
    await items(page)[0].trigger('click')
    await items(page)[0].trigger('click')
    await settle()
    expect(cloud.callsOf('bill-list', 'markNotificationRead').map((c) => c.args)).toEqual([['n1']])
    expect(platform.navigations.filter((n) => n.kind === 'navigateTo')).toEqual([
      { kind: 'navigateTo', url: '/pages/groups/detail?groupId=b1' },
    ])
    expect(getRecentGroupId()).toBe('b1')
    expect(changed).toHaveLength(1)
    // Both notices began unread, so one read leaves 1.
    expect(page.wrapper.get('[data-testid="unread-summary"]').text()).toBe('1 条未读')

    await page.unload()
    clearCache({ memoryOnly: true }) // as after a restart: only the stored copies are left
    getAppStore().setOffline(true)
    const offline = await open()
    // The page is offline now, so the read mark of n1 can only come from the copy stored on the
    // first visit.
    expect(items(offline).map((i) => i.attributes('data-read'))).toEqual(['true', 'false'])
    expect(offline.wrapper.get('[data-testid="offline-note"]').text()).toBe('当前离线，显示最近缓存的消息；联网后会自动刷新')
    // offline a tap opens its target without sending a read
    await items(offline)[1].trigger('click')
    await settle()
    // Still the one call from the online visit.
    expect(cloud.callsOf('bill-list', 'markNotificationRead')).toHaveLength(1)
  })

  it('says what it can offline and after a failed load, and reloads when the network returns', async () => {
    // Set before the page opens, with no list handler installed yet: the page must not even ask,
    // as the zero calls below confirm.
    getAppStore().setOffline(true)
    const page = await open()
    expect(page.wrapper.get('[data-testid="notice-empty"]').text()).toBe('当前离线，暂无已缓存消息')
    expect(page.wrapper.get('[data-testid="offline-note"]').text()).toBe('当前离线，联网后会自动加载消息')
    expect(cloud.callsOf('bill-list', 'getNotifications')).toHaveLength(0)

    // The handlers have to be there before the flag changes, because the change itself makes the
    // page load; no tap or pull happens in between.
    serve({ dynamic: [notice('n1')] })
    getAppStore().setOffline(false)
    await settle()
    expect(items(page)).toHaveLength(1)
    expect(page.wrapper.find('[data-testid="offline-note"]').exists()).toBe(false)

    cloud.fail('SERVICE_UNAVAILABLE', 'bill-list.getNotifications')
    await page.pullDown()
    expect(page.wrapper.get('[data-testid="offline-note"]').text()).toBe('网络暂不可用，已显示最近缓存的消息')
    // With a list already on screen, the note alone tells of the failure and no toast is added.
    expect(toasts()).toEqual([])
  })

  it('answers a failed first load with nothing to show by a toast, unless it was the network', async () => {
    // Here the server does answer, with an error. The toast carries the page's own text and not
    // the `errMsg` of the reply.
    cloud.handle('bill-list', 'getNotifications', () => ({ errCode: 'BROKEN', errMsg: '坏了' }))
    await open()
    expect(toasts()).toEqual(['消息暂时无法加载，请稍后重试'])
    // The same empty start with the network down: the page explains itself by the note in place of
    // a toast.
    cloud.fail('NETWORK_ERROR', 'bill-list.getNotifications')
    const again = await open()
    expect(again.wrapper.get('[data-testid="offline-note"]').text()).toBe('网络暂不可用，联网后会自动加载消息')
  })

  it('marks all of the active tab read, and stores an announcement for offline reading', async () => {
    serve({
      dynamic: [notice('n1')],
      announcement: [notice('a1', { type: 'system_announcement', announcement_id: 'ann1', title: '停机', publish_time: 42 }), notice('a2', { type: 'system_announcement', announcement_id: 'ann2' })],
    })
    const page = await open()
    await page.wrapper.get('[data-tab="announcement"]').trigger('click')
    await settle()
    // Showing the tab is enough to store the copy; no announcement has been opened. The notice
    // names no publisher, so the default one is filled in.
    expect(readAnnouncementCopy('ann1')).toMatchObject({ title: '停机', publish_time: 42, publisher_name: '系统公告' })
    await page.wrapper.get('.notice-toolbar__action').trigger('click')
    await settle()
    expect(cloud.callsOf('bill-list', 'markAllNotificationsRead').map((c) => c.args)).toEqual([[{ category: 'announcement' }]])
    expect(page.wrapper.get('[data-testid="unread-summary"]').text()).toBe('全部已读')
    // A tab with nothing unread has no badge. The one left belongs to the dynamic tab, which
    // marking the announcements must not touch.
    expect(page.wrapper.findAll('[data-testid="tab-badge"]').map((b) => b.text())).toEqual(['1'])
  })
})

describe('join requests', () => {
  // The approve handler comes from the test and does not change the row, so the served request
  // stays pending. A page that shows it decided does so from what it keeps itself.
  function serveRequest(approve: (args: unknown[]) => unknown) {
    const lists = serve({ dynamic: [notice('r1', { type: 'member_join_request', content: 'frank 申请加入', join_request_id: 'jr1', join_request_status: 'pending' })] })
    cloud.handle('bill-list', 'approveJoinRequest', approve)
    return lists.dynamic[0]
  }

  it('decides from the dialog, which cannot close while the decision is sent, and never offers it again', async () => {
    // Filled with the promise's resolver once the page calls approve, which lets the test look at
    // the dialog while the decision is under way and answer later.
    let answer: (reply: unknown) => void = () => {}
    serveRequest(() => new Promise((resolve) => (answer = resolve)))
    const changed = { bills: events('billListChanged'), notifications: events('notificationChanged') }
    const page = await open()
    await items(page)[0].trigger('click')
    const dialog = () => page.wrapper.find('[role="dialog"]')
    expect(dialog().text()).toContain('frank 申请加入')
    // Opening the dialog is not a read: the request is still to be decided.
    expect(cloud.callsOf('bill-list', 'markNotificationRead')).toHaveLength(0)

    await dialog().get('.app-dialog__button--primary').trigger('click')
    await settle()
    expect(dialog().get('.app-dialog__button--primary').text()).toBe('通过中...')
    expect(dialog().find('[aria-label="关闭"]').exists()).toBe(false)
    // Tries three ways out while the decision is sent: the backdrop, Escape and the secondary
    // button. That last one would otherwise refuse the request, so the single call with `true`
    // below also shows that no refusal went out.
    await page.wrapper.get('.app-dialog').trigger('click')
    await dialog().trigger('keydown', { key: 'Escape' })
    await dialog().get('.app-dialog__button--secondary').trigger('click')
    expect(dialog().exists()).toBe(true)
    expect(cloud.callsOf('bill-list', 'approveJoinRequest').map((c) => c.args)).toEqual([['jr1', true]])

    // The reload after the decision fails: what the device keeps must show the decision by itself.
    cloud.fail('NETWORK_ERROR', 'bill-list.getNotifications')
    answer({ errCode: 0 })
    await settle()
    // The first load and the failed reload after the decision.
    expect(cloud.callsOf('bill-list', 'getNotifications')).toHaveLength(2)
    expect(dialog().exists()).toBe(false)
    expect(toasts()).toEqual(['已通过'])
    expect(changed.bills).toEqual([{ source: 'join_request', billIds: ['b1'] }])
    expect(changed.notifications).toHaveLength(1)

    // A reload that finds the snapshot (as offline) shows it decided, and a tap offers nothing to send.
    await page.unload()
    clearCache({ memoryOnly: true })
    getAppStore().setOffline(true)
    const again = await open()
    // Back online before the tap, so being offline cannot be what keeps the dialog closed: the
    // stored decision has to do it.
    getAppStore().setOffline(false)
    // The notice was never marked by a call of its own; deciding the request is what made it read.
    expect(items(again)[0].attributes('data-read')).toBe('true')
    await items(again)[0].trigger('click')
    expect(again.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(toasts().at(-1)).toBe('该申请已处理')
    expect(cloud.callsOf('bill-list', 'approveJoinRequest')).toHaveLength(1)
  })

  // Each row gives the reply, the toast expected and whether the dialog stays. A null reply stands
  // for a call that fails outright. A request decided elsewhere closes the dialog although the
  // reply is an error, since there is nothing left to decide.
  it.each([
    ['a refusal', { errCode: 'PERMISSION_DENIED', errMsg: '只有管理员可以审批' }, '只有管理员可以审批', true],
    ['a failed call', null, '审批失败', true],
    ['one decided elsewhere', { errCode: 'JOIN_REQUEST_HANDLED', errMsg: '该申请已处理' }, '该申请已处理', false],
  ])('keeps the dialog after %s unless the request is decided', async (_name, reply, toast, stays) => {
    serveRequest(() => reply)
    // Makes the call itself fail, in place of the handler answering null.
    if (!reply) cloud.fail('NETWORK_ERROR', 'bill-list.approveJoinRequest')
    const page = await open()
    await items(page)[0].trigger('click')
    // With no decision under way the secondary button refuses the request, hence the `false` in
    // the arguments below.
    await page.wrapper.get('.app-dialog__button--secondary').trigger('click')
    await settle()
    expect(cloud.callsOf('bill-list', 'approveJoinRequest')[0].args).toEqual(['jr1', false])
    expect(toasts()).toEqual([toast])
    expect(page.wrapper.find('[role="dialog"]').exists()).toBe(stays)
    // The read mark is the opposite of `stays`: a request still open remains unread, and one
    // decided elsewhere becomes read.
    expect(items(page)[0].attributes('data-read')).toBe(String(!stays))
  })
})

describe('getNotificationTarget', () => {
  // Ids are encoded in the address but kept raw in `recentBillId`: 'b&1' gives groupId=b%261
  // beside 'b&1'. An unknown type that has a bill opens the bill. A dissolved bill or a removed
  // membership leads nowhere even with a bill id, whereas 'missing' means the id needed for the
  // target is absent.
  it.each([
    [{ type: 'system_announcement', announcement_id: 'a 1' }, { kind: 'open', url: '/pages/ucenter/announcement/detail?id=a%201&source=notification' }],
    [{ type: 'feedback_reply', feedback_id: 'f1' }, { kind: 'open', url: '/pages/ucenter/feedback/detail?id=f1&source=notification' }],
    [{ type: 'settlement_started', bill_id: 'b1' }, { kind: 'open', url: '/pages/bill-list/settlement?billId=b1' }],
    [{ type: 'member_role_changed', bill_id: 'b1' }, { kind: 'open', url: '/pages/groups/settings?groupId=b1' }],
    [{ type: 'bill_restored', bill_id: 'b1' }, { kind: 'open', url: '/pages/groups/detail?groupId=b1', recentBillId: 'b1' }],
    [{ type: 'something_new', bill_id: 'b&1' }, { kind: 'open', url: '/pages/groups/detail?groupId=b%261', recentBillId: 'b&1' }],
    [{ type: 'bill_dissolved', bill_id: 'b1' }, { kind: 'none' }],
    [{ type: 'member_removed', bill_id: 'b1' }, { kind: 'none' }],
    [{ type: 'bill_finished' }, { kind: 'missing' }],
    [{ type: 'system_announcement' }, { kind: 'missing' }],
  ])('%o', (item, target) => {
    expect(getNotificationTarget(item)).toEqual(target)
  })
})
