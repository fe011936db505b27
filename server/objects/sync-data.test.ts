/*
 * Plays a device that queues changes offline, pushes them to the sync-data object in batches and
 * pulls what changed since its last cursor. Small builders make the queued operations, and setup
 * provides two users, a bill and the push and pull calls. The push cases check that every
 * operation gets its own outcome, as confirmed, conflicting or failed, and that repeating one
 * writes nothing twice. The pull cases follow the cursor from one answer to the next, since each
 * answer holds only what is new to that caller. Many cases then count rows or read the change
 * sequence, because a correct reply alone would not show a stray write.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { currentChangeSeq } from '../db.ts'
import { addRealMember, findMember, leaveBill } from '../domain/members.ts'
import { tempRoot, testBed } from '../testing.ts'

const root = tempRoot('sync')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * The tables a pull asks for by default. Item types are not among them: they arrive as whole lists
 * under `snapshots`, not under `changes`.
 */
const TABLES = ['bill-list', 'bill-participant', 'bill-item', 'settlement-record', 'user-payment-preference']

type Fields = Record<string, unknown>

/** An item as the editor submits it: `price` yuan paid by `payer`, split evenly among `split`. */
function item(billId: string, payer: string, split: string[], fields: Fields = {}): Fields {
  // 30 yuan in millionths, matching the fixed `price` below. A test that overrides the price
  // through `fields` has to override payers and shares as well, since nothing is recalculated.
  const micros = 30_000_000
  const base = Math.floor(micros / split.length)
  return {
    name: '晚饭',
    bill_id: billId,
    price: 30,
    bill_date: '2026-01-01',
    bill_type: 'expense',
    type: 'food',
    payer_list: [{ user_id: payer, user_name: '付款人', amount: 30 }],
    is_split: true,
    participants: split,
    split_mode: 'average',
    split_detail: split.map((user_id, i) => {
      // Hands the millionths lost to rounding down to the first sharers, one each. Seven sharers
      // get 4,285,714 each, which leaves 2 over, so the first two get 4,285,715 and the sum is
      // exact again.
      const share = base + (i < micros - base * split.length ? 1 : 0)
      return { user_id, user_name: '', amount: share / 1e6, amount_micros: share }
    }),
    images: [],
    remark: '',
    ...fields,
  }
}

/**
 * The random id makes every call a new operation, so two similar operations are not mistaken for a
 * replay. `fields` is spread last and can replace any default, the id included.
 */
const op = (action: string, entityType: string, fields: Fields) => ({
  opId: `${action}_${Math.random().toString(36).slice(2)}`,
  action,
  entityType,
  entityId: '',
  localId: '',
  billId: '',
  baseModifiedTime: 0,
  payload: {},
  ...fields,
})

/**
 * The operation id is derived from the device id of the item, so two calls with the same localId
 * build a replay. A test that wants a second item from the same user has to pass another localId.
 */
const createItemOp = (billId: string, payload: Fields, localId = 'local_item_1767225600000_abc123') =>
  op('create_bill_item', 'bill-item', { opId: `create_bill_item_${localId}`, localId, billId, payload })

/**
 * `base` is the modified time of the version the device edited. The server compares it with the
 * stored one to notice a change made elsewhere, and 0 turns that comparison off.
 */
const updateItemOp = (record: Fields, payload: Fields, base: unknown) =>
  op('update_bill_item', 'bill-item', { entityId: record._id, billId: record.bill_id, baseModifiedTime: base, payload })

/**
 * A deletion carries only the ids of the item, not its fields.
 */
const deleteItemOp = (record: Fields, base: unknown) =>
  op('delete_bill_item', 'bill-item', {
    entityId: record._id,
    billId: record.bill_id,
    baseModifiedTime: base,
    payload: { _id: record._id, bill_id: record.bill_id },
  })

/**
 * Here the entity id, the local id and the user id are one and the same temporary id. `extra` is
 * spread last into the payload, so a test can send a role or flag the server should not accept.
 */
const tempOp = (billId: string, userId: string, nickname: string, extra: Fields = {}) =>
  op('create_temp_participant', 'bill-participant', {
    opId: `create_temp_participant_${userId}`,
    entityId: userId,
    localId: userId,
    billId,
    payload: { bill_id: billId, user_id: userId, nickname, is_temp: true, role: 'member', ...extra },
  })

/**
 * Bob has an account but is not in the bill; cases that need him as a member add him themselves.
 */
