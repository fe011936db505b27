// A member's ways of being paid: the five receiving methods, the order rule of a list (enabled ones first in the
// user's order, then the disabled ones in the canonical order, each type once) and how lists are compared.
import type { PaymentMethod, PaymentMethodType } from './contracts/sync-data'

export interface PaymentMethodInfo {
  name: string
  logoText: string
  color: string
  background: string
}

export const paymentMethodOrder: readonly PaymentMethodType[] = Object.freeze(['wechat', 'alipay', 'bank', 'unionpay', 'other'])

export const paymentMethodCatalog: Readonly<Record<PaymentMethodType, PaymentMethodInfo>> = Object.freeze({
  wechat: { name: '微信', logoText: '微', color: '#07C160', background: '#E7F8EF' },
  alipay: { name: '支付宝', logoText: '支', color: '#1777FF', background: '#E8F3FF' },
  bank: { name: '银行卡', logoText: '卡', color: '#D46B08', background: '#FFF1E5' },
  unionpay: { name: '云闪付', logoText: '云', color: '#ED171F', background: '#FDE8EA' },
  other: { name: '其他', logoText: '他', color: '#666666', background: '#F0F2F5' },
})

export const PAYMENT_REMARK_MAX = 40

/** A method as the page edits it: the stored fields with the catalog's name and logo letter. */
export interface EditableMethod extends PaymentMethod {
  name: string
  logoText: string
}

export function isPaymentMethodType(value: unknown): value is PaymentMethodType {
  return typeof value === 'string' && (paymentMethodOrder as readonly string[]).includes(value)
}

function editable(type: PaymentMethodType, enabled: boolean, remark: string, logo: string): EditableMethod {
  const { name, logoText } = paymentMethodCatalog[type]
  return { type, enabled, remark, logo, name, logoText }
}

/** The five methods in canonical order, all disabled, remark and logo empty. */
export function createDefaultPaymentMethods(): EditableMethod[] {
  return paymentMethodOrder.map((type) => editable(type, false, '', ''))
}

/** A copy sorted by the canonical position of `type`. */
export function sortByPaymentMethodOrder<T extends { type: string }>(list: readonly T[]): T[] {
  const rank = (t: string) => {
    const i = (paymentMethodOrder as readonly string[]).indexOf(t)
    return i < 0 ? paymentMethodOrder.length : i
  }
  return [...list].sort((a, b) => rank(a.type) - rank(b.type))
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The stored fields of a list, in its order. */
export function toPaymentPayload(list: readonly Partial<PaymentMethod>[]): PaymentMethod[] {
  return list.map((m) => ({ type: m.type as PaymentMethodType, enabled: m.enabled === true, remark: text(m.remark), logo: text(m.logo) }))
}

/** The JSON text of the stored fields; two lists are equal when these texts are. */
export function serializePaymentMethods(list: readonly Partial<PaymentMethod>[]): string {
  return JSON.stringify(toPaymentPayload(list))
}

/**
 * A received list in the order rule: its enabled methods of known types in their order (a type once, where it
 * first appears), then every other type disabled, in canonical order, without remark and with the logo of its
 * last received entry.
 */
export function mergePaymentMethods(list: unknown): EditableMethod[] {
  const entries = Array.isArray(list) ? list.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object') : []
  const enabled: EditableMethod[] = []
  const taken = new Set<PaymentMethodType>()
  for (const entry of entries) {
    if (!isPaymentMethodType(entry.type) || entry.enabled !== true || taken.has(entry.type)) continue
    taken.add(entry.type)
    enabled.push(editable(entry.type, true, text(entry.remark), text(entry.logo)))
  }
  const disabled = paymentMethodOrder
    .filter((type) => !taken.has(type))
    .map((type) => {
      const last = entries.filter((e) => e.type === type).at(-1)
      return editable(type, false, '', text(last?.logo))
    })
  return [...enabled, ...disabled]
}

/** The list with one method switched: on, it goes last among the enabled; off, it loses its remark and rejoins the disabled in canonical order. */
export function toggleMethod(list: readonly EditableMethod[], type: PaymentMethodType, on: boolean): EditableMethod[] {
  const target = list.find((m) => m.type === type)
  if (!target || target.enabled === on) return [...list]
  const enabled = list.filter((m) => m.enabled && m.type !== type)
  const disabled = list.filter((m) => !m.enabled && m.type !== type)
  if (on) return [...enabled, { ...target, enabled: true }, ...disabled]
  return [...enabled, ...sortByPaymentMethodOrder([...disabled, { ...target, enabled: false, remark: '' }])]
}

/** The list with the enabled method at `from` moved to `to` among the enabled ones (clamped). */
export function moveEnabledMethod(list: readonly EditableMethod[], from: number, to: number): EditableMethod[] {
  const enabled = list.filter((m) => m.enabled)
  const disabled = list.filter((m) => !m.enabled)
  if (from < 0 || from >= enabled.length) return [...list]
  const target = Math.min(Math.max(to, 0), enabled.length - 1)
  const [moved] = enabled.splice(from, 1)
  enabled.splice(target, 0, moved)
  return [...enabled, ...disabled]
}

/**
 * Whole rows a finger travelled: the offset divided by the row height, rounded towards zero (a row of 0 or
 * less counts as 56 pixels).
 */
export function dragSteps(offsetPx: number, rowPx: number): number {
  const row = rowPx > 0 ? rowPx : 56
  return Math.trunc(offsetPx / row)
}
