// Synchronisation engine: runs a push of the outbox and a pull of server changes, on a schedule and on request,
// one run at a time, and keeps the application store's offline flag, sync status and pending count.
import { invalidateCache } from '@/common/cache'
import { authSession } from '@/common/auth'
import { failureMessage } from '@/common/failure'
import { emit, off, on } from '@/platform/bus'
import { getNetworkType, onNetworkStatusChange, type NetworkStatus } from '@/platform/network'
import { getAppStore, type SyncStatus } from '@/store/app'
import { closeLocalDb, ensureLocalDb, getMirrorOwner, inForeground, setMirrorOwner, wipeLocalData } from './mirror'
import { countPendingSync } from './outbox'
import { isRetryableFailure } from './sync-failures'
import { pullChanges } from './sync-pull'
import { pushBatch } from './sync-push'
import {
  STOPPED,
  newChangedBills,
  syncCloud,
  syncConfig,
  type AnyRecord,
  type ChangedBills,
  type PushResult,
  type RunSyncOptions,
  type RunSyncResult,
  type Step,
} from './sync-shared'

export {
  syncConfig,
  type PullResult,
  type PushResult,
  type RunSyncOptions,
  type RunSyncResult,
  type WireOperation,
} from './sync-shared'
export {
  getFailureType,
  isPermanentFailure,
  isRetryableFailure,
  isTransientFailureType,
  type FailureType,
} from './sync-failures'
export { SYNC_DEVICE_ID_KEY, getSyncDeviceId } from './sync-device'
export { isLocalImagePath, uploadLocalImage, uploadOperationImages } from './sync-images'
export { isOperationInFlight, pushOutbox, toWireOperation } from './sync-push'
export { PULL_SCOPE, PULL_TABLES, pullRemoteChanges } from './sync-pull'

export const MAX_PUSH_BATCHES = 3

/** How long a stop waits for the run in progress before letting it go (it then writes nothing more). */
export const STOP_WAIT_MS = 5000

/** The `source` of the `billListChanged` a run publishes when it changed bills on the device. */
export const SYNC_CHANGE_SOURCE = 'offline-sync'

// ---------------------------------------------------------------------------
// Engine state

interface Timers {
  periodic: ReturnType<typeof setInterval> | null
  reconnect: ReturnType<typeof setTimeout> | null
  debounce: ReturnType<typeof setTimeout> | null
  retry: ReturnType<typeof setTimeout> | null
}

const timers: Timers = { periodic: null, reconnect: null, debounce: null, retry: null }
let started = false
/** Bumped by every stop; a start that finds it changed gives up. */
let lifecycle = 0
/** Bumped by every stop and wipe; a run checks it after each await. */
let runEpoch = 0
let runToken: object | null = null
let runPromise: Promise<unknown> | null = null
/** Set while a stop or an owner switch empties the mirror: no run may start. */
let blocked = false
let rememberedReason: string | null = null
let retryIndex = 0
let networkListening = false
let listening = false
let lifecycleChain: Promise<unknown> = Promise.resolve()

/** Start, stop and owner switches run one after another, never interleaved. */
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const next = lifecycleChain.then(fn, fn)
  lifecycleChain = next.catch(() => undefined)
  return next
}

function signedInUid(): string {
  try {
    return authSession.getUserId() ?? ''
  } catch {
    return ''
  }
}

function clearTimer(name: keyof Timers): void {
  const t = timers[name]
  if (t === null) return
  if (name === 'periodic') clearInterval(t)
  else clearTimeout(t)
  timers[name] = null
}

function waitBounded(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms)
    promise.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      () => {
        clearTimeout(timer)
        resolve()
      },
    )
  })
}

/** Ends the run in progress for good: it writes nothing more, and stop waits a bounded time for it. */
async function retireRun(): Promise<void> {
  runEpoch++
  const running = runPromise
  if (running) await waitBounded(running, STOP_WAIT_MS)
  runToken = null
  runPromise = null
}

// ---------------------------------------------------------------------------
// Pending count and status

/** `countPendingSync`, also written into the store's `pendingSyncCount`. */
export async function refreshPendingCount(): Promise<number> {
  const count = await countPendingSync()
  getAppStore().pendingSyncCount = count
  return count
}

// ---------------------------------------------------------------------------
// Mirror owner

async function readOwner(): Promise<string> {
  const owner: unknown = await getMirrorOwner()
  return typeof owner === 'string' ? owner : ''
}

/** Empties the mirror and outbox of another user and gives the mirror to `uid`. */
async function handOverMirror(uid: string): Promise<void> {
  blocked = true
  try {
    await retireRun()
    await wipeLocalData({ owner: uid })
    retryIndex = 0
    clearTimer('retry')
    const store = getAppStore()
    store.pendingSyncCount = 0
    store.setSyncStatus(store.isOffline ? 'offline' : 'synced')
  } finally {
    blocked = false
  }
}

