// The drill-down page's rules: its query read back, the load of the items behind one figure, their total.
import { importObject } from '@/platform/cloud'
import { showToast } from '@/platform/ui'
import type { StatisticsObject, StatsDetailQuery, StatsDetailRow } from '@/common/contracts/statistics'
import { failureMessage } from '@/common/failure'
import { isOfflineError, showOfflineToast } from '@/common/offline'
import type { StatsPeriod } from './stats'

export interface DetailState {
  groupId: string
  dimension: string
  value: string
  billType: 'expense' | 'income'
  title: string
  period: StatsPeriod
  startDate: number
  endDate: number
}

/** decodeURIComponent that leaves a malformed value as it is. */
export function safeDecodeURIComponent(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * "100" gives 100, while a missing, empty, non-numeric or infinite value gives 0, which
 * detailQuery reads as "no date".
 */
const numberOr0 = (value: unknown) => {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : 0
}

export function readDetailQuery(query: Record<string, string>): DetailState {
  return {
    groupId: query.groupId ?? '',
    dimension: query.dimension ?? '',
    value: safeDecodeURIComponent(query.value ?? ''),
    billType: query.billType === 'income' ? 'income' : 'expense',
    title: safeDecodeURIComponent(query.title ?? ''),
    period: (query.period || 'month') as StatsPeriod,
    startDate: numberOr0(query.startDate),
    endDate: numberOr0(query.endDate),
  }
}

/**
 * The period travels under the name type. The dates go along only as a pair: with startDate 100
 * and endDate 0 both are left out.
 */
export function detailQuery(state: DetailState): StatsDetailQuery {
  return {
    groupId: state.groupId,
    dimension: state.dimension as StatsDetailQuery['dimension'],
    value: state.value,
    billType: state.billType,
    type: state.period,
    ...(state.startDate && state.endDate ? { startDate: state.startDate, endDate: state.endDate } : {}),
  }
}

export type DetailRow = StatsDetailRow

/** The items behind the figure; none (and a toast) when offline or when the load fails. */
export async function loadDetailRows(state: DetailState): Promise<DetailRow[]> {
  // Asked without an error, before any request is made, so an offline visit costs no call.
  if (isOfflineError()) {
    showOfflineToast('统计明细查看')
    return []
  }
  try {
    const reply = await importObject<StatisticsObject>('statistics', { customUI: true }).getDetails(detailQuery(state))
    // A missing reply fails this test too, since undefined is not 0, and joins thrown errors in
    // the catch below.
    if (reply?.errCode !== 0) throw Object.assign(new Error(failureMessage(reply) || '加载失败'), { errMsg: failureMessage(reply) || '加载失败' })
    return Array.isArray(reply.items) ? reply.items : []
  } catch (err) {
    // The message carried by the error is not shown; the error only decides between the offline
    // text and the general one.
    showToast({ title: isOfflineError(err) ? '当前离线，统计明细需联网查看' : '统计明细暂时无法加载', icon: 'none' })
    return []
  }
}

/**
 * Amounts that are not finite numbers are skipped, as one NaN would spoil the whole sum: 30, "x"
 * and 3.5 give 33.5. No rows give 0.
 */
export function totalMatched(rows: readonly DetailRow[]): number {
  return rows.reduce((sum, row) => {
    const n = Number(row.matched_amount)
    return Number.isFinite(n) ? sum + n : sum
  }, 0)
}
