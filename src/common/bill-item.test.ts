/*
 * Pins down how stored bill records, including older or damaged shapes, are read into one current
 * form. Each test overrides a few fields of a complete sample record and compares what the readers
 * return. Split mode, payers, split entries and participants each have their own fallbacks, and
 * money is checked both as an amount and in micro-units, a million to one unit.
 */
import { describe, expect, it } from 'vitest'
import { normalizeBillItem, readPayerList, readSplitMode, type BillItem } from './bill-item'

/**
 * The overrides are spread last, so an explicit undefined replaces the default, which is how a
 * missing field is simulated. The cast lets tests pass shapes the type forbids.
 */
function item(fields: Record<string, unknown> = {}): BillItem {
  return {
    name: '晚饭',
    bill_id: 'b1',
    price: 30,
    bill_date: '2026-10-06',
    bill_type: 'expense',
    type: 'food',
    payer_list: [{ user_id: 'u1', user_name: '甲', amount: 30 }],
    is_split: true,
    participants: ['u1', 'u2'],
    split_mode: 'average',
    split_detail: [
      { user_id: 'u1', user_name: '甲', amount: 15, amount_micros: 15_000_000 },
      { user_id: 'u2', user_name: '乙', amount: 15, amount_micros: 15_000_000 },
    ],
    images: ['cloudfile://bill-images/a.png'],
    remark: '',
    ...fields,
  } as BillItem
}

describe('normalizeBillItem', () => {
  it('reads a current record unchanged', () => {
    const stored = item({
      _id: 'i1',
      create_user_id: 'u1',
      create_time: 1_760_000_000_000,
      modified_time: '2026-10-06 12:00:00',
      edit_logs: [{ time: 1_760_000_000_000, actor_name: '甲', changes: ['金额 20.00 → 30.00'] }],
      sync_status: 'pending',
    })
    // The JSON round trip yields a separate plain copy, so the comparison is not of an object with
    // itself.
    expect(normalizeBillItem(JSON.parse(JSON.stringify(stored)))).toEqual(stored)
  })

  // A known mode wins; otherwise is_split decides, and only false gives custom. The flag is then
  // rewritten from the mode: ratio with is_split true reads back as false.
  it.each([
    ['no mode, is_split false', { split_mode: undefined, is_split: false }, 'custom'],
    ['no mode, is_split true', { split_mode: undefined, is_split: true }, 'average'],
    ['no mode, no is_split', { split_mode: undefined, is_split: undefined }, 'average'],
    ['unknown mode, is_split false', { split_mode: 'equal', is_split: false }, 'custom'],
    ['ratio mode, stale is_split', { split_mode: 'ratio', is_split: true }, 'ratio'],
  ])('split mode: %s', (_, fields, mode) => {
    const read = normalizeBillItem(item(fields))
    expect(readSplitMode(item(fields))).toBe(mode)
    expect(read.split_mode).toBe(mode)
    expect(read.is_split).toBe(mode === 'average')
  })

  // In the last two rows the payer carries no amount, and the expected 30 equals the item's price.
  it.each([
    ['payer_id and payer_name on the entry', [{ payer_id: 'u2', payer_name: '乙', amount: '30.00' }], {}],
    ['empty list, single payer on the item', [], { payer_id: 'u2', payer_name: '乙' }],
    ['missing list, single payer on the item', undefined, { payer_id: 'u2', payer_name: '乙' }],
  ])('payers: %s', (_, payer_list, fields) => {
    expect(readPayerList(item({ payer_list, ...fields }))).toEqual([{ user_id: 'u2', user_name: '乙', amount: 30 }])
  })

  it('has no payer when neither list nor single payer is there', () => {
    expect(normalizeBillItem(item({ payer_list: [] })).payer_list).toEqual([])
  })

  it.each([
    ['participant_id', { participant_id: 'u2', amount: 15 }],
    ['participantId', { participantId: 'u2', amount: 15 }],
    ['memberId', { memberId: 'u2', amount: '15.00' }],
    ['user_id with micro-units only', { user_id: 'u2', amount_micros: 15_000_000 }],
    ['micro-units winning over a rounded amount', { user_id: 'u2', amount: 15.01, amount_micros: 15_000_000 }],
  ])('split entry carrying %s', (_, entry) => {
    // Participants are emptied so that the ids found in the split entries become visible there as
    // well.
    const read = normalizeBillItem(item({ participants: [], split_detail: [{ user_id: 'u1', amount: 15 }, entry] }))
    expect(read.split_detail[1]).toEqual({ user_id: 'u2', user_name: '', amount: 15, amount_micros: 15_000_000 })
    expect(read.participants).toEqual(['u1', 'u2'])
  })

  // Of the ids u3, u1, u3 and none, participants keeps the first two, while the split keeps both
  // u3 entries and drops only the one without an id.
  it('takes participants from the distinct split entry ids in order when the list is empty', () => {
    const read = normalizeBillItem(
      item({ participants: [], split_detail: [{ memberId: 'u3', amount: 1 }, { user_id: 'u1', amount: 1 }, { participant_id: 'u3', amount: 1 }, { amount: 1 }] }),
    )
    expect(read.participants).toEqual(['u3', 'u1'])
    expect(read.split_detail.map((s) => s.user_id)).toEqual(['u3', 'u1', 'u3'])
  })

  it('rounds money to its units and survives junk', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, and toBe accepts only the exact 0.3, so
    // rounding must really have happened.
    const read = normalizeBillItem(item({ price: 0.1 + 0.2, payer_list: [{ user_id: 'u1', amount: 0.1 + 0.2 }], split_detail: [{ user_id: 'u1', amount: 0.30000000000000004 }] }))
    expect(read.price).toBe(0.3)
    expect(read.payer_list[0].amount).toBe(0.3)
    expect(read.split_detail[0].amount_micros).toBe(300_000)
    expect(normalizeBillItem(null)).toMatchObject({ name: '', price: 0, payer_list: [], split_mode: 'average', split_detail: [], edit_logs: [] })
  })

  it('keeps ratio weights of stored ratio entries, either field standing for both', () => {
    // The first entry has only ratio and the second only shares, as a string; both fields come
    // back filled, as numbers.
    const read = normalizeBillItem(item({ split_mode: 'ratio', split_detail: [{ user_id: 'u1', amount: 20, ratio: 2 }, { user_id: 'u2', amount: 10, shares: '1' }] }))
    expect(read.split_detail.map((s) => [s.ratio, s.shares])).toEqual([[2, 2], [1, 1]])
  })
})
