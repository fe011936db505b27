/*
 * Exercises the `bill-list` calls for bills, members, items, unread counts and invitation images,
 * checking each reply together with what the database holds afterwards. `setup` opens a fresh bed
 * with alice and one bill, `sharedBill` adds bob and an item helper, and `fiveBills` adds more
 * bills for paging. Calls made through `bills` carry alice's token by default, so guest calls go
 * through `bed.call` directly. Finished and dissolved states are written straight into the `bills`
 * table, and time passes only when a case moves `bed.clock.now`.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { renderQrPng } from '../domain/invites.ts'
import { findMember, leaveBill, addRealMember } from '../domain/members.ts'
import { countUnread, listNotifications, notify } from '../domain/notifications.ts'
import { DAY_MS, itemRecord, PNG_BYTES, tempRoot, testBed } from '../testing.ts'

/**
 * The beds of this file share this directory as their root; it is deleted once, after the last
 * case has run.
 */
const root = tempRoot('bill-list')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * A valid bill to start from, with `fields` overriding single values. The spaces around the name
 * are deliberate: the reply has to show it trimmed. Cases that create a second bill must override
 * `quick_join_code`, since `setup` has already taken `ABCDEF`.
 */
const newBill = (fields: Record<string, unknown> = {}) => ({
  name: ' 周末露营 ',
  group_type: 'temporary',
  color: '#FF6B6B',
  quick_join_code: 'ABCDEF',
  join_approval_required: false,
  activity_start_date: '2026-01-03',
  activity_end_date: '2026-01-04',
  ...fields,
})

async function setup(options: Parameters<typeof testBed>[1] = {}) {
  const bed = testBed(root, options)
  const alice = await bed.signUp('alice')
  // A token of `undefined` also becomes alice's, because that is how default parameters work. A
  // call without any login therefore has to use `bed.call` with no token.
  const bills = (method: string, args: unknown[], token: string | undefined = alice.token) =>
    bed.call('bill-list', method, args, token)
  const { billId } = await bills('createBill', [newBill()])
  // The domain functions get the bed's own database and a `now` that reads the clock at call time,
  // so they see later changes of `bed.clock.now`.
  const domain = { db: bed.db, now: () => bed.clock.now }
  return { bed, alice, bills, billId: billId as string, domain }
}

describe('createBill and getBillMembers', () => {
  it('creates a bill whose creator is its first member', async () => {
    const { bed, alice, bills, billId } = await setup()
    expect(billId).toMatch(/^[0-9a-f]{24}$/)
    const reply = await bills('getBillMembers', [billId])
    // The whole reply is compared, so a field added to or dropped from the bill or the member
    // fails here. The times equal the bed's clock because it has not moved since the bill was
    // created.
    expect(reply).toEqual({
      errCode: 0,
      errMsg: '',
      bill: {
        _id: billId,
        name: '周末露营',
        group_type: 'temporary',
        color: '#FF6B6B',
        quick_join_code: 'ABCDEF',
        join_approval_required: false,
        activity_start_date: '2026-01-03',
        activity_end_date: '2026-01-04',
        status: 'ongoing',
        is_finished: false,
        is_deleted: false,
        create_user_id: alice.uid,
        creator_name: 'alice',
        create_time: bed.clock.now,
        modified_time: bed.clock.now,
      },
      participants: [
        {
          _id: expect.any(String),
          bill_id: billId,
          user_id: alice.uid,
          nickname: 'alice',
          username: 'alice',
          avatar: '',
          role: 'creator',
          status: 'active',
          is_temp: false,
          create_user_id: alice.uid,
          create_time: bed.clock.now,
          modified_time: bed.clock.now,
        },
      ],
    })
  })

  it('keeps a shared bill free of activity dates', async () => {
    const { bills } = await setup()
    // `newBill` still supplies both activity dates. They are not refused for a shared bill but
    // dropped, and come back as empty strings.
    const { billId } = await bills('createBill', [newBill({ group_type: 'shared', quick_join_code: 'QWERTY' })])
    const { bill } = await bills('getBillMembers', [billId])
    expect(bill).toMatchObject({ group_type: 'shared', activity_start_date: '', activity_end_date: '' })
  })

  it('refuses a join code that a live bill uses, and frees it once that bill is dissolved', async () => {
    const { bed, bills, billId } = await setup()
    const clash = await bills('createBill', [newBill({ name: '另一个' })])
    expect(clash).toEqual({ errCode: 'JOIN_CODE_EXISTS', errMsg: '邀请码已被占用，请重试' })
    // The refused creation leaves no half-written bill behind: the one counted is the bill from
    // `setup`.
    expect(bed.db.prepare('SELECT count(*) FROM bills').pluck().get()).toBe(1)

    // A finished bill is still live: it can be restored, and its code then joins it again.
    bed.db.prepare(`UPDATE bills SET status = 'finished' WHERE id = ?`).run(billId)
    expect((await bills('createBill', [newBill({ name: '另一个' })])).errCode).toBe('JOIN_CODE_EXISTS')

    bed.db.prepare(`UPDATE bills SET status = 'dissolved' WHERE id = ?`).run(billId)
    // The same request that was refused twice now succeeds, although the dissolved bill's row
    // still holds the code; only its status has changed.
    expect((await bills('createBill', [newBill({ name: '另一个' })])).errCode).toBe(0)
  })

  it.each([
    [{ name: '  ' }, '请输入账单名称'],
    [{ name: '长'.repeat(21) }, '账单名称不能超过20个字符'],
    [{ group_type: 'long' }, '账单类型不正确'],
    [{ quick_join_code: 'abcdef' }, '邀请码须为6位大写字母'],
    [{ quick_join_code: 'ABCDE' }, '邀请码须为6位大写字母'],
    [{ color: 'red' }, '账单颜色格式不正确'],
    [{ activity_start_date: '2026-02-30' }, '日期格式不正确'],
    [{ activity_start_date: '2026-01-05', activity_end_date: '2026-01-04' }, '活动结束日期不能早于活动开始日期'],
  ])('refuses the bill %j', async (fields, errMsg) => {
    const { bills } = await setup()
    // `ZZZZZZ` is free, so a refusal cannot come from the code that `setup` took. `fields` is
    // spread last, which lets the two cases about the code's format replace it.
    expect(await bills('createBill', [newBill({ quick_join_code: 'ZZZZZZ', ...fields })])).toEqual({
      errCode: 'INVALID_PARAM',
      errMsg,
    })
  })

  it('shows members to active members only', async () => {
    const { bed, bills, billId, domain } = await setup()
    const bob = await bed.signUp('bob')
    const bobCalls = (id: unknown) => bills('getBillMembers', [id], bob.token)

    // Goes through `bed.call` with no token, as the `bills` helper would fill in alice's.
    expect(await bed.call('bill-list', 'getBillMembers', [billId])).toMatchObject({ errCode: 'NOT_LOGIN' })
    // An existing bill and an unknown id get different answers here, even for somebody who belongs
    // to neither.
    expect(await bobCalls(billId)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })
    expect(await bobCalls('nope')).toEqual({ errCode: 'BILL_NOT_FOUND', errMsg: '账单不存在' })
    expect(await bobCalls('')).toEqual({ errCode: 'INVALID_PARAM', errMsg: '账单ID不能为空' })

    addRealMember(domain, billId, bob.uid)
    expect((await bobCalls(billId)).participants).toHaveLength(2)
    // The `!` is sound because bob was added just above. Leaving changes the status of his row and
    // does not delete it, which is why the others still see him with the status `left`.
    leaveBill(domain, findMember(bed.db, billId, bob.uid)!)
    expect((await bobCalls(billId)).errCode).toBe('PERMISSION_DENIED')
    // The member who left is still listed to the others.
    expect((await bills('getBillMembers', [billId])).participants[1]).toMatchObject({ user_id: bob.uid, status: 'left' })

    bed.db.prepare(`UPDATE bills SET status = 'dissolved' WHERE id = ?`).run(billId)
    // Even the creator is turned away once the bill is dissolved, and with a code of its own
    // instead of a missing permission.
    expect(await bills('getBillMembers', [billId])).toEqual({ errCode: 'BILL_DELETED', errMsg: '账单已解散' })
  })
})

