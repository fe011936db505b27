/*
 * Checks the pure functions behind the bill detail view: grouping items by day, adding up money,
 * wording the item rows and deciding when a load may start or be cached. Plain objects go in and
 * values come out, so no component, store or server is needed. Amounts are compared in whole cents
 * wherever they are summed, because adding decimal prices as floats drifts.
 */
import { describe, expect, it } from 'vitest'
import {
  activeMembersOf,
  dayTitle,
  getCurrentUserShareText,
  getItemCategory,
  getPayerSummary,
  getSplitModeText,
  groupItemsByDay,
  isBillDetailCacheable,
  itemEditUrl,
  mayStartDetailLoad,
  missingReasonOf,
  perPersonCents,
  shareCountText,
  toDisplayMembers,
  totalExpenseCents,
} from './group-detail'

/**
 * The defaults leave out date, payer and split, so a test that doesn't set them exercises the
 * fallbacks.
 */
const item = (fields: Record<string, unknown>) => ({ _id: 'i', name: 'x', price: 1, bill_type: 'expense', ...fields })
/**
 * Without a `status` a member counts as active.
 */
const member = (user_id: string, fields: Record<string, unknown> = {}) => ({ _id: 'p_' + user_id, user_id, nickname: user_id.toUpperCase(), ...fields })

describe('items grouped by day', () => {
  it('keys by bill date, else the local day of the creation or change time; undated days come last', () => {
    // Built from local time parts (month 9 is October), so the expected days hold in any time
    // zone; 23:30 would land on the next day in zones west of UTC if the key were taken in UTC.
    const created = new Date(2026, 9, 5, 23, 30).getTime()
    const changed = new Date(2026, 9, 4, 8).getTime()
    const groups = groupItemsByDay([
      item({ _id: 'a', bill_date: '2026-10-06' }),
      item({ _id: 'b', create_time: created }),
      item({ _id: 'c' }),
      item({ _id: 'd', modified_time: changed }),
      item({ _id: 'e', bill_date: '2026-10-06' }),
      item({ _id: 'f', create_time: 'not a time' }),
    ])
    // Days run newest first and items keep their input order within a day. The unreadable time of
    // "f" puts it with the undated "c" under a key of zeros, which sorts after every real date.
    expect(groups.map((g) => [g.key, g.items.map((i) => i._id)])).toEqual([
      ['2026-10-06', ['a', 'e']],
      ['2026-10-05', ['b']],
      ['2026-10-04', ['d']],
      ['0000-00-00', ['c', 'f']],
    ])
    expect(groups.map((g) => g.title)).toEqual(['10月06日 星期二', '10月05日 星期一', '10月04日 星期日', '未设置日期'])
  })

  it('sums each day in cents: income apart from expense, prices that are not numbers as 0', () => {
    const [day] = groupItemsByDay([
      item({ bill_date: '2026-01-01', price: 0.1 }),
      item({ bill_date: '2026-01-01', price: '0.2' }),
      item({ bill_date: '2026-01-01', price: 'abc' }),
      item({ bill_date: '2026-01-01', price: 19.99, bill_type: 'income' }),
      item({ bill_date: '2026-01-01', price: 0.01, bill_type: 'income' }),
    ])
    // Income is 1999 + 1 = 2000 cents; expense is 10 + 20 + 0 = 30, the numeric string counting
    // like a number.
    expect([day.incomeCents, day.expenseCents]).toEqual([2000, 30])
    expect(day.summary).toBe('收入：¥20.00 支出：¥0.30')
    // A side without any amount is left out of the summary, not shown as zero.
    expect(groupItemsByDay([item({ bill_date: '2026-01-01', price: 5, bill_type: 'income' })])[0].summary).toBe('收入：¥5.00')
  })

  // A key that isn't split by dashes comes back unchanged, while unpadded parts are still read as
  // a date.
  it.each([
    ['', '未设置日期'],
    ['0000-00-00', '未设置日期'],
    ['2026/10/06', '2026/10/06'],
    ['2026-1-2', '1月2日 星期五'],
  ])('titles the key %j as %j', (key, title) => {
    expect(dayTitle(key)).toBe(title)
  })
})

