// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { off, on } from '@/platform/bus'
import { countRows } from './database'
import { queryMirror, upsertMirrorRecords } from './mirror'
import { saveConflict, resolveConflict } from './conflicts'
import {
  OFFLINE_OPERATION_QUEUED,
  confirmOperation,
  countPendingSync,
  countQueuedOperations,
  discardOperation,
  enqueueOperation,
  failOperation,
  getOperation,
  listOperations,
  listQueuedOperations,
  requeueOperation,
  setFailureClassifier,
  updateOperationPayload,
  type EnqueueOperationInput,
} from './outbox'
import { mirrorStoreKinds, releaseMirror, useFreshMirror } from './testing'

/**
 * Date.UTC counts months from zero, so this is 15 January 2026, 08:00 UTC. Expected timestamps in
 * the tests are written as offsets from it, such as T0 + 2.
 */
const T0 = Date.UTC(2026, 0, 15, 8, 0, 0)
let events: unknown[]
/**
 * One shared function reference, because off must be given the same listener that on registered.
 * It reads events at call time, so it fills the array that beforeEach has just created.
 */
const record = (payload: unknown) => events.push(payload)

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous store work that waits on one can
  // still finish. The clock stands still until a test moves it, so operations queued without a
  // tick between them share created_at and are ordered by row id.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  events = []
  on(OFFLINE_OPERATION_QUEUED, record)
})
afterEach(async () => {
  off(OFFLINE_OPERATION_QUEUED, record)
  // The classifier is module-level state in the outbox. Left registered, it would also class
  // failures in later tests, and those expecting 'unknown' could break.
  setFailureClassifier(null)
  vi.useRealTimers()
  await releaseMirror()
})

/**
 * The overrides are spread last, so a test can replace any default. For op id "a" the entity id
 * becomes "i_a".
 */
const queue = (opId: string, over: EnqueueOperationInput = {}) =>
  enqueueOperation({ opId, entityType: 'bill-item', action: 'update_bill_item', entityId: `i_${opId}`, ...over })
/**
 * Moves the frozen clock forward, which is what gives successive writes different created_at and
 * updated_at values to sort by.
 */
const tick = (ms = 1) => vi.setSystemTime(Date.now() + ms)
const opIds = (ops: { opId: string }[]) => ops.map((o) => o.opId)

