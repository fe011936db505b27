// What the bill detail view computes from a detail reply: display members with what each paid, totals, the items
// grouped by day and the texts of one item row. Amounts are summed in whole cents, never as floats.
import { getGroupType, formatActivityDateRange, type Bill } from '@/common/bill'
import { getCategory, getTypeIconColor, type ItemTypeOption } from '@/common/item-types'
import { centsToAmount, formatCents, formatCurrency, toCents } from '@/common/money'
import type { Participant } from '@/offline/participant'

type AnyRecord = Record<string, any>

export const billUnavailableCodes: ReadonlySet<string> = new Set(['BILL_NOT_FOUND', 'BILL_DELETED', 'PERMISSION_DENIED'])

export type MissingReason = 'permission' | 'deleted' | 'missing'

export const NO_DATE_KEY = '0000-00-00'
export const WEEKDAY_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const

export interface DisplayMember extends Participant {
  nickname: string
  display_name: string
  username: string
  user_name: string
  avatar: string
  /** What the member paid in the loaded items, "12.30". */
  total_expense: string
}

export interface DayGroup {
  key: string
  title: string
  summary: string
  incomeCents: number
  expenseCents: number
  items: AnyRecord[]
}

export interface ItemCategoryView {
  label: string
  icon: string
  color: string
  /** The type colour at opacity 0.1. */
  background: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const list = (v: unknown): AnyRecord[] => (Array.isArray(v) ? v.filter((e) => !!e && typeof e === 'object') : [])
const firstText = (record: AnyRecord, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = text(record?.[key])
    if (value) return value
  }
  return ''
}

/** True only for a successful reply that carries a bill: what the detail cache may keep. */
export function isBillDetailCacheable(reply: unknown): boolean {
  const r = reply as AnyRecord | null
  return !!r && r.errCode === 0 && !!r.bill && typeof r.bill === 'object'
}

export function isBillUnavailableCode(code: unknown): boolean {
  return typeof code === 'string' && billUnavailableCodes.has(code)
}

export function missingReasonOf(code: unknown): MissingReason {
  if (code === 'PERMISSION_DENIED') return 'permission'
  if (code === 'BILL_DELETED') return 'deleted'
  return 'missing'
}

/** The cache key of the full detail, and the prefix of every detail entry of the bill. */
export const billDetailCacheKey = (billId: string) => `bill:detail:${billId}:full`
export const billDetailCachePrefix = (billId: string) => `bill:detail:${billId}:`

/**
 * Whether a detail load may start: never without a bill; a forced load always; an unforced one only while no
 * load of the same bill runs. A load still running for a bill shown before does not hold up the new bill.
 */
export function mayStartDetailLoad(groupId: string, runningForGroup: number, force: boolean): boolean {
  if (!groupId) return false
  return force || runningForGroup === 0
}

// ---------------------------------------------------------------------------
// Money

export const isIncome = (item: AnyRecord) => item?.bill_type === 'income'

/** Sum of the expense items' prices, in cents (what is not a number counts 0). */
export function totalExpenseCents(items: readonly AnyRecord[]): number {
  return items.reduce((sum, item) => (isIncome(item) ? sum : sum + toCents(item?.price)), 0)
}

/** Members that have neither left nor been removed. */
export function activeMembersOf<T extends AnyRecord>(members: readonly T[]): T[] {
  return members.filter((m) => m?.status !== 'left' && m?.status !== 'removed')
}

/** Total expense divided by the active members (by 1 with none), rounded to the cent. */
export function perPersonCents(totalCents: number, activeCount: number): number {
  return Math.round(totalCents / Math.max(1, activeCount))
}

/** Cents each user paid: the payer entries of an item, else its whole price for its `payer_id`. */
export function paidCentsByUser(items: readonly AnyRecord[]): Map<string, number> {
  const paid = new Map<string, number>()
  const add = (uid: string, cents: number) => paid.set(uid, (paid.get(uid) ?? 0) + cents)
  for (const item of items) {
    const payers = list(item?.payer_list)
    if (payers.length > 0) {
      for (const entry of payers) {
        const uid = firstText(entry, ['user_id', 'payer_id'])
        if (uid) add(uid, toCents(entry.amount))
      }
    } else {
      const uid = text(item?.payer_id)
      if (uid) add(uid, toCents(item.price))
    }
  }
  return paid
}

