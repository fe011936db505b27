import type { StatisticsContract, StatsDetailDimension } from '../../src/common/contracts/statistics.ts'
import { requireBillMember } from '../domain/bills.ts'
import { readCategory } from '../domain/item-types.ts'
import { invalid, readId } from '../domain/records.ts'
import { computeStats, listDetails } from '../domain/statistics.ts'
import { dayOf, periodRange, previousRange, readCustomRange, readPeriodType, readTrendPeriod } from '../domain/stats-periods.ts'
import { asRecord, type CallContext, type Implements } from '../rpc.ts'

const DIMENSIONS: readonly StatsDetailDimension[] = ['category', 'payer', 'share_member']

const given = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The period of a query: its type and its days (a custom one from `startDate` and `endDate`). */
function readPeriod(ctx: CallContext, fields: Record<string, unknown>) {
  const type = readPeriodType(fields.type)
  const custom = type === 'custom' ? readCustomRange(fields.startDate, fields.endDate) : undefined
  return { type, range: periodRange(type, dayOf(ctx.now()), custom) }
}

export const statistics: Implements<StatisticsContract> = {
  /**
   * `{ type, period, groupId, startDate, endDate }` → totals, category and member rankings, remarks, the
   * comparison with the previous period (a bill's, not for "all"), the trend with `trendPeriod`, the days.
   * Without `groupId`: the caller's own shares across the live bills they take part in.
   */
  getStats(ctx, query) {
    const uid = ctx.requireUser()
    const fields = asRecord(query)
    const { type, range } = readPeriod(ctx, fields)
    const step = readTrendPeriod(fields.period, type)
    const billId = given(fields.groupId) ? requireBillMember(ctx.db, fields.groupId, uid).bill.id : ''
    const figures = computeStats(ctx.db, {
      billId,
      uid,
      range,
      previous: billId ? previousRange(type, range) : null,
      step,
      openEnded: type === 'all',
    })
    return { ...figures, trendPeriod: step, range: type === 'all' ? null : range }
  },

  /**
   * `{ groupId, dimension, value, billType, type, startDate, endDate }` → `{ items }`: the bill's items of the
   * period behind one category (`value` an item type) or member (`value` a user id, as payer or sharer).
   */
  getDetails(ctx, query) {
    const uid = ctx.requireUser()
    const fields = asRecord(query)
    const { bill } = requireBillMember(ctx.db, fields.groupId, uid)
    if (!DIMENSIONS.includes(fields.dimension as StatsDetailDimension)) invalid('统计维度不正确')
    const { range } = readPeriod(ctx, fields)
    return {
      items: listDetails(ctx.db, {
        billId: bill.id,
        dimension: fields.dimension as StatsDetailDimension,
        value: readId(fields.value, '统计对象不能为空'),
        direction: readCategory(fields.billType),
        range,
      }),
    }
  },
}
