import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accountStore, accountStoreState } from '@/platform/account'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import BillDetail from './bill-detail.vue'
import { previewCloudImages } from './preview'

const previewImage = vi.hoisted(() => vi.fn(async (_options: { urls: string[]; current?: number | string }) => {}))
vi.mock('@/platform/images', async (original) => ({ ...(await original<typeof import('@/platform/images')>()), previewImage }))

const ROUTE = 'pages/admin/bill-detail'
let platform: FakePlatform
let cloud: FakeCloud

const bill = { _id: 'b 1', name: '周末', is_deleted: false, is_finished: true, creator_name: 'alice', group_type: 'shared', item_count: 1, total_amount: 30 }
const page = (field: string, rows: unknown[], total = rows.length) => () => ({ errCode: 0, total, [field]: rows })

beforeEach(() => {
  previewImage.mockClear()
  platform = installFakePlatform()
  platform.stubPages(['pages/account/login-password'])
  setStorageSync('account_user_info', { _id: 'admin1', username: 'root', role: ['admin'] })
  setStorageSync('account_token', 'tok')
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  Object.assign(accountStore, accountStoreState())
  cloud = installFakeCloud()
    .handle('admin-console', 'getBillDetail', () => ({ errCode: 0, bill }))
    .handle('admin-console', 'listBillSettlements', page('settlements', []))
    .handle('admin-console', 'listBillParticipants', page('participants', [{ _id: 'p1', user_id: 'u1', display_name: 'alice', role: 'creator', status: 'active' }], 3))
    .handle('admin-console', 'listBillItems', page('items', []))
    .handle('item-category', 'listBill', () => ({ errCode: 0, types: [] }))
})

afterEach(() => cloud.restore())

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

async function open(query: Record<string, string> = { id: 'b%201' }) {
  const mounted = await mountPage(BillDetail, { route: ROUTE, query })
  await settle()
  return mounted
}

