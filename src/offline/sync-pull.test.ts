/*
 * Each test sets fake.pullReply, calls runSync and then looks at what the run left behind: mirror
 * rows, the stored cursor for scope 'bill', cached values and bus events. The fake also records
 * each pull request, which is how the cursor sent to the server is checked. Runs within a test
 * build on each other, because the cursor saved by one is the one sent by the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { CACHE_MISS, getCache, setCache } from '@/common/cache'
import { RECENT_GROUP_EVENT } from '@/common/utils'
import { on } from '@/platform/bus'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { getSyncCursor, queryMirror, upsertMirrorRecords } from './mirror'
import { runSync } from './sync-engine'
import { fake, useSyncFake } from './sync-testing'

useSyncFake()

describe('pull', () => {
  it('sends the stored cursor and stores the next one', async () => {
    fake.pullReply = () => ({ errCode: 0, changes: {}, nextCursor: '42', serverTime: 'T1' })
    await runSync()
    expect(await getSyncCursor('bill')).toMatchObject({ cursor: '42', server_time: 'T1' })
    // Without nextCursor the serverTime serves as the cursor, so 'T2' is stored. The third reply
    // has neither, so nothing is saved and 'T2' survives in both fields.
    fake.pullReply = () => ({ errCode: 0, changes: {}, serverTime: 'T2' })
    await runSync()
    fake.pullReply = () => ({ errCode: 0, changes: {} })
    await runSync()
    // The first request carries '' because no cursor is stored yet.
    expect(fake.pulls.map((p) => p.cursor)).toEqual(['', '42', 'T2'])
    expect(await getSyncCursor('bill')).toMatchObject({ cursor: 'T2', server_time: 'T2' })
  })

  it('a failed pull keeps the cursor', async () => {
    fake.pullReply = () => ({ errCode: 0, changes: {}, nextCursor: '7' })
    await runSync()
    // A non-zero errCode throws before any part of the reply is applied, so the '8' that comes
    // with it is never saved.
    fake.pullReply = () => ({ errCode: 'SYSTEM_ERROR', errMsg: '系统错误', nextCursor: '8' })
    await runSync()
    expect((await getSyncCursor('bill'))!.cursor).toBe('7')
  })

  it('skips and counts changes of an unknown type or without an id, stores the rest and moves the cursor', async () => {
    fake.pullReply = () => ({
      errCode: 0,
      changes: {
        'bill-list': [{ _id: 'b1', name: '周末' }, { name: 'no id' }],
        'future-thing': [{ _id: 'f1' }, { _id: 'f2' }],
        'bill-participant': [{ bill_id: 'b1', user_id: 'u1' }],
      },
      snapshots: { 'user-item-type': [{ _id: 't1', label: '咖啡' }, { label: 'no id' }] },
      nextCursor: '9',
    })
    // Pulled counts b1, the participant and t1. Ignored counts the bill without an id, both
    // future-thing records and the snapshot entry without an id: 1 + 2 + 1 = 4.
    expect(await runSync()).toMatchObject({ errCode: 0, pull: { pulled: 3, ignored: 4 } })
    expect((await queryMirror('bill-list', {})).map((b) => b._id)).toEqual(['b1'])
    // A participant needs no _id of its own: its row id is built from bill_id and user_id.
    expect((await queryMirror('bill-participant', {})).map((p) => p._id)).toEqual(['b1:u1'])
    expect((await getSyncCursor('bill'))!.cursor).toBe('9')
  })

  it('applies tombstones of known types only', async () => {
    await upsertMirrorRecords('bill-item', [{ _id: 'i1', bill_id: 'b1' }, { _id: 'i2', bill_id: 'b1' }])
    // The three entries use different field spellings. The first removes i1, the second names an
    // unknown type and so spares i2, and the third has no id to act on.
    fake.pullReply = () => ({
      errCode: 0,
      tombstones: [{ table: 'bill-item', entity_id: 'i1' }, { entityType: 'nope', entityId: 'i2' }, { entity_type: 'bill-item' }],
    })
    await runSync()
    expect((await queryMirror('bill-item', {})).map((r) => r._id)).toEqual(['i2'])
  })

  it('removes the bills the user may no longer see and says so once', async () => {
    await upsertMirrorRecords('bill-list', [{ _id: 'b1' }, { _id: 'b2' }])
    await upsertMirrorRecords('bill-item', { _id: 'i1', bill_id: 'b1' })
    setStorageSync('split_bill_recent_group_id:user:u1', 'b2')
    setCache('bill:detail:b1', { x: 1 })
    const changed = vi.fn()
    const recent = vi.fn()
    on('billListChanged', changed)
    on(RECENT_GROUP_EVENT, recent)
    // An empty list means no bill is visible and prunes them all, whereas a reply without the
    // field skips the pruning.
    fake.pullReply = () => ({ errCode: 0, visibleBillIds: [] })
    await runSync()
    expect(await queryMirror('bill-list', {})).toEqual([])
    expect(await queryMirror('bill-item', {})).toEqual([])
    // Two bills go but one event is sent, because it is emitted after the loop over the bills.
    expect(changed.mock.calls).toEqual([[{ source: 'offline-access-pruned' }]])
    expect(getStorageSync('split_bill_recent_group_id:user:u1')).toBe('')
    expect(getCache('bill:detail:b1')).toBe(CACHE_MISS)
  })

  it('publishes nothing when every stored bill is still visible', async () => {
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    const changed = vi.fn()
    on('billListChanged', changed)
    // Pruning walks the stored bills, not the server's list, so b9, which the mirror lacks, makes
    // no difference.
    fake.pullReply = () => ({ errCode: 0, visibleBillIds: ['b1', 'b9'] })
    await runSync()
    expect(changed).not.toHaveBeenCalled()
  })
})
