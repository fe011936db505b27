// The statistics page's state and loads: the period and range chosen, the latest request only, the reply
// applied, the telemetry of each load and the drill-down it opens.
import { computed, reactive } from 'vue'
import dayjs from 'dayjs'
import { importObject } from '@/platform/cloud'
import { navigateTo } from '@/platform/router'
import type { StatisticsObject, StatsQuery } from '@/common/contracts/statistics'
import { failureMessage } from '@/common/failure'
import { formatCurrency } from '@/common/money'
import { isOfflineError } from '@/common/offline'
import { reportError, reportEvent, stats_query_success, toAmountBucket } from '@/common/telemetry'
import {
  buildStatisticsParams,
  detailUrl,
  getTrendPeriod,
  hasCompleteRange,
  normalizeCategoryRanking,
  pieChartStyle,
  toMemberRows,
  toTrendRows,
  trendSectionTitle,
  type CategoryRow,
  type CategoryView,
  type Comparison,
  type MemberView,
  type StatsPeriod,
  type TrendRowView,
} from './stats'

export const OFFLINE_MESSAGE = '当前离线，统计分析需联网查看'
export const FAILED_MESSAGE = '统计数据暂时无法加载，请稍后重试'

type Reply = Record<string, unknown>

/**
 * Yields an empty list for anything but an array, so a ranking the reply leaves out shows no rows.
 * Entries pass unchecked here; toMemberRows later drops those that are not objects.
 */
const listOf = (value: unknown): Reply[] => (Array.isArray(value) ? value : [])
/**
 * Turns a missing or unreadable total into 0, which keeps NaN out of the sum that reportStatsQuery
 * buckets.
 */
