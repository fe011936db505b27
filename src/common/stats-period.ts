// The trend step that goes with each statistics period. Pure: the page asks by it and the server defaults to it.
import type { StatsPeriodType, TrendPeriod } from './contracts/statistics.js'

export const TREND_PERIOD_OF: Readonly<Record<StatsPeriodType, TrendPeriod>> = Object.freeze({
  day: 'day',
  week: 'day',
  month: 'week',
  year: 'month',
  all: 'month',
  custom: 'day',
})
