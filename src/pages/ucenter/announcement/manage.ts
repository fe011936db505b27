// The announcement management page: the access check, the publish form and its confirmation, and the history
// with pinning and revoking. A reset of the history supersedes a load still under way.
import { computed, reactive } from 'vue'
import { importObject } from '@/platform/cloud'
import { navigateBack, navigateTo } from '@/platform/router'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { authSession } from '@/common/auth'
import type { AnnouncementPublishMode, SystemAnnouncementObject } from '@/common/contracts/system-announcement'
import { isOfflineError, showOfflineToast } from '@/common/offline'
import { formatDateTime } from '@/common/time-text'
import {
  BACK_DELAY_MS,
  DETAIL_PATH,
  HISTORY_PAGE_SIZE,
  MANAGE_PATH,
  SCHEDULE_TOO_EARLY,
  canOperateAnnouncement,
  compareAnnouncements,
  emptyPublishForm,
  failureText,
  getAudienceLabel,
  getScheduledPublishDate,
  presetScheduleTime,
  publishFormProblem,
  toPublishRequest,
  type AnnouncementView,
  type PublishForm,
} from './announcement'

export type ManageTab = 'publish' | 'history'

export const manageTabs: readonly { value: ManageTab; text: string }[] = [
  { value: 'publish', text: '发布公告' },
  { value: 'history', text: '发布历史' },
]

/**
 * State the page renders from. The form counts as usable only once allowed is true; page is the
 * last history page loaded with success, and hasMore starts as true because nothing has been
 * counted yet.
 */
export interface ManageState {
  checkingAccess: boolean
  allowed: boolean
  activeTab: ManageTab
  publishing: boolean
  formData: PublishForm
  history: AnnouncementView[]
  page: number
  pageSize: number
  total: number
  hasMore: boolean
  historyLoading: boolean
  loadingMore: boolean
}

/**
 * Created at first use and then shared by each later call in this module.
 */
let announcementCloud: SystemAnnouncementObject | null = null
const announcements = () => (announcementCloud ??= importObject<SystemAnnouncementObject>('system-announcement', { customUI: true }))

/**
 * Turns a reply that reports an error into an Error with the server's text, or the fallback when
 * that text is missing or empty. Throwing it inside a try block lets refused replies and failed
 * calls end in the same catch.
 */
const failed = (reply: { errCode?: unknown; errMsg?: unknown } | undefined, fallback: string) =>
  Object.assign(new Error(typeof reply?.errMsg === 'string' && reply.errMsg ? reply.errMsg : fallback), { errCode: reply?.errCode })

/**
 * Leaves the toast on screen for a moment before the page goes. A failed navigation is swallowed,
 * as no caller waits for it.
 */
export function goBackLater(): void {
  setTimeout(() => void navigateBack().catch(() => undefined), BACK_DELAY_MS)
}

/**
 * Each call makes its own state. The clock can be passed in and serves the form checks and the
 * schedule preset.
 */
