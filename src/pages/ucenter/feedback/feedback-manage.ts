// The management list: an access check for super administrators, then the feedback paged on demand.
import { reactive } from 'vue'
import { importObject } from '@/platform/cloud'
import { navigateBack, navigateTo } from '@/platform/router'
import { showToast } from '@/platform/ui'
import { authSession } from '@/common/auth'
import type { FeedbackObject, FeedbackRecord } from '@/common/contracts/feedback'
import { failureMessage } from '@/common/failure'
import { isOfflineError, showOfflineToast } from '@/common/offline'
import { BACK_DELAY_MS, FEEDBACK_MANAGE_PATH, feedbackDetailUrl } from './feedback'

/**
 * Sent with each list request. Changing it between two pages of one list would shift the
 * boundaries and skip or repeat entries.
 */
export const MANAGE_PAGE_SIZE = 20
const LIST_FAILED_TEXT = '反馈列表加载失败'

/**
 * `checkingAccess` starts true. `page` is the last page that loaded, `loading` marks a load from
 * the start and `loadingMore` one that appends.
 */
export interface FeedbackManageState {
  checkingAccess: boolean
  allowed: boolean
  feedbacks: FeedbackRecord[]
  page: number
  pageSize: number
  total: number
  hasMore: boolean
  loading: boolean
  loadingMore: boolean
}

/**
 * Null, arrays and primitives fail, so reading `_id` of an entry that passes cannot raise.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

/**
 * Call `checkAccess` first: once access is granted it loads page 1 itself. After that
 * `loadFeedbacks(false)` appends and `loadFeedbacks(true)` starts over. `dispose` belongs to
 * leaving the page.
 */
export function useFeedbackManage() {
  const cloud = importObject<FeedbackObject>('feedback', { customUI: true })
  const state = reactive<FeedbackManageState>({
    checkingAccess: true,
    allowed: false,
    feedbacks: [],
    page: 1,
    pageSize: MANAGE_PAGE_SIZE,
    total: 0,
    hasMore: true,
    loading: false,
    loadingMore: false,
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function goBackSoon(): void {
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, which therefore holds only returns still to come.
      timers.delete(timer)
      navigateBack().catch(() => undefined)
    }, BACK_DELAY_MS)
    timers.add(timer)
  }

  function refuse(title: string): void {
    showToast({ title, icon: 'none' })
    goBackSoon()
  }

  async function checkAccess(): Promise<void> {
    if (!authSession.checkLogin()) {
      authSession.gotoLogin(FEEDBACK_MANAGE_PATH)
      return
    }
    if (isOfflineError()) {
      state.checkingAccess = false
      showOfflineToast('反馈管理')
      goBackSoon()
      return
    }
    try {
      const reply = await cloud.getAdminAccess()
      // Only a literal `true` together with errCode 0 grants access; an empty reply, an error code
      // or a value such as 1 is refused.
      state.allowed = reply?.errCode === 0 && reply.allowed === true
    } catch {
      state.checkingAccess = false
      refuse('权限校验失败')
      return
    }
    state.checkingAccess = false
    if (!state.allowed) {
      refuse('仅超级管理员可以管理反馈')
      return
    }
    await loadFeedbacks(true)
  }

  async function loadFeedbacks(reset: boolean): Promise<void> {
    // `state.page` moves only after a success, so a second scroll during a load would ask for the
    // same page again. A reset during a load is dropped too.
    if (state.loading || state.loadingMore) return
    if (!reset && !state.hasMore) return
    if (isOfflineError()) {
      showOfflineToast('反馈管理')
      return
    }
    // Kept local until the reply is in: when page 2 fails, `state.page` is still 1 and the next
    // scroll asks for 2 again.
    const page = reset ? 1 : state.page + 1
    if (reset) state.loading = true
    else state.loadingMore = true
    try {
      const reply = await cloud.getAdminList({ page, pageSize: MANAGE_PAGE_SIZE })
      if (!reply || reply.errCode !== 0) throw new Error(failureMessage(reply) || LIST_FAILED_TEXT)
      const entries = (Array.isArray(reply.feedbacks) ? reply.feedbacks : []).filter(isRecord) as FeedbackRecord[]
      if (reset) state.feedbacks = entries
      else {
        // Feedback that arrived meanwhile pushes older entries onto the next page: show each once.
        const shown = new Set(state.feedbacks.map((f) => f._id))
        // With f1 to f20 shown, one new arrival moves f20 to the top of page 2; it is dropped here
        // and the rest is appended.
        state.feedbacks = [...state.feedbacks, ...entries.filter((f) => !shown.has(f._id))]
      }
      state.page = page
      const total = Number(reply.total)
      // '25' counts as 25, while 'many' (NaN) and -1 become 0, which ends paging.
      state.total = Number.isFinite(total) && total >= 0 ? total : 0
      state.hasMore = state.feedbacks.length < state.total
    } catch (err) {
      showToast({ title: failureMessage(err) || LIST_FAILED_TEXT, icon: 'none' })
    } finally {
      state.loading = false
      state.loadingMore = false
    }
  }

  function openDetail(feedback: Pick<FeedbackRecord, '_id'>): void {
    navigateTo(feedbackDetailUrl(feedback._id)).catch(() => undefined)
  }

  function dispose(): void {
    // Without this, a return still waiting would fire after the user had left and close another
    // page.
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  return { state, checkAccess, loadFeedbacks, openDetail, dispose }
}
