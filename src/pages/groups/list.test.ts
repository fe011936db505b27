/*
 * Runs the bill list against a fake platform and a fake cloud: first the pure card and date
 * formatting, then the paged loading with its stored and mirror fallbacks, then the mounted page.
 * Tests put replies into `pages` by page number, and the cloud handler looks them up at call time,
 * so swapping an entry in mid-test changes the next answer. Session, cache and mirror are prepared
 * before each test because a load may read all three. Loads are judged by the resulting state, the
 * toasts and the page numbers that were requested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { emit } from '@/platform/bus'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { UiIcon } from '@/platform/controls'
import { CACHE_MISS, bindCacheEvents, clearCache, getCache, setCache } from '@/common/cache'
import { getRecentGroupId } from '@/common/utils'
import { queryMirror, setMirrorOwner, upsertMirrorRecords } from '@/offline/mirror'
import { releaseMirror, useFreshMirror } from '@/offline/testing'
import { LIST_CACHE_TTL, billListCacheKey, formatBillDate, toGroupCard, useGroupList } from './list'
import GroupList from './list.vue'

const UID = 'u1'
/**
 * Must be the key that run() builds for the first page, `bill:list:all:u1:page:1:size:20`. The 20
 * repeats LIST_PAGE_SIZE; if that changes, the tests that seed or read this entry miss it.
 */
const KEY = billListCacheKey(UID, 1, 20)

let platform: FakePlatform
let cloud: FakeCloud
/** Replies of getBillList by page; a function may raise or hold the reply. */
let pages: Record<number, unknown>

/**
 * 04:00 UTC falls on 5 January in every zone from UTC-4 to UTC+14, so the local date text
 * "2026.01.05" holds on most machines.
 */
const bill = (id: string, fields: Record<string, unknown> = {}) => ({
  _id: id,
  name: `账单${id}`,
  group_type: 'temporary',
  color: '#FF6B6B',
  create_time: Date.UTC(2026, 0, 5, 4),
  member_count: 2,
  item_count: 3,
  total_amount: 12.5,
  ...fields,
})
const reply = (ids: string[], hasMore = false) => ({ errCode: 0 as const, bills: ids.map((id) => bill(id)), hasMore, total: ids.length })
/**
 * Calls that fail are recorded too, so the list shows retries as well as answered pages.
 */
const listCalls = () => cloud.callsOf('bill-list', 'getBillList').map((c) => c.args[0].page)
const toastTitles = () => platform.ui.toasts.map((t) => t.title)

beforeEach(async () => {
  platform = installFakePlatform()
  platform.stubPages(['pages/groups/detail', 'pages/groups/create', 'pages/account/login-password'])
  clearCache()
  await useFreshMirror('memory')
  setStorageSync('account_user_info', { _id: UID, username: 'alice' })
  setStorageSync('account_token', 'tok')
  // One day ahead in milliseconds, so the session counts as signed in and the loads use u1's cache
  // key.
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  setStorageSync('account_uid', UID)
  pages = {}
  cloud = installFakeCloud()
    .handle('bill-list', 'getBillList', ([query]) => {
      // A page without an entry answers as an empty success, so a test that sets nothing gets an
      // empty list and no error.
      const answer = pages[query.page] ?? { errCode: 0, bills: [], hasMore: false }
      return typeof answer === 'function' ? answer() : answer
    })
    .handle('bill-list', 'getBillMembers', ([id]) => ({ errCode: 0, bill: bill(id), participants: [] }))
})

afterEach(async () => {
  cloud.restore()
  await releaseMirror()
})

