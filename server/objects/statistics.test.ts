/*
 * Checks the statistics object against one small set of bill items whose sums can be worked out by
 * hand. Setup fixes the clock on a day in March, builds the bill with its members, custom type and
 * items, and hands back helpers for adding more bills and items. The getStats cases then compare
 * totals, rankings, trend and the previous period for a bill, and a single user's shares across
 * bills. The getDetails cases ask for the items behind one of those figures, so both methods are
 * held to the same numbers.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { addRealMember } from '../domain/members.ts'
import { userShareOfExpenses } from '../domain/statistics.ts'
import { itemRecord, tempRoot, testBed } from '../testing.ts'

const root = tempRoot('statistics')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

const TEMP = 'temp_wang'

/**
 * Alice's bill with Bob and the temporary member 小王, on 15 March 2026:
 * - 03-02 dinner 90 (food), paid by Alice, shared by the three: 30 each
 * - 03-05 taxi 100 (the bill's type 车费), paid by Bob 60 and 小王 40, shared by Alice and Bob: 50 each
 * - 03-20 red packet 20 (income), received by Alice, shared by Alice and Bob: 10 each
 * - 03-31 fruit 10 (food), paid by Bob, shared by the three: 3.333334 / 3.333333 / 3.333333
 * - 02-20 snack 10 (food), paid and borne by Alice: the month before
 */
async function setup() {
  const bed = testBed(root)
  // Date counts months from 0, so 2 is March. The clock has to be fixed because the queries name
  // only a period such as "month", and the server works out its days from this time.
  bed.clock.now = new Date(2026, 2, 15, 12).getTime()
  const alice = await bed.signUp('alice')
  const bob = await bed.signUp('bob')
  const call = (object: string, method: string, args: unknown[], token = alice.token) => bed.call(object, method, args, token)
  // Adds Bob as a real member straight through the domain, so each bill made here has Alice and
  // Bob in it before items refer to them.
  const newBill = async (name: string, code: string) => {
    const { billId } = await call('bill-list', 'createBill', [{ name, group_type: 'shared', color: '#4A90D9', quick_join_code: code }])
    addRealMember({ db: bed.db, now: () => bed.clock.now }, billId, bob.uid)
    return billId as string
  }
  const billId = await newBill('旅行', 'ABCDEF')
  // The temporary member and the custom type must exist before the items below, which name them as
  // payer, sharer and type.
  await call('bill-list', 'addParticipant', [{ bill_id: billId, user_id: TEMP, nickname: '小王' }])
  const taxi = (await call('item-category', 'createBill', [{ bill_id: billId, label: '车费', icon_name: 'flag-filled', category: 'expense' }])).type
  // Adds an item as Alice unless `by` says otherwise. Checking errCode here makes a refused item
  // fail the test at once, instead of showing up later as a wrong sum.
  const add = async (bill: string, fields: Record<string, unknown>, split: string[], by = alice) => {
    const reply = await call('bill-list', 'addBillItem', [itemRecord(bill, by.uid, split, fields)], by.token)
    expect(reply.errCode).toBe(0)
    return reply.itemId as string
  }
  const everyone = [alice.uid, bob.uid, TEMP]
  const ids = {
    dinner: await add(billId, { name: '晚饭', price: 90, bill_date: '2026-03-02' }, everyone),
    taxi: await add(billId, {
      name: '打车', price: 100, bill_date: '2026-03-05', type: `custom:${taxi._id}`, split_mode: 'custom',
      payer_list: [{ user_id: bob.uid, amount: 60 }, { user_id: TEMP, amount: 40 }],
    }, [alice.uid, bob.uid]),
    redPacket: await add(billId, { name: '红包', price: 20, bill_date: '2026-03-20', bill_type: 'income', type: 'redpacket' }, [alice.uid, bob.uid]),
    fruit: await add(billId, { name: '水果', price: 10, bill_date: '2026-03-31' }, everyone, bob),
    snack: await add(billId, { name: '零食', price: 10, bill_date: '2026-02-20' }, [alice.uid]),
  }
  return { bed, alice, bob, billId, taxi, ids, call, newBill, add }
}

/**
 * Turns a ranking into amounts by user id. The order of the rows is lost, so a test that cares
 * about rank has to look at the rows themselves.
 */
const byUser = (rows: { user_id: string; amount: number }[]) => Object.fromEntries(rows.map((r) => [r.user_id, r.amount]))

