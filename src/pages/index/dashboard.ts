// The home dashboard: the ongoing bills paged from the server with the stored first page as the first paint,
// the counters, the sync badge, the unread count and the bill cards.
import { reactive } from 'vue'
import { importObject } from '@/platform/cloud'
import { whenFirstScreenShown } from '@/platform/first-screen'
import { getNetworkType } from '@/platform/network'
import { showToast } from '@/platform/ui'
import { authSession } from '@/common/auth'
import { DEFAULT_BILL_COLOR, DEFAULT_BILL_NAME, formatActivityDateRange, getGroupType, type Bill } from '@/common/bill'
import { failureMessage } from '@/common/failure'
import { CACHE_MISS, getCache, invalidateCache, setCache } from '@/common/cache'
import type { BillListObject } from '@/common/contracts/bill-list'
import { formatCurrency } from '@/common/money'
import type { SyncStatus } from '@/store/app'

/**
 * Replies and cached pages are handled as loose records; the helpers further down check each
 * value's type when it is read.
 */
type AnyRecord = Record<string, any>

export const HOME_PATH = '/pages/index/index'
export const BILL_PAGE_SIZE = 10
/** An unforced show within this long after the last fresh reply does not reload. */
export const DASHBOARD_CACHE_TTL = 30_000
/** Lifetime of a stored page (it is used expired too, for the first paint). */
export const DASHBOARD_STORAGE_TTL = 86_400_000
/**
 * Ordered to match Date.getDay(), where 0 is Sunday.
 */
export const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const

export type LoadStatus = 'idle' | 'syncing' | 'online' | 'offline' | 'error'
export type BadgeStatus = LoadStatus | 'pending'

/**
 * The common start of a user's page keys. A forced load invalidates by this prefix, so
 * dashboardPageKey must keep building on it.
 */
export function dashboardCachePrefix(uid: string): string {
  return `bill:dashboard:${uid}:ongoing`
}

/**
 * User, page and size are all part of the key, as in "bill:dashboard:u1:ongoing:page:1:size:10",
 * so two users on one device never share a stored page.
 */
export function dashboardPageKey(uid: string, page: number, pageSize: number): string {
  return `${dashboardCachePrefix(uid)}:page:${page}:size:${pageSize}`
}

/** "10月6日 星期二" from the device clock. */
export function formatTodayText(now: Date = new Date()): string {
  return `${now.getMonth() + 1}月${now.getDate()}日 ${WEEKDAY_NAMES[now.getDay()]}`
}

export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count)
}

/**
 * The order of the tests is the priority. Unsent changes win, then a store that is syncing,
 * failing or offline; any other store status leaves the decision to the page's last load.
 */
export function badgeStatus(pendingSyncCount: number, storeStatus: SyncStatus | string, pageStatus: LoadStatus): BadgeStatus {
  if (pendingSyncCount > 0) return 'pending'
  if (storeStatus === 'syncing' || storeStatus === 'error' || storeStatus === 'offline') return storeStatus
  return pageStatus
}

/**
 * The Record type makes the compiler demand an entry for each status, here and in the colours,
 * when a new one is added.
 */
const BADGE_TEXTS: Record<BadgeStatus, string> = {
  idle: '待同步',
  syncing: '同步中',
  online: '已同步',
  offline: '离线',
  error: '异常',
  pending: '待同步',
}

export function badgeText(pendingSyncCount: number, status: BadgeStatus): string {
  return pendingSyncCount > 0 ? `${pendingSyncCount}条待同步` : BADGE_TEXTS[status]
}

const BADGE_COLORS: Record<BadgeStatus, string> = {
  online: '#07C160',
  syncing: '#4A90D9',
  pending: '#4A90D9',
  offline: '#D64545',
  error: '#D64545',
  idle: '#A0A7AD',
}

export function badgeColor(status: BadgeStatus): string {
  return BADGE_COLORS[status]
}

/**
 * Only an explicit true hides a bill, so a record lacking the flags counts as ongoing. The loads
 * use this to decide whether anything is on the screen, because currentBills itself may hold
 * finished bills.
 */
export function shownBillsOf(bills: readonly AnyRecord[]): AnyRecord[] {
  return bills.filter((b) => b?.is_finished !== true && b?.is_deleted !== true)
}

// ---------------------------------------------------------------------------
// Cards

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Turns strings and finite numbers into text and everything else into '', so an odd field cannot
 * print "null" or "NaN" on a card.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
