/*
 * Drives the merge, the claim and the revocation of a temporary member through the server's calls
 * and checks what they return and leave behind. Each test builds its own roster, and the first
 * three fill its bill with the same seeded items. Sums are compared in whole cents or micros, so
 * float noise cannot decide a result. A revocation needs the id of the operation log entry that
 * the merge or claim wrote.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { computeAverageSplit } from '../../src/common/split.ts'
import { roster, type Roster } from '../objects/roster-testing.ts'
import { itemRecord, tempRoot } from '../testing.ts'

const root = tempRoot('temp-migration')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * The user id that items and settlements carry for the temporary member. The calls take
 * `r.tempAlice.id` instead, the `_id` of the participant.
 */
const TEMP = 'temp_alice'

type Pay = [who: string, yuan: number]
/**
 * Micros are millionths of a yuan, so 25_000_000 is 25 yuan. The third element is the weight,
 * given for ratio items alone.
 */
type Share = [who: string, micros: number, ratio?: number]

/** Items over the people "alice", "carol" and the temporary member, with several payers and every split mode. */
function seededItems(alice: string, carol: string) {
  // 30.01 yuan among three is 10,003,333.33 micros each, which is not whole, so the shared split
  // function decides who carries the remainder.
  const even = (price: number, ids: string[]) =>
    computeAverageSplit(price, ids).map((s): Share => [s.user_id, s.amount_micros])
  // Names must stay unique, since `byName` uses them as keys. The last item leaves the temporary
  // member out and serves as the control that a migration must not touch.
  return [
    { name: '均分含双方', price: 30.01, mode: 'average', payers: [[alice, 20], [TEMP, 10.01]] as Pay[], shares: even(30.01, [alice, TEMP, carol]) },
    { name: '均分仅临时', price: 100, mode: 'average', payers: [[TEMP, 100]] as Pay[], shares: even(100, [TEMP, carol]) },
    {
      name: '比例',
      price: 100,
      mode: 'ratio',
      payers: [[carol, 50], [TEMP, 50]] as Pay[],
      shares: [[alice, 50_000_000, 2], [TEMP, 25_000_000, 1], [carol, 25_000_000, 1]] as Share[],
    },
    {
      name: '比例小数',
      price: 10,
      mode: 'ratio',
      payers: [[alice, 10]] as Pay[],
      shares: [[carol, 3_333_333, 0.1], [TEMP, 6_666_667, 0.2]] as Share[],
    },
    {
      name: '自定义',
      price: 20,
      mode: 'custom',
      payers: [[alice, 12.34], [TEMP, 7.66]] as Pay[],
      shares: [[alice, 5_000_000], [TEMP, 10_000_000], [carol, 5_000_000]] as Share[],
    },
    { name: '收入', price: 9, mode: 'average', type: 'income', payers: [[TEMP, 9]] as Pay[], shares: even(9, [alice, TEMP]) },
    { name: '无关', price: 8, mode: 'average', payers: [[carol, 8]] as Pay[], shares: even(8, [alice, carol]) },
  ]
}

async function billWithItems(r: Roster) {
  for (const seed of seededItems(r.people.creator.uid, r.people.member.uid)) {
    // Payers are given in yuan, shares in micros with the yuan amount derived from them: 5_000_000
    // becomes 5. `ratio` is left out entirely where a share has none.
    const record = itemRecord(r.billId, r.people.creator.uid, [], {
      name: seed.name,
      price: seed.price,
      bill_type: seed.type ?? 'expense',
      split_mode: seed.mode,
      is_split: seed.mode === 'average',
      payer_list: seed.payers.map(([user_id, amount]) => ({ user_id, amount })),
      participants: seed.shares.map(([user_id]) => user_id),
      split_detail: seed.shares.map(([user_id, micros, ratio]) => ({ user_id, amount: micros / 1e6, amount_micros: micros, ...(ratio ? { ratio } : {}) })),
    })
    const reply = await r.call('addBillItem', [record], 'creator')
    // Stops at the first refused item, so that no test goes on with a half-filled bill.
    if (reply.errCode !== 0) throw new Error(`${seed.name}: ${reply.errMsg}`)
  }
}

interface ItemView {
  name: string
  price: number
  payer_list: { user_id: string; amount: number }[]
  split_detail: { user_id: string; amount_micros: number; ratio?: number }[]
}

interface SettlementView {
  modified_time: number
  transfers: { from_user_id: string; to_user_id: string }[]
  balances_snapshot: { user_id: string; balance: number }[]
}

const items = async (r: Roster) => ((await r.call('getBillDetail', [r.billId], 'creator')).items as ItemView[])
const byName = (list: ItemView[]) => Object.fromEntries(list.map((i) => [i.name, i]))
/**
 * Keeps just the name, payers and shares, sorted by name, so the comparison ignores the order of
 * the list and the other fields of an item.
 */
const money = (list: ItemView[]) =>
  list.map(({ name, payer_list, split_detail }) => ({ name, payer_list, split_detail })).sort((a, b) => a.name.localeCompare(b.name))

