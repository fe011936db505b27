// The `statistics` remote object: totals, rankings and the trend of a period, for one bill or for the caller
// across their bills, and the items behind one figure of a bill.
import type { BillDirection } from '../bill-item.js'
import type { Remote } from './envelope.js'

/** The period asked for; `custom` takes `startDate` and `endDate`. */
export type StatsPeriodType = 'day' | 'week' | 'month' | 'year' | 'all' | 'custom'

/** The step of the trend: one row per day, per week (dated by its Monday) or per month ("YYYY-MM"). */
export type TrendPeriod = 'day' | 'week' | 'month'

export type StatsQuery = {
  type: StatsPeriodType
  period?: TrendPeriod
  /** A bill the caller is an active member of; without it, the caller's own shares across their bills. */
  groupId?: string
  /** `custom` only: milliseconds of the first day's start and of the last day's end. */
  startDate?: number
  endDate?: number
}

/** Amounts are yuan (shares to the micro-unit). */
export type CategoryRanking = { type: string; name: string; icon: string; amount: number; count: number }
export type MemberRanking = { user_id: string; name: string; amount: number }
export type TrendRow = { date: string; expense: number; income: number }
export type DateRangeText = { start: string; end: string }

/** The change against the period just before, of the same length. */
export type StatsComparison = {
  expense: number
  income: number
  previous_expense: number
  previous_income: number
  /** Change in per cent, one decimal; absent when the previous amount is 0. */
  expense_rate?: number
  income_rate?: number
  range: DateRangeText
}

export type StatsDetailDimension = 'category' | 'payer' | 'share_member'

export type StatsDetailQuery = {
  groupId: string
  dimension: StatsDetailDimension
  /** The item type for `category`, a member's user id otherwise. */
  value: string
  billType: BillDirection
  type: StatsPeriodType
  startDate?: number
  endDate?: number
}

export type StatsDetailRow = {
  _id: string
  name: string
  /** The part of the item the figure counts: its price, a payer's amount or a member's share. */
  matched_amount: number
  price: number
  type: string
  type_icon: string
  type_name: string
  bill_date: string
  remark: string
}

export interface StatisticsContract {
  /**
   * One bill (`groupId`): whole items, with who paid (received) and who bears (gets) what, the change against
   * the previous period and remarks. Without a bill: the caller's shares of the items of their bills.
   */
  getStats(query: StatsQuery): {
    totalExpense: number
    totalIncome: number
    expenseCategoryRanking: CategoryRanking[]
    incomeCategoryRanking: CategoryRanking[]
    actualPaymentRanking: MemberRanking[]
    actualReceiptRanking: MemberRanking[]
    expenseShareRanking: MemberRanking[]
    incomeShareRanking: MemberRanking[]
    insights: { text: string }[]
    comparison: StatsComparison | null
    trendData: TrendRow[]
    trendPeriod: TrendPeriod
    range: DateRangeText | null
  }
  /** The items of a bill behind one category or member figure, newest day first. */
  getDetails(query: StatsDetailQuery): { items: StatsDetailRow[] }
}

export type StatisticsObject = Remote<StatisticsContract>
