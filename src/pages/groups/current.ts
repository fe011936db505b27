// The bill tab's texts (the synchronisation summary bar, the empty state when no recent bill can be shown) and the
// rules both bill pages share.
import type { SyncStatus } from '@/store/app'

export const CURRENT_GROUP_PATH = '/pages/groups/current'
export const SYNC_STATUS_PATH = '/pages/ucenter/sync-status/sync-status'

export type UnavailableReason = 'permission' | 'deleted' | 'missing' | ''
export type SummaryStatus = 'pending' | 'error' | 'offline' | 'synced'

export function summaryStatus(pendingSyncCount: number, syncStatus: SyncStatus | string): SummaryStatus {
  if (pendingSyncCount > 0) return 'pending'
  if (syncStatus === 'error' || syncStatus === 'offline') return syncStatus
  return 'synced'
}

export function summaryText(pendingSyncCount: number, status: SummaryStatus): string {
  if (pendingSyncCount > 0) return `${pendingSyncCount}条离线修改待同步`
  if (status === 'error') return '同步异常，点击处理'
  if (status === 'offline') return '当前离线，修改将稍后同步'
  return '已同步'
}

export function summaryDotColor(status: SummaryStatus): string {
  return status === 'pending' ? '#4A90D9' : '#D64545'
}

export function emptyTitle(signedIn: boolean, reason: UnavailableReason): string {
  if (!signedIn) return '登录后查看你的专属账单'
  return reason ? '最近账单已不可访问' : '还没有最近打开的账单'
}

export function emptyDescription(signedIn: boolean, reason: UnavailableReason): string {
  if (!signedIn) return '登录后继续查看最近账单，记录消费并发起结算'
  if (reason === 'permission') return '你可能已退出或被移出该账单。请选择其他账单，或通过邀请重新加入。'
  if (reason === 'deleted') return '该账单可能已解散或删除。请选择其他账单继续。'
  if (reason) return '该账单可能不存在、已解散，或当前账号没有权限。请选择其他账单继续。'
  return '先选择一个账单开始记录'
}

/** The record action is offered while a bill is set and it has not said that it takes no items. */
export function showRecordAction(groupId: string, groupStatusLoaded: boolean, canAddItem: boolean): boolean {
  return groupId !== '' && (!groupStatusLoaded || canAddItem)
}

/**
 * Whether a `billListChanged` may concern the shown bill: one that names bills (`billId`, `billIds`) concerns
 * those; one that names none concerns every bill.
 */
export function concernsBill(change: unknown, groupId: string): boolean {
  if (!groupId) return false
  const c = (change && typeof change === 'object' ? change : {}) as { billId?: unknown; billIds?: unknown }
  const named = [...(Array.isArray(c.billIds) ? c.billIds : []), ...(c.billId ? [c.billId] : [])]
  return named.length === 0 || named.includes(groupId)
}
