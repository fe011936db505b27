// The me page's figures: the summary of the signed-in user through the response cache, guarded by a request
// number so that only the latest load applies, and the texts of the sync entry and the badges.
import { reactive } from 'vue'
import { importObject } from '@/platform/cloud'
import { getCloudUserInfo } from '@/common/auth'
import { CACHE_MISS, fetchWithCache, getCache, invalidateCache } from '@/common/cache'
import type { BillListObject, UcenterSummary } from '@/common/contracts/bill-list'
import type { Reply } from '@/common/contracts/envelope'
import { formatCurrency, formatMoney } from '@/common/money'
import { countPendingSync } from '@/offline/outbox'
import { getAppStore, type SyncStatus } from '@/store/app'

/** The version the about page shows when the runtime gives none. */
export const defaultAppVersion = '1.2.0'
export const UCENTER_PATH = '/pages/ucenter/ucenter'
export const SUMMARY_TTL = 30_000

type SummaryReply = Reply<UcenterSummary>

export const getUcenterSummaryCacheKey = (uid: string) => `bill:ucenter-summary:${uid}`

export function syncStatusDesc(pendingSyncCount: number, syncStatus: SyncStatus | string): string {
  if (pendingSyncCount > 0) return `${pendingSyncCount}条待同步`
  if (syncStatus === 'syncing') return '同步中'
  if (syncStatus === 'error') return '需处理'
  if (syncStatus === 'offline') return '离线'
  return '已同步'
}

export const unreadNotificationBadge = (count: number) => (count > 99 ? '99+' : String(count))

const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export interface UcenterState {
  unreadNotificationCount: number
  stats: { groupCount: number; billCount: number; monthExpense: string }
  summaryLoading: boolean
  summaryResolved: boolean
  summaryUserId: string
  summaryRequestId: number
}

let billListCloud: BillListObject | null = null
const billList = () => (billListCloud ??= importObject<BillListObject>('bill-list', { customUI: true }))

const currentUserId = () => {
  const uid = getCloudUserInfo().uid
  return typeof uid === 'string' ? uid : ''
}

export function useUcenterSummary(isShownToSignedIn: () => boolean) {
  const state = reactive<UcenterState>({
    unreadNotificationCount: 0,
    stats: { groupCount: 0, billCount: 0, monthExpense: '0.00' },
    summaryLoading: false,
    summaryResolved: false,
    summaryUserId: '',
    summaryRequestId: 0,
  })

  function resetStats(): void {
    state.summaryRequestId++
    state.summaryLoading = false
    state.summaryResolved = false
    state.summaryUserId = ''
    state.unreadNotificationCount = 0
    state.stats = { groupCount: 0, billCount: 0, monthExpense: '0.00' }
  }

  function applySummary(reply: Partial<SummaryReply>, userId: string): void {
    state.stats = {
      groupCount: figure(reply.group_count),
      billCount: figure(reply.bill_count),
      monthExpense: formatMoney(figure(reply.month_expense), 2),
    }
    state.unreadNotificationCount = figure(reply.unread_count)
    state.summaryUserId = userId
    state.summaryResolved = true
  }

  async function loadSummary(options: { force?: boolean } = {}): Promise<void> {
    const uid = currentUserId()
    if (!uid) {
      resetStats()
      return
    }
    if (state.summaryUserId && state.summaryUserId !== uid) resetStats()
    const key = getUcenterSummaryCacheKey(uid)
    const requestId = ++state.summaryRequestId
    if (options.force) {
      // Also drops a fetch of the key in flight: its reply may predate the change that asked for this load.
      invalidateCache(key)
    } else {
      const cached = getCache<SummaryReply>(key, { storage: true })
      if (cached !== CACHE_MISS && cached) {
        applySummary(cached, uid)
        state.summaryLoading = false
        return
      }
    }
    state.summaryLoading = true
    try {
      const reply = await fetchWithCache(key, () => billList().getUcenterSummary(), {
        ttl: SUMMARY_TTL,
        storage: true,
        shouldCache: (r) => !!r && r.errCode === 0,
      })
      if (requestId === state.summaryRequestId && reply && reply.errCode === 0) applySummary(reply, uid)
    } catch {
      /* the figures stay as they were */
    } finally {
      if (requestId === state.summaryRequestId) state.summaryLoading = false
    }
  }

  /** On a change of bills or notifications: the stored summary is stale, and a shown page loads it again. */
  function handleSummaryChanged(): void {
    const uid = currentUserId()
    if (uid) invalidateCache(getUcenterSummaryCacheKey(uid))
    if (isShownToSignedIn()) void loadSummary({ force: true })
  }

  async function refreshSyncSummary(): Promise<void> {
    try {
      getAppStore().pendingSyncCount = await countPendingSync()
    } catch {
      /* the store keeps its count */
    }
  }

  const monthExpenseDisplay = () =>
    state.summaryLoading && !state.summaryResolved ? '统计中' : formatCurrency(state.stats.monthExpense)

  return { state, loadSummary, applySummary, resetStats, handleSummaryChanged, refreshSyncSummary, monthExpenseDisplay }
}
