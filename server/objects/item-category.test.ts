import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { createBillItemType, createUserItemType } from '../domain/item-types.ts'
import { addRealMember } from '../domain/members.ts'
import { tempRoot, testBed } from '../testing.ts'

const root = tempRoot('item-category')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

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
  const domain = { db: bed.db, now: () => bed.clock.now }
  addRealMember(domain, billId, bob.uid)
  const billType = (label: string, category: 'expense' | 'income', by = alice) => {
    bed.clock.now += 1000
    return createBillItemType(domain, billId, { uid: by.uid, name: by === alice ? 'alice' : 'bob' }, { label, icon_name: 'star-filled', category })
  }
  const personalType = (uid: string, label: string, category: 'expense' | 'income') => {
    bed.clock.now += 1000
    return createUserItemType(domain, uid, { label, icon_name: 'gift-filled', category })
  }
  const types = (method: string, args: unknown[], token: string) => bed.call('item-category', method, args, token)
  return { bed, alice, bob, billId, billType, personalType, types }
}

describe('item-category listBill and listPersonal', () => {
  it("answers a bill's own types of one direction, oldest first, marked against the caller's library", async () => {
    const { alice, bob, billId, billType, personalType, types } = await setup()
    const rent = billType('房租', 'expense')
    const water = billType('Water', 'expense', bob)
    billType('奖金', 'income')
    const copy = personalType(bob.uid, 'water', 'expense')
    personalType(bob.uid, '房租', 'income')

    const reply = await types('listBill', [billId, 'expense'], bob.token)
    expect(reply).toMatchObject({ errCode: 0, role: 'member', current_user_id: bob.uid, imported_personal_type_ids: [copy.id] })
    expect(reply.types).toEqual([
      expect.objectContaining({ _id: rent.id, value: `custom:${rent.id}`, label: '房租', category: 'expense', creator_user_id: alice.uid, creator_name: 'alice', in_current_user_library: false }),
      expect.objectContaining({ _id: water.id, label: 'Water', creator_name: 'bob', in_current_user_library: true }),
    ])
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
    expect(reply.types).toEqual([expect.objectContaining({ _id: taxi.id, value: taxi.id, label: '打车', owner_user_id: alice.uid })])
    expect((await types('listPersonal', ['income'], alice.token)).types.map((t: { label: string }) => t.label)).toEqual(['工资'])
  })

  it('refuses callers outside the bill and unknown directions', async () => {
    const { bed, billId, types } = await setup()
    const mallory = await bed.signUp('mallory')
    expect(await types('listBill', [billId, 'expense'], mallory.token)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })
    expect(await types('listBill', ['nope', 'expense'], mallory.token)).toEqual({ errCode: 'BILL_NOT_FOUND', errMsg: '账单不存在' })
    expect(await types('listPersonal', ['transfer'], mallory.token)).toEqual({ errCode: 'INVALID_PARAM', errMsg: '收支方向不正确' })
    expect((await bed.call('item-category', 'listPersonal', ['expense'])).errCode).toBe('NOT_LOGIN')
  })
})
