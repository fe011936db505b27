// The detail of one feedback with its replies, and the reply form of super administrators (never in reader mode,
// when opened from a notification).
import { computed, reactive } from 'vue'
import { safeDecode } from '@/platform/account'
import { importObject } from '@/platform/cloud'
import { previewImage } from '@/platform/images'
import { navigateBack } from '@/platform/router'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { authSession } from '@/common/auth'
import type { FeedbackObject, FeedbackRecord, FeedbackReplyRecord } from '@/common/contracts/feedback'
import { failureCode } from '@/common/failure'
import { isOfflineError, showOfflineToast } from '@/common/offline'
import { BACK_DELAY_MS, getLoginRedirectPath, imageSource } from './feedback'

/**
 * `loading` starts true and falls when the first load settles; the reload after a reply does not
 * raise it again, so the page stays in view. `canReply` already takes reader mode into account.
 */
export interface FeedbackDetailState {
  id: string
  source: 'notification' | ''
  loading: boolean
  feedback: FeedbackRecord | null
  replies: FeedbackReplyRecord[]
  canReply: boolean
  replyContent: string
  replying: boolean
}

/**
 * `typeof null` is also "object", and arrays are too, so both are excluded explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

/**
 * Call `open` with the page's query before `loadDetail`, since the id and the mode come from
 * there, and `dispose` when the page goes away.
 */
export function useFeedbackDetail() {
  const cloud = importObject<FeedbackObject>('feedback', { customUI: true })
  const state = reactive<FeedbackDetailState>({
    id: '',
    source: '',
    loading: true,
    feedback: null,
    replies: [],
    canReply: false,
    replyContent: '',
    replying: false,
  })
  const isReaderMode = computed(() => state.source === 'notification')
  // A reply of three spaces gives false, while " ok " gives true and is later sent untrimmed.
  const canSubmitReply = computed(() => state.canReply && !state.replying && state.replyContent.trim() !== '')
  /** The addresses the images are shown and previewed from. */
  const images = computed(() => (Array.isArray(state.feedback?.imgs) ? state.feedback.imgs.map(imageSource).filter(Boolean) : []))
  // Non-null only while a return to the previous page is pending.
  let backTimer: ReturnType<typeof setTimeout> | null = null

  function open(query: Record<string, string | undefined>): void {
    // A missing id becomes an empty string, which `loadDetail` turns into a toast.
    state.id = safeDecode(query.id ?? '').trim()
    state.source = query.source === 'notification' ? 'notification' : ''
  }

  // Carries the mode along with the id, so a reader coming back from sign-in is still a reader.
  const loginPath = () => getLoginRedirectPath(state.id, isReaderMode.value)

  // Checks sign-in, then the id, then the connection, and only then calls the cloud. A failed call
  // is handled here and not thrown on, so `submitReply` does not mistake a failed reload for a
  // failed reply.
  async function loadDetail(): Promise<void> {
    try {
      if (!authSession.checkLogin()) {
        authSession.gotoLogin(loginPath())
        return
      }
      if (!state.id) {
        showToast({ title: '反馈记录无效', icon: 'none' })
        return
      }
      if (isOfflineError()) {
        showOfflineToast('反馈详情查看')
        return
      }
      try {
        const reply = await cloud.getDetail(state.id)
        // A success without the feedback itself has nothing to show either.
        if (!reply || reply.errCode !== 0 || !isRecord(reply.feedback)) throw reply
        state.feedback = reply.feedback
        state.replies = Array.isArray(reply.replies) ? reply.replies.filter(isRecord) : []
        // Anything but a literal `true` counts as no permission, and reader mode overrides even
        // that.
        state.canReply = reply.canReply === true && !isReaderMode.value
      } catch (err) {
        // The local check passed but the server refused the sign-in. Returning here skips the
        // toast and the timed return, which would compete with the sign-in.
        if (failureCode(err) === 'NOT_LOGIN') {
          authSession.handleNotLogin(loginPath())
          return
        }
        showToast({ title: isOfflineError(err) ? '当前离线，反馈详情需联网查看' : '反馈详情暂时无法加载', icon: 'none' })
        // `??=` keeps a return that is already pending, so a second failure neither restarts the
        // delay nor goes back twice.
        backTimer ??= setTimeout(() => {
          backTimer = null
          navigateBack().catch(() => undefined)
        }, BACK_DELAY_MS)
      }
    } finally {
      state.loading = false
    }
  }

  async function confirmReply(): Promise<void> {
    if (!canSubmitReply.value) return
    const { confirm } = await showModal({
      title: '确认发送',
      content: '回复将通过消息通知发送给反馈用户，确定继续吗？',
      confirmText: '发送',
      confirmColor: '#4A90D9',
    })
    // `submitReply` checks again, because the state may have changed while the dialog was open.
    if (confirm) await submitReply()
  }

  async function submitReply(): Promise<void> {
    if (!canSubmitReply.value) return
    if (isOfflineError()) {
      showOfflineToast('反馈回复')
      return
    }
    // Makes `canSubmitReply` false, so a second call returns early until the `finally` block.
    state.replying = true
    showLoading({ title: '发送中' })
    // Both branches hide the indicator before their toast and clear this flag, so `finally` does
    // not hide it a second time.
    let indicator = true
    try {
      const reply = await cloud.reply(state.id, { content: state.replyContent })
      if (!reply || reply.errCode !== 0) throw reply
      // Cleared only after the server accepted the reply; on failure the text stays for another
      // try.
      state.replyContent = ''
      hideLoading()
      indicator = false
      // The new reply is fetched from the server rather than added locally, and the success toast
      // waits for that.
      await loadDetail()
      showToast({ title: '已发送回复', icon: 'success' })
    } catch (err) {
      hideLoading()
      indicator = false
      showToast({ title: isOfflineError(err) ? '当前离线，反馈回复需联网使用' : '回复暂时无法发送', icon: 'none' })
    } finally {
      state.replying = false
      if (indicator) hideLoading()
    }
  }

  function previewFeedbackImage(index: number): void {
    // `index` counts in `images`, where entries without an address are left out: with the middle
    // one of three dropped, the third has index 1.
    if (images.value.length === 0) return
    previewImage({ urls: images.value, current: index }).catch(() => undefined)
  }

  function dispose(): void {
    // A timer left running would navigate back after the page is gone.
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
  }

  return { state, isReaderMode, canSubmitReply, images, open, loadDetail, confirmReply, submitReply, previewImage: previewFeedbackImage, dispose }
}
