// What the settlement poster draws, built from its inputs: the model (bill, method, status, totals, one card per
// transfer) and the layout (rows of cards, the canvas height). Measures are canvas units; the export doubles them.
import { formatCurrency, toCents } from '@/common/money'
import { pad2, toDate } from '@/common/time'
import { getAvatarColor } from '@/components/member-avatar'

export type AnyRecord = Record<string, any>

export const CANVAS_WIDTH = 750
export const INITIAL_CANVAS_HEIGHT = 1200
/**
 * Top of the first card, below the section heading that drawPoster centres at y 370.
 */
export const CONTENT_TOP = 398
export const ROW_GAP = 18
export const appLogoPath = '/static/logo.png'
/**
 * Counted in code points, so an emoji made of a surrogate pair is not split by the cut.
 */
export const REMARK_MAX = 40

export interface PaymentStyle {
  name: string
  shortName: string
  color: string
}

/**
 * Also the list of accepted types: getEnabledPaymentMethods drops a method whose type has no entry
 * here.
 */
export const posterPaymentMethodStyles: Readonly<Record<string, PaymentStyle>> = Object.freeze({
  wechat: { name: '微信', shortName: '微', color: '#07C160' },
  alipay: { name: '支付宝', shortName: '支', color: '#1677FF' },
  bank: { name: '银行卡', shortName: '卡', color: '#D9534F' },
  unionpay: { name: '云闪付', shortName: '云', color: '#C8202F' },
  other: { name: '其他', shortName: '他', color: '#67727E' },
})

export interface StatusStyle {
  text: string
  color: string
  background: string
}

/**
 * A status without an entry is shown by its raw text in grey, or as unknown when it is empty.
 */
export const settlementStatusStyles: Readonly<Record<string, StatusStyle>> = Object.freeze({
  preview: { text: '预览', color: '#3A7BC8', background: '#EAF3FF' },
  pending: { text: '进行中', color: '#3A7BC8', background: '#EAF3FF' },
  completed: { text: '已完成', color: '#178A55', background: '#E8F7F0' },
  terminated: { text: '已终止', color: '#A46C16', background: '#FFF4DE' },
  revoked: { text: '已撤销', color: '#777777', background: '#F0F0F0' },
})

export const settlementAlgorithmLabels: Readonly<Record<string, string>> = Object.freeze({
  decentralized: '去中心化分账',
  centralized: '中心化分账',
  'one-to-one': '一对一结算',
})

/**
 * The name is never empty, and the colour and initial derive from it. The avatar is '' when there
 * is none, which makes drawAvatar use the other two.
 */
export interface PosterPerson {
  userId: string
  name: string
  avatar: string
  avatarColor: string
  initial: string
  isTemp: boolean
}

export interface PosterMethod extends PaymentStyle {
  type: string
  remark: string
}

/**
 * The amount is already rounded to whole cents, and the payment methods are those of the payee,
 * to.
 */
export interface PosterTransfer {
  from: PosterPerson
  to: PosterPerson
  amount: number
  amountText: string
  confirmed: boolean
  paymentMethods: PosterMethod[]
}

export interface PosterModel {
  billName: string
  billInitial: string
  billColor: string
  algorithm: string
  createdAt: string
  generatedAt: string
  status: StatusStyle
  transferCount: number
  confirmedCount: number
  totalAmount: number
  totalAmountText: string
  transfers: PosterTransfer[]
}

/**
 * A row's start is the index of its first transfer, and its height excludes the gap. contentHeight
 * includes a gap after each row, the last one too.
 */
export interface PosterLayout {
  compact: boolean
  rows: { start: number; height: number }[]
  gap: number
  contentTop: number
  contentHeight: number
  canvasHeight: number
}

/**
 * Turns anything but a string into '', so the || chains below fall through missing, blank and
 * wrongly typed values alike. A numeric id therefore counts as missing.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '')
/**
 * Looks at own keys alone, so an id such as "constructor" does not pick up a member inherited from
 * Object.prototype.
 */
const own = (map: AnyRecord, key: string) => (key && Object.hasOwn(map, key) ? map[key] : undefined)

export const isTempUserId = (id: string) => id.startsWith('temp_')

/** "#CCCCCC" for no text, else the colour MemberAvatar gives the same text. */
export function getNameAvatarColor(text: string): string {
  return text ? getAvatarColor(text) : '#CCCCCC'
}

