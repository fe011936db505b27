import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref } from 'vue'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeClipboard, installFakeCloud, type FakeClipboard, type FakeCloud } from '@/platform/testing/fakes'
import { CACHE_MISS, clearCache, getCache, invalidateCache } from '@/common/cache'
import { getRecentGroupId } from '@/common/utils'
import { queryMirror, setMirrorOwner, upsertMirrorRecords, useMirrorDatabase } from '@/offline/mirror'
import { getAppStore } from '@/store/app'

vi.mock('@/common/item-types', async (original) => ({
  ...(await original<typeof import('@/common/item-types')>()),
  getItemTypeOptions: vi.fn(async () => []),
}))
vi.mock('@/common/telemetry', async (original) => ({
  ...(await original<typeof import('@/common/telemetry')>()),
  reportEvent: vi.fn(() => true),
}))

import { reportEvent } from '@/common/telemetry'
import GroupDetailView from './GroupDetailView.vue'

type Reply = Record<string, unknown>

const bill = (id: string, fields: Reply = {}) => ({ _id: id, name: `账单${id}`, quick_join_code: 'ABCDEF', group_type: 'temporary', ...fields })
const participants = (billId: string) => [
  { _id: `${billId}_u1`, bill_id: billId, user_id: 'u1', nickname: '小明', role: 'creator', status: 'active' },
  { _id: `${billId}_u2`, bill_id: billId, user_id: 'u2', nickname: '小红', role: 'member', status: 'active' },
  { _id: `${billId}_u3`, bill_id: billId, user_id: 'u3', nickname: '老王', role: 'member', status: 'left' },
]
const detail = (id: string, items: Reply[] = [], fields: Reply = {}): Reply => ({
  errCode: 0,
  bill: bill(id, fields),
  participants: participants(id),
  items,
  settlement_records: [],
})
const expense = (id: string, price: number, bill_date: string, payer = 'u1') => ({
  _id: id,
  bill_id: 'b1',
  name: `条目${id}`,
  price,
  bill_date,
  bill_type: 'expense',
  type: 'food',
  payer_list: [{ user_id: payer, amount: price }],
  split_mode: 'average',
  split_detail: [
    { user_id: 'u1', amount: price / 2 },
    { user_id: 'u2', amount: price / 2 },
  ],
})

let platform: FakePlatform
let cloud: FakeCloud
let clipboard: FakeClipboard
let replies: Record<string, Reply | (() => unknown)>
let pinia: ReturnType<typeof createPinia>

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/account/login-password', 'pages/bill-list/add', 'pages/bill-list/settlement', 'pages/groups/settings'])
  pinia = createPinia()
  setActivePinia(pinia)
  clearCache()
  useMirrorDatabase('memory')
  setStorageSync('account_user_info', { _id: 'u1', username: 'xm', nickname: '小明' })
  setStorageSync('account_token', 'tok')
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  setStorageSync('account_uid', 'u1')
  cloud = installFakeCloud()
  clipboard = installFakeClipboard()
  replies = {}
  cloud.handle('bill-list', 'getBillDetail', ([id]) => {
    const reply = replies[id]
    return typeof reply === 'function' ? reply() : reply ?? { errCode: 'BILL_NOT_FOUND', errMsg: '账单不存在' }
  })
  vi.mocked(reportEvent).mockClear()
})

afterEach(() => {
  cloud.restore()
  clipboard.restore()
})

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

/** The view inside a page, as the bill pages hold it. */
async function openView(groupId: string, props: Reply = {}) {
  const source = ref(groupId)
  const events = { status: [] as Reply[], missing: [] as unknown[][] }
  const view = ref<InstanceType<typeof GroupDetailView> | null>(null)
  const Host = defineComponent(() => () =>
    h(GroupDetailView, {
      ref: view,
      sourceGroupId: source.value,
      ...props,
      onGroupStatusChange: (s: Reply) => events.status.push(s),
      onGroupMissing: (...args: unknown[]) => events.missing.push(args),
    }),
  )
  const mounted = await mountPage(Host, {
    route: 'pages/groups/detail',
    query: { groupId },
    global: { stubs: { 'ui-icon': true }, plugins: [pinia] },
  })
  await settle()
  return { ...mounted, source, events, view: () => view.value! }
}

const texts = (wrapper: { findAll(s: string): { text(): string }[] }, selector: string) =>
  wrapper.findAll(selector).map((w) => w.text())
const toastTitles = () => platform.ui.toasts.map((t) => t.title)