describe('totals in cents', () => {
  it('adds prices exactly and leaves income out', () => {
    const items = [0.1, 0.2, 0.3].map((price) => item({ price })).concat([item({ price: 100, bill_type: 'income' })])
    expect(totalExpenseCents(items)).toBe(60)
    // Ten times 0.1 added as floats gives 0.9999999999999999; as cents it is exactly 100.
    expect(totalExpenseCents(Array.from({ length: 10 }, () => item({ price: 0.1 })))).toBe(100)
  })

  it('divides by the active members only, by 1 without any', () => {
    const members = [member('a'), member('b', { status: 'left' }), member('c', { status: 'removed' }), member('d')]
    expect(activeMembersOf(members).map((m) => m.user_id)).toEqual(['a', 'd'])
    // 1001 / 2 = 500.5 is rounded to 501, so the shares together can exceed the total by a cent.
    expect(perPersonCents(1001, 2)).toBe(501)
    expect(perPersonCents(1001, 0)).toBe(1001)
  })

  it('credits payers in cents, the whole price for a lone payer id, and members who left too', () => {
    const members = toDisplayMembers(
      [member('a'), member('b', { status: 'left' }), member('c', { nickname: '', user_name: '', username: 'cc' })],
      [
        item({ price: 0.3, payer_list: [{ user_id: 'a', amount: 0.1 }, { payer_id: 'b', amount: 0.2 }, { amount: 9 }] }),
        item({ price: 0.7, payer_list: [{ user_id: 'a', amount: 0.2 }, { user_id: 'b', amount: '0.5' }] }),
        item({ price: 12.5, payer_id: 'b' }),
      ],
    )
    // "a" paid 10 + 20 = 30 cents; "b" paid 20 + 50 + 1250 = 1320, the last being the whole price
    // of the item with a lone `payer_id`. The 9 without an id is credited to nobody, and "c" falls
    // past two blank names to `username`.
    expect(members.map((m) => [m.user_id, m.display_name, m.total_expense])).toEqual([
      ['a', 'A', '0.30'],
      ['b', 'B', '13.20'],
      ['c', 'cc', '0.00'],
    ])
    // A payer who is not among the members gets no row.
    expect(toDisplayMembers([], [item({ payer_id: 'a' })])).toEqual([])
  })
})

