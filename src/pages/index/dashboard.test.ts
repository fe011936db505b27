/*
 * Checks the home dashboard at three levels: the pure text and card functions, applying one reply
 * to a bare state, and complete loads through useDashboard. The load tests run against a fake
 * platform, cloud and network with user u1 signed in, all installed again before each test. Server
 * answers are queued in replies and taken in order by a shared handler, while calls() shows what
 * was requested. A test that needs control over timing installs its own handler, which bypasses
 * the queue. Stored pages and the in-memory local database are filled before the load that should
 * find them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, installFakeNetwork, type FakeCloud, type FakeNetwork } from '@/platform/testing/fakes'
import { CACHE_MISS, clearCache, getCache, setCache } from '@/common/cache'
import { setMirrorOwner, upsertMirrorRecords, useMirrorDatabase } from '@/offline/mirror'
import {
  applyBillDashboardResult,
  badgeColor,
  badgeStatus,
  badgeText,
  createDashboardState,
  dashboardPageKey,
  formatTodayText,
  isDashboardFresh,
  toHomeBillCard,
  unreadBadgeText,
  useDashboard,
} from './dashboard'

// A successful load starts a member prefetch in the background. The stub answers with zero counts,
// so no member requests mix with the calls the tests count.
vi.mock('@/offline/members', () => ({ prefetchBillMembers: vi.fn(async () => ({ requested: 0, succeeded: 0, failed: 0 })) }))

const bill = (id: string, fields: Record<string, unknown> = {}) => ({ _id: id, name: `账单${id}`, ...fields })
/**
 * A successful reply whose group_count is one above active_count, so that swapped counters would
 * show. The fields are spread last and override the defaults; passing hasMore: undefined therefore
 * removes the flag's value.
 */
const page = (bills: unknown[], fields: Record<string, unknown> = {}) => ({
  errCode: 0,
  bills,
  active_count: bills.length,
  group_count: bills.length + 1,
  page: 1,
  hasMore: false,
  total: bills.length,
  ...fields,
})

describe('dashboard texts', () => {
  // The columns are pending count, store status, page status, then the expected badge, text and
  // colour. The first row shows pending changes beating everything, the next three the store
  // beating the page, and the rest the page's own status. In the last row the store's 'pending'
  // does not count by itself, because the number of pending changes is 0.
  it.each([
    [3, 'synced', 'online', 'pending', '3条待同步', '#4A90D9'],
    [0, 'syncing', 'online', 'syncing', '同步中', '#4A90D9'],
    [0, 'offline', 'online', 'offline', '离线', '#D64545'],
    [0, 'error', 'idle', 'error', '异常', '#D64545'],
    [0, 'synced', 'online', 'online', '已同步', '#07C160'],
    [0, 'synced', 'idle', 'idle', '待同步', '#A0A7AD'],
    [0, 'pending', 'syncing', 'syncing', '同步中', '#4A90D9'],
  ] as const)('pending %i, store %s, page %s: %s "%s" %s', (pending, store, own, status, text, color) => {
    expect(badgeStatus(pending, store, own)).toBe(status)
    expect(badgeText(pending, status)).toBe(text)
    expect(badgeColor(status)).toBe(color)
  })

  it('caps the bell at 99+ and writes the day without leading zeros', () => {
    // The cap starts above 99, so 99 is still written out and 100 is the first '99+'.
    expect([120, 100, 99, 1].map(unreadBadgeText)).toEqual(['99+', '99+', '99', '1'])
    // Months count from 0 in the Date constructor, so this is 4 January 2026, a Sunday.
    expect(formatTodayText(new Date(2026, 0, 4))).toBe('1月4日 星期日')
  })

  it('builds a card from the list fields with their fallbacks', () => {
    // Built from local date parts and read back with local getters, so the expected 2026.03.09
    // holds in any time zone.
    const created = new Date(2026, 2, 9, 12).getTime()
    // A shared bill shows its creation date instead of an activity range. With no member_count the
    // participant_count of 4 is used, and the missing item_count becomes 0.
    expect(toHomeBillCard(bill('a', { group_type: 'shared', create_time: created, participant_count: 4, total_amount: 12.5 }))).toMatchObject({
      initial: '账',
      tag: '长期',
      dateLine: '2026.03.09',
      members: 4,
      items: 0,
      total: '¥12.50',
    })
    // The empty name takes both fallbacks, one for the name and one for the initial, and the
    // activity range wins over the creation date.
    const temp = toHomeBillCard({ _id: 'b', name: '', activity_start_date: '2026-05-01', activity_end_date: '2026-05-03', member_count: 2 })
    expect(temp).toMatchObject({ name: '未命名账单', initial: '账', color: '#4A90D9', tag: '临时', dateLine: '2026.05.01 - 2026.05.03', members: 2, total: '¥0.00' })
  })
})

