/*
 * Drives the settlement calls of `bill-list` through a test bed and checks the replies, the stored
 * rows and the notifications. Each case starts from `dinnerBill`, directly or through
 * `withRecord`, and the four balances there sum to zero, so the expected transfers can be worked
 * out by hand. `withRecord` goes one step further and turns the calculated transfers into a
 * pending record, which later calls confirm, take back, terminate or revoke. `call` uses alice's
 * token unless a case passes another. Merging a member is tested on the domain function itself,
 * over the same database and clock.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { addRealMember, findMember, leaveBill } from '../domain/members.ts'
import { listNotifications } from '../domain/notifications.ts'
import { moveSettlementMember } from '../domain/settlements.ts'
import { itemRecord, tempRoot, testBed } from '../testing.ts'

/**
 * The beds of this file share one temporary directory as their root, removed once after the last
 * case. `force` keeps the removal from failing when the directory does not exist.
 */
const root = tempRoot('settlement')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * The id has to start with `temp_`, or `addParticipant` refuses it. Being fixed, it can stand
 * directly in the expected transfers, unlike the ids that sign-up hands out.
 */
const TEMP = 'temp_guest'

/**
 * alice (creator), bob, carol and a temporary guest. A 90.00 dinner paid 60 by alice and 30 by bob, split four
 * ways (22.50 each); a 20.00 refund that carol received, belonging to alice and bob (10.00 each). So alice is
 * owed 47.50 and bob 17.50; carol owes 42.50 and the guest 22.50.
 */
async function dinnerBill() {
  const bed = testBed(root)
  const alice = await bed.signUp('alice')
  const bob = await bed.signUp('bob')
  const carol = await bed.signUp('carol')
  // The default token makes alice, the creator and so a manager, the caller; a case about another
  // member's rights passes that member's token as the third argument.
  const call = (method: string, args: unknown[], token: string = alice.token) => bed.call('bill-list', method, args, token)
  const { billId } = await call('createBill', [
    { name: '周末聚餐', group_type: 'shared', color: '#FF6B6B', quick_join_code: 'ABCDEF', join_approval_required: false },
  ])
  // `now` reads the clock at each call instead of copying it, so a case that advances
  // `bed.clock.now` moves the time for the domain functions too.
  const domain = { db: bed.db, now: () => bed.clock.now }
  // Bob and carol join before the guest is added, and the expected lists of balances and
  // participants below follow that order: alice, bob, carol, guest.
  addRealMember(domain, billId, bob.uid)
  addRealMember(domain, billId, carol.uid)
  expect((await call('addParticipant', [{ bill_id: billId, user_id: TEMP, nickname: '小客' }])).errCode).toBe(0)
  const everyone = [alice.uid, bob.uid, carol.uid, TEMP]
  // Checking the reply here makes a refused item fail in the setup, not later as a puzzling
  // difference in the balances.
  const add = async (record: Record<string, unknown>) => expect((await call('addBillItem', [record])).errCode).toBe(0)
  await add(itemRecord(billId, alice.uid, everyone, { price: 90, payer_list: [{ user_id: alice.uid, amount: 60 }, { user_id: bob.uid, amount: 30 }] }))
  // The refund turns round the usual direction: carol holds money that belongs to others, so it
  // counts against her. Alice has 60 - 22.50 + 10 = 47.50, bob 30 - 22.50 + 10 = 17.50, carol
  // -22.50 - 20 = -42.50 and the guest -22.50, which together make 0.
  await add(itemRecord(billId, carol.uid, [alice.uid, bob.uid], { name: '退款', price: 20, bill_type: 'income', type: 'refund' }))
  return { bed, alice, bob, carol, call, billId: billId as string, domain }
}

type Transfer = { from_user_id: string; to_user_id: string; amount: number }
/**
 * Reduces transfers to payer, payee and amount, so that an expectation compares the order and the
 * money without listing names and confirmation fields.
 */
