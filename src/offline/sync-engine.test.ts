import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { CACHE_MISS, getCache, setCache } from '@/common/cache'
import { RECENT_GROUP_EVENT } from '@/common/utils'
import { emit, on } from '@/platform/bus'
import { transportError } from '@/platform/cloud'
import { saveLocalFile } from '@/platform/files'
import { openMemoryDatabase } from '@/platform/sqlite/node'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { installFakePlatform } from '@/platform/testing'
import { installFakeCloud, installFakeFiles, installFakeNetwork, type FakeCloud, type FakeNetwork } from '@/platform/testing/fakes'
import { getAppStore } from '@/store/app'
import { getConflict } from './conflicts'
import {
  getMirrorOwner,
  getSyncCursor,
  queryMirror,
  removeMirrorRecord,
  setMirrorOwner,
  upsertMirrorRecords,
  useMirrorDatabase,
} from './mirror'
import { countPendingSync, discardOperation, enqueueOperation, getOperation, listQueuedOperations } from './outbox'
import {
  getFailureType,
  getSyncDeviceId,
  isPermanentFailure,
  isRetryableFailure,
  requestSync,
  runSync,
  startOfflineSync,
  stopOfflineSync,
  STOP_WAIT_MS,
  type FailureType,
  type WireOperation,
} from './sync-engine'

let cloud: FakeCloud
let network: FakeNetwork
let pushes: WireOperation[][]
let pulls: { cursor: string; tables: string[]; clientId: string }[]
type PushReply = (ops: WireOperation[]) => unknown
let pushReply: PushReply
let pullReply: () => unknown

const confirmAll: PushReply = (ops) => ({ errCode: 0, confirmed: ops.map((op) => ({ opId: op.opId })), conflicts: [], failed: [] })

function signIn(uid: string): void {
  setStorageSync('account_user_info', { _id: uid, nickname: uid })
  setStorageSync('account_token', `token-${uid}`)
  setStorageSync('account_token_expired', Date.now() + 7 * 86_400_000)
  setStorageSync('account_uid', uid)
}

let seq = 0
function queueItem(over: Record<string, unknown> = {}) {
  seq++
  return enqueueOperation({
    opId: `op_${String(seq).padStart(4, '0')}`,
    entityType: 'bill-item',
    action: 'update_bill_item',
    entityId: `item_${seq}`,
    billId: 'b1',
    payload: { _id: `item_${seq}`, bill_id: 'b1', name: 'x' },
    created_at: 1000 + seq,
    ...over,
  })
}

async function queueItems(n: number) {
  for (let i = 0; i < n; i++) await queueItem()
}