/** The participants as display members, each with what they paid in the items. */
export function toDisplayMembers(participants: readonly AnyRecord[], items: readonly AnyRecord[]): DisplayMember[] {
  if (participants.length === 0) return []
  const paid = paidCentsByUser(items)
  return participants.map((p) => {
    const name = firstText(p, ['nickname', 'user_name', 'username'])
    return {
      ...(p as Participant),
      nickname: name,
      display_name: name,
      username: text(p.username),
      user_name: text(p.user_name),
      avatar: text(p.avatar),
      total_expense: formatCents(paid.get(text(p.user_id)) ?? 0),
    }
  })
}

// ---------------------------------------------------------------------------
// Header

export function groupTypeTag(group: Partial<Bill> | null | undefined): string {
  return getGroupType(group) === 'shared' ? '长期共享' : '临时活动'
}

export function activityRangeOf(group: Partial<Bill> | null | undefined): string {
  if (!group || getGroupType(group) !== 'temporary') return ''
  return formatActivityDateRange(group.activity_start_date, group.activity_end_date)
}

export function groupInitial(group: Partial<Bill> | null | undefined): string {
  return Array.from(text(group?.name).trim())[0] ?? '群'
}

// ---------------------------------------------------------------------------
// Days

const pad = (n: number) => String(n).padStart(2, '0')

function localDateKey(time: unknown): string {
  let ms = NaN
  if (typeof time === 'number') ms = time
  else if (typeof time === 'string' && time.trim() !== '') ms = /^\d+$/.test(time.trim()) ? Number(time) : Date.parse(time)
  if (!Number.isFinite(ms)) return NO_DATE_KEY
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return NO_DATE_KEY
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** `bill_date` when set, else the local day of `create_time`, else of `modified_time`; "0000-00-00" without a time. */
export function itemDayKey(item: AnyRecord): string {
  const billDate = text(item?.bill_date).trim()
  if (billDate) return billDate
  for (const key of ['create_time', 'modified_time']) {
    const value = item?.[key]
    if (value !== undefined && value !== null && value !== '') return localDateKey(value)
  }
  return NO_DATE_KEY
}

/** "10月06日 星期二" for "2026-10-06"; "未设置日期" for no day; a key of another form as it is. */
export function dayTitle(key: string): string {
  if (!key || key === NO_DATE_KEY) return '未设置日期'
  const parts = key.split('-')
  if (parts.length !== 3) return key
  const [y, m, d] = parts
  const date = new Date(Number(y), Number(m) - 1, Number(d))
  const weekday = Number.isNaN(date.getTime()) ? '' : ' ' + WEEKDAY_NAMES[date.getDay()]
  return `${m}月${d}日${weekday}`
}

export function daySummary(incomeCents: number, expenseCents: number): string {
  const parts: string[] = []
  if (incomeCents > 0) parts.push('收入：' + formatCurrency(centsToAmount(incomeCents)))
  if (expenseCents > 0) parts.push('支出：' + formatCurrency(centsToAmount(expenseCents)))
  return parts.join(' ')
}

/** The items by day, newest day first ("0000-00-00" last), each day's items in reply order. */
export function groupItemsByDay(items: readonly AnyRecord[]): DayGroup[] {
  const byKey = new Map<string, DayGroup>()
  for (const item of items) {
    const key = itemDayKey(item)
    let group = byKey.get(key)
    if (!group) {
      group = { key, title: '', summary: '', incomeCents: 0, expenseCents: 0, items: [] }
      byKey.set(key, group)
    }
    if (isIncome(item)) group.incomeCents += toCents(item.price)
    else group.expenseCents += toCents(item.price)
    group.items.push(item)
  }
  return [...byKey.values()]
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0))
    .map((g) => ({ ...g, title: dayTitle(g.key), summary: daySummary(g.incomeCents, g.expenseCents) }))
}

// ---------------------------------------------------------------------------
// Item rows

export function isPendingItem(item: AnyRecord): boolean {
  return item?.sync_status === 'pending' || text(item?._id).startsWith('local_item_')
}

export function itemTitle(item: AnyRecord): string {
  return text(item?.name) || '未命名条目'
}