async function setup() {
  const bed = testBed(root)
  const alice = await bed.signUp('alice')
  const bob = await bed.signUp('bob')
  const { billId } = await bed.call(
    'bill-list',
    'createBill',
    [{ name: '合租', group_type: 'shared', color: '#4A90D9', quick_join_code: 'ABCDEF' }],
    alice.token,
  )
  // All operations given go into a single request, so passing several tests how they behave as one
  // batch.
  const push = (token: string, ...operations: unknown[]) =>
    bed.call('sync-data', 'pushOperations', [{ clientId: 'device_1_test', operations }], token)
  // An empty cursor asks for everything from the beginning.
  const pull = (token: string, cursor = '') =>
    bed.call('sync-data', 'pullChanges', [{ cursor, tables: TABLES, clientId: 'device_1_test' }], token)
  const domain = { db: bed.db, now: () => bed.clock.now }
  // The table name is put into the SQL text because a name cannot be bound as a parameter; the
  // callers pass only fixed names.
  const count = (table: string) => bed.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()
  /** Creates an item of alice's through a push and answers its stored record. */
  const aliceItem = async (fields: Fields = {}) => {
    // A random local id gives each item its own operation id. With the default one a second call
    // would be answered as a replay and create nothing.
    const reply = await push(alice.token, createItemOp(billId, item(billId, alice.uid, [alice.uid], fields), `local_item_${Math.random()}`))
    expect(reply.confirmed).toHaveLength(1)
    return reply.confirmed[0].record as Fields
  }
  return { bed, alice, bob, billId: billId as string, push, pull, domain, count, aliceItem }
}

