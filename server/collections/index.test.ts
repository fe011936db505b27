/*
 * Reads one stored item through the record route as different callers, and again as the bill
 * changes under it. The steps build on each other: the same item and tokens are used throughout,
 * so only membership or bill status explains a changed answer.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { addRealMember, findMember, leaveBill } from '../domain/members.ts'
import { itemRecord, tempRoot, testBed } from '../testing.ts'

const root = tempRoot('collections')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('POST /api/db/bill-item/<id>', () => {
  it('answers the item to active members of its bill, as the remote objects would', async () => {
    const bed = testBed(root)
    const alice = await bed.signUp('alice')
    const bob = await bed.signUp('bob')
    const mallory = await bed.signUp('mallory')
    // The clock is read at each call, so domain functions follow the bed's time.
    const domain = { db: bed.db, now: () => bed.clock.now }
    const { billId } = await bed.call('bill-list', 'createBill', [{ name: '旅行', group_type: 'temporary', quick_join_code: 'ABCDEF' }], alice.token)
    addRealMember(domain, billId, bob.uid)
    const { item } = await bed.call('bill-list', 'addBillItem', [itemRecord(billId, alice.uid, [alice.uid, bob.uid])], alice.token)

    expect(await bed.readRecord('bill-item', item._id, bob.token)).toEqual({ errCode: 0, errMsg: '', data: [item] })
    // An unknown id gives an empty list before any membership check.
    expect(await bed.readRecord('bill-item', 'missing', bob.token)).toEqual({ errCode: 0, errMsg: '', data: [] })
    expect(await bed.readRecord('bill-item', item._id, mallory.token)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })
    expect((await bed.readRecord('bill-item', item._id)).errCode).toBe('NOT_LOGIN')

    // Bob's token stays the same; the refusal shows that membership is looked up on every read.
    leaveBill(domain, findMember(bed.db, billId, bob.uid)!)
    expect((await bed.readRecord('bill-item', item._id, bob.token)).errCode).toBe('PERMISSION_DENIED')
    // Set directly in the table, so the item row remains and the refusal comes from the bill's
    // status.
    bed.db.prepare(`UPDATE bills SET status = 'dissolved' WHERE id = ?`).run(billId)
    expect(await bed.readRecord('bill-item', item._id, alice.token)).toEqual({ errCode: 'BILL_DELETED', errMsg: '账单已解散' })
    // A collection without a reader answers empty, even for an id that exists elsewhere.
    expect(await bed.readRecord('bill-note', item._id, alice.token)).toEqual({ errCode: 0, errMsg: '', data: [] })
  })
})
