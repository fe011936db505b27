/*
 * Operations are queued in the outbox, runSync pushes them to the fake cloud, and fake.pushReply
 * plays the server's verdict on each batch. The tests then compare the recorded batches with the
 * state left in the outbox, the mirror and the conflict store. An async pushReply also stands for
 * a page writing mid-push: whatever it changes happens after the batch was read and before its
 * verdict is applied. Many expectations depend on a second batch in the same run, which goes out
 * only if the first was confirmed without conflicts or failures.
 */
import { describe, expect, it } from 'vitest'
import { getAppStore } from '@/store/app'
import { getConflict } from './conflicts'
import { getSyncCursor, queryMirror, removeMirrorRecord, upsertMirrorRecords } from './mirror'
import { discardOperation, enqueueOperation, getOperation, listQueuedOperations } from './outbox'
import { isOperationInFlight, runSync } from './sync-engine'
import { confirmAll, fake, queueItem, queueItems, useSyncFake, type PushReply } from './sync-testing'

useSyncFake()

describe('push', () => {
  // With 170 operations, three full batches take 150 and leave 20, so the queue then starts at
  // number 151 and the app status stays pending.
  it('sends at most three batches of 50 per run', async () => {
    await queueItems(170)
    const result = await runSync()
    expect(fake.pushes.map((batch) => batch.length)).toEqual([50, 50, 50])
    expect(result).toMatchObject({ push: { pushed: 150 }, pendingCount: 20 })
    expect((await listQueuedOperations()).map((op) => op.opId)[0]).toBe('op_0151')
    expect(getAppStore().syncStatus).toBe('pending')
  })

  it.each<[string, PushReply]>([
    ['confirms nothing', () => ({ errCode: 0, confirmed: [], conflicts: [], failed: [] })],
    [
      'reports a failure',
      (ops) => ({ ...(confirmAll(ops) as object), confirmed: [], failed: [{ opId: ops[0].opId, errCode: 'INVALID_PARAM' }] }),
    ],
    [
      'reports a conflict',
      (ops) => ({
        errCode: 0,
        confirmed: ops.slice(1).map((op) => ({ opId: op.opId })),
        conflicts: [{ opId: ops[0].opId, entityType: 'bill-item', localPayload: { a: 1 }, serverPayload: { _id: 'item_1' } }],
      }),
    ],
  ])('stops after a batch that %s', async (_label, reply) => {
    // 120 operations would need three batches (50, 50, 20), so a single recorded push shows that
    // the run stopped early and did not merely run out of work.
    await queueItems(120)
    fake.pushReply = reply
    await runSync()
    expect(fake.pushes).toHaveLength(1)
  })

  it('sends temporary members alone first, then the rest in the same run', async () => {
    await queueItems(10)
    // This one is enqueued last, yet goes out first: pushQueued picks temporary members out of the
    // operations it has read and, if there are any, sends only those. The ten edits stay queued
    // for the next batch.
    await enqueueOperation({
      opId: 'create_temp_participant_temp_1',
      entityType: 'bill-participant',
      action: 'create_temp_participant',
      entityId: 'temp_1',
      localId: 'temp_1',
      billId: 'b1',
      payload: { bill_id: 'b1', user_id: 'temp_1', nickname: '小王', is_temp: true, role: 'member' },
      created_at: 5000,
    })
    await runSync()
    expect(fake.pushes.map((batch) => batch.map((op) => op.action))).toEqual([
      ['create_temp_participant'],
      Array(10).fill('update_bill_item'),
    ])
  })

  it('ends the pushing when the temporary member conflicts, keeping the conflict', async () => {
    await queueItems(3)
    await enqueueOperation({ opId: 'tmp', entityType: 'bill-participant', action: 'create_temp_participant', created_at: 9000 })
    // The reply uses the snake_case field names, which are accepted as well as the camelCase ones,
    // and leaves out the confirmed and failed lists, which then count as empty.
    fake.pushReply = (ops) => ({
      errCode: 0,
      conflicts: [{ op_id: ops[0].opId, entity_type: 'bill-participant', local_payload: { n: 1 }, server_payload: { conflictType: 'name' } }],
    })
    const result = await runSync()
    // The three item edits are still waiting, so one push means the conflict ended the pushing
    // before their batch.
    expect(fake.pushes).toHaveLength(1)
    expect(result).toMatchObject({ push: { pushed: 0, conflicts: 1, failed: 0 } })
    expect(await getOperation('tmp')).toMatchObject({ status: 'failed', failure_type: 'conflict', last_error: '数据已在其他设备变更' })
    expect(await getConflict('tmp')).toMatchObject({ status: 'open', serverPayload: { conflictType: 'name' } })
  })

  it('keeps the payload it sent as the local side of a conflict answered without one', async () => {
    await queueItem({ opId: 'op_edit', entityId: 'item_1', baseModifiedTime: 1000, payload: { _id: 'item_1', bill_id: 'b1', name: '本地' } })
    // With no localPayload in the entry, the conflict takes the payload of the operation that was
    // sent. Without that fallback the user would have no local side to compare.
    fake.pushReply = (ops) => ({ errCode: 0, conflicts: [{ opId: ops[0].opId, entityType: 'bill-item', serverPayload: { _id: 'item_1', name: '远端' } }] })
    await runSync()
    expect(await getConflict('op_edit')).toMatchObject({
      localPayload: { _id: 'item_1', bill_id: 'b1', name: '本地' },
      serverPayload: { _id: 'item_1', name: '远端' },
    })
  })

  it.each([
    ['still queued', false],
    ['undone on the device meanwhile', true],
  ])('drops an item whose creation the server answers with its deletion (%s)', async (_, undone) => {
    const localId = 'local_item_1_abcdef'
    await upsertMirrorRecords('bill-item', { _id: localId, local_id: localId, bill_id: 'b1', sync_status: 'pending' })
    await enqueueOperation({ opId: `create_bill_item_${localId}`, entityType: 'bill-item', action: 'create_bill_item', localId, billId: 'b1' })
    fake.pushReply = async (ops) => {
      // Discarding here gives the operation the status that normally makes applyConfirmed queue a
      // deletion of srv1. The tombstone suppresses that, since the server has already deleted the
      // item.
      if (undone) await discardOperation(ops[0].opId)
      const tombstone = { entity_type: 'bill-item', entity_id: 'srv1' }
      return { errCode: 0, confirmed: [{ opId: ops[0].opId, localId, serverId: 'srv1', entityType: 'bill-item', tombstone }] }
    }
    expect(await runSync()).toMatchObject({ push: { pushed: 1 }, pendingCount: 0 })
    // The local row goes because the server's id differs from the local one, and nothing replaces
    // it because the entry has no record. Deleted rows are included so that one merely marked as
    // deleted would show up.
    expect(await queryMirror('bill-item', { bill_id: 'b1' }, { includeDeleted: true })).toEqual([])
    // A second push would mean that a needless delete_bill_item had been queued.
    expect(fake.pushes).toHaveLength(1)
  })

  it('replaces a record created offline by the confirmed server record', async () => {
    await upsertMirrorRecords('bill-item', { _id: 'local_item_1_abcdef', bill_id: 'b1', sync_status: 'pending' })
    await enqueueOperation({ opId: 'create_bill_item_local_item_1_abcdef', entityType: 'bill-item', action: 'create_bill_item', localId: 'local_item_1_abcdef', billId: 'b1' })
    // The ids differ, so the row under the local id is removed before the record is stored as
    // srv1. Keeping both would show the same item twice.
    fake.pushReply = (ops) => ({
      errCode: 0,
      confirmed: [{ opId: ops[0].opId, localId: 'local_item_1_abcdef', serverId: 'srv1', entityType: 'bill-item', record: { _id: 'srv1', bill_id: 'b1', name: 'x' } }],
    })
    await runSync()
    expect((await queryMirror('bill-item', { bill_id: 'b1' })).map((r) => r._id)).toEqual(['srv1'])
    expect(await getOperation('create_bill_item_local_item_1_abcdef')).toMatchObject({ status: 'confirmed' })
  })

  // The number is the retry count before the push, and the failed entry adds one. Validation with
  // 2 behind it reaches 3 and fails for good, with 1 it reaches 2 and stays retry, while a network
  // error is still retried at 8.
  it.each<[string, number, Record<string, unknown>, string]>([
    ['permission denied fails at once', 0, { errCode: 'PERMISSION_DENIED', errMsg: '无权操作' }, 'failed'],
    ['validation at the third attempt fails', 2, { errCode: 'INVALID_PARAM', errMsg: '参数错误' }, 'failed'],
    ['validation before that stays retry', 1, { errCode: 'INVALID_PARAM', errMsg: '参数错误' }, 'retry'],
    ['network stays retry', 7, { errMsg: 'request:fail 网络连接失败' }, 'retry'],
  ])('a failed entry: %s', async (_label, retryCount, entry, status) => {
    await queueItem({ retryCount })
    fake.pushReply = (ops) => ({ errCode: 0, failed: [{ opId: ops[0].opId, ...entry }] })
    await runSync()
    // No opId was passed to queueItem, so the id is rebuilt from the fake's sequence number,
    // padded to four digits.
    expect(await getOperation('op_' + String(fake.seq).padStart(4, '0'))).toMatchObject({ status, retry_count: retryCount + 1 })
  })

  it('a failed push ends the run before the pull and leaves the batch as it was', async () => {
    await queueItems(2)
    // The call itself fails here, rather than single entries in a reply. pushQueued throws before
    // it records any verdict, so no operation is charged with an attempt and the pull is never
    // reached.
    fake.cloud.fail('SERVICE_UNAVAILABLE', 'sync-data.pushOperations')
    expect(await runSync()).toMatchObject({ errCode: 'SYNC_FAILED' })
    expect(fake.pulls).toHaveLength(0)
    expect((await listQueuedOperations()).map((op) => [op.status, op.retry_count])).toEqual([
      ['pending', 0],
      ['pending', 0],
    ])
  })
})