const numberOf = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function useStatistics() {
  // statsRequestId holds the number of the newest load, and an answer carrying another number is
  // dropped. statsResolved turns true once the newest load has ended, whether in figures, a
  // failure or the offline note.
  const state = reactive({
    period: 'month' as StatsPeriod,
    groupId: '',
    customDateRange: [] as string[],
    today: dayjs().format('YYYY-MM-DD'),
    totalExpense: formatCurrency(0),
    totalIncome: formatCurrency(0),
    expenseCategoryRanking: [] as CategoryRow[],
    incomeCategoryRanking: [] as CategoryRow[],
    categoryView: 'expense' as CategoryView,
    memberView: 'actual' as MemberView,
    actualPaymentRanking: [] as Reply[],
    actualReceiptRanking: [] as Reply[],
    expenseShareRanking: [] as Reply[],
    incomeShareRanking: [] as Reply[],
    insights: [] as Reply[],
    comparison: null as Comparison | null,
    trendData: [] as TrendRowView[],
    trendPeriod: getTrendPeriod('month') as string,
    loading: false,
    statsResolved: false,
    /** The load failed (not for being offline): the figures are unknown, not zero. */
    loadFailed: false,
    statsRequestId: 0,
    loadMessage: '',
  })

  const isBillScope = computed(() => state.groupId !== '')
  const displayCategoryRanking = computed(() =>
    state.categoryView === 'income' ? state.incomeCategoryRanking : state.expenseCategoryRanking,
  )
  const hasCategoryData = computed(() => state.expenseCategoryRanking.length > 0 || state.incomeCategoryRanking.length > 0)
  // Two switches pick one of four lists: share with income, for example, reads incomeShareRanking.
  // Percentages are worked out afresh for the list picked, so shares of 120 and 80 show as 60 and
  // 40.
  const activeMemberRanking = computed(() => {
    const income = state.categoryView === 'income'
    const list =
      state.memberView === 'share'
        ? income ? state.incomeShareRanking : state.expenseShareRanking
        : income ? state.actualReceiptRanking : state.actualPaymentRanking
    return toMemberRows(list)
  })
  const pieStyle = computed(() => pieChartStyle(displayCategoryRanking.value))
  const hasCustomDateRange = computed(() => hasCompleteRange(state.customDateRange))
  // The step may come straight from the reply as free text; trendSectionTitle falls back to the
  // daily title for a step it does not know.
  const trendTitle = computed(() => trendSectionTitle(state.trendPeriod as Parameters<typeof trendSectionTitle>[0]))

  function currentParams(): StatsQuery | null {
    return buildStatisticsParams(state)
  }

  // Clears the figures only. The period, the range and both view switches stay, so a reload keeps
  // what the user chose.
  function resetData() {
    state.totalExpense = formatCurrency(0)
    state.totalIncome = formatCurrency(0)
    state.expenseCategoryRanking = []
    state.incomeCategoryRanking = []
    state.actualPaymentRanking = []
    state.actualReceiptRanking = []
    state.expenseShareRanking = []
    state.incomeShareRanking = []
    state.insights = []
    state.comparison = null
    state.trendData = []
  }

  // Raising the number makes a request still under way stale. That load then returns before its
  // own closing lines, so loading has to be cleared here.
  function cancelStatisticsLoad() {
    state.statsRequestId++
    state.loading = false
    state.statsResolved = false
    state.loadFailed = false
    resetData()
  }

  // Order matters: both category lists are filled before the view is chosen between them, and the
  // trend step is set before the rows labelled by it.
  function handleStatsData(reply: Reply) {
    state.totalExpense = formatCurrency(numberOf(reply.totalExpense))
    state.totalIncome = formatCurrency(numberOf(reply.totalIncome))
    state.expenseCategoryRanking = normalizeCategoryRanking(reply.expenseCategoryRanking ?? reply.categoryRanking)
    state.incomeCategoryRanking = normalizeCategoryRanking(reply.incomeCategoryRanking)
    // Moves to the other view only when the current one is empty and the other has rows. With both
    // empty the user's choice stands.
    if (state.categoryView === 'expense' && !state.expenseCategoryRanking.length && state.incomeCategoryRanking.length) {
      state.categoryView = 'income'
    } else if (state.categoryView === 'income' && !state.incomeCategoryRanking.length && state.expenseCategoryRanking.length) {
      state.categoryView = 'expense'
    }
    state.actualPaymentRanking = listOf(reply.actualPaymentRanking)
    state.actualReceiptRanking = listOf(reply.actualReceiptRanking)
    state.expenseShareRanking = listOf(reply.expenseShareRanking)
    state.incomeShareRanking = listOf(reply.incomeShareRanking)
    state.insights = listOf(reply.insights)
    state.comparison = reply.comparison && typeof reply.comparison === 'object' ? (reply.comparison as Comparison) : null
    // The step named in the reply wins over the one derived from the period. Under 'week' the date
    // 2026-03-02 is labelled "3.2-8", under 'day' "3.2".
    state.trendPeriod = typeof reply.trendPeriod === 'string' && reply.trendPeriod ? reply.trendPeriod : getTrendPeriod(state.period)
    state.trendData = toTrendRows(reply.trendData, state.trendPeriod)
  }

  // Must run after handleStatsData, since it counts the displayed list, which that call fills and
  // may switch to the other view.
  function reportStatsQuery(reply: Reply) {
    // the category list the page shows (an answer may send it under either name)
    const categoryCount = displayCategoryRanking.value.length
    const trendCount = listOf(reply.trendData).length
    reportEvent(stats_query_success, {
      period: state.period,
      trend_period: typeof reply.trendPeriod === 'string' && reply.trendPeriod ? reply.trendPeriod : getTrendPeriod(state.period),
      category_count: categoryCount,
      trend_count: trendCount,
      has_data: categoryCount > 0 || trendCount > 0,
      total_amount_bucket: toAmountBucket(numberOf(reply.totalExpense) + numberOf(reply.totalIncome)),
    })
  }

  // Leaves loading and statsResolved alone; loadStatistics settles them after its try block.
  function fail(message: string) {
    resetData()
    state.loadFailed = true
    state.loadMessage = message
  }

  async function loadStatistics() {
    const params = currentParams()
    if (!params) {
      cancelStatisticsLoad()
      return
    }
    // Numbered before anything is awaited. If the month load is 1 and the day load takes 2, the
    // answer to 1 finds 2 in the state and is ignored, however late it arrives.
    const requestId = ++state.statsRequestId
    resetData()
    state.statsResolved = false
    state.loadFailed = false
    state.loadMessage = ''
    // Without a connection nothing is sent: the totals stay at zero and loadFailed stays false.
    // The number is already raised, so an earlier answer cannot replace the offline note.
    if (isOfflineError()) {
      state.statsResolved = true
      state.loadMessage = OFFLINE_MESSAGE
      return
    }
    state.loading = true
    try {
      const reply: Reply = await importObject<StatisticsObject>('statistics', { customUI: true }).getStats(params)
      if (requestId !== state.statsRequestId) return
      // Only the number 0 counts as success; the text '0' would be treated as a failure.
      if (reply?.errCode === 0) {
        state.loadMessage = ''
        handleStatsData(reply)
        reportStatsQuery(reply)
      } else {
        // the server answered, but not with figures: say so rather than show an empty period
        fail(failureMessage(reply) || FAILED_MESSAGE)
      }
    } catch (err) {
      // An outdated load that raises is neither reported nor shown.
      if (requestId !== state.statsRequestId) return
      // Reported before the offline test, so a connection lost during the call is reported too.
      reportError(err, { source: 'stats_query', stage: state.period, fatal: false })
      if (isOfflineError(err)) {
        resetData()
        state.loadMessage = OFFLINE_MESSAGE
      } else {
        fail(FAILED_MESSAGE)
      }
    }
    if (requestId !== state.statsRequestId) return
    state.loading = false
    state.statsResolved = true
  }

  /** A show, a return or a pull: loads unless a custom range is still incomplete. */
  function reload(): Promise<void> {
    if (state.period === 'custom' && !hasCustomDateRange.value) return Promise.resolve()
    return loadStatistics()
  }

  // Choosing the current period again does nothing. The custom range survives a change of period,
  // so coming back to 'custom' with both days set loads at once.
  function changePeriod(period: StatsPeriod) {
    if (period === state.period) return
    state.period = period
    if (period === 'custom' && !hasCustomDateRange.value) cancelStatisticsLoad()
    else void loadStatistics()
  }

  function onCustomRangeChange(range: unknown) {
    // A null day becomes '', which hasCompleteRange counts as missing: a start day with a null end
    // cancels the load instead of sending half a range.
    state.customDateRange = Array.isArray(range) ? range.map((d) => String(d ?? '')) : []
    if (hasCustomDateRange.value) void loadStatistics()
    else cancelStatisticsLoad()
  }

  // Does nothing outside a bill or for a row without an identifier, as when a member's user_id is
  // missing and became ''. A navigation that fails is swallowed.
  function openDetails(dimension: 'category' | 'payer' | 'share_member', value: string, title: string) {
    if (!isBillScope.value || !value) return
    const params = currentParams()
    // Only a custom period carries its bounds in the address, as the same timestamps the query
    // used: an end of 2026-03-31 is that day's last millisecond in local time.
    const range = state.period === 'custom' && params?.startDate !== undefined && params.endDate !== undefined ? { startDate: params.startDate, endDate: params.endDate } : {}
    navigateTo(detailUrl({ groupId: state.groupId, dimension, value, billType: state.categoryView, title, period: state.period, ...range })).catch(
      () => undefined,
    )
  }

  function openCategoryDetails(row: CategoryRow) {
    openDetails('category', row.type, row.name)
  }

  function openMemberDetails(row: { user_id: string; name: string }) {
    // The dimension follows the member switch, so the same person opens as payer or as
    // share_member depending on the list shown.
    openDetails(state.memberView === 'share' ? 'share_member' : 'payer', row.user_id, row.name)
  }

  return {
    state,
    isBillScope,
    displayCategoryRanking,
    hasCategoryData,
    activeMemberRanking,
    pieStyle,
    hasCustomDateRange,
    trendTitle,
    loadStatistics,
    reload,
    changePeriod,
    onCustomRangeChange,
    cancelStatisticsLoad,
    openCategoryDetails,
    openMemberDetails,
  }
}
