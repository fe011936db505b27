// Statistics of items: each view is one SQL query that sums in the database (items × their payers and shares
// through json_each) and answers a few rows per category, member and trend step; no item reaches JavaScript.
// Amounts are summed in micro-units: prices and payments are cents × 10,000, shares are micro-units already.
import type {
  CategoryRanking,
  MemberRanking,
  StatisticsContract,
  StatsComparison,
  StatsDetailDimension,
  StatsDetailRow,
  TrendPeriod,
  TrendRow,
} from '../../src/common/contracts/statistics.ts'
import { getCategory } from '../../src/common/item-type-catalog.ts'
import { formatCents, MICROS_PER_CENT, microsToAmount } from '../../src/common/money.ts'
import type { DB } from '../db.ts'
import type { Category } from './item-types.ts'
import { NO_DAYS, stepOf, trendSteps, type DateRange } from './stats-periods.ts'

/** The SQL of a trend step of `bill_date`; it agrees with `stepOf`. */
const STEP_SQL: Readonly<Record<TrendPeriod, string>> = {
  day: 'bill_date',
  week: "date(bill_date, '-6 days', 'weekday 1')",
  month: 'substr(bill_date, 1, 7)',
}

// The bill type an item's `type` names, for its label and icon (built-in ids find none).
const joinBillType = (column: string) =>
  `LEFT JOIN bill_item_types t ON t.id = CASE WHEN substr(${column}, 1, 7) = 'custom:' THEN substr(${column}, 8) END`

/**
 * A CTE `shares` of one user's split shares (`micros`) of the items, dated within `@start`..`@end`, of the live
 * bills in which `@uid` is an active member: what the user bears of expenses and gets of income.
 */
export const USER_SHARES_CTE = `shares AS MATERIALIZED (
  SELECT i.id, i.bill_type, i.type, i.bill_date, s.value ->> '$.amount_micros' AS micros
  FROM participants me
  JOIN bills b ON b.id = me.bill_id AND b.status != 'dissolved'
  JOIN items i ON i.bill_id = me.bill_id AND i.bill_date BETWEEN @start AND @end
  JOIN json_each(i.split_detail) s ON s.value ->> '$.user_id' = me.user_id
  WHERE me.user_id = @uid AND me.status = 'active')`

/** The user's share of the expenses dated from `fromDate` to `toDate` (days included), in yuan. */
export function userShareOfExpenses(db: DB, uid: string, fromDate: string, toDate: string): number {
  const micros = db
    .prepare(`WITH ${USER_SHARES_CTE} SELECT coalesce(sum(micros), 0) FROM shares WHERE bill_type = 'expense'`)
    .pluck()
    .get({ uid, start: fromDate, end: toDate }) as number
  return microsToAmount(micros)
}

/** One aggregated row of a view's query. */
interface SumRow {
  kind: 'total' | 'category' | 'payer' | 'share' | 'trend' | 'previous'
  dir: Category
  key: string
  micros: number
  n: number
  name: string
  icon: string
}

/** Bill scope: whole items, their payers and their shares, the trend, and the period before. */
function billStatsSql(step: TrendPeriod): string {
  return `WITH scope AS MATERIALIZED (
    SELECT bill_type, type, price_cents, bill_date, payer_list, split_detail FROM items
    WHERE bill_id = @bill AND bill_date BETWEEN @start AND @end)
  SELECT 'total' AS kind, bill_type AS dir, '' AS key, sum(price_cents) * ${MICROS_PER_CENT} AS micros, count(*) AS n,
    '' AS name, '' AS icon
  FROM scope GROUP BY bill_type
  UNION ALL
  SELECT 'category', g.dir, g.key, g.micros, g.n, coalesce(t.label, ''), coalesce(t.icon_name, '') FROM (
    SELECT bill_type AS dir, type AS key, sum(price_cents) * ${MICROS_PER_CENT} AS micros, count(*) AS n
    FROM scope GROUP BY bill_type, type) g
  ${joinBillType('g.key')}
  UNION ALL
  SELECT 'payer', g.dir, g.key, g.micros, g.n, coalesce(m.nickname, ''), '' FROM (
    SELECT s.bill_type AS dir, p.value ->> '$.user_id' AS key, sum(p.value ->> '$.amount_cents') * ${MICROS_PER_CENT} AS micros,
      count(*) AS n
    FROM scope s, json_each(s.payer_list) p GROUP BY 1, 2) g
  LEFT JOIN participants m ON m.bill_id = @bill AND m.user_id = g.key
  UNION ALL
  SELECT 'share', g.dir, g.key, g.micros, g.n, coalesce(m.nickname, ''), '' FROM (
    SELECT s.bill_type AS dir, p.value ->> '$.user_id' AS key, sum(p.value ->> '$.amount_micros') AS micros, count(*) AS n
    FROM scope s, json_each(s.split_detail) p GROUP BY 1, 2) g
  LEFT JOIN participants m ON m.bill_id = @bill AND m.user_id = g.key
  UNION ALL
  SELECT 'trend', bill_type, ${STEP_SQL[step]}, sum(price_cents) * ${MICROS_PER_CENT}, count(*), '', '' FROM scope GROUP BY 2, 3
  UNION ALL
  SELECT 'previous', bill_type, '', sum(price_cents) * ${MICROS_PER_CENT}, count(*), '', '' FROM items
  WHERE bill_id = @bill AND bill_date BETWEEN @prevStart AND @prevEnd GROUP BY bill_type
  ORDER BY kind, dir, micros DESC, key`
}

