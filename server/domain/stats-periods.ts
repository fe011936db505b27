// The days a statistics period covers, the period before it, and the steps of its trend. Days are "YYYY-MM-DD"
// texts of the server's local calendar (items carry such texts, without a time zone); weeks run Monday to Sunday.
import type { DateRangeText, StatsPeriodType, TrendPeriod } from '../../src/common/contracts/statistics.ts'
import { TREND_PERIOD_OF } from '../../src/common/stats-period.ts'
import { invalid } from './records.ts'

export type DateRange = DateRangeText

export const PERIOD_TYPES: readonly StatsPeriodType[] = ['day', 'week', 'month', 'year', 'all', 'custom']
export const TREND_PERIODS: readonly TrendPeriod[] = ['day', 'week', 'month']

/** The trend step of each period when the caller names none. */
export const DEFAULT_TREND = TREND_PERIOD_OF

/** Every day there is: the bounds of "all". */
export const ALL_DAYS: DateRange = Object.freeze({ start: '0000-01-01', end: '9999-12-31' })

/** A range that holds no day, for a period without a predecessor. */
export const NO_DAYS: DateRange = Object.freeze({ start: '1', end: '0' })

// A custom range long enough for any real use; a daily trend over it stays a few thousand rows.
const MAX_CUSTOM_DAYS = 3660

const pad = (n: number) => String(n).padStart(2, '0')

/** The local calendar day of a moment. */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

function dateOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y, m - 1, d)
}

const textOf = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`

export function addDays(day: string, n: number): string {
  const date = dateOf(day)
  date.setDate(date.getDate() + n)
  return textOf(date)
}

function addMonths(day: string, n: number): string {
  const date = dateOf(day)
  return textOf(new Date(date.getFullYear(), date.getMonth() + n, 1))
}

/** The Monday of the day's week. */
export function mondayOf(day: string): string {
  return addDays(day, -((dateOf(day).getDay() + 6) % 7))
}

const monthStart = (day: string) => `${day.slice(0, 7)}-01`
const monthEnd = (day: string) => addDays(addMonths(day, 1), -1)

function daysBetween(range: DateRange): number {
  return Math.round((dateOf(range.end).getTime() - dateOf(range.start).getTime()) / 86_400_000) + 1
}

export function readPeriodType(value: unknown): StatsPeriodType {
  if (!PERIOD_TYPES.includes(value as StatsPeriodType)) invalid('统计周期不正确')
  return value as StatsPeriodType
}

export function readTrendPeriod(value: unknown, type: StatsPeriodType): TrendPeriod {
  if (value === undefined || value === null || value === '') return DEFAULT_TREND[type]
  if (!TREND_PERIODS.includes(value as TrendPeriod)) invalid('趋势粒度不正确')
  return value as TrendPeriod
}

/** The days of a custom period from the milliseconds of its first and last moment. */
export function readCustomRange(startMs: unknown, endMs: unknown): DateRange {
  const valid = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0
  if (!valid(startMs) || !valid(endMs) || startMs > endMs) invalid('请选择统计日期范围')
  const range = { start: dayOf(startMs), end: dayOf(endMs) }
  if (daysBetween(range) > MAX_CUSTOM_DAYS) invalid('统计日期范围不能超过10年')
  return range
}

/** The days of a period around `today`; a custom period's are given. */
export function periodRange(type: StatsPeriodType, today: string, custom?: DateRange): DateRange {
  switch (type) {
    case 'day':
      return { start: today, end: today }
    case 'week': {
      const start = mondayOf(today)
      return { start, end: addDays(start, 6) }
    }
    case 'month':
      return { start: monthStart(today), end: monthEnd(today) }
    case 'year':
      return { start: `${today.slice(0, 4)}-01-01`, end: `${today.slice(0, 4)}-12-31` }
    case 'all':
      return ALL_DAYS
    case 'custom':
      if (!custom) return invalid('请选择统计日期范围')
      return custom
  }
}

/** The period just before, of the same kind (a custom one: as many days); none before "all". */
export function previousRange(type: StatsPeriodType, range: DateRange): DateRange | null {
  switch (type) {
    case 'all':
      return null
    case 'month': {
      const start = addMonths(range.start, -1)
      return { start, end: monthEnd(start) }
    }
    case 'year': {
      const year = String(Number(range.start.slice(0, 4)) - 1).padStart(4, '0')
      return { start: `${year}-01-01`, end: `${year}-12-31` }
    }
    default: {
      const days = daysBetween(range)
      return { start: addDays(range.start, -days), end: addDays(range.start, -1) }
    }
  }
}

/** The trend step a day falls in: the day, its week's Monday, or its month ("YYYY-MM"). */
export function stepOf(granularity: TrendPeriod, day: string): string {
  return granularity === 'day' ? day : granularity === 'week' ? mondayOf(day) : day.slice(0, 7)
}

/** Every step of the trend from the first day to the last, in order. */
export function trendSteps(granularity: TrendPeriod, range: DateRange): string[] {
  const steps: string[] = []
  const last = stepOf(granularity, range.end)
  const advance = (step: string) =>
    granularity === 'day' ? addDays(step, 1) : granularity === 'week' ? addDays(step, 7) : addMonths(`${step}-01`, 1).slice(0, 7)
  for (let step = stepOf(granularity, range.start); step <= last; step = advance(step)) steps.push(step)
  return steps
}
