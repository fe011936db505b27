/*
 * Exercises the item-category remote object through a test bed and checks its replies, error codes
 * and effects on later calls. Tests begin with setup, where alice creates one shared bill and bob
 * is added to it, so alice acts as its creator and bob as a plain member. Types are seeded through
 * the domain functions when listing, moving or copying is under test, and through the remote
 * methods when creation is. Users such as mallory and carol are signed up inside a test when it
 * needs an outsider or a second plain member.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { createBillItemType, createUserItemType } from '../domain/item-types.ts'
import { addRealMember } from '../domain/members.ts'
import { itemRecord, tempRoot, testBed } from '../testing.ts'

const root = tempRoot('item-category')
// With `force`, removal does not fail when the directory was never made.
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Gives each test its own users, bill and helpers, so that no test depends on types left by
 * another.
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
  // `now` reads the bed's clock at each call, so later advances reach the domain functions too; a
  // copied number would freeze their time.
  const domain = { db: bed.db, now: () => bed.clock.now }
  // Bob joins through the domain function, without a join code or approval, and the listing test
  // sees him as `member`.
  addRealMember(domain, billId, bob.uid)
  const billType = (label: string, category: 'expense' | 'income', by = alice) => {
    // Each type is made a second after the one before, which keeps the oldest-first order of the
    // lists definite.
    bed.clock.now += 1000
    // The name follows from an identity check against `alice`: anyone else passed as `by` is
    // recorded as bob.
    return createBillItemType(domain, billId, { uid: by.uid, name: by === alice ? 'alice' : 'bob' }, { label, icon_name: 'star-filled', category })
  }
  const personalType = (uid: string, label: string, category: 'expense' | 'income') => {
    bed.clock.now += 1000
    return createUserItemType(domain, uid, { label, icon_name: 'gift-filled', category })
  }
  // Takes a token every time; the call without a login goes through `bed.call` directly.
  const types = (method: string, args: unknown[], token: string) => bed.call('item-category', method, args, token)
  return { bed, alice, bob, billId, billType, personalType, types }
}

describe('item-category listBill and listPersonal', () => {
  it("answers a bill's own types of one direction, oldest first, marked against the caller's library", async () => {
    const { alice, bob, billId, billType, personalType, types } = await setup()
    const rent = billType('房租', 'expense')
    const water = billType('Water', 'expense', bob)
    billType('奖金', 'income')
    // Differs from the bill's `Water` only in case and must still count as the same type.
    const copy = personalType(bob.uid, 'water', 'expense')
    // Shares its label with the bill's rent but lies on the income side, so it must not mark rent
    // as being in bob's library.
    personalType(bob.uid, '房租', 'income')

    const reply = await types('listBill', [billId, 'expense'], bob.token)
    // The ids here are those of the caller's personal types, not of the bill's: bob's `water` is
    // listed because the bill has `Water`.
    expect(reply).toMatchObject({ errCode: 0, role: 'member', current_user_id: bob.uid, imported_personal_type_ids: [copy.id] })
    // Comparing the whole array also fixes its length and order: rent, then Water, and no income
    // type.
    expect(reply.types).toEqual([
      expect.objectContaining({ _id: rent.id, value: `custom:${rent.id}`, label: '房租', category: 'expense', creator_user_id: alice.uid, creator_name: 'alice', in_current_user_library: false }),
      expect.objectContaining({ _id: water.id, label: 'Water', creator_name: 'bob', in_current_user_library: true }),
    ])
    // Alice has no personal types, so nothing can match and the imported list is empty.
    const income = await types('listBill', [billId, 'income'], alice.token)
    expect(income).toMatchObject({ role: 'creator', imported_personal_type_ids: [] })
    expect(income.types.map((t: { label: string }) => t.label)).toEqual(['奖金'])
    // A missing direction is the expense side.
    expect((await types('listBill', [billId], alice.token)).types).toHaveLength(2)
  })

  it("answers the caller's personal types of one direction only", async () => {
    const { alice, bob, personalType, types } = await setup()
    const taxi = personalType(alice.uid, '打车', 'expense')
    personalType(alice.uid, '工资', 'income')
    personalType(bob.uid, '咖啡', 'expense')
    const reply = await types('listPersonal', ['expense'], alice.token)
    expect(reply).toMatchObject({ errCode: 0, current_user_id: alice.uid })
    // A personal type's `value` is its bare id, while a bill type's carries the `custom:` prefix.
    // Alice's income type and bob's expense type are both left out.
    expect(reply.types).toEqual([expect.objectContaining({ _id: taxi.id, value: taxi.id, label: '打车', owner_user_id: alice.uid })])
    expect((await types('listPersonal', ['income'], alice.token)).types.map((t: { label: string }) => t.label)).toEqual(['工资'])
  })

  it('refuses callers outside the bill and unknown directions', async () => {
    const { bed, billId, types } = await setup()
    // Mallory has an account but belongs to no bill, so these refusals concern membership and
    // input, not login.
    const mallory = await bed.signUp('mallory')
    expect(await types('listBill', [billId, 'expense'], mallory.token)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })
    // An unknown bill is told apart from one the caller may not enter.
    expect(await types('listBill', ['nope', 'expense'], mallory.token)).toEqual({ errCode: 'BILL_NOT_FOUND', errMsg: '账单不存在' })
    expect(await types('listPersonal', ['transfer'], mallory.token)).toEqual({ errCode: 'INVALID_PARAM', errMsg: '收支方向不正确' })
    // No token is passed, and `listPersonal` asks for the user before it reads the direction.
    expect((await bed.call('item-category', 'listPersonal', ['expense'])).errCode).toBe('NOT_LOGIN')
  })
})

describe('item-category managing types', () => {
  const fields = (label: string, category: 'expense' | 'income' = 'expense') => ({ label, icon_name: 'star-filled', category })

  it('lets members add bill types and only their adder and the managers change them', async () => {
    const { bed, alice, bob, billId, types } = await setup()
    const mallory = await bed.signUp('mallory')
    // Adding needs only active membership, so bob may do it without being a manager.
    const made = await types('createBill', [{ bill_id: billId, ...fields('车费') }], bob.token)
    expect(made).toMatchObject({ errCode: 0, type: { label: '车费', category: 'expense', creator_user_id: bob.uid, creator_name: 'bob' } })
    const id = made.type._id
    const byAlice = await types('createBill', [{ bill_id: billId, ...fields('Gas') }], alice.token)

    const carol = await bed.signUp('carol')
    addRealMember({ db: bed.db, now: () => bed.clock.now }, billId, carol.uid)
    const refused = { errCode: 'PERMISSION_DENIED', errMsg: '只有类型的添加者或账单管理员可以修改' }
    // Carol is an active member and passes the bill check; it is the check on the type's adder and
    // managers that stops her.
    expect(await types('updateBill', [id, fields('油费')], carol.token)).toEqual(refused)
    // The right to the type is checked before its items are counted, so the empty replacement
    // plays no part.
    expect(await types('deleteBill', [id, ''], carol.token)).toEqual(refused)
    // Having added one type gives bob no right over the type that alice added.
    expect(await types('updateBill', [byAlice.type._id, fields('油费')], bob.token)).toEqual(refused)
    expect((await types('createBill', [{ bill_id: billId, ...fields('偷偷') }], mallory.token)).errCode).toBe('PERMISSION_DENIED')

    // The adder edits it, the bill's creator too; its direction stays whatever the edit says.
    expect((await types('updateBill', [id, fields('打车', 'income')], bob.token)).type).toMatchObject({ label: '打车', category: 'expense' })
    // The direction may be left out of an edit, because the type's own direction is handed to the
    // field reader as its fallback.
    expect((await types('updateBill', [id, { label: '打的', icon_name: 'flag-filled' }], alice.token)).type).toMatchObject({ label: '打的', icon_name: 'flag-filled' })
    // Alice may edit this type, so the refusal comes from the five-character label.
    expect(await types('updateBill', [id, fields('太长的名字')], alice.token)).toMatchObject({ errCode: 'INVALID_PARAM' })

    // The status is written straight to the table, so the next checks depend on the stored status
    // alone.
    bed.db.prepare(`UPDATE bills SET status = 'finished' WHERE id = ?`).run(billId)
    // Alice is the bill's creator, which shows that a finished bill blocks even those who could
    // otherwise change its types.
    expect((await types('updateBill', [id, fields('车')], alice.token)).errCode).toBe('BILL_FINISHED')
    expect((await types('createBill', [{ bill_id: billId, ...fields('车') }], alice.token)).errCode).toBe('BILL_FINISHED')
    // The type is looked up before its bill, so an unknown id answers this whatever state the bill
    // is in.
    expect(await types('deleteBill', ['nope', ''], alice.token)).toEqual({ errCode: 'ITEM_TYPE_NOT_FOUND', errMsg: '类型不存在' })
  })

  it('moves the items of a deleted bill type to a replacement of the same direction', async () => {
    const { bed, alice, bob, billId, billType, types } = await setup()
    const snacks = billType('零食', 'expense')
    const bonus = billType('奖金', 'income')
    const drinks = billType('饮料', 'expense')
    // `type` takes an option value: `custom:` plus an id for a bill's own type, or a plain name
    // such as `food`.
    const add = async (type: string, bill_type = 'expense') =>
      (await bed.call('bill-list', 'addBillItem', [itemRecord(billId, alice.uid, [alice.uid, bob.uid], { type, bill_type })], alice.token)).item
    const filed = [await add(`custom:${snacks.id}`), await add(`custom:${snacks.id}`)]
    const other = await add('food')
    // Taken after all the seeding, so the later pull holds only what happened from here on.
    const cursor = (await bed.call('sync-data', 'pullChanges', [{ cursor: 0 }], alice.token)).nextCursor

    // Bob manages neither type; the delete info is open to any active member of the bill.
    expect(await types('getBillTypeDeleteInfo', [snacks.id], bob.token)).toMatchObject({ used_by_items: true, item_count: 2 })
    expect(await types('getBillTypeDeleteInfo', [drinks.id], bob.token)).toMatchObject({ used_by_items: false, item_count: 0 })
    expect(await types('deleteBill', [snacks.id, ''], alice.token)).toMatchObject({ errCode: 'REPLACEMENT_REQUIRED' })
    // Among these are the type being deleted itself, a type of the income side and an id that does
    // not exist. The replacement is read before any item moves, so a refused one leaves the items
    // where they were.
    for (const wrong of ['salary', `custom:${snacks.id}`, `custom:${bonus.id}`, 'custom:nope', 'no such']) {
      expect(await types('deleteBill', [snacks.id, wrong], alice.token)).toEqual({ errCode: 'INVALID_PARAM', errMsg: '迁移目标类型不可用' })
    }
    // Both expense types, snacks and drinks, are still there after the refusals.
    expect((await types('listBill', [billId, 'expense'], alice.token)).types).toHaveLength(2)

    // Puts the deletion at a time of its own, so `modified_time` below cannot be left over from
    // when the items were added.
    bed.clock.now += 5000
    expect(await types('deleteBill', [snacks.id, `custom:${drinks.id}`], alice.token)).toMatchObject({ errCode: 0, migrated_count: 2 })
    const pulled = await bed.call('sync-data', 'pullChanges', [{ cursor }], alice.token)
    // Only the two moved items were changed, not the one under `food`. Both sides are sorted
    // because the order of the pull does not matter here.
    expect(pulled.changes['bill-item'].map((i: { _id: string }) => i._id).sort()).toEqual(filed.map((i) => i._id).sort())
    for (const item of pulled.changes['bill-item']) {
      // An item carries its type's label as well as its value, and the move has to rewrite both.
      expect(item).toMatchObject({ type: `custom:${drinks.id}`, type_label: '饮料', modified_time: bed.clock.now })
      expect(item.edit_logs.at(-1)).toMatchObject({ actor_name: 'alice', changes: ['修改了类型'] })
    }
    // The single tombstone is for the type: its items were moved, not deleted.
    expect(pulled.tombstones).toEqual([expect.objectContaining({ entity_type: 'bill-custom-item-type', entity_id: snacks.id })])
    const detail = await bed.call('bill-list', 'getBillDetail', [billId], alice.token)
    expect(detail.items.find((i: { _id: string }) => i._id === other._id).type).toBe('food')
    // An unused type goes without a replacement.
    expect(await types('deleteBill', [bonus.id, ''], alice.token)).toMatchObject({ errCode: 0, migrated_count: 0 })
  })

  it('copies personal types into bills and bill types into libraries once, for their owners and members', async () => {
    const { bed, alice, bob, billId, billType, personalType, types } = await setup()
    const mallory = await bed.signUp('mallory')
    const mine = personalType(bob.uid, '宵夜', 'expense')
    // Only the personal type's id is sent; label, icon and direction are taken from bob's library.
    const imported = await types('createBill', [{ bill_id: billId, personal_type_id: mine.id }], bob.token)
    expect(imported.type).toMatchObject({ label: '宵夜', icon_name: 'gift-filled', category: 'expense', creator_user_id: bob.uid })
    const again = await types('createBill', [{ bill_id: billId, personal_type_id: mine.id }], bob.token)
    // A second import answers the copy the bill already has instead of adding a duplicate.
    expect(again.type._id).toBe(imported.type._id)
    expect((await types('listBill', [billId, 'expense'], bob.token)).imported_personal_type_ids).toEqual([mine.id])
    // Alice created the bill, yet bob's personal type does not exist as far as she is concerned.
    expect(await types('createBill', [{ bill_id: billId, personal_type_id: mine.id }], alice.token)).toEqual({
      errCode: 'ITEM_TYPE_NOT_FOUND', errMsg: '类型不存在',
    })

    const rent = billType('房租', 'expense')
    const copy = await types('copyBillToPersonal', [rent.id], bob.token)
    expect(copy.type).toMatchObject({ label: '房租', owner_user_id: bob.uid, category: 'expense' })
    // Copying in this direction is also done once: the second call answers the copy already in the
    // library.
    expect((await types('copyBillToPersonal', [rent.id], bob.token)).type._id).toBe(copy.type._id)
    expect((await types('listBill', [billId, 'expense'], bob.token)).types.find((t: { _id: string }) => t._id === rent.id)).toMatchObject({
      in_current_user_library: true,
    })
    // Reading a bill type takes membership of its bill, so knowing the id is not enough.
    expect((await types('copyBillToPersonal', [rent.id], mallory.token)).errCode).toBe('PERMISSION_DENIED')
    // The refused copy left nothing in mallory's library.
    expect((await types('listPersonal', ['expense'], mallory.token)).types).toEqual([])
  })

  it("keeps personal types to their owner", async () => {
    const { alice, bob, types } = await setup()
    const made = await types('createPersonal', [fields('咖啡')], alice.token)
    expect(made.type).toMatchObject({ label: '咖啡', owner_user_id: alice.uid })
    const id = made.type._id
    const missing = { errCode: 'ITEM_TYPE_NOT_FOUND', errMsg: '类型不存在' }
    // Another user's type gives the same answer as an unknown id, so the reply does not reveal
    // that it exists.
    expect(await types('updatePersonal', [id, fields('茶')], bob.token)).toEqual(missing)
    expect(await types('deletePersonal', [id], bob.token)).toEqual(missing)
    // Unlike a bill type, a personal type may change its direction in an edit.
    expect((await types('updatePersonal', [id, fields('奶茶', 'income')], alice.token)).type).toMatchObject({ label: '奶茶', category: 'income' })
    // A label with a space inside it is refused.
    expect(await types('createPersonal', [fields('a b')], alice.token)).toMatchObject({ errCode: 'INVALID_PARAM' })
    expect(await types('deletePersonal', [id], alice.token)).toMatchObject({ errCode: 0 })
    // Asks for income because the edit above moved the type to that side; an expense list would be
    // empty even without the deletion.
    expect((await types('listPersonal', ['income'], alice.token)).types).toEqual([])
  })
})