const pairs = (transfers: Transfer[]) => transfers.map((t) => [t.from_user_id, t.to_user_id, t.amount])

describe('calculateSettlement', () => {
  it('squares the balances by each method, with income items, several payers and a temporary member', async () => {
    const { alice, bob, carol, call, billId } = await dinnerBill()
    const [a, b, c, t] = [alice.uid, bob.uid, carol.uid, TEMP]
    // Empty options on a bill with no saved method fall back to `decentralized`. The reply still
    // tells the two apart: `settlement_saved` is false and `saved_algorithm` is empty. The total
    // of 90 leaves out the 20.00 refund, since that is income.
    const result = await call('calculateSettlement', [billId, {}])
    expect(result).toMatchObject({
      errCode: 0,
      algorithm: 'decentralized',
      settlement_saved: false,
      saved_algorithm: '',
      can_manage_settlement: true,
      total_amount: 90,
      participant_count: 4,
      bill: { _id: billId, name: '周末聚餐' },
    })
    expect(result.balances.map((x: { user_id: string; balance: number }) => [x.user_id, x.balance])).toEqual([
      [a, 47.5],
      [b, 17.5],
      [c, -42.5],
      [t, -22.5],
    ])
    expect(result.balances.find((x: { user_id: string }) => x.user_id === t)).toMatchObject({ user_name: '小客', is_temp: true })
    // The largest debtor meets the largest creditor: carol's 42.50 goes to alice, who is then owed
    // 5.00. Bob's 17.50 is now the larger claim, so the guest pays him first and gives the
    // remaining 5.00 to alice. Three transfers settle four people.
    expect(pairs(result.transfers)).toEqual([
      [c, a, 42.5],
      [t, b, 17.5],
      [t, a, 5],
    ])
    expect(result.transfers[0]).toMatchObject({ from_user_name: 'carol', to_user_name: 'alice', confirmed: false })

    const central = await call('calculateSettlement', [billId, { algorithm: 'centralized', center_user_id: '' }])
    // An empty centre id is filled in by the server. Alice is the creator and also the member owed
    // the most, so this case does not tell which of the two decides.
    expect(central.center_user_id).toBe(a)
    // The centre collects from the debtors before paying the other creditors. Alice takes in 42.50
    // + 22.50 = 65.00 and passes 17.50 to bob, which leaves her exactly the 47.50 she is owed.
    expect(pairs(central.transfers)).toEqual([
      [c, a, 42.5],
      [t, a, 22.5],
      [a, b, 17.5],
    ])
    // With bob as the centre the debtors' amounts stay the same and only the payout differs: 65.00
    // comes in, 47.50 goes on to alice, and bob keeps his 17.50.
    const throughBob = await call('calculateSettlement', [billId, { algorithm: 'centralized', center_user_id: b }])
    expect(pairs(throughBob.transfers)).toEqual([
      [c, b, 42.5],
      [t, b, 22.5],
      [b, a, 47.5],
    ])
    // carol's 42.50 goes 47.5 : 17.5 to alice and bob (31.0577 : 11.4423), the guest's 22.50 alike
    const oneToOne = await call('calculateSettlement', [billId, { algorithm: 'one-to-one' }], bob.token)
    expect(oneToOne.can_manage_settlement).toBe(false)
    // The rounded cents still add up both ways. Carol pays 31.06 + 11.44 = 42.50 and the guest
    // 16.44 + 6.06 = 22.50, while alice receives 31.06 + 16.44 = 47.50 and bob 11.44 + 6.06 =
    // 17.50.
    expect(pairs(oneToOne.transfers)).toEqual([
      [c, a, 31.06],
      [c, b, 11.44],
      [t, a, 16.44],
      [t, b, 6.06],
    ])
  })

  it('is for active members of the bill, and knows only the three methods', async () => {
    const { bed, bob, call, billId, domain } = await dinnerBill()
    const mallory = await bed.signUp('mallory')
    expect(await call('calculateSettlement', [billId, {}], mallory.token)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })
    expect(await call('calculateSettlement', [billId, { algorithm: 'cheapest' }])).toEqual({ errCode: 'INVALID_PARAM', errMsg: '不支持的结算方式' })
    // Leaving is done through the domain function, and the `!` holds because `dinnerBill` has just
    // added bob. From here on his token no longer opens the bill, although his balance is still
    // part of it.
    leaveBill(domain, findMember(bed.db, billId, bob.uid)!)
    expect((await call('calculateSettlement', [billId, {}], bob.token)).errCode).toBe('PERMISSION_DENIED')
    // bob left with 17.50 still owed to him: he stays in the settlement
    const result = await call('calculateSettlement', [billId, {}])
    expect(result.participants.map((p: { user_id: string; status: string }) => p.status)).toEqual(['active', 'left', 'active', 'active'])
  })
})

