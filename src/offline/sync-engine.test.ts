/*
 * Drives the sync engine against a fake cloud, fake network and fake timers, and checks what it
 * sends, what it leaves in the mirror and outbox, and what it writes to the application store.
 * Tests call runSync directly to examine one run, or start the engine to examine its timers,
 * events and shutdown. Replies come from fake.pullReply and fake.pushReply, which must be set
 * before the run reaches that call; flush lets pending promise work proceed without waiting for a
 * scheduled delay. A reply that stays unresolved holds a run open, which is how overlap, stopping
 * and late answers are tested.
 */
import { describe, expect, it, vi } from 'vitest'
import { CACHE_MISS, getCache, setCache } from '@/common/cache'
import { emit, on } from '@/platform/bus'
import { setStorageSync } from '@/platform/storage'
import { getAppStore } from '@/store/app'
import { getMirrorOwner, getSyncCursor, queryMirror, setMirrorOwner, upsertMirrorRecords } from './mirror'
import { countPendingSync } from './outbox'
import { getSyncDeviceId, requestSync, runSync, startOfflineSync, stopOfflineSync, STOP_WAIT_MS, syncAfterCurrentRun } from './sync-engine'
import { fake, flush, queueItem, queueItems, signIn, useSyncFake } from './sync-testing'

useSyncFake()

describe('a run', () => {
  // The last column says whether the failure counts as retryable. With one operation still queued,
  // settledStatus turns a retryable failure into 'pending' and another one into 'error'. A reply
  // without errMsg needs the fallback text, since the caller still expects a message.
  it.each<[string, () => void, string, boolean]>([
    ['no connection', () => fake.cloud.fail('NETWORK_ERROR', 'sync-data.pullChanges'), 'request:fail 网络连接失败', true],
    ['time-out', () => fake.cloud.fail('TIMEOUT', 'sync-data.pullChanges'), 'request:fail timeout 请求超时', true],
    ['server fault', () => fake.cloud.fail('SERVICE_UNAVAILABLE', 'sync-data.pullChanges'), '服务暂不可用 (HTTP 503)', true],
    [
      'expired sign-in',
      () => (fake.pullReply = () => ({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })),
      '未登录或登录已过期',
      false,
    ],
    ['failed reply without text', () => (fake.pullReply = () => ({ errCode: 'X' })), '同步服务拉取失败', true],
  ])('that fails by %s reports SYNC_FAILED and sets the status', async (_label, arrange, errMsg, retryable) => {
    arrange()
    await queueItem()
    // The push is answered but confirms nothing, so the operation stays in the outbox and the
    // pending count is 1 when the pull fails.
    fake.pushReply = () => ({ errCode: 0, confirmed: [], conflicts: [], failed: [] })
    expect(await runSync()).toEqual({ errCode: 'SYNC_FAILED', errMsg })
    expect(getAppStore().syncStatus).toBe(retryable ? 'pending' : 'error')
    expect(getAppStore().pendingSyncCount).toBe(1)
  })

  it('pushes, pulls and counts', async () => {
    await queueItems(2)
    const result = await runSync({ reason: 'test' })
    // Counts are summed over at most three push batches, and the loop ends early at a batch that
    // pushes nothing, has a conflict or has a failure.
    expect(result).toEqual({ errCode: 0, push: { pushed: 2, conflicts: 0, failed: 0 }, pull: { pulled: 0 }, pendingCount: 0 })
    expect(fake.pushes[0].map((op) => op.opId)).toEqual(['op_0001', 'op_0002'])
    expect(fake.pushes[0][0]).toEqual({
      opId: 'op_0001',
      action: 'update_bill_item',
      entityType: 'bill-item',
      entityId: 'item_1',
      localId: '',
      billId: 'b1',
      baseModifiedTime: 0,
      payload: { _id: 'item_1', bill_id: 'b1', name: 'x' },
    })
    expect(fake.pulls[0].tables).toEqual(['bill-list', 'bill-participant', 'bill-item', 'settlement-record', 'user-payment-preference'])
    expect(fake.pulls[0].clientId).toBe(getSyncDeviceId())
    expect(getAppStore().syncStatus).toBe('synced')
  })

  it.each<[string, () => void, string]>([
    ['offline', () => getAppStore().setOffline(true), 'offline'],
    ['signed out', () => setStorageSync('account_token', ''), 'signed_out'],
  ])('is skipped while %s and changes nothing', async (_label, arrange, reason) => {
    await queueItem()
    arrange()
    // Read after arrange, because setting the store offline changes the status by itself; the
    // comparison is about the skipped run alone.
    const status = getAppStore().syncStatus
    expect(await runSync()).toEqual({ skipped: true, reason })
    expect(fake.cloud.calls).toHaveLength(0)
    expect(getAppStore().syncStatus).toBe(status)
  })

  it('runs one at a time: a second one is skipped, not queued', async () => {
    // Assigned inside the promise executor, so release exists only once the run has asked for its
    // pull. The flush before calling it is therefore required.
    let release!: () => void
    fake.pullReply = () => new Promise((resolve) => (release = () => resolve({ errCode: 0, changes: {} })))
    const first = runSync()
    // No flush is needed here: runSync sets its run token synchronously, before its first await,
    // so a second call in the same tick already finds the engine busy.
    expect(await runSync()).toEqual({ skipped: true, reason: 'syncing' })
    await flush()
    expect(fake.pulls).toHaveLength(1)
    expect(getAppStore().syncStatus).toBe('syncing')
    release()
    expect(await first).toMatchObject({ errCode: 0 })
    expect(fake.pulls).toHaveLength(1)
  })

  it('runs after the one in progress when asked to wait for it, and so sends what was queued meanwhile', async () => {
    let release!: () => void
    fake.pullReply = () => new Promise((resolve) => (release = () => resolve({ errCode: 0, changes: {} })))
    const first = runSync()
    await flush()
    // The first run is already waiting in its pull, past its push loop, so this operation can only
    // leave with the following run.
    await queueItem()
    const after = syncAfterCurrentRun()
    // Replaced before the release so that the second run gets an immediate answer; the first run
    // still holds the promise it was given earlier.
    fake.pullReply = () => ({ errCode: 0, changes: {} })
    release()
    await first
    expect(await after).toMatchObject({ errCode: 0, pendingCount: 0 })
    expect(fake.pushes).toHaveLength(1)
    expect(await countPendingSync()).toBe(0)
  })
})