describe('addParticipant', () => {
  // A valid temporary member. The nickname has spaces around it to show the trimming, and `fields`
  // lets a case break one value at a time.
  const temp = (billId: string, fields: Record<string, unknown> = {}) => ({
    bill_id: billId,
    user_id: 'temp_1767225600000_42',
    nickname: ' 小王 ',
    is_temp: true,
    role: 'member',
    ...fields,
  })

  it('adds a temporary member as a plain temporary member, whatever the input claims', async () => {
    const { alice, bills, billId } = await setup()
    // The input claims to be a real member and an administrator. Both claims are ignored: the
    // reply has `is_temp` true and the role `member`, so this call cannot hand out rights.
    const reply = await bills('addParticipant', [temp(billId, { is_temp: false, role: 'admin' })])
    expect(reply.participant).toMatchObject({
      bill_id: billId,
      user_id: 'temp_1767225600000_42',
      nickname: '小王',
      username: '',
      role: 'member',
      status: 'active',
      is_temp: true,
      create_user_id: alice.uid,
    })
    const { participants } = await bills('getBillMembers', [billId])
    expect(participants.map((p: { user_id: string }) => p.user_id)).toEqual([alice.uid, 'temp_1767225600000_42'])
  })

  it.each([
    [{ user_id: 'u_123' }, 'INVALID_PARAM', '临时人员ID必须以temp_开头'],
    [{ user_id: 'temp_' }, 'INVALID_PARAM', '临时人员ID必须以temp_开头'],
    [{ user_id: '' }, 'INVALID_PARAM', '临时人员ID不能为空'],
    [{ nickname: '   ' }, 'INVALID_PARAM', '请输入临时人员名称'],
    [{ nickname: '名'.repeat(21) }, 'INVALID_PARAM', '临时人员名称不能超过20个字符'],
  ])('refuses %j', async (fields, errCode, errMsg) => {
    const { bed, bills, billId } = await setup()
    expect(await bills('addParticipant', [temp(billId, fields)])).toEqual({ errCode, errMsg })
    // One row means that the creator alone is stored and the refused member left no trace.
    expect(bed.db.prepare('SELECT count(*) FROM participants').pluck().get()).toBe(1)
  })

  it('refuses a duplicate id, a caller outside the bill and a finished bill', async () => {
    const { bed, bills, billId } = await setup()
    await bills('addParticipant', [temp(billId)])
    // A different nickname does not make it a different member: the id decides, and the second
    // request neither renames the first nor adds another.
    expect(await bills('addParticipant', [temp(billId, { nickname: '别人' })])).toEqual({
      errCode: 'PARTICIPANT_EXISTS',
      errMsg: '该临时人员已存在',
    })
    const bob = await bed.signUp('bob')
    // Bob has an account but no place in this bill. The unused id `temp_2` rules out the duplicate
    // check as the reason for the refusal.
    expect((await bills('addParticipant', [temp(billId, { user_id: 'temp_2' })], bob.token)).errCode).toBe('PERMISSION_DENIED')
    bed.db.prepare(`UPDATE bills SET status = 'finished' WHERE id = ?`).run(billId)
    expect(await bills('addParticipant', [temp(billId, { user_id: 'temp_3' })])).toEqual({
      errCode: 'BILL_FINISHED',
      errMsg: '账单已结束，无法修改',
    })
  })
})

