/*
 * Checks the ordering rule for payment methods: enabled ones first in the user's order, then the
 * disabled ones in canonical order. Merging brings a received list into that form, and toggling
 * and dragging must keep it. The functions return new lists, so one prepared list can serve
 * several tests. Comparison goes through the serialized stored fields.
 */
import { describe, expect, it } from 'vitest'
import {
  createDefaultPaymentMethods,
  dragSteps,
  mergePaymentMethods,
  moveEnabledMethod,
  serializePaymentMethods,
  toggleMethod,
} from './payment-preference'

/**
 * Packs a method into one string, such as 'alipay+a' for enabled with remark a, so order, state
 * and remark are compared together.
 */
const shape = (list: { type: string; enabled: boolean; remark: string }[]) => list.map((m) => `${m.type}${m.enabled ? '+' : '-'}${m.remark}`)

describe('mergePaymentMethods', () => {
  // In the first case bank is received as disabled, so it joins the canonical tail. In the second,
  // paypal is unknown and the second wechat entry is skipped because its type is already taken.
  it.each([
    {
      name: 'enabled ones in their order, the rest disabled in canonical order',
      received: [
        { type: 'alipay', enabled: true, remark: 'a' },
        { type: 'wechat', enabled: true },
        { type: 'bank', enabled: false },
      ],
      expected: ['alipay+a', 'wechat+', 'bank-', 'unionpay-', 'other-'],
    },
    {
      name: 'an unknown type dropped, a type received twice kept where it first appeared',
      received: [
        { type: 'paypal', enabled: true },
        { type: 'bank', enabled: true, remark: '1' },
        { type: 'wechat', enabled: true, remark: 'first' },
        { type: 'wechat', enabled: true, remark: 'second' },
      ],
      expected: ['bank+1', 'wechat+first', 'alipay-', 'unionpay-', 'other-'],
    },
    { name: 'a disabled method loses its remark', received: [{ type: 'other', enabled: false, remark: '旧备注' }], expected: ['wechat-', 'alipay-', 'bank-', 'unionpay-', 'other-'] },
    { name: 'no list at all', received: null, expected: ['wechat-', 'alipay-', 'bank-', 'unionpay-', 'other-'] },
  ])('$name', ({ received, expected }) => {
    expect(shape(mergePaymentMethods(received))).toEqual(expected)
  })

  it('keeps the logo of the last entry of a disabled type, and names each method', () => {
    // For a disabled type the last entry supplies the logo, the opposite of enabled duplicates,
    // where the first entry wins.
    const merged = mergePaymentMethods([{ type: 'bank', enabled: false, logo: 'old' }, { type: 'bank', enabled: false, logo: 'new' }])
    expect(merged.find((m) => m.type === 'bank')).toMatchObject({ logo: 'new', name: '银行卡', logoText: '卡' })
  })
})

describe('editing a list', () => {
  // The order of the calls matters: a method switched on goes behind those already enabled, which
  // gives bank, wechat, other.
  const three = toggleMethod(toggleMethod(toggleMethod(createDefaultPaymentMethods(), 'bank', true), 'wechat', true), 'other', true)

  it('puts a method switched on last among the enabled, and one switched off back in canonical order without remark', () => {
    expect(shape(three)).toEqual(['bank+', 'wechat+', 'other+', 'alipay-', 'unionpay-'])
    const remarked = three.map((m) => (m.type === 'wechat' ? { ...m, remark: '扫码' } : m))
    // wechat rejoins ahead of alipay because it comes first in canonical order, and its remark 扫码
    // is cleared.
    expect(shape(toggleMethod(remarked, 'wechat', false))).toEqual(['bank+', 'other+', 'wechat-', 'alipay-', 'unionpay-'])
  })

  it('moves a dragged method whole rows only: 120 px down a 56 px row is two rows, 20 px none', () => {
    // 120 / 56 is about 2.14, which truncates to 2, and 20 / 56 is about 0.36, which gives 0.
    expect(dragSteps(120, 56)).toBe(2)
    expect(dragSteps(20, 56)).toBe(0)
    // A row height of 0 falls back to 56, so -60 / 56 is about -1.07. Truncation gives -1, where
    // rounding down would give -2.
    expect(dragSteps(-60, 0)).toBe(-1)
    expect(shape(moveEnabledMethod(three, 0, 0 + dragSteps(120, 56)))).toEqual(['wechat+', 'other+', 'bank+', 'alipay-', 'unionpay-'])
    // Target 9 is clamped to the last enabled index, 2, where the method already is, so the list
    // stays as it was.
    expect(shape(moveEnabledMethod(three, 2, 9))).toEqual(shape(three))
  })

  it('counts two lists equal when their stored fields are, and a changed remark as a change', () => {
    const named = createDefaultPaymentMethods()
    // The bare entries lack remark and logo, which serialize as '', and the display names are left
    // out of the text, so both lists give the same JSON.
    const bare = named.map(({ type, enabled }) => ({ type, enabled }))
    expect(serializePaymentMethods(named)).toBe(serializePaymentMethods(bare))
    expect(serializePaymentMethods(three)).not.toBe(serializePaymentMethods(three.map((m, i) => (i === 0 ? { ...m, remark: 'x' } : m))))
  })
})