describe('statistics getStats', () => {
  it("sums a bill's month by category and member, with the trend by week and the month before", async () => {
    const { alice, bob, billId, taxi, call } = await setup()
    const reply = await call('statistics', 'getStats', [{ type: 'month', period: 'week', groupId: billId }])
    // The expense is 90 + 100 + 10 = 200; the February snack lies outside the range.
    expect(reply).toMatchObject({ errCode: 0, totalExpense: 200, totalIncome: 20, trendPeriod: 'week', range: { start: '2026-03-01', end: '2026-03-31' } })
    // Both categories come to 100: the taxi alone, and food from dinner 90 plus fruit 10, which is
    // why their counts differ.
    expect(reply.expenseCategoryRanking).toEqual([
      { type: `custom:${taxi._id}`, name: '车费', icon: 'flag-filled', amount: 100, count: 1 },
      { type: 'food', name: '餐饮', icon: 'shop-filled', amount: 100, count: 2 },
    ])
    expect(reply.incomeCategoryRanking).toEqual([{ type: 'redpacket', name: '红包', icon: 'wallet-filled', amount: 20, count: 1 }])
    // Payments follow payer_list, not the split: Alice 90 for dinner, Bob 60 of the taxi plus 10
    // for fruit, and the temporary member 40 of the taxi.
    expect(byUser(reply.actualPaymentRanking)).toEqual({ [alice.uid]: 90, [bob.uid]: 70, [TEMP]: 40 })
    expect(reply.actualPaymentRanking.map((r: { name: string }) => r.name)).toEqual(['alice', 'bob', '小王'])
    // Alice bears 30 + 50 + 3.333334. The odd millionth of the fruit falls to her, and the three
    // shares still add up to exactly 200.
    expect(byUser(reply.expenseShareRanking)).toEqual({ [alice.uid]: 83.333334, [bob.uid]: 83.333333, [TEMP]: 33.333333 })
    expect(byUser(reply.actualReceiptRanking)).toEqual({ [alice.uid]: 20 })
    expect(byUser(reply.incomeShareRanking)).toEqual({ [alice.uid]: 10, [bob.uid]: 10 })
    // `expense` and `income` are differences from the month before, not totals: 200 - 10 = 190 and
    // 20 - 0 = 20. The rate is a percentage of the earlier figure: 190 / 10 = 1900%.
    expect(reply.comparison).toEqual({
      expense: 190, income: 20, previous_expense: 10, previous_income: 0, expense_rate: 1900,
      range: { start: '2026-02-01', end: '2026-02-28' },
    })
    // 1 March is a Sunday: the first week starts on 23 February; empty weeks count 0.
    expect(reply.trendData).toEqual([
      { date: '2026-02-23', expense: 0, income: 0 },
      { date: '2026-03-02', expense: 190, income: 0 },
      { date: '2026-03-09', expense: 0, income: 0 },
      { date: '2026-03-16', expense: 0, income: 20 },
      { date: '2026-03-23', expense: 0, income: 0 },
      { date: '2026-03-30', expense: 10, income: 0 },
    ])
    // The share of the top category is 100 of 200, hence 50%.
    expect(reply.insights.map((i: { text: string }) => i.text)).toEqual([
      '本期共记录4笔，其中支出3笔、收入1笔',
      '支出最多的类型是车费，占50%',
      '付款最多的是alice，共¥90.00',
    ])
  })

  // Each row gives the query, then the expected expense, income, trend step and previous range.
  // The custom range of 3 to 20 March has 18 days, so the 18 days before it run from 13 February
  // to 2 March. 15 March 2026 is a Sunday, the last day of a week that began on the 9th and holds
  // no items. The year and "all" add the February snack: 200 + 10 = 210.
  it.each([
    ['a custom range', { type: 'custom', startDate: new Date(2026, 2, 3).getTime(), endDate: new Date(2026, 2, 20, 23, 59, 59, 999).getTime() }, 100, 20, 'day', { start: '2026-02-13', end: '2026-03-02' }],
    ['the week', { type: 'week' }, 0, 0, 'day', { start: '2026-03-02', end: '2026-03-08' }],
    ['the year', { type: 'year' }, 210, 20, 'month', { start: '2025-01-01', end: '2025-12-31' }],
    ['every day', { type: 'all' }, 210, 20, 'month', null],
  ])('covers the days of %s', async (_, query, expense, income, step, previous) => {
    const { billId, call } = await setup()
    const reply = await call('statistics', 'getStats', [{ ...query, groupId: billId }])
    expect(reply).toMatchObject({ errCode: 0, totalExpense: expense, totalIncome: income, trendPeriod: step })
    // For "all" there is no comparison at all, which the fallback turns into the null of the
    // table.
    expect(reply.comparison?.range ?? null).toEqual(previous)
  })

  it("answers a user's own shares across the bills they take part in, as the month's expense does", async () => {
    const { bed, bob, call, newBill, add } = await setup()
    const other = await newBill('合租', 'QWERTY')
    // a type of the same label in another bill counts as the same category
    const again = (await call('item-category', 'createBill', [{ bill_id: other, label: '车费', category: 'expense' }])).type
    await add(other, { name: '地铁', price: 8, bill_date: '2026-03-09', type: `custom:${again._id}` }, [bob.uid])
    // Dated one day after the month ends, so its 7 must not be counted.
    await add(other, { name: '下月', price: 7, bill_date: '2026-04-01' }, [bob.uid])
    const left = await newBill('旧账', 'ZXCVBN')
    await add(left, { name: '旧的', price: 50, bill_date: '2026-03-09' }, [bob.uid])
    // Bob's membership is ended after the item is stored, so the 50 he bears there exists but no
    // longer counts for him.
    bed.db.prepare(`UPDATE participants SET status = 'left' WHERE bill_id = ? AND user_id = ?`).run(left, bob.uid)

    // Without a groupId the answer covers the caller instead of a bill, so the comparison, the
    // insights and the member rankings are empty.
    const reply = await call('statistics', 'getStats', [{ type: 'month' }], bob.token)
    expect(reply).toMatchObject({ errCode: 0, comparison: null, insights: [], actualPaymentRanking: [], expenseShareRanking: [] })
    // Bob's shares are 30 for dinner, 50 for the taxi, 3.333333 for fruit and 8 for the metro:
    // 91.333333.
    expect(reply.totalExpense).toBe(91.333333)
    expect(reply.totalIncome).toBe(10)
    expect(reply.expenseCategoryRanking.map((r: { name: string; amount: number }) => [r.name, r.amount])).toEqual([
      ['车费', 58],
      ['餐饮', 33.333333],
    ])
    // The standalone sum must equal the total exactly, not just closely, since toBe compares the
    // two numbers without tolerance.
    expect(userShareOfExpenses(bed.db, bob.uid, '2026-03-01', '2026-03-31')).toBe(reply.totalExpense)
  })

  it('refuses callers outside the bill and periods it cannot read', async () => {
    const { bed, billId, call } = await setup()
    const mallory = await bed.signUp('mallory')
    expect(await call('statistics', 'getStats', [{ type: 'month', groupId: billId }], mallory.token)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })
    expect((await bed.call('statistics', 'getStats', [{ type: 'month' }])).errCode).toBe('NOT_LOGIN')
    // In turn: an unknown period type, an unknown trend step, a custom period without days, and
    // one that ends before it starts.
    for (const query of [
      { type: 'decade' },
      { type: 'month', period: 'hour' },
      { type: 'custom' },
      { type: 'custom', startDate: 5, endDate: 4 },
    ]) {
      expect((await call('statistics', 'getStats', [query])).errCode).toBe('INVALID_PARAM')
    }
  })
})

