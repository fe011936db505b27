/*
 * Tests the console's naming, counting and date rules directly, then the mounted page against a
 * fake admin server. The page cases follow its course: the access check comes first, the bill list
 * loads page by page, and the clean-up tab works from a summary. Most open the page through
 * openConsole, which waits for the first load and returns helpers that read the current screen.
 * Handlers are swapped in the middle of a case to make the server fail, answer late or change its
 * numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { accountStore, accountStoreState } from '@/platform/account'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import Console from './console.vue'
import { getAffectedCount, getMergeAffectedRows, getReviewDateTimestamp, getUserName } from './console'

const ROUTE = 'pages/admin/console'
let platform: FakePlatform
let cloud: FakeCloud

const bill = (i: number, fields: Record<string, unknown> = {}) => ({
  _id: `b${i}`,
  name: `账单${i}`,
  is_deleted: false,
  is_finished: false,
  creator_name: 'alice',
  group_type: 'temporary',
  member_count: 2,
  item_count: 3,
  total_amount: 12.5,
  create_time: Date.UTC(2026, 0, 1),
  ...fields,
})

/** A server of `total` bills answering pages of 20. */
function billPages(total: number) {
  // Page 3 of 45 bills starts at 40 and holds min(20, 5) = 5 rows, b40 to b44. A page past the end
  // would make the length negative, which Math.max turns into an empty list.
  return ([query]: { page: number; pageSize: number }[]) => {
    const from = (query.page - 1) * query.pageSize
    return { errCode: 0, total, bills: Array.from({ length: Math.max(0, Math.min(query.pageSize, total - from)) }, (_, i) => bill(from + i)) }
  }
}

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  platform.stubPages(['pages/admin/bill-detail', 'pages/account/login-password'])
  setStorageSync('account_user_info', { _id: 'admin1', username: 'root', role: ['admin'] })
  setStorageSync('account_token', 'tok')
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  // Refills the shared store in place, so the signed-out state that the guest case writes into it
  // does not reach another case.
  Object.assign(accountStore, accountStoreState())
  cloud = installFakeCloud()
    .handle('admin-console', 'getAccess', () => ({ errCode: 0, allowed: true }))
    .handle('admin-console', 'listBills', billPages(45))
})

afterEach(() => {
  cloud.restore()
  // The refusal case installs fake timers. If they stayed, the timers in settle would never fire
  // and the next case would hang.
  vi.useRealTimers()
})

/**
 * Needs real timers, so a case on a fake clock must advance that clock instead of calling this.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * footer and cards are functions because the page renders again after each load; a wrapper list
 * taken once would not gain the new rows.
 */
async function openConsole() {
  const page = await mountPage(Console, { route: ROUTE })
  await settle()
  const footer = () => page.wrapper.find('[data-testid="list-state"]').text()
  const cards = () => page.wrapper.findAll('[data-testid="admin-bill"]')
  const tab = async (label: string) => {
    await page.wrapper.findAll('[role="tab"]').find((t) => t.text() === label)!.trigger('click')
    await settle()
  }
  return { ...page, footer, cards, tab }
}

describe('console rules', () => {
  // The fallback name ends in the last four characters of the id, so 'abcdef9f3a' gives '9f3a'. An
  // empty nickname is passed over for the username.
  it('names a user without names by the end of the id, and counts a merge that moved nothing', () => {
    expect(getUserName({ _id: 'abcdef9f3a' })).toBe('用户9f3a')
    expect(getUserName({ _id: 'x', nickname: '', username: 'bob' })).toBe('bob')
    // The entry that is not a number adds nothing to the sum. Rows with a count of 0 are left out,
    // and a key without a label is shown as itself.
    expect(getAffectedCount({ 'bill-list': 0, 'bill-item': 0, other: 'x' })).toBe(0)
    expect(getMergeAffectedRows({ 'bill-list': 0 })).toEqual([])
    expect(getMergeAffectedRows({ 'bill-item': 3, custom: 1 })).toEqual([
      { key: 'bill-item', label: '账目', count: 3 },
      { key: 'custom', label: 'custom', count: 1 },
    ])
  })

  // Month index 9 is October. With the end flag the result is the midnight after the date, so
  // 2026-10-06 gives the start of October 7 and the whole day is covered. A month without its
  // leading zero, or an empty date, gives 0.
  it.each([
    ['2026-10-01', false, new Date(2026, 9, 1).getTime()],
    ['2026-10-06', true, new Date(2026, 9, 7).getTime()],
    ['2026-1-06', false, 0],
    ['', true, 0],
  ])('reads the review date %s (end %s) as a local midnight', (date, end, expected) => {
    expect(getReviewDateTimestamp(date, end)).toBe(expected)
  })
})