describe('saveSettlementDraft', () => {
  it('saves the method for the bill, for its managers, and calculations without a method then use it', async () => {
    const { bob, call, billId } = await dinnerBill()
    // Bob names himself as the centre and is still refused: being an active member lets him
    // calculate, but saving a method takes a manager.
    expect(await call('saveSettlementDraft', [billId, { algorithm: 'centralized', center_user_id: bob.uid }], bob.token)).toEqual({
      errCode: 'PERMISSION_DENIED',
      errMsg: '只有创建者或管理员可以管理结算',
    })
    expect(await call('saveSettlementDraft', [billId, { algorithm: 'centralized', center_user_id: 'stranger' }])).toEqual({
      errCode: 'INVALID_PARAM',
      errMsg: '结算中心人不是账单成员',
    })
    const saved = await call('saveSettlementDraft', [billId, { algorithm: 'centralized', center_user_id: bob.uid }])
    expect(saved).toMatchObject({ settlement_saved: true, saved_algorithm: 'centralized', saved_center_user_id: bob.uid, center_user_id: bob.uid })
    // The saved method is stored on the bill itself, so replies that carry the bill show it as
    // well, not just the settlement calls.
    expect((await call('getBillMembers', [billId])).bill).toMatchObject({ settlement_algorithm: 'centralized', settlement_center_user_id: bob.uid })
    const again = await call('calculateSettlement', [billId, {}], bob.token)
    expect(again).toMatchObject({ algorithm: 'centralized', center_user_id: bob.uid, settlement_saved: true })
    // In a centralized settlement each transfer has the centre at one end. Bob asked without
    // options, so this shows that the saved method was used for a plain member too.
    expect(again.transfers.every((t: Transfer) => t.from_user_id === bob.uid || t.to_user_id === bob.uid)).toBe(true)
    // another method on screen does not change what is saved
    const other = await call('calculateSettlement', [billId, { algorithm: 'one-to-one' }])
    // `algorithm` is the method of this reply and `saved_algorithm` the one stored on the bill;
    // asking for `one-to-one` leaves the second at `centralized`.
    expect(other).toMatchObject({ algorithm: 'one-to-one', saved_algorithm: 'centralized' })
  })
})