describe('statistics getDetails', () => {
  it('lists the items behind a category or a member, with the part each counts', async () => {
    const { bob, billId, taxi, ids, call } = await setup()
    // Asks for the current month each time, so the February snack never appears among the items.
    const details = async (dimension: string, value: string, billType = 'expense') =>
      (await call('statistics', 'getDetails', [{ groupId: billId, dimension, value, billType, type: 'month' }])).items as Record<string, unknown>[]
    expect(await details('category', `custom:${taxi._id}`)).toEqual([
      { _id: ids.taxi, name: '打车', matched_amount: 100, price: 100, type: `custom:${taxi._id}`, type_icon: 'flag-filled', type_name: '车费', bill_date: '2026-03-05', remark: '' },
    ])
    // The fruit of the 31st comes before the taxi of the 5th. The matched amount is Bob's part
    // only, 60 of the taxi's 100, while `price` stays the whole item.
    expect((await details('payer', bob.uid)).map((r) => [r._id, r.matched_amount, r.price])).toEqual([
      [ids.fruit, 10, 10],
      [ids.taxi, 60, 100],
    ])
    // The amounts add up to this member's 33.333333 in the share ranking of getStats.
    expect((await details('share_member', TEMP)).map((r) => [r._id, r.matched_amount, r.type_name])).toEqual([
      [ids.fruit, 3.333333, '餐饮'],
      [ids.dinner, 30, '餐饮'],
    ])
    // The same member and dimension with the income direction finds the red packet and none of the
    // expenses.
    expect((await details('share_member', bob.uid, 'income')).map((r) => r._id)).toEqual([ids.redPacket])
    expect((await call('statistics', 'getDetails', [{ groupId: billId, dimension: 'remark', value: 'x', type: 'month' }])).errCode).toBe('INVALID_PARAM')
  })
})
