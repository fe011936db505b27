import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { UiDatetimePicker, UiIcon } from '@/platform/controls'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { reportError, reportEvent } from '@/common/telemetry'
import { getAppStore } from '@/store/app'
import {
  allocatePercentages,
  buildStatisticsParams,
  formatComparison,
  formatTrendLabel,
  getBarHeight,
  pieChartStyle,
  toTrendRows,
} from './stats'
import StatsPage from './stats.vue'

vi.mock('@/common/telemetry', async (original) => ({
  ...(await original<typeof import('@/common/telemetry')>()),
  reportEvent: vi.fn(() => true),
  reportError: vi.fn(() => true),
}))

describe('statistics rules', () => {
  it.each([
    [[1, 1, 1], [34, 33, 33]],
    [[50, 25, 25], [50, 25, 25]],
    [[2, 1], [67, 33]],
    [[0, 0], [0, 0]],
    [[], []],
    [[5, -3], [100, 0]],
    [['a', 3], [0, 100]],
  ])('allocatePercentages(%j) is %j', (amounts, percents) => {
    expect(allocatePercentages(amounts)).toEqual(percents)
  })

  it.each([
    ['a month of a bill', 'month', 'b1', [], { type: 'month', period: 'week', groupId: 'b1' }],
    ['all of the own shares', 'all', '', [], { type: 'all', period: 'month' }],
    ['a custom range', 'custom', '', ['2026-03-01', '2026-03-31'], {
      type: 'custom', period: 'day', startDate: new Date(2026, 2, 1).getTime(), endDate: new Date(2026, 2, 31, 23, 59, 59, 999).getTime(),
    }],
    ['a half range', 'custom', '', ['2026-03-01', ''], null],
    ['a reversed range', 'custom', '', ['2026-03-31', '2026-03-01'], null],
    ['a range that does not parse', 'custom', '', ['2026-00-01', '2026-03-01'], null],
  ] as const)('builds the query of %s', (_, period, groupId, customDateRange, expected) => {
    expect(buildStatisticsParams({ period, groupId, customDateRange })).toEqual(expected)
  })

  it.each([
    ['2026-11', 'month', '11月'],
    ['2026-03-04', 'week', '3.4-10'],
    ['2026-03-28', 'week', '3.28-4.3'],
    ['2026-12-30', 'week', '12.30-1.5'],
    ['2026-03-05', 'day', '3.5'],
    ['2026-3', 'day', '2026-3'],
    ['weekX', 'week', 'weekX'],
    ['', 'day', ''],
  ])('labels %s by %s as %s', (date, step, label) => {
    expect(formatTrendLabel(date, step)).toBe(label)
  })

  it('draws a zero bar amid others 10 high, and nothing in a chart of zeros', () => {
    const rows = toTrendRows([{ date: '2026-03-01', expense: 300, income: 0 }, { date: '2026-03-02', expense: 'x', income: 150 }], 'day')
    expect([getBarHeight(0, rows), getBarHeight(150, rows), getBarHeight(300, rows)]).toEqual([10, 150, 300])
    const zeros = toTrendRows([{ date: '2026-03-01', expense: 0, income: 0 }], 'day')
    expect(getBarHeight(0, zeros)).toBe(0)
  })

  it.each([
    [{ expense: 120, previous_expense: 800, expense_rate: 15 }, 'expense', '+¥120.00（+15%）'],
    [{ expense: -50.5, previous_expense: 100, expense_rate: -50.5 }, 'expense', '-¥50.50（-50.5%）'],
    [{ expense: 30, previous_expense: 0, expense_rate: 12 }, 'expense', '+¥30.00'],
    [{ income: 0 }, 'income', '¥0.00'],
  ] as const)('writes the change %j of %s as %s', (comparison, key, text) => {
    expect(formatComparison(comparison, key)).toBe(text)
  })

  it('fills the pie in list order, grey without rows', () => {
    expect(pieChartStyle([{ percent: 60 }, { percent: 40 }])).toBe('background: conic-gradient(#4A90D9 0% 60%, #50B887 60% 100%)')
    expect(pieChartStyle([])).toBe('background: #E7EBEF')
  })
})