/** Lets the promise chains started by timers and events run, without moving the clock. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0)
}

beforeAll(async () => {
  await (await openMemoryDatabase()).close() // loads the wasm once, before timers are faked
})

beforeEach(async () => {
  installFakePlatform()
  setActivePinia(createPinia())
  cloud = installFakeCloud()
  network = installFakeNetwork('wifi')
  installFakeFiles()
  useMirrorDatabase(await openMemoryDatabase())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  signIn('u1')
  seq = 0
  pushes = []
  pulls = []
  pushReply = confirmAll
  pullReply = () => ({ errCode: 0, changes: {}, nextCursor: '1', serverTime: '2026-01-01T00:00:00.000Z' })
  cloud
    .handle('sync-data', 'pushOperations', ([params]) => {
      pushes.push(params.operations)
      return pushReply(params.operations)
    })
    .handle('sync-data', 'pullChanges', ([params]) => {
      pulls.push(params)
      return pullReply()
    })
})

afterEach(async () => {
  network.setType('wifi')
  const stopping = stopOfflineSync()
  await vi.advanceTimersByTimeAsync(STOP_WAIT_MS)
  await stopping
  vi.useRealTimers()
  cloud.restore()
  network.restore()
})

describe('failure classes', () => {
  it.each<[string, unknown, FailureType]>([
    ['no connection', transportError('NETWORK_ERROR'), 'network'],
    ['time-out', transportError('TIMEOUT'), 'network'],
    ['server fault', transportError('SERVICE_UNAVAILABLE', 502), 'service'],
    ['upload too large', transportError('UPLOAD_TOO_LARGE'), 'upload'],
    ['expired sign-in reply', { errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' }, 'auth'],
    ['sign-in text alone', new Error('登录已失效'), 'auth'],
    ['given class wins', { errCode: 'NETWORK_ERROR', failure_type: 'validation' }, 'validation'],
    ['conflict text', '远端数据已变更', 'conflict'],
    ['permission code', { code: 'permission_denied' }, 'permission'],
    ['finished bill', { errCode: 'BILL_FINISHED', errMsg: '账单已结束' }, 'bill_finished'],
    ['missing record', { errCode: 'ITEM_NOT_FOUND' }, 'missing'],
    ['missing image is missing, not upload', { errCode: 'IMAGE_NOT_FOUND', errMsg: '图片不存在' }, 'missing'],
    ['content review', { errMsg: '内容含敏感信息' }, 'content_security'],
    ['request code counts as network', { errCode: 'BAD_REQUEST' }, 'network'],
    ['request:fail in any case', 'REQUEST:FAIL abort', 'network'],
    ['amount mismatch', { errCode: 'PAYER_AMOUNT_MISMATCH', errMsg: '付款金额不一致' }, 'validation'],
    ['engine push failure', new Error('同步服务推送失败'), 'service'],
    ['nothing known', new Error('boom'), 'unknown'],
  ])('%s', (_label, failure, expected) => {
    expect(getFailureType(failure)).toBe(expected)
  })

  it('retries transient classes only while online', () => {
    expect(isRetryableFailure(transportError('TIMEOUT'))).toBe(true)
    expect(isRetryableFailure({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })).toBe(false)
    getAppStore().setOffline(true)
    expect(isRetryableFailure(transportError('TIMEOUT'))).toBe(false)
  })

  it.each<[string, number, Record<string, unknown>, boolean, string?]>([
    ['flagged permanent', 0, { permanent: true, errMsg: '网络' }, true],
    ['permission denied at the first attempt', 0, { errCode: 'PERMISSION_DENIED' }, true],
    ['validation, 1st attempt', 0, { errCode: 'INVALID_PARAM' }, false],
    ['validation, 2nd attempt', 1, { errCode: 'INVALID_PARAM' }, false],
    ['validation, 3rd attempt', 2, { errCode: 'INVALID_PARAM' }, true],
    ['network, 10th attempt', 9, { errMsg: 'request:fail 网络连接失败' }, false],
    ['an update of an item that is gone, 1st attempt', 0, { errCode: 'ITEM_NOT_FOUND', errMsg: '条目不存在' }, true, 'update_bill_item'],
    ['an update of a type that is gone, 1st attempt', 0, { errMsg: '类型不存在' }, true, 'update_personal_item_type'],
    ['a creation in a bill that is gone, 1st attempt', 0, { errCode: 'BILL_NOT_FOUND' }, false, 'create_bill_item'],
  ])('permanence: %s', (_label, retryCount, entry, expected, action) => {
    expect(isPermanentFailure({ retryCount, action }, entry)).toBe(expected)
  })
})

describe('a run', () => {
  it.each<[string, () => void, string, boolean]>([
    ['no connection', () => cloud.fail('NETWORK_ERROR', 'sync-data.pullChanges'), 'request:fail 网络连接失败', true],
    ['time-out', () => cloud.fail('TIMEOUT', 'sync-data.pullChanges'), 'request:fail timeout 请求超时', true],
    ['server fault', () => cloud.fail('SERVICE_UNAVAILABLE', 'sync-data.pullChanges'), '服务暂不可用 (HTTP 503)', true],
    [
      'expired sign-in',
      () => (pullReply = () => ({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })),
      '未登录或登录已过期',
      false,
    ],
    ['failed reply without text', () => (pullReply = () => ({ errCode: 'X' })), '同步服务拉取失败', true],
  ])('that fails by %s reports SYNC_FAILED and sets the status', async (_label, arrange, errMsg, retryable) => {
    arrange()
    await queueItem()
    pushReply = () => ({ errCode: 0, confirmed: [], conflicts: [], failed: [] })
    expect(await runSync()).toEqual({ errCode: 'SYNC_FAILED', errMsg })
    expect(getAppStore().syncStatus).toBe(retryable ? 'pending' : 'error')
    expect(getAppStore().pendingSyncCount).toBe(1)
  })

  it('pushes, pulls and counts', async () => {
    await queueItems(2)
    const result = await runSync({ reason: 'test' })
    expect(result).toEqual({ errCode: 0, push: { pushed: 2, conflicts: 0, failed: 0 }, pull: { pulled: 0 }, pendingCount: 0 })
    expect(pushes[0].map((op) => op.opId)).toEqual(['op_0001', 'op_0002'])
    expect(pushes[0][0]).toEqual({
      opId: 'op_0001',
      action: 'update_bill_item',
      entityType: 'bill-item',
      entityId: 'item_1',
      localId: '',
      billId: 'b1',
      baseModifiedTime: 0,
      payload: { _id: 'item_1', bill_id: 'b1', name: 'x' },
    })
    expect(pulls[0].tables).toEqual(['bill-list', 'bill-participant', 'bill-item', 'settlement-record', 'user-payment-preference'])
    expect(pulls[0].clientId).toBe(getSyncDeviceId())
    expect(getAppStore().syncStatus).toBe('synced')
  })

  it.each<[string, () => void, string]>([
    ['offline', () => getAppStore().setOffline(true), 'offline'],
    ['signed out', () => setStorageSync('account_token', ''), 'signed_out'],
  ])('is skipped while %s and changes nothing', async (_label, arrange, reason) => {
    await queueItem()
    arrange()
    const status = getAppStore().syncStatus
    expect(await runSync()).toEqual({ skipped: true, reason })
    expect(cloud.calls).toHaveLength(0)
    expect(getAppStore().syncStatus).toBe(status)
  })

  it('runs one at a time: a second one is skipped, not queued', async () => {
    let release!: () => void
    pullReply = () => new Promise((resolve) => (release = () => resolve({ errCode: 0, changes: {} })))
    const first = runSync()
    expect(await runSync()).toEqual({ skipped: true, reason: 'syncing' })
    await flush()
    expect(pulls).toHaveLength(1)
    expect(getAppStore().syncStatus).toBe('syncing')
    release()
    expect(await first).toMatchObject({ errCode: 0 })
    expect(pulls).toHaveLength(1)
  })
})

describe('push', () => {
  it('sends at most three batches of 50 per run', async () => {
    await queueItems(170)
    const result = await runSync()
    expect(pushes.map((batch) => batch.length)).toEqual([50, 50, 50])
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
    await queueItems(120)
    pushReply = reply
    await runSync()
    expect(pushes).toHaveLength(1)
  })

  it('sends temporary members alone first, then the rest in the same run', async () => {
    await queueItems(10)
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
    expect(pushes.map((batch) => batch.map((op) => op.action))).toEqual([
      ['create_temp_participant'],
      Array(10).fill('update_bill_item'),
    ])
  })

  it('ends the pushing when the temporary member conflicts, keeping the conflict', async () => {
    await queueItems(3)
    await enqueueOperation({ opId: 'tmp', entityType: 'bill-participant', action: 'create_temp_participant', created_at: 9000 })
    pushReply = (ops) => ({
      errCode: 0,
      conflicts: [{ op_id: ops[0].opId, entity_type: 'bill-participant', local_payload: { n: 1 }, server_payload: { conflictType: 'name' } }],
    })
    const result = await runSync()
    expect(pushes).toHaveLength(1)
    expect(result).toMatchObject({ push: { pushed: 0, conflicts: 1, failed: 0 } })
    expect(await getOperation('tmp')).toMatchObject({ status: 'failed', failure_type: 'conflict', last_error: '数据已在其他设备变更' })
    expect(await getConflict('tmp')).toMatchObject({ status: 'open', serverPayload: { conflictType: 'name' } })
  })

  it('keeps the payload it sent as the local side of a conflict answered without one', async () => {
    await queueItem({ opId: 'op_edit', entityId: 'item_1', baseModifiedTime: 1000, payload: { _id: 'item_1', bill_id: 'b1', name: '本地' } })
    pushReply = (ops) => ({ errCode: 0, conflicts: [{ opId: ops[0].opId, entityType: 'bill-item', serverPayload: { _id: 'item_1', name: '远端' } }] })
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
    pushReply = async (ops) => {
      if (undone) await discardOperation(ops[0].opId)
      const tombstone = { entity_type: 'bill-item', entity_id: 'srv1' }
      return { errCode: 0, confirmed: [{ opId: ops[0].opId, localId, serverId: 'srv1', entityType: 'bill-item', tombstone }] }
    }
    expect(await runSync()).toMatchObject({ push: { pushed: 1 }, pendingCount: 0 })
    expect(await queryMirror('bill-item', { bill_id: 'b1' }, { includeDeleted: true })).toEqual([])
    expect(pushes).toHaveLength(1)
  })

  it('replaces a record created offline by the confirmed server record', async () => {
    await upsertMirrorRecords('bill-item', { _id: 'local_item_1_abcdef', bill_id: 'b1', sync_status: 'pending' })
    await enqueueOperation({ opId: 'create_bill_item_local_item_1_abcdef', entityType: 'bill-item', action: 'create_bill_item', localId: 'local_item_1_abcdef', billId: 'b1' })
    pushReply = (ops) => ({
      errCode: 0,
      confirmed: [{ opId: ops[0].opId, localId: 'local_item_1_abcdef', serverId: 'srv1', entityType: 'bill-item', record: { _id: 'srv1', bill_id: 'b1', name: 'x' } }],
    })
    await runSync()
    expect((await queryMirror('bill-item', { bill_id: 'b1' })).map((r) => r._id)).toEqual(['srv1'])
    expect(await getOperation('create_bill_item_local_item_1_abcdef')).toMatchObject({ status: 'confirmed' })
  })

  it.each<[string, number, Record<string, unknown>, string]>([
    ['permission denied fails at once', 0, { errCode: 'PERMISSION_DENIED', errMsg: '无权操作' }, 'failed'],
    ['validation at the third attempt fails', 2, { errCode: 'INVALID_PARAM', errMsg: '参数错误' }, 'failed'],
    ['validation before that stays retry', 1, { errCode: 'INVALID_PARAM', errMsg: '参数错误' }, 'retry'],
    ['network stays retry', 7, { errMsg: 'request:fail 网络连接失败' }, 'retry'],
  ])('a failed entry: %s', async (_label, retryCount, entry, status) => {
    await queueItem({ retryCount })
    pushReply = (ops) => ({ errCode: 0, failed: [{ opId: ops[0].opId, ...entry }] })
    await runSync()
    expect(await getOperation('op_' + String(seq).padStart(4, '0'))).toMatchObject({ status, retry_count: retryCount + 1 })
  })

  it('a failed push ends the run before the pull and leaves the batch as it was', async () => {
    await queueItems(2)
    cloud.fail('SERVICE_UNAVAILABLE', 'sync-data.pushOperations')
    expect(await runSync()).toMatchObject({ errCode: 'SYNC_FAILED' })
    expect(pulls).toHaveLength(0)
    expect((await listQueuedOperations()).map((op) => [op.status, op.retry_count])).toEqual([
      ['pending', 0],
      ['pending', 0],
    ])
  })
})

describe('a page writing while a run is on its way', () => {
  const item = (name: string, modified_time: number) => ({ _id: 'item_1', bill_id: 'b1', name, modified_time })

  it('a local item deleted while its creation is in flight is deleted on the server too', async () => {
    const localId = 'local_item_1_abcdef'
    await upsertMirrorRecords('bill-item', { _id: localId, local_id: localId, bill_id: 'b1', sync_status: 'pending' })
    await enqueueOperation({ opId: `create_bill_item_${localId}`, entityType: 'bill-item', action: 'create_bill_item', localId, billId: 'b1' })
    pushReply = async (ops) => {
      if (ops[0].action !== 'create_bill_item') return confirmAll(ops)
      // the editor deletes the item that never reached the server
      await discardOperation(`create_bill_item_${localId}`)
      await removeMirrorRecord('bill-item', localId)
      return { errCode: 0, confirmed: [{ opId: ops[0].opId, localId, serverId: 'srv1', entityType: 'bill-item', record: { _id: 'srv1', bill_id: 'b1', modified_time: 5000 } }] }
    }
    await runSync()
    expect(await queryMirror('bill-item', { bill_id: 'b1' })).toEqual([])
    expect(pushes[1]).toEqual([
      expect.objectContaining({ action: 'delete_bill_item', entityId: 'srv1', billId: 'b1', baseModifiedTime: 5000, payload: { _id: 'srv1', bill_id: 'b1' } }),
    ])
  })

  it.each<[string, 'update_bill_item' | 'delete_bill_item']>([
    ['an edit', 'update_bill_item'],
    ['a deletion', 'delete_bill_item'],
  ])('%s queued on top of an edit in flight keeps its local state and is sent on the confirmed version', async (_, action) => {
    await upsertMirrorRecords('bill-item', { ...item('first', 900), sync_status: 'pending', base_modified_time: 1000 })
    await queueItem({ opId: 'op_first', entityId: 'item_1', baseModifiedTime: 1000, payload: item('first', 1000) })
    const seen: unknown[] = []
    pushReply = async (ops) => {
      if (ops[0].opId !== 'op_first') {
        seen.push((await queryMirror('bill-item', { bill_id: 'b1' })).map((r) => [r.name, r.base_modified_time]))
        return confirmAll(ops)
      }
      // the editor queues the next change of the item, superseding the one being sent
      if (action === 'update_bill_item') await upsertMirrorRecords('bill-item', { ...item('second', 1100), sync_status: 'pending', base_modified_time: 1000 })
      else await removeMirrorRecord('bill-item', 'item_1')
      await queueItem({ opId: 'op_second', action, entityId: 'item_1', baseModifiedTime: 1000, payload: item('second', 1000) })
      await discardOperation('op_first')
      return { errCode: 0, confirmed: [{ opId: 'op_first', serverId: 'item_1', entityType: 'bill-item', record: item('first', 2000) }] }
    }
    await runSync()
    expect(pushes[1]).toEqual([expect.objectContaining({ opId: 'op_second', baseModifiedTime: 2000 })])
    // a further edit in the editor starts from the confirmed version too
    expect(seen).toEqual([action === 'update_bill_item' ? [['second', 2000]] : []])
  })

  it('a conflict of an edit superseded while in flight is left to the newer edit', async () => {
    await queueItem({ opId: 'op_first', entityId: 'item_1', baseModifiedTime: 1000, payload: item('first', 1000) })
    pushReply = async (ops) => {
      await queueItem({ opId: 'op_second', entityId: 'item_1', baseModifiedTime: 1000, payload: item('second', 1000) })
      await discardOperation('op_first')
      return { errCode: 0, confirmed: [], conflicts: [{ opId: ops[0].opId, entityType: 'bill-item', localPayload: ops[0].payload, serverPayload: item('elsewhere', 2000) }] }
    }
    expect(await runSync()).toMatchObject({ push: { conflicts: 1 }, pendingCount: 1 })
    expect(await getConflict('op_first')).toBeNull()
    expect(await getOperation('op_first')).toMatchObject({ status: 'discarded' })
    expect(await getOperation('op_second')).toMatchObject({ status: 'pending', base_modified_time: 1000 })
  })

  it('a pulled record does not replace a row whose local change is still queued', async () => {
    pullReply = async () => {
      await upsertMirrorRecords('bill-item', { ...item('local', 1100), sync_status: 'pending' })
      await queueItem({ entityId: 'item_1', baseModifiedTime: 1000, payload: item('local', 1000) })
      return { errCode: 0, changes: { 'bill-item': [item('server', 1500), { ...item('other', 1500), _id: 'item_2' }] }, nextCursor: '7' }
    }
    await runSync()
    const names = Object.fromEntries((await queryMirror('bill-item', { bill_id: 'b1' })).map((r) => [r._id, r.name]))
    expect(names).toEqual({ item_1: 'local', item_2: 'other' })
    expect(await getSyncCursor('bill')).toMatchObject({ cursor: '7' })
  })
})

describe('images of queued operations', () => {
  async function localImage(name = 'a.png') {
    return saveLocalFile(new Blob(['img'], { type: 'image/png' }), name)
  }

  it('uploads only the local paths, in order, and keeps the file ids', async () => {
    const local = await localImage()
    await queueItem({ opId: 'img', payload: { _id: 'i', images: ['cloudfile://bill-images/old.jpg', local] } })
    await runSync()
    const uploads = cloud.calls.filter((c) => c.kind === 'upload').map((c) => c.object)
    expect(uploads).toHaveLength(1)
    expect(uploads[0]).toMatch(/^bill-images\/\d+_1_[a-z0-9]{8}\.png$/)
    expect(pushes[0][0].payload.images).toEqual(['cloudfile://bill-images/old.jpg', `cloudfile://${uploads[0]}`])
    expect((await getOperation('img'))!.payload.images).toEqual(pushes[0][0].payload.images)
  })

  it('a missing image fails its operation at once; the others are pushed and the pull runs', async () => {
    await queueItem({ opId: 'gone', payload: { images: ['localfile://nothere.jpg'] } })
    await queueItem({ opId: 'fine' })
    const result = await runSync()
    expect(pushes.map((b) => b.map((op) => op.opId))).toEqual([['fine']])
    expect(await getOperation('gone')).toMatchObject({ status: 'failed', failure_type: 'upload', last_error: '图片不存在' })
    expect(result).toMatchObject({ errCode: 0, push: { pushed: 1, failed: 1 } })
    expect(pulls).toHaveLength(1)
  })

  it('an image the server refuses is tried up to the retry limit', async () => {
    await queueItem({ opId: 'big', payload: { images: [await localImage()] } })
    cloud.fail('UPLOAD_TOO_LARGE', 'upload')
    const statuses: string[] = []
    for (let i = 0; i < 4; i++) {
      await runSync()
      statuses.push((await getOperation('big'))!.status)
    }
    expect(statuses).toEqual(['retry', 'retry', 'failed', 'failed'])
    expect(cloud.calls.filter((c) => c.kind === 'upload')).toHaveLength(3)
  })

  it('an upload that cannot reach the server fails the run and leaves the operation alone', async () => {
    await queueItem({ opId: 'net', payload: { images: [await localImage()] } })
    cloud.fail('NETWORK_ERROR', 'upload')
    expect(await runSync()).toEqual({ errCode: 'SYNC_FAILED', errMsg: 'request:fail 网络连接失败' })
    expect(await getOperation('net')).toMatchObject({ status: 'pending', retry_count: 0 })
    expect(pushes).toHaveLength(0)
  })
})

describe('pull', () => {
  it('sends the stored cursor and stores the next one', async () => {
    pullReply = () => ({ errCode: 0, changes: {}, nextCursor: '42', serverTime: 'T1' })
    await runSync()
    expect(await getSyncCursor('bill')).toMatchObject({ cursor: '42', server_time: 'T1' })
    pullReply = () => ({ errCode: 0, changes: {}, serverTime: 'T2' })
    await runSync()
    pullReply = () => ({ errCode: 0, changes: {} })
    await runSync()
    expect(pulls.map((p) => p.cursor)).toEqual(['', '42', 'T2'])
    expect(await getSyncCursor('bill')).toMatchObject({ cursor: 'T2', server_time: 'T2' })
  })

  it('a failed pull keeps the cursor', async () => {
    pullReply = () => ({ errCode: 0, changes: {}, nextCursor: '7' })
    await runSync()
    pullReply = () => ({ errCode: 'SYSTEM_ERROR', errMsg: '系统错误', nextCursor: '8' })
    await runSync()
    expect((await getSyncCursor('bill'))!.cursor).toBe('7')
  })

  it('skips and counts changes of an unknown type or without an id, stores the rest and moves the cursor', async () => {
    pullReply = () => ({
      errCode: 0,
      changes: {
        'bill-list': [{ _id: 'b1', name: '周末' }, { name: 'no id' }],
        'future-thing': [{ _id: 'f1' }, { _id: 'f2' }],
        'bill-participant': [{ bill_id: 'b1', user_id: 'u1' }],
      },
      snapshots: { 'user-item-type': [{ _id: 't1', label: '咖啡' }, { label: 'no id' }] },
      nextCursor: '9',
    })
    expect(await runSync()).toMatchObject({ errCode: 0, pull: { pulled: 3, ignored: 4 } })
    expect((await queryMirror('bill-list', {})).map((b) => b._id)).toEqual(['b1'])
    expect((await queryMirror('bill-participant', {})).map((p) => p._id)).toEqual(['b1:u1'])
    expect((await getSyncCursor('bill'))!.cursor).toBe('9')
  })

  it('applies tombstones of known types only', async () => {
    await upsertMirrorRecords('bill-item', [{ _id: 'i1', bill_id: 'b1' }, { _id: 'i2', bill_id: 'b1' }])
    pullReply = () => ({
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
    pullReply = () => ({ errCode: 0, visibleBillIds: [] })
    await runSync()
    expect(await queryMirror('bill-list', {})).toEqual([])
    expect(await queryMirror('bill-item', {})).toEqual([])
    expect(changed.mock.calls).toEqual([[{ source: 'offline-access-pruned' }]])
    expect(getStorageSync('split_bill_recent_group_id:user:u1')).toBe('')
    expect(getCache('bill:detail:b1')).toBe(CACHE_MISS)
  })

  it('publishes nothing when every stored bill is still visible', async () => {
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    const changed = vi.fn()
    on('billListChanged', changed)
    pullReply = () => ({ errCode: 0, visibleBillIds: ['b1', 'b9'] })
    await runSync()
    expect(changed).not.toHaveBeenCalled()
  })
})

describe('bills a run changed', () => {
  const change = { errCode: 0, nextCursor: '2' }
  it.each<[string, () => Promise<unknown> | void, Record<string, unknown> | null]>([
    ['a confirmed push', () => queueItem(), { source: 'offline-sync', billIds: ['b1'] }],
    [
      'pulled records of two bills',
      () => void (pullReply = () => ({ ...change, changes: { 'bill-list': [{ _id: 'b2' }], 'bill-item': [{ _id: 'i9', bill_id: 'b3' }] } })),
      { source: 'offline-sync', billIds: ['b2', 'b3'] },
    ],
    [
      'a confirmed push whose pull then fails',
      async () => {
        await queueItem()
        cloud.fail('NETWORK_ERROR', 'sync-data.pullChanges')
      },
      { source: 'offline-sync', billIds: ['b1'] },
    ],
    [
      'a removed record that names no bill',
      () => void (pullReply = () => ({ ...change, tombstones: [{ table: 'bill-item', entity_id: 'i1' }] })),
      { source: 'offline-sync' },
    ],
    ['nothing confirmed, nothing pulled', () => void (pushReply = () => ({ errCode: 0, confirmed: [] })), null],
  ])('%s: the bill pages hear of it and the stored bill replies go', async (_label, arrange, published) => {
    await arrange()
    if (published === null) await queueItem()
    setCache('bill:detail:b1:full', { errCode: 0 })
    setCache('item-types:list:v4:expense', [])
    const changed = vi.fn()
    on('billListChanged', changed)
    await runSync()
    expect(changed.mock.calls).toEqual(published ? [[published]] : [])
    expect(getCache('bill:detail:b1:full') === CACHE_MISS).toBe(published !== null)
    expect(getCache('item-types:list:v4:expense')).toEqual([])
  })
})

describe('schedule', () => {
  const runs = () => cloud.callsOf('sync-data', 'pullChanges').length

  it('runs at start, then every 300000 ms while online', async () => {
    await startOfflineSync()
    await flush()
    expect(runs()).toBe(1)
    await vi.advanceTimersByTimeAsync(299_999)
    expect(runs()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(runs()).toBe(2)
    network.setType('none')
    await vi.advanceTimersByTimeAsync(300_000)
    expect(runs()).toBe(2)
  })

  it('runs 1000 ms after a reported connection, and none while the type is "none"', async () => {
    network.setType('none')
    await startOfflineSync()
    await flush()
    expect(runs()).toBe(0)
    expect(getAppStore()).toMatchObject({ isOffline: true, syncStatus: 'offline' })
    requestSync('home_show')
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs()).toBe(0)
    network.setType('4g')
    expect(getAppStore()).toMatchObject({ isOffline: false, syncStatus: 'synced' })
    await vi.advanceTimersByTimeAsync(999)
    expect(runs()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(runs()).toBe(1)
  })

  it('debounces requests: two requests 500 ms apart give one run 800 ms after the second', async () => {
    await startOfflineSync()
    await flush()
    requestSync('home_show')
    await vi.advanceTimersByTimeAsync(500)
    requestSync('group_detail_show')
    await vi.advanceTimersByTimeAsync(799)
    expect(runs()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(runs()).toBe(2)
  })

  it('remembers only the last request made before the start, and queued operations ask for a run', async () => {
    requestSync('a')
    requestSync('b')
    await startOfflineSync()
    await vi.advanceTimersByTimeAsync(800)
    expect(runs()).toBe(2)
    await queueItem()
    await vi.advanceTimersByTimeAsync(800)
    expect(runs()).toBe(3)
    expect(pushes).toHaveLength(1)
  })

  it('retries transient failures after 1000, 5000, 30000, 120000, 120000 ms; a success resets the sequence', async () => {
    cloud.fail('TIMEOUT', 'sync-data.pullChanges')
    await startOfflineSync()
    await flush()
    expect(runs()).toBe(1)
    for (const wait of [1000, 5000, 30_000, 120_000, 120_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1)
      const before = runs()
      await vi.advanceTimersByTimeAsync(1)
      expect(runs()).toBe(before + 1)
    }
    cloud.fail(null)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(getAppStore().syncStatus).toBe('synced')
    cloud.fail('NETWORK_ERROR', 'sync-data.pullChanges')
    requestSync('home_show')
    await vi.advanceTimersByTimeAsync(800)
    const before = runs()
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs()).toBe(before + 1)
  })

  it('schedules no retry after a failure that is not transient', async () => {
    pullReply = () => ({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })
    await startOfflineSync()
    await flush()
    await vi.advanceTimersByTimeAsync(200_000)
    expect(runs()).toBe(1)
    expect(getAppStore().syncStatus).toBe('error')
  })

  it('after stop, a reported connection only sets the store online', async () => {
    await startOfflineSync()
    await flush()
    await stopOfflineSync()
    network.setType('none')
    network.setType('wifi')
    requestSync('home_show')
    await vi.advanceTimersByTimeAsync(400_000)
    expect(runs()).toBe(1)
    expect(getAppStore().isOffline).toBe(false)
  })
})

describe('stop', () => {
  it('waits for the run in progress; the stopped run writes nothing afterwards', async () => {
    let release!: (reply: unknown) => void
    pullReply = () => new Promise((resolve) => (release = resolve))
    await startOfflineSync()
    await flush()
    expect(pulls).toHaveLength(1)
    let stopped = false
    const stopping = stopOfflineSync().then(() => (stopped = true))
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1)
    expect(stopped).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await stopping
    expect(getAppStore().syncStatus).toBe('synced')

    // The server answers late: nothing of that reply reaches the mirror or the store.
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    release({ errCode: 0, changes: { 'bill-item': [{ _id: 'late', bill_id: 'b1' }] }, visibleBillIds: [], nextCursor: '5' })
    await flush()
    expect(await queryMirror('bill-item', {})).toEqual([])
    expect(await queryMirror('bill-list', {})).toHaveLength(1)
    expect(await getSyncCursor('bill')).toBeNull()
    expect(getAppStore().syncStatus).toBe('synced')
  })

  it('lets a new start run at once although the old run never ended', async () => {
    pullReply = () => new Promise(() => undefined)
    await startOfflineSync()
    await flush()
    const stopping = stopOfflineSync()
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS)
    await stopping
    pullReply = () => ({ errCode: 0, changes: {} })
    await startOfflineSync()
    await flush()
    expect(pulls).toHaveLength(2)
  })

  it('with clearLocalData wipes the mirror, the outbox and the count', async () => {
    await queueItem()
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    await startOfflineSync()
    expect(getAppStore().pendingSyncCount).toBe(1)
    pushReply = () => new Promise(() => undefined)
    await flush()
    const stopping = stopOfflineSync({ clearLocalData: true })
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS)
    await stopping
    expect(await countPendingSync()).toBe(0)
    expect(await queryMirror('bill-list', {})).toEqual([])
    expect(getAppStore()).toMatchObject({ pendingSyncCount: 0, syncStatus: 'synced' })
  })
})

describe('mirror owner', () => {
  it('another user signing in wipes the first user\'s mirror and outbox and restarts the engine', async () => {
    await queueItem()
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    await startOfflineSync()
    await flush()
    expect(await getMirrorOwner()).toBe('u1')
    pushes = []
    const runsBefore = pulls.length

    signIn('u2')
    await queueItem({ opId: 'by_u1_late' }) // still in u1's mirror when u2 arrives
    emit('account-login-success', { uid: 'u2', loginType: 'password' })
    await flush()
    expect(await getMirrorOwner()).toBe('u2')
    expect(await countPendingSync()).toBe(0)
    expect(await queryMirror('bill-list', {})).toEqual([])
    expect(pulls.length).toBe(runsBefore + 1)
    expect(pulls.at(-1)!.cursor).toBe('')
    expect(pushes.flat().map((op) => op.opId)).not.toContain('by_u1_late')
  })

  it('a run finding another user\'s mirror pushes nothing of it', async () => {
    await queueItem()
    await setMirrorOwner('someone-else')
    expect(await runSync()).toEqual({ skipped: true, reason: 'owner_changed' })
    expect(cloud.calls).toHaveLength(0)
    expect(await getMirrorOwner()).toBe('u1')
    expect(await countPendingSync()).toBe(0)
  })

  it('a mirror without owner is adopted as it is', async () => {
    await queueItem()
    await runSync()
    expect(await getMirrorOwner()).toBe('u1')
    expect(pushes).toHaveLength(1)
  })
})

describe('device id', () => {
  it('is made once and kept', () => {
    const id = getSyncDeviceId()
    expect(id).toMatch(/^device_\d+_[a-z0-9]{8}$/)
    expect(getStorageSync('offline_sync_device_id')).toBe(id)
    expect(getSyncDeviceId()).toBe(id)
  })
})
