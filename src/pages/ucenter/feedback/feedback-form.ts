// The feedback form: images uploaded as they are picked, then the feedback sent with their file ids.
import { computed, reactive, ref } from 'vue'
import { importObject, uploadFile } from '@/platform/cloud'
import type { SelectedFile } from '@/platform/controls'
import { navigateBack } from '@/platform/router'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { authSession } from '@/common/auth'
import type { FeedbackImage, FeedbackObject } from '@/common/contracts/feedback'
import { failureCode } from '@/common/failure'
import { isOfflineError, showOfflineToast } from '@/common/offline'
import { feedback_submit_success, reportEvent } from '@/common/telemetry'
import {
  FEEDBACK_FORM_PATH,
  MAX_FEEDBACK_IMAGES,
  feedbackImagePath,
  getFeedbackImageExtension,
  validateFeedbackForm,
  type FeedbackForm,
} from './feedback'

/**
 * Time between the success toast and the return to the previous page.
 */
export const CLOSE_DELAY_MS = 500

/** The image picker's select event. */
export interface ImageSelection {
  /**
   * Matched by position with `tempFilePaths`, which supplies the path when an entry here has none.
   */
  tempFiles?: Partial<SelectedFile>[]
  tempFilePaths?: string[]
}

/** Uploads one picked image under `feedback-images/`; raises when the upload fails or answers no file id. */
export async function uploadFeedbackImage(file: Partial<SelectedFile>, path: string, index: number): Promise<FeedbackImage> {
  const extname = getFeedbackImageExtension(file, path)
  const cloudPath = feedbackImagePath(extname, index)
  const { fileID } = await uploadFile({ cloudPath, filePath: path })
  // Raised so that the caller counts this image as failed instead of keeping an entry without an
  // address.
  if (!fileID) throw new Error('云存储未返回文件地址')
  // Without a picked name, the last segment of the cloud path is used. `url` holds the file id,
  // not a temporary address.
  return { name: file.name || cloudPath.split('/').pop() || '', extname, fileID, url: fileID }
}

/**
 * `uploading` and `submitting` act as locks as well as display state: picking, list changes and
 * sending all check them first. Call `dispose` when the page goes away.
 */
export function useFeedbackForm() {
  const cloud = importObject<FeedbackObject>('feedback', { customUI: true })
  const formData = reactive<FeedbackForm>({ content: '', imgs: [], contact: '', mobile: '' })
  const submitting = ref(false)
  const uploading = ref(false)
  // For the page to read; `submitFeedback` makes its own checks and tells the user what is wrong.
  const canSubmit = computed(() => formData.content.trim() !== '' && !submitting.value && !uploading.value)
  let closeTimer: ReturnType<typeof setTimeout> | null = null

  // Uploads what fits and appends it to the list. With 3 images attached and 4 picked, 6 - 3 = 3
  // are uploaded and the fourth is ignored.
  async function onFilesSelected(selection: ImageSelection): Promise<void> {
    if (uploading.value) return
    const files = Array.isArray(selection?.tempFiles) ? selection.tempFiles : []
    const paths = Array.isArray(selection?.tempFilePaths) ? selection.tempFilePaths : []
    if (files.length === 0) return
    // This copy stays valid during the uploads, because `onImagesChanged` ignores changes while
    // `uploading` is set.
    const before = formData.imgs.slice()
    // Only the files that fit are uploaded: one cut off afterwards would stay in storage with nothing using it.
    const fitting = files.slice(0, Math.max(0, MAX_FEEDBACK_IMAGES - before.length))
    // Set before the first `await`, so a second selection or a submission made meanwhile sees it.
    uploading.value = true
    showLoading({ title: '上传图片中' })
    const uploaded: FeedbackImage[] = []
    let failed = 0
    // One at a time, which keeps the picked order; a failure is counted and the loop goes on.
    for (let i = 0; i < fitting.length; i++) {
      // `fitting` is cut from the front of `files`, so `i` still points at the matching entry in
      // `paths`.
      const path = fitting[i]?.path || paths[i] || ''
      try {
        if (!path) throw new Error('未获取到图片路径')
        uploaded.push(await uploadFeedbackImage(fitting[i], path, i))
      } catch {
        failed++
      }
    }
    formData.imgs = [...before, ...uploaded].slice(0, MAX_FEEDBACK_IMAGES)
    uploading.value = false
    hideLoading()
    // Only this selection counts: with one image attached earlier and both new ones failing, the
    // message is that of a complete failure.
    if (failed > 0) showToast({ title: uploaded.length > 0 ? '部分图片上传失败' : '图片上传失败，请重试', icon: 'none' })
  }

  /** The picker's own changes of the list (a removed image); its additions arrive through the uploads. */
  function onImagesChanged(list: unknown): void {
    if (uploading.value || !Array.isArray(list)) return
    // Compares by object identity, so the picker can remove entries but cannot bring in one the
    // form does not already hold.
    formData.imgs = (list as FeedbackImage[]).filter((entry) => formData.imgs.includes(entry))
  }

  async function submitFeedback(): Promise<void> {
    if (submitting.value) return
    if (isOfflineError()) {
      showOfflineToast('意见反馈提交')
      return
    }
    if (uploading.value) {
      showToast({ title: '请等待图片上传完成', icon: 'none' })
      return
    }
    const problem = validateFeedbackForm(formData)
    if (problem) {
      showToast({ title: problem, icon: 'none' })
      return
    }
    submitting.value = true
    showLoading({ title: '提交中' })
    // A trimmed copy, so a failed submission leaves the fields as typed. The event below is
    // computed from the same copy and so matches what was sent.
    const record = {
      content: formData.content.trim(),
      imgs: formData.imgs.slice(),
      contact: formData.contact.trim(),
      mobile: formData.mobile.trim(),
    }
    try {
      const reply = await cloud.submit(record)
      // Turns an error answer into an exception, so it is handled together with a call that failed
      // outright.
      if (!reply || reply.errCode !== 0) throw reply
      hideLoading()
      const reviewPending = reply.imageReviewPending === true
      // Reports only counts and whether fields were filled in, not their contents.
      reportEvent(feedback_submit_success, {
        source: 'feedback_form',
        has_images: record.imgs.length > 0,
        image_count: record.imgs.length,
        has_contact: record.contact !== '',
        has_mobile: record.mobile !== '',
        image_review_pending: reviewPending,
      })
      showToast(reviewPending ? { title: '提交成功，图片审核中', icon: 'none' } : { title: '提交成功', icon: 'success' })
      // Scheduled only on success; after a failure the form stays open with its contents.
      closeTimer = setTimeout(() => {
        closeTimer = null
        navigateBack().catch(() => undefined)
      }, CLOSE_DELAY_MS)
    } catch (err) {
      // Comes first so that the indicator is gone before the toast or the sign-in prompt appears.
      hideLoading()
      // An expired sign-in: the form stays underneath the sign-in page.
      if (failureCode(err) === 'NOT_LOGIN') authSession.handleNotLogin(FEEDBACK_FORM_PATH)
      else showToast({ title: isOfflineError(err) ? '当前离线，意见反馈需联网提交' : '反馈暂时无法提交，请稍后重试', icon: 'none' })
    } finally {
      submitting.value = false
    }
  }

  function dispose(): void {
    // Leaving the page within the delay must cancel the pending return, or it would navigate back
    // once more.
    if (closeTimer) clearTimeout(closeTimer)
    closeTimer = null
  }

  return { formData, submitting, uploading, canSubmit, onFilesSelected, onImagesChanged, submitFeedback, dispose }
}
