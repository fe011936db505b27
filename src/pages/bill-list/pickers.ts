// Rules of the participant and payer pickers: member entries, load errors, who counts as chosen, the
// amounts in cents, warnings and the records handed back. Amounts are summed in whole cents, and only
// chosen entries with a positive amount count; a negative amount (the keypad can subtract) is invalid.
import { failureCode, failureMessage } from '@/common/failure'
import { formatCents, toCents } from '@/common/money'
import { computeAverageSplit, computeRatioSplit, isSplitMode, parseSplitWeight, type SplitMode, type SplitShare } from '@/common/split'
import { mapValue, toTextMap, type TextMap } from './hand-back'

export interface PickerMember {
  _id: string
  user_id: string
  user_name: string
  avatar: string
  status: string
  is_temp: boolean
}

export const NEGATIVE_AMOUNT_TEXT = '金额不能为负数'

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')

export function formatCentsCurrency(cents: number): string {
  return `¥${formatCents(cents)}`
}

export function isTempUserId(id: string): boolean {
  return id.startsWith('temp_')
}

/** The name of a temporary member without one: its id with "temp_" replaced by "临时用户". */
export function tempMemberFallbackName(userId: string): string {
  return userId ? userId.replace('temp_', '临时用户') : '临时用户'
}

export function isInactiveStatus(status: unknown): boolean {
  return status === 'left' || status === 'removed'
}

/** Member entries of the member records, in the order received. */
export function toPickerMembers(records: readonly unknown[] | null | undefined): PickerMember[] {
  const members: PickerMember[] = []
  for (const raw of Array.isArray(records) ? records : []) {
    if (!raw || typeof raw !== 'object') continue
    const r = raw as Record<string, unknown>
    const userId = text(r.user_id)
    const isTemp = r.is_temp === true || isTempUserId(userId)
    const name = text(r.nickname) || text(r.user_name) || text(r.username)
    members.push({
      _id: text(r._id),
      user_id: userId,
      user_name: name || (isTemp ? tempMemberFallbackName(userId) : '未知用户'),
      avatar: text(r.avatar),
      status: text(r.status) || 'active',
      is_temp: isTemp,
    })
  }
  return members
}

/** The text shown when the members cannot be loaded. */
export function getLoadErrorText(error: unknown): string {
  const code = failureCode(error).toUpperCase()
  const message = failureMessage(error)
  if (/PERMISSION|DENIED/.test(code) || /无权|权限/.test(message)) return '无权查看该账单成员'
  if (/NOT_FOUND|DELETED/.test(code) || /不存在|已删除/.test(message)) return '账单不存在或已删除'
  if (/NETWORK|TIMEOUT|REQUEST|SYSTEM|SERVICE|UNAVAILABLE/.test(code) || /网络|离线|超时|request:fail|系统错误|服务/i.test(message)) {
    return '当前离线且暂无成员缓存，请联网打开账单后再试'
  }
  return '成员加载失败，请稍后重试'
}

export function isReadOnlyFlag(value: unknown): boolean {
  return value === '1' || value === 'true'
}

/** Cents of a positive amount; 0 for empty, zero, negative or unreadable ones. */
export function positiveCents(value: string): number {
  const cents = toCents(value)
  return cents > 0 ? cents : 0
}

export function isNegativeAmount(value: string): boolean {
  return toCents(value) < 0
}

function diffWarning(lower: string, higher: string, have: number, want: number): string {
  if (have < want) return `${lower}${formatCentsCurrency(want - have)}`
  if (have > want) return `${higher}${formatCentsCurrency(have - want)}`
  return ''
}

// ---------------------------------------------------------------------------
// Participant picker

export interface ParticipantPickerInput {
  split_mode: SplitMode
  members: readonly PickerMember[]
  /** The average-mode selection: user ids, in the order they were chosen. */
  selected: readonly string[]
  ratioMap: Readonly<TextMap>
  customAmountMap: Readonly<TextMap>
  itemPrice: string
}

export interface ParticipantChoice {
  billId: string
  split_mode: SplitMode
  participants: { user_id: string; user_name: string; is_temp: boolean; _id?: string; avatar?: string; status?: string }[]
  ratioMap: TextMap
  customAmountMap: TextMap
}

export function readSplitModeParam(value: unknown): SplitMode {
  return isSplitMode(value) ? value : 'average'
}

/** The members the editor had selected, in member order; without any, every active member. */
export function initialSelection(members: readonly PickerMember[], selectedIds: readonly unknown[]): string[] {
  const wanted = new Set(selectedIds.filter((id): id is string => typeof id === 'string' && id !== ''))
  if (wanted.size === 0) return activeMemberIds(members)
  return members.filter((m) => wanted.has(m.user_id)).map((m) => m.user_id)
}

export function activeMemberIds(members: readonly PickerMember[]): string[] {
  return members.filter((m) => !isInactiveStatus(m.status)).map((m) => m.user_id)
}

export function isMemberChosen(input: ParticipantPickerInput, member: PickerMember): boolean {
  if (input.split_mode === 'ratio') return parseSplitWeight(mapValue(input.ratioMap, member.user_id)) !== null
  if (input.split_mode === 'custom') return positiveCents(mapValue(input.customAmountMap, member.user_id)) > 0
  return input.selected.includes(member.user_id)
}

/** The chosen members: the selection's order in average mode, member order otherwise. */
export function chosenMembers(input: ParticipantPickerInput): PickerMember[] {
  if (input.split_mode === 'average') {
    const byId = new Map(input.members.map((m) => [m.user_id, m]))
    return input.selected.map((id) => byId.get(id)).filter((m): m is PickerMember => !!m)
  }
  return input.members.filter((m) => isMemberChosen(input, m))
}

