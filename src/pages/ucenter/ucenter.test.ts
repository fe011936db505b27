/*
 * Mounts the me page over a fake platform and a fake cloud and checks what guests, users and
 * administrators see. Most of the weight lies on the summary figures: when a stored summary is
 * used, when a change forces a new request, and which reply may be applied. Signing in means
 * writing the account to storage and rebuilding the shared account store from it, so it has to
 * happen before the page is opened or shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { accountStore, accountStoreState } from '@/platform/account'
import { emit } from '@/platform/bus'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { clearCache, setCache } from '@/common/cache'
import { PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion } from '@/common/privacy'

// Vitest hoists this call above the imports, so the page gets the mocked outbox. The fixed count
// of 5 is what the sync entry shows as 5条待同步.
vi.mock('@/offline/outbox', () => ({ countPendingSync: vi.fn(async () => 5) }))

import Ucenter from './ucenter.vue'

let platform: FakePlatform
let pinia: Pinia
let cloud: FakeCloud

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/account/login-password', 'pages/ucenter/settings/settings', 'pages/notifications/list'])
  pinia = createPinia()
  // The same pinia is made active here and installed in the page by open(), so store calls outside
  // a component reach the same store.
  setActivePinia(pinia)
  // The cache outlives a single test: a summary kept for u1 would otherwise answer the next test's
  // request.
  clearCache()
  setStorageSync(PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion)
  cloud = installFakeCloud()
  Object.assign(accountStore, accountStoreState())
})

afterEach(() => cloud.restore())

/**
 * Storage is written before accountStoreState() runs, because the store is rebuilt from it. The
 * token expires a day ahead (86,400,000 ms), and getProfile returns the same profile, so a refresh
 * keeps the roles.
 */
function signIn(uid: string, role: string[] = []) {
  const profile = { _id: uid, username: uid, nickname: `用户${uid}`, role }
  setStorageSync('account_user_info', profile)
  setStorageSync('account_token', `tok-${uid}`)
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  setStorageSync('account_uid', uid)
  Object.assign(accountStore, accountStoreState())
  cloud.handle('user-account', 'getProfile', () => ({ errCode: 0, userInfo: profile }))
}

/**
 * Each timer turn lets the promise callbacks already queued run out; twenty turns cover chains
 * where one reply starts further work, without waiting on any condition.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

async function open() {
  const page = await mountPage(Ucenter, {
    route: 'pages/ucenter/ucenter',
    meta: { tabIndex: 2 },
    global: { stubs: { 'ui-icon': true, 'cloud-image': true }, plugins: [pinia] },
  })
  await settle()
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const entries = (page: Page) => page.wrapper.findAll('[data-entry]').map((e) => e.attributes('data-entry'))
const figures = (page: Page) => ['stat-groups', 'stat-items', 'stat-expense'].map((id) => page.wrapper.get(`[data-testid="${id}"] strong`).text())

/** Summary replies the test hands out one by one. */
function heldSummaries() {
  // Resolvers are kept in request order, so replies[0] answers the oldest request and a test can
  // answer them out of order.
  const waiting: ((reply: unknown) => void)[] = []
  cloud.handle('bill-list', 'getUcenterSummary', () => new Promise((resolve) => waiting.push(resolve)))
  return waiting
}

