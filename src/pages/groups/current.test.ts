import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import { emit } from '@/platform/bus'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { clearCache } from '@/common/cache'
import { PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion } from '@/common/privacy'
import { getRecentGroupId, setRecentGroupId } from '@/common/utils'
import { useMirrorDatabase } from '@/offline/mirror'
import { getAppStore } from '@/store/app'
import { emptyDescription, emptyTitle, summaryStatus, summaryText } from './current'

vi.mock('@/common/item-types', async (original) => ({
  ...(await original<typeof import('@/common/item-types')>()),
  getItemTypeOptions: vi.fn(async () => []),
}))
vi.mock('@/offline/outbox', () => ({ countPendingSync: vi.fn(async () => 0) }))
vi.mock('@/offline/sync', () => ({ requestSync: vi.fn() }))

import { countPendingSync } from '@/offline/outbox'
import { requestSync } from '@/offline/sync'
import CurrentGroupPage from './current.vue'
import GroupDetailPage from './detail.vue'

describe('bill tab texts', () => {
  it.each([
    [1, 'synced', 'pending', '1条离线修改待同步'],
    [0, 'error', 'error', '同步异常，点击处理'],
    [0, 'offline', 'offline', '当前离线，修改将稍后同步'],
    [0, 'syncing', 'synced', '已同步'],
  ])('pending %i with the store %s: %s "%s"', (pending, store, status, text) => {
    expect(summaryStatus(pending, store)).toBe(status)
    expect(summaryText(pending, summaryStatus(pending, store))).toBe(text)
  })

  it.each([
    [false, '', '登录后查看你的专属账单', '登录后继续查看最近账单，记录消费并发起结算'],
    [true, 'permission', '最近账单已不可访问', '你可能已退出或被移出该账单。请选择其他账单，或通过邀请重新加入。'],
    [true, 'deleted', '最近账单已不可访问', '该账单可能已解散或删除。请选择其他账单继续。'],
    [true, 'missing', '最近账单已不可访问', '该账单可能不存在、已解散，或当前账号没有权限。请选择其他账单继续。'],
    [true, '', '还没有最近打开的账单', '先选择一个账单开始记录'],
  ] as const)('signed in %s, reason %j', (signedIn, reason, title, text) => {
    expect(emptyTitle(signedIn, reason)).toBe(title)
    expect(emptyDescription(signedIn, reason)).toBe(text)
  })
})

let platform: FakePlatform
let cloud: FakeCloud
let pinia: Pinia
let replies: Record<string, unknown>

function signIn(uid: string) {
  setStorageSync('account_user_info', { _id: uid, username: uid, nickname: uid })
  setStorageSync('account_token', 'tok-' + uid)
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  setStorageSync('account_uid', uid)
}

const detail = (id: string, fields: Record<string, unknown> = {}) => ({
  errCode: 0,
  bill: { _id: id, name: `账单${id}`, quick_join_code: 'ABCDEF', ...fields },
  participants: [{ _id: 'p1', bill_id: id, user_id: 'u1', nickname: 'u1', role: 'creator', status: 'active' }],
  items: [],
})

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/bill/join', 'pages/bill-list/add', 'pages/groups/list', 'pages/groups/create'])
  platform.stubPages(['pages/index/index', 'pages/ucenter/ucenter'], { tabIndex: 0 })
  pinia = createPinia()
  setActivePinia(pinia)
  clearCache()
  useMirrorDatabase('memory')
  setStorageSync(PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion)
  replies = {}
  cloud = installFakeCloud().handle('bill-list', 'getBillDetail', ([id]) => replies[id] ?? { errCode: 'BILL_NOT_FOUND' })
  vi.mocked(countPendingSync).mockReset().mockResolvedValue(0)
  vi.mocked(requestSync).mockClear()
})

afterEach(() => cloud.restore())

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

