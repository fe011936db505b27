/*
 * Checks that undoing an unsent change leaves the mirror as the server has it. The tests store a
 * row, queue an operation for it, and then drop that operation directly or through its conflict.
 * They read back the row and, where they matter, the operation, the conflict and the sync cursor.
 * Mirror, outbox, conflicts and server copies share one local store, so the order of the setup
 * calls decides which version an undo can find.
 */
import { describe, expect, it } from 'vitest'
import { getConflict, saveConflict } from './conflicts'
import { discardQueuedWrite, dropConflictedChange } from './discard'
import { getSyncCursor, queryMirror, removeMirrorRecord, saveSyncCursor, upsertMirrorRecords, type MirrorEntityType } from './mirror'
import { confirmOperation, enqueueOperation, failOperation, getOperation } from './outbox'
import { keepServerCopy } from './server-copies'
import { runSync } from './sync-engine'
import { fake, useSyncFake } from './sync-testing'

useSyncFake()

const serverItem = (over: Record<string, unknown> = {}) => ({ _id: 'i1', bill_id: 'b1', name: '早餐', price: 20, modified_time: 1000, ...over })

/**
 * Deleted rows are included, so an undefined result means that the row is gone and not merely
 * flagged as deleted.
 */
const rowOf = async (type: MirrorEntityType, id: string) => (await queryMirror(type, { server_id: id }, { includeDeleted: true }))[0]

/** An offline edit of i1 as the item editor makes it: the server's version kept, the row pending, the update queued. */
async function editOffline(opId: string, name: string) {
  // This has to come first: it is given only a type and an id, and the next call replaces the
  // stored row whole.
  await keepServerCopy('bill-item', 'i1')
  await upsertMirrorRecords('bill-item', { ...serverItem({ name }), sync_status: 'pending' })
  // The base time 1000 is the modified_time that serverItem gives by default, so the edit counts
  // as made on that version.
  return enqueueOperation({ opId, action: 'update_bill_item', entityType: 'bill-item', entityId: 'i1', billId: 'b1', baseModifiedTime: 1000, payload: { name } })
}

describe('discarding a queued write', () => {
  it('brings back the version a pull delivered while the change waited, not the one it was made on', async () => {
    await upsertMirrorRecords('bill-item', serverItem())
    await editOffline('op_edit', '本地')
    // the push fails for now; the pull meanwhile sends another member's change of the item
    fake.pushReply = (ops) => ({ errCode: 0, confirmed: [], conflicts: [], failed: ops.map((op) => ({ opId: op.opId, errMsg: '网络超时' })) })
    // Time 2000 is later than the edit's base of 1000, so the pull brings a version that the edit
    // has never seen.
    fake.pullReply = () => ({ errCode: 0, changes: { 'bill-item': [serverItem({ name: '别人改的', modified_time: 2000 })] }, nextCursor: '9' })
    await runSync()
    // The pull must not overwrite a pending row. The newer version is kept beside it as the server
    // copy, where the discard finds it.
    expect(await rowOf('bill-item', 'i1')).toMatchObject({ name: '本地', sync_status: 'pending' })

    // needsPull is false because the undo found a server version on the device, although a direct
    // discard passes none in.
    expect(await discardQueuedWrite('op_edit')).toEqual({ entityType: 'bill-item', needsPull: false })
    expect(await rowOf('bill-item', 'i1')).toMatchObject({ name: '别人改的', modified_time: 2000, sync_status: 'synced' })
    expect((await getOperation('op_edit'))?.status).toBe('discarded')
  })

  // The two rows take the two branches of an undo without a server version. For an item the cursor
  // is set back and the row stays as edited; for a snapshot type the cursor stays at 9 and the
  // pending row is removed.
  it.each([
    ['an item: the next pull starts from the beginning', 'bill-item', 'update_bill_item', { name: '本地' }, ''],
    ['a personal type: its row goes until the next pull brings the server’s', 'user-item-type', 'update_personal_item_type', undefined, '9'],
  ] as const)('without a server version on the device, %s', async (_label, type, action, rowAfter, cursorAfter) => {
    await saveSyncCursor({ cursor: '9' })
    // The pending mark matters for the personal type, since the undo removes such a row only while
    // it is pending.
    await upsertMirrorRecords(type, { _id: 'r1', bill_id: 'b1', name: '本地', label: '本地', sync_status: 'pending' })
    // No server copy was kept before this, which is what forces needsPull to true.
    await enqueueOperation({ opId: 'op1', action, entityType: type, entityId: 'r1', payload: {} })
    expect(await discardQueuedWrite('op1')).toEqual({ entityType: type, needsPull: true })
    const row = await rowOf(type, 'r1')
    if (rowAfter) expect(row).toMatchObject(rowAfter)
    else expect(row).toBeUndefined()
    expect((await getSyncCursor('bill'))?.cursor).toBe(cursorAfter)
  })

  it('leaves alone an operation the server confirmed, and a row another unsent change still shows', async () => {
    await upsertMirrorRecords('bill-item', serverItem())
    await editOffline('op_a', '第一次')
    await confirmOperation('op_a')
    // Null comes back before anything is discarded, so the confirmed status below stays untouched.
    expect(await discardQueuedWrite('op_a')).toBeNull()
    expect((await getOperation('op_a'))?.status).toBe('confirmed')

    await editOffline('op_b', '第二次')
    // A permanent failure still counts as unsent, so op_b can be discarded afterwards.
    await failOperation('op_b', { errMsg: '金额不正确' }, { permanent: true })
    await editOffline('op_c', '第三次')
    // Here needsPull is false for another reason: op_c waits on the same item, so the undo stops
    // before it looks for a server version.
    expect(await discardQueuedWrite('op_b')).toMatchObject({ needsPull: false })
    expect(await rowOf('bill-item', 'i1')).toMatchObject({ name: '第三次', sync_status: 'pending' })
  })
})

