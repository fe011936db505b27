// Labels of the read-only bill view: members' roles and states, settlement methods, states and transfers, and the
// item type an item shows.
import { getCategory, type BuiltInCategory, type ItemTypeOption } from '@/common/item-types'

/**
 * Turns anything but a string into '', so the || chains below move on to their next choice.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

export function getMemberRole(member: { is_temp?: unknown; user_id?: unknown; role?: unknown }): string {
  // Tested before the role, so a temporary member whose role is 'creator' still reads '临时成员'.
  if (member.is_temp === true || text(member.user_id).startsWith('temp_')) return '临时成员'
  if (member.role === 'creator') return '创建者'
  return member.role === 'admin' ? '账单管理员' : '成员'
}

const MEMBER_STATUSES: Record<string, string> = { active: '正常', left: '已退出', removed: '已移除' }

export function getMemberStatus(member: { status?: unknown }): { key: string; label: string } {
  // A missing or empty status counts as active, while a value outside the table, or one that is no
  // string, becomes 'unknown'.
  const status = member.status === undefined || member.status === null || member.status === '' ? 'active' : member.status
  return typeof status === 'string' && Object.hasOwn(MEMBER_STATUSES, status)
    ? { key: status, label: MEMBER_STATUSES[status] }
    : { key: 'unknown', label: '未知状态' }
}

/**
 * Both spellings of the one-to-one method occur as keys and share a label.
 */
const ALGORITHMS: Record<string, string> = {
  decentralized: '智能结算',
  centralized: '中心人结算',
  'one-to-one': '一对一结算',
  one_to_one: '一对一结算',
}

export function getSettlementAlgorithmLabel(algorithm: unknown): string {
  const key = text(algorithm)
  if (!key) return '未设置'
  // hasOwn keeps inherited names such as 'constructor' from matching. A method without a label is
  // shown by its own key.
  return Object.hasOwn(ALGORITHMS, key) ? ALGORITHMS[key] : key
}

const SETTLEMENT_STATUSES: Record<string, string> = { pending: '进行中', completed: '已完成', terminated: '已终止', revoked: '已撤销' }

export function getSettlementStatusLabel(status: unknown): string {
  const key = text(status)
  if (!key) return '未知'
  return Object.hasOwn(SETTLEMENT_STATUSES, key) ? SETTLEMENT_STATUSES[key] : key
}

export interface TransferView {
  from_user_name?: unknown
  from_user_id?: unknown
  from?: unknown
  to_user_name?: unknown
  to_user_id?: unknown
  to?: unknown
  amount?: unknown
  confirmed?: unknown
}

/**
 * A record whose transfers are not an array counts as having none, so both counts below give 0.
 */
const transfersOf = (record: { transfers?: unknown }): TransferView[] => (Array.isArray(record.transfers) ? record.transfers : [])

export const getSettlementTransferCount = (record: { transfers?: unknown }) => transfersOf(record).length
/**
 * Tolerates null entries, and any truthy confirmed value counts. Three transfers with one
 * confirmed give 1.
 */
export const getConfirmedTransferCount = (record: { transfers?: unknown }) => transfersOf(record).filter((t) => !!t?.confirmed).length

/**
 * The first non-empty string wins: name, then user id, then the plain from field. { from: 'u3' }
 * gives 'u3', and { amount: 5 } gives the fallback text.
 */
export const transferPayer = (t: TransferView) => text(t.from_user_name) || text(t.from_user_id) || text(t.from) || '未知付款方'
export const transferPayee = (t: TransferView) => text(t.to_user_name) || text(t.to_user_id) || text(t.to) || '未知收款方'

/** The item's type: the built-in one of its id (or the fallback "未知"), named and drawn as the option list says. */
export function getItemCategory(item: { type?: unknown; bill_type?: unknown }, categoryMap: ReadonlyMap<string, ItemTypeOption>): BuiltInCategory {
  // Any bill_type other than 'income' is looked up as an expense.
  const base = getCategory(item.type, item.bill_type === 'income' ? 'income' : 'expense')
  const option = categoryMap.get(text(item.type))
  if (!option) return base
  // An empty label or icon in the option keeps the built-in one, and the remaining fields stay
  // those of base.
  return { ...base, name: option.label || base.name, icon: option.icon || base.icon }
}
