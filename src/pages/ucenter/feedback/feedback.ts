// What the three feedback pages share: their paths, the form's rules, image names and storage paths, the
// status and time texts, and the address an image entry is shown from.
import dayjs from 'dayjs'
import type { FeedbackImage } from '@/common/contracts/feedback'
import { randomBase36 } from '@/offline/outbox'

export const FEEDBACK_FORM_PATH = '/pages/ucenter/feedback/feedback'
export const FEEDBACK_MANAGE_PATH = '/pages/ucenter/feedback/manage'
export const FEEDBACK_DETAIL_PATH = '/pages/ucenter/feedback/detail'
export const FEEDBACK_IMAGE_PREFIX = 'feedback-images/'
export const MAX_FEEDBACK_IMAGES = 6
export const FEEDBACK_CONTENT_MAX = 500
export const FEEDBACK_REPLY_MAX = 1000
/** Going back after an access refusal or an unreadable detail. */
export const BACK_DELAY_MS = 700

/** The form's rules, by field: the page enforces the required content and reads the phone pattern here. */
export const feedbackRules = Object.freeze({
  content: { rules: [{ required: true }, { format: 'string' }], label: '留言内容/回复内容' },
  imgs: { rules: [{ format: 'array' }, { arrayType: 'file', maxLength: MAX_FEEDBACK_IMAGES }], label: '图片列表' },
  contact: { rules: [{ format: 'string' }], label: '联系人' },
  mobile: { rules: [{ format: 'string' }, { pattern: '^\\+?[0-9-]{3,20}$' }], label: '联系电话' },
})

const MOBILE_PATTERN = new RegExp(feedbackRules.mobile.rules[1].pattern as string)

export interface FeedbackForm {
  content: string
  imgs: FeedbackImage[]
  contact: string
  mobile: string
}

/** The first problem of the form as its toast text, or '' when it can be sent. */
export function validateFeedbackForm(form: Pick<FeedbackForm, 'content' | 'mobile'>): string {
  if (form.content.trim() === '') return '请输入反馈内容'
  const mobile = form.mobile.trim()
  if (mobile !== '' && !MOBILE_PATTERN.test(mobile)) return '联系电话格式不正确'
  return ''
}

const EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp']

export interface PickedImageFile {
  name?: string
  extname?: string
}

/** The extension an image is stored with: jpg, jpeg, png or webp as the file says, else jpg. */
export function getFeedbackImageExtension(file: PickedImageFile | null | undefined, path: string): string {
  const source = file?.extname || file?.name || path || ''
  const match = /\.?([A-Za-z0-9]+)$/.exec(source.split('?')[0])
  const ext = match ? match[1].toLowerCase() : ''
  return EXTENSIONS.includes(ext) ? ext : 'jpg'
}

/** "feedback-images/" + ms + "_" + position in the selection + "_" + 8 base-36 characters + "." + extension. */
export function feedbackImagePath(extension: string, index: number, now = Date.now(), random = randomBase36(8)): string {
  return `${FEEDBACK_IMAGE_PREFIX}${now}_${index}_${random}.${extension}`
}

/** The address an image entry is shown from: its `url`, else its `fileID`, else the entry itself. */
export function imageSource(entry: unknown): string {
  if (typeof entry === 'string') return entry
  if (!entry || typeof entry !== 'object') return ''
  const { url, fileID } = entry as { url?: unknown; fileID?: unknown }
  if (typeof url === 'string' && url) return url
  return typeof fileID === 'string' ? fileID : ''
}

export type FeedbackListStatus = 'replied' | 'pending'

export const getStatus = (feedback: { status?: unknown } | null | undefined): FeedbackListStatus =>
  feedback?.status === 'replied' ? 'replied' : 'pending'

export const getStatusLabel = (feedback: { status?: unknown } | null | undefined): string =>
  getStatus(feedback) === 'replied' ? '已回复' : '待回复'

/** A time (ms or a date text) as "YYYY-MM-DD HH:mm" in local time; '' when missing or invalid. */
export function formatTime(value: unknown): string {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return ''
  const time = dayjs(value)
  return time.isValid() ? time.format('YYYY-MM-DD HH:mm') : ''
}

/** Where the detail page returns after sign-in. */
export function getLoginRedirectPath(id: string, readerMode: boolean): string {
  if (!id) return FEEDBACK_FORM_PATH
  return `${FEEDBACK_DETAIL_PATH}?id=${encodeURIComponent(id)}${readerMode ? '&source=notification' : ''}`
}

export const feedbackDetailUrl = (id: unknown) => `${FEEDBACK_DETAIL_PATH}?id=${encodeURIComponent(typeof id === 'string' ? id : '')}`