/** "YYYY-MM-DD HH:mm" in local time; '' for a missing or invalid date. */
export function formatDateTimeText(value: unknown): string {
  // An invalid Date is turned into null here, as its parts would otherwise print as NaN.
  const date = value instanceof Date ? (Number.isNaN(value.getTime()) ? null : value) : toDate(value)
  if (!date) return ''
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

/**
 * Looks the person up by user_id or _id and fills gaps from the names and avatar kept on the
 * transfer. Someone who is no longer a participant can therefore still be shown.
 */
export function buildPosterPerson(participants: readonly AnyRecord[], id: string, fallbackName: unknown, fallbackAvatar: unknown): PosterPerson {
  // An empty id skips the search; otherwise it would match the first participant lacking either id
  // field.
  const participant = id ? participants.find((p) => trimmed(p.user_id) === id || trimmed(p._id) === id) : undefined
  const name =
    trimmed(participant?.user_name) ||
    trimmed(participant?.nickname) ||
    trimmed(participant?.username) ||
    trimmed(fallbackName) ||
    (isTempUserId(id) ? '临时人员' : '用户')
  return {
    userId: id,
    name,
    avatar: trimmed(participant?.avatar) || trimmed(fallbackAvatar),
    avatarColor: getNameAvatarColor(name),
    initial: (Array.from(name)[0] ?? '').toUpperCase(),
    isTemp: participant?.is_temp === true || participant?.is_temp === 1 || isTempUserId(id),
  }
}

/** The payee's enabled methods of known types, in their order, remarks cut to 40 characters. */
export function getEnabledPaymentMethods(preferences: AnyRecord, userId: string): PosterMethod[] {
  const entry = own(preferences, userId)
  if (!entry || entry.has_preference !== true || !Array.isArray(entry.methods)) return []
  // A method without an enabled field counts as enabled, since just an explicit false removes it.
  // Empty entries are skipped before their fields are read.
  return (entry.methods as AnyRecord[])
    .filter((m) => m && Object.hasOwn(posterPaymentMethodStyles, m.type) && m.enabled !== false)
    .map((m) => ({ type: m.type, ...posterPaymentMethodStyles[m.type], remark: Array.from(trimmed(m.remark)).slice(0, REMARK_MAX).join('') }))
}

/**
 * The main field wins, and the alias is used when it is missing, blank or not a string.
 */
const idOf = (t: AnyRecord, main: string, alias: string) => trimmed(t[main]) || trimmed(t[alias])

/**
 * Reduces loosely typed inputs to the finished texts, colours and numbers the drawing needs. A
 * missing bill, participant list or preference map falls back to defaults, and transfers that are
 * not an array count as none, but a record is required. Passing now fixes the generation time.
 */
export function buildSettlementPosterModel(
  inputs: { bill?: AnyRecord | null; record: AnyRecord; participants?: readonly AnyRecord[]; paymentPreferences?: AnyRecord },
  now: Date = new Date(),
): PosterModel {
  const { record } = inputs
  const participants = inputs.participants ?? []
  const preferences = inputs.paymentPreferences ?? {}
  const billName = trimmed(inputs.bill?.name) || '未命名账单'
  const status = trimmed(record.status)
  const list: AnyRecord[] = Array.isArray(record.transfers) ? record.transfers : []
  // Summed as integers, so the total equals the sum of the rounded amounts shown on the cards,
  // without floating point drift.
  let totalCents = 0
  const transfers = list.map((t): PosterTransfer => {
    const amount = Number(t.amount)
    // Text that is no number, or an infinite value, counts as 0 cents, while a numeric string such
    // as "2.5" counts as 250.
    const cents = Number.isFinite(amount) ? toCents(amount) : 0
    totalCents += cents
    const toId = idOf(t, 'to_user_id', 'to')
    return {
      from: buildPosterPerson(participants, idOf(t, 'from_user_id', 'from'), t.from_user_name ?? t.from_name, t.from_user_avatar),
      to: buildPosterPerson(participants, toId, t.to_user_name ?? t.to_name, t.to_user_avatar),
      amount: cents / 100,
      amountText: formatCurrency(cents / 100),
      confirmed: t.confirmed === true,
      paymentMethods: getEnabledPaymentMethods(preferences, toId),
    }
  })
  return {
    billName,
    billInitial: Array.from(billName)[0] ?? '',
    billColor: trimmed(inputs.bill?.color) || '#4A90D9',
    algorithm: settlementAlgorithmLabels[trimmed(record.algorithm)] ?? (trimmed(record.algorithm) || '结算方案'),
    createdAt: formatDateTimeText(record.create_time),
    generatedAt: formatDateTimeText(now),
    status: settlementStatusStyles[status] ?? { text: status || '未知', color: '#777777', background: '#F0F0F0' },
    transferCount: transfers.length,
    confirmedCount: list.filter((t) => t.confirmed).length,
    totalAmount: totalCents / 100,
    totalAmountText: formatCurrency(totalCents / 100),
    transfers,
  }
}

/**
 * The extra height makes room for the remark line of drawPreference, which is drawn on the same
 * condition: a method with a non-empty remark.
 */
export function getCardHeight(transfer: PosterTransfer, compact: boolean): number {
  const remarked = transfer.paymentMethods.some((m) => m.remark !== '')
  if (remarked) return compact ? 250 : 246
  return compact ? 218 : 210
}

/** Two cards a row when there are more than 10 transfers and nobody in them is temporary. */
export function getLayout(model: PosterModel): PosterLayout {
  const { transfers } = model
  // Ten transfers still get full cards and eleven can be compact. Compact cards have about 55
  // units for a name, too few for one with the temporary tag.
  const compact = transfers.length > 10 && !transfers.some((t) => t.from.isTemp || t.to.isTemp)
  const perRow = compact ? 2 : 1
  const rows: PosterLayout['rows'] = []
  for (let start = 0; start < transfers.length; start += perRow) {
    const cards = transfers.slice(start, start + perRow)
    // The slice holds at least one card because start is below the length, so Math.max never runs
    // on nothing and gives -Infinity.
    rows.push({ start, height: Math.max(...cards.map((t) => getCardHeight(t, compact))) })
  }
  const contentHeight = rows.reduce((sum, row) => sum + row.height + ROW_GAP, 0)
  // Three plain transfers give 398 + 3 × 228 + 116 = 1198. The minimum of 760 takes effect when
  // there is little or no content.
  return { compact, rows, gap: ROW_GAP, contentTop: CONTENT_TOP, contentHeight, canvasHeight: Math.max(760, CONTENT_TOP + contentHeight + 116) }
}

/** The images a drawing needs, each once: the logo, then payer and payee avatars in transfer order. */
export function posterImageSources(model: PosterModel): string[] {
  // People without an avatar contribute '', which is removed here. The Set then keeps the first
  // occurrence of each source, which preserves the order.
  const sources = [appLogoPath, ...model.transfers.flatMap((t) => [t.from.avatar, t.to.avatar])].filter(Boolean)
  return [...new Set(sources)]
}
