/*
 * Checks the form logic behind the item editor without page, cloud or storage: functions are
 * called on plain values or on a fresh editor state, and the result or the changed state is
 * compared. Most state tests start from `validState`, a form that passes validation, and change
 * just what they are about, so a different answer can only come from that change. The groups
 * follow an item's way through the form: validating, deciding what may be done, building the
 * record, reading a stored item back, and taking in members and picker choices.
 */
import { describe, expect, it } from 'vitest'
import { toCents } from '@/common/money'
import type { ItemTypeOption } from '@/common/item-types'
import { toTextMap } from './hand-back'
import {
  applyItemToState,
  applyMemberList,
  applyParticipantChoice,
  applyPayerChoice,
  buildItemRecord,
  buildMemberEntries,
  canDeleteItem,
  createEditorState,
  currentTypeOptions,
  findInvalidReason,
  formatMonthDayTime,
  getFirstRecord,
  getUploadErrorMessage,
  getValidPayers,
  imageCloudPath,
  namesLine,
  participantPickerUrl,
  payerCardTitle,
  type EditorMember,
  type EditorState,
} from './item-form'

/**
 * An active, permanent member whose name is the id in capitals. `extra` is spread last and so
 * overrides any default.
 */
const member = (id: string, extra: Partial<EditorMember> = {}): EditorMember => ({
  _id: `p_${id}`,
  user_id: id,
  user_name: id.toUpperCase(),
  role: 'member',
  status: 'active',
  is_temp: false,
  ...extra,
})

/** A form that can be submitted: 50.00 paid by a, split evenly among a, b and c. */
function validState(): EditorState {
  const state = createEditorState()
  state.billId = 'b1'
  state.currentUserId = 'a'
  state.participants = [member('a'), member('b'), member('c')]
  // The amount is a number while the price below is text, so the two have to be brought to one
  // unit before they can be compared.
  state.payerList = [{ user_id: 'a', user_name: 'A', amount: 50 }]
  Object.assign(state.form, { name: '晚饭', price: '50.00', date: '2026-03-01', type: 'food', participants: ['a', 'b', 'c'] })
  return state
}

