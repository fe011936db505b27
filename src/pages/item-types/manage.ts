// Pure rules of the item-type management page: the label a type may have, the texts of each scope and mode,
// and who may change or copy a type.
import type { ItemCategory } from '@/common/item-types'

export const MANAGE_PATH = '/pages/item-types/manage'
export const LABEL_RULE_TEXT = '限1-4个中文、英文字母或数字'
export const OFFLINE_BILL_NOTICE = '当前离线，可查看已缓存的账单类型，联网后才能修改。'
export const OFFLINE_PERSONAL_NOTICE = '离线修改会保存在本机，联网后自动同步。'
export const DELETE_CONFIRM_COLOR = '#D94848'

export type ManageScope = 'bill' | 'personal'

const LABEL = /^[\u3400-\u4DBF\u4E00-\u9FFFA-Za-z0-9]{1,4}$/

/** One to four CJK ideographs, Latin letters or digits once the blanks around are dropped. */
export function isValidTypeLabel(label: unknown): boolean {
  return typeof label === 'string' && LABEL.test(label.trim())
}

export const directionLabel = (category: ItemCategory) => (category === 'income' ? '收入' : '支出')

export function scopeTitle(scope: ManageScope, category: ItemCategory): string {
  return directionLabel(category) + (scope === 'bill' ? '账单类型' : '个人类型')
}

export function scopeNotice(scope: ManageScope, offline: boolean): string {
  if (scope === 'bill') return '账单成员共同使用，系统类型会继续保留'
  return offline ? '可继续维护，修改将在联网后同步' : '添加到账单时复制，后续修改互不影响'
}

export function emptyListText(scope: ManageScope): string {
  return scope === 'bill' ? '当前账单还没有自定义类型' : '类型库还是空的'
}

export interface Rights {
  scope: ManageScope
  billReadonly: boolean
  role: string
  currentUserId: string
}

/** Edit and delete: every personal type; a bill type for whoever added it and the bill's creator and admins. */
export function canManageType(type: Record<string, unknown>, rights: Rights): boolean {
  if (rights.scope === 'personal') return true
  if (rights.billReadonly) return false
  return (!!rights.currentUserId && type.creator_user_id === rights.currentUserId) || rights.role === 'creator' || rights.role === 'admin'
}

export function canCopyType(type: Record<string, unknown>, rights: Rights): boolean {
  return rights.scope === 'bill' && !rights.billReadonly && type.in_current_user_library !== true
}