describe('applying a reply', () => {
  it('appends keeping each bill once, and reads hasMore from the total when not a flag', () => {
    const state = createDashboardState()
    // Without a flag the total decides: 2 bills shown out of 3 means there are more.
    applyBillDashboardResult(state, page([bill('a'), bill('b')], { hasMore: undefined, total: 3 }), false, 1, { fresh: true, now: 5 })
    expect(state.hasMoreBills).toBe(true)
    // Bill b is already shown and the entry without an id is dropped, which leaves a, b and c. The
    // total of 0 falls back to the merged length, and 3 < 3 gives no further page.
    applyBillDashboardResult(state, page([bill('b'), bill('c'), { name: 'no id' }], { page: 2, hasMore: undefined, total: 0 }), true, 2, {
      fresh: true,
      now: 6,
    })
    expect(state.currentBills.map((b) => b._id)).toEqual(['a', 'b', 'c'])
    expect([state.billPage, state.hasMoreBills, state.lastDashboardFetchAt]).toEqual([2, false, 6])
  })

  it('keeps the refresh interval for fresh replies only', () => {
    const state = createDashboardState()
    // A stored page fills the list but leaves the fetch time at 0, so the state is not fresh even
    // at the same moment.
    applyBillDashboardResult(state, page([bill('a')]), false, 1, { fresh: false, now: 1000 })
    expect(state.lastDashboardFetchAt).toBe(0)
    expect(isDashboardFresh(state, 1000)).toBe(false)
    applyBillDashboardResult(state, page([bill('a')]), false, 1, { fresh: true, now: 1000 })
    // With a fetch at 1000 the age is 29,999 ms at 30,999, still inside the 30,000 ms limit, and
    // exactly 30,000 at 31,000, which is already outside.
    expect([isDashboardFresh(state, 30_999), isDashboardFresh(state, 31_000)]).toEqual([true, false])
  })
})

