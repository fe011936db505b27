// The notification list: two tabs loaded page by page with their stored snapshots as first paint and offline
// copy, reading and marking all read, opening what a notification is about, and deciding join requests.
import { reactive, watch } from 'vue'
import { emit } from '@/platform/bus'
import { importObject } from '@/platform/cloud'
import { navigateTo } from '@/platform/router'
import { showToast, type ToastOptions } from '@/platform/ui'
import type { BillListObject } from '@/common/contracts/bill-list'
import {
  readNotificationSnapshot,
  saveNotificationSnapshot,
  type NotificationEntry,
  type NotificationTab,
} from '@/common/notifications'
import { isOfflineError, showOfflineToast } from '@/common/offline'
import { notification_read_all_success, notification_read_success, reportEvent } from '@/common/telemetry'
import { setRecentGroupId } from '@/common/utils'
import { getAppStore } from '@/store/app'

export const NOTIFICATION_TABS: readonly { key: NotificationTab; text: string }[] = [
  { key: 'dynamic', text: '动态消息' },
  { key: 'announcement', text: '公告信息' },
]
export const NOTIFICATION_PAGE_SIZE = 10

export const TEXTS = {
  offlineShown: '当前离线，显示最近缓存的消息；联网后会自动刷新',
  offlineNone: '当前离线，联网后会自动加载消息',
  failedShown: '网络暂不可用，已显示最近缓存的消息',
  failedNone: '网络暂不可用，联网后会自动加载消息',
  loadFailed: '消息暂时无法加载，请稍后重试',
  noTarget: '暂无可打开的详情',
  openFailed: '页面打开失败',
  noRequest: '审批申请不存在',
  handled: '该申请已处理',
} as const

interface TypeStyle {
  icon: string
  background: string
  color: string
}

/**
 * Also the fallback look: styleOf hands this out for a type that has no entry in TYPE_STYLES, such
 * as member_join_request or a missing type.
 */
const PERSON: TypeStyle = { icon: 'personadd-filled', background: '#E8F3FF', color: '#3A7BC8' }
const TYPE_STYLES: Record<string, TypeStyle> = {
  system_announcement: { icon: 'sound-filled', background: '#FFF8E1', color: '#B58A18' },
  feedback_reply: { icon: 'chatboxes-filled', background: '#E5F7F0', color: '#1F8A70' },
  settlement_started: { icon: 'wallet-filled', background: '#FFF3E0', color: '#C97818' },
  bill_finished: { icon: 'checkbox-filled', background: '#E8F5E9', color: '#2E8B57' },
  bill_restored: { icon: 'redo-filled', background: '#E8F3FF', color: '#3A7BC8' },
  bill_dissolved: { icon: 'trash-filled', background: '#FDECEC', color: '#D94848' },
}

/**
 * The own-property check matters because the type comes from data: a plain lookup of "constructor"
 * would find the inherited Object member instead of a style. Values that are not strings get
 * PERSON too.
 */
const styleOf = (type: unknown): TypeStyle => (typeof type === 'string' && Object.hasOwn(TYPE_STYLES, type) ? TYPE_STYLES[type] : PERSON)
export const getTypeIcon = (type: unknown) => styleOf(type).icon
export const getTypeColor = (type: unknown) => ({ background: styleOf(type).background, color: styleOf(type).color })

/** The tab whose unread count a notification of this type belongs to. */
export const tabOfType = (type: unknown): NotificationTab => (type === 'system_announcement' ? 'announcement' : 'dynamic')

/**
 * The cap starts above 99: 99 gives "99", 100 gives "99+".
 */
export const formatUnreadBadge = (count: number) => (count > 99 ? '99+' : String(count))

/** A join request that has been decided already, here or by another manager. */
export function isDecidedJoinRequest(item: NotificationEntry): boolean {
  // A missing or empty status counts as undecided, so such a request can still be opened for a
  // decision.
  const status = item.join_request_status
  return typeof status === 'string' && status !== '' && status !== 'pending'
}

/**
 * "none" and "missing" both open nothing, but openNotificationTarget stays silent for the first
 * and shows a toast for the second.
 */
