/*
 * Tests the drill-down page from its query to the screen, with the real loading code running
 * against a fake platform and a fake cloud. Each test may change the cloud's answer or the offline
 * state before mounting, since the page loads when it opens. The assertions then follow the
 * request sent, the rows and total shown, and the toast when nothing could be loaded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UiIcon } from '@/platform/controls'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { getAppStore } from '@/store/app'
import { readDetailQuery } from './detail'
import DetailPage from './detail.vue'

let platform: FakePlatform
let cloud: FakeCloud
let answer: () => unknown

/**
 * matched is the part that counts toward the figure and price the item's whole amount; a card
 * shows the whole amount only where the two differ.
 */
const row = (id: string, matched: number, price: number, fields: Record<string, unknown> = {}) => ({
  _id: id, name: `条目${id}`, matched_amount: matched, price, type: 'food', type_icon: '', type_name: '餐饮', bill_date: '2026-03-02', remark: '', ...fields,
})

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/bill-list/add'])
  getAppStore().setOffline(false)
  answer = () => ({ errCode: 0, items: [row('i1', 30, 90, { remark: '聚餐' }), row('i2', 3.333333, 3.333333)] })
  // The handler calls answer through a closure, so a test can assign a new one after this setup
  // and still have it used.
  cloud = installFakeCloud().handle('statistics', 'getDetails', () => answer())
})

afterEach(() => {
  cloud.restore()
  // The store outlives a single test, so the offline flag is put back for whatever runs next.
  getAppStore().setOffline(false)
})

const QUERY = { groupId: 'b1', dimension: 'share_member', value: 'temp_%E7%8E%8B', billType: 'income', title: '%E5%B0%8F%E7%8E%8B', period: 'custom', startDate: '100', endDate: '200' }
const open = (query: Record<string, string> = QUERY) => mountPage(DetailPage, { route: 'pages/stats/detail', query, global: { components: { 'ui-icon': UiIcon } } })

describe('the drill-down page', () => {
  it('reads its query back, decoding what was encoded and leaving a malformed value as it is', () => {
    expect(readDetailQuery(QUERY)).toEqual({
      groupId: 'b1', dimension: 'share_member', value: 'temp_王', billType: 'income', title: '小王', period: 'custom', startDate: 100, endDate: 200,
    })
    // "%E5%" ends in an incomplete escape and cannot be decoded, so it comes back unchanged; the
    // unknown bill type and the date "x" fall back to expense and 0.
    expect(readDetailQuery({ value: '%E5%', billType: 'other', startDate: 'x' })).toMatchObject({ value: '%E5%', billType: 'expense', period: 'month', startDate: 0 })
  })

  it('lists the items with their total, the whole amount where only a part counts, and opens one', async () => {
    const page = await open()
    expect(cloud.callsOf('statistics', 'getDetails')[0].args[0]).toEqual({
      groupId: 'b1', dimension: 'share_member', value: 'temp_王', billType: 'income', type: 'custom', startDate: 100, endDate: 200,
    })
    expect(page.page.state.title).toBe('小王明细')
    // The total adds the matched parts, 30 + 3.333333 = 33.333333, shown as 33.33; adding prices
    // would give 93.33.
    expect(page.wrapper.find('[data-testid="detail-summary"]').text()).toBe('小王¥33.33共 2 笔收入')
    const cards = page.wrapper.findAll('.stats-detail__item')
    expect(cards[0].text()).toContain('条目总额 ¥90.00')
    expect(cards[0].text()).toContain('聚餐')
    expect(cards[1].text()).not.toContain('条目总额')
    await cards[0].trigger('click')
    expect(platform.navigations.at(-1)).toMatchObject({ url: '/pages/bill-list/add?mode=edit&id=i1&billId=b1' })
  })

  // The last column is the number of requests expected: none when already offline, one when the
  // request itself fails.
  it.each([
    ['offline', () => getAppStore().setOffline(true), '当前处于离线状态，统计明细查看需联网使用', 0],
    ['a failed reply', () => (answer = () => ({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })), '统计明细暂时无法加载', 1],
    ['the network is lost', () => cloud.fail('NETWORK_ERROR', 'statistics.getDetails'), '当前离线，统计明细需联网查看', 1],
  ])('shows no items and says why when %s', async (_, arrange, toast, calls) => {
    arrange()
    const page = await open()
    expect(cloud.callsOf('statistics', 'getDetails')).toHaveLength(calls)
    expect(platform.ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(page.wrapper.text()).toContain('暂无对应明细')
  })
})