/**
 * Returns null, not 0, for an unusable value, which lets ?? move on to the next field while a real
 * 0 is kept.
 */
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** A creation time as "YYYY.MM.DD" in local time; "" without a usable time. */
export function formatCreateDate(time: unknown): string {
  const ms = typeof time === 'number' ? time : typeof time === 'string' && time.trim() !== '' ? Date.parse(time) : NaN
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  // A finite number can still lie outside the range of Date, for example 9e15, so the resulting
  // date is checked again.
  return Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`
}

export interface HomeBillCard {
  id: string
  name: string
  initial: string
  color: string
  tag: string
  dateLine: string
  members: number
  items: number
  total: string
}

export function toHomeBillCard(bill: Partial<Bill>): HomeBillCard {
  const name = text(bill.name).trim()
  const shared = getGroupType(bill) === 'shared'
  // A shared bill never shows a range. The empty string lets the date line fall through to the
  // creation date, which also serves a temporary bill without dates.
  const range = shared ? '' : formatActivityDateRange(bill.activity_start_date, bill.activity_end_date)
  // The initial is taken with Array.from, which splits by code point, so a name starting with an
  // emoji is not cut in half. A name of blanks only has been trimmed to '' and gets the default
  // name and initial.
  return {
    id: text(bill._id),
    name: name || DEFAULT_BILL_NAME,
    initial: Array.from(name)[0] ?? '账',
    color: text(bill.color) || DEFAULT_BILL_COLOR,
    tag: shared ? '长期' : '临时',
    dateLine: range || formatCreateDate(bill.create_time),
    members: count(bill.member_count) ?? count(bill.participant_count) ?? 0,
    items: count(bill.item_count) ?? 0,
    total: formatCurrency(bill.total_amount ?? 0),
  }
}

// ---------------------------------------------------------------------------
// State and loading

export interface DashboardState {
  currentBills: AnyRecord[]
  /**
   * The user the list belongs to. A load that finds another id signed in empties the list before
   * doing anything else.
   */
  userId: string
  /**
   * Set only for a first-page load with nothing to show; with bills on the screen syncStatus alone
   * reports the request.
   */
  loading: boolean
  loadingMoreBills: boolean
  billPage: number
  billPageSize: number
  hasMoreBills: boolean
  syncStatus: LoadStatus
  activeBillCount: number
  groupCount: number
  /**
   * Milliseconds of the last fresh server reply, or 0 for none, which makes the next unforced load
   * go ahead.
   */
  lastDashboardFetchAt: number
  dashboardCacheTtl: number
  unreadNotificationCount: number
}

export function createDashboardState(): DashboardState {
  return {
    currentBills: [],
    userId: '',
    loading: false,
    loadingMoreBills: false,
    billPage: 1,
    billPageSize: BILL_PAGE_SIZE,
    hasMoreBills: true,
    syncStatus: 'idle',
    activeBillCount: 0,
    groupCount: 0,
    lastDashboardFetchAt: 0,
    dashboardCacheTtl: DASHBOARD_CACHE_TTL,
    unreadNotificationCount: 0,
  }
}

/** An unforced first-page load is skipped while bills are shown and the last fresh reply is recent. */
export function isDashboardFresh(state: Pick<DashboardState, 'currentBills' | 'lastDashboardFetchAt' | 'dashboardCacheTtl'>, now: number): boolean {
  return (
    shownBillsOf(state.currentBills).length > 0 &&
    state.lastDashboardFetchAt > 0 &&
    now - state.lastDashboardFetchAt < state.dashboardCacheTtl
  )
}

/**
 * The first occurrence wins, so bills on the screen keep their place and their content. A page
 * boundary can shift between two requests: [a, b] followed by [b, c] gives [a, b, c]. Records
 * without an id are dropped, as they could not be told apart.
 */
function mergeBills(shown: readonly AnyRecord[], incoming: readonly AnyRecord[]): AnyRecord[] {
  const seen = new Set<string>()
  const out: AnyRecord[] = []
  for (const bill of [...shown, ...incoming]) {
    const id = text(bill?._id)
    if (!id || seen.has(id)) continue
    seen.add(id)
    out.push(bill)
  }
  return out
}

/**
 * Applies a successful `getBillList` reply. Only a reply fresh from the server (`fresh`) restarts the refresh
 * interval: a stored page painted at once says nothing about how current the list is.
 */
export function applyBillDashboardResult(
  state: DashboardState,
  reply: AnyRecord,
  append: boolean,
  page: number,
  options: { fresh: boolean; now?: number },
): void {
  // An unsuccessful reply changes nothing here; what to clear in that case is up to the caller.
  if (!reply || reply.errCode !== 0) return
  const bills = Array.isArray(reply.bills) ? reply.bills.filter((b: unknown) => !!b && typeof b === 'object') : []
  state.currentBills = append ? mergeBills(state.currentBills, bills) : bills
  state.activeBillCount = Number(reply.active_count) || 0
  state.groupCount = Number(reply.group_count) || 0
  // The page number named by the reply is preferred, with the requested one as fallback. The next
  // append asks for this number plus one.
  state.billPage = Number(reply.page) || page
  if (typeof reply.hasMore === 'boolean') state.hasMoreBills = reply.hasMore
  else {
    // Without a flag the total decides: 10 shown of 25 means more. A missing or zero total becomes
    // the number already shown, which ends the paging.
    const total = Number(reply.total) || state.currentBills.length
    state.hasMoreBills = state.currentBills.length < total
  }
  if (options.fresh) state.lastDashboardFetchAt = options.now ?? Date.now()
}

let billListObject: BillListObject | null = null
const billList = (): BillListObject => (billListObject ??= importObject<BillListObject>('bill-list', { customUI: true }))

function signedInUserId(): string {
  return authSession.getUserId() ?? ''
}

function errorText(err: unknown): string {
  return failureMessage(err) || '加载失败，请重试'
}

/**
 * The first page as the local copy has it, in the shape of a `getBillList` reply: the ongoing bills with
 * the figures the device knows (offline changes included) and both counters; null without any bill.
 */
export async function readLocalDashboard(uid: string, pageSize: number): Promise<AnyRecord | null> {
  try {
    // Loaded here, when the list falls back to it: the local database is no part of the first screen.
    const { listLocalBills, listOwnLocalBills } = await import('@/offline/mirror')
    const ongoing = await listOwnLocalBills(uid, { status: 'ongoing', page: 1, pageSize })
    if (!ongoing || ongoing.bills.length === 0) return null
    // Only the total is needed for the group counter, so the smallest page is requested.
    const all = await listLocalBills({ status: 'all', page: 1, pageSize: 1 })
    // The errCode of 0 is required, because applyBillDashboardResult ignores a reply without it.
    return { errCode: 0, bills: ongoing.bills, active_count: ongoing.total, group_count: all.total, page: 1, hasMore: ongoing.hasMore }
  } catch {
    // A failed import or database read counts as having no local copy, and the caller goes on to
    // its error handling.
    return null
  }
}

/** The dashboard's state and its loads; the page binds them to its hooks. */
export function useDashboard() {
  const state = reactive(createDashboardState())
  // First-page loads are numbered: one that settles after a later one has taken effect changes nothing.
  let firstPageLoads = 0
  // The number of the latest first-page load that has taken effect. It only grows, because a lower
  // number is refused by stillCurrent.
  let settledFirstPage = 0

  function resetForNoUser() {
    state.currentBills = []
    state.activeBillCount = 0
    state.groupCount = 0
    state.billPage = 1
    state.hasMoreBills = false
    state.lastDashboardFetchAt = 0
  }

  // Works in stages: settle the user, skip if fresh, paint the stored page, then ask the server. A
  // reply, a refusal and a raised error each leave a different state behind, and the finally block
  // ends the loading flag for all of them.
  async function loadCurrentBills({ append = false, force = false }: { append?: boolean; force?: boolean } = {}): Promise<void> {
    const page = append ? state.billPage + 1 : 1
    const size = state.billPageSize
    const uid = signedInUserId()
    // Comes before the freshness test and the stored paint, so neither can act on the previous
    // user's bills or fetch time.
    if (state.userId && uid !== state.userId) {
      state.currentBills = []
      state.billPage = 1
      state.hasMoreBills = true
      state.lastDashboardFetchAt = 0
    }
    state.userId = uid
    if (!uid) {
      resetForNoUser()
      return
    }
    if (!append && !force && isDashboardFresh(state, Date.now())) return

    const key = dashboardPageKey(uid, page, size)
    let stored: AnyRecord | null = null
    if (!append && !force) {
      // Expired entries are accepted because they only bridge the time until the server answers. A
      // forced load skips this, since its caller wants the current data.
      const cached = getCache<AnyRecord>(key, { storage: true, allowExpired: true })
      if (cached !== CACHE_MISS && cached && cached.errCode === 0) {
        stored = cached
        // Painted only onto an empty screen, so an older stored page never replaces bills already
        // shown.
        if (shownBillsOf(state.currentBills).length === 0) applyBillDashboardResult(state, stored, false, page, { fresh: false })
      }
    }
    if (force) invalidateCache(dashboardCachePrefix(uid))

    if (append) state.loadingMoreBills = true
    else {
      // Evaluated after the stored paint, so the loading state appears only when there really is
      // nothing to look at.
      if (!stored && shownBillsOf(state.currentBills).length === 0) state.loading = true
      state.billPage = 1
      state.hasMoreBills = true
      state.syncStatus = 'syncing'
    }
    // Appending loads stay outside the numbering, so they neither outdate a first-page load nor
    // are outdated by one.
    const seq = append ? 0 : ++firstPageLoads
    // Asked again after each wait for data, since the user may have changed or a later load may
    // have finished meanwhile. If load 2 has taken effect, load 1 fails the test 1 >= 2 and is
    // dropped.
    const stillCurrent = () => state.userId === uid && (append || seq >= settledFirstPage)
    const takeEffect = () => {
      if (!append) settledFirstPage = seq
    }
    try {
      try {
        const { networkType } = await getNetworkType()
        if (networkType === 'none') state.syncStatus = 'offline'
      } catch {
        /* the status stays as set */
      }
      // Without a network the stored page is final for this load. With no stored page, or when
      // forced, the request is still tried, so its failure can lead to the local copy or a
      // message.
      if (state.syncStatus === 'offline' && stored && !force) return

      let reply: AnyRecord
      try {
        reply = await billList().getBillList({ status: 'ongoing', page, pageSize: size })
      } catch (err) {
        // A raised error of an outdated load must not change the list or the status set by the
        // newer one.
        if (!stillCurrent()) return
        // Without a stored first page (a change of the bills drops it) the local copy stands in.
        const local = append || stored ? null : await readLocalDashboard(uid, size)
        // Reading the local copy was another wait, so the check is repeated before anything is
        // applied.
        if (!stillCurrent()) return
        takeEffect()
        if (local) {
          applyBillDashboardResult(state, local, false, page, { fresh: false })
          state.syncStatus = 'offline'
          return
        }
        if (!append && shownBillsOf(state.currentBills).length === 0) {
          state.currentBills = []
          state.hasMoreBills = false
        }
        // Bills still on the screen are kept and marked offline without a toast; the message is
        // reserved for an empty screen.
        const anyShown = shownBillsOf(state.currentBills).length > 0
        state.syncStatus = anyShown ? 'offline' : 'error'
        if (!anyShown) showToast({ title: errorText(err), icon: 'none' })
        return
      }
      if (!stillCurrent()) return
      takeEffect()
      if (reply && reply.errCode === 0) {
        applyBillDashboardResult(state, reply, append, page, { fresh: true })
        if (Array.isArray(reply.bills) && reply.bills.length > 0) {
          const bills = reply.bills
          // Members are prefetched in the background once the first screen is shown. The chain is
          // not awaited and its errors are swallowed, so it can neither delay nor fail the list.
          whenFirstScreenShown()
            .then(() => import('@/offline/members'))
            .then(({ prefetchBillMembers }) => prefetchBillMembers(bills, { limit: size }))
            .catch(() => undefined)
        }
        // Stored only after a successful reply that is still current, so failures and late answers
        // cannot overwrite a good page.
        setCache(key, reply, { ttl: DASHBOARD_STORAGE_TTL, storage: true })
        state.syncStatus = 'online'
        return
      }
      // Here the server did answer and refused, so the first page is emptied, a painted stored
      // page included. A raised error, by contrast, keeps what is shown. A refused append leaves
      // the list alone.
      if (!append) {
        state.currentBills = []
        state.activeBillCount = 0
        state.groupCount = 0
        state.hasMoreBills = false
      }
      if (reply?.errCode === 'NOT_LOGIN') authSession.handleNotLogin(HOME_PATH)
      else if (stored) state.syncStatus = 'offline'
      else if (!append) state.syncStatus = 'error'
    } finally {
      // In the finally block because the paths above return early in many places, and each of them
      // has to end the loading flag it set.
      if (append) state.loadingMoreBills = false
      else state.loading = false
    }
  }

  const fetchCurrentBills = (force = false) => loadCurrentBills({ append: false, force })
  const loadMoreCurrentBills = () => loadCurrentBills({ append: true })

  async function loadUnreadNotificationCount(): Promise<void> {
    if (!signedInUserId()) {
      state.unreadNotificationCount = 0
      return
    }
    try {
      const reply = await billList().getUnreadNotificationCount()
      // An error code or an unusable number gives 0, while a raised error skips the assignment and
      // keeps the last known count.
      state.unreadNotificationCount = reply && reply.errCode === 0 ? Number(reply.unread_count) || 0 : 0
    } catch {
      /* the count stays as it was */
    }
  }

  return { state, loadCurrentBills, fetchCurrentBills, loadMoreCurrentBills, loadUnreadNotificationCount }
}
