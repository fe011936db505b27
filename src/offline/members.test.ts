/*
 * Checks how a bill's members are loaded: from the server through the response cache, into the
 * mirror, and out of the mirror when the failure allows it. The fake cloud answers from a table of
 * replies that each test fills, while storeLocally prepares what the mirror can offer instead. The
 * prefetch tests run the same load over a list with the mirror fallback turned off and compare the
 * counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clearCache } from '@/common/cache'
import { openMemoryDatabase } from '@/platform/sqlite/node'
import { installFakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { loadBillMembers, prefetchBillMembers } from './members'
import { queryMirror, upsertMirrorRecords, useMirrorDatabase } from './mirror'

let cloud: FakeCloud
type Reply = Record<string, unknown>
/**
 * Keyed by bill id. A bill without an entry is answered with BILL_NOT_FOUND, a failure that the
 * loader never hides behind the mirror.
 */
let replies: Record<string, Reply>

const bill = (id: string) => ({ _id: id, name: `账单${id}` })
const member = (billId: string, uid: string) => ({ _id: `${billId}_${uid}`, bill_id: billId, user_id: uid, nickname: uid })

beforeEach(async () => {
  installFakePlatform()
  setActivePinia(createPinia())
  // Cached replies live for 30 seconds by default, so without this a test could be answered with
  // the b1 reply of the test before it.
  clearCache()
  cloud = installFakeCloud()
  useMirrorDatabase(await openMemoryDatabase())
  replies = {}
  // The table is read at call time, so a test may set its reply after this setup has run.
  cloud.handle('bill-list', 'getBillMembers', ([id]) => replies[id] ?? { errCode: 'BILL_NOT_FOUND', errMsg: '账单不存在' })
})

afterEach(() => cloud.restore())

/**
 * The bill is stored even when the member list is empty, so that case tests a known bill without
 * members, which the loader does not accept as a local answer.
 */
async function storeLocally(billId: string, members: unknown[]) {
  await upsertMirrorRecords('bill-list', bill(billId))
  if (members.length) await upsertMirrorRecords('bill-participant', members as Record<string, unknown>[])
}

