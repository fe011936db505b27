// Test support for the synchronisation engine and its pieces: a fake `sync-data` whose replies a test sets, a
// signed-in user, a mirror in memory, fake timers, and queued item operations made by number.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { openMemoryDatabase } from '@/platform/sqlite/node'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, installFakeFiles, installFakeNetwork, type FakeCloud, type FakeNetwork } from '@/platform/testing/fakes'
import { useMirrorDatabase } from './mirror'
import { enqueueOperation } from './outbox'
import { STOP_WAIT_MS, stopOfflineSync, type WireOperation } from './sync-engine'

export type PushReply = (ops: WireOperation[]) => unknown

export interface SyncFake {
  platform: FakePlatform
  cloud: FakeCloud
  network: FakeNetwork
  /** The operations of every push, in order. */
  pushes: WireOperation[][]
  /** The arguments of every pull, in order. */
  pulls: { cursor: string; tables: string[]; clientId: string }[]
  pushReply: PushReply
  pullReply: () => unknown
  /** The number of the last operation `queueItem` made. */
  seq: number
}

export const fake = {} as SyncFake

export const confirmAll: PushReply = (ops) => ({ errCode: 0, confirmed: ops.map((op) => ({ opId: op.opId })), conflicts: [], failed: [] })

export function signIn(uid: string): void {
  setStorageSync('account_user_info', { _id: uid, nickname: uid })
  setStorageSync('account_token', `token-${uid}`)
  setStorageSync('account_token_expired', Date.now() + 7 * 86_400_000)
  setStorageSync('account_uid', uid)
}

export function queueItem(over: Record<string, unknown> = {}) {
  fake.seq++
  return enqueueOperation({
    opId: `op_${String(fake.seq).padStart(4, '0')}`,
    entityType: 'bill-item',
    action: 'update_bill_item',
    entityId: `item_${fake.seq}`,
    billId: 'b1',
    payload: { _id: `item_${fake.seq}`, bill_id: 'b1', name: 'x' },
    created_at: 1000 + fake.seq,
    ...over,
  })
}

export async function queueItems(n: number) {
  for (let i = 0; i < n; i++) await queueItem()
}

/** Lets the promise chains started by timers and events run, without moving the clock. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0)
}

/**
 * Before each test of the file: a fresh platform, store, mirror and fake `sync-data` (every push confirmed, every
 * pull empty), user u1 signed in, timers faked. After it: the engine stopped and the fakes removed.
 */
export function useSyncFake(): void {
  beforeAll(async () => {
    await (await openMemoryDatabase()).close() // loads the wasm once, before timers are faked
  })

  beforeEach(async () => {
    fake.platform = installFakePlatform()
    setActivePinia(createPinia())
    fake.cloud = installFakeCloud()
    fake.network = installFakeNetwork('wifi')
    installFakeFiles()
    useMirrorDatabase(await openMemoryDatabase())
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    signIn('u1')
    fake.seq = 0
    fake.pushes = []
    fake.pulls = []
    fake.pushReply = confirmAll
    fake.pullReply = () => ({ errCode: 0, changes: {}, nextCursor: '1', serverTime: '2026-01-01T00:00:00.000Z' })
    fake.cloud
      .handle('sync-data', 'pushOperations', ([params]) => {
        fake.pushes.push(params.operations)
        return fake.pushReply(params.operations)
      })
      .handle('sync-data', 'pullChanges', ([params]) => {
        fake.pulls.push(params)
        return fake.pullReply()
      })
  })

  afterEach(async () => {
    fake.network.setType('wifi')
    const stopping = stopOfflineSync()
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS)
    await stopping
    vi.useRealTimers()
    fake.cloud.restore()
    fake.network.restore()
  })
}