describe('dropping the local side of a conflict', () => {
  // Both resolutions undo the row and the operation alike; only the status left on the conflict
  // differs.
  it.each(['discard', 'server'] as const)('%s: a deleted item shows again as the server has it', async (resolution) => {
    await upsertMirrorRecords('bill-item', serverItem())
    await keepServerCopy('bill-item', 'i1')
    // With the row gone, the undo has no current row to compare with and counts the item as added
    // to the bill again.
    await removeMirrorRecord('bill-item', 'i1')
    await enqueueOperation({ opId: 'op_del', action: 'delete_bill_item', entityType: 'bill-item', entityId: 'i1', billId: 'b1', payload: { _id: 'i1' } })
    await failOperation('op_del', { errMsg: '数据已在其他设备变更' }, { permanent: true, failureType: 'conflict' })
    // This record has the operation's entity id, so it is preferred to the kept copy, which still
    // has the old name and time 1000.
    await saveConflict({ opId: 'op_del', entityType: 'bill-item', localPayload: { _id: 'i1', bill_id: 'b1' }, serverPayload: serverItem({ name: '别人改的', modified_time: 3000 }) })

    await dropConflictedChange((await getConflict('op_del'))!, resolution)
    expect(await rowOf('bill-item', 'i1')).toMatchObject({ name: '别人改的', sync_status: 'synced' })
    expect((await getConflict('op_del'))?.status).toBe(resolution === 'server' ? 'resolved_server' : 'discarded')
    expect((await getOperation('op_del'))?.status).toBe('discarded')
  })

  it('a temporary member made on the device goes with its discarded creation', async () => {
    await upsertMirrorRecords('bill-participant', { _id: 'temp_1_1', bill_id: 'b1', user_id: 'temp_1_1', nickname: '小王', is_temp: true, sync_status: 'pending' })
    const payload = { bill_id: 'b1', user_id: 'temp_1_1', nickname: '小王', is_temp: true, role: 'member' }
    await enqueueOperation({ opId: 'op_t', action: 'create_temp_participant', entityType: 'bill-participant', entityId: 'temp_1_1', localId: 'temp_1_1', billId: 'b1', payload })
    await failOperation('op_t', { errMsg: '数据已在其他设备变更' }, { permanent: true, failureType: 'conflict' })
    // The server side is a question about merging and has no _id, so no server version is passed
    // on. The creation action then leads to removal of the row under its localId.
    await saveConflict({ opId: 'op_t', entityType: 'bill-participant', localPayload: payload, serverPayload: { conflictType: 'temp_participant_merge_required', bill_id: 'b1', candidates: [] } })

    await dropConflictedChange((await getConflict('op_t'))!, 'discard')
    expect(await rowOf('bill-participant', 'temp_1_1')).toBeUndefined()
  })
})
