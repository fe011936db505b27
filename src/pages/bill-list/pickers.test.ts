/*
 * Checks the picker rules as plain functions, without a page: member records become entries,
 * entries and typed texts decide who is chosen, and the choice yields shares, warnings and the
 * record handed back. Amounts go in as keypad text and are compared in whole cents. The
 * participant and payer tests share one member list, and small builders supply the rest of each
 * input.
 */
import { describe, expect, it } from 'vitest'
import { formatCents } from '@/common/money'
import { transportError } from '@/platform/cloud'
import { toTextMap } from './hand-back'
import {
  buildParticipantChoice,
  buildPayerChoice,
  canConfirmParticipants,
  canConfirmPayers,
  chosenMembers,
  customAllocation,
  customWarning,
  getLoadErrorText,
  initialPayerAmounts,
  initialSelection,
  participantRefusal,
  payerWarning,
  shownShares,
  toPickerMembers,
  type ParticipantPickerInput,
  type PayerPickerInput,
} from './pickers'

/**
 * The four records take their names from different sources: nickname, user_name, none at all (a
 * fallback made from the temporary id) and username. The last member has left, which tests the
 * active filter.
 */
const members = toPickerMembers([
  { _id: 'p1', user_id: 'a', nickname: '阿一' },
  { _id: 'p2', user_id: 'b', user_name: '阿二' },
  { _id: 'p3', user_id: 'temp_1_2', is_temp: true },
  { _id: 'p4', user_id: 'd', username: '离开者', status: 'left' },
])
const [a, b, t] = members

function participants(change: Partial<ParticipantPickerInput> = {}): ParticipantPickerInput {
  return { split_mode: 'average', members, selected: ['a', 'b', 'temp_1_2'], ratioMap: toTextMap({}), customAmountMap: toTextMap({}), itemPrice: '100.00', ...change }
}

