// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countRows } from './database'
import { queryMirror, upsertMirrorRecords } from './mirror'
import { enqueueOperation, failOperation, getOperation } from './outbox'
import { getConflict, listOpenConflicts, resolveConflict, saveConflict, toConflictView } from './conflicts'
import { mirrorStoreKinds, releaseMirror, useFreshMirror } from './testing'

/**
 * A fixed start (months count from 0, so this is January), which lets tests expect exact
 * timestamps.
 */
const T0 = Date.UTC(2026, 0, 15, 8, 0, 0)

beforeEach(() => {
  // Just `Date` is faked; real timers keep running, so asynchronous work in the store can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(async () => {
  vi.useRealTimers()
  await releaseMirror()
})

it('views a conflict with its ids taken from either payload', () => {
  // Builds a stored row around two payloads, which a row holds as JSON text.
  const view = (local: object, server: object) =>
    toConflictView({
      op_id: 'o',
      entity_type: 'bill-item',
      local_payload_json: JSON.stringify(local),
      server_payload_json: JSON.stringify(server),
      status: 'open',
      created_at: 1,
      updated_at: 2,
    })
  // The two ids prefer different sides: the bill comes from the local payload first, the entity
  // from the server's. The next case shows the fallbacks, down to the local `server_id`.
  expect(view({ bill_id: 'b1', _id: 'l' }, { bill_id: 'b2', _id: 's' })).toMatchObject({ billId: 'b1', entityId: 's', opId: 'o' })
  expect(view({ server_id: 'l2' }, { bill_id: 'b2' })).toMatchObject({ billId: 'b2', entityId: 'l2' })
  // An array and unparsable text both read as an empty record, so the view still has its fields.
  expect(
    toConflictView({ op_id: 'o', entity_type: '', local_payload_json: '[1]', server_payload_json: 'bad', status: 'open', created_at: 0, updated_at: 0 }),
  ).toMatchObject({ localPayload: {}, serverPayload: {}, billId: '', entityId: '' })
})

describe.each(mirrorStoreKinds)('conflicts on %s', (kind) => {
  beforeEach(async () => {
    await useFreshMirror(kind)
  })

  // Goes through the stages of a refused write: queued, failed for good as a conflict, then saved.
  // The operation has to exist, since the tests below look at what resolving does to it.
  async function conflictOn(opId: string, serverPayload: object = { _id: 'i1', bill_id: 'b1', name: 'server', modified_time: 9 }) {
    await enqueueOperation({ opId, entityType: 'bill-item', action: 'update_bill_item', entityId: 'i1' })
    await failOperation(opId, { errMsg: '数据已在其他设备变更' }, { permanent: true, failureType: 'conflict' })
    await saveConflict({
      op_id: opId,
      entity_type: 'bill-item',
      local_payload: { _id: 'i1', bill_id: 'b1', name: 'local' },
      server_payload: serverPayload,
    })
  }

  it('stores one conflict per op id, replacing it, and lists the open ones newest first', async () => {
    expect(await saveConflict({ entityType: 'bill-item' })).toBeNull()
    await conflictOn('a')
    // Moves the clock so that 'a' and 'b' differ in `updated_at`, by which the list is sorted.
    vi.setSystemTime(T0 + 1)
    await conflictOn('b')
    // Stored already settled: it counts among the three rows below but is not listed as open.
    await saveConflict({ opId: 'c', status: 'resolved_server' })
    vi.setSystemTime(T0 + 2)
    // Replaces the whole row: the local payload left out here becomes empty instead of keeping the
    // old one, and `created_at` starts anew. A payload may be given as JSON text, and an unknown
    // status is stored as open.
    const replaced = await saveConflict({ opId: 'a', entityType: 'bill-item', serverPayload: '{"_id":"i9"}', status: 'bogus' })
    expect(replaced).toMatchObject({ status: 'open', created_at: T0 + 2, serverPayload: { _id: 'i9' }, localPayload: {} })
    expect(await countRows('sync_conflicts')).toBe(3)
    // 'a' was saved again at T0 + 2 and so comes before 'b' from T0 + 1.
    expect((await listOpenConflicts()).map((c) => c.opId)).toEqual(['a', 'b'])
    // A limit below 1 is raised to 1, so this returns the newest conflict rather than nothing.
    expect((await listOpenConflicts(0)).map((c) => c.opId)).toEqual(['a'])
  })

  // Columns: label, resolution, the conflict's new status, the operation's status, and the name
  // left in the mirror. 'failed' is the state `conflictOn` left behind: 'editing' and
  // 'temp_resolved' do not discard the operation.
  it.each<[string, string, string, string, string]>([
    ['server', 'server', 'resolved_server', 'discarded', 'server'],
    ['discard', 'discard', 'discarded', 'discarded', 'local'],
    ['editing', 'editing', 'editing', 'failed', 'local'],
    ['resubmitted', 'resubmitted', 'resubmitted', 'discarded', 'local'],
    ['temp_resolved', 'temp_resolved', 'resolved_temp', 'failed', 'local'],
    ['an unknown resolution', 'whatever', 'discarded', 'discarded', 'local'],
  ])('resolving with %s', async (_label, resolution, status, opStatus, mirrorName) => {
    // The mirror starts with the unsynced local version, so the name shows afterwards whether the
    // server's version replaced it.
    await upsertMirrorRecords('bill-item', { _id: 'i1', bill_id: 'b1', name: 'local', sync_status: 'pending' })
    await conflictOn('a')
    vi.setSystemTime(T0 + 5)
    expect(await resolveConflict('a', resolution)).toMatchObject({ opId: 'a', status, updated_at: T0 + 5 })
    expect(await getConflict('a')).toMatchObject({ status, updated_at: T0 + 5 })
    expect((await getOperation('a'))?.status).toBe(opStatus)
    const [stored] = await queryMirror('bill-item')
    expect(stored.name).toBe(mirrorName)
    // The row was pending before; taking over the server's version also marks it as synced.
    if (resolution === 'server') expect(stored.sync_status).toBe('synced')
  })

  it('keeps the mirror as it is when the server version has no id, but still drops the operation', async () => {
    await upsertMirrorRecords('bill-item', { _id: 'i1', bill_id: 'b1', name: 'local' })
    // This server payload has no `_id`, so there is nothing to file in the mirror; that step is
    // skipped, while the operation is discarded all the same.
    await conflictOn('a', { conflictType: 'temp_member', candidates: [] })
    await resolveConflict('a', 'server')
    expect((await queryMirror('bill-item')).map((r) => r.name)).toEqual(['local'])
    expect((await getOperation('a'))?.status).toBe('discarded')
    expect(await resolveConflict('missing', 'server')).toBeNull()
    expect(await resolveConflict('', 'server')).toBeNull()
  })
})