describe('bill cards', () => {
  // Tag and date line are decided separately. The legacy bill has an empty group_type and type
  // "long", counts as shared, and so ignores its activity start and shows the creation date. A
  // temporary bill uses its activity range first and falls back to create_time only when that
  // range is empty.
  it.each([
    ['a legacy long-term bill', { group_type: '', type: 'long', activity_start_date: '2026-01-01' }, '长期', '2026.01.05'],
    ['a shared bill', { group_type: 'shared' }, '长期', '2026.01.05'],
    ['a temporary bill with dates', { activity_start_date: '2026-02-01', activity_end_date: '2026-02-03' }, '临时', '2026.02.01 - 2026.02.03'],
    // Shown as temporary, but only "temporary" itself has activity dates.
    ['a bill of an unknown kind', { group_type: 'other', activity_start_date: '2026-02-01' }, '临时', '2026.01.05'],
    ['a temporary bill with a start only', { activity_start_date: '2026-02-01' }, '临时', '2026.02.01 开始'],
    ['a bill without a time', { create_time: undefined }, '临时', ''],
  ])('shows %s with its tag and date line', (_, fields, tag, dateLine) => {
    expect(toGroupCard(bill('b', fields))).toMatchObject({ tag, dateLine })
  })

  it('falls back for a bill without name, colour or counts', () => {
    // The initial comes from the trimmed name, not from the default put in its place. Two blanks
    // therefore give "群" and not the first character of "未命名账单".
    expect(toGroupCard({ _id: 'x', name: '  ', is_finished: true })).toEqual({
      id: 'x', name: '未命名账单', initial: '群', color: '#4A90D9', tag: '临时', finished: true,
      dateLine: '', memberCount: 0, itemCount: 0, total: '¥0.00',
    })
    // The emoji takes two UTF-16 units. Array.from splits by code point, where indexing the string
    // would return half a character.
    expect(toGroupCard(bill('y', { name: '🍲火锅' })).initial).toBe('🍲')
  })

  // A bare day is copied digit by digit and never goes through Date, which would read it as UTC
  // midnight and show the day before in zones west of it. A text with a time but no offset is
  // parsed as local time, so its day stays the same as well.
  it.each([
    ['2026-03-04', '2026.03.04'],
    ['2026-03-04T10:00:00', '2026.03.04'],
    ['', ''],
    ['soon', ''],
    [Number.NaN, ''],
    [null, ''],
  ])('formats the creation time %j as %j', (time, text) => {
    expect(formatBillDate(time)).toBe(text)
  })
})

