// The administration console's tables and texts: tabs, filter options, status labels, and how accounts, merges,
// dates, times and amounts are shown.
import dayjs from 'dayjs'
import { formatMoney } from '@/common/money'

export type ConsoleTab = 'bills' | 'users' | 'categories' | 'reviews' | 'cleanup'
export type UserView = 'accounts' | 'merges'

export const tabs: readonly { key: ConsoleTab; label: string }[] = [
  { key: 'bills', label: '全部账单' },
  { key: 'users', label: '真实用户' },
  { key: 'categories', label: '系统类目' },
  { key: 'reviews', label: '内容审核' },
  { key: 'cleanup', label: '数据清理' },
]

export interface FilterOption {
  value: string
  label: string
}

const options = (pairs: [string, string][]): readonly FilterOption[] => pairs.map(([value, label]) => ({ value, label }))

export const billStatusOptions = options([['all', '全部状态'], ['active', '进行中'], ['finished', '已结束'], ['deleted', '已删除']])
export const billGroupOptions = options([['all', '全部类型'], ['temporary', '临时账单'], ['shared', '长期账单']])
export const userStatusOptions = options([['all', '全部状态'], ['normal', '正常'], ['disabled', '禁用'], ['reviewing', '审核中'], ['rejected', '审核拒绝']])
export const userMergeOptions = options([['all', '全部账号'], ['source', '被合并账号'], ['target', '并入主账号'], ['unmerged', '未合并账号']])
export const mergeStatusOptions = options([
  ['all', '全部结果'],
  ['verifying', '验证中'],
  ['ready', '待合并'],
  ['merging', '合并中'],
  ['succeeded', '合并成功'],
  ['failed', '合并失败'],
  ['expired', '已过期'],
  ['canceled', '已取消'],
])
export const reviewStatusOptions = options([
  ['all', '全部状态'],
  ['pending', '待审核'],
  ['approved', '已通过'],
  ['rejected', '未通过'],
  ['failed', '检测失败'],
  ['superseded', '已被替代'],
])
export const reviewTypeOptions = options([['all', '图文全部'], ['image', '图片'], ['text', '文字']])
export const reviewSourceOptions = options([
  ['all', '全部来源'],
  ['user-avatar', '用户头像'],
  ['user-profile-text', '用户昵称'],
  ['bill-list-text', '账单名称'],
  ['bill-item-text', '账目文字'],
  ['bill-item-image', '账目图片'],
  ['participant-text', '成员昵称'],
  ['feedback-text', '反馈文字'],
  ['feedback-image', '反馈图片'],
  ['feedback-reply-text', '反馈回复'],
  ['system-announcement-text', '系统公告'],
])

export const categoryGroups: readonly { key: 'expense' | 'income'; label: string }[] = [
  { key: 'expense', label: '支出类目' },
  { key: 'income', label: '收入类目' },
]

/** The index a picker hands back, 0 when it is not a number. */
export function pickedIndex(value: unknown, options: readonly FilterOption[]): number {
  const index = Number(value)
  return Number.isInteger(index) && index >= 0 && index < options.length ? index : 0
}

export const mergeAffectedCollectionLabels: Readonly<Record<string, string>> = {
  'account-users': '账号资料',
  'bill-list': '账单',
  'bill-participant': '账单成员',
  'bill-item': '账目',
  'settlement-record': '结算记录',
  'user-notification': '消息通知',
  'system-announcement': '系统公告',
  'invite-short-link': '邀请链接',
  'bill-join-request': '加入申请',
  'content-security-task': '审核任务',
  'user-feedback': '用户反馈',
  'admin-operation-log': '管理员日志',
}

const MERGE_ERROR_LABELS: Readonly<Record<string, string>> = {
  ACCOUNT_MERGE_SOURCE_INVALID: '被合并账号状态不允许合并',
  ACCOUNT_MERGE_MAIN_INVALID: '主账号状态不允许合并',
  ACCOUNT_MERGE_ALREADY_DONE: '该合并请求已完成',
  ACCOUNT_NOT_EXISTS: '参与合并的账号不存在',
  SYSTEM_ERROR: '系统处理失败',
}

export function getMergeErrorLabel(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(MERGE_ERROR_LABELS, code) ? MERGE_ERROR_LABELS[code] : '合并处理失败'
}