/**
 * Personal scope: the user's shares. Bill types of one label (copies of one personal type in several bills)
 * make one category.
 */
function personalStatsSql(step: TrendPeriod): string {
  return `WITH ${USER_SHARES_CTE}
  SELECT 'total' AS kind, bill_type AS dir, '' AS key, sum(micros) AS micros, count(*) AS n, '' AS name, '' AS icon
  FROM shares GROUP BY bill_type
  UNION ALL
  SELECT 'category', s.bill_type, min(s.type), sum(s.micros), count(*), coalesce(max(t.label), ''), coalesce(max(t.icon_name), '')
  FROM shares s ${joinBillType('s.type')}
  GROUP BY s.bill_type, coalesce('label:' || lower(t.label), s.type)
  UNION ALL
  SELECT 'trend', bill_type, ${STEP_SQL[step]}, sum(micros), count(*), '', '' FROM shares GROUP BY 2, 3
  ORDER BY kind, dir, micros DESC, key`
}

export interface StatsScope {
  /** The bill; empty for the user's own shares across their bills. */
  billId: string
  uid: string
  range: DateRange
  /** The period before, for the comparison (bill scope); none without one. */
  previous: DateRange | null
  step: TrendPeriod
  /** For "all": the trend runs from the first item's step to the last one's. */
  openEnded: boolean
}

const amount = (micros: number) => microsToAmount(micros)

/** The figures of a view: the reply but its step and days, which the call knows. */
export type StatsFigures = Omit<ReturnType<StatisticsContract['getStats']>, 'trendPeriod' | 'range'>

/** The figures of one view, from one query. */
export function computeStats(db: DB, scope: StatsScope): StatsFigures {
  const params = {
    uid: scope.uid,
    start: scope.range.start,
    end: scope.range.end,
    ...(scope.billId
      ? { bill: scope.billId, prevStart: (scope.previous ?? NO_DAYS).start, prevEnd: (scope.previous ?? NO_DAYS).end }
      : {}),
  }
  const sql = scope.billId ? billStatsSql(scope.step) : personalStatsSql(scope.step)
  const rows = db.prepare(sql).all(params) as SumRow[]
  const of = (kind: SumRow['kind'], dir: Category) => rows.filter((r) => r.kind === kind && r.dir === dir)
  const total = (kind: 'total' | 'previous', dir: Category) => of(kind, dir)[0]?.micros ?? 0

  const categories = (dir: Category): CategoryRanking[] =>
    of('category', dir).map((r) => {
      const builtIn = r.key.startsWith('custom:') ? null : getCategory(r.key, dir)
      return { type: r.key, name: r.name || builtIn?.name || '', icon: r.icon || builtIn?.icon || '', amount: amount(r.micros), count: r.n }
    })
  const members = (kind: 'payer' | 'share', dir: Category): MemberRanking[] =>
    of(kind, dir).map((r) => ({ user_id: r.key, name: r.name, amount: amount(r.micros) }))

  const figures: StatsFigures = {
    totalExpense: amount(total('total', 'expense')),
    totalIncome: amount(total('total', 'income')),
    expenseCategoryRanking: categories('expense'),
    incomeCategoryRanking: categories('income'),
    actualPaymentRanking: members('payer', 'expense'),
    actualReceiptRanking: members('payer', 'income'),
    expenseShareRanking: members('share', 'expense'),
    incomeShareRanking: members('share', 'income'),
    insights: [],
    comparison: null,
    trendData: trend(rows, scope),
  }
  if (scope.billId) {
    if (scope.previous) figures.comparison = comparison(rows, scope.previous)
    figures.insights = insights(rows, figures)
  }
  return figures
}

function trend(rows: SumRow[], scope: StatsScope): TrendRow[] {
  const sums = new Map<string, TrendRow>()
  for (const r of rows) {
    if (r.kind !== 'trend') continue
    const row = sums.get(r.key) ?? { date: r.key, expense: 0, income: 0 }
    row[r.dir] = amount(r.micros)
    sums.set(r.key, row)
  }
  if (sums.size === 0) return []
  const keys = [...sums.keys()].sort()
  // "all" spans the items' own steps; a bounded period shows every step of it, empty ones as 0.
  const steps = scope.openEnded
    ? trendSteps(scope.step, { start: stepStart(scope.step, keys[0]), end: stepStart(scope.step, keys[keys.length - 1]) })
    : trendSteps(scope.step, scope.range)
  return steps.map((step) => sums.get(step) ?? { date: step, expense: 0, income: 0 })
}