describe('administration console', () => {
  it('takes a refused user back after 700 ms without asking for any list', async () => {
    // Must come before the mount, so that the page's delay is created on the fake clock.
    vi.useFakeTimers()
    cloud.handle('admin-console', 'getAccess', () => ({ errCode: 0, allowed: false }))
    const page = mountPage(Console, { route: ROUTE })
    await vi.advanceTimersByTimeAsync(10)
    const { wrapper } = await page
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['仅超级管理员可以访问'])
    // The clock now stands at 610 ms, too early for a 700 ms delay wherever in the first 10 ms it
    // began. The next 100 ms bring it to 710, which is past the delay in each of those cases.
    await vi.advanceTimersByTimeAsync(600)
    expect(platform.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(platform.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // The access check is the sole request, so no list was asked for on behalf of a refused user.
    expect(cloud.calls.map((c) => c.method)).toEqual(['getAccess'])
    expect(wrapper.text()).toBe('')
  })

  it('loads the bills page by page with the footer telling how far', async () => {
    const page = await openConsole()
    expect(page.cards()).toHaveLength(20)
    expect(page.cards()[0].text()).toContain('成员 2条目 3合计 12.50')
    await page.reachBottom()
    await settle()
    expect(page.cards()).toHaveLength(40)
    expect(page.footer()).toBe('已加载 40 / 45 · 上拉加载更多')
    await page.reachBottom()
    await settle()
    expect(page.footer()).toBe('已加载 45 / 45')
    // All 45 rows are loaded, so this pull must not ask for a page 4; the recorded pages stay 1, 2
    // and 3.
    await page.reachBottom()
    expect(cloud.callsOf('admin-console', 'listBills').map((c) => c.args[0].page)).toEqual([1, 2, 3])

    await page.cards()[44].trigger('click')
    expect(platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/admin/bill-detail?id=b44' })
  })

  it('keeps the rows of a failed page and reloads from page 1 on retry', async () => {
    const page = await openConsole()
    // Swapped after the first page has loaded, so the failure hits page 2 while 20 rows are on
    // screen.
    cloud.handle('admin-console', 'listBills', () => ({ errCode: 'INTERNAL', errMsg: '数据库繁忙' }))
    await page.reachBottom()
    await settle()
    expect(page.cards()).toHaveLength(20)
    expect(page.footer()).toBe('已加载 20 / 45 · 数据库繁忙重新加载')
    expect(platform.ui.toasts.at(-1)?.title).toBe('数据库繁忙')

    cloud.handle('admin-console', 'listBills', billPages(45))
    await page.wrapper.find('.list-state__retry').trigger('click')
    await settle()
    // Retry starts the list over instead of asking for page 2 again, which is why the footer
    // returns to 20 and not 40.
    expect(cloud.callsOf('admin-console', 'listBills').at(-1)?.args[0].page).toBe(1)
    expect(page.footer()).toBe('已加载 20 / 45 · 上拉加载更多')
  })

  it('shows the rows of the latest filter when an earlier load answers late', async () => {
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    const page = await openConsole()
    cloud.handle('admin-console', 'listBills', async ([query]) => {
      // Only the unfiltered query waits. The pull-down therefore hangs while the filtered load,
      // started after it, finishes first.
      if (query.status === 'all') await late
      return { errCode: 0, total: 1, bills: [bill(query.status === 'all' ? 1 : 2, { name: `状态${query.status}` })] }
    })
    const pulling = page.pullDown()
    await page.wrapper.find('select[aria-label="账单状态"]').setValue('2')
    await settle()
    release()
    // Waiting for the pull-down makes sure its late reply has been handled before the rows are
    // checked; otherwise the case could pass too early.
    await pulling
    expect(page.cards().map((c) => c.find('.admin-card__title').text())).toEqual(['状态finished'])
    expect(page.footer()).toBe('已加载 1 / 1')
  })

  it('shows what users wrote as text', async () => {
    cloud.handle('admin-console', 'listBills', () => ({ errCode: 0, total: 1, bills: [bill(1, { name: '<img src=x onerror="alert(1)">', creator_name: '<b>x</b>' })] }))
    const page = await openConsole()
    // Had the name been inserted as HTML, an img element would exist. Its absence, with the same
    // characters found in the text, shows that the markup was escaped.
    expect(page.cards()[0].find('img').exists()).toBe(false)
    expect(page.cards()[0].find('b').exists()).toBe(false)
    expect(page.cards()[0].text()).toContain('<img src=x onerror="alert(1)">')
  })

  it('enables the clean-up by the total to clean, confirms it and reloads the summary', async () => {
    // The handler reads this variable at each call, so assigning a new summary changes what the
    // next refresh receives. Three files with a total of 0 must leave the button disabled.
    let summary = { errCode: 0, file_count: 3, total_count: 0, sample_files: [{ fileId: 'cloudfile://bill-images/a.png', reason: '条目图片已无引用' }] }
    cloud
      .handle('admin-console', 'getStorageCleanupSummary', () => summary)
      .handle('admin-console', 'cleanupStorage', () => ({ errCode: 0, removed_count: 1, removed_files: [] }))
    const page = await openConsole()
    await page.tab('数据清理')
    const run = () => page.wrapper.findAll('button').find((b) => b.text() === '执行清理')!
    expect(page.wrapper.find('[data-testid="cleanup-file-count"]').text()).toBe('3')
    expect(page.wrapper.find('[data-testid="cleanup-sample"]').text()).toBe('条目图片已无引用：cloudfile://bill-images/a.png')
    expect(run().attributes('disabled')).toBeDefined()

    // The reverse of the first summary: no files but a total of 2. The button becoming enabled
    // shows that the total decides, not the file count.
    summary = { ...summary, file_count: 0, total_count: 2 }
    await page.wrapper.findAll('button').find((b) => b.text() === '刷新')!.trigger('click')
    await settle()
    expect(run().attributes('disabled')).toBeUndefined()
    await run().trigger('click')
    await settle()
    // No step here answers the dialog, so the case relies on the fake platform confirming it.
    expect(platform.ui.modals).toEqual([expect.objectContaining({ title: '确认清理', confirmText: '执行清理', confirmColor: '#D64545' })])
    expect(cloud.callsOf('admin-console', 'cleanupStorage').map((c) => c.args)).toEqual([[{ retentionDays: 7 }]])
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '清理完成', icon: 'success' })
    // One request for opening the tab, one for the refresh and one after the clean-up.
    expect(cloud.callsOf('admin-console', 'getStorageCleanupSummary')).toHaveLength(3)
  })

  it('sends a guest to sign in with the console as the return path', async () => {
    // The sign-in is held both in the store and in storage, so both are cleared to make a guest.
    Object.assign(accountStore, { hasLogin: false, userInfo: {} })
    setStorageSync('account_token', '')
    const page = await openConsole()
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/account/login-password?redirectUrl=%2Fpages%2Fadmin%2Fconsole' }])
    // The page stays on its checking text because a guest is sent away before access is asked for,
    // which the empty call list below confirms.
    expect(page.wrapper.text()).toBe('管理员权限校验中...')
    expect(cloud.calls).toEqual([])
  })
})