describe('a page writing while a run is on its way', () => {
  // The time acts as the record's version: an operation based on 1000 was made on the row the
  // server last changed at 1000, and the confirmed record below moves that to 2000.
  const item = (name: string, modified_time: number) => ({ _id: 'item_1', bill_id: 'b1', name, modified_time })

  it('a local item deleted while its creation is in flight is deleted on the server too', async () => {
    const localId = 'local_item_1_abcdef'
    await upsertMirrorRecords('bill-item', { _id: localId, local_id: localId, bill_id: 'b1', sync_status: 'pending' })
    await enqueueOperation({ opId: `create_bill_item_${localId}`, entityType: 'bill-item', action: 'create_bill_item', localId, billId: 'b1' })
    // The first call deletes the item in the middle of its own creation. The later call, for the
    // deletion this causes, is simply confirmed.
    fake.pushReply = async (ops) => {
      if (ops[0].action !== 'create_bill_item') return confirmAll(ops)
      // the editor deletes the item that never reached the server
      await discardOperation(`create_bill_item_${localId}`)
      await removeMirrorRecord('bill-item', localId)
      return { errCode: 0, confirmed: [{ opId: ops[0].opId, localId, serverId: 'srv1', entityType: 'bill-item', record: { _id: 'srv1', bill_id: 'b1', modified_time: 5000 } }] }
    }
    await runSync()
    expect(await queryMirror('bill-item', { bill_id: 'b1' })).toEqual([])
    // The deletion was queued by applyConfirmed, not by the page. It takes its id from serverId
    // and its bill and base version 5000 from the confirmed record, and goes out as the second
    // batch of the same run.
    expect(fake.pushes[1]).toEqual([
      expect.objectContaining({ action: 'delete_bill_item', entityId: 'srv1', billId: 'b1', baseModifiedTime: 5000, payload: { _id: 'srv1', bill_id: 'b1' } }),
    ])
  })

  it.each<[string, 'update_bill_item' | 'delete_bill_item']>([
    ['an edit', 'update_bill_item'],
    ['a deletion', 'delete_bill_item'],
  ])('%s queued on top of an edit in flight keeps its local state and is sent on the confirmed version', async (_, action) => {
    await upsertMirrorRecords('bill-item', { ...item('first', 900), sync_status: 'pending', base_modified_time: 1000 })
    await queueItem({ opId: 'op_first', entityId: 'item_1', baseModifiedTime: 1000, payload: item('first', 1000) })
    // Holds what the mirror shows when the second batch is sent, before that batch is confirmed.
    // An edit must show 'second' on version 2000, not the confirmed 'first', and a deletion must
    // leave no row that comes back.
    const seen: unknown[] = []
    fake.pushReply = async (ops) => {
      if (ops[0].opId !== 'op_first') {
        seen.push((await queryMirror('bill-item', { bill_id: 'b1' })).map((r) => [r.name, r.base_modified_time]))
        return confirmAll(ops)
      }
      // the editor queues the next change of the item, superseding the one being sent
      if (action === 'update_bill_item') await upsertMirrorRecords('bill-item', { ...item('second', 1100), sync_status: 'pending', base_modified_time: 1000 })
      else await removeMirrorRecord('bill-item', 'item_1')
      // It has the same base, 1000, as the edit in flight, which marks it as built on that edit.
      // The outbox is listed again after the reply, so this operation is found and moved to 2000.
      await queueItem({ opId: 'op_second', action, entityId: 'item_1', baseModifiedTime: 1000, payload: item('second', 1000) })
      // The new operation is queued before the old one is discarded, so the item has a queued
      // change throughout.
      await discardOperation('op_first')
      return { errCode: 0, confirmed: [{ opId: 'op_first', serverId: 'item_1', entityType: 'bill-item', record: item('first', 2000) }] }
    }
    await runSync()
    // Sent with its original base of 1000, the second change would look outdated to the server,
    // whose record is at 2000 because of the device's own first edit.
    expect(fake.pushes[1]).toEqual([expect.objectContaining({ opId: 'op_second', baseModifiedTime: 2000 })])
    // a further edit in the editor starts from the confirmed version too
    expect(seen).toEqual([action === 'update_bill_item' ? [['second', 2000]] : []])
  })

  it('a conflict of an edit superseded while in flight is left to the newer edit', async () => {
    await queueItem({ opId: 'op_first', entityId: 'item_1', baseModifiedTime: 1000, payload: item('first', 1000) })
    fake.pushReply = async (ops) => {
      // Same type, same record and same base as op_first: all three must match for an operation to
      // count as its successor.
      await queueItem({ opId: 'op_second', entityId: 'item_1', baseModifiedTime: 1000, payload: item('second', 1000) })
      await discardOperation('op_first')
      return { errCode: 0, confirmed: [], conflicts: [{ opId: ops[0].opId, entityType: 'bill-item', localPayload: ops[0].payload, serverPayload: item('elsewhere', 2000) }] }
    }
    // The conflict is counted before the successor is looked for, so it still shows in the result
    // and ends the pushing, although neither a conflict nor a failure is recorded for op_first.
    expect(await runSync()).toMatchObject({ push: { conflicts: 1 }, pendingCount: 1 })
    expect(await getConflict('op_first')).toBeNull()
    expect(await getOperation('op_first')).toMatchObject({ status: 'discarded' })
    // The base stays at 1000, unlike after a confirmation. Moving it to 2000 would let the newer
    // edit overwrite the change from elsewhere without the user seeing a conflict.
    expect(await getOperation('op_second')).toMatchObject({ status: 'pending', base_modified_time: 1000 })
  })

  it('a pulled record does not replace a row whose local change is still queued', async () => {
    // The local edit is made while the pull is under way, after this run's pushing. It is noticed
    // because the queued record ids are read only once the reply has arrived.
    fake.pullReply = async () => {
      await upsertMirrorRecords('bill-item', { ...item('local', 1100), sync_status: 'pending' })
      await queueItem({ entityId: 'item_1', baseModifiedTime: 1000, payload: item('local', 1000) })
      return { errCode: 0, changes: { 'bill-item': [item('server', 1500), { ...item('other', 1500), _id: 'item_2' }] }, nextCursor: '7' }
    }
    await runSync()
    const names = Object.fromEntries((await queryMirror('bill-item', { bill_id: 'b1' })).map((r) => [r._id, r.name]))
    // Only the held record is kept out of the mirror: item_2 from the same list is stored as
    // usual.
    expect(names).toEqual({ item_1: 'local', item_2: 'other' })
    // The cursor moves on although item_1 was held back, since its server version is kept apart as
    // a server copy and need not be pulled again.
    expect(await getSyncCursor('bill')).toMatchObject({ cursor: '7' })
  })
})