describe('the me page', () => {
  it('shows a guest the menu without personal entries, and asks for a sign-in where one is needed', async () => {
    const page = await open()
    expect(page.wrapper.get('[data-testid="user-name"]').text()).toBe('游客模式')
    expect(page.wrapper.text()).toContain('登录后同步账单、保存历史记录并管理个人资料')
    expect(page.wrapper.find('[data-testid="stat-groups"]').exists()).toBe(false)
    expect(entries(page)).toEqual(['groups', 'stats', 'item-types', 'payment-preference', 'feedback', 'settings', 'about'])
    expect(page.wrapper.get('[data-entry="groups"]').text()).toContain('登录后查看')
    expect(page.wrapper.get('[data-entry="about"]').text()).toContain('v1.2.0')

    // The answer is set before the click, since the sign-in prompt opens while the click is being
    // handled.
    platform.ui.answerModal({ confirm: true })
    await page.wrapper.get('[data-entry="groups"]').trigger('click')
    await settle()
    expect(platform.ui.modals[0].title).toBe('登录后继续')
    expect(platform.navigations.at(-1)?.url).toBe(`/pages/account/login-password?redirectUrl=${encodeURIComponent('/pages/groups/list')}`)
    await page.wrapper.get('[data-entry="settings"]').trigger('click')
    await settle()
    expect(platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/ucenter/settings/settings' })
    // Without a user id loadSummary resets the figures and returns before it reaches the cloud.
    expect(cloud.callsOf('bill-list')).toHaveLength(0)
  })

  it('shows an administrator the figures, the badge, the sync count and the management card', async () => {
    signIn('u1', ['admin'])
    cloud.handle('bill-list', 'getUcenterSummary', () => ({ errCode: 0, group_count: 3, bill_count: 7, month_expense: 12.5, unread_count: 150 }))
    const page = await open()
    expect(figures(page)).toEqual(['3', '7', '¥12.50'])
    // 150 is above 99, the highest count shown as a plain number.
    expect(page.wrapper.get('[data-testid="unread-badge"]').text()).toBe('99+')
    expect(page.wrapper.get('[data-entry="sync"]').text()).toContain('5条待同步')
    expect(page.wrapper.get('[data-entry="groups"]').text()).toContain('3个账单')
    expect(entries(page)).toEqual([
      'groups', 'stats', 'item-types', 'payment-preference', 'sync',
      'console', 'announcements', 'feedback-manage',
      'notifications', 'feedback', 'settings', 'about',
    ])
  })

  it('reads a missing figure as zero and shows no badge for no unread notification', async () => {
    signIn('u1')
    // Only finite numbers count as figures: the string '2' reads as 0, just like the absent
    // bill_count and month_expense.
    cloud.handle('bill-list', 'getUcenterSummary', () => ({ errCode: 0, group_count: '2', unread_count: 0 }))
    const page = await open()
    expect(figures(page)).toEqual(['0', '0', '¥0.00'])
    expect(page.wrapper.find('[data-testid="unread-badge"]').exists()).toBe(false)
    expect(entries(page)).not.toContain('console')
  })

  it('uses a summary stored within 30 seconds, and reloads after a change', async () => {
    signIn('u1')
    // The key has to match getUcenterSummaryCacheKey('u1'), or the page would miss the entry and
    // make a request.
    setCache('bill:ucenter-summary:u1', { errCode: 0, group_count: 1, bill_count: 1, month_expense: 1, unread_count: 1 }, { ttl: 30_000, storage: true })
    cloud.handle('bill-list', 'getUcenterSummary', () => ({ errCode: 0, group_count: 2, bill_count: 2, month_expense: 2, unread_count: 0 }))
    const page = await open()
    expect(figures(page)).toEqual(['1', '1', '¥1.00'])
    expect(cloud.callsOf('bill-list', 'getUcenterSummary')).toHaveLength(0)
    // The page is shown, so the event both drops the stored summary and forces a load, which
    // brings the figures from 1 to 2.
    emit('notificationChanged')
    await settle()
    expect(figures(page)).toEqual(['2', '2', '¥2.00'])

    // hidden, a change only drops the stored summary; the next show loads it
    await page.hide()
    emit('billListChanged')
    await settle()
    // Still the single request made by the first event; the second request comes only with the
    // show below, which finds no stored summary.
    expect(cloud.callsOf('bill-list', 'getUcenterSummary')).toHaveLength(1)
    await page.show()
    expect(cloud.callsOf('bill-list', 'getUcenterSummary')).toHaveLength(2)
  })

  it('lets a change replace a summary request in flight, whose late reply is then dropped', async () => {
    signIn('u1')
    const replies = heldSummaries()
    const page = await open()
    expect(page.wrapper.get('[data-testid="stat-expense"] strong').text()).toBe('统计中')
    emit('billListChanged')
    await settle()
    // The forced load invalidates the key first, so it starts a second request instead of joining
    // the one in flight.
    expect(replies).toHaveLength(2)
    replies[1]({ errCode: 0, group_count: 2, bill_count: 5, month_expense: 30, unread_count: 0 })
    await settle()
    // This reply belongs to an older request number than the current one, so 1, 4 and 20 must not
    // replace 2, 5 and 30.
    replies[0]({ errCode: 0, group_count: 1, bill_count: 4, month_expense: 20, unread_count: 0 })
    await settle()
    expect(figures(page)).toEqual(['2', '5', '¥30.00'])
    // the late reply was not stored either: a show within 30 seconds keeps the new figures
    await page.show()
    expect(figures(page)).toEqual(['2', '5', '¥30.00'])
  })

  it('never shows the figures of the user signed in before', async () => {
    signIn('u1')
    cloud.handle('bill-list', 'getUcenterSummary', () => ({ errCode: 0, group_count: 9, bill_count: 9, month_expense: 99, unread_count: 9 }))
    const page = await open()
    await page.hide()
    signIn('u2')
    const replies = heldSummaries()
    await page.show()
    // The figures belong to u1, so loadSummary resets them before asking for u2's. With nothing
    // resolved yet, the expense reads 统计中.
    expect(figures(page)).toEqual(['0', '0', '统计中'])
    replies[0]({ errCode: 0, group_count: 1, bill_count: 0, month_expense: 0, unread_count: 0 })
    await settle()
    // A real zero expense shows as ¥0.00, because the summary is now resolved.
    expect(figures(page)).toEqual(['1', '0', '¥0.00'])
  })
})
