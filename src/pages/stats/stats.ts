// Pure rules of the statistics page: periods and their trend steps, the query sent, percentages that add up to
// 100, rows as shown, trend labels and bar heights, the comparison text and the pie, and the drill-down address.
import { formatCurrency } from '@/common/money'
import { TREND_PERIOD_OF } from '@/common/stats-period'
import { resolveItemTypeIcon } from '@/common/utils'
import type { StatsPeriodType, StatsQuery, TrendPeriod } from '@/common/contracts/statistics'

export type StatsPeriod = StatsPeriodType
export type CategoryView = 'expense' | 'income'
export type MemberView = 'actual' | 'share'

export const STATS_DETAIL_PATH = '/pages/stats/detail'

/** The selector's periods, in order. */
export const statsPeriods: readonly { value: StatsPeriod; label: string }[] = Object.freeze([
  { value: 'day', label: '今日' },
  { value: 'week', label: '本周' },
  { value: 'month', label: '本月' },
  { value: 'year', label: '本年' },
  { value: 'all', label: '全部' },
  { value: 'custom', label: '自定义' },
])

const TREND_TITLES: Readonly<Record<TrendPeriod, string>> = { day: '每日收支趋势', week: '周度收支趋势', month: '月度收支趋势' }

export const statsPieColors: readonly string[] = Object.freeze(['#4A90D9', '#50B887', '#F2A23A', '#E66A6A', '#8E6CCF', '#34A6A6', '#D27A44', '#78909C'])
export const EMPTY_PIE_COLOR = '#E7EBEF'

export function getTrendPeriod(period: StatsPeriod): TrendPeriod {
  return TREND_PERIOD_OF[period] ?? 'day'
}

export function trendSectionTitle(step: TrendPeriod): string {
  return TREND_TITLES[step] ?? TREND_TITLES.day
}

export function getPieColor(index: number): string {
  return statsPieColors[((index % statsPieColors.length) + statsPieColors.length) % statsPieColors.length]
}

/** Whole percents of the amounts that add up to 100 (largest remainders first); all 0 when they sum to 0 or less. */
export function allocatePercentages(amounts: readonly unknown[]): number[] {
  const values = amounts.map((a) => {
    const n = Number(a)
    return Number.isFinite(n) && n > 0 ? n : 0
  })
  const sum = values.reduce((s, v) => s + v, 0)
  if (!(sum > 0)) return values.map(() => 0)
  const exact = values.map((v) => (100 * v) / sum)
  const percents = exact.map(Math.floor)
  let shortfall = 100 - percents.reduce((s, p) => s + p, 0)
  const order = exact.map((e, i) => ({ i, rest: e - Math.floor(e) })).sort((a, b) => b.rest - a.rest || a.i - b.i)
  for (let k = 0; shortfall > 0 && order.length > 0; k = (k + 1) % order.length, shortfall--) percents[order[k].i]++
  return percents
}

function dateParts(text: unknown): [number, number, number] | null {
  const parts = String(text ?? '').split('-').map(Number)
  if (parts.length !== 3 || parts.some((n) => !Number.isFinite(n) || n === 0)) return null
  return parts as [number, number, number]
}

/** Local midnight of a day, or its last millisecond for the end of a range; null for a day that does not parse. */
export function getDateBoundaryTimestamp(text: unknown, isEnd: boolean): number | null {
  const parts = dateParts(text)
  if (!parts) return null
  const [y, m, d] = parts
  return isEnd ? new Date(y, m - 1, d, 23, 59, 59, 999).getTime() : new Date(y, m - 1, d).getTime()
}

export function hasCompleteRange(range: readonly unknown[]): boolean {
  return range.length === 2 && range.every((d) => typeof d === 'string' && d !== '')
}

/** The query of a load; null when a custom range is incomplete, does not parse or runs backwards. */
export function buildStatisticsParams(input: { period: StatsPeriod; groupId: string; customDateRange: readonly string[] }): StatsQuery | null {
  const params: StatsQuery = { type: input.period, period: getTrendPeriod(input.period) }
  if (input.groupId) params.groupId = input.groupId
  if (input.period !== 'custom') return params
  if (!hasCompleteRange(input.customDateRange)) return null
  const startDate = getDateBoundaryTimestamp(input.customDateRange[0], false)
  const endDate = getDateBoundaryTimestamp(input.customDateRange[1], true)
  if (startDate === null || endDate === null || startDate > endDate) return null
  return { ...params, startDate, endDate }
}

export interface CategoryRow {
  type: string
  name: string
  icon: string
  amount: string
  percent: number
}

type Fields = Record<string, unknown>

const listOf = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter((v): v is Fields => !!v && typeof v === 'object') : [])

export function normalizeCategoryRanking(list: unknown): CategoryRow[] {
  const rows = listOf(list)
  const percents = allocatePercentages(rows.map((r) => r.amount))
  return rows.map((r, i) => ({
    type: String(r.type ?? ''),
    name: String(r.name ?? ''),
    icon: resolveItemTypeIcon(r.type, r.icon),
    amount: formatCurrency(r.amount),
    percent: percents[i],
  }))
}

