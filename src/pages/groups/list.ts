// The bill list: its cache keys, the card of one bill, and the paged loading with the stored first page
// and the mirror as fallbacks.
import { reactive } from 'vue'
import { importObject } from '@/platform/cloud'
import { showToast } from '@/platform/ui'
import { authSession } from '@/common/auth'
import { failureMessage } from '@/common/failure'
import { DEFAULT_BILL_COLOR, DEFAULT_BILL_NAME, formatActivityDateRange, getGroupType, type Bill } from '@/common/bill'
import { CACHE_MISS, getCache, invalidateCache, setCache } from '@/common/cache'
import type { BillListObject } from '@/common/contracts/bill-list'
import { formatCurrency } from '@/common/money'
import { listOwnLocalBills, upsertMirrorRecords } from '@/offline/mirror'
import { prefetchBillMembers } from '@/offline/members'

export const GROUP_LIST_PATH = '/pages/groups/list'
export const GROUP_CREATE_PATH = '/pages/groups/create'
export const GROUP_DETAIL_PATH = '/pages/groups/detail'
export const LIST_PAGE_SIZE = 20
/** An unforced load of the first page within this long after the last fresh reply does nothing. */
export const LIST_CACHE_TTL = 300_000
/** Lifetime of the stored first page. */
export const LIST_STORAGE_TTL = 86_400_000
export const PREFETCH_LIMIT = 20
export const LOAD_FAILED_TEXT = '加载失败，请重试'

/** Where the shown bills came from: the server, the stored first page, or the local mirror. */
export type ListSource = 'none' | 'cloud' | 'storage' | 'mirror'

export function billListCachePrefix(uid: string | null | undefined): string {
  return `bill:list:all:${uid || 'guest'}:`
}

export function billListCacheKey(uid: string | null | undefined, page: number, pageSize: number): string {
  return `${billListCachePrefix(uid)}page:${page}:size:${pageSize}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A creation time (ms or a date text) as "YYYY.MM.DD" in local time; "" without a usable time. */
export function formatBillDate(time: unknown): string {
  if (typeof time === 'string') {
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(time.trim())
    // A bare day names a calendar day, not an instant.
    if (day) return `${day[1]}.${day[2]}.${day[3]}`
  }
  const ms = typeof time === 'number' ? time : typeof time === 'string' && time.trim() !== '' ? Date.parse(time) : NaN
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`
}