/**
 * Makes `uid` the mirror's owner. Another user's mirror is wiped: with the engine started it is
 * stopped first and started again afterwards, so nothing of the other user's run survives.
 */
export function switchMirrorOwner(uid: string): Promise<void> {
  return serial(async () => {
    if (!uid) return
    const owner = await readOwner()
    if (owner === uid) return
    if (!owner) {
      await setMirrorOwner(uid)
      return
    }
    const wasStarted = started
    if (wasStarted) await doStop({ clearLocalData: false })
    await handOverMirror(uid)
    if (wasStarted) await doStart()
  })
}

function handleLoginSuccess(result?: unknown): void {
  const fromResult = result && typeof result === 'object' ? (result as AnyRecord).uid : ''
  const uid = typeof fromResult === 'string' && fromResult !== '' ? fromResult : signedInUid()
  if (uid) void switchMirrorOwner(uid).catch(() => undefined)
}

// ---------------------------------------------------------------------------
// Triggers

function handleOperationQueued(): void {
  requestSync('outbox_queued')
}

function handleNetworkChange(status: NetworkStatus): void {
  const connected = !!status?.isConnected
  getAppStore().setOffline(!connected)
  if (!connected || !started) return
  clearTimer('reconnect')
  timers.reconnect = setTimeout(() => {
    timers.reconnect = null
    void runSync({ reason: 'network_reconnect' })
  }, syncConfig.RECONNECT_DELAY)
}

/** Asks for a run: it follows AUTO_SYNC_DEBOUNCE ms after the last request. */
export function requestSync(reason?: string): void {
  const label = typeof reason === 'string' && reason !== '' ? reason : 'silent'
  if (!started) {
    rememberedReason = label
    return
  }
  clearTimer('debounce')
  timers.debounce = setTimeout(() => {
    timers.debounce = null
    void runSync({ reason: label })
  }, syncConfig.AUTO_SYNC_DEBOUNCE)
}

function scheduleAutoRetry(failure: unknown): void {
  if (!isRetryableFailure(failure) || !started || timers.retry !== null) return
  const delays = syncConfig.AUTO_RETRY_DELAYS
  const delay = delays[Math.min(retryIndex, delays.length - 1)]
  retryIndex++
  timers.retry = setTimeout(() => {
    timers.retry = null
    void runSync({ reason: 'auto_retry' })
  }, delay)
}

// ---------------------------------------------------------------------------
// Start and stop

async function doStart(): Promise<void> {
  if (started) return
  started = true
  const life = lifecycle
  try {
    await ensureLocalDb()
    const uid = signedInUid()
    if (uid) {
      const owner = await readOwner()
      if (owner && owner !== uid) await handOverMirror(uid)
      else if (!owner) await setMirrorOwner(uid)
    }
    await refreshPendingCount()
  } catch (err) {
    if (life === lifecycle) started = false
    throw err
  }
  if (life !== lifecycle) return

  if (!networkListening) {
    networkListening = true
    onNetworkStatusChange(handleNetworkChange)
  }
  if (!listening) {
    listening = true
    on('account-login-success', handleLoginSuccess)
    on('offline-operation-queued', handleOperationQueued)
  }
  clearTimer('periodic')
  timers.periodic = setInterval(() => {
    if (!getAppStore().isOffline) void runSync({ reason: 'periodic' })
  }, syncConfig.SYNC_INTERVAL)

  const initRun = () => {
    if (life === lifecycle) void runSync({ reason: 'init' })
  }
  getNetworkType().then(
    ({ networkType }) => {
      if (life !== lifecycle) return
      const offline = networkType === 'none'
      getAppStore().setOffline(offline)
      if (!offline) initRun()
    },
    initRun,
  )

  if (rememberedReason !== null) {
    const reason = rememberedReason
    rememberedReason = null
    requestSync(reason)
  }
}

/** Starts the engine (at once when started); rejects when the mirror cannot be opened. */
export function startOfflineSync(): Promise<void> {
  return serial(doStart)
}

export interface StopOfflineSyncOptions {
  /** Also wipe the local mirror, outbox, conflicts and cursors. */
  clearLocalData?: boolean
}

async function doStop(options: StopOfflineSyncOptions): Promise<void> {
  lifecycle++
  for (const name of Object.keys(timers) as (keyof Timers)[]) clearTimer(name)
  started = false
  rememberedReason = null
  retryIndex = 0
  if (listening) {
    listening = false
    off('account-login-success', handleLoginSuccess)
    off('offline-operation-queued', handleOperationQueued)
  }
  const store = getAppStore()
  blocked = true
  try {
    await retireRun()
    if (options.clearLocalData) {
      await wipeLocalData()
      store.pendingSyncCount = 0
      store.setSyncStatus(store.isOffline ? 'offline' : 'synced')
    } else if (store.syncStatus === 'syncing') {
      store.setSyncStatus(store.isOffline ? 'offline' : store.pendingSyncCount > 0 ? 'pending' : 'synced')
    }
  } finally {
    blocked = false
    await closeLocalDb()
  }
}