export type NotificationTarget =
  | { kind: 'none' }
  | { kind: 'missing' }
  | { kind: 'open'; url: string; recentBillId?: string }

const idText = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** What a tap opens: a page, nothing (the bill is gone or left), or nothing because its id is missing. */
export function getNotificationTarget(item: NotificationEntry): NotificationTarget {
  // The id goes into the URL encoded but into recentBillId as it is: "a b" gives "a%20b" in the
  // link and "a b" as the recent id. An empty id, which idText also returns for a non-string or
  // blank value, becomes "missing".
  const open = (id: string, url: (encoded: string) => string, recent = false): NotificationTarget =>
    id ? { kind: 'open', url: url(encodeURIComponent(id)), ...(recent ? { recentBillId: id } : {}) } : { kind: 'missing' }
  const billId = idText(item.bill_id)
  switch (item.type) {
    case 'system_announcement':
      return open(idText(item.announcement_id), (id) => `/pages/ucenter/announcement/detail?id=${id}&source=notification`)
    case 'feedback_reply':
      return open(idText(item.feedback_id), (id) => `/pages/ucenter/feedback/detail?id=${id}&source=notification`)
    case 'settlement_started':
      return open(billId, (id) => `/pages/bill-list/settlement?billId=${id}`)
    case 'member_role_changed':
      return open(billId, (id) => `/pages/groups/settings?groupId=${id}`)
    case 'bill_dissolved':
    case 'member_removed':
      return { kind: 'none' }
    default:
      // Types without a case of their own land here and open the group's page. It is the one
      // target that asks for the bill to be remembered as recent.
      return open(billId, (id) => `/pages/groups/detail?groupId=${id}`, true)
  }
}

/**
 * One tab's list and paging. page is the number of the last page asked for, counted from 1, and
 * hasMore is what lets loadMore go on. loading marks a reload from the first page, loadingMore an
 * added page; loadNotifications starts nothing for the tab while either is set.
 */
interface TabState {
  notifications: NotificationEntry[]
  unreadCount: number
  page: number
  total: number
  hasMore: boolean
  loading: boolean
  loadingMore: boolean
}

/**
 * A function rather than a constant, so that each tab gets its own object and its own array.
 */
const tabState = (): TabState => ({ notifications: [], unreadCount: 0, page: 1, total: 0, hasMore: true, loading: false, loadingMore: false })