describe('the statistics page', () => {
  let platform: FakePlatform
  let cloud: FakeCloud
  let replies: unknown[]

  const reply = (fields: Record<string, unknown> = {}) => ({
    errCode: 0,
    totalExpense: 200,
    totalIncome: 20,
    expenseCategoryRanking: [{ type: 'food', name: '餐饮', icon: 'shop-filled', amount: 150 }, { type: 'custom:t1', name: '车费', icon: 'flag-filled', amount: 50 }],
    incomeCategoryRanking: [{ type: 'redpacket', name: '红包', amount: 20 }],
    actualPaymentRanking: [{ user_id: 'u1', name: '小明', amount: 200 }],
    expenseShareRanking: [{ user_id: 'u1', name: '小明', amount: 120 }, { user_id: 'temp_1', name: '小王', amount: 80 }],
    insights: [{ text: '本期共记录3笔' }],
    comparison: { expense: 120, previous_expense: 80, expense_rate: 150, income: 0, range: { start: '2026-02-01', end: '2026-02-28' } },
    trendData: [{ date: '2026-03-02', expense: 200, income: 20 }],
    trendPeriod: 'week',
    ...fields,
  })

  beforeEach(() => {
    platform = installFakePlatform()
    platform.stubPages(['pages/stats/detail'])
    getAppStore().setOffline(false)
    replies = []
    cloud = installFakeCloud().handle('statistics', 'getStats', () => {
      const next = replies.shift() ?? reply()
      return typeof next === 'function' ? next() : next
    })
    vi.mocked(reportEvent).mockClear()
    vi.mocked(reportError).mockClear()
  })

  afterEach(() => {
    cloud.restore()
    getAppStore().setOffline(false)
  })

  const open = (query: Record<string, string> = { groupId: 'b1' }) => mountPage(StatsPage, { route: 'pages/stats/stats', query, global: { components: { 'ui-icon': UiIcon, 'ui-datetime-picker': UiDatetimePicker } } })
  const text = (page: Awaited<ReturnType<typeof open>>, testId: string) => page.wrapper.find(`[data-testid="${testId}"]`).text()

  it('shows a bill month and opens the drill-down of a category and of a member', async () => {
    const page = await open()
    expect(cloud.callsOf('statistics', 'getStats')[0].args[0]).toEqual({ type: 'month', period: 'week', groupId: 'b1' })
    expect(text(page, 'total-expense')).toBe('¥200.00')
    expect(text(page, 'stats-comparison')).toContain('+¥120.00（+150%）')
    expect(text(page, 'stats-categories')).toContain('餐饮¥150.0075%')
    expect(text(page, 'stats-members')).toContain('小明¥200.00 · 100%')
    expect(text(page, 'stats-trend')).toContain('3.2-8')

    await page.wrapper.find('[data-type="custom:t1"]').trigger('click')
    await page.wrapper.findAll('[data-testid="stats-members"] .stats-switch button')[1].trigger('click')
    expect(text(page, 'stats-members')).toContain('小王¥80.00 · 40%')
    await page.wrapper.find('[data-member="小王"]').trigger('click')
    expect(platform.navigations.map((n) => ('url' in n ? n.url : ''))).toEqual([
      '/pages/stats/detail?groupId=b1&dimension=category&value=custom%3At1&billType=expense&title=%E8%BD%A6%E8%B4%B9&period=month',
      '/pages/stats/detail?groupId=b1&dimension=share_member&value=temp_1&billType=expense&title=%E5%B0%8F%E7%8E%8B&period=month',
    ])
    expect(vi.mocked(reportEvent)).toHaveBeenCalledWith('stats_query_success', {
      period: 'month', trend_period: 'week', category_count: 2, trend_count: 1, has_data: true, total_amount_bucket: expect.any(String),
    })
  })

  it('counts the category list shown, under either name, and switches to income when there is only income', async () => {
    replies.push(reply({ expenseCategoryRanking: undefined, categoryRanking: [{ type: 'food', name: '餐饮', amount: 10 }] }))
    replies.push(reply({ expenseCategoryRanking: [], incomeCategoryRanking: [{ type: 'salary', name: '工资', amount: 5 }, { type: 'refund', name: '退款', amount: 5 }] }))
    const page = await open()
    expect(text(page, 'stats-categories')).toContain('餐饮')
    await page.wrapper.findAll('.stats-periods__item')[3].trigger('click')
    await flushPromises()
    expect(text(page, 'stats-categories')).toContain('工资')
    expect(vi.mocked(reportEvent).mock.calls.map((call) => (call[1] as { category_count: number }).category_count)).toEqual([1, 2])
  })

  it.each([
    ['a failed reply, with its message', () => ({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' }), '无权访问该账单', false],
    ['a failed reply without one', () => ({ errCode: 'INTERNAL' }), '统计数据暂时无法加载，请稍后重试', false],
    ['a raised call', null, '统计数据暂时无法加载，请稍后重试', true],
  ])('says that %s failed instead of showing an empty period', async (_, answer, message, reported) => {
    if (answer) replies.push(answer)
    else cloud.fail('SERVICE_UNAVAILABLE', 'statistics.getStats')
    const page = await open()
    expect(text(page, 'stats-empty')).toBe(message)
    expect(page.wrapper.find('[data-testid="stats-overview"]').exists()).toBe(false)
    expect(vi.mocked(reportError).mock.calls.length > 0).toBe(reported)
  })

  it('asks nothing offline and shows the zero totals with the offline note', async () => {
    getAppStore().setOffline(true)
    const page = await open()
    expect(cloud.callsOf('statistics', 'getStats')).toHaveLength(0)
    expect(text(page, 'stats-empty')).toBe('当前离线，统计分析需联网查看')
    expect(text(page, 'total-expense')).toBe('¥0.00')
  })

  it('drops the reply of an earlier period that arrives after a later one', async () => {
    let release: () => void = () => undefined
    replies.push(() => new Promise((resolve) => (release = () => resolve(reply({ totalExpense: 999 })))))
    replies.push(reply({ totalExpense: 1 }))
    const page = await open()
    await page.wrapper.findAll('.stats-periods__item')[0].trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    expect(cloud.callsOf('statistics', 'getStats').map((c) => c.args[0].type)).toEqual(['month', 'day'])
    expect(text(page, 'total-expense')).toBe('¥1.00')
  })

  it('waits for a whole custom range and shows the own shares without bill sections', async () => {
    const page = await open({})
    expect(cloud.callsOf('statistics', 'getStats')[0].args[0]).toEqual({ type: 'month', period: 'week' })
    expect(text(page, 'stats-categories')).toContain('餐饮')
    for (const section of ['stats-members', 'stats-comparison', 'stats-insights']) {
      expect(page.wrapper.find(`[data-testid="${section}"]`).exists()).toBe(false)
    }
    await page.wrapper.find('[data-type="food"]').trigger('click')
    expect(platform.navigations).toEqual([])

    await page.wrapper.findAll('.stats-periods__item')[5].trigger('click')
    expect(page.wrapper.text()).toContain('请选择统计日期范围')
    await page.hide()
    await page.show()
    expect(cloud.callsOf('statistics', 'getStats')).toHaveLength(1)
  })
})