describe('a personal type changed while its creation is on its way', () => {
  const localId = 'local_personal_type_1_abcdef'
  const createOp = `create_personal_item_type_${localId}`
  const created = (label: string) => ({ _id: 'srv1', value: 'srv1', owner_user_id: 'u1', label, icon_name: 'star-filled', category: 'expense', modified_time: 5000 })

  // The row and the creation share the device id, but the operation carries it as localId and has
  // no entityId, because the server has not assigned one yet.
  async function queueCreate() {
    await upsertMirrorRecords('user-item-type', { _id: localId, owner_user_id: 'u1', label: '咖啡', category: 'expense', sync_status: 'pending' })
    await enqueueOperation({ opId: createOp, entityType: 'user-item-type', action: 'create_personal_item_type', localId, payload: { label: '咖啡', category: 'expense' } })
  }
  // The edit names its target by the device id in entityId and sets no localId. That is how it is
  // recognised as waiting for the creation.
  const queueEdit = (label: string) =>
    enqueueOperation({ opId: `update_${label}`, entityType: 'user-item-type', action: 'update_personal_item_type', entityId: localId, payload: { label, category: 'expense' } })

  it('sends the change made during the push to the created type, on its version, and keeps it shown', async () => {
    await queueCreate()
    const inFlight: boolean[] = []
    const seen: unknown[] = []
    fake.pushReply = async (ops) => {
      if (ops[0].action !== 'create_personal_item_type') {
        // Read before this batch is confirmed, so it shows the row as the first confirmation left
        // it.
        seen.push((await queryMirror('user-item-type', { owner_user_id: 'u1' })).map((r) => [r._id, r.label, r.sync_status]))
        return confirmAll(ops)
      }
      // the management page saves an edit of the type while its creation is being sent
      inFlight.push(isOperationInFlight(createOp))
      // The page writes its row under the device id, as it cannot know srv1 yet. Confirming the
      // creation has to carry this row over to the new id.
      await upsertMirrorRecords('user-item-type', { _id: localId, owner_user_id: 'u1', label: '奶茶', category: 'expense', sync_status: 'pending' })
      await queueEdit('奶茶')
      return { errCode: 0, confirmed: [{ opId: createOp, localId, serverId: 'srv1', entityType: 'user-item-type', record: created('咖啡') }] }
    }
    await runSync()
    expect(inFlight).toEqual([true])
    // The mark is cleared in a finally block, so it does not outlast the push even when that
    // throws.
    expect(isOperationInFlight(createOp)).toBe(false)
    // The edit was queued without a base version. On confirmation it is pointed at srv1 and given
    // 5000, the modified_time of the created record, while its payload stays as it was.
    expect(fake.pushes[1]).toEqual([expect.objectContaining({ opId: 'update_奶茶', entityId: 'srv1', baseModifiedTime: 5000, payload: { label: '奶茶', category: 'expense' } })])
    // The label is the edited one: the confirmed record still says '咖啡', so with a change waiting
    // it is kept as the server copy instead of replacing the row.
    expect(seen).toEqual([[['srv1', '奶茶', 'pending']]])
  })

  it('holds back a change queued on the device id until the creation is confirmed', async () => {
    await queueCreate()
    await queueEdit('奶茶')
    // One reply serves both batches: the creation gets its full record, and other operations get a
    // bare confirmation by id.
    fake.pushReply = (ops) => ({
      errCode: 0,
      confirmed: ops.map((op) => (op.opId === createOp ? { opId: createOp, localId, serverId: 'srv1', entityType: 'user-item-type', record: created('咖啡') } : { opId: op.opId })),
    })
    await runSync()
    // Both operations were queued before the run, yet the edit is left out of the first batch
    // because its entityId equals the localId of a queued creation. Sent together, it would name
    // an id the server does not know. Once retargeted to srv1 it no longer matches and goes out
    // next.
    expect(fake.pushes.map((batch) => batch.map((op) => [op.action, op.entityId]))).toEqual([
      [['create_personal_item_type', '']],
      [['update_personal_item_type', 'srv1']],
    ])
  })
})
