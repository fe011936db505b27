// Rules the announcement pages share: labels and colours, the history order, what may be operated, and the
// publish form with its scheduled time read by hand.
import type {
  AnnouncementAudience,
  AnnouncementPublishMode,
  AnnouncementRecord,
  PublishRequest,
} from '@/common/contracts/system-announcement'
import { failureMessage } from '@/common/failure'
import { formatDateTime, parseLocalDateTime, toDateTimeText, toTimestamp } from '@/common/time-text'

export const MANAGE_PATH = '/pages/ucenter/announcement/index'
export const DETAIL_PATH = '/pages/ucenter/announcement/detail'
export const TITLE_MAX = 50
export const CONTENT_MAX = 2000
export const HISTORY_PAGE_SIZE = 20
/** A failed access check or first load goes back this long after its toast. */
export const BACK_DELAY_MS = 700
/** Choosing a scheduled publish presets a time this far ahead. */
export const SCHEDULE_LEAD_MS = 10 * 60 * 1000
export const SCHEDULE_TOO_EARLY = '定时发布时间需晚于当前时间'

/** An announcement as the pages hold it: fields may be missing in what a server or a stored copy hands back. */
export type AnnouncementView = Partial<AnnouncementRecord> & { [field: string]: unknown }

export const audienceOptions: readonly { value: AnnouncementAudience; text: string }[] = [
  { value: 'all_users', text: '所有正常用户' },
  { value: 'admins', text: '仅超级管理员' },
]

export const publishModeOptions: readonly { value: AnnouncementPublishMode; text: string }[] = [
  { value: 'published', text: '立即发布' },
  { value: 'scheduled', text: '定时发布' },
]

export const getAudienceLabel = (audience: unknown) => (audience === 'admins' ? '仅超级管理员' : '所有正常用户')

const STATUSES: Record<string, { label: string; color?: string; background?: string }> = {
  scheduled: { label: '定时发布', color: '#3a7bc8', background: '#eaf3ff' },
  published: { label: '已发布', color: '#2e7d4f', background: '#e9f6ee' },
  partial: { label: '部分送达', color: '#a66b14', background: '#fff4dd' },
  failed: { label: '发布失败', color: '#c84242', background: '#fdecec' },
  revoked: { label: '已撤回', color: '#7e8790', background: '#eceff1' },
}
const statusOf = (status: unknown) => (typeof status === 'string' && Object.hasOwn(STATUSES, status) ? STATUSES[status] : { label: '发布中' })

export const getStatusLabel = (status: unknown) => statusOf(status).label

/** Text and background colour of a status tag; none of its own for an unknown status. */
export function getStatusStyle(status: unknown): Record<string, string> {
  const { color, background } = statusOf(status)
  return color && background ? { color, backgroundColor: background } : {}
}

export const formatTime = formatDateTime

export const isPinned = (item: AnnouncementView) => item.is_pinned === true

export function canOperateAnnouncement(item: AnnouncementView | null | undefined): boolean {
  return !!item && typeof item._id === 'string' && item._id !== '' && item.delivery_status !== 'revoked'
}

/** Pinned first, then the later time (creation, else publishing), then the larger id. */
export function compareAnnouncements(a: AnnouncementView, b: AnnouncementView): number {
  if (isPinned(a) !== isPinned(b)) return isPinned(a) ? -1 : 1
  const time = (item: AnnouncementView) => toTimestamp(item.create_time) || toTimestamp(item.publish_time)
  const byTime = time(b) - time(a)
  if (byTime !== 0) return byTime
  return String(b._id ?? '').localeCompare(String(a._id ?? ''), 'zh-CN')
}

export interface PublishForm {
  title: string
  content: string
  audience: AnnouncementAudience
  publishMode: AnnouncementPublishMode
  /** '' or a local time text "YYYY-MM-DD HH:mm[:ss]" */
  scheduledPublishTime: string
}

export const emptyPublishForm = (): PublishForm => ({
  title: '',
  content: '',
  audience: 'all_users',
  publishMode: 'published',
  scheduledPublishTime: '',
})

/** The chosen local time, or null for an empty or unreadable text. */
export const getScheduledPublishDate = (text: string): Date | null => parseLocalDateTime(text)

export const presetScheduleTime = (now: number = Date.now()) => toDateTimeText(new Date(now + SCHEDULE_LEAD_MS))

/** Why the form cannot be sent now ('' when it can): what the user must still do. */
export function publishFormProblem(form: PublishForm, now: number = Date.now()): string {
  if (form.title.trim() === '') return '请输入公告标题'
  if (form.content.trim() === '') return '请输入公告正文'
  if (form.publishMode === 'scheduled') {
    const at = getScheduledPublishDate(form.scheduledPublishTime)
    if (!at || at.getTime() <= now) return SCHEDULE_TOO_EARLY
  }
  return ''
}

/** The request as sent: title and content as typed, a scheduled time as the UTC instant with milliseconds. */
export function toPublishRequest(form: PublishForm): PublishRequest {
  const at = form.publishMode === 'scheduled' ? getScheduledPublishDate(form.scheduledPublishTime) : null
  return {
    title: form.title,
    content: form.content,
    audience: form.audience,
    publishMode: form.publishMode,
    scheduledPublishTime: at ? at.toISOString() : '',
  }
}

/** The text of a failure to toast: its errMsg, else its message, else the operation's own text. */
export const failureText = (failure: unknown, fallback: string) => failureMessage(failure) || fallback