/** A bill with alice (creator) and bob (a plain member), and a helper that records items. */
async function sharedBill() {
  const base = await setup()
  // Bob joins through the domain function as a plain member, which the cases about deletion rights
  // rely on.
  const bob = await base.bed.signUp('bob')
  addRealMember(base.domain, base.billId, bob.uid)
  // Records an item paid by alice and split between alice and bob, 30.00 unless `fields` says
  // otherwise. `token` decides who counts as the recorder, independently of who paid.
  const addItem = async (fields: Record<string, unknown> = {}, token = base.alice.token) => {
    const reply = await base.bills('addBillItem', [itemRecord(base.billId, base.alice.uid, [base.alice.uid, bob.uid], fields)], token)
    // Throwing stops a case whose setup went wrong; a case that expects a refusal calls
    // `addBillItem` through `bills` instead.
    if (reply.errCode !== 0) throw new Error(`addBillItem failed: ${reply.errMsg}`)
    return reply.item as Record<string, any>
  }
  // The table name is put into the SQL text because a bound parameter can stand for a value but
  // not for a table. The callers pass fixed names.
  const count = (table: string) => base.bed.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()
  return { ...base, bob, addItem, count }
}

describe('getBillList and getCurrentBills', () => {
  async function fiveBills() {
    const base = await setup()
    const codes = ['BBBBBB', 'CCCCCC', 'DDDDDD', 'EEEEEE']
    const ids = [base.billId]
    for (const code of codes) {
      // Moving the clock by a second per bill gives each its own creation time, so that newest
      // first has one possible order.
      base.bed.clock.now += 1000
      ids.push((await base.bills('createBill', [newBill({ name: code, quick_join_code: code })])).billId)
    }
    // ids[4] is the newest; ids[1] is finished, ids[2] dissolved.
    base.bed.db.prepare(`UPDATE bills SET status = 'finished' WHERE id = ?`).run(ids[1])
    base.bed.db.prepare(`UPDATE bills SET status = 'dissolved' WHERE id = ?`).run(ids[2])
    const list = async (args: unknown) => base.bills('getBillList', [args])
    // Reduces a page to its bill ids, in the order answered.
    const listIds = async (args: unknown) => (await list(args)).bills.map((b: { _id: string }) => b._id)
    return { ...base, ids, list, listIds }
  }

  it('pages the live bills newest first, with the counters and hasMore', async () => {
    const { ids, list, listIds } = await fiveBills()
    const first = await list({ status: 'all', page: 1, pageSize: 2 })
    // Of the five bills the dissolved one is left out, so `total` and `group_count` are 4. Three
    // are ongoing, which gives `active_count` 3. The first page of two leaves two more, hence
    // `hasMore`.
    expect(first).toMatchObject({ errCode: 0, page: 1, pageSize: 2, total: 4, hasMore: true, active_count: 3, group_count: 4 })
    expect(first.bills.map((b: { _id: string }) => b._id)).toEqual([ids[4], ids[3]])
    // Two pages of two cover exactly the four bills, so `hasMore` is false although this page is
    // full.
    expect(await list({ status: 'all', page: 2, pageSize: 2 })).toMatchObject({ total: 4, hasMore: false })
    expect(await listIds({ status: 'all', page: 2, pageSize: 2 })).toEqual([ids[1], ids[0]])
    // A page past the end is an empty answer, not an error.
    expect(await list({ status: 'all', page: 3, pageSize: 2 })).toMatchObject({ bills: [], hasMore: false })

    expect(await listIds({ status: 'ongoing', page: 1, pageSize: 10 })).toEqual([ids[4], ids[3], ids[0]])
    expect(await listIds({ status: 'finished' })).toEqual([ids[1]])
    // A missing query is accepted and gets 20 per page. A size that is too large is lowered to 100
    // and not refused, unlike the negative one in the refusals further down.
    expect((await list(undefined)).pageSize).toBe(20)
    expect((await list({ pageSize: 1000 })).pageSize).toBe(100)
  })

  it('lists only bills in which the caller is an active member', async () => {
    const { bed, ids, bills, domain } = await fiveBills()
    const bob = await bed.signUp('bob')
    const bobList = async () => (await bills('getBillList', [{ status: 'all' }], bob.token)).bills.map((b: { _id: string }) => b._id)
    expect(await bobList()).toEqual([])
    addRealMember(domain, ids[0], bob.uid)
    addRealMember(domain, ids[3], bob.uid)
    // The order follows the age of the bills and not the order of joining, which was the other way
    // round to this list only by bill: `ids[3]` is newer than `ids[0]`.
    expect(await bobList()).toEqual([ids[3], ids[0]])
    leaveBill(domain, findMember(bed.db, ids[3], bob.uid)!)
    // After leaving, the bill disappears from bob's list even though his member row remains.
    expect(await bobList()).toEqual([ids[0]])
    expect((await bills('getCurrentBills', [], bob.token)).bills.map((b: { _id: string }) => b._id)).toEqual([ids[0]])
    expect(await bed.call('bill-list', 'getBillList', [{}])).toMatchObject({ errCode: 'NOT_LOGIN' })
  })

  it('counts active members and items, and totals the expenses in yuan', async () => {
    const { bills, billId, addItem, alice } = await sharedBill()
    await bills('addParticipant', [{ bill_id: billId, user_id: 'temp_1', nickname: '小王' }])
    await addItem({ price: 12.34 })
    await addItem({ price: 0.56 })
    await addItem({ price: 100, bill_type: 'income', type: 'refund' })
    // The expenses make 12.34 + 0.56 = 12.90; the refund of 100 is income and stays out of the
    // total, though it is one of the three items. The members are alice, bob and the temporary
    // one.
    const expected = { _id: billId, member_count: 3, participant_count: 3, item_count: 3, total_amount: 12.9 }
    expect((await bills('getBillList', [{}])).bills).toEqual([expect.objectContaining(expected)])
    expect((await bills('getCurrentBills', [])).bills).toEqual([expect.objectContaining(expected)])
    // The detail call has to agree with both lists on the counters, so the same expected object
    // serves all three.
    expect((await bills('getBillDetail', [billId])).bill).toMatchObject({ ...expected, create_user_id: alice.uid })
  })

  it.each([
    [{ page: 0 }, '页码格式错误'],
    [{ page: 1.5 }, '页码格式错误'],
    [{ page: 'two' }, '页码格式错误'],
    [{ pageSize: -1 }, '每页数量格式错误'],
    [{ status: 'deleted' }, '账单状态不正确'],
  ])('refuses the list query %j', async (query, errMsg) => {
    const { bills } = await setup()
    expect(await bills('getBillList', [query])).toEqual({ errCode: 'INVALID_PARAM', errMsg })
  })
})

