/*
 * Mounts the home page on a fake platform and checks what it renders, which cloud calls it makes
 * and where it navigates. Storage is the main input: the tests write consent and account keys
 * before mounting, then read the outcome from the DOM and from what the fakes recorded. The first
 * suite covers the privacy gate. The second stores consent beforehand and covers the dashboard,
 * with a nested suite for invites found on the clipboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { accountStore, accountStoreState } from '@/platform/account'
import { emit } from '@/platform/bus'
import { setClipboardBackend } from '@/platform/clipboard'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import {
  installFakeClipboard,
  installFakeCloud,
  installFakeNetwork,
  type FakeClipboard,
  type FakeCloud,
  type FakeNetwork,
} from '@/platform/testing/fakes'
import { clearCache } from '@/common/cache'
import {
  PRIVACY_AGREED_VERSION_KEY,
  PRIVACY_REDIRECT_URL_KEY,
  PRIVACY_REJECTED_VERSION_KEY,
  privacyPolicyVersion,
} from '@/common/privacy'
import { buildInviteInfo, getRecentGroupId } from '@/common/utils'
import { getAppStore } from '@/store/app'

// Vitest hoists vi.mock calls above the imports, so the page gets these stubs even though the
// imports of the same modules stand below. A factory replaces the whole module: an export the page
// starts using has to be added here, or reading it throws.
vi.mock('@/offline/members', () => ({ prefetchBillMembers: vi.fn(async () => ({ requested: 0, succeeded: 0, failed: 0 })) }))
vi.mock('@/offline/outbox', () => ({ countPendingSync: vi.fn(async () => 0) }))
vi.mock('@/offline/sync', () => ({ requestSync: vi.fn() }))

import { countPendingSync } from '@/offline/outbox'
import { requestSync } from '@/offline/sync'
import Home from './index.vue'

let platform: FakePlatform
let pinia: Pinia

// The active pinia and the plugin passed in open() must be the same instance. Otherwise
// getAppStore() called from a test would change a different store from the one the page renders.
beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/account/login-password', 'pages/groups/detail', 'pages/bill/join', 'pages/groups/list'])
  pinia = createPinia()
  setActivePinia(pinia)
  clearCache()
})

const open = () =>
  mountPage(Home, {
    route: 'pages/index/index',
    meta: { tabIndex: 0 },
    global: { stubs: { 'ui-icon': true, 'cloud-image': true }, plugins: [pinia] },
  })

/**
 * Lets twenty timer turns pass, with pending promise callbacks run between them, so that chains of
 * loads and renders can finish. It waits for no condition: work behind a longer timer may still be
 * outstanding afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

describe('home page as the gate host', () => {
  it('shows the gate without consent and keeps the page asked for', async () => {
    setStorageSync(PRIVACY_REDIRECT_URL_KEY, '/pages/stats/detail?period=month')
    const { wrapper } = await open()
    expect(wrapper.get('[data-testid="privacy-gate"]').attributes('data-mode')).toBe('notice')
    expect(wrapper.find('[data-tab="home"]').attributes('aria-current')).toBe('page')
    expect(getStorageSync(PRIVACY_REDIRECT_URL_KEY)).toBe('/pages/stats/detail?period=month')
  })

  it('refreshes the gate on every show while consent is missing', async () => {
    const home = await open()
    // Written after the page is mounted, so the mode can turn from notice to locked only if the
    // page reads storage again when it is shown.
    setStorageSync(PRIVACY_REJECTED_VERSION_KEY, privacyPolicyVersion)
    await home.hide()
    await home.show()
    expect(home.wrapper.get('[data-testid="privacy-gate"]').attributes('data-mode')).toBe('locked')
  })

  it('shows no gate once consent is given', async () => {
    setStorageSync(PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion)
    const { wrapper } = await open()
    expect(wrapper.find('[data-testid="privacy-gate"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('进行中账单')
  })
})

describe('home dashboard', () => {
  let cloud: FakeCloud
  let clipboard: FakeClipboard
  let network: FakeNetwork

  const bill = (id: string, fields: Record<string, unknown> = {}) => ({
    _id: id,
    name: `账单${id}`,
    quick_join_code: 'ABCDEF',
    member_count: 3,
    item_count: 2,
    total_amount: 88.5,
    ...fields,
  })

  // Stores a session expiring one day ahead (86,400,000 ms), then refreshes the account store. The
  // order matters, because the state is computed after the writes. Object.assign fills the
  // existing object, so modules already holding a reference to accountStore see the new values.
  function signIn() {
    setStorageSync('account_user_info', { _id: 'u1', username: 'xm', nickname: '小明' })
    setStorageSync('account_token', 'tok')
    setStorageSync('account_token_expired', Date.now() + 86_400_000)
    setStorageSync('account_uid', 'u1')
    Object.assign(accountStore, accountStoreState())
  }

  // Runs after the outer beforeEach, so consent is written to the newly installed platform. The
  // bill reply mixes one ongoing and one finished bill, which lets a test tell the filtered list
  // from the total of 2, and the unread count of 120 lies above what the bell spells out. The
  // account store outlives a test, so it is reset here to undo an earlier sign-in.
  beforeEach(() => {
    setStorageSync(PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion)
    cloud = installFakeCloud()
      .handle('user-account', 'getProfile', () => ({ errCode: 0, userInfo: { _id: 'u1', username: 'xm', nickname: '小明' } }))
      .handle('bill-list', 'getBillList', () => ({
        errCode: 0,
        bills: [bill('a'), bill('done', { is_finished: true })],
        active_count: 1,
        group_count: 4,
        page: 1,
        hasMore: false,
        total: 2,
      }))
      .handle('bill-list', 'getUnreadNotificationCount', () => ({ errCode: 0, unread_count: 120 }))
    clipboard = installFakeClipboard()
    network = installFakeNetwork('wifi')
    vi.mocked(countPendingSync).mockClear()
    vi.mocked(requestSync).mockClear()
    Object.assign(accountStore, accountStoreState())
  })

  afterEach(() => {
    cloud.restore()
    clipboard.restore()
    network.restore()
  })

  it('lists the ongoing bills with the counters, the badge and the bell, and opens a bill as the recent one', async () => {
    signIn()
    const { wrapper } = await open()
    await settle()
    const cards = wrapper.findAll('[data-testid="home-bill-card"]')
    expect(cards.map((c) => c.find('.home-card__name').text())).toEqual(['账单a'])
    expect(cards[0].text()).toContain('¥88.50')
    expect(wrapper.get('[data-testid="active-count"]').text()).toContain('1')
    expect(wrapper.get('[data-testid="group-count"]').text()).toContain('4')
    expect(wrapper.get('[data-testid="unread-count"]').text()).toBe('99+')
    expect(wrapper.get('[data-testid="sync-badge"]').text()).toBe('已同步')
    expect(vi.mocked(requestSync)).toHaveBeenCalledWith('home_show')

    // Set directly on the store because countPendingSync is stubbed to 0. The badge has to follow
    // the store without the page being shown again.
    getAppStore().pendingSyncCount = 3
    await settle()
    expect(wrapper.get('[data-testid="sync-badge"]').text()).toBe('3条待同步')

    await cards[0].trigger('click')
    await settle()
    expect(getRecentGroupId()).toBe('a')
    expect(platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/groups/detail?groupId=a' })
  })

  it('signed out: no badge or bell, zero counters, the sign-in empty state, and no calls', async () => {
    const { wrapper } = await open()
    await settle()
    expect(wrapper.find('[data-testid="sync-badge"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="unread-count"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="active-count"]').text()).toContain('0')
    expect(wrapper.get('[data-testid="home-empty"]').text()).toContain('登录后查看')
    // An empty call log is stronger than checking the counters, which would also read 0 if a
    // request had been sent and had failed.
    expect(cloud.calls).toEqual([])
    expect(vi.mocked(countPendingSync)).not.toHaveBeenCalled()
  })

  it('reloads past the refresh interval when the bill list changes', async () => {
    signIn()
    const home = await open()
    await settle()
    await home.hide()
    await home.show()
    // Hiding and showing at once falls within the refresh interval, so the count stays at the one
    // load from opening. The event below ignores that interval and brings it to 2.
    expect(cloud.callsOf('bill-list', 'getBillList')).toHaveLength(1)
    emit('billListChanged', { source: 'test' })
    await settle()
    expect(cloud.callsOf('bill-list', 'getBillList')).toHaveLength(2)
  })

  describe('clipboard invite', () => {
    // Built with the app's own invite helper, so the recognition is tested against the message
    // format the app produces and not a copy of it.
    const invite = buildInviteInfo({ name: '周末聚餐', quick_join_code: 'QWERTY' }, '小红').text

    it('offers a whole invite message once per code, and opens the join page on confirm', async () => {
      signIn()
      clipboard.text = invite
      const home = await open()
      await settle()
      expect(platform.ui.modals).toEqual([
        expect.objectContaining({
          title: '发现账单邀请',
          content: '剪贴板中包含加入口令 QWERTY，是否前往加入？',
          confirmText: '去加入',
          cancelText: '忽略',
        }),
      ])
      expect(platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/bill/join?code=QWERTY' })
      // The clipboard still holds the same invite on the second show, so a modal count that stays
      // at 1 proves the code was remembered.
      await home.hide()
      await home.show()
      expect(platform.ui.modals).toHaveLength(1)
    })

    // The columns are case name, permission, clipboard text and read error. Each row spoils one
    // condition of the successful offer above; the last one also checks that a failed read raises
    // no toast.
    it.each([
      ['a bare code', 'granted' as const, 'QWERTY', null],
      ['a permission not granted yet (no prompt is raised)', 'prompt' as const, invite, null],
      ['a denied permission', 'denied' as const, invite, null],
      ['a refused read', 'granted' as const, invite, '无法读取'],
    ])('stays silent for %s', async (_name, permission, text, failWith) => {
      signIn()
      clipboard.text = text
      clipboard.permission = permission
      clipboard.failWith = failWith
      await open()
      await settle()
      expect(platform.ui.modals).toEqual([])
      expect(platform.ui.toasts).toEqual([])
    })

    it('never reads the clipboard before consent or when signed out', async () => {
      let reads = 0
      // Counts reads at the backend itself, so a read whose result is thrown away is noticed too.
      // The text returned is a valid invite, which would raise the modal if the page used it.
      setClipboardBackend({
        writeText: async () => undefined,
        readText: async () => (reads++, invite),
        queryPermission: async () => 'granted',
      })
      await open()
      await settle()
      // The first mount had consent but no account. This one reverses that, so the two conditions
      // are tested separately against the same counter.
      setStorageSync(PRIVACY_AGREED_VERSION_KEY, '')
      signIn()
      await open()
      await settle()
      expect(reads).toBe(0)
      expect(platform.ui.modals).toEqual([])
    })
  })
})