describe('loading the list', () => {
  let now: number
  // The clock reads `now` on each call, so moving the variable ages the list without waiting.
  const list = () => useGroupList({ now: () => now })
  const ids = (state: { groups: { _id: string }[] }) => state.groups.map((b) => b._id)

  beforeEach(() => {
    now = Date.now()
  })

  it('applies a fresh first page, stores it for a day and copies its bills into the mirror', async () => {
    pages[1] = reply(['a', 'b'], true)
    const { state, loadGroups } = list()
    await loadGroups(true)
    expect(state).toMatchObject({ page: 1, noMore: false, source: 'cloud', lastFetchAt: now, loading: false })
    expect(ids(state)).toEqual(['a', 'b'])
    // Dropping only the memory layer forces the next read to go to storage, which proves that the
    // page was written there.
    clearCache({ memoryOnly: true })
    expect(getCache(KEY, { storage: true })).toEqual(pages[1])
    // The mirror copy and the member prefetch are started without being awaited by the load, so
    // both have to be polled for. Two bills lead to two member requests.
    await expect.poll(async () => (await queryMirror('bill-list', {})).length).toBe(2)
    await expect.poll(() => cloud.callsOf('bill-list', 'getBillMembers').length).toBe(2)
  })

  it('shows the stored first page at once, then the fresh one; the stored copy does not count as fresh', async () => {
    // With so short a lifetime the copy may have run out when it is read. The load accepts expired
    // entries for this first display.
    setCache(KEY, reply(['old']), { ttl: 1, storage: true })
    let answer: (r: unknown) => void = () => undefined
    pages[1] = () => new Promise((resolve) => (answer = resolve))
    const { state, loadGroups, reloadIfStale } = list()
    const load = loadGroups(true)
    // There is no await before this check: run() works synchronously up to the server call, so the
    // stored page is in place when loadGroups returns.
    expect(ids(state)).toEqual(['old'])
    expect(state).toMatchObject({ source: 'storage', loading: false, lastFetchAt: 0 })
    // `answer` is a no-op until the handler has built its promise; calling it before the request
    // arrives would leave the load hanging.
    await expect.poll(() => listCalls().length).toBe(1)
    answer(reply(['new']))
    await load
    expect(ids(state)).toEqual(['new'])

    cloud.fail('NETWORK_ERROR')
    // The age is now exactly the TTL. Freshness needs an age below it, so this counts as stale and
    // asks the server. The failed call leaves the page that the previous reply stored, hence
    // source "storage" and no toast.
    now += LIST_CACHE_TTL
    await reloadIfStale()
    expect(ids(state)).toEqual(['new'])
    expect(state.source).toBe('storage')
    expect(toastTitles()).toEqual([])
    // Still no fresh reply since: the next show asks again.
    await reloadIfStale()
    expect(listCalls()).toHaveLength(3)
  })

  it('falls back to the mirror when the call raises and nothing is stored, leaving deleted bills out', async () => {
    // 21 live bills are one more than a page, so 20 are shown and noMore stays false. The newest
    // live one is m20 with time 1020; the deleted bill has 5000 and would lead the list if it were
    // not left out.
    await upsertMirrorRecords('bill-list', [
      ...Array.from({ length: 21 }, (_, i) => bill(`m${i}`, { modified_time: 1000 + i })),
      bill('gone', { is_deleted: true, modified_time: 5000 }),
    ])
    cloud.fail('NETWORK_ERROR')
    const { state, loadGroups, reloadIfStale } = list()
    await loadGroups(true)
    expect(state.groups).toHaveLength(20)
    expect(ids(state)[0]).toBe('m20')
    expect(state).toMatchObject({ source: 'mirror', noMore: false, page: 1, lastFetchAt: 0 })
    expect(toastTitles()).toEqual([])
    // The mirror's copy is no fresh reply: the next show tries the server again.
    await reloadIfStale()
    expect(listCalls()).toHaveLength(2)
  })

  it("never falls back to another user's mirror", async () => {
    await upsertMirrorRecords('bill-list', bill('theirs'))
    // The mirror now belongs to u2 while u1 is signed in, so the fallback yields nothing and the
    // load ends as with an empty mirror.
    await setMirrorOwner('u2')
    cloud.fail('NETWORK_ERROR')
    const { state, loadGroups } = list()
    await loadGroups(true)
    expect([state.groups, state.source]).toEqual([[], 'none'])
    expect(toastTitles()).toEqual(['加载失败，请重试'])
  })

  it.each([
    ['the call raises and the mirror is empty', () => cloud.fail('NETWORK_ERROR'), '加载失败，请重试'],
    ['the reply fails with a message', () => (pages[1] = { errCode: 'SERVER_BUSY', errMsg: '服务繁忙' }), '服务繁忙'],
    ['the reply fails without one', () => (pages[1] = { errCode: 'SERVER_BUSY' }), '加载失败，请重试'],
  ])('empties the list with a toast when %s', async (_, arrange, toast) => {
    const { state, loadGroups, applyGroupListResult } = list()
    // Fills the list without writing the cache, so there is something to empty but no stored page
    // that would protect it. This also marks the list fresh, which is why the load below is
    // forced.
    applyGroupListResult(reply(['shown']), 1, true, 'cloud')
    arrange()
    await loadGroups(true)
    expect(state.groups).toEqual([])
    expect(toastTitles()).toEqual([toast])
  })

  it('keeps the stored page without a toast when the reply fails, and never reads the mirror then', async () => {
    await upsertMirrorRecords('bill-list', bill('local'))
    setCache(KEY, reply(['stored']), { storage: true })
    // A refused reply is an answer, not a raised call, so it skips the mirror branch. With a
    // stored page the list stays silently; after the cache is cleared below, the same reply
    // empties the list and shows its message, although the mirror still holds a bill.
    pages[1] = { errCode: 'SERVER_BUSY', errMsg: '服务繁忙' }
    const { state, loadGroups } = list()
    await loadGroups(true)
    expect(ids(state)).toEqual(['stored'])
    expect(state.noMore).toBe(true)
    expect(toastTitles()).toEqual([])

    clearCache()
    const second = list()
    await second.loadGroups(true)
    expect(second.state.groups).toEqual([])
    expect(toastTitles()).toEqual(['服务繁忙'])
  })

  it('asks for sign-in on NOT_LOGIN', async () => {
    pages[1] = { errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' }
    platform.ui.answerModal({ confirm: false })
    await list().loadGroups(true)
    expect(platform.ui.modals.map((m) => m.title)).toEqual(['登录后继续'])
    expect(toastTitles()).toEqual([])
  })

  it('advances the page only when a page arrives', async () => {
    pages[1] = reply(['a'], true)
    const { state, loadGroups, loadMore } = list()
    await loadGroups(true)
    // A raised call for a later page leaves the groups, the page number and noMore alone, so the
    // next loadMore asks for page 2 again.
    cloud.fail('NETWORK_ERROR')
    await loadMore()
    expect(state).toMatchObject({ page: 1, noMore: false })
    expect(toastTitles()).toEqual(['加载失败，请重试'])

    cloud.fail(null)
    // Page 2 repeats bill a, as happens when bills shift between pages. Appending drops ids
    // already shown, which leaves a and b.
    pages[2] = { errCode: 0, bills: [bill('a'), bill('b')], hasMore: true }
    await loadMore()
    expect(ids(state)).toEqual(['a', 'b'])
    expect(state.page).toBe(2)

    // Unlike a raised call, a refused reply sets noMore. The last loadMore then sends nothing, so
    // the calls end at 1, 2, 2, 3.
    pages[3] = { errCode: 'SERVER_BUSY', errMsg: '服务繁忙' }
    await loadMore()
    expect(state).toMatchObject({ page: 2, noMore: true })
    await loadMore()
    expect(listCalls()).toEqual([1, 2, 2, 3])
  })

  it('runs one load at a time and skips an unforced first page within five minutes of a fresh reply', async () => {
    let answer: (r: unknown) => void = () => undefined
    pages[1] = () => new Promise((resolve) => (answer = resolve))
    const { state, loadGroups, loadMore } = list()
    const first = loadGroups(true)
    expect(state.loading).toBe(true)
    // The second forced load gets the promise of the running one, and loadMore returns at once, so
    // a single request goes out.
    void loadGroups(true)
    void loadMore()
    await expect.poll(() => listCalls().length).toBe(1)
    answer(reply(['a'], true))
    await first
    pages[1] = reply(['b'])
    await loadGroups(false)
    // At 299,999 ms the list is still fresh and the load is skipped; one more millisecond reaches
    // 300,000 and the request is sent.
    now += LIST_CACHE_TTL - 1
    await loadGroups(false)
    expect(listCalls()).toEqual([1])
    now += 1
    await loadGroups(false)
    expect(ids(state)).toEqual(['b'])
  })

  it('reloads once after a load during which the bill list changed, and counts the list stale until then', async () => {
    // Keeps one resolver per request, because the test answers the original load and the follow-up
    // separately.
    const answers: ((r: unknown) => void)[] = []
    pages[1] = () => new Promise((resolve) => answers.push(resolve))
    const { state, loadGroups, handleBillListChanged, reloadIfStale } = list()
    const first = loadGroups(true)
    await expect.poll(() => listCalls().length).toBe(1)
    handleBillListChanged()
    // Two changes during one load set the same flag, so they lead to one reload and not two.
    handleBillListChanged()
    answers[0](reply(['before']))
    await first
    // the reply was asked for before the change: it is shown, but not as fresh
    expect(ids(state)).toEqual(['before'])
    await expect.poll(() => listCalls().length).toBe(2)
    answers[1](reply(['before', 'after']))
    await expect.poll(() => ids(state)).toEqual(['before', 'after'])
    expect(state.lastFetchAt).toBe(now)
    await reloadIfStale()
    expect(listCalls()).toHaveLength(2)
  })
})

describe('bill list page', () => {
  const open = () => mountPage(GroupList, { route: 'pages/groups/list', global: { components: { 'ui-icon': UiIcon } } })

  it('shows the bills and opens one as the recent bill', async () => {
    // The slash in the id shows that the id is kept raw as the recent bill but percent-encoded in
    // the page address.
    pages[1] = reply(['a/1', 'b'])
    const { wrapper } = await open()
    await expect.poll(() => wrapper.findAll('.group-card').length).toBe(2)
    expect(wrapper.get('ul').attributes('data-source')).toBe('cloud')
    expect(wrapper.text()).toContain('没有更多了')
    expect(wrapper.get('.group-card').text()).toContain('¥12.50总金额')
    await wrapper.get('[data-bill-id="a/1"]').trigger('click')
    expect(getRecentGroupId()).toBe('a/1')
    expect(platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/groups/detail?groupId=a%2F1' })
  })

  it('offers creation from the empty state and the add button', async () => {
    const { wrapper } = await open()
    await expect.poll(() => wrapper.text()).toContain('还没有账单，快去创建一个吧')
    await wrapper.get('.group-list-create').trigger('click')
    await wrapper.get('[aria-label="新建账单"]').trigger('click')
    await expect.poll(() => platform.navigations.filter((n) => n.kind === 'navigateTo').length).toBe(2)
    expect(platform.navigations.filter((n) => n.kind === 'navigateTo').every((n) => 'url' in n && n.url === '/pages/groups/create')).toBe(true)
  })

  it('reloads the first page when the bill list changes, and stops listening once closed', async () => {
    bindCacheEvents()
    pages[1] = reply(['a'])
    const mounted = await open()
    await expect.poll(() => listCalls().length).toBe(1)
    pages[1] = reply(['a', 'new'])
    emit('billListChanged')
    await expect.poll(() => mounted.wrapper.findAll('.group-card').length).toBe(2)
    expect(getCache(KEY, { storage: true })).not.toBe(CACHE_MISS)
    await mounted.unload()
    emit('billListChanged')
    // One timer turn gives a reload that was wrongly started time to reach the fake cloud before
    // the count is checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(listCalls()).toHaveLength(2)
  })

  it('ends the pull-down once the reload settles', async () => {
    const mounted = await open()
    // Set only after opening, so the single card comes from a request answered later than that.
    pages[1] = reply(['a'])
    await mounted.pullDown()
    expect(mounted.page.state.refreshing).toBe(false)
    expect(mounted.wrapper.findAll('.group-card')).toHaveLength(1)
  })
})