describe('bills a run changed', () => {
  const change = { errCode: 0, nextCursor: '2' }
  // The last column is the expected event payload, or null when no event may be published. A
  // bill-list record names its bill by _id and a bill-item by bill_id, giving b2 and b3. A removal
  // that names no bill leaves out billIds, which tells the pages that any bill may have changed.
  it.each<[string, () => Promise<unknown> | void, Record<string, unknown> | null]>([
    ['a confirmed push', () => queueItem(), { source: 'offline-sync', billIds: ['b1'] }],
    [
      'pulled records of two bills',
      () => void (fake.pullReply = () => ({ ...change, changes: { 'bill-list': [{ _id: 'b2' }], 'bill-item': [{ _id: 'i9', bill_id: 'b3' }] } })),
      { source: 'offline-sync', billIds: ['b2', 'b3'] },
    ],
    [
      'a confirmed push whose pull then fails',
      async () => {
        await queueItem()
        fake.cloud.fail('NETWORK_ERROR', 'sync-data.pullChanges')
      },
      { source: 'offline-sync', billIds: ['b1'] },
    ],
    [
      'a removed record that names no bill',
      () => void (fake.pullReply = () => ({ ...change, tombstones: [{ table: 'bill-item', entity_id: 'i1' }] })),
      { source: 'offline-sync' },
    ],
    ['nothing confirmed, nothing pulled', () => void (fake.pushReply = () => ({ errCode: 0, confirmed: [] })), null],
  ])('%s: the bill pages hear of it and the stored bill replies go', async (_label, arrange, published) => {
    await arrange()
    // The null case needs an operation to push, so that the silence comes from the empty
    // confirmation and not from an empty outbox.
    if (published === null) await queueItem()
    setCache('bill:detail:b1:full', { errCode: 0 })
    // This key lies outside the 'bill:' prefix that a changing run invalidates, so it must survive
    // in each case.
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
  // A run that gets past its pushes pulls once, failed or not, so the number of pull calls stands
  // for the number of runs.
  const runs = () => fake.cloud.callsOf('sync-data', 'pullChanges').length

  it('runs at start, then every 300000 ms while online', async () => {
    await startOfflineSync()
    await flush()
    expect(runs()).toBe(1)
    await vi.advanceTimersByTimeAsync(299_999)
    expect(runs()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(runs()).toBe(2)
    fake.network.setType('none')
    await vi.advanceTimersByTimeAsync(300_000)
    expect(runs()).toBe(2)
  })

  // Offline, the request still arms its 800 ms debounce, but runSync skips when it fires. The
  // later connection arms a separate 1000 ms timer, so the run comes at 1000 ms and not at 999.
  it('runs 1000 ms after a reported connection, and none while the type is "none"', async () => {
    fake.network.setType('none')
    await startOfflineSync()
    await flush()
    expect(runs()).toBe(0)
    expect(getAppStore()).toMatchObject({ isOffline: true, syncStatus: 'offline' })
    requestSync('home_show')
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs()).toBe(0)
    fake.network.setType('4g')
    expect(getAppStore()).toMatchObject({ isOffline: false, syncStatus: 'synced' })
    await vi.advanceTimersByTimeAsync(999)
    expect(runs()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(runs()).toBe(1)
  })

  // The second request clears the first timer, which was due at 800 ms. The run therefore comes at
  // 500 + 800 = 1300 ms, and the count is still 1 at 1299 ms.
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
    // One run comes from the start itself and one from the remembered request 'b', which overwrote
    // 'a'.
    expect(runs()).toBe(2)
    await queueItem()
    await vi.advanceTimersByTimeAsync(800)
    expect(runs()).toBe(3)
    expect(fake.pushes).toHaveLength(1)
  })

  it('retries transient failures after 1000, 5000, 30000, 120000, 120000 ms; a success resets the sequence', async () => {
    fake.cloud.fail('TIMEOUT', 'sync-data.pullChanges')
    await startOfflineSync()
    await flush()
    expect(runs()).toBe(1)
    // The retry index is capped at the last delay, so 120000 repeats. The waits add up to 276000
    // ms, below the 300000 ms period, so no periodic run distorts the counts inside the loop.
    for (const wait of [1000, 5000, 30_000, 120_000, 120_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1)
      const before = runs()
      await vi.advanceTimersByTimeAsync(1)
      expect(runs()).toBe(before + 1)
    }
    fake.cloud.fail(null)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(getAppStore().syncStatus).toBe('synced')
    // The success has set the retry index back to 0, so this new failure is retried after 1000 ms
    // instead of 120000 ms.
    fake.cloud.fail('NETWORK_ERROR', 'sync-data.pullChanges')
    requestSync('home_show')
    await vi.advanceTimersByTimeAsync(800)
    const before = runs()
    await vi.advanceTimersByTimeAsync(1000)
    expect(runs()).toBe(before + 1)
  })

  it('schedules no retry after a failure that is not transient', async () => {
    fake.pullReply = () => ({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })
    await startOfflineSync()
    await flush()
    // Longer than the longest retry delay but shorter than the period, so a second run here could
    // only be a retry.
    await vi.advanceTimersByTimeAsync(200_000)
    expect(runs()).toBe(1)
    expect(getAppStore().syncStatus).toBe('error')
  })

  // The network listener stays registered after a stop and keeps updating the store, but returns
  // before arming the reconnect timer. Waiting 400000 ms also shows that the periodic timer is
  // gone.
  it('after stop, a reported connection only sets the store online', async () => {
    await startOfflineSync()
    await flush()
    await stopOfflineSync()
    fake.network.setType('none')
    fake.network.setType('wifi')
    requestSync('home_show')
    await vi.advanceTimersByTimeAsync(400_000)
    expect(runs()).toBe(1)
    expect(getAppStore().isOffline).toBe(false)
  })
})

describe('stop', () => {
  it('waits for the run in progress; the stopped run writes nothing afterwards', async () => {
    let release!: (reply: unknown) => void
    fake.pullReply = () => new Promise((resolve) => (release = resolve))
    await startOfflineSync()
    await flush()
    expect(fake.pulls).toHaveLength(1)
    let stopped = false
    const stopping = stopOfflineSync().then(() => (stopped = true))
    // The pull is still unanswered, so the stop uses up its whole waiting time: unresolved at 4999
    // ms, resolved at 5000 ms.
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1)
    expect(stopped).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await stopping
    expect(getAppStore().syncStatus).toBe('synced')

    // The server answers late: nothing of that reply reaches the mirror or the store.
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    // The stop raised the run epoch, so the old run ends at its next check when this reply
    // arrives. The item must not be stored, the empty visibleBillIds must not remove b1, and the
    // cursor must stay unset.
    release({ errCode: 0, changes: { 'bill-item': [{ _id: 'late', bill_id: 'b1' }] }, visibleBillIds: [], nextCursor: '5' })
    await flush()
    expect(await queryMirror('bill-item', {})).toEqual([])
    expect(await queryMirror('bill-list', {})).toHaveLength(1)
    expect(await getSyncCursor('bill')).toBeNull()
    expect(getAppStore().syncStatus).toBe('synced')
  })

  // After the bounded wait the stop clears the run token itself. Without that, a run that never
  // settles would make each later one skip as 'syncing'.
  it('lets a new start run at once although the old run never ended', async () => {
    fake.pullReply = () => new Promise(() => undefined)
    await startOfflineSync()
    await flush()
    const stopping = stopOfflineSync()
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS)
    await stopping
    fake.pullReply = () => ({ errCode: 0, changes: {} })
    await startOfflineSync()
    await flush()
    expect(fake.pulls).toHaveLength(2)
  })

  it('with clearLocalData wipes the mirror, the outbox and the count', async () => {
    await queueItem()
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    await startOfflineSync()
    expect(getAppStore().pendingSyncCount).toBe(1)
    // A push that is never answered cannot confirm the operation, so the count reaches 0 through
    // the wipe.
    fake.pushReply = () => new Promise(() => undefined)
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
    fake.pushes = []
    const runsBefore = fake.pulls.length

    // Signing in alone does not touch the mirror; the hand-over starts with the login event below.
    // An operation queued in between still belongs to u1 and must be wiped, not sent under u2's
    // account.
    signIn('u2')
    await queueItem({ opId: 'by_u1_late' }) // still in u1's mirror when u2 arrives
    emit('account-login-success', { uid: 'u2', loginType: 'password' })
    await flush()
    expect(await getMirrorOwner()).toBe('u2')
    expect(await countPendingSync()).toBe(0)
    expect(await queryMirror('bill-list', {})).toEqual([])
    expect(fake.pulls.length).toBe(runsBefore + 1)
    // The wipe removes the cursors too, so u2's first pull starts from the beginning rather than
    // from u1's position.
    expect(fake.pulls.at(-1)!.cursor).toBe('')
    expect(fake.pushes.flat().map((op) => op.opId)).not.toContain('by_u1_late')
  })

  it('a run finding another user\'s mirror pushes nothing of it', async () => {
    await queueItem()
    await setMirrorOwner('someone-else')
    // The owner is checked before the first cloud call. runSync then waits for the hand-over
    // before it resolves, so the new owner and the empty outbox can be read straight away.
    expect(await runSync()).toEqual({ skipped: true, reason: 'owner_changed' })
    expect(fake.cloud.calls).toHaveLength(0)
    expect(await getMirrorOwner()).toBe('u1')
    expect(await countPendingSync()).toBe(0)
  })

  // With no owner recorded there is no other user's data to protect: the run writes its uid as
  // owner without wiping, and the operation queued earlier is still pushed.
  it('a mirror without owner is adopted as it is', async () => {
    await queueItem()
    await runSync()
    expect(await getMirrorOwner()).toBe('u1')
    expect(fake.pushes).toHaveLength(1)
  })
})