/** Stops the engine; waits up to STOP_WAIT_MS for a run in progress. Resolves when the mirror is closed. */
export function stopOfflineSync(options: StopOfflineSyncOptions = {}): Promise<void> {
  return serial(() => doStop(options ?? {}))
}

// ---------------------------------------------------------------------------
// Run

function settledStatus(previous: SyncStatus, retryable: boolean, count: number): SyncStatus {
  if (getAppStore().isOffline) return 'offline'
  if (!retryable) return 'error'
  if (count > 0) return 'pending'
  return previous === 'syncing' || previous === 'error' ? 'synced' : previous
}

type RunOutcome = { result: RunSyncResult; switchTo?: string }

/**
 * After a run that changed bills on the device: the stored replies of bills are stale, and the pages that show
 * bills load them again (the bill pages only for the bills named, unless the change named none).
 */
function announceChangedBills(changed: ChangedBills): void {
  if (!changed.all && changed.ids.size === 0) return
  invalidateCache('bill:')
  emit('billListChanged', changed.all ? { source: SYNC_CHANGE_SOURCE } : { source: SYNC_CHANGE_SOURCE, billIds: [...changed.ids] })
}

async function executeRun(token: object, uid: string): Promise<RunOutcome> {
  const store = getAppStore()
  const epoch = runEpoch
  const alive = () => epoch === runEpoch
  const step: Step = async (value) => {
    const result = await value
    if (!alive()) throw STOPPED
    return result
  }
  const previous: SyncStatus = store.syncStatus || 'synced'
  const changed = newChangedBills()
  store.setSyncStatus('syncing')
  try {
    await step(ensureLocalDb())
    const owner = await step(readOwner())
    if (owner && owner !== uid) {
      store.setSyncStatus(previous)
      return { result: { skipped: true, reason: 'owner_changed' }, switchTo: uid }
    }
    if (!owner) await step(setMirrorOwner(uid))

    const cloud = syncCloud()
    const push: PushResult = { pushed: 0, conflicts: 0, failed: 0 }
    for (let batch = 0; batch < MAX_PUSH_BATCHES; batch++) {
      const result = await pushBatch(cloud, step, changed)
      push.pushed += result.pushed
      push.conflicts += result.conflicts
      push.failed += result.failed
      if (result.pushed === 0 || result.conflicts > 0 || result.failed > 0) break
    }
    const pull = await pullChanges(cloud, step, changed)
    const pendingCount = await step(countPendingSync())
    store.pendingSyncCount = pendingCount
    store.setSyncStatus(pendingCount > 0 ? 'pending' : 'synced')
    retryIndex = 0
    clearTimer('retry')
    announceChangedBills(changed)
    return { result: { errCode: 0, push, pull, pendingCount } }
  } catch (err) {
    if (err === STOPPED || !alive()) return { result: { skipped: true, reason: 'stopped' } }
    const retryable = isRetryableFailure(err)
    let count = store.pendingSyncCount
    try {
      count = await countPendingSync()
    } catch {
      /* keep the store's count */
    }
    if (!alive()) return { result: { skipped: true, reason: 'stopped' } }
    store.pendingSyncCount = count
    store.setSyncStatus(settledStatus(previous, retryable, count))
    // What was confirmed before the failure is in the mirror already: the pages show it without waiting for a pull.
    announceChangedBills(changed)
    scheduleAutoRetry(err)
    return { result: { errCode: 'SYNC_FAILED', errMsg: failureMessage(err) || '同步失败' } }
  } finally {
    if (runToken === token) {
      runToken = null
      runPromise = null
    }
  }
}

/** One run: push up to three batches, pull once, count. Runs never overlap; a second one is skipped. */
export function runSync(options: RunSyncOptions = {}): Promise<RunSyncResult> {
  void options
  if (runToken || blocked) return Promise.resolve({ skipped: true, reason: 'syncing' })
  if (getAppStore().isOffline) return Promise.resolve({ skipped: true, reason: 'offline' })
  const uid = signedInUid()
  if (!uid) return Promise.resolve({ skipped: true, reason: 'signed_out' })
  const token = {}
  runToken = token
  // The mirror writes of the pages give way to the run, which stores newer copies.
  const run = inForeground(() => executeRun(token, uid))
  runPromise = run
  return run.then(async ({ result, switchTo }) => {
    if (switchTo) await switchMirrorOwner(switchTo).catch(() => undefined)
    return result
  })
}

export function syncNow(options: RunSyncOptions = {}): Promise<RunSyncResult> {
  return runSync(options)
}

/** A run after the one in progress (if any) has ended, for a caller that must know what is left unsent. */
export async function syncAfterCurrentRun(options: RunSyncOptions = {}): Promise<RunSyncResult> {
  const running = runPromise
  if (running) await running.catch(() => undefined)
  return runSync(options)
}