export interface NotificationListState {
  activeTab: NotificationTab
  states: Record<NotificationTab, TabState>
  markingAll: boolean
  openingNotificationId: string
  approvalDialogItem: NotificationEntry | null
  approvalProcessing: boolean
  approvalProcessingAction: '' | 'approve' | 'reject'
  offlineNote: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
/**
 * Accepts only finite positive numbers; a negative, NaN or the string "5" becomes 0, so badges and
 * the hasMore comparison never work with a bad number.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0)

/**
 * Kept at module level and created on first use, so importing this module makes no cloud object
 * and later calls share one.
 */
let billListCloud: BillListObject | null = null
const billList = () => (billListCloud ??= importObject<BillListObject>('bill-list', { customUI: true }))

export function useNotificationList() {
  const appStore = getAppStore()
  const state = reactive<NotificationListState>({
    activeTab: 'dynamic',
    states: { dynamic: tabState(), announcement: tabState() },
    markingAll: false,
    openingNotificationId: '',
    approvalDialogItem: null,
    approvalProcessing: false,
    approvalProcessingAction: '',
    offlineNote: '',
  })

  const getTabUnreadCount = (tab: NotificationTab) => state.states[tab].unreadCount

  // Only tabs named in the counts change; an absent key leaves that tab's badge alone, while a key
  // with an unusable value sets it to 0. This lets a load of one tab refresh the badge of the
  // other.
  function applyUnreadCounts(counts: unknown): void {
    if (!isRecord(counts)) return
    for (const { key } of NOTIFICATION_TABS) {
      if (key in counts) state.states[key].unreadCount = count(counts[key])
    }
  }

  function decreaseUnreadCount(tab: NotificationTab): void {
    state.states[tab].unreadCount = Math.max(0, state.states[tab].unreadCount - 1)
  }

  // A read, a mark-all or a decision is kept in the tab's snapshot at once, so that the next first paint (or
  // an offline visit) does not show it unread and offer the decision again.
  function keepSnapshot(tab: NotificationTab): void {
    const s = state.states[tab]
    // An empty list is not written, so changing counts before anything has loaded leaves the
    // stored copy as it was.
    if (s.notifications.length === 0) return
    saveNotificationSnapshot(tab, {
      notifications: s.notifications,
      unreadCount: s.unreadCount,
      unreadCounts: { dynamic: state.states.dynamic.unreadCount, announcement: state.states.announcement.unreadCount },
      total: s.total,
    })
  }

  // Returns whether something was put on screen. With no snapshot, or an empty one, the tab's
  // state is left untouched.
  function restoreCachedNotifications(tab: NotificationTab): boolean {
    const snapshot = readNotificationSnapshot(tab)
    if (!snapshot || snapshot.notifications.length === 0) return false
    const s = state.states[tab]
    s.notifications = snapshot.notifications
    s.unreadCount = snapshot.unreadCount
    // The total is never below the number of rows held: 10 rows stored with a total of 3 give 10,
    // and hasMore is then false.
    s.total = Math.max(snapshot.total, snapshot.notifications.length)
    s.hasMore = !appStore.isOffline && snapshot.notifications.length < s.total
    applyUnreadCounts(snapshot.unreadCounts)
    return true
  }

  // With reset, the stored snapshot is shown first and page 1 then replaces it; without, the page
  // already set in s.page is appended. Failures are handled here and do not reject, which is why
  // callers can start it with void.
  async function loadNotifications(reset = false): Promise<void> {
    // Tab and state are taken before the first await, so a reply that arrives after the user has
    // switched tabs still lands in the tab it was asked for.
    const tab = state.activeTab
    const s = state.states[tab]
    if (s.loading || s.loadingMore) return
    let restored = false
    if (reset) {
      restored = restoreCachedNotifications(tab)
      s.page = 1
      s.hasMore = true
      s.loading = true
    } else {
      if (!s.hasMore) return
      s.loadingMore = true
    }
    try {
      // Checked inside the try so that the early return still passes through finally; otherwise
      // the loading flag set above would stay on and block later loads.
      if (appStore.isOffline) {
        s.hasMore = false
        state.offlineNote = restored || s.notifications.length > 0 ? TEXTS.offlineShown : TEXTS.offlineNone
        return
      }
      const reply = await billList().getNotifications({ page: s.page, pageSize: NOTIFICATION_PAGE_SIZE, category: tab })
      if (!reply || reply.errCode !== 0) throw Object.assign(new Error(reply?.errMsg || '消息加载失败'), { errCode: reply?.errCode })
      const page = (Array.isArray(reply.notifications) ? reply.notifications.filter(isRecord) : []) as NotificationEntry[]
      s.notifications = reset ? page : [...s.notifications, ...page]
      s.unreadCount = count(reply.unread_count)
      // Runs after the line above, so where the reply's per-tab counts name this tab, they win
      // over its single count.
      applyUnreadCounts(reply.unread_counts)
      s.total = count(reply.total)
      // With a total of 23 and pages of 10, the list holds 10, 20 and then 23 rows, and the third
      // load ends the paging.
      s.hasMore = s.notifications.length < s.total
      state.offlineNote = ''
      saveNotificationSnapshot(tab, { notifications: s.notifications, unreadCount: s.unreadCount, unreadCounts: reply.unread_counts ?? {}, total: s.total })
    } catch (err) {
      // With rows on screen, or when the failure is an offline one, a standing note replaces the
      // toast. Clearing hasMore stops further scrolling from requesting pages until the next reset
      // sets it again.
      if (isOfflineError(err) || restored || s.notifications.length > 0) {
        state.offlineNote = s.notifications.length > 0 ? TEXTS.failedShown : TEXTS.failedNone
        s.hasMore = false
      } else {
        showToast({ title: TEXTS.loadFailed, icon: 'none' })
      }
    } finally {
      s.loading = false
      s.loadingMore = false
    }
  }

  function loadMore(): void {
    const s = state.states[state.activeTab]
    // The same conditions as in loadNotifications, tested before the page number moves. Without
    // them a call during a running load would raise page with no request made, and that page would
    // be skipped.
    if (!s.hasMore || s.loading || s.loadingMore) return
    s.page += 1
    void loadNotifications(false)
  }

  function switchTab(tab: NotificationTab): void {
    if (tab === state.activeTab) return
    state.activeTab = tab
    // Restored here as well as in the reset load, because that load is not started while one for
    // this tab is already running, and the tab should still paint at once.
    restoreCachedNotifications(tab)
    if (!state.states[tab].loading) void loadNotifications(true)
  }

  // True means the caller may go on, not that the server was told: an entry already read, or any
  // entry while offline, gives true with no request and no change. A refused or failed request
  // gives false without a toast, and the entry stays unread.
  async function markRead(item: NotificationEntry | null | undefined): Promise<boolean> {
    if (!item) return false
    if (item.is_read === true || appStore.isOffline) return true
    try {
      const reply = await billList().markNotificationRead(String(item._id ?? ''))
      if (!reply || reply.errCode !== 0) return false
    } catch {
      return false
    }
    const tab = tabOfType(item.type)
    item.is_read = true
    decreaseUnreadCount(tab)
    keepSnapshot(tab)
    emit('notificationChanged')
    reportEvent(notification_read_success, {
      notification_type: typeof item.type === 'string' && item.type ? item.type : 'unknown',
      source: 'notification_list',
      was_unread: true,
    })
    return true
  }

  async function openNotificationTarget(item: NotificationEntry): Promise<void> {
    const target = getNotificationTarget(item)
    if (target.kind === 'none') return
    if (target.kind === 'missing') {
      showToast({ title: TEXTS.noTarget, icon: 'none' })
      return
    }
    // Stored before navigating, so it is set by the time the opened page runs.
    if (target.recentBillId) setRecentGroupId(target.recentBillId)
    try {
      await navigateTo(target.url)
    } catch {
      showToast({ title: TEXTS.openFailed, icon: 'none' })
    }
  }

  function openJoinRequestApproval(item: NotificationEntry): void {
    if (!idText(item.join_request_id)) {
      showToast({ title: TEXTS.noRequest, icon: 'none' })
      return
    }
    if (isDecidedJoinRequest(item)) {
      showToast({ title: TEXTS.handled, icon: 'none' })
      return
    }
    // Only opens the dialog. The request stays unread until settleJoinRequest records a decision.
    state.approvalDialogItem = item
    state.approvalProcessingAction = ''
  }

  function closeJoinRequestApproval(): void {
    // The dialog cannot be dismissed while a decision is on its way.
    if (state.approvalProcessing) return
    state.approvalDialogItem = null
    state.approvalProcessingAction = ''
  }

  async function handleNotificationClick(item: NotificationEntry): Promise<void> {
    const id = String(item._id ?? '')
    // A second tap on the entry being opened is dropped, while a tap on another entry goes
    // through. The test for an empty string keeps entries without an _id openable, since their id
    // equals the idle value.
    if (state.openingNotificationId !== '' && state.openingNotificationId === id) return
    state.openingNotificationId = id
    try {
      if (item.type === 'member_join_request') {
        if (appStore.isOffline) showOfflineToast('加入申请审批')
        else openJoinRequestApproval(item)
        return
      }
      await markRead(item)
      // The result of markRead is not consulted: the target opens even if marking failed.
      await openNotificationTarget(item)
    } finally {
      // A later tap may have put its own id here meanwhile; clearing only our own keeps that guard
      // in place.
      if (state.openingNotificationId === id) state.openingNotificationId = ''
    }
  }

  /** The request is decided (by this decision or an earlier one): read, closed, never offered again. */
  function settleJoinRequest(item: NotificationEntry, status: 'approved' | 'rejected' | 'handled'): void {
    // The count must drop before is_read is set, or the entry would already look read and the
    // badge would stay one too high.
    if (item.is_read !== true) decreaseUnreadCount('dynamic')
    item.is_read = true
    item.join_request_status = status
    keepSnapshot('dynamic')
    // Set directly, because closeJoinRequestApproval does nothing while approvalProcessing is
    // true, as it is at this point.
    state.approvalDialogItem = null
  }

  // Both buttons end here, and approvalProcessing lets one decision through at a time. A failure
  // other than "already handled" leaves the dialog open and the item unchanged, so the user can
  // try again. Each branch only chooses the toast, which is shown once the processing flags are
  // cleared.
  async function submitJoinRequestApproval(item: NotificationEntry | null, approve: boolean): Promise<void> {
    if (!item || state.approvalProcessing) return
    state.approvalProcessing = true
    state.approvalProcessingAction = approve ? 'approve' : 'reject'
    let toast: ToastOptions
    try {
      const reply = await billList().approveJoinRequest(String(item.join_request_id ?? ''), approve)
      if (reply && reply.errCode === 0) {
        settleJoinRequest(item, approve ? 'approved' : 'rejected')
        emit('billListChanged', { source: 'join_request', billIds: [idText(item.bill_id)].filter(Boolean) })
        emit('notificationChanged')
        // Follows settleJoinRequest on purpose: the reload paints from the snapshot first, and
        // that copy must already hold the decision.
        void loadNotifications(true)
        toast = { title: approve ? '已通过' : '已拒绝', icon: 'success' }
      } else if (reply?.errCode === 'JOIN_REQUEST_HANDLED') {
        settleJoinRequest(item, 'handled')
        emit('notificationChanged')
        toast = { title: reply.errMsg || TEXTS.handled, icon: 'none' }
      } else {
        toast = { title: reply?.errMsg || '审批失败', icon: 'none' }
      }
    } catch {
      toast = { title: '审批失败', icon: 'none' }
    } finally {
      state.approvalProcessing = false
      state.approvalProcessingAction = ''
    }
    showToast(toast)
  }

  async function markAllRead(): Promise<void> {
    const tab = state.activeTab
    const s = state.states[tab]
    if (state.markingAll || s.unreadCount <= 0) return
    if (appStore.isOffline) {
      showOfflineToast('全部标记已读')
      return
    }
    state.markingAll = true
    // Kept for the telemetry event, as the count is 0 by the time it is sent.
    const before = s.unreadCount
    try {
      const reply = await billList().markAllNotificationsRead({ category: tab })
      if (reply && reply.errCode === 0) {
        for (const entry of s.notifications) entry.is_read = true
        s.unreadCount = 0
        keepSnapshot(tab)
        emit('notificationChanged')
        reportEvent(notification_read_all_success, { source: 'notification_list', unread_count: before, read_count: before })
      } else {
        showToast({ title: reply?.errMsg || '操作失败', icon: 'none' })
      }
    } catch {
      showToast({ title: '操作失败', icon: 'none' })
    } finally {
      state.markingAll = false
    }
  }

  // Back online: the active tab loads afresh.
  const stopOnlineWatch = watch(
    () => appStore.isOffline,
    (offline, wasOffline) => {
      // Reacts only to the change from offline to online; going offline leaves the list as it is.
      if (wasOffline && !offline) void loadNotifications(true)
    },
  )

  return {
    state,
    getTabUnreadCount,
    loadNotifications,
    loadMore,
    switchTab,
    markRead,
    markAllRead,
    handleNotificationClick,
    openNotificationTarget,
    closeJoinRequestApproval,
    // Reads the dialog's item at the moment of the call; with no dialog open it passes null, which
    // submitJoinRequestApproval ignores.
    approveJoinRequestApproval: () => submitJoinRequestApproval(state.approvalDialogItem, true),
    rejectJoinRequestApproval: () => submitJoinRequestApproval(state.approvalDialogItem, false),
    submitJoinRequestApproval,
    stopOnlineWatch,
  }
}