describe('getBillDetail', () => {
  it('answers the bill, its members of every status, its items newest day first and its settlements', async () => {
    const { bills, billId, addItem, bob, alice } = await sharedBill()
    const older = await addItem({ name: '早饭', bill_date: '2026-01-01' })
    const newer = await addItem({ name: '午饭', bill_date: '2026-01-02' })
    const reply = await bills('getBillDetail', [billId], bob.token)
    expect(reply).toMatchObject({ errCode: 0, bill: { _id: billId, name: '周末露营' }, settlement_records: [] })
    expect(reply.participants.map((p: { user_id: string }) => p.user_id)).toEqual([alice.uid, bob.uid])
    // The older item was recorded first but comes last: the order follows `bill_date`. Both items
    // equal the replies of their creation, so the two calls describe an item in the same form.
    expect(reply.items).toEqual([newer, older])
  })

  it('answers the same to every member and in every encoding until a change, which the next reply shows', async () => {
    const { bed, bills, billId, addItem, bob, alice } = await sharedBill()
    await addItem({ name: '早饭' })
    const first = await bills('getBillDetail', [billId])
    // Goes to the app directly as bob, since the test has to choose `Accept-Encoding` and look at
    // the undecoded bytes.
    const raw = async (encoding: string) => {
      const res = await bed.app.request('/api/cloud/bill-list/getBillDetail', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bob.token}`, 'Accept-Encoding': encoding },
        body: JSON.stringify({ args: [billId] }),
      })
      const bytes = Buffer.from(await res.arrayBuffer())
      // An uncompressed reply has no `Content-Encoding`; the lookup then finds no decoder and the
      // bytes are read as they are.
      const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }[res.headers.get('Content-Encoding') ?? '']
      return { encoding: res.headers.get('Content-Encoding'), reply: JSON.parse((decode ? decode(bytes) : bytes).toString('utf8')) }
    }
    // Alice's decoded reply serves as the expected value for bob in each encoding, which shows
    // both that members get the same content and that compressing loses nothing.
    expect(await raw('br')).toEqual({ encoding: 'br', reply: first })
    expect(await raw('gzip')).toEqual({ encoding: 'gzip', reply: first })
    expect(await raw('identity')).toEqual({ encoding: null, reply: first })

    const renamed = itemRecord(billId, alice.uid, [alice.uid, bob.uid], { name: '早点' })
    // A change by bob, to an item alice recorded, must show in the next reply: an answer kept from
    // before the edit would still have the old name.
    expect((await bills('updateBillItem', [first.items[0]._id, renamed], bob.token)).errCode).toBe(0)
    await addItem({ name: '午饭', bill_date: '2026-01-05' })
    const next = await bills('getBillDetail', [billId], bob.token)
    // Both changes have arrived: the new item of the later day comes first, followed by the
    // renamed one.
    expect(next.items.map((i: { name: string }) => i.name)).toEqual(['午饭', '早点'])
    expect(next.bill.item_count).toBe(2)

    // A reply that renews the caller's token carries it beside the same fields.
    bed.clock.now = alice.tokenExpired - DAY_MS + 1
    const renewing = await bills('getBillDetail', [billId])
    expect(renewing.newToken.token).not.toBe(alice.token)
    // `toEqual` ignores properties that are `undefined`, so setting `newToken` to that on both
    // sides takes the token out of the comparison and leaves the rest to match.
    expect({ ...renewing, newToken: undefined }).toEqual({ ...next, newToken: undefined })
  })

  it('shows the bill to its active members only', async () => {
    const { bed, bills, billId, bob, domain } = await sharedBill()
    const mallory = await bed.signUp('mallory')
    // Without a token this is alice's call, as `undefined` brings in the default of `bills`.
    const detail = (id: unknown, token?: string) => bills('getBillDetail', [id], token)
    expect(await bed.call('bill-list', 'getBillDetail', [billId])).toMatchObject({ errCode: 'NOT_LOGIN' })
    expect(await detail(billId, mallory.token)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })
    expect(await detail('missing', mallory.token)).toEqual({ errCode: 'BILL_NOT_FOUND', errMsg: '账单不存在' })
    leaveBill(domain, findMember(bed.db, billId, bob.uid)!)
    expect((await detail(billId, bob.token)).errCode).toBe('PERMISSION_DENIED')
    bed.db.prepare(`UPDATE bills SET status = 'finished' WHERE id = ?`).run(billId)
    // A finished bill can still be read, with `is_finished` set; a dissolved one cannot, not even
    // by its creator.
    expect((await detail(billId)).bill.is_finished).toBe(true)
    bed.db.prepare(`UPDATE bills SET status = 'dissolved' WHERE id = ?`).run(billId)
    expect(await detail(billId)).toEqual({ errCode: 'BILL_DELETED', errMsg: '账单已解散' })
  })
})

describe('addBillItem, updateBillItem and deleteBillItem', () => {
  it('records an item with money kept exact, and answers it', async () => {
    const { bed, bills, billId, alice, bob } = await sharedBill()
    const record = itemRecord(billId, alice.uid, [alice.uid, bob.uid], { price: 0.3 })
    const reply = await bills('addBillItem', [record])
    expect(reply).toMatchObject({ errCode: 0, itemId: expect.stringMatching(/^[0-9a-f]{24}$/), imageReviewPending: false })
    // The shares are kept in millionths of a yuan: 0.30 is 300,000 of them, or 150,000 for each of
    // the two. The price is stored in whole cents, so 30 in the table and 0.3 in the reply are the
    // same amount with no rounding error.
    expect(reply.item).toMatchObject({
      _id: reply.itemId,
      bill_id: billId,
      price: 0.3,
      payer_list: [{ user_id: alice.uid, user_name: 'alice', amount: 0.3 }],
      split_detail: [
        { user_id: alice.uid, amount_micros: 150_000 },
        { user_id: bob.uid, amount_micros: 150_000 },
      ],
      create_user_id: alice.uid,
      edit_logs: [],
    })
    expect(bed.db.prepare('SELECT price_cents FROM items').pluck().get()).toBe(30)
  })

  // Each entry holds a title, a function that builds the item, and the expected code and message.
  // It has to be a function because the ids exist only after `sharedBill` has run. The records are
  // otherwise valid at 30.00: the shares case is one millionth short of 30,000,000, and in the
  // ratio case the shares do add up, so the ratio alone is at fault.
  const refusals: [string, (ids: { billId: string; a: string; b: string }) => Record<string, unknown>, string, string][] = [
    ['payers short of the price', ({ billId, a, b }) => itemRecord(billId, a, [a, b], { payer_list: [{ user_id: a, amount: 20 }] }), 'PAYER_AMOUNT_MISMATCH', '付款金额合计（20.00）与条目金额（30.00）不一致'],
    ['shares short of the price', ({ billId, a }) => itemRecord(billId, a, [a], { split_detail: [{ user_id: a, amount_micros: 29_999_999 }] }), 'SPLIT_AMOUNT_MISMATCH', '分摊金额合计与条目金额不一致'],
    ['a payer outside the bill', ({ billId, a }) => itemRecord(billId, a, [a], { payer_list: [{ user_id: 'stranger', amount: 30 }] }), 'PARTICIPANT_NOT_IN_BILL', '付款人不是账单成员'],
    ['no bill', ({ a }) => itemRecord('', a, [a]), 'INVALID_PARAM', '账单ID不能为空'],
    // a client recomputing shares from 1e308 would get Infinity
    ['a ratio beyond 1e9', ({ billId, a, b }) => itemRecord(billId, a, [a, b], {
      split_mode: 'ratio',
      split_detail: [{ user_id: a, amount_micros: 15_000_000, ratio: 1e308 }, { user_id: b, amount_micros: 15_000_000, ratio: 1 }],
    }), 'INVALID_PARAM', '分摊份数须大于0且不超过1000000000'],
  ]

  it.each(refusals)('refuses an item with %s and writes nothing', async (_, build, errCode, errMsg) => {
    const { bills, billId, alice, bob, count } = await sharedBill()
    expect(await bills('addBillItem', [build({ billId, a: alice.uid, b: bob.uid })])).toEqual({ errCode, errMsg })
    // The checks come before anything is stored, so a refused item leaves the table empty.
    expect(count('items')).toBe(0)
  })

  it('takes items from active members of an ongoing bill only', async () => {
    const { bed, bills, billId, alice, addItem, count } = await sharedBill()
    const mallory = await bed.signUp('mallory')
    const record = itemRecord(billId, alice.uid, [alice.uid])
    // The record itself is valid and names alice as payer, so the refusal is about the caller, not
    // about the people in the item.
    expect(await bills('addBillItem', [record], mallory.token)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })
    const item = await addItem()
    expect((await bills('updateBillItem', [item._id, record], mallory.token)).errCode).toBe('PERMISSION_DENIED')
    expect((await bills('deleteBillItem', [item._id], mallory.token)).errCode).toBe('PERMISSION_DENIED')

    bed.db.prepare(`UPDATE bills SET status = 'finished' WHERE id = ?`).run(billId)
    // One expected answer for adding, changing and deleting: a finished bill takes none of them,
    // even from its creator.
    const finished = { errCode: 'BILL_FINISHED', errMsg: '账单已结束，无法修改' }
    expect(await bills('addBillItem', [record])).toEqual(finished)
    expect(await bills('updateBillItem', [item._id, record])).toEqual(finished)
    expect(await bills('deleteBillItem', [item._id])).toEqual(finished)
    // The item recorded while the bill was ongoing is still there after the refused deletion.
    expect(count('items')).toBe(1)
  })

  it('answers the stored item when a creation arrives again under the same device id', async () => {
    const { bed, bills, billId, alice, bob, count } = await sharedBill()
    // `client_local_id` is the id a device gives an item before the server has one. Sent again, it
    // lets the server recognise the creation, so a device that missed the reply can repeat the
    // request without recording the item twice.
    const record = itemRecord(billId, alice.uid, [alice.uid, bob.uid], { client_local_id: 'local_item_1767225600000_abc123' })
    const first = await bills('addBillItem', [record])
    expect(first.errCode).toBe(0)
    bed.clock.now += 60_000
    // The second request has another name and comes a minute later, yet the reply equals the first
    // in full: the stored item is answered, not updated.
    expect(await bills('addBillItem', [{ ...record, name: '再发一次' }])).toEqual(first)
    expect(count('items')).toBe(1)
    // the id is the device's own: another member's, or another id, is another item
    const bobs = await bills('addBillItem', [record], bob.token)
    // Bob sends the same local id and gets an item of his own, so the id is matched together with
    // the member who sent it.
    expect(bobs.itemId).not.toBe(first.itemId)
    expect((await bills('addBillItem', [{ ...record, client_local_id: 'local_item_1767225600001_def456' }])).itemId).not.toBe(first.itemId)
    expect(count('items')).toBe(3)
    expect(await bills('addBillItem', [{ ...record, client_local_id: 'bad id' }])).toEqual({
      errCode: 'INVALID_PARAM',
      errMsg: '条目的本地ID格式错误',
    })
  })

  it('updates an item, noting the change in its log, and keeps it in its bill', async () => {
    const { bed, bills, billId, alice, bob, addItem } = await sharedBill()
    const item = await addItem()
    bed.clock.now += 60_000
    const changed = itemRecord(billId, alice.uid, [alice.uid, bob.uid], { name: '夜宵', price: 40 })
    const reply = await bills('updateBillItem', [item._id, changed], bob.token)
    expect(reply).toMatchObject({ errCode: 0, imageReviewPending: false })
    // The log names bob, who made the change, not alice, who recorded the item. Payers and shares
    // are listed although he touched neither by name: a price of 40 raises alice's payment from 30
    // to 40 and each share from 15 to 20.
    expect(reply.item).toMatchObject({
      _id: item._id,
      name: '夜宵',
      price: 40,
      modified_time: bed.clock.now,
      edit_logs: [{ time: bed.clock.now, actor_name: 'bob', changes: ['名称：晚饭 → 夜宵', '金额：30.00 → 40.00', '修改了付款人', '修改了分摊'] }],
    })

    const { billId: otherBill } = await bills('createBill', [newBill({ quick_join_code: 'OTHERS' })])
    // Alice belongs to both bills, so rights are not the obstacle; an item simply cannot move to
    // another bill by an update.
    expect(await bills('updateBillItem', [item._id, { ...changed, bill_id: otherBill }])).toEqual({
      errCode: 'INVALID_PARAM',
      errMsg: '条目不属于该账单',
    })
    expect(await bills('updateBillItem', ['nope', changed])).toEqual({ errCode: 'ITEM_NOT_FOUND', errMsg: '条目不存在' })
    expect(await bills('updateBillItem', [item._id, { ...changed, payer_list: [{ user_id: bob.uid, amount: 1 }] }])).toMatchObject({
      errCode: 'PAYER_AMOUNT_MISMATCH',
    })
    // The three refused updates above have left the item as bob's edit saved it.
    expect((await bills('getBillDetail', [billId])).items[0]).toMatchObject({ name: '夜宵', price: 40 })
  })

  it('lets the recorder and the managers delete an item, nobody else', async () => {
    const { bed, bills, addItem, bob, count } = await sharedBill()
    const byAlice = await addItem()
    // Bob may edit alice's item, as the case above shows, but deleting it takes its recorder or a
    // manager.
    expect(await bills('deleteBillItem', [byAlice._id], bob.token)).toEqual({
      errCode: 'PERMISSION_DENIED',
      errMsg: '只有记录人或管理员可以删除条目',
    })
    const byBob = await addItem({}, bob.token)
    expect(await bills('deleteBillItem', [byBob._id], bob.token)).toEqual({ errCode: 0, errMsg: '' })
    // Alice did not need to have recorded an item to delete one, but here she did; bob's own
    // deletion just before shows that a plain member can remove what he recorded himself.
    expect(await bills('deleteBillItem', [byAlice._id])).toEqual({ errCode: 0, errMsg: '' })
    expect(count('items')).toBe(0)
    // Each deletion leaves a tombstone, a row noting that the item is gone. The refused attempt
    // left none, so there are two.
    expect(bed.db.prepare(`SELECT count(*) FROM tombstones WHERE entity_type = 'bill-item'`).pluck().get()).toBe(2)
    expect(await bills('deleteBillItem', [byAlice._id])).toEqual({ errCode: 'ITEM_NOT_FOUND', errMsg: '条目不存在' })
  })

  it("attaches the writer's own uploads, and keeps another member's images through an edit", async () => {
    const { bed, bills, billId, alice, bob, addItem } = await sharedBill()
    const mine = (await bed.upload('bill-images/alice.png', PNG_BYTES, alice.token)).fileID
    const theirs = (await bed.upload('bill-images/bob.png', PNG_BYTES, bob.token)).fileID
    const refused = { errCode: 'INVALID_PARAM', errMsg: '图片尚未上传或地址无效' }
    // The file exists, but bob uploaded it, and alice is the one writing the item.
    expect(await bills('addBillItem', [itemRecord(billId, alice.uid, [alice.uid], { images: [theirs] })])).toEqual(refused)

    const item = await addItem({ images: [mine] })
    const edit = itemRecord(billId, alice.uid, [alice.uid], { images: [mine] })
    // Bob could not attach alice's file to a new item as his own, yet his edit may send it back,
    // because the item already shows it. Otherwise any edit by another member would lose the
    // picture.
    expect((await bills('updateBillItem', [item._id, edit], bob.token)).item.images).toEqual([mine])
    // Keeping the existing image does not open the way for a new one that somebody else uploaded:
    // the whole update is refused.
    expect(await bills('updateBillItem', [item._id, { ...edit, images: [mine, theirs] }])).toEqual(refused)
  })

  it('shows only files uploaded for the bill: no web address, nor an upload already shown in another bill', async () => {
    const { bed, bills, alice, addItem } = await sharedBill()
    const { billId: otherBill } = await bills('createBill', [newBill({ quick_join_code: 'GHIJKL' })])
    const photo = (await bed.upload('bill-images/alice.png', PNG_BYTES, alice.token)).fileID
    await addItem({ images: [photo] })
    const refused = { errCode: 'INVALID_PARAM', errMsg: '图片尚未上传或地址无效' }
    // The third entry is alice's own upload, so ownership is not the reason for its refusal; it is
    // already shown in the first bill.
    for (const images of [['https://evil.example/pixel.gif'], ['http://127.0.0.1/x.png'], [photo]]) {
      expect(await bills('addBillItem', [itemRecord(otherBill, alice.uid, [alice.uid], { images })])).toEqual(refused)
    }
    // Within the same bill the file may be used again, by a second item.
    expect((await addItem({ images: [photo] })).images).toEqual([photo])
  })
})

describe('getUnreadNotificationCount', () => {
  it("counts the caller's unread notifications that have come, once per recipient and only for accounts", async () => {
    const { bed, bills, alice, billId, domain } = await setup()
    expect(await bills('getUnreadNotificationCount', [])).toEqual({ errCode: 0, errMsg: '', unread_count: 0 })
    const bob = await bed.signUp('bob')
    // Alice is listed twice and gets one notification, and the temporary id gets none, as it has
    // no account.
    notify(domain, [alice.uid, alice.uid, bob.uid, 'temp_x'], { type: 'bill_finished', title: '账单已结束', bill_id: billId })
    notify(domain, [alice.uid], { type: 'system_announcement', title: '公告', announcement_id: 'a1' })
    // The creation time lies a minute ahead, so the announcement is stored but not yet counted.
    notify(domain, [alice.uid], { type: 'system_announcement', title: '定时公告', create_time: bed.clock.now + 60_000 })
    expect((await bills('getUnreadNotificationCount', [])).unread_count).toBe(2)
    expect((await bills('getUnreadNotificationCount', [], bob.token)).unread_count).toBe(1)
    // The count is also split by kind: `bill_finished` falls under `dynamic` and
    // `system_announcement` under `announcement`. Together they give the 2 answered above.
    expect(countUnread(bed.db, alice.uid, bed.clock.now)).toEqual({ dynamic: 1, announcement: 1 })
    // The clock now stands exactly at the planned time, which already counts as having come.
    bed.clock.now += 60_000
    expect((await bills('getUnreadNotificationCount', [])).unread_count).toBe(3)
    const { notifications, total } = listNotifications(bed.db, alice.uid, 'announcement', bed.clock.now, { page: 1, pageSize: 10 })
    // The formerly future announcement comes first because the list goes by `create_time`, newest
    // first, and not by the order of the `notify` calls.
    expect([total, notifications.map((n) => n.title)]).toEqual([2, ['定时公告', '公告']])
    expect((await bed.call('bill-list', 'getUnreadNotificationCount')).errCode).toBe('NOT_LOGIN')
  })
})

describe('createInviteWxacode', () => {
  it('answers a QR code of the join address as a PNG behind a temporary address, made once per address', async () => {
    const { bed, bills, billId, alice } = await setup()
    // The code arrives with spaces and in lower case. It is trimmed and put in capitals first, so
    // it finds the bill `ABCDEF`.
    const reply = await bills('createInviteWxacode', [{ code: ' abcdef ' }])
    expect(reply).toEqual({
      errCode: 0,
      errMsg: '',
      fileID: expect.stringMatching(new RegExp(`^cloudfile://invite-codes/${billId}/[0-9a-f]{32}\\.png$`)),
      tempFileURL: expect.stringMatching(/^\/api\/files\/raw\/invite-codes\//),
    })
    const served = await bed.app.request(reply.tempFileURL)
    expect(served.headers.get('Content-Type')).toBe('image/png')
    // The image is compared byte for byte with a fresh rendering of the join address, which checks
    // the encoded text without having to read the QR code.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(await renderQrPng('http://127.0.0.1/pages/bill/join?code=ABCDEF'))

    // Asking again with the code already tidy gives the same file, and the table still has one
    // row, owned by alice, who asked first.
    expect((await bills('createInviteWxacode', [{ code: 'ABCDEF' }])).fileID).toBe(reply.fileID)
    expect(bed.db.prepare(`SELECT owner FROM files`).pluck().all()).toEqual([alice.uid])
  })

  it('encodes the public address whichever host the request named, and refuses other hosts', async () => {
    const { bed, alice } = await setup({ site: { port: 80, publicUrl: 'https://kavelto.example' } })
    // Sends the request to a full address, so that the case controls the host; extra `headers`
    // come last and can override the usual ones.
    const invite = (address: string, headers: Record<string, string> = {}) =>
      bed.app.request(`${address}/api/cloud/bill-list/createInviteWxacode`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bed.headers(alice.token), ...headers },
        body: JSON.stringify({ args: [{ code: 'ABCDEF' }] }),
      })
    // A set drops equal ids, so a size of 1 means that the four hosts led to the same image.
    const ids = new Set<string>()
    for (const address of ['http://localhost', 'http://127.0.0.1', 'http://[::1]', 'http://kavelto.example']) {
      ids.add(((await (await invite(address)).json()) as Record<string, string>).fileID)
    }
    expect(ids.size).toBe(1)
    const [fileID] = ids
    const { tempFileURL } = await bed.account('getTempFileURL', { fileID }, alice.token)
    const served = Buffer.from(await (await bed.app.request(tempFileURL)).arrayBuffer())
    // The code holds the configured public address, although none of the four requests was made to
    // it over https. An invitation made on the server's own machine thus still works for people
    // elsewhere.
    expect(served).toEqual(await renderQrPng('https://kavelto.example/pages/bill/join?code=ABCDEF'))

    // The second request has an accepted address but a `Host` header naming another host; both are
    // answered with 421, Misdirected Request.
    for (const refused of [await invite('http://evil.example'), await invite('http://localhost', { Host: 'evil.example' })]) {
      expect(refused.status).toBe(421)
    }
    // The refused requests produced no second image.
    expect(bed.db.prepare(`SELECT count(*) FROM files`).pluck().get()).toBe(1)
  })

  it('makes codes for active members of the bill only; to anybody else a code answers as an unused one', async () => {
    const { bed, bills, domain, billId } = await setup()
    const bob = await bed.signUp('bob')
    const invite = (code: unknown, token = bob.token) => bills('createInviteWxacode', [{ code }], token)
    const unused = { errCode: 'BILL_NOT_FOUND', errMsg: '口令无效或账单不存在' }
    // Bob gets the same answer for a code in use as for `ZZZZZZ`, so trying codes does not tell
    // him which bills exist. A code of the wrong length is different: its format alone is enough
    // to refuse it.
    expect(await invite('ABCDEF')).toEqual(unused)
    expect(await invite('ZZZZZZ')).toEqual(unused)
    expect(await invite('ABC')).toEqual({ errCode: 'INVALID_PARAM', errMsg: '邀请码须为6位字母' })
    expect((await bed.call('bill-list', 'createInviteWxacode', [{ code: 'ABCDEF' }])).errCode).toBe('NOT_LOGIN')

    const { fileID } = await bills('createInviteWxacode', [{ code: 'ABCDEF' }])
    // Another user's address of the same image stays empty until they join.
    const urlFor = async (token: string) => (await bed.account('getTempFileURL', { fileID }, token)).tempFileURL
    expect(await urlFor(bob.token)).toBe('')
    addRealMember(domain, billId, bob.uid)
    // Nothing about the file has changed; bob's membership is looked up when he asks, so joining
    // is enough to open the image to him.
    expect(await urlFor(bob.token)).toMatch(/^\/api\/files\/raw\/invite-codes\//)
  })
})