describe.each(mirrorStoreKinds)('outbox on %s', (kind) => {
  beforeEach(async () => {
    await useFreshMirror(kind)
  })

  it('stores an operation with its defaults, reads it back and announces it', async () => {
    // The input uses snake case throughout, so each value arrives through the fallback from the
    // camel-case name. No bill id is given at the top level, so "b7" has to come out of the
    // payload.
    const stored = await enqueueOperation({
      op_id: 'op1',
      entity_type: 'bill-item',
      action: 'delete_bill_item',
      entity_id: 'i1',
      base_modified_time: '2026-01-02T00:00:00.000Z',
      payload: { _id: 'i1', bill_id: 'b7' },
    })
    expect(stored).toMatchObject({
      id: 1,
      op_id: 'op1',
      opId: 'op1',
      entityType: 'bill-item',
      entityId: 'i1',
      localId: '',
      billId: 'b7',
      bill_id: 'b7',
      base_modified_time: Date.UTC(2026, 0, 2),
      status: 'pending',
      retry_count: 0,
      retryCount: 0,
      failureType: '',
      created_at: T0,
      updated_at: T0,
      payload: { _id: 'i1', bill_id: 'b7' },
    })
    expect(events).toEqual([{ opId: 'op1', entityType: 'bill-item', action: 'delete_bill_item' }])
    // Without an op id, one is built from the frozen clock plus eight random base-36 characters,
    // which is why the pattern below can contain T0 literally.
    const generated = await enqueueOperation({ entityType: 'user-item-type', action: 'create_personal_item_type' })
    expect(generated.opId).toMatch(new RegExp(`^op_${T0}_[0-9a-z]{8}$`))
    expect(generated.baseModifiedTime).toBe(0)
    expect(generated.payload).toEqual({})
  })

  it.each([
    ['no action', { entityType: 'bill-item' }, 'Operation requires entityType and action'],
    ['no entity type', { action: 'create_bill_item' }, 'Operation requires entityType and action'],
    ['an unknown entity type', { entityType: 'bill', action: 'x' }, 'Unsupported operation entity type: bill'],
  ])('refuses %s, storing and announcing nothing', async (_label, input, message) => {
    // The checks throw before the row is written and before the event is emitted, so both the
    // event list and the table must still be empty.
    await expect(enqueueOperation(input)).rejects.toThrow(message)
    expect(events).toEqual([])
    expect(await countRows('local_outbox')).toBe(0)
  })

  it('replaces a queued op id whole: same row, pending again, at the end of the push order', async () => {
    await queue('a', { payload: { v: 1 } })
    tick()
    await queue('b')
    await failOperation('a', { errMsg: 'boom' })
    tick()
    // No creation time is passed, so the replacement takes the current time, T0 + 2. That places
    // it after "b", created at T0 + 1, although "a" keeps the lower row id. The error is an empty
    // text here, not null, because enqueueing stores missing texts as ''.
    const again = await queue('a', { payload: { v: 2 } })
    expect(again).toMatchObject({ id: 1, status: 'pending', retry_count: 0, last_error: '', payload: { v: 2 }, created_at: T0 + 2 })
    expect(await countRows('local_outbox')).toBe(2)
    expect(opIds(await listQueuedOperations())).toEqual(['b', 'a'])
    // Three enqueues give three events: a replacement is announced too, while failOperation
    // announces nothing.
    expect(events).toHaveLength(3)
  })

  it('sends oldest first and lists newest change first, each among its statuses', async () => {
    // The explicit creation time makes this the oldest row. "mid" follows at T0 + 1, and the last
    // three share T0 + 2.
    await queue('old', { created_at: T0 - 500 })
    tick()
    await queue('mid')
    tick()
    await queue('new')
    await queue('gone')
    await queue('done')
    tick()
    await failOperation('old', 'offline', { permanent: true })
    await discardOperation('gone')
    await confirmOperation('done')
    // "old" has the earliest created_at but is missing, since a permanent failure takes it out of
    // the statuses that are sent.
    expect(opIds(await listQueuedOperations())).toEqual(['mid', 'new'])
    // This list sorts by updated_at: "old" changed at T0 + 3 when it failed, "new" at T0 + 2 and
    // "mid" at T0 + 1.
    expect(opIds(await listOperations())).toEqual(['old', 'new', 'mid'])
    expect(opIds(await listOperations({ limit: 1 }))).toEqual(['old'])
    // A limit of 0 is raised to 1. "gone" and "done" both changed at T0 + 3, so the tie falls to
    // the higher row id, which is "done".
    expect(opIds(await listOperations({ limit: 0, statuses: ['confirmed', 'discarded'] }))).toEqual(['done'])
    expect(await countQueuedOperations()).toBe(2)
  })

  it('counts failed attempts, then retries a failed operation without forgetting them', async () => {
    await queue('a')
    await failOperation('a', new Error('timeout'))
    await failOperation('a', { errMsg: '网络连接失败', failureType: 'network' })
    // The count rises by one per call whatever the outcome, so this third failure brings it to 3.
    // The permanent option is what turns retry into failed.
    await failOperation('a', { message: 'refused' }, { permanent: true, failureType: 'validation' })
    expect(await getOperation('a')).toMatchObject({ status: 'failed', retry_count: 3, last_error: 'refused', failureType: 'validation' })
    expect(await requeueOperation('a')).toEqual({ opId: 'a', status: 'pending' })
    // Requeueing stores null in both failure columns. The view keeps last_error as null but maps a
    // null failure_type to '' in failureType.
    expect(await getOperation('a')).toMatchObject({ status: 'pending', retry_count: 3, last_error: null, failureType: '' })
  })

  // The failure class is taken from the option first, then from the failure's own field, then from
  // the classifier. None is registered here, so rows naming no class end at 'unknown'.
  it.each<[string, unknown, object, string, string]>([
    ['errMsg first', { errMsg: 'e', message: 'm' }, {}, 'e', 'unknown'],
    ['then message', new Error('m'), {}, 'm', 'unknown'],
    ['then the text itself', 'plain', {}, 'plain', 'unknown'],
    ['else a fixed text', { code: 1 }, {}, 'sync failed', 'unknown'],
    ['the class the failure carries', { failure_type: 'auth' }, {}, 'sync failed', 'auth'],
    ['the option before everything', { failureType: 'auth' }, { failureType: 'permission' }, 'sync failed', 'permission'],
  ])('a failure records %s', async (_label, failure, options, lastError, failureType) => {
    await queue('a')
    await failOperation('a', failure, options)
    expect(await getOperation('a')).toMatchObject({ status: 'retry', last_error: lastError, failure_type: failureType })
  })

  it('classes a failure with the registered classifier when it names no class', async () => {
    // errCode is not among the fields read as a failure class, so the lookup on the failure comes
    // back empty and the classifier gets asked.
    setFailureClassifier((f) => ((f as { errCode?: string }).errCode === 'PERMISSION_DENIED' ? 'permission' : 'unknown'))
    await queue('a')
    await failOperation('a', { errCode: 'PERMISSION_DENIED', errMsg: '无权' })
    expect((await getOperation('a'))?.failureType).toBe('permission')
  })

  it('does nothing for an empty or unknown op id', async () => {
    await queue('a')
    // Empty and null ids both become an empty text, and the call returns before touching the
    // store.
    expect(await discardOperation('')).toBeNull()
    expect(await requeueOperation(null)).toBeNull()
    expect(await updateOperationPayload('', {})).toBeNull()
    // An unknown id does reach the update, which matches no row. The null comes from reading the
    // operation back afterwards.
    expect(await updateOperationPayload('nope', { x: 1 })).toBeNull()
    await failOperation('nope', 'x')
    await confirmOperation('nope')
    expect(await listOperations()).toMatchObject([{ opId: 'a', status: 'pending', retry_count: 0 }])
    expect(events).toHaveLength(1)
  })

  it('replaces a payload whatever the status, without announcing it', async () => {
    await queue('a', { payload: { images: ['localfile://1.jpg'] } })
    await failOperation('a', 'x', { permanent: true })
    tick()
    // The update sets only the payload and updated_at, so the operation stays failed instead of
    // returning to the queue.
    expect(await updateOperationPayload('a', { images: ['cloudfile://bill-images/1.jpg'] })).toMatchObject({
      status: 'failed',
      updated_at: T0 + 1,
      payload: { images: ['cloudfile://bill-images/1.jpg'] },
    })
    expect(events).toHaveLength(1)
  })

  it("confirming a personal item type marks its mirror row synced, whatever its record says", async () => {
    await upsertMirrorRecords('user-item-type', [
      { _id: 'local_personal_type_1', owner_user_id: 'u1', sync_status: 'pending' },
      { _id: 'other', owner_user_id: 'u1', sync_status: 'pending' },
    ])
    // No entity id is given, so confirming falls back to the local id to find the mirror row.
    await enqueueOperation({ opId: 'c1', entityType: 'user-item-type', action: 'create_personal_item_type', localId: 'local_personal_type_1' })
    // Failing first puts an error and a class on the row, so the nulls expected after confirming
    // prove they were cleared.
    await failOperation('c1', { errMsg: 'x' })
    // The confirmation argument is not read: "s1" plays no part in choosing the mirror row. The
    // row is marked synced because no other queued operation targets the same type.
    await confirmOperation('c1', { serverId: 's1' })
    expect(await getOperation('c1')).toMatchObject({ status: 'confirmed', last_error: null, failure_type: null })
    const types = await queryMirror('user-item-type')
    // Sorting makes the comparison independent of the order in which the mirror returns its rows.
    expect(types.map((t) => [t._id, t.sync_status]).sort()).toEqual([
      ['local_personal_type_1', 'synced'],
      ['other', 'pending'],
    ])
  })

  describe('countPendingSync', () => {
    // The two numbers in each row are the expected countPendingSync and countQueuedOperations, in
    // that order.
    it.each<[string, () => Promise<unknown>, number, number]>([
      ['nothing', async () => undefined, 0, 0],
      ['a failed operation and the conflict on it count once', async () => {
        // One operation plus one conflict, minus one overlap on op id "a", gives 1. A failed
        // operation is not queued, hence 0.
        await queue('a')
        await failOperation('a', 'x', { permanent: true })
        await saveConflict({ opId: 'a', entityType: 'bill-item', status: 'editing' })
      }, 1, 0],
      ['a failed operation and an editing conflict of another operation count 2', async () => {
        // No operation has the id "gone", so nothing overlaps: 1 + 1 - 0 = 2.
        await queue('a')
        await failOperation('a', 'x', { permanent: true })
        await saveConflict({ opId: 'gone', entityType: 'bill-item', status: 'editing' })
      }, 2, 0],
      ['pending and retry count, confirmed and discarded do not', async () => {
        await queue('p')
        await queue('r')
        await failOperation('r', 'x')
        await queue('c')
        await confirmOperation('c')
        await queue('d')
        await discardOperation('d')
      }, 2, 2],
      ['a resolved conflict no longer counts', async () => {
        await queue('a')
        await failOperation('a', 'x', { permanent: true })
        await saveConflict({ opId: 'a', entityType: 'bill-item' })
        // Reaching 0 takes more than closing the conflict: the operation must leave the unsynced
        // statuses as well, or it would still count 1 as failed.
        await resolveConflict('a', 'discard')
      }, 0, 0],
      ['a conflict still counts while its operation waits again', async () => {
        // One pending operation plus two conflicts, minus the overlap on "a", gives 2. Conflicts
        // never enter the queued count, which stays at 1.
        await queue('a')
        await saveConflict({ opId: 'a', entityType: 'bill-item' })
        await saveConflict({ opId: 'b', entityType: 'bill-item' })
      }, 2, 1],
    ])('%s', async (_label, arrange, pending, queued) => {
      await arrange()
      expect(await countPendingSync()).toBe(pending)
      expect(await countQueuedOperations()).toBe(queued)
    })
  })
})