describe('loading the ongoing bills', () => {
  let platform: FakePlatform
  let cloud: FakeCloud
  let network: FakeNetwork
  let replies: unknown[]

  // Writes the session straight into storage, with an expiry one day ahead. Calling it again with
  // another id switches the user in the middle of a test.
  function signIn(uid: string) {
    setStorageSync('account_user_info', { _id: uid, username: uid })
    setStorageSync('account_token', 'tok-' + uid)
    setStorageSync('account_token_expired', Date.now() + 86_400_000)
    setStorageSync('account_uid', uid)
  }

  beforeEach(() => {
    platform = installFakePlatform()
    platform.stubPages(['pages/account/login-password'])
    setActivePinia(createPinia())
    clearCache()
    cloud = installFakeCloud()
    network = installFakeNetwork('wifi')
    replies = []
    // The handler reads the replies variable at each call, so the fresh array assigned per test is
    // the one used. Once the queue is empty it answers with a successful page without bills.
    cloud.handle('bill-list', 'getBillList', () => replies.shift() ?? page([]))
    signIn('u1')
    useMirrorDatabase('memory')
  })

  // Undoes the fakes that reach beyond one test, including the in-memory local database.
  afterEach(() => {
    cloud.restore()
    network.restore()
    useMirrorDatabase(null)
  })

  // The parameter object of each list request so far, in call order.
  const calls = () => cloud.callsOf('bill-list', 'getBillList').map((c) => c.args[0])

  it('loads the first page, stores it for a day, and skips an unforced load within 30 s', async () => {
    // The finished bill f stays in currentBills, since the state keeps what the server sent;
    // filtering happens where the code asks what is shown.
    replies.push(page([bill('a'), bill('f', { is_finished: true })], { active_count: 1, group_count: 5 }))
    const { state, fetchCurrentBills } = useDashboard()
    await fetchCurrentBills()
    expect(calls()).toEqual([{ status: 'ongoing', page: 1, pageSize: 10 }])
    expect(state.currentBills.map((b) => b._id)).toEqual(['a', 'f'])
    expect([state.activeBillCount, state.groupCount, state.syncStatus]).toEqual([1, 5, 'online'])
    const stored = getCache(dashboardPageKey('u1', 1, 10), { storage: true })
    expect(stored).toMatchObject({ errCode: 0 })
    // Bill a is shown and the fetch was just now, so this unforced load stops before the server.
    // The forced one after it goes through.
    await fetchCurrentBills()
    expect(calls()).toHaveLength(1)
    await fetchCurrentBills(true)
    expect(calls()).toHaveLength(2)
  })

  it('paints the stored page at once, even expired, while the fresh reply loads', async () => {
    // A lifetime of 1 ms and a wait of 5 ms make the entry expired for certain, so the paint below
    // proves that expired pages are accepted.
    setCache(dashboardPageKey('u1', 1, 10), page([bill('old')]), { ttl: 1, storage: true })
    await new Promise((r) => setTimeout(r, 5))
    let release!: (reply: unknown) => void
    // The reply stays open until release is called, which freezes the load between the stored
    // paint and the server's answer.
    cloud.handle('bill-list', 'getBillList', () => new Promise((resolve) => (release = resolve)))
    const { state, fetchCurrentBills } = useDashboard()
    const load = fetchCurrentBills()
    await vi.waitFor(() => expect(calls()).toHaveLength(1))
    // The loading flag stays false because there is already something to look at; only the badge
    // tells that a request is running.
    expect([state.currentBills.map((b) => b._id), state.loading, state.syncStatus]).toEqual([['old'], false, 'syncing'])
    release(page([bill('new')]))
    await load
    expect([state.currentBills.map((b) => b._id), state.syncStatus]).toEqual([['new'], 'online'])
  })

  it('does not count a stored paint as a fresh fetch: the next show asks the server again', async () => {
    setCache(dashboardPageKey('u1', 1, 10), page([bill('old')]), { storage: true })
    cloud.fail('NETWORK_ERROR', 'bill-list.getBillList')
    const { state, fetchCurrentBills } = useDashboard()
    await fetchCurrentBills()
    // The raised error leaves the painted bill in place and marks it offline, and since something
    // is shown there is no toast.
    expect([state.currentBills.map((b) => b._id), state.syncStatus]).toEqual([['old'], 'offline'])
    expect(platform.ui.toasts).toEqual([])
    cloud.fail(null)
    replies.push(page([bill('new')]))
    // The failed load left the fetch time at 0, so this unforced call is not skipped although a
    // bill is on the screen.
    await fetchCurrentBills()
    expect(calls()).toHaveLength(2)
    expect(state.currentBills.map((b) => b._id)).toEqual(['new'])
  })

  it('keeps the stored page without calling the server while the network type is none', async () => {
    setCache(dashboardPageKey('u1', 1, 10), page([bill('old')]), { storage: true })
    network.setType('none')
    const { state, fetchCurrentBills } = useDashboard()
    await fetchCurrentBills()
    expect(calls()).toEqual([])
    expect([state.syncStatus, state.currentBills.length]).toEqual(['offline', 1])
    // A forced load asks the server even when the network type is none.
    await fetchCurrentBills(true)
    expect(calls()).toHaveLength(1)
  })

  it('empties the list before another user sees it, and clears everything without a user', async () => {
    replies.push(page([bill('a')]))
    const { state, fetchCurrentBills } = useDashboard()
    await fetchCurrentBills()
    signIn('u2')
    let seenDuringLoad: unknown[] = []
    // The list is recorded at the moment of the request, after the switch of user was noticed and
    // before any reply, so an empty result proves that the bills of u1 were removed first.
    cloud.handle('bill-list', 'getBillList', () => {
      seenDuringLoad = state.currentBills.map((b) => b._id)
      return page([bill('b')])
    })
    await fetchCurrentBills()
    expect(seenDuringLoad).toEqual([])
    expect(state.currentBills.map((b) => b._id)).toEqual(['b'])

    // Without a token the session has no user, and the next load resets the list and the counters
    // instead of asking the server.
    setStorageSync('account_token', '')
    await fetchCurrentBills()
    expect([state.currentBills, state.activeBillCount, state.groupCount, state.hasMoreBills]).toEqual([[], 0, 0, false])
  })

  // In both rows the server answers, but with an error code. The list is emptied even where the
  // stored page had been painted; that page only decides between 'offline' and 'error'. Neither
  // case shows a toast.
  it.each([
    ['a failed reply with a stored page', { errCode: 'SYSTEM_ERROR' }, true, 'offline', []],
    ['a failed reply without one', { errCode: 'SYSTEM_ERROR' }, false, 'error', []],
  ])('%s empties the list and shows "%s"', async (_name, reply, withStored, status, toasts) => {
    if (withStored) setCache(dashboardPageKey('u1', 1, 10), page([bill('old')]), { storage: true })
    replies.push(reply)
    const { state, fetchCurrentBills } = useDashboard()
    await fetchCurrentBills()
    expect([state.currentBills.length, state.activeBillCount, state.syncStatus]).toEqual([0, 0, status])
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('asks to sign in again on NOT_LOGIN with the home page as the return path', async () => {
    replies.push({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })
    const { fetchCurrentBills } = useDashboard()
    await fetchCurrentBills()
    expect(platform.ui.modals.map((m) => m.title)).toEqual(['登录后继续'])
    // The load does not wait for the sign-in dialog's outcome, so the navigation is polled for
    // instead of expected at once.
    await vi.waitFor(() =>
      expect(platform.navigations).toEqual([
        { kind: 'navigateTo', url: `/pages/account/login-password?redirectUrl=${encodeURIComponent('/pages/index/index')}` },
      ]),
    )
  })

  it('toasts a raised error when nothing is shown, and keeps shown bills as offline otherwise', async () => {
    cloud.fail('NETWORK_ERROR', 'bill-list.getBillList')
    const { state, fetchCurrentBills, loadMoreCurrentBills } = useDashboard()
    await fetchCurrentBills()
    // Nothing is stored and the local database is empty, so no bill can stand in: the status is
    // 'error' and the message is shown.
    expect([state.syncStatus, state.hasMoreBills]).toEqual(['error', false])
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['request:fail 网络连接失败'])

    cloud.fail(null)
    replies.push(page([bill('a')], { hasMore: true }))
    await fetchCurrentBills(true)
    cloud.fail('NETWORK_ERROR', 'bill-list.getBillList')
    // The failing request is for page 2. The bill of page 1 remains, the flag for loading more is
    // cleared, and nothing is stored under the key of page 2.
    await loadMoreCurrentBills()
    expect([state.syncStatus, state.currentBills.length, state.loadingMoreBills]).toEqual(['offline', 1, false])
    expect(getCache(dashboardPageKey('u1', 2, 10))).toBe(CACHE_MISS)
  })

  it('shows the local copy’s ongoing bills and counters when the server cannot answer and nothing is stored', async () => {
    await setMirrorOwner('u1')
    // Of the three bills only a is ongoing. The finished f still counts towards groupCount, giving
    // 2, while the deleted d counts nowhere.
    await upsertMirrorRecords('bill-list', [
      bill('a', { item_count: 5, modified_time: 3 }),
      bill('f', { is_finished: true, modified_time: 2 }),
      bill('d', { is_deleted: true, modified_time: 1 }),
    ])
    cloud.fail('NETWORK_ERROR', 'bill-list.getBillList')
    const { state, fetchCurrentBills } = useDashboard()
    await fetchCurrentBills()
    expect(state.currentBills.map((b) => [b._id, b.item_count])).toEqual([['a', 5]])
    // The fetch time of 0 shows that local data does not start the refresh interval.
    expect([state.activeBillCount, state.groupCount, state.syncStatus, state.lastDashboardFetchAt]).toEqual([1, 2, 'offline', 0])
    expect(platform.ui.toasts).toEqual([])

    // a forced load (a change of the bills dropped the stored page) reads it again
    await upsertMirrorRecords('bill-list', bill('a', { item_count: 6, modified_time: 3 }))
    await fetchCurrentBills(true)
    expect(state.currentBills.map((b) => b.item_count)).toEqual([6])

    // The local copy now belongs to u9 while u1 is still signed in, so it must not be used, and a
    // new dashboard ends with an empty list and 'error'.
    await setMirrorOwner('u9')
    const other = useDashboard()
    await other.fetchCurrentBills()
    expect([other.state.currentBills, other.state.syncStatus]).toEqual([[], 'error'])
  })

  it.each([
    ['a reply', () => page([bill('old')])],
    ['a failed reply', () => ({ errCode: 'SYSTEM_ERROR' })],
  ])('drops %s of an older first-page load that arrives after a newer one', async (_name, late) => {
    // Collects the resolvers in call order: index 0 answers the older load, index 1 the newer.
    // Releasing index 1 first produces the late arrival.
    const pending: ((reply: unknown) => void)[] = []
    cloud.handle('bill-list', 'getBillList', () => new Promise((resolve) => pending.push(resolve)))
    const { state, fetchCurrentBills } = useDashboard()
    const older = fetchCurrentBills()
    await vi.waitFor(() => expect(calls()).toHaveLength(1))
    const newer = fetchCurrentBills(true)
    await vi.waitFor(() => expect(calls()).toHaveLength(2))
    pending[1](page([bill('new')]))
    await newer
    pending[0](late())
    await older
    expect([state.currentBills.map((b) => b._id), state.syncStatus]).toEqual([['new'], 'online'])
    // The late reply must not reach the storage either, or the next visit would paint the old
    // bill.
    expect(getCache(dashboardPageKey('u1', 1, 10), { storage: true })).toMatchObject({ bills: [{ _id: 'new' }] })
  })

  it('reads the unread count, 0 on a failed reply, unchanged on a raised one', async () => {
    const { state, loadUnreadNotificationCount } = useDashboard()
    cloud.handle('bill-list', 'getUnreadNotificationCount', () => ({ errCode: 0, unread_count: 120 }))
    await loadUnreadNotificationCount()
    expect(state.unreadNotificationCount).toBe(120)
    // A raised error says nothing about the count, so 120 stays. The failed reply further down is
    // an answer from the server and sets it to 0.
    cloud.fail('TIMEOUT', 'bill-list.getUnreadNotificationCount')
    await loadUnreadNotificationCount()
    expect(state.unreadNotificationCount).toBe(120)
    cloud.fail(null).handle('bill-list', 'getUnreadNotificationCount', () => ({ errCode: 'X' }))
    await loadUnreadNotificationCount()
    expect(state.unreadNotificationCount).toBe(0)
  })
})