const stepStart = (step: TrendPeriod, key: string) => (step === 'month' ? `${key}-01` : stepOf(step, key))

function rate(change: number, previous: number): number | undefined {
  return previous > 0 ? Math.round((change / previous) * 1000) / 10 : undefined
}

function comparison(rows: SumRow[], previous: DateRange): StatsComparison {
  const sum = (kind: 'total' | 'previous', dir: Category) => rows.find((r) => r.kind === kind && r.dir === dir)?.micros ?? 0
  const change = (dir: Category) => sum('total', dir) - sum('previous', dir)
  const expenseRate = rate(change('expense'), sum('previous', 'expense'))
  const incomeRate = rate(change('income'), sum('previous', 'income'))
  return {
    expense: amount(change('expense')),
    income: amount(change('income')),
    previous_expense: amount(sum('previous', 'expense')),
    previous_income: amount(sum('previous', 'income')),
    ...(expenseRate !== undefined ? { expense_rate: expenseRate } : {}),
    ...(incomeRate !== undefined ? { income_rate: incomeRate } : {}),
    range: { start: previous.start, end: previous.end },
  }
}

const yuanText = (micros: number) => `¥${formatCents(Math.round(micros / MICROS_PER_CENT))}`

/** A few remarks on a bill's period, from the sums already made. */
function insights(rows: SumRow[], figures: StatsFigures): { text: string }[] {
  const counts = (dir: Category) => rows.find((r) => r.kind === 'total' && r.dir === dir)?.n ?? 0
  const expenses = counts('expense')
  const incomes = counts('income')
  if (expenses + incomes === 0) return []
  const texts = [`本期共记录${expenses + incomes}笔，其中支出${expenses}笔、收入${incomes}笔`]
  const top = rows.find((r) => r.kind === 'category' && r.dir === 'expense')
  const spent = rows.find((r) => r.kind === 'total' && r.dir === 'expense')?.micros ?? 0
  if (top && spent > 0) {
    const name = figures.expenseCategoryRanking[0]?.name || '未分类'
    texts.push(`支出最多的类型是${name}，占${Math.round((top.micros / spent) * 100)}%`)
  }
  const payer = rows.find((r) => r.kind === 'payer' && r.dir === 'expense')
  if (payer) texts.push(`付款最多的是${payer.name || '成员'}，共${yuanText(payer.micros)}`)
  return texts.map((text) => ({ text }))
}

/** What a drill-down lists: the items of a bill behind one figure, with the part of each the figure counts. */
export interface DetailScope {
  billId: string
  dimension: StatsDetailDimension
  value: string
  direction: Category
  range: DateRange
}

const DETAIL_MATCH: Readonly<Record<StatsDetailDimension, { from: string; micros: string; where: string }>> = {
  category: { from: '', micros: `i.price_cents * ${MICROS_PER_CENT}`, where: 'i.type = @value' },
  payer: {
    from: ', json_each(i.payer_list) e',
    micros: `(e.value ->> '$.amount_cents') * ${MICROS_PER_CENT}`,
    where: "e.value ->> '$.user_id' = @value",
  },
  share_member: { from: ', json_each(i.split_detail) e', micros: "e.value ->> '$.amount_micros'", where: "e.value ->> '$.user_id' = @value" },
}

export function listDetails(db: DB, scope: DetailScope): StatsDetailRow[] {
  const match = DETAIL_MATCH[scope.dimension]
  const rows = db
    .prepare(
      `SELECT i.id, i.name, ${match.micros} AS micros, i.price_cents, i.type, i.bill_date, i.remark,
         coalesce(t.label, '') AS label, coalesce(t.icon_name, '') AS icon
       FROM items i${match.from}
       ${joinBillType('i.type')}
       WHERE i.bill_id = @bill AND i.bill_type = @dir AND i.bill_date BETWEEN @start AND @end AND ${match.where}
       ORDER BY i.bill_date DESC, i.modified_time DESC, i.rowid DESC`,
    )
    .all({ bill: scope.billId, dir: scope.direction, start: scope.range.start, end: scope.range.end, value: scope.value }) as {
    id: string
    name: string
    micros: number
    price_cents: number
    type: string
    bill_date: string
    remark: string
    label: string
    icon: string
  }[]
  return rows.map((r) => {
    const builtIn = r.type.startsWith('custom:') ? null : getCategory(r.type, scope.direction)
    return {
      _id: r.id,
      name: r.name,
      matched_amount: amount(r.micros),
      price: amount(r.price_cents * MICROS_PER_CENT),
      type: r.type,
      type_icon: r.icon || builtIn?.icon || '',
      type_name: r.label || builtIn?.name || '',
      bill_date: r.bill_date,
      remark: r.remark,
    }
  })
}