describe('loadBillMembers', () => {
  it('answers the server copy and writes it into the mirror, giving members without a bill id the bill', async () => {
    replies.b1 = { errCode: 0, bill: bill('b1'), participants: [{ _id: 'p1', user_id: 'u1' }, member('b1', 'u2')] }
    const result = await loadBillMembers('b1')
    // The reply is returned as it came: p1 still has no bill id here, because the id is filled in
    // on a copy made for the mirror.
    expect(result).toEqual({ source: 'cloud', bill: bill('b1'), participants: replies.b1.participants })
    // Filtering by bill finds p1 only because its missing bill_id was filled from the bill in the
    // reply.
    expect((await queryMirror('bill-participant', { bill_id: 'b1' })).map((p) => p._id).sort()).toEqual(['b1_u2', 'p1'])
    expect(await queryMirror('bill-list', {})).toHaveLength(1)
  })

  it('reuses a successful reply for the cache lifetime, and never caches a failed one', async () => {
    replies.b1 = { errCode: 0, bill: bill('b1'), participants: [] }
    // Two loads started together share one request, and the third is served from the cache.
    await Promise.all([loadBillMembers('b1'), loadBillMembers('b1')])
    await loadBillMembers('b1')
    expect(cloud.callsOf('bill-list', 'getBillMembers')).toHaveLength(1)
    await expect(loadBillMembers('b2')).rejects.toThrow('账单不存在')
    await expect(loadBillMembers('b2')).rejects.toThrow('账单不存在')
    // One call for b1 plus two for b2, since only a reply with errCode 0 is cached.
    expect(cloud.callsOf('bill-list', 'getBillMembers')).toHaveLength(3)
  })

  // Each row gives a failure to arrange, the members stored beforehand, and either "local" or the
  // error text expected. Codes or messages about rights, a missing bill or sign-in are raised even
  // with stored members; SYSTEM_ERROR matches none of these and falls back.
  it.each<[string, (id: string) => void, unknown[], 'local' | string]>([
    ['a network failure with stored members answers them', () => cloud.fail('NETWORK_ERROR'), [member('b1', 'u1')], 'local'],
    ['a server fault with stored members answers them', () => cloud.fail('SERVICE_UNAVAILABLE'), [member('b1', 'u1')], 'local'],
    ['a network failure without stored members raises it', () => cloud.fail('NETWORK_ERROR'), [], 'request:fail 网络连接失败'],
    [
      'PERMISSION_DENIED is raised although the mirror holds the bill',
      (id) => (replies[id] = { errCode: 'PERMISSION_DENIED', errMsg: '无权查看' }),
      [member('b1', 'u1')],
      '无权查看',
    ],
    ['"账单不存在" is raised', () => undefined, [member('b1', 'u1')], '账单不存在'],
    [
      'an expired sign-in is raised',
      (id) => (replies[id] = { errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' }),
      [member('b1', 'u1')],
      '未登录或登录已过期',
    ],
    [
      'another failed reply falls back to the mirror',
      (id) => (replies[id] = { errCode: 'SYSTEM_ERROR' }),
      [member('b1', 'u1')],
      'local',
    ],
  ])('%s', async (_label, arrange, stored, expected) => {
    await storeLocally('b1', stored)
    arrange('b1')
    const load = loadBillMembers('b1')
    if (expected === 'local') {
      // Only parts of the records are compared, because a record read from the mirror also carries
      // fields filled from its row, such as server_id.
      expect(await load).toEqual({ source: 'local', bill: expect.objectContaining({ _id: 'b1' }), participants: [expect.objectContaining({ user_id: 'u1' })] })
    } else {
      await expect(load).rejects.toThrow(expected)
    }
  })

  // The reply has no message, so the loader's fixed text is used while the code is still copied
  // onto the error. With the fallback on, the same reply is answered from the mirror.
  it('raises the reply\'s code and the fixed text when the fallback is off', async () => {
    await storeLocally('b1', [member('b1', 'u1')])
    replies.b1 = { errCode: 'SYSTEM_ERROR' }
    await expect(loadBillMembers('b1', { allowLocalFallback: false })).rejects.toMatchObject({
      message: '账单成员加载失败',
      errCode: 'SYSTEM_ERROR',
    })
  })

  it('refuses an empty bill id', async () => {
    await expect(loadBillMembers('')).rejects.toThrow('账单ID不能为空')
    // The id is checked before the cache and the cloud are touched.
    expect(cloud.calls).toHaveLength(0)
  })
})

describe('prefetchBillMembers', () => {
  // In the first row A is named twice, through _id and id, and B once through bill_id. That makes
  // two requests, and B fails for want of a reply. An undefined limit means the default of 10.
  it.each<[string, unknown, number | undefined, { requested: number; succeeded: number; failed: number }]>([
    ['duplicates once', [{ _id: 'A' }, { id: 'A' }, { bill_id: 'B' }], 10, { requested: 2, succeeded: 1, failed: 1 }],
    ['the limit', [{ _id: 'A' }, { _id: 'B' }], 1, { requested: 1, succeeded: 1, failed: 0 }],
    ['records without id skipped', [{}, null, { _id: 'A' }], undefined, { requested: 1, succeeded: 1, failed: 0 }],
    ['not a list', 'A', 10, { requested: 0, succeeded: 0, failed: 0 }],
  ])('counts: %s', async (_label, bills, limit, expected) => {
    replies.A = { errCode: 0, bill: bill('A'), participants: [member('A', 'u1')] }
    expect(await prefetchBillMembers(bills, { limit })).toEqual(expected)
  })

  // A success must mean that the members came through the server path, so stored members do not
  // count when the network fails.
  it('never answers from the mirror', async () => {
    await storeLocally('A', [member('A', 'u1')])
    cloud.fail('NETWORK_ERROR')
    expect(await prefetchBillMembers([{ _id: 'A' }])).toEqual({ requested: 1, succeeded: 0, failed: 1 })
  })
})