/** Each member's share in cents as shown (average and ratio modes); a member without a share has none. */
export function shownShares(input: ParticipantPickerInput): Map<string, number> {
  let shares: SplitShare[] = []
  if (input.split_mode === 'average') {
    const chosen = new Set(input.selected)
    shares = computeAverageSplit(input.itemPrice, input.members.filter((m) => chosen.has(m.user_id)))
  } else if (input.split_mode === 'ratio') {
    const weighted = input.members.filter((m) => isMemberChosen(input, m))
    shares = computeRatioSplit(input.itemPrice, weighted, input.ratioMap)
  }
  return new Map(shares.map((s) => [s.user_id, toCents(s.amount)]))
}

/** The price's cents, the chosen members' positive custom amounts and whether any amount is negative. */
export function customAllocation(input: ParticipantPickerInput): { priceCents: number; allocatedCents: number; hasNegative: boolean } {
  let allocated = 0
  let hasNegative = false
  for (const member of input.members) {
    const value = mapValue(input.customAmountMap, member.user_id)
    allocated += positiveCents(value)
    if (isNegativeAmount(value)) hasNegative = true
  }
  return { priceCents: toCents(input.itemPrice), allocatedCents: allocated, hasNegative }
}

/** The custom-mode warning; '' when the allocation is complete (and outside custom mode). */
export function customWarning(input: ParticipantPickerInput): string {
  if (input.split_mode !== 'custom') return ''
  const { priceCents, allocatedCents, hasNegative } = customAllocation(input)
  if (priceCents <= 0) return '请先设置付款金额'
  if (hasNegative) return NEGATIVE_AMOUNT_TEXT
  return diffWarning('还差 ', '超出 ', allocatedCents, priceCents)
}

export function canConfirmParticipants(input: ParticipantPickerInput): boolean {
  if (chosenMembers(input).length === 0) return false
  return input.split_mode !== 'custom' || customWarning(input) === ''
}

/** The hand-back record; null when the choice cannot be confirmed. */
export function buildParticipantChoice(billId: string, input: ParticipantPickerInput): ParticipantChoice | null {
  if (!canConfirmParticipants(input)) return null
  return {
    billId,
    split_mode: input.split_mode,
    participants: chosenMembers(input).map((m) => ({ ...m })),
    ratioMap: toTextMap(input.ratioMap),
    customAmountMap: toTextMap(input.customAmountMap),
  }
}

/** Why a confirmation is refused. */
export function participantRefusal(input: ParticipantPickerInput): string {
  return customWarning(input) || '请至少设置一名分摊人员'
}

// ---------------------------------------------------------------------------
// Payer picker

export interface PayerPickerInput {
  members: readonly PickerMember[]
  payerAmountMap: Readonly<TextMap>
  itemPrice: string
}

export interface PayerChoice {
  billId: string
  payerList: { user_id: string; user_name: string; amount: string }[]
  totalAmount: string
}

/** The amounts of the editor's payers that are members, as two-decimal texts. */
export function initialPayerAmounts(members: readonly PickerMember[], payers: readonly unknown[]): TextMap {
  const memberIds = new Set(members.map((m) => m.user_id))
  const map = toTextMap(null)
  for (const raw of payers) {
    if (!raw || typeof raw !== 'object') continue
    const p = raw as Record<string, unknown>
    const id = text(p.user_id) || text(p.payer_id)
    const cents = toCents(p.amount)
    if (!id || cents <= 0 || !memberIds.has(id) || Object.hasOwn(map, id)) continue
    map[id] = formatCents(cents)
  }
  return map
}

/** Members with a positive amount, in member order, with their cents. */
export function selectedPayers(input: PayerPickerInput): { member: PickerMember; cents: number }[] {
  return input.members
    .map((member) => ({ member, cents: positiveCents(mapValue(input.payerAmountMap, member.user_id)) }))
    .filter((p) => p.cents > 0)
}

export function paidCents(input: PayerPickerInput): number {
  return selectedPayers(input).reduce((sum, p) => sum + p.cents, 0)
}

export function hasNegativePayerAmount(input: PayerPickerInput): boolean {
  return input.members.some((m) => isNegativeAmount(mapValue(input.payerAmountMap, m.user_id)))
}

/** The payer warning: a negative amount, or the difference to the editor's price when it has one. */
export function payerWarning(input: PayerPickerInput): string {
  if (hasNegativePayerAmount(input)) return NEGATIVE_AMOUNT_TEXT
  const price = toCents(input.itemPrice)
  if (price <= 0) return ''
  return diffWarning('比原金额少 ', '比原金额多 ', paidCents(input), price)
}

export function canConfirmPayers(input: PayerPickerInput): boolean {
  return selectedPayers(input).length > 0 && paidCents(input) > 0 && !hasNegativePayerAmount(input)
}

/** The hand-back record: the payers in member order, and their total; null when it cannot be confirmed. */
export function buildPayerChoice(billId: string, input: PayerPickerInput): PayerChoice | null {
  if (!canConfirmPayers(input)) return null
  const payers = selectedPayers(input)
  return {
    billId,
    payerList: payers.map(({ member, cents }) => ({ user_id: member.user_id, user_name: member.user_name, amount: formatCents(cents) })),
    totalAmount: formatCents(payers.reduce((sum, p) => sum + p.cents, 0)),
  }
}

export function payerRefusal(input: PayerPickerInput): string {
  return payerWarning(input) || '请填写付款金额'
}