describe('validation', () => {
  // Each row gives a title, the one change made to a valid form, and the expected reason, with
  // null for a form that may be sent. What the change returns is ignored.
  const cases: [string, (s: EditorState) => void, string | null][] = [
    ['a complete form', () => undefined, null],
    ['a blank name', (s) => (s.form.name = '   '), 'name'],
    ['no price yet', (s) => (s.form.price = ''), 'price'],
    ['no date', (s) => (s.form.date = ''), 'date'],
    ['no type', (s) => (s.form.type = ''), 'type'],
    ['no members loaded', (s) => (s.participants = []), 'no_members'],
    ['the default payer without an amount', (s) => (s.payerList = [{ user_id: 'a', user_name: 'A', amount: '' }]), 'payer'],
    // 0.03 - 0.02 is just under 0.01 in floating point: a tolerance lets it through, the server refuses it
    ['payers one cent over', (s) => {
      // In whole cents this is 1 + 2 = 3 against a price of 2, a plain mismatch.
      s.form.price = 0.02
      s.payerList = [{ user_id: 'a', user_name: 'A', amount: 0.01 }, { user_id: 'b', user_name: 'B', amount: 0.02 }]
    }, 'payer_total'],
    ['payers one cent short', (s) => (s.payerList = [{ user_id: 'a', user_name: 'A', amount: 30 }, { user_id: 'b', user_name: 'B', amount: 19.99 }]), 'payer_total'],
    ['payers whose float sum is not exact', (s) => {
      // As floats 0.1 + 0.2 gives 0.30000000000000004, which is not 0.3. In cents it is 10 + 20 =
      // 30, so the form has to pass.
      s.form.price = 0.3
      s.payerList = [{ user_id: 'a', user_name: 'A', amount: 0.1 }, { user_id: 'b', user_name: 'B', amount: 0.2 }]
    }, null],
    ['nobody selected', (s) => (s.form.participants = []), 'no_selection'],
    ['selected ids that are no members', (s) => (s.form.participants = ['x']), 'no_selection'],
    ['ratio mode with a member lacking a weight', (s) => {
      // All of a, b and c are selected, and c has no entry in the map.
      s.form.split_mode = 'ratio'
      s.form.ratioMap = toTextMap({ a: '2', b: '1' })
    }, 'ratio_weight'],
    ['ratio mode with "2份" style weights', (s) => {
      // Text after the number does not spoil a weight, and a fraction such as 1.5 is accepted.
      s.form.split_mode = 'ratio'
      s.form.ratioMap = toTextMap({ a: '2份', b: '1', c: '1.5' })
    }, null],
    ['custom amounts 49.99 for 50.00', (s) => {
      s.form.split_mode = 'custom'
      s.form.customAmountMap = toTextMap({ a: '20', b: '20', c: '9.99' })
    }, 'custom_total'],
    ['custom amounts adding up', (s) => {
      s.form.split_mode = 'custom'
      s.form.customAmountMap = toTextMap({ a: '20', b: '20', c: '10.00' })
    }, null],
    ['custom amounts adding up only with a negative one', (s) => {
      // 40 + 20 - 10 is exactly 50, so comparing the sum with the price would let it pass; the
      // negative share itself has to be refused.
      s.form.split_mode = 'custom'
      s.form.customAmountMap = toTextMap({ a: '40', b: '20', c: '-10' })
    }, 'custom_total'],
    ['an edit of a finished bill', (s) => {
      // Both flags are needed, and the form is otherwise complete, so nothing else can give a
      // reason. The test after the table sets only the second flag and expects no reason.
      s.isEditMode = true
      s.isBillFinished = true
    }, 'read_only'],
  ]
  // The state is built inside the test, so a change made by one row does not reach the next.
  it.each(cases)('%s', (_, change, reason) => {
    const state = validState()
    change(state)
    expect(findInvalidReason(state)).toBe(reason)
  })

  it('adding to a finished bill is not read-only', () => {
    const state = validState()
    state.isBillFinished = true
    expect(findInvalidReason(state)).toBeNull()
  })
})

describe('mode rules', () => {
  // On its own this is refused: an open bill in edit mode, seen by a plain member who did not
  // record the item. Each row below overrides only what it names.
  const base = { isEditMode: true, isBillFinished: false, itemId: 'i1', currentUserId: 'u1', itemCreatorId: 'u9', currentUserRole: 'member' }
  // In the last row both ids are empty and therefore equal, yet an empty user id must not pass for
  // the recorder.
  const cases: [string, Partial<typeof base>, boolean][] = [
    ['the recorder', { itemCreatorId: 'u1' }, true],
    ['the bill creator', { currentUserRole: 'creator' }, true],
    ['an administrator', { currentUserRole: 'admin' }, true],
    ['another member', {}, false],
    ['the recorder on a finished bill', { itemCreatorId: 'u1', isBillFinished: true }, false],
    ['the recorder adding a copy', { itemCreatorId: 'u1', isEditMode: false }, false],
    ['nobody signed in', { currentUserId: '', itemCreatorId: '' }, false],
  ]
  it.each(cases)('delete is offered to %s: %s', (_, change, expected) => {
    expect(canDeleteItem({ ...base, ...change })).toBe(expected)
  })

  it('offers the enabled options, and in edit mode the item’s own disabled type', () => {
    const opt = (value: string, enabled = true): ItemTypeOption => ({ value, label: value, icon: 'x', color: '#000', enabled })
    // Two options are disabled, so that bringing back the item's own type can be told from
    // bringing back every disabled one.
    const options = [opt('food'), opt('custom:old', false), opt('custom:gone', false)]
    expect(currentTypeOptions(options, false, 'custom:old').map((o) => o.value)).toEqual(['food'])
    expect(currentTypeOptions(options, true, 'custom:old').map((o) => o.value)).toEqual(['food', 'custom:old'])
  })

  it('names up to three payers, then counts them', () => {
    expect(namesLine(['甲', '乙', '丙'])).toBe('甲、乙、丙')
    expect(namesLine(['甲', '乙', '丙', '丁'])).toBe('甲、乙、丙 等4人')
    // The payer a appears twice but counts once, and b is known only by `payer_id`, which makes 2
    // people.
    expect(payerCardTitle(getValidPayers([{ user_id: 'a', amount: 1 }, { payer_id: 'b', amount: '2' }, { user_id: 'a', amount: 3 }]))).toBe('付款 · 2人')
  })

  it('keeps only payers with an id and a positive amount, once each, in whole cents', () => {
    // 12.345 is rounded to 12.35, the negative amount and the entry without an id are dropped, and
    // `payer_id` with `payer_name` serves as well as the newer pair. A payer without a name gets
    // the fallback text.
    expect(getValidPayers([{ user_id: 'a', amount: '12.345' }, { user_id: 'b', amount: '-1' }, { amount: 5 }, { payer_id: 'c', payer_name: 'C', amount: 0.1 }])).toEqual([
      { user_id: 'a', user_name: '未知用户', amount: 12.35 },
      { user_id: 'c', user_name: 'C', amount: 0.1 },
    ])
  })
})