async function openPage(component: Component, route: string, query: Record<string, string> = {}) {
  const page = await mountPage(component, {
    route,
    query,
    meta: route === 'pages/groups/current' ? { tabIndex: 1 } : {},
    global: { stubs: { 'ui-icon': true }, plugins: [pinia] },
  })
  await settle()
  return page
}

const centerTab = (wrapper: { find(s: string): { exists(): boolean; text(): string } }) => wrapper.find('[data-tab="center"]')

describe('bill tab', () => {
  it('shows the recent bill and refreshes it on every show', async () => {
    signIn('u1')
    setRecentGroupId('b1')
    replies.b1 = detail('b1')
    const page = await openPage(CurrentGroupPage, 'pages/groups/current')
    expect(page.wrapper.get('[data-testid="group-name"]').text()).toBe('账单b1')
    expect(centerTab(page.wrapper).exists()).toBe(true)
    expect(vi.mocked(requestSync)).toHaveBeenCalledWith('current_group_show')
    const before = cloud.callsOf('bill-list', 'getBillDetail').length
    await page.hide()
    await page.show()
    await settle()
    expect(cloud.callsOf('bill-list', 'getBillDetail').length).toBe(before + 1)
  })

  it('opens the join page for a valid code in lower case, ignores an invalid one', async () => {
    signIn('u1')
    await openPage(CurrentGroupPage, 'pages/groups/current', { code: ' abcdef ' })
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/bill/join?code=ABCDEF' }])

    setRecentGroupId('b1')
    replies.b1 = detail('b1')
    const other = await openPage(CurrentGroupPage, 'pages/groups/current', { code: 'ABC1EF' })
    expect(other.wrapper.get('[data-testid="group-name"]').text()).toBe('账单b1')
  })

  it('explains a bill that became unavailable, until another user signs in', async () => {
    signIn('u1')
    setRecentGroupId('b1')
    replies.b1 = { errCode: 'BILL_DELETED', errMsg: '账单已解散' }
    const page = await openPage(CurrentGroupPage, 'pages/groups/current')
    const empty = page.wrapper.get('[data-testid="current-empty"]')
    expect(empty.text()).toContain('最近账单已不可访问')
    expect(empty.text()).toContain('该账单可能已解散或删除。请选择其他账单继续。')
    expect(getRecentGroupId()).toBe('')

    signIn('u2')
    await page.hide()
    await page.show()
    expect(page.wrapper.get('[data-testid="current-empty"]').text()).toContain('还没有最近打开的账单')
  })

  it('never raises the record button for a finished bill', async () => {
    signIn('u1')
    setRecentGroupId('b1')
    replies.b1 = detail('b1', { is_finished: true })
    const page = await openPage(CurrentGroupPage, 'pages/groups/current')
    expect(centerTab(page.wrapper).exists()).toBe(false)
  })

  it('says the bill is still loading when recording before it reported, and loads it again', async () => {
    signIn('u1')
    setRecentGroupId('b1')
    let release!: (reply: unknown) => void
    replies.b1 = new Promise((resolve) => (release = resolve))
    cloud.handle('bill-list', 'getBillDetail', () => replies.b1)
    const page = await openPage(CurrentGroupPage, 'pages/groups/current')
    page.wrapper.vm.addCurrentGroupItem()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['账单加载中，请稍候'])
    release(detail('b1'))
    await settle()
    page.wrapper.vm.addCurrentGroupItem()
    await settle()
    expect(platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/bill-list/add?billId=b1' })
  })

  it('shows the summary bar for queued writes, not for a sync in progress', async () => {
    signIn('u1')
    vi.mocked(countPendingSync).mockResolvedValue(1)
    const page = await openPage(CurrentGroupPage, 'pages/groups/current')
    expect(page.wrapper.get('[data-testid="sync-summary"]').text()).toBe('1条离线修改待同步')
    vi.mocked(countPendingSync).mockResolvedValue(0)
    getAppStore().setSyncStatus('syncing')
    await page.hide()
    await page.show()
    expect(page.wrapper.find('[data-testid="sync-summary"]').exists()).toBe(false)
  })

  it('signed out shows the way in, and no bar', async () => {
    const page = await openPage(CurrentGroupPage, 'pages/groups/current')
    const empty = page.wrapper.get('[data-testid="current-empty"]')
    expect(empty.text()).toContain('登录后查看你的专属账单')
    expect(empty.findAll('button').map((b) => b.text())).toEqual(['登录后查看账单', '继续浏览'])
    expect(cloud.calls).toEqual([])
  })
})