describe('read-only bill view', () => {
  it('decodes the id once and shows the summary, the members\' total standing in for a missing count', async () => {
    const { wrapper } = await open({ id: 'b%25201' })
    expect(cloud.callsOf('admin-console', 'getBillDetail').map((c) => c.args)).toEqual([['b%201']])
    const summary = wrapper.find('[data-testid="admin-bill-summary"]').text()
    expect(summary).toContain('已结束')
    expect(summary).toContain('账单类型：长期账单')
    expect(summary).toContain('成员 3条目 1合计 30.00')
    expect(wrapper.find('[data-testid="admin-member"]').text()).toContain('创建者')
  })

  it('leaves the page empty for a missing id', async () => {
    const { wrapper } = await open({})
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['账单ID无效'])
    expect(cloud.calls.filter((c) => c.object === 'admin-console')).toEqual([])
    expect(wrapper.text()).toBe('')
  })

  it('shows settlement progress and transfers with their fallback names', async () => {
    cloud.handle('admin-console', 'listBillSettlements', page('settlements', [
      {
        _id: 's1',
        algorithm: 'one_to_one',
        status: 'pending',
        transfers: [
          { from_user_name: 'alice', to_user_id: 'u2', amount: 10, confirmed: true },
          { amount: 5 },
          { from: 'u3', to: 'u4', amount: 1.5 },
        ],
      },
    ]))
    const { wrapper } = await open()
    const record = wrapper.find('[data-testid="admin-settlement"]').text()
    expect(record).toContain('一对一结算')
    expect(record).toContain('已确认 1 / 3 笔')
    expect(record).toContain('alice → u2')
    expect(record).toContain('未知付款方 → 未知收款方')
    expect(record).toContain('u3 → u4')
  })

  it('covers the page with a failure only while no bill was shown, and keeps a list\'s failure in its footer', async () => {
    cloud.handle('admin-console', 'getBillDetail', () => ({ errCode: 'PERMISSION_DENIED', errMsg: '仅超级管理员可以访问' }))
    cloud.handle('admin-console', 'listBillItems', () => ({ errCode: 'INTERNAL', errMsg: '' }))
    const first = await open()
    expect(first.wrapper.text()).toContain('仅超级管理员可以访问重新加载')

    cloud.handle('admin-console', 'getBillDetail', () => ({ errCode: 0, bill }))
    await first.wrapper.find('.admin-retry').trigger('click')
    await settle()
    expect(first.wrapper.find('[data-testid="admin-bill-summary"]').exists()).toBe(true)
    const footers = first.wrapper.findAll('[data-testid="list-state"]').map((f) => f.text())
    expect(footers[2]).toBe('已加载 0 / 0 · 账目加载失败重新加载')

    cloud.handle('admin-console', 'getBillDetail', () => ({ errCode: 'INTERNAL', errMsg: '服务繁忙' }))
    await first.pullDown()
    expect(first.wrapper.find('[data-testid="admin-bill-summary"]').exists()).toBe(true)
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['仅超级管理员可以访问', '服务繁忙'])
  })

  it('keeps the newer bill when an earlier load answers late', async () => {
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    let calls = 0
    cloud.handle('admin-console', 'getBillDetail', async () => {
      if (++calls === 1) {
        await late
        return { errCode: 0, bill: { ...bill, name: '旧名字' } }
      }
      return { errCode: 0, bill: { ...bill, name: '新名字' } }
    })
    const opened = mountPage(BillDetail, { route: ROUTE, query: { id: 'b1' } })
    const { wrapper, pullDown } = await opened
    await pullDown()
    release()
    await settle()
    expect(wrapper.find('[data-testid="admin-bill-summary"] .admin-card__title').text()).toBe('新名字')
    expect(wrapper.text()).not.toContain('账单详情加载中...')
  })

  it('names a custom type it does not know "未知", and previews an item\'s images from the tapped one', async () => {
    cloud.handle('admin-console', 'listBillItems', page('items', [
      { _id: 'i1', name: '门票', type: 'custom:t9', bill_type: 'expense', price: 20, bill_date: '2026-01-02', images: ['cloudfile://bill-images/a.png', 'cloudfile://bill-images/b.png'] },
    ]))
    const { wrapper } = await open()
    const item = wrapper.find('[data-testid="admin-item"]')
    expect(item.text()).toContain('未知')
    expect(item.text()).toContain('-20.00')
    await item.findAll('.image')[1].trigger('click')
    await settle()
    expect(previewImage).toHaveBeenCalledTimes(1)
    expect(previewImage.mock.calls[0][0].current).toBe(1)
    expect(previewImage.mock.calls[0][0].urls.every((u) => u.startsWith('https://fake.cloud/'))).toBe(true)
  })
})

describe('previewCloudImages', () => {
  it.each([
    [7, 2],
    [-1, 0],
    ['x', 0],
  ])('opens a list of three at index %s on image %s', async (index, current) => {
    await previewCloudImages(['https://a.example/1.png', { file_id: 'https://a.example/2.png' }, { url: 'https://a.example/3.png' }], index)
    expect(previewImage).toHaveBeenCalledWith({ urls: ['https://a.example/1.png', 'https://a.example/2.png', 'https://a.example/3.png'], current })
  })

  it('opens nothing for no references, and asks once for the addresses of all cloud ids', async () => {
    await previewCloudImages([])
    await previewCloudImages(['', { other: 'x' }, null])
    expect(previewImage).not.toHaveBeenCalled()

    await previewCloudImages(['cloudfile://bill-images/a.png', 'https://a.example/x.png', { fileID: 'cloudfile://bill-images/b.png' }])
    expect(cloud.calls.filter((c) => c.kind === 'temp-urls').map((c) => c.args[0].fileList)).toEqual([
      ['cloudfile://bill-images/a.png', 'cloudfile://bill-images/b.png'],
    ])
    expect(previewImage.mock.calls[0][0].urls[1]).toBe('https://a.example/x.png')
  })

  it('still opens the previewer with the ids when their addresses cannot be had', async () => {
    cloud.fail('NETWORK_ERROR', 'temp-urls')
    await previewCloudImages('cloudfile://bill-images/a.png')
    expect(previewImage).toHaveBeenCalledWith({ urls: ['cloudfile://bill-images/a.png'], current: 0 })
  })
})
