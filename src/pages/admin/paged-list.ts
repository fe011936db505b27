// One list of the administration pages, loaded page by page. A load from page 1 supersedes one still running:
// each load takes a request number and a reply for an older number is dropped, so a changed filter never shows
// the rows of the one before.
import { reactive, shallowRef, type ShallowRef } from 'vue'
import { failureMessage } from '@/common/failure'
import { showToast } from '@/platform/ui'

export interface PageState {
  /** The last page loaded, 0 before the first. */
  page: number
  total: number
  loading: boolean
  error: string
}

export type ListReply = { errCode: 0 | string; errMsg?: string; total?: unknown; [field: string]: unknown }

export interface PagedListOptions {
  /** Asks for one page (from 1). */
  fetch(page: number): Promise<ListReply>
  /** The reply's field holding the rows. */
  field: string
  /** The message of a failed reply without its own. */
  replyFallback: string
  /** The message of a raised call without its own. */
  fallback: string
  /** Whether a failure is also shown as a toast. */
  toast: boolean
}

export interface PagedList<T> {
  rows: ShallowRef<T[]>
  state: PageState
  /** Whether the server holds rows not loaded yet. */
  hasMore(): boolean
  /** Loads page 1 (`reset`) or the next page; answers once this load has ended. */
  load(reset: boolean): Promise<void>
}

export function createPagedList<T>(options: PagedListOptions): PagedList<T> {
  const rows = shallowRef<T[]>([])
  const state = reactive<PageState>({ page: 0, total: 0, loading: false, error: '' })
  let ticket = 0
  const hasMore = () => rows.value.length < state.total

  async function load(reset: boolean): Promise<void> {
    if (!reset && (state.loading || !hasMore())) return
    const mine = ++ticket
    const page = reset ? 1 : state.page + 1
    state.loading = true
    state.error = ''
    try {
      const reply = await options.fetch(page)
      if (mine !== ticket) return
      if (reply.errCode !== 0) throw { errMsg: failureMessage(reply) || options.replyFallback }
      const list = Array.isArray(reply[options.field]) ? (reply[options.field] as T[]) : []
      rows.value = reset ? list : [...rows.value, ...list]
      state.page = page
      state.total = typeof reply.total === 'number' && Number.isFinite(reply.total) ? reply.total : 0
    } catch (err) {
      if (mine !== ticket) return
      state.error = failureMessage(err) || options.fallback
      if (options.toast) showToast({ title: state.error, icon: 'none' })
    } finally {
      if (mine === ticket) state.loading = false
    }
  }

  return { rows, state, hasMore, load }
}

/** What the list footer shows of a list. */
export function listFooter(list: PagedList<unknown>) {
  return {
    loading: list.state.loading,
    empty: list.rows.value.length === 0,
    hasMore: list.hasMore(),
    loaded: list.rows.value.length,
    total: list.state.total,
    error: list.state.error,
  }
}