export function useAnnouncementManage(clock: () => number = Date.now) {
  const state = reactive<ManageState>({
    checkingAccess: true,
    allowed: false,
    activeTab: 'publish',
    publishing: false,
    formData: emptyPublishForm(),
    history: [],
    page: 1,
    pageSize: HISTORY_PAGE_SIZE,
    total: 0,
    hasMore: true,
    historyLoading: false,
    loadingMore: false,
  })
  // Number of the newest history load. A load remembers its own number and may touch the state
  // only while the two are equal.
  let historyRequest = 0

  const isScheduledMode = computed(() => state.formData.publishMode === 'scheduled')
  // Spreading counts code points, so an emoji such as 😀 counts as 1 where length would give 2.
  const titleLength = computed(() => [...state.formData.title].length)
  const contentLength = computed(() => [...state.formData.content].length)
  const audienceLabel = computed(() => getAudienceLabel(state.formData.audience))
  const publishButtonText = computed(() => (isScheduledMode.value ? '定时发布' : '发布公告'))
  const publishLoadingText = computed(() => (isScheduledMode.value ? '定时中...' : '发布中...'))
  // Read on every render; confirming and publishing check the clock again, as time passes under a shown form.
  const canSubmit = computed(() => state.allowed && !state.publishing && publishFormProblem(state.formData, clock()) === '')

  /** Whether the form may be sent now; a scheduled time that has passed meanwhile says so. */
  function readyToSend(): boolean {
    // Stops a second tap while a publish is running, without a message.
    if (!state.allowed || state.publishing) return false
    const problem = publishFormProblem(state.formData, clock())
    // An empty scheduled time yields the same problem text, but only a filled one that is not
    // ahead of the clock gets a toast. Other problems return false silently.
    if (problem === SCHEDULE_TOO_EARLY && state.formData.scheduledPublishTime !== '') {
      showToast({ title: SCHEDULE_TOO_EARLY, icon: 'none' })
    }
    return problem === ''
  }

  // Asks in order for sign-in, connection and the server's permission, each of which can end the
  // check. Only the last can set allowed, so on every other way out the form stays locked; the
  // finally block ends the checking state on all of them.
  async function checkAccess(): Promise<void> {
    try {
      if (!authSession.checkLogin()) {
        authSession.gotoLogin(MANAGE_PATH)
        return
      }
      // Called without an error, this asks about the present connection; in the catch below it
      // judges the failure itself.
      if (isOfflineError()) {
        state.checkingAccess = false
        showOfflineToast('公告管理')
        goBackLater()
        return
      }
      const reply = await announcements().getPublisherAccess()
      // Requires a real true together with errCode 0; a missing or merely truthy value counts as
      // refused.
      state.allowed = !!reply && reply.errCode === 0 && reply.allowed === true
      if (!state.allowed) {
        showToast({ title: '仅超级管理员可以管理公告', icon: 'none' })
        goBackLater()
      }
    } catch (err) {
      showToast({ title: isOfflineError(err) ? '当前离线，公告管理需联网使用' : '公告管理暂时无法打开', icon: 'none' })
      goBackLater()
    } finally {
      state.checkingAccess = false
    }
  }

  // Loads the first page anew on a reset, otherwise the page after the last one loaded. A reset
  // may start at any time and makes older loads void, while a further page waits its turn.
  async function loadHistory(reset = false): Promise<void> {
    // Reaching the bottom repeatedly must not fetch the same page twice, so a further page is
    // skipped while any load runs or when nothing is left.
    if (!reset && (state.historyLoading || state.loadingMore || !state.hasMore)) return
    const request = ++historyRequest
    const page = reset ? 1 : state.page + 1
    // Both flags are set on each start. A reset thereby clears loadingMore left by the load it
    // replaces, which will not clear it itself.
    state.historyLoading = reset
    state.loadingMore = !reset
    try {
      const reply = await announcements().getHistory({ page, pageSize: HISTORY_PAGE_SIZE })
      // Comes before the reply is examined, so an outdated reply neither changes the list nor
      // reports its error.
      if (request !== historyRequest) return
      if (!reply || reply.errCode !== 0) throw failed(reply, '发布历史加载失败')
      const list = (Array.isArray(reply.announcements) ? reply.announcements : []) as AnnouncementView[]
      // Sorts a copy of this page alone. Further pages are appended as they come, so the overall
      // order across pages rests on the server.
      const sorted = [...list].sort(compareAnnouncements)
      state.history = reset ? sorted : [...state.history, ...sorted]
      // Moves on only after success: if page 2 fails, the next attempt asks for page 2 again.
      state.page = page
      state.total = typeof reply.total === 'number' ? reply.total : 0
      // With 20 items held of 45 there is more; a reply without a numeric total counts as 0 and
      // ends the paging.
      state.hasMore = state.history.length < state.total
    } catch (err) {
      if (request === historyRequest) showToast({ title: failureText(err, '发布历史加载失败'), icon: 'none' })
    } finally {
      // Only the newest load may end the loading state; an older one finishing late would
      // otherwise hide the indicator of the load still running.
      if (request === historyRequest) {
        state.historyLoading = false
        state.loadingMore = false
      }
    }
  }

  function selectTab(tab: ManageTab): void {
    state.activeTab = tab
    // A list already loaded is kept when the tab is opened again; an empty one is fetched anew
    // each time.
    if (tab === 'history' && state.history.length === 0) void loadHistory(true)
  }

  // Any value other than 'scheduled' means immediate publishing. The preset fills only an empty
  // time, so switching to immediate and back keeps the user's choice.
  function setPublishMode(mode: AnnouncementPublishMode | string): void {
    const next: AnnouncementPublishMode = mode === 'scheduled' ? 'scheduled' : 'published'
    state.formData.publishMode = next
    if (next === 'scheduled' && !state.formData.scheduledPublishTime) state.formData.scheduledPublishTime = presetScheduleTime(clock())
  }

  function onScheduleChange(value: unknown): void {
    // A value that is not a text clears the time, which makes a scheduled form unsendable.
    state.formData.scheduledPublishTime = typeof value === 'string' ? value : ''
  }

  // Checks the form before showing the dialog and leaves the second check to publishAnnouncement,
  // since a scheduled time can pass while the dialog is open.
  async function confirmPublish(): Promise<void> {
    if (!readyToSend()) return
    // Read once, so that title, text and button of the dialog agree with each other.
    const scheduled = isScheduledMode.value
    const when = scheduled ? formatDateTime(getScheduledPublishDate(state.formData.scheduledPublishTime)?.getTime()) : ''
    const answer = await showModal({
      title: scheduled ? '确认定时发布' : '确认发布',
      content: scheduled
        ? `公告将在 ${when} 展示给“${audienceLabel.value}”，确定继续吗？`
        : `公告发布后将作为未读消息展示给“${audienceLabel.value}”，确定继续吗？`,
      confirmText: scheduled ? '定时发布' : '发布',
      confirmColor: '#4A90D9',
    })
    if (answer.confirm) await publishAnnouncement()
  }

  // Sends the form and, on success, moves on to a freshly loaded history. On failure the form
  // stays as typed for another try.
  async function publishAnnouncement(): Promise<void> {
    if (!readyToSend()) return
    if (isOfflineError()) {
      showOfflineToast('公告发布')
      return
    }
    const scheduled = isScheduledMode.value
    state.publishing = true
    showLoading({ title: scheduled ? '定时中' : '发布中' })
    // hide is called on the way and again in the finally block; the flag makes sure the indicator
    // is closed only once.
    let loadingShown = true
    const hide = () => {
      if (loadingShown) hideLoading()
      loadingShown = false
    }
    try {
      const reply = await announcements().publish(toPublishRequest(state.formData))
      if (!reply || reply.errCode !== 0) throw failed(reply, '公告暂时无法发布，请稍后重试')
      // Cleared only after the server has accepted it. The tab is set directly instead of through
      // selectTab, which would start a load of its own beside the one awaited below.
      state.formData = emptyPublishForm()
      state.history = []
      state.activeTab = 'history'
      hide()
      // loadHistory reports its own errors and does not throw, so a history that fails to load
      // cannot make a successful publish look failed. Publishing stays locked until it is done.
      await loadHistory(true)
      showToast({ title: reply.errMsg || '已发布', icon: 'success' })
    } catch (err) {
      hide()
      showToast({ title: isOfflineError(err) ? '当前离线，公告发布需联网使用' : '公告暂时无法发布，请稍后重试', icon: 'none' })
    } finally {
      state.publishing = false
      hide()
    }
  }

  function openDetail(item: AnnouncementView): void {
    // Needs only an id, so revoked announcements can still be opened.
    if (typeof item._id !== 'string' || !item._id) return
    navigateTo(`${DETAIL_PATH}?id=${encodeURIComponent(item._id)}`).catch(() => undefined)
  }

  async function togglePinned(item: AnnouncementView): Promise<void> {
    if (!canOperateAnnouncement(item)) return
    // Anything but a real true counts as not pinned, so an item with the field missing gets pinned
    // first.
    const pinned = item.is_pinned !== true
    try {
      const reply = await announcements().setPinned(String(item._id), pinned)
      if (!reply || reply.errCode !== 0) throw failed(reply, '操作失败')
      // The card changes only after the server agrees. The reset that follows brings the new
      // order, as a changed pin can move an item to another page.
      item.is_pinned = pinned
      showToast({ title: reply.errMsg || (pinned ? '已置顶' : '已取消置顶'), icon: 'success' })
      void loadHistory(true)
    } catch (err) {
      showToast({ title: failureText(err, '操作失败'), icon: 'none' })
    }
  }

  // Expects an item that canOperateAnnouncement accepts and a user who has agreed; confirmRevoke
  // sees to both.
  async function revokeAnnouncement(item: AnnouncementView): Promise<void> {
    try {
      const reply = await announcements().revoke(String(item._id))
      if (!reply || reply.errCode !== 0) throw failed(reply, '撤回失败')
      item.delivery_status = 'revoked'
      // A revoked card also loses its pin at once, ahead of the reload that fetches the server's
      // state.
      item.is_pinned = false
      showToast({ title: '已撤回', icon: 'success' })
      void loadHistory(true)
    } catch (err) {
      showToast({ title: failureText(err, '撤回失败'), icon: 'none' })
    }
  }

  // Words the question by state: a scheduled announcement has not been shown yet, so its text
  // speaks of not showing it, while others are withdrawn from view.
  async function confirmRevoke(item: AnnouncementView): Promise<void> {
    if (!canOperateAnnouncement(item)) return
    const answer = await showModal({
      title: '确认撤回',
      content:
        item.delivery_status === 'scheduled' ? '撤回后该定时公告不会再展示给用户，确定继续吗？' : '撤回后用户将不再看到该公告，确定继续吗？',
      confirmText: '撤回',
      confirmColor: '#D9534F',
    })
    if (answer.confirm) await revokeAnnouncement(item)
  }

  return {
    state,
    isScheduledMode,
    titleLength,
    contentLength,
    audienceLabel,
    publishButtonText,
    publishLoadingText,
    canSubmit,
    checkAccess,
    loadHistory,
    selectTab,
    setPublishMode,
    onScheduleChange,
    confirmPublish,
    publishAnnouncement,
    openDetail,
    togglePinned,
    confirmRevoke,
    revokeAnnouncement,
  }
}