describe('both bill pages', () => {
  it.each([
    ['the bill tab', CurrentGroupPage, 'pages/groups/current', {}],
    ['the detail page', GroupDetailPage, 'pages/groups/detail', { groupId: 'b1' }],
  ])('%s shows its bill again when a change names it or names no bill, until it unloads', async (_label, component, route, query) => {
    signIn('u1')
    setRecentGroupId('b1')
    replies.b1 = detail('b1')
    const page = await openPage(component, route, query)
    const loads = () => cloud.callsOf('bill-list', 'getBillDetail').length
    const before = loads()
    for (const change of [{ source: 'offline-sync', billIds: ['b2'] }, { source: 'edit', billId: 'b2' }]) emit('billListChanged', change)
    await settle()
    expect(loads()).toBe(before)
    replies.b1 = detail('b1', { name: '改名' })
    emit('billListChanged', { source: 'offline-sync', billIds: ['b2', 'b1'] })
    await settle()
    expect([loads(), page.wrapper.get('[data-testid="group-name"]').text()]).toEqual([before + 1, '改名'])
    emit('billListChanged', { source: 'offline-access-pruned' })
    await settle()
    expect(loads()).toBe(before + 2)
    await page.unload()
    emit('billListChanged')
    await settle()
    expect(loads()).toBe(before + 2)
  })
})

describe('bill detail page', () => {
  it('shows the bill of its query, makes it the recent bill, and reloads it on every show', async () => {
    signIn('u1')
    replies.b2 = detail('b2')
    const page = await openPage(GroupDetailPage, 'pages/groups/detail', { groupId: 'b2' })
    expect(page.wrapper.get('[data-testid="group-name"]').text()).toBe('账单b2')
    expect(getRecentGroupId()).toBe('b2')
    await page.hide()
    await page.show()
    await settle()
    expect(cloud.callsOf('bill-list', 'getBillDetail')).toHaveLength(2)
    expect(vi.mocked(requestSync)).toHaveBeenCalledWith('group_detail_show')
  })

  it('falls back to the recent bill, and stays empty without one', async () => {
    signIn('u1')
    setRecentGroupId('b3')
    replies.b3 = detail('b3')
    const page = await openPage(GroupDetailPage, 'pages/groups/detail')
    expect(page.wrapper.get('[data-testid="group-name"]').text()).toBe('账单b3')

    signIn('u9')
    const empty = await openPage(GroupDetailPage, 'pages/groups/detail')
    expect(empty.wrapper.find('[data-testid="group-name"]').exists()).toBe(false)
    expect(empty.wrapper.find('[data-testid="item-list"]').exists()).toBe(false)
  })

  it('replaces itself by the join page for a join code', async () => {
    signIn('u1')
    await openPage(GroupDetailPage, 'pages/groups/detail', { code: 'qwerty' })
    expect(platform.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/bill/join?code=QWERTY' }])
  })

  it('forgets a bill that is gone and says so', async () => {
    signIn('u1')
    setRecentGroupId('b4')
    replies.b4 = { errCode: 'PERMISSION_DENIED', errMsg: '无权访问' }
    await openPage(GroupDetailPage, 'pages/groups/detail', { groupId: 'b4' })
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['账单不存在或无权限'])
    expect(getRecentGroupId()).toBe('')
  })
})
