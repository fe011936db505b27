/*
 * Checks the data behind the poster: how amounts, names, payment methods and dates are normalised,
 * which images are requested, and how transfers become rows and a canvas height. Raw transfers go
 * through the real model builder in the layout tests too, so these cover both steps together. The
 * small helpers build inputs with two known participants, one of them temporary; other ids stand
 * for people no longer in the bill.
 */
import { describe, expect, it } from 'vitest'
import { getAvatarColor } from '@/components/member-avatar'
import { buildPosterPerson, buildSettlementPosterModel, formatDateTimeText, getLayout, getNameAvatarColor, posterImageSources } from './poster-model'

const participants = [
  { _id: 'p1', user_id: 'u1', nickname: 'alice', avatar: 'cloudfile://avatars/a.png' },
  { _id: 'p2', user_id: 'temp_1', nickname: '小客', is_temp: true },
]
/**
 * The amount is unknown so that strings and non-numbers can be passed as a record might hold them.
 */
const pay = (from: string, to: string, amount: unknown, extra: Record<string, unknown> = {}) => ({ from_user_id: from, to_user_id: to, amount, ...extra })
/**
 * The padded bill name and the empty colour exercise the trimming and the default colour.
 */
const model = (transfers: unknown[], preferences = {}) =>
  buildSettlementPosterModel({ bill: { name: ' 旅行 ', color: '' }, record: { status: 'pending', algorithm: 'one-to-one', transfers }, participants, paymentPreferences: preferences })

describe('poster model', () => {
  it('sums whole cents, each amount rounded first, a non-number counting 0', () => {
    const m = model([pay('u1', 'u2', 10.005), pay('u1', 'u2', 'abc'), pay('u1', 'u2', '2.5', { confirmed: true })])
    // In cents this is 1001 + 0 + 250 = 1251. The non-number still counts as a transfer, so the
    // count is 3.
    expect([m.totalAmount, m.totalAmountText, m.transferCount, m.confirmedCount]).toEqual([12.51, '¥12.51', 3, 1])
    expect(m.transfers.map((t) => t.amountText)).toEqual(['¥10.01', '¥0.00', '¥2.50'])
    expect(m).toMatchObject({ billName: '旅行', billInitial: '旅', billColor: '#4A90D9', algorithm: '一对一结算', status: { text: '进行中' } })
  })

  it.each([
    ['a participant', 'u1', '', { name: 'alice', initial: 'A', isTemp: false, avatar: 'cloudfile://avatars/a.png' }],
    ['a temporary participant', 'temp_1', '', { name: '小客', isTemp: true }],
    ['someone gone, by the fallback name', 'u9', ' 老王 ', { name: '老王', isTemp: false }],
    ['a temporary id nobody knows', 'temp_9', '', { name: '临时人员', isTemp: true }],
    ['an id nobody knows', 'u9', '', { name: '用户', initial: '用' }],
  ])('names %s', (_, id, fallback, expected) => {
    // A participant's own name wins, then the trimmed fallback, then a generic word chosen by the
    // temp_ prefix of the id.
    expect(buildPosterPerson(participants, id, fallback, '')).toMatchObject(expected)
  })

  it('takes the payee’s enabled methods of known types, remarks cut to 40 characters', () => {
    // Five characters over the limit. The surrounding spaces added below are trimmed first and do
    // not count towards the 40.
    const long = '号'.repeat(45)
    const m = model([pay('u1', 'u2', 1)], {
      u2: { has_preference: true, methods: [{ type: 'bank', enabled: true, remark: ` ${long} ` }, { type: 'wechat', enabled: false }, { type: 'paypal', enabled: true }] },
    })
    // Of the three methods one is switched off and one has a type without a style, so the bank
    // alone remains, with its style merged in.
    expect(m.transfers[0].paymentMethods).toEqual([{ type: 'bank', name: '银行卡', shortName: '卡', color: '#D9534F', remark: '号'.repeat(40) }])
  })

  it('colours people as their avatars are, grey without a name, and writes dates in full', () => {
    expect(getNameAvatarColor('alice')).toBe(getAvatarColor('alice'))
    expect(getNameAvatarColor('')).toBe('#CCCCCC')
    // Months count from 0 in the Date constructor, so 2 is March; single digits are padded to two.
    expect(formatDateTimeText(new Date(2026, 2, 7, 9, 5))).toBe('2026-03-07 09:05')
    expect(formatDateTimeText('not a date')).toBe('')
  })

  it('loads each image once, the logo first', () => {
    const m = model([pay('u1', 'temp_1', 1), pay('u1', 'u9', 1, { to_user_avatar: '/api/files/raw/x' })])
    // The payer appears in both transfers but is listed once, and the temporary payee without an
    // avatar adds nothing.
    expect(posterImageSources(m)).toEqual(['/static/logo.png', 'cloudfile://avatars/a.png', '/api/files/raw/x'])
  })
})

describe('poster layout', () => {
  // u2 is not among the participants, but an id without the temp_ prefix does not count as
  // temporary, so these can be laid out compactly.
  const registered = (n: number) => Array.from({ length: n }, () => pay('u1', 'u2', 1))

  // Without transfers the sum is 398 + 116 = 514, so the minimum of 760 applies. Eleven transfers
  // give six compact rows, 1930 high, but one temporary payee turns them into eleven full rows,
  // 3022 high.
  it.each([
    { name: 'no transfers', transfers: [], compact: false, rows: 0, height: 760 },
    { name: '3 transfers', transfers: registered(3), compact: false, rows: 3, height: 398 + 3 * (210 + 18) + 116 },
    { name: '11 transfers among registered members', transfers: registered(11), compact: true, rows: 6, height: 398 + 6 * (218 + 18) + 116 },
    { name: 'the same with a temporary payee', transfers: [...registered(10), pay('u1', 'temp_1', 1)], compact: false, rows: 11, height: 398 + 11 * 228 + 116 },
  ])('$name', ({ transfers, compact, rows, height }) => {
    const layout = getLayout(model(transfers))
    expect([layout.compact, layout.rows.length, layout.canvasHeight]).toEqual([compact, rows, height])
  })

  it('makes a row as high as its higher card, a card with a remark higher', () => {
    const layout = getLayout(model(registered(11), { u2: { has_preference: true, methods: [{ type: 'bank', enabled: true, remark: '尾号' }] } }))
    expect(layout.rows.map((r) => r.height)).toEqual([250, 250, 250, 250, 250, 250])
    // The eleventh transfer is alone in its row, which therefore starts at index 10.
    expect(layout.rows.at(-1)).toEqual({ start: 10, height: 250 })
  })
})