describe('GroupDetailView loading from the server', () => {
  it('shows the bill with items by day and totals in cents, and keeps a copy in the mirror', async () => {
    replies.b1 = detail('b1', [
      expense('i1', 0.1, '2026-10-05'),
      expense('i2', 0.2, '2026-10-06', 'u2'),
      { ...expense('i3', 50, '2026-10-06'), bill_type: 'income', type: 'salary' },
      expense('i4', 0.3, '2026-10-06'),
    ])
    const { wrapper, events } = await openView('b1')

    expect(wrapper.get('[data-testid="group-name"]').text()).toBe('账单b1')
    expect(wrapper.get('[data-testid="join-code"]').text()).toBe('ABCDEF')
    expect(wrapper.get('[data-testid="total-expense"]').text()).toBe('¥0.60')
    expect(wrapper.get('[data-testid="per-person"]').text()).toBe('¥0.30')
    expect(wrapper.get('[data-testid="member-count"]').text()).toContain('2')
    expect(texts(wrapper, '[data-testid="day-title"]')).toEqual(['10月06日 星期二', '10月05日 星期一'])
    expect(texts(wrapper, '[data-testid="day-summary"]')).toEqual(['收入：¥50.00 支出：¥0.50', '支出：¥0.10'])
    expect(texts(wrapper, '[data-testid="item-amount"]')).toEqual(['-¥0.20', '+¥50.00', '-¥0.30', '-¥0.10'])
    expect(wrapper.text()).toContain('小红付款 · 均分 · 2人分摊')
    expect(wrapper.text()).toContain('我应摊 ¥0.05')
    expect(wrapper.find('[data-testid="local-mirror-notice"]').exists()).toBe(false)
    expect(events.status).toEqual([
      { groupId: 'b1', isFinished: true, loaded: false },
      { groupId: 'b1', isFinished: false, loaded: true },
    ])

    await wrapper.get('[data-testid="member-count"]').trigger('click')
    const panel = wrapper.get('[data-testid="member-panel"]')
    expect(panel.text()).toContain('账单成员 (2)')
    expect(panel.text()).not.toContain('老王')
    expect(panel.text()).toContain('累计支出: ¥50.40')

    expect((await queryMirror('bill-item', { bill_id: 'b1' })).map((i) => i._id).sort()).toEqual(['i1', 'i2', 'i3', 'i4'])
    expect(await queryMirror('bill-participant', { bill_id: 'b1' })).toHaveLength(3)
  })

  it('counts every item of a long bill while it renders the rows near the screen only', async () => {
    // 600 items over 30 days, a cent more each, the first day's last paid by 小红
    const many = Array.from({ length: 600 }, (_, n) => expense(`i${n}`, (n + 1) / 100, `2026-09-${String(30 - (n % 30)).padStart(2, '0')}`, n === 570 ? 'u2' : 'u1'))
    replies.b1 = detail('b1', many)
    const { wrapper } = await openView('b1')
    const rows = wrapper.findAll('[data-testid="item-row"]')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(60)
    expect(wrapper.get('[data-testid="item-count"]').text()).toBe('600')
    expect(wrapper.get('[data-testid="total-expense"]').text()).toBe('¥1803.00')
    expect(wrapper.find('[data-testid="item-list"] h3').text()).toBe('条目明细 (600)')
    // The first day shown is 09-30: items 0, 30, ..., 570, in cents 1 + 31 + ... + 571
    expect(texts(wrapper, '[data-testid="day-summary"]')[0]).toBe('支出：¥57.20')
    await wrapper.get('[data-testid="member-count"]').trigger('click')
    expect(wrapper.get('[data-testid="member-panel"]').text()).toContain('累计支出: ¥5.71')
  })

  it('remembers the bill when asked to, and serves a second unforced load from the cache', async () => {
    replies.b1 = detail('b1')
    const { view } = await openView('b1', { rememberOnOpen: true })
    expect(getRecentGroupId()).toBe('b1')
    await view().activateGroup('b1')
    expect(cloud.callsOf('bill-list', 'getBillDetail')).toHaveLength(1)
    await view().refreshDetail()
    expect(cloud.callsOf('bill-list', 'getBillDetail')).toHaveLength(2)
  })
})