describe('the record sent', () => {
  it('has the stored field order, whole-cent payers and shares that add up to the price', () => {
    const state = validState()
    state.form.images = ['cloudfile://bill-images/1.jpg']
    state.form.remark = '  备注  '
    const record = buildItemRecord(state)!
    // Keys come in the order they were inserted and the array comparison is strict about order,
    // which `toMatchObject` below is not.
    expect(Object.keys(record)).toEqual([
      'name', 'bill_id', 'price', 'bill_date', 'bill_type', 'type', 'payer_list', 'is_split',
      'participants', 'split_mode', 'split_detail', 'images', 'remark',
    ])
    // The price typed as '50.00' is sent as the number 50, and the blanks around the remark are
    // cut off.
    expect(record).toMatchObject({ price: 50, is_split: true, split_mode: 'average', participants: ['a', 'b', 'c'], remark: '备注' })
    // 50,000,000 does not divide by 3: three shares of 16,666,666 leave 2 over. The sum is exact
    // only if that remainder is handed out too.
    expect(record.split_detail.reduce((sum, s) => sum + s.amount_micros, 0)).toBe(50_000_000)
  })

  it('gives no record when no split entry results', () => {
    const state = validState()
    state.form.split_mode = 'ratio'
    // The weight of a is zero while b and c have none, so nobody is left to carry a share.
    state.form.ratioMap = toTextMap({ a: '0' })
    expect(buildItemRecord(state)).toBeNull()
  })

  it('puts the maps into the picker address as JSON, and only the bill id unencoded', () => {
    const state = validState()
    state.form.split_mode = 'ratio'
    state.form.ratioMap = toTextMap({ a: '2' })
    const url = participantPickerUrl(state, true)
    expect(url.startsWith('/pages/bill-list/add-participant?billId=b1&selected=%5B%22a%22')).toBe(true)
    // The value is cut out while still encoded and decoded afterwards, so a separator inside it
    // could not be taken for the end of the value.
    expect(decodeURIComponent(url.split('ratioMap=')[1].split('&')[0])).toBe('{"a":"2"}')
    expect(url.endsWith('&price=50.00&readOnly=1')).toBe(true)
  })
})