export function itemAmountText(item: AnyRecord): string {
  return (isIncome(item) ? '+' : '-') + formatCurrency(item?.price)
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/

/** The colour at opacity 0.1; a colour that is not #RRGGBB counts as the accent blue. */
export function iconBackground(color: string): string {
  if (!HEX_COLOR.test(color)) return 'rgba(74, 144, 217, 0.1)'
  const n = parseInt(color.slice(1), 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0.1)`
}

/** Label, icon and colour of an item's type: its own label, then the bill's types, over the built-in type. */
export function getItemCategory(item: AnyRecord, overrides: ReadonlyMap<string, ItemTypeOption>): ItemCategoryView {
  const direction = isIncome(item) ? 'income' : 'expense'
  const type = text(item?.type)
  const builtIn = getCategory(type, direction)
  let label = builtIn.name
  let icon = builtIn.icon
  let color = builtIn.color
  const typeLabel = text(item?.type_label)
  if (typeLabel) {
    label = typeLabel
    icon = text(item.type_icon) || builtIn.icon
    color = type.startsWith('custom:') ? getTypeIconColor(item.type_icon) : builtIn.color
  }
  const option = overrides.get(type)
  if (option) {
    if (option.label) label = option.label
    if (option.icon) icon = option.icon
    if (option.color) color = option.color
  }
  return { label, icon, color, background: iconBackground(color) }
}

export function memberDisplayName(member: AnyRecord): string {
  return firstText(member, ['nickname', 'user_name', 'username', 'display_name']) || '用户'
}

/** A member's name by user id; else the stored name unless it is a placeholder; else "用户" and the id's last four. */
export function getUserDisplayName(members: readonly AnyRecord[], userId: string, fallbackName?: string): string {
  const member = userId ? members.find((m) => text(m?.user_id) === userId || text(m?._id) === userId) : undefined
  if (member) return memberDisplayName(member)
  const fallback = text(fallbackName)
  if (fallback && fallback !== '未知用户' && fallback !== '未知人员') return fallback
  return userId ? '用户' + userId.slice(-4) : '用户'
}

export function getPayerSummary(item: AnyRecord, members: readonly AnyRecord[]): string {
  const payers = list(item?.payer_list)
  if (payers.length > 1) return `${payers.length}人付款`
  if (payers.length === 1) {
    const entry = payers[0]
    const uid = firstText(entry, ['user_id', 'payer_id'])
    return getUserDisplayName(members, uid, firstText(entry, ['user_name', 'payer_name'])) + '付款'
  }
  if (text(item?.payer_id) || text(item?.payer_name)) {
    return getUserDisplayName(members, text(item.payer_id), text(item.payer_name)) + '付款'
  }
  return '未设置付款人'
}

export function getSplitModeText(splitMode: unknown, isSplit: unknown): string {
  if (splitMode === undefined || splitMode === null || splitMode === '') return isSplit === false ? '自定义' : '均分'
  if (splitMode === 'ratio') return '比例'
  if (splitMode === 'custom') return '自定义'
  return '均分'
}

export function shareCountText(item: AnyRecord, activeMemberCount: number): string {
  const details = list(item?.split_detail)
  const participants = Array.isArray(item?.participants) ? item.participants : []
  const count = details.length > 0 ? details.length : participants.length > 0 ? participants.length : activeMemberCount
  return count > 0 ? `${count}人分摊` : '未设置分摊'
}

export function getCurrentUserShareText(item: AnyRecord, currentUid: string): string {
  if (currentUid) {
    const mine = list(item?.split_detail).find(
      (e) => firstText(e, ['user_id', 'participant_id', 'participantId', 'memberId']) === currentUid,
    )
    if (mine) return '我应摊 ' + formatCurrency(mine.amount)
    if (Array.isArray(item?.participants) && item.participants.includes(currentUid)) return '我参与分摊'
  }
  return '未包含我'
}

/** Payer, split mode and share count on one line. */
export function itemMetaLine(item: AnyRecord, members: readonly AnyRecord[], activeMemberCount: number): string {
  return [
    getPayerSummary(item, members),
    getSplitModeText(item?.split_mode, item?.is_split),
    shareCountText(item, activeMemberCount),
  ].join(' · ')
}

/** Editor address of an item: its own bill id, else the view's, else none. */
export function itemEditUrl(item: AnyRecord, groupId: string): string {
  const billId = text(item?.bill_id) || groupId || ''
  return `/pages/bill-list/add?mode=edit&id=${encodeURIComponent(text(item?._id))}&billId=${encodeURIComponent(billId)}`
}

export const ROLE_TAGS: Readonly<Record<string, string>> = Object.freeze({ creator: '创建者', admin: '管理员' })

export function roleTag(role: unknown): string {
  return (typeof role === 'string' && Object.hasOwn(ROLE_TAGS, role) ? ROLE_TAGS[role] : '') || '成员'
}