describe('GroupDetailView when the server fails', () => {
  async function mirrorBill() {
    await upsertMirrorRecords('bill-list', bill('b1'))
    await upsertMirrorRecords('bill-participant', participants('b1'))
    await upsertMirrorRecords('bill-item', [expense('i1', 12, '2026-10-06'), { ...expense('local_item_1', 3, '2026-10-06'), _id: 'local_item_1' }])
  }

  it('shows the mirrored copy with the notice, refusing invite and settlement and pending items', async () => {
    await mirrorBill()
    cloud.fail('NETWORK_ERROR', 'bill-list.getBillDetail')
    const { wrapper } = await openView('b1')

    expect(wrapper.get('[data-testid="local-mirror-notice"]').text()).toBe('当前显示本地缓存，联网后会自动更新')
    expect(wrapper.get('[data-testid="total-expense"]').text()).toBe('¥15.00')
    expect(wrapper.text()).toContain('待同步')

    await wrapper.get('.invite-link-button').trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === '结算')!.trigger('click')
    const pending = wrapper.findAll('[data-testid="item-row"]').find((r) => r.text().includes('条目local_item_1'))!
    await pending.trigger('click')
    await settle()
    expect(toastTitles()).toEqual(['邀请链接需要联网后使用', '结算功能需要联网后使用', '该条目待同步，暂不能编辑'])
    expect(wrapper.find('[data-testid="invite-share-sheet"]').exists()).toBe(false)
    expect(platform.navigations).toEqual([])
  })

  it('leaves the mirror notice once a forced reload succeeds', async () => {
    await mirrorBill()
    cloud.fail('NETWORK_ERROR', 'bill-list.getBillDetail')
    const { wrapper, view } = await openView('b1')
    cloud.fail(null)
    replies.b1 = detail('b1', [expense('i9', 7, '2026-10-07')])
    await view().refreshDetail()
    await settle()
    expect(wrapper.find('[data-testid="local-mirror-notice"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="total-expense"]').text()).toBe('¥7.00')
  })

  it('says "加载失败" without a copy and keeps what it showed', async () => {
    replies.b1 = detail('b1', [expense('i1', 5, '2026-10-06')])
    const { wrapper, view } = await openView('b1')
    cloud.fail('SERVICE_UNAVAILABLE', 'bill-list.getBillDetail')
    await view().refreshDetail()
    await settle()
    // The first load wrote the mirror, so the copy is shown; without one the toast says so.
    expect(wrapper.find('[data-testid="local-mirror-notice"]').exists()).toBe(true)
    useMirrorDatabase('memory')
    await view().refreshDetail()
    await settle()
    expect(toastTitles()).toEqual(['加载失败'])
    expect(wrapper.get('[data-testid="total-expense"]').text()).toBe('¥5.00')
  })

  it('asks to sign in again on NOT_LOGIN, with the page as return path, and never shows the copy', async () => {
    await mirrorBill()
    replies.b1 = { errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' }
    const { wrapper } = await openView('b1')
    expect(platform.ui.modals.map((m) => m.title)).toEqual(['登录后继续'])
    expect(platform.navigations).toEqual([
      { kind: 'navigateTo', url: `/pages/account/login-password?redirectUrl=${encodeURIComponent('/pages/groups/detail?groupId=b1')}` },
    ])
    expect(wrapper.find('[data-testid="local-mirror-notice"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="group-name"]').exists()).toBe(false)
  })

  it.each([
    ['PERMISSION_DENIED', 'permission'],
    ['BILL_DELETED', 'deleted'],
    ['BILL_NOT_FOUND', 'missing'],
  ])('clears itself on %s and reports "%s", even with a mirrored copy', async (code, reason) => {
    await mirrorBill()
    replies.b1 = detail('b1')
    const { wrapper, view, events } = await openView('b1')
    replies.b1 = { errCode: code, errMsg: 'x' }
    await view().refreshDetail()
    await settle()
    expect(events.missing).toEqual([['b1', reason]])
    expect(events.status.at(-1)).toEqual({ groupId: 'b1', isFinished: true, loaded: false })
    expect(wrapper.find('[data-testid="group-name"]').exists()).toBe(false)
    expect(getCache('bill:detail:b1:full')).toBe(CACHE_MISS)
    expect(toastTitles()).toEqual([])
    // Nor does the copy come back once the server cannot be reached.
    cloud.fail('NETWORK_ERROR', 'bill-list.getBillDetail')
    await view().activateGroup('b1')
    await settle()
    expect(wrapper.find('[data-testid="group-name"]').exists()).toBe(false)
    expect(toastTitles()).toEqual(['加载失败'])
  })

  it.each([
    ["another user's mirror", () => setMirrorOwner('u2')],
    ['a bill the mirror holds as deleted', () => upsertMirrorRecords('bill-list', bill('b1', { is_deleted: true }))],
  ])('does not show %s as the copy', async (_name, arrange) => {
    await mirrorBill()
    await arrange()
    cloud.fail('NETWORK_ERROR', 'bill-list.getBillDetail')
    const { wrapper } = await openView('b1')
    expect(wrapper.find('[data-testid="group-name"]').exists()).toBe(false)
    expect(toastTitles()).toEqual(['加载失败'])
  })

  it('treats a successful reply without a bill as missing and caches nothing', async () => {
    replies.b1 = { errCode: 0 }
    const { events } = await openView('b1')
    expect(events.missing).toEqual([['b1', 'missing']])
    expect(getCache('bill:detail:b1:full')).toBe(CACHE_MISS)
  })
})