describe('reading a stored item', () => {
  // Has neither payers, split, date nor sync fields, so each test adds the ones it is about and
  // the rest must come from fallbacks.
  const stored = (extra: Record<string, unknown>) => ({
    _id: 'i1', bill_id: 'b1', name: '车票', price: 50, bill_type: 'expense', type: 'transport',
    create_user_id: 'u1', modified_time: 1000, ...extra,
  })

  it('opens an item without split mode and with is_split false in custom mode with its amounts', () => {
    const state = createEditorState()
    // Nothing names a mode here, so it has to come from `is_split`, and the selection from the
    // split entries. The second entry has its id under `participant_id`, and the amounts turn into
    // text with two decimals.
    applyItemToState(state, stored({ is_split: false, split_detail: [{ user_id: 'a', amount: 30 }, { participant_id: 'b', amount: 20 }] }))
    expect(state.form.split_mode).toBe('custom')
    expect(state.form.participants).toEqual(['a', 'b'])
    expect({ ...state.form.customAmountMap }).toEqual({ a: '30.00', b: '20.00' })
  })

  it('reads a lone payer_id as paid in full, and without payers takes the signed-in user', () => {
    const state = createEditorState()
    state.currentUserId = 'me'
    // With no payer list, the single payer gets the whole price of 50.
    applyItemToState(state, stored({ payer_id: 'p9', payer_name: '老王' }))
    expect(state.payerList).toEqual([{ user_id: 'p9', user_name: '老王', amount: 50 }])
    // Applied to the same state, which still holds p9: an item without payers must replace the
    // earlier payer, not keep it.
    applyItemToState(state, stored({}))
    expect(state.payerList).toEqual([{ user_id: 'me', user_name: '', amount: 50 }])
  })

  it('takes the server time as the base of a row that waits with a local edit', () => {
    const state = createEditorState()
    // The row's own `modified_time` is that of the local edit, so the base has to come from
    // `base_modified_time`, here 1000.
    applyItemToState(state, stored({ sync_status: 'pending', modified_time: '2026-03-01T10:00:00.000Z', base_modified_time: 1000 }))
    expect(state.editBaseModifiedTime).toBe(1000)
    // No edit is waiting on this row, so its own `modified_time` becomes the base.
    applyItemToState(state, stored({ modified_time: 2000 }))
    expect(state.editBaseModifiedTime).toBe(2000)
  })

  it('falls back on the local date of create_time', () => {
    const state = createEditorState()
    // Month 4 is May, as months count from 0. The time is built from local parts, so the test
    // holds in any time zone. Late evening matters: west of Greenwich a date read in UTC could
    // already be the 7th.
    const created = new Date(2026, 4, 6, 23, 30).getTime()
    applyItemToState(state, stored({ create_time: created }))
    expect(state.form.date).toBe('2026-05-06')
    expect(formatMonthDayTime(created)).toBe('05-06 23:30')
    // An unreadable time gives empty text, not a row of NaN.
    expect(formatMonthDayTime('not a time')).toBe('')
  })
})

describe('members', () => {
  it('names temporary members, reads the role and leaves out who left from the default selection', () => {
    // The second argument is the signed-in user's id; the role is read from that user's own row.
    const { members, role } = buildMemberEntries(
      [
        { _id: 'p1', user_id: 'me', nickname: '我自己', role: 'admin' },
        { _id: 'p2', user_id: 'temp_17_3' },
        { _id: 'p3', user_id: 'x', user_name: '走了', status: 'left' },
      ],
      'me',
    )
    expect(role).toBe('admin')
    // The second row has no name and no flag: its `temp_` id alone marks it as temporary, and the
    // rest of the id goes into the name. Who has left stays in the list.
    expect(members.map((m) => [m.user_name, m.is_temp])).toEqual([['我自己', false], ['临时用户17_3', true], ['走了', false]])
    const state = createEditorState()
    // The payer starts under the profile's name; applying the list must replace it with the
    // member's name.
    state.payerList = [{ user_id: 'me', user_name: '我', amount: '' }]
    applyMemberList(state, members, role)
    expect(state.form.participants).toEqual(['me', 'temp_17_3'])
    expect(state.payerList[0].user_name).toBe('我自己')
  })
})