export interface MemberRow {
  user_id: string
  name: string
  amount: unknown
  amountText: string
  percent: number
}

export function toMemberRows(list: unknown): MemberRow[] {
  const rows = listOf(list)
  const percents = allocatePercentages(rows.map((r) => r.amount))
  return rows.map((r, i) => ({ ...r, user_id: String(r.user_id ?? ''), name: String(r.name ?? ''), amount: r.amount, amountText: formatCurrency(r.amount), percent: percents[i] }))
}

export function normalizeTrendAmount(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The three numbers of a "Y-M-D" text, none of them 0; null otherwise. */
export function parseTrendDate(text: unknown): [number, number, number] | null {
  return dateParts(text)
}

/** A week from its first day to the sixth after it: "3.4-10" within a month, "3.28-4.3" across two. */
export function formatWeekRangeLabel(text: string): string {
  const parts = parseTrendDate(text)
  if (!parts) return text
  const [y, m, d] = parts
  const end = new Date(y, m - 1, d + 6)
  const endMonth = end.getMonth() + 1
  return endMonth === m ? `${m}.${d}-${end.getDate()}` : `${m}.${d}-${endMonth}.${end.getDate()}`
}

export function formatTrendLabel(date: unknown, step: string): string {
  const text = date === undefined || date === null ? '' : String(date)
  if (!text) return ''
  if (step === 'month') {
    const parts = text.split('-')
    return parts.length > 1 ? `${Number(parts[1])}月` : text
  }
  if (step === 'week') return formatWeekRangeLabel(text)
  if (step === 'day') {
    const parts = parseTrendDate(text)
    return parts ? `${parts[1]}.${parts[2]}` : text
  }
  return text
}

export interface TrendRowView {
  date: string
  expense: number
  income: number
}

export function toTrendRows(list: unknown, step: string): TrendRowView[] {
  return listOf(list).map((r) => ({
    date: formatTrendLabel(r.date, step),
    expense: normalizeTrendAmount(r.expense),
    income: normalizeTrendAmount(r.income),
  }))
}

/** A bar's height in 750ths of the screen: at least 10 when the chart has any amount, 0 when it has none. */
export function getBarHeight(value: unknown, rows: readonly TrendRowView[]): number {
  if (rows.length === 0) return 0
  const max = rows.reduce((m, r) => Math.max(m, r.expense, r.income), 0)
  if (max <= 0) return 0
  return Math.max(10, (normalizeTrendAmount(value) / max) * 300)
}

export type Comparison = Record<string, unknown>

/** "+¥120.00（+15%）": the signed change, and its rate when the previous amount was above 0. */
export function formatComparison(comparison: Comparison | null | undefined, key: 'expense' | 'income'): string {
  const change = normalizeTrendAmount(comparison?.[key])
  const sign = change > 0 ? '+' : change < 0 ? '-' : ''
  let text = `${sign}${formatCurrency(Math.abs(change))}`
  const previous = normalizeTrendAmount(comparison?.[`previous_${key}`])
  const rate = comparison?.[`${key}_rate`]
  if (previous > 0 && rate !== undefined && rate !== null && rate !== '') {
    const n = Number(rate)
    text += `（${n > 0 ? '+' : ''}${n}%）`
  }
  return text
}

export function comparisonRangeText(comparison: Comparison | null | undefined): string {
  const range = comparison?.range as { start?: unknown; end?: unknown } | undefined
  return range?.start && range?.end ? `${String(range.start)} 至 ${String(range.end)}` : ''
}

/** The pie as a conic gradient: each row's sector in list order, in its colour; a full grey disc without rows. */
export function pieChartStyle(rows: readonly { percent: number }[]): string {
  if (rows.length === 0) return `background: ${EMPTY_PIE_COLOR}`
  let from = 0
  const stops = rows.map((row, i) => {
    const to = from + row.percent
    const stop = `${getPieColor(i)} ${from}% ${to}%`
    from = to
    return stop
  })
  return `background: conic-gradient(${stops.join(', ')})`
}

export interface DetailTarget {
  groupId: string
  dimension: 'category' | 'payer' | 'share_member'
  value: string
  billType: CategoryView
  title: string
  period: StatsPeriod
  startDate?: number
  endDate?: number
}

export function detailUrl(target: DetailTarget): string {
  const query = [
    `groupId=${encodeURIComponent(target.groupId)}`,
    `dimension=${encodeURIComponent(target.dimension)}`,
    `value=${encodeURIComponent(target.value)}`,
    `billType=${encodeURIComponent(target.billType)}`,
    `title=${encodeURIComponent(target.title)}`,
    `period=${encodeURIComponent(target.period)}`,
  ]
  if (target.startDate !== undefined && target.endDate !== undefined) query.push(`startDate=${target.startDate}`, `endDate=${target.endDate}`)
  return `${STATS_DETAIL_PATH}?${query.join('&')}`
}