describe('pushOperations', () => {
  it('confirms a created item with its ids and record, and answers a replay the same without writing again', async () => {
    const { bed, alice, billId, push, count } = await setup()
    const create = createItemOp(billId, item(billId, alice.uid, [alice.uid]))
    const first = await push(alice.token, create)
    expect(first.conflicts).toEqual([])
    expect(first.failed).toEqual([])
    const [entry] = first.confirmed
    // The names come from the server: the device sent another payer name and an empty sharer name,
    // and both are stored as Alice's own.
    expect(entry).toEqual({
      opId: create.opId,
      localId: create.localId,
      serverId: expect.stringMatching(/^[0-9a-f]{24}$/),
      entityType: 'bill-item',
      record: expect.objectContaining({
        _id: entry.serverId,
        bill_id: billId,
        price: 30,
        payer_list: [{ user_id: alice.uid, user_name: 'alice', amount: 30 }],
        participants: [alice.uid],
        split_detail: [{ user_id: alice.uid, user_name: 'alice', amount: 30, amount_micros: 30_000_000 }],
        create_user_id: alice.uid,
        modified_time: bed.clock.now,
        edit_logs: [],
      }),
    })

    // Taken after the first push, so any later write, even one that leaves the row count alone,
    // would move it.
    const seq = currentChangeSeq(bed.db)
    // With the clock moved on, a second write would show up as a different modified_time in the
    // record.
    bed.clock.now += 60_000
    // Keeps the operation id but changes the content. The id decides, so the first answer comes
    // back and the new name is ignored.
    const changed = { ...create, payload: { ...create.payload, name: '重放时改了名字' } }
    expect(await push(alice.token, changed)).toEqual(first)
    // The same operation twice in one batch is confirmed twice, with one entry for each.
    expect(await push(alice.token, create, create)).toEqual({ ...first, confirmed: [entry, entry] })
    expect(count('items')).toBe(1)
    expect(currentChangeSeq(bed.db)).toBe(seq)
  })

  it('confirms a queued creation of an item already stored under its device id, without a second item', async () => {
    const { bed, alice, billId, push, count } = await setup()
    const localId = 'local_item_1767225600000_abc123'
    // The online call stores this device id with the item, and that is the link by which the
    // queued creation finds it later.
    const record = item(billId, alice.uid, [alice.uid], { client_local_id: localId })
    const online = await bed.call('bill-list', 'addBillItem', [record], alice.token)
    expect(online.errCode).toBe(0)
    // This operation id is new to the server, so the match cannot come from replay detection; it
    // rests on the device id alone.
    const reply = await push(alice.token, createItemOp(billId, record, localId))
    expect(reply.failed).toEqual([])
    expect(reply.confirmed).toEqual([expect.objectContaining({ localId, serverId: online.itemId, record: online.item })])
    expect(count('items')).toBe(1)
  })

  it('keeps one operation id per user: the same id from another user is their own operation', async () => {
    const { alice, bob, billId, push, domain, count } = await setup()
    addRealMember(domain, billId, bob.uid)
    const create = createItemOp(billId, item(billId, alice.uid, [alice.uid]))
    await push(alice.token, create)
    // Bob's operation repeats Alice's local id as well as her operation id, so both are kept apart
    // by user.
    const bobs = await push(bob.token, { ...create, payload: item(billId, bob.uid, [bob.uid]) })
    expect(bobs.confirmed[0].record.create_user_id).toBe(bob.uid)
    expect(count('items')).toBe(2)
  })

  it('answers a stale update or delete with the server record, within the same millisecond too', async () => {
    const { bed, alice, billId, push, aliceItem } = await setup()
    const original = await aliceItem()

    // Another device saves first; the clock has not moved, yet the stored version is newer than the base.
    const elsewhere = await push(alice.token, updateItemOp(original, item(billId, alice.uid, [alice.uid], { name: '午饭' }), original.modified_time))
    const current = elsewhere.confirmed[0].record
    // The clock stands still, so the new version has to be pushed past it. With equal times a
    // device holding the old version would pass the check and overwrite the change.
    expect(current.modified_time).toBeGreaterThan(original.modified_time as number)
    // The edit log keeps the clock's own time, unlike modified_time, which has moved ahead of it.
    expect(current.edit_logs).toEqual([{ time: bed.clock.now, actor_name: 'alice', changes: ['名称：晚饭 → 午饭'] }])

    const localPayload = item(billId, alice.uid, [alice.uid], { name: '夜宵' })
    const stale = updateItemOp(original, localPayload, original.modified_time)
    // The base is sent as text here. If it were read as 0, the check would be skipped and the item
    // deleted.
    const staleDelete = deleteItemOp(original, String(original.modified_time))
    const reply = await push(alice.token, stale, staleDelete)
    expect(reply.confirmed).toEqual([])
    // Both operations get the stored record back, so the device can show what it would have
    // overwritten.
    expect(reply.conflicts).toEqual([
      { opId: stale.opId, entityType: 'bill-item', entityId: original._id, serverPayload: current },
      { opId: staleDelete.opId, entityType: 'bill-item', entityId: original._id, serverPayload: current },
    ])

    // A conflict is not remembered: the same operation is judged again, and a base of 0 skips the check.
    expect((await push(alice.token, stale)).conflicts).toHaveLength(1)
    const unchecked = await push(alice.token, updateItemOp(original, localPayload, 0))
    expect(unchecked.confirmed[0].record.name).toBe('夜宵')
  })

  it('refuses operations on a bill the caller is not an active member of, one operation at a time', async () => {
    const { bob, billId, alice, push, count, aliceItem } = await setup()
    const record = await aliceItem()
    const intruding = createItemOp(billId, item(billId, bob.uid, [bob.uid]))
    // A base of 0 rules out a version conflict, so the refusal can only come from the missing
    // membership.
    const editing = updateItemOp(record, item(billId, alice.uid, [alice.uid], { name: '改掉' }), 0)
    const deleting = deleteItemOp(record, 0)
    // Touches no bill, so it must go through even though the three operations before it in the
    // batch are refused.
    const ownType = op('create_personal_item_type', 'user-item-type', {
      localId: 'local_personal_type_1_abcdef',
      payload: { label: '咖啡', icon_name: 'star-filled', category: 'expense' },
    })
    const reply = await push(bob.token, intruding, editing, deleting, ownType)
    const denied = { errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' }
    expect(reply.failed).toEqual([
      { opId: intruding.opId, ...denied },
      { opId: editing.opId, ...denied },
      { opId: deleting.opId, ...denied },
    ])
    expect(reply.confirmed.map((e: Fields) => e.opId)).toEqual([ownType.opId])
    // The one item is Alice's: Bob's creation added nothing and his deletion removed nothing.
    expect(count('items')).toBe(1)
  })

  // Each case builds its item from the bill and user ids, which exist only once setup has run. The
  // shares case is a single millionth short of 30 yuan. In the custom split the two shares do add
  // up to the price, but 5,000 millionths is half a cent, and a custom share must be whole cents.
  const amountCases: [string, (billId: string, uid: string) => Fields, string, string][] = [
    ['payers short of the price', (b, u) => item(b, u, [u], { payer_list: [{ user_id: u, amount: 20 }] }), 'PAYER_AMOUNT_MISMATCH', '付款金额合计（20.00）与条目金额（30.00）不一致'],
    ['shares short of the price', (b, u) => item(b, u, [u], { split_detail: [{ user_id: u, amount_micros: 29_999_999 }] }), 'SPLIT_AMOUNT_MISMATCH', '分摊金额合计与条目金额不一致'],
    ['a price with three decimals', (b, u) => item(b, u, [u], { price: 30.001 }), 'INVALID_PARAM', '金额格式不正确，最多两位小数'],
    ['no payers', (b, u) => item(b, u, [u], { payer_list: [] }), 'INVALID_PARAM', '请设置付款人'],
    ['a payer outside the bill', (b, u) => item(b, u, [u], { payer_list: [{ user_id: 'someone', amount: 30 }] }), 'PARTICIPANT_NOT_IN_BILL', '付款人不是账单成员'],
    ['a custom share of a fraction of a cent', (b, u) => item(b, u, [u], { split_mode: 'custom', split_detail: [{ user_id: u, amount_micros: 29_995_000 }, { user_id: u, amount_micros: 5_000 }] }), 'INVALID_PARAM', '自定义分摊金额须大于0，最多两位小数'],
    ['an image still on the device', (b, u) => item(b, u, [u], { images: ['localfile://abc.jpg'] }), 'INVALID_PARAM', '图片尚未上传或地址无效'],
    ['an invalid date', (b, u) => item(b, u, [u], { bill_date: '2026-13-01' }), 'INVALID_PARAM', '请选择有效的日期'],
  ]

  it.each(amountCases)('refuses an item with %s and writes nothing', async (_, build, errCode, errMsg) => {
    const { alice, billId, push, count } = await setup()
    const create = createItemOp(billId, build(billId, alice.uid))
    const reply = await push(alice.token, create)
    expect(reply.confirmed).toEqual([])
    // One error is expected for the operation, matched only on its id, code and message.
    expect(reply.failed).toEqual([expect.objectContaining({ opId: create.opId, errCode, errMsg })])
    expect(reply.failed[0].errCode).not.toContain('REQUEST')
    expect(count('items')).toBe(0)
  })

  // In floating point 0.1 + 0.2 gives 0.30000000000000004, which must not be taken for a price
  // with too many decimals or for one that differs from its payers.
  it('accepts amounts whose floating-point sum is not exact, and keeps them as integers', async () => {
    const { bed, alice, bob, billId, push, domain } = await setup()
    addRealMember(domain, billId, bob.uid)
    // Mixes the accepted forms of an amount: a number, a text with two decimals, a share in yuan
    // and a share in millionths.
    const payload = item(billId, alice.uid, [alice.uid, bob.uid], {
      price: 0.1 + 0.2,
      payer_list: [{ user_id: alice.uid, amount: 0.1 }, { user_id: bob.uid, amount: '0.20' }],
      split_detail: [{ user_id: alice.uid, amount: 0.15 }, { user_id: bob.uid, amount_micros: 150_000 }],
    })
    const reply = await push(alice.token, createItemOp(billId, payload))
    expect(reply.confirmed[0].record).toMatchObject({
      price: 0.3,
      payer_list: [{ amount: 0.1 }, { amount: 0.2 }],
      split_detail: [{ amount_micros: 150_000 }, { amount_micros: 150_000 }],
    })
    // The price is stored as 30 whole cents, so the rounding error does not reach the database.
    expect(bed.db.prepare('SELECT price_cents FROM items').pluck().get()).toBe(30)
  })

  it('refuses item writes on a finished bill and unknown actions, without the word REQUEST', async () => {
    const { bed, alice, billId, push, aliceItem } = await setup()
    // Made while the bill is still open, because creating it would be refused afterwards.
    const record = await aliceItem()
    bed.db.prepare(`UPDATE bills SET status = 'finished' WHERE id = ?`).run(billId)
    const reply = await push(
      alice.token,
      createItemOp(billId, item(billId, alice.uid, [alice.uid])),
      deleteItemOp(record, 0),
      op('rename_everything', 'bill-item', {}),
    )
    // The unknown action is marked permanent, while the refusals for the finished bill carry no
    // such mark.
    expect(reply.failed.map((f: Fields) => [f.errCode, f.errMsg, f.permanent])).toEqual([
      ['BILL_FINISHED', '账单已结束，无法修改', undefined],
      ['BILL_FINISHED', '账单已结束，无法修改', undefined],
      ['INVALID_ACTION', '不支持的同步操作：rename_everything', true],
    ])
  })
})

describe('hostile and outdated operations', () => {
  it('refuses an operation nested beyond 64 levels alone, and answers the rest of its batch', async () => {
    const { bed, alice, billId, count, aliceItem } = await setup()
    const original = await aliceItem()
    // stale, so it used to be answered with a conflict that echoed the payload, which then failed to serialise
    const deep = updateItemOp(original, { ...item(billId, alice.uid, [alice.uid]), remark: 'DEEP' }, 1)
    // Needs a local id of its own: with the default one nothing would clash here, but a distinct
    // id keeps it apart from other creations.
    const valid = createItemOp(billId, item(billId, alice.uid, [alice.uid]), 'local_item_1767225600000_valid1')
    // written out by hand: the test's own JSON.stringify would overflow on it
    const body = JSON.stringify({ args: [{ clientId: 'device_1_test', operations: [deep, valid] }] }).replace(
      '"DEEP"',
      '{"a":'.repeat(10_000) + '{}' + '}'.repeat(10_000),
    )
    // Posts the finished text to the route itself, because the nested payload exists only as text
    // and never as an object in the test.
    const pushDeep = async () => {
      const res = await bed.app.request('/api/cloud/sync-data/pushOperations', {
        method: 'POST',
        headers: { ...bed.headers(alice.token), 'Content-Type': 'application/json' },
        body,
      })
      // The request as a whole succeeds; the refusal is reported per operation in the body.
      expect(res.status).toBe(200)
      return (await res.json()) as Fields
    }
    const reply = await pushDeep()
    // The payload is 10,000 levels deep, and the refusal is final, so the device need not send it
    // again. The base of 1 is stale, yet no conflict is reported: the depth is judged first.
    expect(reply.failed).toEqual([
      { opId: deep.opId, errCode: 'INVALID_PARAM', errMsg: '操作内容嵌套不能超过64层', permanent: true, failureType: 'validation' },
    ])
    expect((reply.confirmed as Fields[]).map((e) => e.opId)).toEqual([valid.opId])
    // The original item and the valid creation from the same batch.
    expect(count('items')).toBe(2)
    // a retry is answered the same, and writes nothing more
    expect(await pushDeep()).toEqual(reply)
    expect(count('items')).toBe(2)
  })

  it('confirms the deletion when a creation arrives again under a new operation id after another member deleted it', async () => {
    const { bed, alice, bob, billId, push, domain, count } = await setup()
    addRealMember(domain, billId, bob.uid)
    const localId = 'local_item_1767225600000_bob001'
    // The item carries Bob's device id, which must still be recognised after the item itself is
    // gone.
    const record = item(billId, bob.uid, [bob.uid], { client_local_id: localId })
    const first = await push(bob.token, createItemOp(billId, record, localId))
    const serverId = first.confirmed[0].serverId
    // Alice deletes Bob's item; the base of 0 skips the version check.
    expect((await push(alice.token, deleteItemOp(first.confirmed[0].record, 0))).confirmed).toHaveLength(1)

    // bob's device never saw the first reply and queued the creation again
    const again = { ...createItemOp(billId, record, localId), opId: 'create_bill_item_sent_again' }
    // The creation is confirmed with the old server id and a tombstone in place of a record, so
    // the device learns that its item was stored and then deleted. Storing it anew would bring
    // back what Alice removed.
    expect((await push(bob.token, again)).confirmed).toEqual([
      { opId: again.opId, localId, serverId, entityType: 'bill-item', tombstone: { entity_type: 'bill-item', entity_id: serverId } },
    ])
    // The online way of adding has no tombstone to answer with, so the same device id gets an
    // error there.
    expect(await bed.call('bill-list', 'addBillItem', [record], bob.token)).toEqual({ errCode: 'ITEM_NOT_FOUND', errMsg: '条目已被删除' })
    expect(count('items')).toBe(0)
    // the same device id in another member's creation is theirs
    expect((await push(alice.token, createItemOp(billId, item(billId, alice.uid, [alice.uid]), localId))).confirmed[0].record).toBeTruthy()
    // Only Alice's new item exists; the deleted one has not returned.
    expect(count('items')).toBe(1)
  })

  it('fails an update of an item that no longer exists for good', async () => {
    const { alice, billId, push, aliceItem } = await setup()
    const record = await aliceItem()
    await push(alice.token, deleteItemOp(record, 0))
    // The base is the last version the device saw, so it is the missing item, not a stale base,
    // that decides the answer.
    const gone = updateItemOp(record, item(billId, alice.uid, [alice.uid], { name: '改' }), record.modified_time)
    // An id that never existed gets the same answer as a deleted one.
    const never = updateItemOp({ _id: 'never_was', bill_id: billId }, item(billId, alice.uid, [alice.uid]), 0)
    // Marked permanent because repeating the update cannot succeed. A repeated deletion is treated
    // differently and confirmed, since its aim is already met.
    const missing = { errCode: 'ITEM_NOT_FOUND', errMsg: '条目不存在', permanent: true, failureType: 'missing' }
    expect((await push(alice.token, gone, never)).failed).toEqual([
      { opId: gone.opId, ...missing },
      { opId: never.opId, ...missing },
    ])
  })
})

describe('temporary members', () => {
  it('creates one as a plain temporary member and lets an item of the same batch use it', async () => {
    const { alice, billId, push } = await setup()
    // Asks for an admin who is not temporary. The server must ignore both wishes and store a plain
    // temporary member.
    const temp = tempOp(billId, 'temp_1767225600000_7', '小王', { role: 'admin', is_temp: false })
    // The order within the batch matters: the item names the temporary member as its sharer, so
    // the member has to be created first.
    const reply = await push(alice.token, temp, createItemOp(billId, item(billId, alice.uid, ['temp_1767225600000_7'])))
    expect(reply.failed).toEqual([])
    const [member, created] = reply.confirmed
    // The record gets a server id of its own, while `user_id` stays the temporary id from the
    // device, so items that already refer to it remain valid.
    expect(member).toEqual({
      opId: temp.opId,
      localId: 'temp_1767225600000_7',
      serverId: expect.not.stringMatching(/^temp_/),
      entityType: 'bill-participant',
      record: expect.objectContaining({
        _id: member.serverId,
        user_id: 'temp_1767225600000_7',
        nickname: '小王',
        role: 'member',
        is_temp: true,
        create_user_id: alice.uid,
      }),
    })
    // The item was sent with an empty sharer name; the name is filled in from the member created
    // just before.
    expect(created.record.split_detail[0]).toMatchObject({ user_id: 'temp_1767225600000_7', user_name: '小王' })
  })

  it('asks to merge when an active temporary member has the name, until the device insists', async () => {
    const { alice, billId, push, count } = await setup()
    const existing = (await push(alice.token, tempOp(billId, 'temp_1_1', 'Wang'))).confirmed[0].record
    // Differs from the existing name only in case, so the comparison must ignore case to find it.
    const offline = tempOp(billId, 'temp_2_2', 'wang')
    const reply = await push(alice.token, offline)
    // The conflict lists the existing members with that name as candidates, which lets the device
    // offer a merge.
    expect(reply.conflicts).toEqual([
      {
        opId: offline.opId,
        entityType: 'bill-participant',
        entityId: 'temp_2_2',
        serverPayload: { conflictType: 'temp_participant_merge_required', bill_id: billId, nickname: 'wang', candidates: [existing] },
      },
    ])
    // Alice and the first temporary member; the conflicting one was not stored.
    expect(count('participants')).toBe(2)

    // Insisting is a flag in the payload, and this request goes out under its own operation id.
    const insisted = tempOp(billId, 'temp_2_2', 'wang', { forceCreate: true })
    insisted.opId = 'create_temp_participant_confirmed_temp_2_2_1767225600001'
    expect((await push(alice.token, insisted)).confirmed[0].record).toMatchObject({ user_id: 'temp_2_2', nickname: 'wang' })
    // Two members with the same name apart from case may stand side by side once the device has
    // insisted.
    expect(count('participants')).toBe(3)
  })

  // The first row changes only the payload's user id; the operation's entity id still starts with
  // temp_, so it is the payload that is checked. A name of one space counts as empty.
  it.each([
    ['an id without temp_', { user_id: 'u_123' }, 'INVALID_PARAM', '临时人员ID必须以temp_开头'],
    ['an empty name', { nickname: ' ' }, 'INVALID_PARAM', '请输入临时人员名称'],
  ])('refuses %s', async (_, payload, errCode, errMsg) => {
    const { alice, billId, push, count } = await setup()
    const temp = tempOp(billId, 'temp_9_9', '小李')
    const reply = await push(alice.token, { ...temp, payload: { ...temp.payload, ...payload } })
    expect(reply.failed).toEqual([{ opId: temp.opId, errCode, errMsg, permanent: true, failureType: 'validation' }])
    // Alice, the creator, is the only member left to count.
    expect(count('participants')).toBe(1)
  })

  it('confirms an id its creator already added, and refuses it to anyone else', async () => {
    const { bob, alice, billId, push, domain, bed } = await setup()
    addRealMember(domain, billId, bob.uid)
    // Added online first, so the queued operation meets an id that is already taken.
    const online = await bed.call('bill-list', 'addParticipant', [{ bill_id: billId, user_id: 'temp_5_5', nickname: '小张' }], alice.token)
    // The name is taken too, by this very member. The id has to be matched before the name, or the
    // creator would be asked to merge the member with itself.
    const again = await push(alice.token, tempOp(billId, 'temp_5_5', '小张'))
    expect(again.confirmed[0]).toMatchObject({ serverId: online.participant._id, record: online.participant })
    // Bob uses another name, so what he runs into is the id and not the merge question.
    expect((await push(bob.token, tempOp(billId, 'temp_5_5', '别人'))).failed[0]).toMatchObject({
      errCode: 'PARTICIPANT_EXISTS',
      errMsg: '该临时人员已存在',
    })
  })
})

describe('personal item types and payment preferences', () => {
  it('creates, updates and deletes a personal type; pulls carry the whole list and the tombstone', async () => {
    const { alice, bob, push, pull } = await setup()
    const create = op('create_personal_item_type', 'user-item-type', {
      localId: 'local_personal_type_1_abcdef',
      payload: { label: '咖啡', icon_name: 'star-filled', category: 'income' },
    })
    const created = (await push(alice.token, create)).confirmed[0]
    // `value` equals the server id, so the id given by the device is replaced in both places.
    expect(created).toMatchObject({
      localId: 'local_personal_type_1_abcdef',
      entityType: 'user-item-type',
      record: { _id: created.serverId, value: created.serverId, label: '咖啡', icon_name: 'star-filled', category: 'income' },
    })
    const { nextCursor, snapshots } = await pull(alice.token)
    // Snapshots hold the complete current list, even when it is empty, so the device can replace
    // its copy instead of merging.
    expect(snapshots).toEqual({ 'bill-custom-item-type': [], 'user-item-type': [created.record] })
    expect((await pull(bob.token)).snapshots['user-item-type']).toEqual([])

    // Sends no category, as an update may leave it out; each call makes a new operation.
    const update = (base: unknown, label: string) =>
      op('update_personal_item_type', 'user-item-type', { entityId: created.serverId, baseModifiedTime: base, payload: { label, icon_name: 'star-filled' } })
    const updated = (await push(alice.token, update(created.record.modified_time, '奶茶'))).confirmed[0].record
    // The label changes and the category stays "income", as it was at creation.
    expect(updated).toMatchObject({ label: '奶茶', category: 'income' })
    // Repeats the base of the first version, which the update just made stale, and so gets the
    // current record back.
    expect((await push(alice.token, update(created.record.modified_time, '果汁'))).conflicts[0].serverPayload).toEqual(updated)
    // The label has five characters, one over the limit. The base of 0 skips the version check, so
    // the label is what is refused.
    expect((await push(alice.token, update(0, '太长的名字'))).failed[0]).toMatchObject({ errMsg: '限1-4个中文、英文字母或数字' })
    // To Bob the type does not exist: the answer is "not found" and not a refusal for lack of
    // rights.
    expect((await push(bob.token, update(0, '抢走'))).failed[0]).toMatchObject({ errCode: 'ITEM_TYPE_NOT_FOUND' })

    const remove = op('delete_personal_item_type', 'user-item-type', { entityId: created.serverId, baseModifiedTime: updated.modified_time, payload: { _id: created.serverId } })
    expect((await push(alice.token, remove)).confirmed[0]).toEqual({
      opId: remove.opId,
      serverId: created.serverId,
      entityType: 'user-item-type',
      tombstone: { entity_type: 'user-item-type', entity_id: created.serverId },
    })
    // Uses the cursor from before the update and the deletion. The list is now empty, and the
    // tombstone names what was removed.
    const after = await pull(alice.token, nextCursor)
    expect(after.snapshots['user-item-type']).toEqual([])
    expect(after.tombstones).toEqual([expect.objectContaining({ entity_type: 'user-item-type', entity_id: created.serverId })])
  })

  it('saves the own payment preference in the stored order and pulls it to its owner only', async () => {
    const { alice, bob, push, pull } = await setup()
    const save = op('save_payment_preference', 'user-payment-preference', {
      entityId: alice.uid,
      payload: {
        methods: [
          { type: 'bank', enabled: false, remark: '丢掉', logo: '' },
          { type: 'alipay', enabled: true, remark: ' 尾号1234 ', logo: '' },
          { type: 'wechat', enabled: true, remark: '', logo: '' },
        ],
      },
    })
    const record = (await push(alice.token, save)).confirmed[0].record
    expect(record).toMatchObject({ _id: alice.uid, user_id: alice.uid, has_preference: true })
    // Enabled methods come first in the order they were sent, then the disabled ones without their
    // remarks. Bank was sent first but is disabled, so it drops behind alipay and wechat.
    expect(record.methods).toEqual([
      { type: 'alipay', enabled: true, remark: '尾号1234', logo: '' },
      { type: 'wechat', enabled: true, remark: '', logo: '' },
      { type: 'bank', enabled: false, remark: '', logo: '' },
      { type: 'unionpay', enabled: false, remark: '', logo: '' },
      { type: 'other', enabled: false, remark: '', logo: '' },
    ])
    // A first pull is enough for Alice to see the record as it was confirmed.
    expect((await pull(alice.token)).changes['user-payment-preference']).toEqual([record])
    expect((await pull(bob.token)).changes['user-payment-preference']).toEqual([])
    // The entity id still names Alice, so Bob would be writing someone else's preference.
    expect((await push(bob.token, { ...save, opId: 'x' })).failed[0]).toMatchObject({ errCode: 'PERMISSION_DENIED' })
  })
})

describe('pullChanges', () => {
  it('answers what changed after the cursor, and a tombstone once an item is deleted', async () => {
    const { alice, billId, push, pull, aliceItem } = await setup()
    const first = await pull(alice.token)
    expect(first).toMatchObject({ errCode: 0, visibleBillIds: [billId], tombstones: [], hasMore: false })
    expect(first.changes['bill-list']).toEqual([expect.objectContaining({ _id: billId, name: '合租' })])
    expect(first.changes['bill-participant']).toEqual([expect.objectContaining({ user_id: alice.uid, role: 'creator' })])
    expect(first.changes['settlement-record']).toEqual([])
    // The server time is a text that Date can parse; its exact value is left open.
    expect(Date.parse(first.serverTime)).not.toBeNaN()

    const record = await aliceItem()
    const second = await pull(alice.token, first.nextCursor)
    // Compared as a whole, so a table with nothing new must come as an empty list instead of being
    // left out. The member list is empty because Alice's membership was in the first answer.
    expect(second.changes).toEqual({
      // The bill comes again with its figures, since one of its items changed.
      'bill-list': [expect.objectContaining({ _id: billId, item_count: 1, member_count: 1, total_amount: 30 })],
      'bill-participant': [],
      'bill-item': [record],
      'settlement-record': [],
      'user-payment-preference': [],
    })

    // Kept in a variable because the same deletion is sent once more below under a new operation
    // id.
    const removal = deleteItemOp(record, record.modified_time)
    const removed = await push(alice.token, removal)
    expect(removed.confirmed[0].tombstone).toEqual({ entity_type: 'bill-item', entity_id: record._id })
    // Deleting what is already gone confirms again rather than failing.
    expect((await push(alice.token, { ...removal, opId: 'again' })).confirmed[0].tombstone).toEqual(removed.confirmed[0].tombstone)

    // Continues from the cursor taken while the item still existed, so the deletion is new to this
    // device.
    const third = await pull(alice.token, second.nextCursor)
    expect(third.changes['bill-item']).toEqual([])
    expect(third.tombstones).toEqual([{ entity_type: 'bill-item', entity_id: record._id, bill_id: billId, deleted_time: expect.any(Number) }])
    // A device starting from nothing does not receive the deleted item.
    expect((await pull(alice.token)).changes['bill-item']).toEqual([])
    // Past the deletion the tombstone is not sent again.
    expect((await pull(alice.token, third.nextCursor)).tombstones).toEqual([])
  })

  it('sends a newly joined bill whole, and drops a bill the caller left from visibleBillIds', async () => {
    const { alice, bob, billId, pull, domain, bed, aliceItem } = await setup()
    const record = await aliceItem()
    // This cursor is taken after the item was stored, so by change order alone the item would
    // count as already seen.
    const before = await pull(bob.token)
    expect(before.visibleBillIds).toEqual([])
    expect(before.changes['bill-item']).toEqual([])

    addRealMember(domain, billId, bob.uid)
    // Joining has to bring the whole bill, with the item and Alice's membership that are older
    // than Bob's cursor. Sending only later changes would leave him with a bill missing its
    // contents.
    const joined = await pull(bob.token, before.nextCursor)
    expect(joined.visibleBillIds).toEqual([billId])
    expect(joined.changes['bill-item']).toEqual([record])
    expect(joined.changes['bill-list'].map((b: Fields) => b._id)).toEqual([billId])
    expect(joined.changes['bill-participant'].map((p: Fields) => p.user_id)).toEqual([alice.uid, bob.uid])

    leaveBill(domain, findMember(bed.db, billId, bob.uid)!)
    // Bob learns that he is out by the bill's absence from visibleBillIds, which is the full list
    // at every pull.
    const left = await pull(bob.token, joined.nextCursor)
    expect(left.visibleBillIds).toEqual([])
    expect(left.changes['bill-item']).toEqual([])
    // Alice still sees the bill, so Bob's leaving affects only his own view.
    expect((await pull(alice.token)).visibleBillIds).toEqual([billId])
  })

  it('starts again from the beginning for a cursor the server never handed out', async () => {
    const { alice, billId, pull } = await setup()
    // The first is a number beyond any change made here; the other two are not plain numbers.
    // Taking 999999 at its word would hide every change, so all three are read as an empty cursor.
    for (const cursor of ['999999', 'not-a-cursor', '2026-01-01T00:00:00.000Z']) {
      expect((await pull(alice.token, cursor)).changes['bill-list'].map((b: Fields) => b._id)).toEqual([billId])
    }
  })

  it('answers only the tables asked for, and NOT_LOGIN without a user', async () => {
    const { bed, alice } = await setup()
    // The unknown table name is passed over without an error and gets no key in the answer.
    const reply = await bed.call('sync-data', 'pullChanges', [{ cursor: '', tables: ['bill-item', 'unknown'] }], alice.token)
    expect(Object.keys(reply.changes)).toEqual(['bill-item'])
    // Called without a token, both methods refuse before looking at their input.
    expect(await bed.call('sync-data', 'pullChanges', [{}])).toMatchObject({ errCode: 'NOT_LOGIN' })
    expect(await bed.call('sync-data', 'pushOperations', [{ operations: [] }])).toMatchObject({ errCode: 'NOT_LOGIN' })
  })
})
