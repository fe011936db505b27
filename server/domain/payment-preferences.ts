/*
 * Turns a client's list of payment methods into one normal form and keeps it as JSON in a single
 * row per user. Input passes through readPaymentMethods first, because savePaymentPreference
 * stores the list it is given without checking it. Saving then reads the row back, so the caller
 * gets the same record shape as a plain read.
 */
import type { PaymentMethod, PaymentMethodType, PaymentPreferenceRecord } from '../../src/common/contracts/sync-data.ts'
import type { DB } from '../db.ts'
import { invalid, parseJson, readText, stamp, type DomainContext } from './records.ts'

/**
 * Serves both as the list of accepted types and as the order in which disabled methods are stored.
 */
export const PAYMENT_METHOD_TYPES: readonly PaymentMethodType[] = ['wechat', 'alipay', 'bank', 'unionpay', 'other']

interface PreferenceRow {
  user_id: string
  methods: string
  has_preference: number
  create_time: number
  modified_time: number
  seq: number
}

export const METHOD_REMARK_MAX = 40

/**
 * The five methods in the stored order: the enabled ones in the user's order, then the disabled ones in the
 * canonical order, each type once. A disabled method keeps no remark.
 */
export function readPaymentMethods(value: unknown): PaymentMethod[] {
  if (!Array.isArray(value)) invalid('收款方式列表格式错误')
  const given = new Map<PaymentMethodType, PaymentMethod>()
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) invalid('收款方式格式错误')
    const fields = entry as Record<string, unknown>
    const type = fields.type as PaymentMethodType
    if (!PAYMENT_METHOD_TYPES.includes(type)) invalid('不支持的收款方式')
    if (given.has(type)) invalid('收款方式重复')
    // Only the literal true enables a method; 1 or "true" leaves it disabled and so clears its
    // remark.
    const enabled = fields.enabled === true
    given.set(type, {
      type,
      enabled,
      remark: enabled ? readText(fields.remark, '收款备注', METHOD_REMARK_MAX) : '',
      logo: readText(fields.logo, '收款方式图标', 500),
    })
  }
  // The map keeps insertion order, which is the user's order. Given bank on, wechat off, alipay
  // on, the result is bank, alipay, wechat, unionpay, other; wechat keeps its logo and the two
  // omitted types get blank entries.
  const enabled = [...given.values()].filter((m) => m.enabled)
  const disabled = PAYMENT_METHOD_TYPES.filter((type) => !given.get(type)?.enabled).map(
    (type) => given.get(type) ?? { type, enabled: false, remark: '', logo: '' },
  )
  return [...enabled, ...disabled]
}

function toPreferenceRecord(row: PreferenceRow): PaymentPreferenceRecord {
  return {
    _id: row.user_id,
    user_id: row.user_id,
    has_preference: row.has_preference === 1,
    methods: parseJson<PaymentMethod[]>(row.methods),
    create_time: row.create_time,
    modified_time: row.modified_time,
  }
}

const findRow = (db: DB, uid: string) =>
  db.prepare('SELECT * FROM payment_preferences WHERE user_id = ?').get(uid) as PreferenceRow | undefined

export function paymentPreferenceRecord(db: DB, uid: string) {
  const row = findRow(db, uid)
  return row && toPreferenceRecord(row)
}

export function savePaymentPreference(ctx: DomainContext, uid: string, methods: PaymentMethod[]) {
  const previous = findRow(ctx.db, uid)
  // Passing the previous time forces the new one past it: with 1000 stored and the clock still at
  // 1000, the row gets 1001.
  const { modified_time, seq } = stamp(ctx, previous?.modified_time)
  // The first save uses modified_time for both times. On conflict create_time is absent from the
  // SET list, so the original creation time survives.
  ctx.db
    .prepare(
      `INSERT INTO payment_preferences (user_id, methods, has_preference, create_time, modified_time, seq)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET methods = excluded.methods, has_preference = excluded.has_preference,
         modified_time = excluded.modified_time, seq = excluded.seq`,
    )
    .run(uid, JSON.stringify(methods), methods.some((m) => m.enabled) ? 1 : 0, modified_time, modified_time, seq)
  return paymentPreferenceRecord(ctx.db, uid)!
}
