// The sync status page's texts and rules: row titles, descriptions, status and failure tags, times, the
// temporary-member conflicts and their candidates, and what the queue lists.
import type { ConflictView } from '@/offline/conflicts'
import type { OperationView } from '@/offline/outbox'

export const TEMP_MERGE_CONFLICT = 'temp_participant_merge_required'

/** The tag colours: red for what the user must settle, amber for what the content causes, blue for the line. */
export const TAG_COLORS = Object.freeze({ red: '#d94848', amber: '#e6a23c', blue: '#4a90d9', neutral: '#8a9099' })
type TagColor = keyof typeof TAG_COLORS

export type Candidate = Record<string, any>

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const firstText = (...values: unknown[]) => values.map(textOf).find((v) => v !== '') ?? ''

export function isTempParticipantConflict(conflict: ConflictView | null | undefined): boolean {
  return !!conflict && conflict.entityType === 'bill-participant' && conflict.serverPayload?.conflictType === TEMP_MERGE_CONFLICT
}

/** Only an item's conflict has a draft to edit: the item editor is the one that edits it. */
export function hasEditableDraft(conflict: ConflictView): boolean {
  return conflict.entityType === 'bill-item'
}

/** The existing temporary members the server offers to merge into. */
export function getTempConflictCandidates(conflict: ConflictView | null | undefined): Candidate[] {
  const list = conflict?.serverPayload?.candidates
  return Array.isArray(list) ? list.filter((c): c is Candidate => !!c && typeof c === 'object') : []
}

export function getTempCandidateName(candidate: Candidate | null | undefined): string {
  return firstText(candidate?.nickname, candidate?.user_name, candidate?.username, candidate?.user_id) || '临时人员'
}

export function getConflictTitle(conflict: ConflictView | null | undefined): string {
  if (!conflict) return '同步冲突'
  if (conflict.entityType === 'bill-item') return '账目编辑冲突'
  if (isTempParticipantConflict(conflict)) return '离线临时人员需确认'
  return '数据同步冲突'
}

export function getConflictDesc(conflict: ConflictView): string {
  const local = conflict.localPayload ?? {}
  if (isTempParticipantConflict(conflict)) {
    const name = firstText(local.nickname, local.user_name, local.user_id) || '临时人员'
    return `“${name}”创建时发现云端已有临时人员，请选择合并或新建`
  }
  return `${firstText(local.name, conflict.serverPayload?.name) || '未命名条目'} 已在其他设备更新`
}

const OPERATION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  create_bill_item: '新增账目',
  update_bill_item: '编辑账目',
  delete_bill_item: '删除账目',
  create_temp_participant: '新增临时人员',
  create_personal_item_type: '新增个人类型',
  update_personal_item_type: '修改个人类型',
  delete_personal_item_type: '删除个人类型',
})

export function getOperationTitle(operation: Pick<OperationView, 'action'> | null | undefined): string {
  const action = operation?.action ?? ''
  return Object.hasOwn(OPERATION_TITLES, action) ? OPERATION_TITLES[action] : '同步操作'
}

type Tags = Readonly<Record<string, readonly [string, TagColor]>>

const STATUS_TAGS: Tags = Object.freeze({
  pending: ['待同步', 'amber'],
  retry: ['重试中', 'blue'],
  failed: ['失败', 'red'],
})

const FAILURE_TAGS: Tags = Object.freeze({
  conflict: ['冲突', 'red'],
  auth: ['登录', 'red'],
  permission: ['权限', 'red'],
  bill_finished: ['已结束', 'red'],
  missing: ['不存在', 'amber'],
  content_security: ['内容安全', 'amber'],
  validation: ['校验', 'amber'],
  upload: ['上传', 'blue'],
  network: ['网络', 'blue'],
  service: ['服务', 'blue'],
  unknown: ['未知', 'neutral'],
})

const tagOf = (tags: Tags, key: string, fallback: string): readonly [string, TagColor] =>
  Object.hasOwn(tags, key) ? tags[key] : [fallback, 'neutral']

export const getStatusText = (status: string): string => tagOf(STATUS_TAGS, status, '待处理')[0]
export const statusTagColor = (status: string): string => TAG_COLORS[tagOf(STATUS_TAGS, status, '')[1]]
export const getFailureTypeText = (failureType: string): string => tagOf(FAILURE_TAGS, failureType, '异常')[0]
export const failureTagColor = (failureType: string): string => TAG_COLORS[tagOf(FAILURE_TAGS, failureType, '')[1]]

const two = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:mm" in local time; empty for a missing or invalid time. */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return ''
  const date = new Date(typeof value === 'number' ? value : String(value))
  if (Number.isNaN(date.getTime()) || date.getTime() <= 0) return ''
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}

/** The queue without the operations that show as a conflict. */
export function visibleOperations(operations: readonly OperationView[], conflicts: readonly ConflictView[]): OperationView[] {
  const conflicting = new Set(conflicts.map((c) => c.opId))
  return operations.filter((op) => !conflicting.has(op.opId))
}

/** Operations the user can retry or discard. */
export function canRetry(operation: Pick<OperationView, 'status'>): boolean {
  return operation.status === 'failed' || operation.status === 'retry'
}

/** `value` with every value equal to `from` replaced by `to`, at any depth of records and lists. */
export function replaceValueDeep(value: unknown, from: string, to: string): unknown {
  if (value === from) return to
  if (Array.isArray(value)) return value.map((v) => replaceValueDeep(v, from, to))
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replaceValueDeep(v, from, to)]))
  }
  return value
}