describe('picker hand-backs', () => {
  it('takes the payers’ sum as the price, and adds payers who are not listed yet', () => {
    const state = validState()
    // 30.00 + 20.00 agrees with the total of 50.00, so the price may take it.
    expect(applyPayerChoice(state, { billId: 'b1', payerList: [{ user_id: 'a', amount: '30.00' }, { user_id: 't', user_name: '新人', amount: '20.00' }], totalAmount: '50.00' })).toBe(true)
    expect(state.form.price).toBe('50.00')
    expect(state.participants.map((m) => m.user_id)).toEqual(['a', 'b', 'c', 't'])
    // a total that is not the payers' sum does not become the price
    applyPayerChoice(state, { billId: 'b1', payerList: [{ user_id: 'a', amount: '30.00' }], totalAmount: '55.00' })
    // The payers add up to 3000 cents while the total says 5500. Taking the sum keeps price and
    // payers equal, so the form does not fail on them.
    expect(toCents(state.form.price)).toBe(3000)
    expect(findInvalidReason(state)).not.toBe('payer_total')
  })

  it('ignores choices of another bill or without entries', () => {
    const state = validState()
    // The state belongs to b1. Besides answering false, a refused choice must leave the price as
    // it was.
    expect(applyPayerChoice(state, { billId: 'b2', payerList: [{ user_id: 'a', amount: 1 }] })).toBe(false)
    expect(applyParticipantChoice(state, { billId: 'b1', participants: [] })).toBe(false)
    expect(state.form.price).toBe('50.00')
  })

  it('copies the maps as own-key text records and gives chosen members without a weight the weight 1', () => {
    const state = validState()
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas in an object literal it would
    // set the prototype.
    const ratioMap = JSON.parse('{"a":3,"__proto__":"9","c":{"x":1}}')
    applyParticipantChoice(state, { billId: 'b1', split_mode: 'ratio', participants: [{ user_id: 'a' }, { user_id: 'c' }], ratioMap })
    // With no prototype on the target, writing the key `__proto__` stores a plain entry and
    // changes nothing else.
    expect(Object.getPrototypeOf(state.form.ratioMap)).toBeNull()
    // The number 3 becomes text. The object given for c is no usable weight, so c, being chosen,
    // gets '1'.
    expect(Object.entries(state.form.ratioMap)).toEqual([['a', '3'], ['__proto__', '9'], ['c', '1']])
    expect(state.form.participants).toEqual(['a', 'c'])
    expect(state.form.is_split).toBe(false)
    // The editor's `show` reads this flag and leaves out one member reload, so the choice is not
    // overwritten at once.
    expect(state.skipNextParticipantReload).toBe(true)
  })
})

describe('small helpers', () => {
  // Failures arrive with their text under `errMsg` or `message`. A known kind gets its own
  // wording, a 503 falls through to the general one, and the quota code keeps the text that came
  // with it.
  it.each([
    [{ errMsg: 'file size exceed 文件过大' }, '图片过大，请压缩后重试'],
    [{ errMsg: 'request:fail 网络连接失败' }, '网络异常，请稍后重试'],
    [{ errMsg: 'request:fail timeout 请求超时' }, '网络异常，请稍后重试'],
    [{ message: '未登录或登录已过期' }, '登录状态或存储权限异常'],
    [{ errMsg: '服务暂不可用 (HTTP 503)' }, '图片上传失败，请重试'],
    [{ errCode: 'UPLOAD_QUOTA_EXCEEDED', errMsg: '上传空间已用完' }, '上传空间已用完'],
  ])('upload failure %o reads as %s', (err, text) => {
    expect(getUploadErrorMessage(err)).toBe(text)
  })

  it('names an upload by time, position, random text and a known extension', () => {
    // The extension is put into lower case. In the next line the query is ignored, and as heic is
    // not among the known extensions, jpg takes its place.
    expect(imageCloudPath('localfile://ab.PNG', 2, 1700, 'abcd1234')).toBe('bill-images/1700_2_abcd1234.png')
    expect(imageCloudPath('photo.heic?x=1', 0, 1, 'zzzzzzzz')).toBe('bill-images/1_0_zzzzzzzz.jpg')
  })

  // The record may sit in a list, directly under `data`, or one level deeper under `result`. An
  // empty list and a null answer both mean no record.
  it.each([
    [{ data: [{ _id: 'a' }] }, 'a'],
    [{ data: { _id: 'b' } }, 'b'],
    [{ result: { data: [{ _id: 'c' }] } }, 'c'],
    [{ data: [] }, null],
    [null, null],
  ])('the first record of %o', (result, id) => {
    expect(getFirstRecord(result)?._id ?? null).toBe(id)
  })
})