describe('member entries and load errors', () => {
  it('names members as the pickers show them', () => {
    expect(members.map((m) => [m.user_name, m.is_temp, m.status])).toEqual([
      ['阿一', false, 'active'],
      ['阿二', false, 'active'],
      ['临时用户1_2', true, 'active'],
      ['离开者', false, 'left'],
    ])
  })

  // The patterns are tried in order: permission, then missing bill, then connection. An error
  // without a telling code is judged by its message, and one that matches no pattern gets the
  // general text.
  it.each([
    ['no connection', transportError('NETWORK_ERROR'), '当前离线且暂无成员缓存，请联网打开账单后再试'],
    ['a time-out', transportError('TIMEOUT'), '当前离线且暂无成员缓存，请联网打开账单后再试'],
    ['a server fault', transportError('SERVICE_UNAVAILABLE', 502), '当前离线且暂无成员缓存，请联网打开账单后再试'],
    ['no right', { errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' }, '无权查看该账单成员'],
    ['a dissolved bill', { errCode: 'BILL_DELETED', errMsg: '账单已解散' }, '账单不存在或已删除'],
    ['a message only', new Error('账单不存在'), '账单不存在或已删除'],
    ['anything else', new Error('boom'), '成员加载失败，请稍后重试'],
  ])('%s', (_, err, text) => {
    expect(getLoadErrorText(err)).toBe(text)
  })
})

describe('participant picker', () => {
  it('selects every active member for a new item, and the editor’s selection otherwise', () => {
    expect(initialSelection(members, [])).toEqual(['a', 'b', 'temp_1_2'])
    // A given selection is returned in member order, not in the order passed, and ids that are no
    // longer members drop out.
    expect(initialSelection(members, ['temp_1_2', 'a', 'gone'])).toEqual(['a', 'temp_1_2'])
  })

  it('shows 33.33 each for 100.00 among three', () => {
    const shares = shownShares(participants())
    // The shown shares add up to 99.99: each is an equal share in cents, and no member is shown
    // the leftover cent.
    expect([...shares.values()].map(formatCents)).toEqual(['33.33', '33.33', '33.33'])
    expect(shares.has('d')).toBe(false)
  })

  it('shows ratio shares of the weighted members; a cleared weight drops out', () => {
    const input = participants({ split_mode: 'ratio', itemPrice: '3.00', ratioMap: toTextMap({ a: '2', b: '1', temp_1_2: '' }) })
    // Weights 2 and 1 split 300 cents into 200 and 100. The empty weight does not parse, so that
    // member gets no entry rather than a share of 0.
    expect(Object.fromEntries(shownShares(input))).toEqual({ a: 200, b: 100 })
    expect(chosenMembers(input)).toEqual([a, b])
  })

  it.each([
    ['complete', { a: '30.00', b: '20.00' }, '50.00', ''],
    ['a cent short', { a: '30.00', b: '19.99' }, '50.00', '还差 ¥0.01'],
    ['a cent over', { a: '30.00', b: '20.01' }, '50.00', '超出 ¥0.01'],
    ['no price', { a: '30.00' }, '0', '请先设置付款金额'],
    // a negative amount once made the sum right: 60 - 10 = 50
    ['a negative amount', { a: '60.00', b: '-10.00' }, '50.00', '金额不能为负数'],
  ])('custom split %s', (_, amounts, price, warning) => {
    // The negative check comes before the comparison with the price. Without it the last case
    // would read as 10.00 over, since just the 60.00 is summed against 50.00.
    const input = participants({ split_mode: 'custom', customAmountMap: toTextMap(amounts), itemPrice: price })
    expect(customWarning(input)).toBe(warning)
    expect(canConfirmParticipants(input)).toBe(warning === '')
  })

  it('counts only chosen entries with positive amounts', () => {
    const input = participants({ split_mode: 'custom', customAmountMap: toTextMap({ a: '60.00', b: '-10.00', temp_1_2: 'abc' }), itemPrice: '50.00' })
    expect(customAllocation(input)).toEqual({ priceCents: 5000, allocatedCents: 6000, hasNegative: true })
    expect(chosenMembers(input)).toEqual([a])
    expect(buildParticipantChoice('b1', input)).toBeNull()
  })

  it('hands back the chosen members and copies of both maps', () => {
    const ratioMap = toTextMap({ a: '2', b: '0' })
    const choice = buildParticipantChoice('b1', participants({ split_mode: 'ratio', ratioMap }))!
    expect(choice.participants.map((m) => m.user_id)).toEqual(['a'])
    // The record must hold its own map, or later typing in the picker would change a choice
    // already handed back.
    expect(choice.ratioMap).not.toBe(ratioMap)
    expect({ ...choice.ratioMap }).toEqual({ a: '2', b: '0' })
    expect(participantRefusal(participants({ selected: [] }))).toBe('请至少设置一名分摊人员')
  })

  it('keeps the order in which members were tapped in average mode', () => {
    // Average mode looks the selected ids up one by one, which keeps their order; the other modes
    // filter the member list and so follow member order.
    expect(chosenMembers(participants({ selected: ['temp_1_2', 'a'] }))).toEqual([t, a])
  })
})

describe('payer picker', () => {
  const payers = (amounts: Record<string, string>, itemPrice = '50.00'): PayerPickerInput => ({
    members,
    payerAmountMap: toTextMap(amounts),
    itemPrice,
  })

  it('starts from the editor’s payers that are members, in two decimals', () => {
    // The second payer is found by payer_id, and 20.5 becomes 2050 cents, then "20.50". The
    // stranger x and the zero amount get no entry.
    const map = initialPayerAmounts(members, [{ user_id: 'a', amount: 30 }, { payer_id: 'b', amount: '20.5' }, { user_id: 'x', amount: 5 }, { user_id: 'temp_1_2', amount: 0 }])
    expect({ ...map }).toEqual({ a: '30.00', b: '20.50' })
  })

  it('warns of the difference to the price but confirms the paid total', () => {
    const input = payers({ a: '30.00', b: '25.00' })
    // 5500 cents against 5000 gives a warning of 5.00, yet it does not block: confirming needs a
    // positive payer and no negative amount, whatever the price.
    expect(payerWarning(input)).toBe('比原金额多 ¥5.00')
    expect(buildPayerChoice('b1', input)).toEqual({
      billId: 'b1',
      payerList: [
        { user_id: 'a', user_name: '阿一', amount: '30.00' },
        { user_id: 'b', user_name: '阿二', amount: '25.00' },
      ],
      totalAmount: '55.00',
    })
    expect(payerWarning(payers({ a: '49' }))).toBe('比原金额少 ¥1.00')
    expect(payerWarning(payers({ a: '49' }, ''))).toBe('')
  })

  it('hands back a total that is the sum of the payers handed back', () => {
    // members only, positive amounts only: the non-member and the unreadable entry are no payers
    const input = payers({ a: '10.10', b: '0', x: '99', temp_1_2: '.' })
    // Payers are found by walking the members, so the 99 under x is not looked up and cannot enter
    // the total.
    const choice = buildPayerChoice('b1', input)!
    expect(choice.payerList.map((p) => p.user_id)).toEqual(['a'])
    expect(choice.totalAmount).toBe('10.10')
  })

  it('refuses a negative amount from the keypad', () => {
    // The plain sum, 60 - 10, equals the price of 50, so a check of the sum alone would let this
    // through.
    const input = payers({ a: '60.00', b: '-10.00' })
    expect(canConfirmPayers(input)).toBe(false)
    expect(payerWarning(input)).toBe('金额不能为负数')
    expect(canConfirmPayers(payers({}))).toBe(false)
  })
})