/**
 * The two targets meet different cases. In "均分仅临时" alice has no share yet and takes over the
 * place, while carol already has one and the two must become one; in "收入" it is the other way
 * round.
 */
const ways = [
  {
    kind: 'merge into alice',
    action: 'temp_member_merged',
    target: (r: Roster) => r.people.creator.uid,
    run: (r: Roster) => r.call('mergeTempParticipant', [r.tempAlice.id, r.people.creator.uid], 'admin'),
  },
  {
    kind: 'claim by carol',
    action: 'temp_member_claimed',
    target: (r: Roster) => r.people.member.uid,
    // A claim names no target: the caller becomes the one who takes over.
    run: (r: Roster) => r.call('claimTempUser', [r.tempAlice.id], 'member'),
  },
]

describe('merging and claiming a temporary member', () => {
  it.each(ways)('$kind: every item and settlement still adds up, and the revocation restores each exactly', async ({ action, target, run }) => {
    const r = await roster(root)
    await billWithItems(r)
    const before = await items(r)
    // The settlement is recorded before the migration, so its stored transfers and balances still
    // name the temporary member and have to be rewritten too.
    const shown = await r.call('calculateSettlement', [r.billId, {}], 'creator')
    const created = await r.call('createSettlementRecord', [r.billId, { algorithm: 'decentralized', center_user_id: '', transfers: shown.transfers }], 'creator')
    expect(created.errCode).toBe(0)
    const records = async () => (await r.call('getSettlementRecords', [r.billId], 'creator')).records as SettlementView[]
    const [recordBefore] = await records()
    // Without such a transfer the checks on the migrated record would pass with nothing to prove.
    expect(recordBefore.transfers.some((t) => t.from_user_id === TEMP || t.to_user_id === TEMP)).toBe(true)

    expect(await run(r)).toMatchObject({ errCode: 0 })
    const after = await items(r)
    const to = target(r)
    for (const item of after) {
      // Rounding gives whole cents, and a cent is 10,000 micros: 30.01 yuan is 3001 cents, so the
      // shares must add up to 30,010,000.
      const cents = Math.round(item.price * 100)
      expect(item.payer_list.reduce((sum, p) => sum + Math.round(p.amount * 100), 0)).toBe(cents)
      expect(item.split_detail.reduce((sum, s) => sum + s.amount_micros, 0)).toBe(cents * 10_000)
      const ids = [...item.payer_list, ...item.split_detail].map((e) => e.user_id)
      expect(ids).not.toContain(TEMP)
      // Equal sizes mean that nobody is listed twice: a target who had already paid or shared
      // keeps a single entry.
      expect(new Set(item.payer_list.map((p) => p.user_id)).size).toBe(item.payer_list.length)
      expect(new Set(item.split_detail.map((s) => s.user_id)).size).toBe(item.split_detail.length)
    }
    const got = byName(after)
    const was = byName(before)
    expect(got['无关']).toEqual(was['无关'])
    expect(got['收入'].payer_list).toEqual([expect.objectContaining({ user_id: to, amount: 9 })])
    const participants = (await r.call('getBillMembers', [r.billId], 'creator')).participants as { user_id: string }[]
    expect(participants.map((p) => p.user_id)).not.toContain(TEMP)
    const [recordAfter] = await records()
    for (const t of recordAfter.transfers) {
      expect([t.from_user_id, t.to_user_id]).not.toContain(TEMP)
      // A transfer between the temporary member and the target would turn into one from the target
      // to themselves, so none may remain.
      expect(t.from_user_id).not.toBe(t.to_user_id)
    }
    const cents = (list: { balance: number }[]) => list.reduce((sum, b) => sum + Math.round(b.balance * 100), 0)
    expect(cents(recordAfter.balances_snapshot)).toBe(0)
    expect(recordAfter.balances_snapshot.map((b) => b.user_id)).not.toContain(TEMP)

    const { logs } = await r.call('listOperationLogs', [r.billId], 'creator', 'bill-tools')
    const entry = logs.find((l: { action: string }) => l.action === action)
    expect(entry.metadata).toMatchObject({ reversible: true, revoked: false, rollback_snapshot_id: expect.any(String) })

    expect(await r.call('revokeTempParticipantMigration', [entry._id], 'creator')).toMatchObject({ errCode: 0 })
    expect(money(await items(r))).toEqual(money(before))
    const [recordRestored] = await records()
    // `modified_time` is levelled on both sides because it may differ after the revocation; the
    // rest of the record must match exactly.
    expect({ ...recordRestored, modified_time: 0 }).toEqual({ ...recordBefore, modified_time: 0 })
    const restored = (await r.call('getBillMembers', [r.billId], 'creator')).participants as { _id: string; user_id: string }[]
    // The same participant must come back, not a new one under the old user id.
    expect(restored.find((p) => p.user_id === TEMP)?._id).toBe(r.tempAlice.id)
    expect(await r.call('revokeTempParticipantMigration', [entry._id], 'creator')).toMatchObject({ errCode: 'ALREADY_REVOKED' })
  })

  it('folds shares by the rules of each mode', async () => {
    const r = await roster(root)
    await billWithItems(r)
    const alice = r.people.creator.uid
    const carol = r.people.member.uid
    await r.call('mergeTempParticipant', [r.tempAlice.id, alice], 'creator')
    const got = byName(await items(r))
    const shares = (name: string) => got[name].split_detail.map((s) => [s.user_id, s.amount_micros, s.ratio])
    const payers = (name: string) => got[name].payer_list.map((p) => [p.user_id, p.amount])

    // An even split is divided again among the members left; alone, the target takes the temporary member's place.
    expect(shares('均分含双方')).toEqual([[alice, 15_005_000, undefined], [carol, 15_005_000, undefined]])
    // Alice's 20 and the temporary member's 10.01 become one payment, and the halves of 30.01 are
    // 15,005,000 micros each.
    expect(payers('均分含双方')).toEqual([[alice, 30.01]])
    expect(shares('均分仅临时')).toEqual([[alice, 50_000_000, undefined], [carol, 50_000_000, undefined]])
    // Ratio weights and amounts add up, without float noise in the weights.
    expect(shares('比例')).toEqual([[alice, 75_000_000, 3], [carol, 25_000_000, 1]])
    expect(shares('比例小数')).toEqual([[carol, 3_333_333, 0.1], [alice, 6_666_667, 0.2]])
    // Alice had paid nothing here, so she takes the temporary member's entry at its place, after
    // carol.
    expect(payers('比例')).toEqual([[carol, 50], [alice, 50]])
    expect(shares('自定义')).toEqual([[alice, 15_000_000, undefined], [carol, 5_000_000, undefined]])
    expect(payers('自定义')).toEqual([[alice, 20]])
  })

  it('refuses to revoke once an affected item was edited since, or the bill is finished', async () => {
    const r = await roster(root)
    await billWithItems(r)
    await r.call('mergeTempParticipant', [r.tempAlice.id, r.people.creator.uid], 'creator')
    const logId = r.bed.db.prepare(`SELECT id FROM operation_logs WHERE action = 'temp_member_merged'`).pluck().get()

    const edited = (await items(r)).find((i) => i.name === '自定义') as ItemView & { _id: string }
    // The edit changes just the remark and leaves the money alone, yet it is enough to block the
    // revocation.
    const record = itemRecord(r.billId, r.people.creator.uid, [], { ...edited, remark: '改过了' })
    expect((await r.call('updateBillItem', [edited._id, record], 'creator')).errCode).toBe(0)
    // Taken after the edit, so an equal dump shows that the refused revocation wrote nothing, not
    // even to the items nobody edited.
    const before = r.dump()
    expect(await r.call('revokeTempParticipantMigration', [logId], 'creator')).toEqual({
      errCode: 'REVOKE_CONFLICT',
      errMsg: '条目“自定义”在合并后已被修改，无法撤销',
    })
    expect(r.dump()).toEqual(before)

    // The edited item is still in conflict, so the answer also shows that a finished bill is
    // reported ahead of a conflict.
    await r.call('finishBill', [r.billId], 'creator')
    expect((await r.call('revokeTempParticipantMigration', [logId], 'creator')).errCode).toBe('BILL_FINISHED')
  })

  // The arguments are functions because the ids exist only once the test has built its roster.
  it.each([
    ['a real member as the source', (r: Roster) => [r.participantId('member'), r.people.creator.uid], 'INVALID_PARAM'],
    ['a temporary member as the target', (r: Roster) => [r.tempAlice.id, 'temp_carol'], 'MERGE_TARGET_INVALID'],
    ['a member who left as the target', (r: Roster) => [r.tempAlice.id, r.people.left.uid], 'MERGE_TARGET_INVALID'],
    ['an outsider as the target', (r: Roster) => [r.tempAlice.id, r.people.outsider.uid], 'MERGE_TARGET_INVALID'],
    ['a removed temporary member', (r: Roster) => [r.tempCarol.id, r.people.creator.uid], 'PARTICIPANT_INACTIVE'],
  ])('refuses a merge of %s and changes nothing', async (_, args, errCode) => {
    const r = await roster(root)
    // Runs for each row, though the last one needs it for its source, and comes before the dump so
    // that it does not count as a change.
    await r.call('deleteParticipant', [r.tempCarol.id], 'creator')
    const before = r.dump()
    expect((await r.call('mergeTempParticipant', args(r), 'creator')).errCode).toBe(errCode)
    expect(r.dump()).toEqual(before)
  })

  it('refuses a claim in a finished bill, and a second claim of the same member', async () => {
    const r = await roster(root)
    expect((await r.call('claimTempUser', [r.tempAlice.id], 'member')).errCode).toBe(0)
    // After a claim the participant is not found at all, whereas a deleted one is reported as
    // inactive in the merge cases above.
    expect((await r.call('claimTempUser', [r.tempAlice.id], 'admin')).errCode).toBe('PARTICIPANT_NOT_FOUND')
    await r.call('finishBill', [r.billId], 'creator')
    // Uses the other temporary member, who is still unclaimed, so the finished bill is the ground
    // for the refusal.
    expect((await r.call('claimTempUser', [r.tempCarol.id], 'member')).errCode).toBe('BILL_FINISHED')
  })
})