describe('GroupDetailView switching bills', () => {
  it('starts the new bill at once while the old one loads, and drops the old answer', async () => {
    let releaseA!: () => void
    replies.a = () => new Promise((resolve) => (releaseA = () => resolve(detail('a'))))
    replies.b = detail('b')
    const { wrapper, source, events } = await openView('a')
    source.value = 'b'
    await settle()
    expect(cloud.callsOf('bill-list', 'getBillDetail').map((c) => c.args[0])).toEqual(['a', 'b'])
    expect(wrapper.get('[data-testid="group-name"]').text()).toBe('账单b')
    releaseA()
    await settle()
    expect(wrapper.get('[data-testid="group-name"]').text()).toBe('账单b')
    expect(events.status.filter((s) => s.loaded).map((s) => s.groupId)).toEqual(['b'])
  })

  it('answers a forced reload after the bill’s replies were dropped with a new request, and never with the older one', async () => {
    let release!: () => void
    replies.b1 = () => new Promise((resolve) => (release = () => resolve(detail('b1', [], { name: '旧' }))))
    const { view, wrapper } = await openView('b1')
    invalidateCache('bill:')
    replies.b1 = detail('b1', [], { name: '新' })
    await view().refreshDetail()
    expect(cloud.callsOf('bill-list', 'getBillDetail')).toHaveLength(2)
    release()
    await settle()
    expect(wrapper.get('[data-testid="group-name"]').text()).toBe('新')
  })

  it('lets a forced reload share the request already running for the bill', async () => {
    let release!: () => void
    replies.b1 = () => new Promise((resolve) => (release = () => resolve(detail('b1'))))
    const { view } = await openView('b1')
    const forced = view().refreshDetail()
    release()
    await forced
    expect(cloud.callsOf('bill-list', 'getBillDetail')).toHaveLength(1)
  })
})

describe('GroupDetailView actions', () => {
  it('copies the join code and reports it', async () => {
    replies.b1 = detail('b1')
    const { wrapper } = await openView('b1')
    await wrapper.get('[data-testid="join-code-row"]').trigger('click')
    await settle()
    expect(clipboard.writes).toEqual(['ABCDEF'])
    expect(platform.ui.toasts).toEqual([expect.objectContaining({ title: '口令已复制', icon: 'success' })])
    expect(vi.mocked(reportEvent)).toHaveBeenCalledWith('invite_code_copy_success', {
      channel: 'group_detail',
      group_type: 'temporary',
      member_count: 2,
    })
  })

  it('records only on an open bill, and hides the action inside a tab page', async () => {
    replies.b1 = detail('b1')
    replies.b2 = detail('b2', [], { is_finished: true })
    const open = await openView('b1')
    await open.wrapper.findAll('button').find((b) => b.text() === '记一笔')!.trigger('click')
    await settle()
    expect(platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/bill-list/add?billId=b1' })

    const finished = await openView('b2', { embeddedInTab: true })
    expect(finished.wrapper.findAll('button').some((b) => b.text() === '记一笔')).toBe(false)
    finished.view().addItem()
    expect(toastTitles()).toEqual(['账单已结束，不能继续记账'])
  })

  it('refuses the invite sheet while the device is offline, opens it otherwise', async () => {
    replies.b1 = detail('b1')
    const { wrapper } = await openView('b1')
    getAppStore().setOffline(true)
    await wrapper.get('.invite-link-button').trigger('click')
    expect(toastTitles()).toEqual(['邀请链接需要联网后使用'])
    getAppStore().setOffline(false)
    await wrapper.get('.invite-link-button').trigger('click')
    expect(wrapper.find('[data-testid="invite-share-sheet"]').exists()).toBe(true)
  })
})