describe('item row texts', () => {
  const members = [member('u1', { nickname: '小明' }), member('u2', { nickname: '小红' })]

  // A member's nickname comes first. For an id outside the list the stored name is used, unless it
  // is the placeholder 未知人员: then the id's last four characters identify the payer.
  it.each([
    [{ payer_list: [{ user_id: 'u1', amount: 1 }, { user_id: 'u2', amount: 1 }] }, '2人付款'],
    [{ payer_list: [{ user_id: 'u2', amount: 1 }] }, '小红付款'],
    [{ payer_list: [{ user_id: 'gone_abcd1234', user_name: '未知人员', amount: 1 }] }, '用户1234付款'],
    [{ payer_list: [{ payer_id: 'gone', payer_name: '老王', amount: 1 }] }, '老王付款'],
    [{ payer_id: 'u1' }, '小明付款'],
    [{ payer_name: '路人' }, '路人付款'],
    [{}, '未设置付款人'],
  ])('payer of %j: %s', (fields, text) => {
    expect(getPayerSummary(item(fields), members)).toBe(text)
  })

  // `is_split` decides only when the mode is missing; an unknown mode reads as 均分 even with
  // `is_split` false.
  it.each([
    ['average', undefined, '均分'],
    ['ratio', undefined, '比例'],
    ['custom', undefined, '自定义'],
    [undefined, false, '自定义'],
    [undefined, true, '均分'],
    ['weird', false, '均分'],
  ])('split mode %j with is_split %j: %s', (mode, isSplit, text) => {
    expect(getSplitModeText(mode, isSplit)).toBe(text)
  })

  it('counts shares from the split entries, else the participants, else the active members', () => {
    expect(shareCountText(item({ split_detail: [{}, {}, {}], participants: ['a'] }), 5)).toBe('3人分摊')
    expect(shareCountText(item({ participants: ['a', 'b'] }), 5)).toBe('2人分摊')
    expect(shareCountText(item({}), 4)).toBe('4人分摊')
    expect(shareCountText(item({}), 0)).toBe('未设置分摊')
  })

  it("names the current user's share", () => {
    // The entry with u1's own id supplies the amount. Being listed only in `participants` gives a
    // text without an amount, and an empty user id matches nobody.
    const it1 = item({ split_detail: [{ participant_id: 'u2', amount: 3.335 }, { user_id: 'u1', amount: 1.5 }], participants: ['u1'] })
    expect(getCurrentUserShareText(it1, 'u1')).toBe('我应摊 ¥1.50')
    expect(getCurrentUserShareText(item({ participants: ['u3'] }), 'u3')).toBe('我参与分摊')
    expect(getCurrentUserShareText(it1, 'u9')).toBe('未包含我')
    expect(getCurrentUserShareText(it1, '')).toBe('未包含我')
  })

  it('labels a type by its own label, then the bill types, over the built-in one', () => {
    const overrides = new Map([['custom:t1', { value: 'custom:t1', label: '房租', icon: '', color: '#112233', enabled: true }]])
    expect(getItemCategory(item({ type: 'food' }), new Map())).toEqual({
      label: '餐饮',
      icon: 'shop-filled',
      color: '#FF6B35',
      background: 'rgba(255, 107, 53, 0.1)',
    })
    // The override's label beats the item's `type_label`, but its empty icon lets the item's
    // `type_icon` through. The background is the colour at a tenth opacity: #112233 is 17, 34, 51.
    expect(getItemCategory(item({ type: 'custom:t1', type_label: '租金', type_icon: 'weixin' }), overrides)).toEqual({
      label: '房租',
      icon: 'weixin',
      color: '#112233',
      background: 'rgba(17, 34, 51, 0.1)',
    })
    // The fallback colour "#999" is not #RRGGBB: the background falls back to the accent blue.
    expect(getItemCategory(item({ type: 'nope' }), new Map()).background).toBe('rgba(74, 144, 217, 0.1)')
    expect(getItemCategory(item({ type: 'salary', bill_type: 'income' }), new Map()).label).toBe('工资')
  })

  it("opens an item's editor with its own bill id, else the view's", () => {
    expect(itemEditUrl(item({ _id: 'i1', bill_id: 'b1' }), 'b9')).toBe('/pages/bill-list/add?mode=edit&id=i1&billId=b1')
    expect(itemEditUrl(item({ _id: 'i1' }), 'b9')).toBe('/pages/bill-list/add?mode=edit&id=i1&billId=b9')
  })
})

describe('loading rules', () => {
  // A running load blocks an unforced one, a forced one starts regardless, and without a bill id
  // nothing starts.
  it.each([
    ['', 0, true, false],
    ['b1', 0, false, true],
    ['b1', 1, false, false],
    ['b1', 1, true, true],
  ])('bill %j with %i loads running, forced %s: starts %s', (id, running, force, starts) => {
    expect(mayStartDetailLoad(id, running, force)).toBe(starts)
  })

  it('caches only successful replies with a bill and names the reason of an unavailable bill', () => {
    // `map` also passes the index and the array, so an optional second parameter added to either
    // function would be filled by accident in these calls.
    expect([{ errCode: 0, bill: {} }, { errCode: 0 }, { errCode: 'X', bill: {} }, null].map(isBillDetailCacheable)).toEqual([
      true,
      false,
      false,
      false,
    ])
    expect(['PERMISSION_DENIED', 'BILL_DELETED', 'BILL_NOT_FOUND', undefined].map(missingReasonOf)).toEqual([
      'permission',
      'deleted',
      'missing',
      'missing',
    ])
  })
})