describe('settlement records', () => {
  async function withRecord() {
    const bill = await dinnerBill()
    const shown = await bill.call('calculateSettlement', [bill.billId, {}])
    // The transfers go back just as the calculation answered them, because the server compares
    // them with its own and refuses a list that differs.
    const created = await bill.call('createSettlementRecord', [
      bill.billId,
      { algorithm: 'decentralized', center_user_id: '', transfers: shown.transfers, balances_snapshot: shown.balances },
    ])
    expect(created.errCode).toBe(0)
    return { ...bill, recordId: created.recordId as string, created }
  }

  it('makes a pending record of the server’s own transfers, tells every member, and allows one pending record', async () => {
    const { bed, alice, bob, carol, call, billId, recordId, created } = await withRecord()
    expect(created.record).toMatchObject({ _id: recordId, bill_id: billId, status: 'pending', algorithm: 'decentralized', create_user_id: alice.uid })
    expect(pairs(created.record.transfers)).toEqual([
      [carol.uid, alice.uid, 42.5],
      [TEMP, bob.uid, 17.5],
      [TEMP, alice.uid, 5],
    ])
    // The balances are kept with the record as they stood at its creation, in the order alice,
    // bob, carol, guest, beside the transfers that settle them.
    expect(created.record.balances_snapshot.map((b: { balance: number }) => b.balance)).toEqual([47.5, 17.5, -42.5, -22.5])
    // The three accounts are told, alice included although she started the settlement herself. The
    // guest is left out of the loop, having no account to read notifications with.
    for (const user of [alice, bob, carol]) {
      const { notifications } = listNotifications(bed.db, user.uid, 'dynamic', bed.clock.now, { page: 1, pageSize: 10 })
      expect(notifications).toEqual([
        expect.objectContaining({ type: 'settlement_started', title: '结算已发起', bill_id: billId, bill_name: '周末聚餐' }),
      ])
    }
    // While a record is pending, asking for a different method does not help: the first record has
    // to be completed or ended before another can be made.
    expect(await call('createSettlementRecord', [billId, { algorithm: 'one-to-one', center_user_id: '' }])).toEqual({
      errCode: 'SETTLEMENT_PENDING',
      errMsg: '请先完成或终止当前结算',
    })
    const listed = await call('getSettlementRecords', [billId], carol.token)
    expect(listed.records.map((r: { _id: string }) => r._id)).toEqual([recordId])
    expect((await call('getBillDetail', [billId], bob.token)).settlement_records).toEqual(listed.records)
  })

  it.each([
    ['a list that is no longer the bill’s', (t: Transfer[]) => [{ ...t[0], amount: 40 }, ...t.slice(1)], 'SETTLEMENT_CHANGED'],
    ['the transfers of another method', () => [{ from_user_id: 'x', to_user_id: 'y', amount: 1 }], 'SETTLEMENT_CHANGED'],
  ])('refuses a record made from %s, and stores nothing', async (_, sent, errCode) => {
    const { bed, call, billId } = await dinnerBill()
    const shown = await call('calculateSettlement', [billId, {}])
    // The first variant changes 42.50 to 40, as if the bill had changed since the client
    // calculated; the second sends an unrelated list. Both differ from what the server calculates
    // at that moment, so both get the same code.
    const reply = await call('createSettlementRecord', [billId, { algorithm: 'decentralized', center_user_id: '', transfers: sent(shown.transfers) }])
    expect(reply.errCode).toBe(errCode)
    expect(bed.db.prepare('SELECT count(*) FROM settlement_records').pluck().get()).toBe(0)
  })

  it('refuses a record to plain members and when nothing is owed', async () => {
    const { bed, bob, call, billId } = await dinnerBill()
    expect((await call('createSettlementRecord', [billId, { algorithm: 'decentralized' }], bob.token)).errCode).toBe('PERMISSION_DENIED')
    // A bill without items has only zero balances and therefore no transfers. Alice created it, so
    // the refusal that follows cannot come from missing rights.
    const { billId: square } = await call('createBill', [
      { name: '空账单', group_type: 'shared', color: '#FF6B6B', quick_join_code: 'QWERTY', join_approval_required: false },
    ])
    expect(await call('createSettlementRecord', [square, { algorithm: 'decentralized' }])).toEqual({ errCode: 'NO_TRANSFERS', errMsg: '无需结算' })
    expect(bed.db.prepare('SELECT count(*) FROM settlement_records').pluck().get()).toBe(0)
  })

  it('lets the payer, the payee or a manager confirm, counts confirmed transfers as paid, and completes with the last one', async () => {
    const { bed, alice, bob, carol, call, billId, recordId } = await withRecord()
    const confirm = (index: number, token: string) => call('confirmTransfer', [recordId, index], token)
    // bob is neither payer nor payee of carol's transfer to alice
    expect(await confirm(0, bob.token)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '只有付款人、收款人或管理员可以处理这笔转账' })
    // The record has three transfers, numbered from 0 to 2, so index 3 is just past the end.
    expect((await confirm(3, carol.token)).errCode).toBe('INVALID_PARAM')
    bed.clock.now += 1000
    const first = await confirm(0, carol.token)
    expect(first).toMatchObject({ errCode: 0, allConfirmed: false, status: 'pending' })
    expect(first.record.transfers[0]).toMatchObject({ confirmed: true, confirm_user_id: carol.uid, confirm_time: bed.clock.now })
    // Alice is the payee and could have confirmed this transfer herself, but a confirmed one is
    // not confirmed twice, so the time and the name of the first confirmation stay.
    expect((await confirm(0, alice.token)).errCode).toBe('TRANSFER_CONFIRMED')

    // carol has paid: what is left is the guest's part
    const after = await call('calculateSettlement', [billId, {}])
    expect(pairs(after.transfers)).toEqual([
      [TEMP, bob.uid, 17.5],
      [TEMP, alice.uid, 5],
    ])
    // Carol's confirmed 42.50 counts as paid: her balance goes from -42.50 to 0 and alice's from
    // 47.50 to 5. Bob and the guest are untouched, and the sum is still 0.
    expect(after.balances.map((b: { balance: number }) => b.balance)).toEqual([5, 17.5, 0, -22.5])

    expect((await confirm(1, bob.token)).allConfirmed).toBe(false)
    // the guest has no account: a manager confirms for them
    const last = await confirm(2, alice.token)
    expect(last).toMatchObject({ allConfirmed: true, status: 'completed', record: { completed_time: bed.clock.now } })
    expect((await call('calculateSettlement', [billId, {}])).transfers).toEqual([])
    // The record's state is checked before the transfer's: index 2 is confirmed already, yet the
    // answer is about the record, which is no longer pending.
    expect((await confirm(2, alice.token)).errCode).toBe('SETTLEMENT_NOT_PENDING')
  })

  it('takes back a confirmation of the latest record only, reopening a completed one', async () => {
    const { bed, bob, carol, call, billId, recordId } = await withRecord()
    // Alice confirms the three transfers one after another as manager, which completes the record,
    // so the revocation below starts from a completed one.
    for (const index of [0, 1, 2]) expect((await call('confirmTransfer', [recordId, index])).errCode).toBe(0)
    bed.clock.now += 1000
    const reopened = await call('revokeTransferConfirmation', [recordId, 1], bob.token)
    expect(reopened).toMatchObject({ errCode: 0, status: 'pending' })
    // A pending record carries no completion time, so reopening removes the field. The
    // confirmation time of the transfer goes the same way, replaced by who took it back and when.
    expect(reopened.record.completed_time).toBeUndefined()
    expect(reopened.record.transfers[1]).toEqual(expect.objectContaining({ confirmed: false, revoke_user_id: bob.uid, revoke_time: bed.clock.now }))
    expect(reopened.record.transfers[1].confirm_time).toBeUndefined()
    expect((await call('revokeTransferConfirmation', [recordId, 1], bob.token)).errCode).toBe('TRANSFER_NOT_CONFIRMED')
    // The other two transfers still count as paid, so what remains is the guest's 17.50 to bob.
    expect(pairs((await call('calculateSettlement', [billId, {}])).transfers)).toEqual([[TEMP, bob.uid, 17.5]])

    // terminated, then a new record: the old one may no longer change
    expect((await call('terminateSettlementRecord', [recordId], carol.token)).errCode).toBe('PERMISSION_DENIED')
    expect((await call('terminateSettlementRecord', [recordId])).record.status).toBe('terminated')
    const shown = await call('calculateSettlement', [billId, {}])
    const next = await call('createSettlementRecord', [billId, { algorithm: 'decentralized', center_user_id: '', transfers: shown.transfers }])
    // Terminating keeps what was already paid: transfers 0 and 2 of the old record still count,
    // and the new record asks for the 17.50 alone. Revoking, further down, undoes that.
    expect(pairs(next.record.transfers)).toEqual([[TEMP, bob.uid, 17.5]])
    for (const [method, args] of [
      ['revokeTransferConfirmation', [recordId, 0]],
      ['terminateSettlementRecord', [recordId]],
      ['revokeSettlementRecord', [recordId]],
    ] as const) {
      // The argument lists are read-only tuples because of `as const`; the spread makes the
      // mutable array that `call` takes.
      expect(await call(method, [...args])).toEqual({ errCode: 'SETTLEMENT_NOT_LATEST', errMsg: '只能修改最新的结算方案' })
    }
    // revoking the new one makes the terminated record the latest again; revoking that one unsettles carol too
    expect((await call('revokeSettlementRecord', [next.recordId])).record.status).toBe('revoked')
    expect((await call('revokeSettlementRecord', [recordId])).record.status).toBe('revoked')
    const records = (await call('getSettlementRecords', [billId])).records
    expect(records.map((r: { _id: string; status: string }) => [r._id, r.status])).toEqual([
      [next.recordId, 'revoked'],
      [recordId, 'revoked'],
    ])
    // With both records revoked no confirmation counts any more, so the calculation is back at the
    // three transfers of the untouched bill.
    expect((await call('calculateSettlement', [billId, {}])).transfers).toHaveLength(3)
  })

  it('answers record calls only to active members of the record’s bill', async () => {
    const { bed, call, recordId } = await withRecord()
    const mallory = await bed.signUp('mallory')
    for (const [method, args] of [
      ['confirmTransfer', [recordId, 0]],
      ['revokeTransferConfirmation', [recordId, 0]],
      ['terminateSettlementRecord', [recordId]],
      ['revokeSettlementRecord', [recordId]],
    ] as const) {
      expect(await call(method, [...args], mallory.token)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })
    }
    // An unknown record id gets its own code. Without a record there is no bill whose membership
    // could be checked.
    expect(await call('confirmTransfer', ['missing', 0])).toEqual({ errCode: 'SETTLEMENT_NOT_FOUND', errMsg: '结算记录不存在' })
  })

  it('travels in pulls as records of the bill', async () => {
    const { bed, bob, carol, recordId } = await withRecord()
    // An empty cursor asks for everything from the start, and the `nextCursor` of one reply is the
    // starting point of the next pull.
    const pull = (cursor: string) => bed.call('sync-data', 'pullChanges', [{ cursor }], bob.token)
    const first = await pull('')
    expect(first.changes['settlement-record'].map((r: { _id: string }) => r._id)).toEqual([recordId])
    expect((await bed.call('bill-list', 'confirmTransfer', [recordId, 0], carol.token)).errCode).toBe(0)
    const next = await pull(first.nextCursor)
    // Confirming one transfer sends the whole record again, not just the changed part, so a device
    // can replace its copy.
    expect(next.changes['settlement-record']).toEqual([expect.objectContaining({ _id: recordId, transfers: expect.any(Array) })])
    expect(next.changes['settlement-record'][0].transfers[0].confirmed).toBe(true)
  })
})