const label = (table: Readonly<Record<string, string>>, value: unknown) =>
  typeof value === 'string' && Object.hasOwn(table, value) ? table[value] : typeof value === 'string' && value ? value : '未知'

const MERGE_STATUS_LABELS = {
  verifying: '验证中',
  ready: '待合并',
  merging: '合并中',
  succeeded: '成功',
  failed: '失败',
  expired: '已过期',
  canceled: '已取消',
}
export const getMergeStatusLabel = (status: unknown) => label(MERGE_STATUS_LABELS, status)

/** The tag style of a merge: approved for a success, rejected for an end without one, pending otherwise. */
export function getMergeStatusClass(status: unknown): 'approved' | 'rejected' | 'pending' {
  if (status === 'succeeded') return 'approved'
  return status === 'failed' || status === 'expired' || status === 'canceled' ? 'rejected' : 'pending'
}

const REVIEW_STATUS_LABELS = { pending: '待审核', approved: '已通过', rejected: '未通过', failed: '检测失败', superseded: '已被替代' }
export const getReviewStatusLabel = (status: unknown) => label(REVIEW_STATUS_LABELS, status)

/** The label of a review's source: its option's, else the raw value, else "未知来源". */
export function getReviewSourceLabel(source: unknown): string {
  const option = reviewSourceOptions.find((o) => o.value !== 'all' && o.value === source)
  return option ? option.label : typeof source === 'string' && source ? source : '未知来源'
}

const USER_STATUS_LABELS = ['正常', '禁用', '审核中', '审核拒绝']
export function getUserStatusLabel(status: unknown): string {
  const index = status === undefined || status === null ? 0 : status
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < 4 ? USER_STATUS_LABELS[index] : '未知'
}

export function getBillStatus(bill: { is_deleted?: unknown; is_finished?: unknown }): { key: string; label: string } {
  if (bill.is_deleted) return { key: 'deleted', label: '已删除' }
  if (bill.is_finished) return { key: 'finished', label: '已结束' }
  return { key: 'active', label: '进行中' }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The first of nickname, username, mobile and e-mail, else "用户" and the last four characters of the id. */
export function getUserName(user: Record<string, unknown>): string {
  for (const key of ['nickname', 'username', 'mobile', 'email']) if (text(user[key])) return text(user[key])
  return `用户${text(user._id).slice(-4)}`
}

export function getUserAvatar(user: { avatar_file?: unknown }): string {
  const avatar = user.avatar_file
  if (typeof avatar === 'string') return avatar
  return avatar && typeof avatar === 'object' ? text((avatar as { url?: unknown }).url) : ''
}

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export function getAffectedCount(counts: unknown): number {
  if (!counts || typeof counts !== 'object' || Array.isArray(counts)) return 0
  return Object.values(counts).reduce<number>((sum, value) => sum + countOf(value), 0)
}

export function getMergeAffectedRows(counts: unknown): { key: string; label: string; count: number }[] {
  if (!counts || typeof counts !== 'object' || Array.isArray(counts)) return []
  return Object.entries(counts)
    .filter(([, value]) => countOf(value) > 0)
    .map(([key, value]) => ({ key, label: Object.hasOwn(mergeAffectedCollectionLabels, key) ? mergeAffectedCollectionLabels[key] : key, count: value as number }))
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/**
 * A "YYYY-MM-DD" text as a review date bound: the start is that day's local midnight, the end the next day's (so
 * the end day is included); an empty or malformed date gives 0.
 */
export function getReviewDateTimestamp(date: unknown, end = false): number {
  const match = typeof date === 'string' ? CALENDAR_DATE.exec(date) : null
  if (!match) return 0
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + (end ? 1 : 0))
  return Number.isFinite(day.getTime()) ? day.getTime() : 0
}

/** A time as "YYYY-MM-DD HH:mm" in local time; '' for an empty or unreadable value. */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return ''
  const time = dayjs(value as string | number)
  return time.isValid() ? time.format('YYYY-MM-DD HH:mm') : ''
}

/** A date as "YYYY-MM-DD" in local time; '' for an empty or unreadable value. */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return ''
  const time = dayjs(value as string | number)
  return time.isValid() ? time.format('YYYY-MM-DD') : ''
}

/** Two decimals; "0.00" for anything that is no number. */
export const formatAmount = (value: unknown) => formatMoney(value)