export interface GroupCard {
  id: string
  name: string
  initial: string
  color: string
  /** "长期" or "临时". */
  tag: string
  finished: boolean
  dateLine: string
  memberCount: number
  itemCount: number
  total: string
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

export function toGroupCard(bill: Bill): GroupCard {
  const name = text(bill.name).trim()
  const temporary = getGroupType(bill) === 'temporary'
  const range = temporary ? formatActivityDateRange(bill.activity_start_date, bill.activity_end_date) : ''
  return {
    id: text(bill._id),
    name: name || DEFAULT_BILL_NAME,
    initial: Array.from(name)[0] ?? '群',
    color: text(bill.color) || DEFAULT_BILL_COLOR,
    tag: getGroupType(bill) === 'shared' ? '长期' : '临时',
    finished: bill.is_finished === true,
    dateLine: range || formatBillDate(bill.create_time),
    memberCount: count(bill.member_count),
    itemCount: count(bill.item_count),
    total: formatCurrency(bill.total_amount),
  }
}

interface ListReply {
  errCode: 0 | string
  errMsg?: string
  bills?: unknown
  hasMore?: unknown
}

let billListCloud: BillListObject | null = null
const billList = () => (billListCloud ??= importObject<BillListObject>('bill-list', { customUI: true }))

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

function billsOf(reply: ListReply): Bill[] {
  return Array.isArray(reply.bills) ? (reply.bills.filter(isRecord) as Bill[]) : []
}

export interface GroupListState {
  groups: Bill[]
  loading: boolean
  /** The last page applied. */
  page: number
  pageSize: number
  noMore: boolean
  /** Time (ms) of the last fresh reply from the server; stored and mirror copies leave it. */
  lastFetchAt: number
  source: ListSource
}

/** The list's state and loads; `now` is the clock (tests move it). */
export function useGroupList(options: { now?: () => number } = {}) {
  const now = options.now ?? Date.now
  const state = reactive<GroupListState>({
    groups: [],
    loading: false,
    page: 1,
    pageSize: LIST_PAGE_SIZE,
    noMore: false,
    lastFetchAt: 0,
    source: 'none',
  })
  let running: Promise<void> | null = null
  let applied = false
  /** The bill list changed while a load ran: that load's reply may predate the change. */
  let changedDuringLoad = false

  function applyGroupListResult(reply: ListReply, page: number, replace: boolean, source: Exclude<ListSource, 'none'>): void {
    const bills = billsOf(reply)
    if (replace) state.groups = bills
    else {
      // Bills that moved between pages while paging are shown once.
      const shown = new Set(state.groups.map((b) => b._id))
      state.groups = [...state.groups, ...bills.filter((b) => !shown.has(b._id))]
    }
    if (source === 'cloud') state.lastFetchAt = now()
    state.noMore = reply.hasMore !== true
    state.page = page
    state.source = source
    applied = true
  }

  function keepInBackground(bills: Bill[]): void {
    const withId = bills.filter((b) => typeof b._id === 'string' && b._id !== '')
    if (withId.length === 0) return
    Promise.resolve()
      .then(() => upsertMirrorRecords('bill-list', withId))
      .catch(() => undefined)
    Promise.resolve()
      .then(() => prefetchBillMembers(withId, { limit: PREFETCH_LIMIT }))
      .catch(() => undefined)
  }

  function emptyList(): void {
    state.groups = []
    state.source = 'none'
  }

  async function readMirror(uid: string | null): Promise<ListReply | null> {
    try {
      const local = await listOwnLocalBills(uid, { status: 'all', page: 1, pageSize: state.pageSize })
      return local && local.errCode === 0 && local.bills.length > 0 ? (local as ListReply) : null
    } catch {
      return null
    }
  }

  async function run(force: boolean, page: number): Promise<void> {
    const uid = authSession.getUserId()
    const key = billListCacheKey(uid, page, state.pageSize)
    let stored: ListReply | null = null
    if (page === 1) {
      const cached = getCache<ListReply>(key, { storage: true, allowExpired: true })
      if (cached !== CACHE_MISS && isRecord(cached) && cached.errCode === 0) {
        stored = cached
        if (force || state.groups.length === 0) applyGroupListResult(stored, 1, true, 'storage')
      }
    }
    state.loading = !stored || page > 1
    if (force && page === 1 && applied) invalidateCache(billListCachePrefix(uid), { memoryOnly: true })

    let reply: ListReply | null | undefined
    try {
      reply = (await billList().getBillList({ status: 'all', page, pageSize: state.pageSize })) as ListReply
    } catch {
      if (page === 1 && !stored) {
        const local = await readMirror(uid)
        if (local) {
          applyGroupListResult(local, 1, true, 'mirror')
          return
        }
        emptyList()
      }
      if (!stored) showToast({ title: LOAD_FAILED_TEXT, icon: 'none' })
      return
    }

    if (reply && reply.errCode === 0) {
      applyGroupListResult(reply, page, page === 1, 'cloud')
      keepInBackground(billsOf(reply))
      if (page === 1) setCache(key, reply, { ttl: LIST_STORAGE_TTL, storage: true })
      return
    }
    if (page === 1 && !stored) emptyList()
    state.noMore = true
    if (reply?.errCode === 'NOT_LOGIN') authSession.handleNotLogin(GROUP_LIST_PATH)
    else if (!stored) showToast({ title: failureMessage(reply) || LOAD_FAILED_TEXT, icon: 'none' })
  }

  /**
   * Loads one page (1 replaces the list, later ones append). While a load runs, answers that load;
   * an unforced first page within LIST_CACHE_TTL of the last fresh reply does nothing.
   */
  function loadGroups(force = false, page = 1): Promise<void> {
    if (running) return running
    const fresh = state.lastFetchAt > 0 && now() - state.lastFetchAt < LIST_CACHE_TTL
    if (!force && page === 1 && state.groups.length > 0 && fresh) return Promise.resolve()
    running = run(force, page).finally(() => {
      state.loading = false
      running = null
      if (changedDuringLoad) {
        changedDuringLoad = false
        handleBillListChanged()
      }
    })
    return running
  }

  /** Back to the first page, forced (pull-down, a changed bill list). */
  function reload(): Promise<void> {
    state.noMore = false
    return loadGroups(true, 1)
  }

  /** The first page again when nothing is shown or the last fresh reply is too old. */
  function reloadIfStale(): Promise<void> {
    if (state.groups.length > 0 && now() - state.lastFetchAt < LIST_CACHE_TTL) return Promise.resolve()
    return reload()
  }

  /** The page after the last one that arrived, unless there is none or a load runs. */
  function loadMore(): Promise<void> {
    if (state.noMore || running) return Promise.resolve()
    return loadGroups(false, state.groups.length > 0 ? state.page + 1 : 1)
  }

  /** Back to a forced first page; during a load, once that load has ended. */
  function handleBillListChanged(): void {
    if (running) {
      changedDuringLoad = true
      return
    }
    state.page = 1
    state.noMore = false
    state.lastFetchAt = 0
    void loadGroups(true, 1)
  }

  return { state, loadGroups, reload, reloadIfStale, loadMore, handleBillListChanged, applyGroupListResult }
}