describe('moveSettlementMember', () => {
  // A record whose transfers name the guest; after the guest is merged into someone, the names and balances follow.
  it.each([
    {
      name: 'into a member the guest paid: that transfer vanishes, the rest moves',
      into: 'bob',
      transfers: [
        ['carol', 'alice'],
        ['bob', 'alice'],
        ['bob', 'bob'],
      ],
      balances: { alice: 4750, bob: -500, carol: -4250 },
      status: 'pending',
    },
    {
      name: 'into a member the guest had no transfer with',
      into: 'carol',
      transfers: [
        ['carol', 'alice'],
        ['carol', 'bob'],
        ['carol', 'alice'],
      ],
      balances: { alice: 4750, bob: 1750, carol: -6500 },
      status: 'pending',
    },
  ])('$name', async ({ into, transfers, balances, status }) => {
    const { alice, bob, carol, call, billId, domain } = await dinnerBill()
    const ids: Record<string, string> = { alice: alice.uid, bob: bob.uid, carol: carol.uid }
    const shown = await call('calculateSettlement', [billId, {}])
    const { recordId } = await call('createSettlementRecord', [billId, { algorithm: 'decentralized', center_user_id: '', transfers: shown.transfers }])
    // The result 1 matches the single record that names the guest.
    expect(moveSettlementMember(domain, billId, TEMP, ids[into])).toBe(1)
    const [record] = (await call('getSettlementRecords', [billId])).records
    expect(record._id).toBe(recordId)
    // Turns user ids back into the names used in the table. The guest has no entry, so a transfer
    // still naming them would show up as `undefined` and fail the comparison.
    const byName = Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]))
    // The `['bob', 'bob']` row of the first case stands for the guest's 17.50 to bob. After the
    // merge he would be paying himself, so it is dropped here just as the record drops it.
    const expected = transfers.filter(([from, to]) => from !== to)
    expect(record.transfers.map((t: Transfer & { from_user_name: string }) => [byName[t.from_user_id], byName[t.to_user_id]])).toEqual(expected)
    expect(record.transfers.every((t: { from_user_name: string; to_user_name: string }) => t.from_user_name !== '小客' && t.to_user_name !== '小客')).toBe(true)
    // Balances are compared in whole cents to keep floating-point noise out. Merging adds the two
    // balances: bob gets 17.50 - 22.50 = -5.00, or -500, and carol -42.50 - 22.50 = -65.00, or
    // -6500.
    expect(
      Object.fromEntries(record.balances_snapshot.map((b: { user_id: string; balance: number }) => [byName[b.user_id], Math.round(b.balance * 100)])),
    ).toEqual(balances)
    expect(record.status).toBe(status)
  })

  it('completes a pending record left with confirmed transfers only, and moves the centre and the saved centre', async () => {
    const { alice, bob, carol, call, billId, domain } = await dinnerBill()
    // The guest is the centre both in the method saved on the bill and, below, in the record, so
    // the merge has two places to update.
    await call('saveSettlementDraft', [billId, { algorithm: 'centralized', center_user_id: TEMP }])
    const shown = await call('calculateSettlement', [billId, {}])
    expect(pairs(shown.transfers)).toEqual([
      [carol.uid, TEMP, 42.5],
      [TEMP, alice.uid, 47.5],
      [TEMP, bob.uid, 17.5],
    ])
    const { recordId } = await call('createSettlementRecord', [billId, { algorithm: 'centralized', center_user_id: TEMP, transfers: shown.transfers }])
    // Transfer 1, the guest's 47.50 to alice, stays open on purpose: it is the one that disappears
    // in the merge and so leaves nothing unconfirmed.
    for (const index of [0, 2]) expect((await call('confirmTransfer', [recordId, index])).errCode).toBe(0)
    // merged into alice, the guest's open transfer to alice is one to herself
    expect(moveSettlementMember(domain, billId, TEMP, alice.uid)).toBe(1)
    const [moved] = (await call('getSettlementRecords', [billId])).records
    expect(moved).toMatchObject({ status: 'completed', center_user_id: alice.uid, completed_time: expect.any(Number) })
    // Alice now takes in 42.50 and pays out 17.50, a net 25.00, which is her 47.50 less the
    // guest's debt of 22.50.
    expect(pairs(moved.transfers)).toEqual([
      [carol.uid, alice.uid, 42.5],
      [alice.uid, bob.uid, 17.5],
    ])
    expect(moved.transfers.every((t: { confirmed: boolean }) => t.confirmed)).toBe(true)
    expect((await call('getBillMembers', [billId], bob.token)).bill.settlement_center_user_id).toBe(alice.uid)
  })
})
