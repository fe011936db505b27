// Synchronisation engine: pushes the outbox to `sync-data`, pulls server changes into the mirror,
// and keeps the application store's offline flag, sync status and pending count.
import { invalidateCache } from '@/common/cache'
import { authSession } from '@/common/auth'
import { failureCode, failureMessage } from '@/common/failure'
import { clearRecentGroupId } from '@/common/utils'
import { emit, off, on } from '@/platform/bus'
import { importObject, uploadFile, type CloudReply } from '@/platform/cloud'
import { getNetworkType, onNetworkStatusChange, type NetworkStatus } from '@/platform/network'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { getAppStore, type SyncStatus } from '@/store/app'
import { saveConflict } from './conflicts'
import {
  closeLocalDb,
  ensureLocalDb,
  getMirrorOwner,
  getSyncCursor,
  isMirrorEntityType,
  mirrorRecordId,
  queryMirror,
  removeLocalBill,
  removeMirrorRecord,
  replaceItemTypeSnapshot,
  saveSyncCursor,
  setMirrorOwner,
  toEpochMs,
  toMirrorRow,
  upsertMirrorRecords,
  wipeLocalData,
  type MirrorEntityType,
} from './mirror'
import {
  QUEUED_OPERATION_STATUSES,
  confirmOperation,
  countPendingSync,
  enqueueOperation,
  failOperation,
  getOperation,
  listOperations,
  listQueuedOperations,
  rebaseOperation,
  setFailureClassifier,
  updateOperationPayload,
  type OperationView,
} from './outbox'

export const syncConfig = Object.freeze({
  SYNC_INTERVAL: 300_000,
  RECONNECT_DELAY: 1000,
  MAX_RETRY_COUNT: 3,
  SYNC_BATCH_SIZE: 50,
  AUTO_SYNC_DEBOUNCE: 800,
  AUTO_RETRY_DELAYS: Object.freeze([1000, 5000, 30_000, 120_000]) as readonly number[],
})

export const MAX_PUSH_BATCHES = 3
export const PULL_SCOPE = 'bill'
export const PULL_TABLES = Object.freeze([
  'bill-list',
  'bill-participant',
  'bill-item',
  'settlement-record',
  'user-payment-preference',
]) as readonly string[]
const SNAPSHOT_TYPES = ['bill-custom-item-type', 'user-item-type'] as const
/** Records that the bill pages show. */
const BILL_ENTITY_TYPES: ReadonlySet<unknown> = new Set(['bill-list', 'bill-participant', 'bill-item', 'settlement-record'])
/** How long a stop waits for the run in progress before letting it go (it then writes nothing more). */
export const STOP_WAIT_MS = 5000
export const SYNC_DEVICE_ID_KEY = 'offline_sync_device_id'
/** The `source` of the `billListChanged` a run publishes when it changed bills on the device. */
export const SYNC_CHANGE_SOURCE = 'offline-sync'

export type FailureType =
  | 'conflict'
  | 'auth'
  | 'permission'
  | 'bill_finished'
  | 'missing'
  | 'content_security'
  | 'upload'
  | 'network'
  | 'validation'
  | 'service'
  | 'unknown'

export interface PushResult {
  pushed: number
  conflicts: number
  failed: number
}

export interface PullResult {
  pulled: number
  /** Pulled records left out: an entity type the mirror does not keep, or no id. */
  ignored?: number
  skipped?: true
}

export type RunSyncResult =
  | { errCode: 0; push: PushResult; pull: PullResult; pendingCount: number }
  | { errCode: 'SYNC_FAILED'; errMsg: string }
  | { skipped: true; reason: 'syncing' | 'offline' | 'signed_out' | 'owner_changed' | 'stopped' }

export interface RunSyncOptions {
  /** A label of what asked for the run; the run does not act on it. */
  reason?: string
}

export interface WireOperation {
  opId: string
  action: string
  entityType: string
  entityId: string
  localId: string
  billId: string
  baseModifiedTime: number
  payload: Record<string, unknown>
}

interface SyncDataObject {
  pushOperations?: (params: { clientId: string; operations: WireOperation[] }) => Promise<CloudReply>
  pullChanges?: (params: { cursor: string; tables: string[]; clientId: string }) => Promise<CloudReply>
}

type AnyRecord = Record<string, any>

// ---------------------------------------------------------------------------
// Failure classes

interface FailureRule {
  type: FailureType
  code: RegExp
  message: RegExp
}

const FAILURE_RULES: readonly FailureRule[] = [
  { type: 'conflict', code: /CONFLICT/, message: /冲突|其他设备|远端.*变更/ },
  { type: 'auth', code: /NOT_LOGIN|TOKEN|AUTH/, message: /登录|token|认证/ },
  { type: 'permission', code: /PERMISSION|DENIED/, message: /权限|无权/ },
  { type: 'bill_finished', code: /BILL_FINISHED/, message: /账单已结束/ },
  { type: 'missing', code: /NOT_FOUND|DELETED/, message: /不存在|已删除/ },
  { type: 'content_security', code: /CONTENT_SECURITY|REVIEW/, message: /内容安全|敏感|审核/ },
  { type: 'upload', code: /IMAGE|UPLOAD|STORAGE/, message: /图片|上传|云存储|fileID/ },
  { type: 'network', code: /NETWORK|TIMEOUT|ECONN|REQUEST/, message: /网络|离线|超时|request:fail/i },
  { type: 'validation', code: /PARAM|INVALID|AMOUNT|PRICE|SPLIT|PAYER|PARTICIPANT/, message: /参数|金额|分摊|付款人|参与人|成员/ },
  { type: 'service', code: /SYSTEM|SERVICE|SYNC_OPERATION_FAILED|UNAVAILABLE/, message: /服务|系统错误|暂不可用/ },
]

const TRANSIENT: ReadonlySet<FailureType> = new Set<FailureType>(['network', 'service', 'upload', 'unknown'])

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The class of a failure: an error, a reply, or one failed entry of a push reply. */
export function getFailureType(failure: unknown): FailureType {
  if (failure && typeof failure === 'object') {
    const f = failure as AnyRecord
    const given = present(f.failureType) ? f.failureType : f.failure_type
    if (present(given)) return String(given) as FailureType
  }
  const code = failureCode(failure).toUpperCase()
  const message = failureMessage(failure)
  for (const rule of FAILURE_RULES) {
    if ((code && rule.code.test(code)) || (message && rule.message.test(message))) return rule.type
  }
  return 'unknown'
}

// The outbox classes the failures it records with these rules.
setFailureClassifier(getFailureType)

export function isTransientFailureType(type: string): boolean {
  return TRANSIENT.has(type as FailureType)
}

/** True while the device is online and the failure is of a kind that may pass by itself. */
export function isRetryableFailure(failure: unknown): boolean {
  return !getAppStore().isOffline && isTransientFailureType(getFailureType(failure))
}

/** Whether a failed entry of a push reply ends the operation's attempts (status `failed`). */
export function isPermanentFailure(operation: Partial<OperationView> | null | undefined, entry: unknown): boolean {
  const e = (entry && typeof entry === 'object' ? entry : {}) as AnyRecord
  if (e.permanent === true || e.errCode === 'PERMISSION_DENIED') return true
  // an update of a record that is gone can never succeed: retrying it only delays the failure
  if (String(operation?.action ?? '').startsWith('update_') && getFailureType(entry) === 'missing') return true
  const retries = Number(operation?.retryCount ?? operation?.retry_count) || 0
  if (retries + 1 < syncConfig.MAX_RETRY_COUNT) return false
  return !isTransientFailureType(getFailureType(entry))
}

// ---------------------------------------------------------------------------
// Device id, wire form, images

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789'
let memoryDeviceId = ''

function randomText(length: number): string {
  const bytes = new Uint8Array(length)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('')
}

/** This installation's id for `sync-data`, made and stored on first use. */
export function getSyncDeviceId(): string {
  if (memoryDeviceId) return memoryDeviceId
  const stored: unknown = getStorageSync(SYNC_DEVICE_ID_KEY)
  if (typeof stored === 'string' && stored !== '') return stored
  const id = `device_${Date.now()}_${randomText(8)}`
  try {
    setStorageSync(SYNC_DEVICE_ID_KEY, id)
  } catch {
    // Storage refused: keep the id for this process so every call still names one device.
    memoryDeviceId = id
  }
  return id
}

export function toWireOperation(op: Partial<OperationView>): WireOperation {
  const base = Number(op.baseModifiedTime)
  const payload = op.payload && typeof op.payload === 'object' ? (op.payload as Record<string, unknown>) : {}
  return {
    opId: String(op.opId ?? ''),
    action: String(op.action ?? ''),
    entityType: String(op.entityType ?? ''),
    entityId: String(op.entityId ?? ''),
    localId: String(op.localId ?? ''),
    billId: String(op.billId ?? ''),
    baseModifiedTime: Number.isFinite(base) ? base : 0,
    payload,
  }
}

/** A path that must be uploaded before its operation is pushed: neither a cloud file id nor a web address. */
export function isLocalImagePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '') return false
  return !/^cloudfile:\/\//i.test(path) && !/^https?:\/\//i.test(path)
}

function imageExtension(path: string): string {
  const clean = path.split('?')[0]
  const dot = clean.lastIndexOf('.')
  const ext = dot === -1 ? '' : clean.slice(dot + 1).toLowerCase()
  return ['jpg', 'jpeg', 'png', 'webp'].includes(ext) ? ext : 'jpg'
}

function messageError(message: string, code?: string): Error & { errCode?: string; errMsg: string } {
  const err = new Error(message) as Error & { errCode?: string; errMsg: string }
  err.errMsg = message
  if (code) err.errCode = code
  return err
}

/** Uploads one local image under `bill-images/` and answers its cloud file id. */
export async function uploadLocalImage(path: string, index = 0): Promise<string> {
  const cloudPath = `bill-images/${Date.now()}_${Number(index) || 0}_${randomText(8)}.${imageExtension(path)}`
  let reply: { fileID?: string }
  try {
    reply = await uploadFile({ cloudPath, filePath: path })
  } catch (err) {
    if (err && typeof err === 'object' && failureMessage(err)) throw err
    throw messageError('图片上传失败')
  }
  if (!reply || typeof reply.fileID !== 'string' || reply.fileID === '') throw messageError('云存储未返回文件地址')
  return reply.fileID
}

// ---------------------------------------------------------------------------
// Engine state

/** Thrown inside a run that the engine stopped meanwhile: the run ends without writing anything more. */
const STOPPED = Symbol('sync-run-stopped')
type Step = <T>(value: Promise<T> | T) => Promise<T>
const noStep: Step = async (value) => value

/**
 * The bills whose records a run changed on the device (a confirmed push, pulled changes); `all` when a change
 * names no bill. The pages showing them are told at the end of the run.
 */
interface ChangedBills {
  ids: Set<string>
  all: boolean
}

const newChangedBills = (): ChangedBills => ({ ids: new Set(), all: false })

function noteBill(changed: ChangedBills | null, billId: unknown): void {
  if (!changed) return
  const id = billId === undefined || billId === null ? '' : String(billId)
  if (id) changed.ids.add(id)
  else changed.all = true
}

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
let syncData: SyncDataObject | null = null
let lifecycleChain: Promise<unknown> = Promise.resolve()

function syncCloud(): SyncDataObject {
  if (!syncData) syncData = importObject<SyncDataObject>('sync-data', { customUI: true })
  return syncData
}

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
  const run = executeRun(token, uid)
  runPromise = run
  return run.then(async ({ result, switchTo }) => {
    if (switchTo) await switchMirrorOwner(switchTo).catch(() => undefined)
    return result
  })
}

export function syncNow(options: RunSyncOptions = {}): Promise<RunSyncResult> {
  return runSync(options)
}

// ---------------------------------------------------------------------------
// Push

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A record the mirror can store under `type` (it has an id by the mirror's rules). */
function storable(type: MirrorEntityType, record: unknown): boolean {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false
  try {
    toMirrorRow(type, record as AnyRecord)
    return true
  } catch {
    return false
  }
}

function opIdOf(entry: AnyRecord): string {
  return text(entry.opId ?? entry.op_id)
}

function entries(list: unknown): AnyRecord[] {
  return Array.isArray(list) ? list.filter((e): e is AnyRecord => !!e && typeof e === 'object') : []
}

/** Failures of an image upload that say the server or the sign-in is at fault, not this operation. */
function failsTheRun(err: unknown): boolean {
  const type = getFailureType(err)
  return type === 'network' || type === 'service' || type === 'auth'
}

function imageGone(err: unknown): boolean {
  return failureCode(err).toUpperCase() === 'IMAGE_NOT_FOUND' || getFailureType(err) === 'missing'
}

/**
 * Replaces the local paths of the payload's `images` by uploaded file ids and stores the payload,
 * so that a later attempt does not upload them again. A failed upload stores nothing.
 */
export function uploadOperationImages(op: Partial<OperationView>): Promise<Record<string, unknown>> {
  return uploadImagesOf(op, noStep)
}

async function uploadImagesOf(op: Partial<OperationView>, step: Step): Promise<Record<string, unknown>> {
  const payload = (op.payload && typeof op.payload === 'object' ? op.payload : {}) as Record<string, unknown>
  const images = payload.images
  if (!Array.isArray(images) || !images.some(isLocalImagePath)) return payload
  const uploaded: unknown[] = []
  for (let i = 0; i < images.length; i++) {
    const image = images[i]
    uploaded.push(isLocalImagePath(image) ? await step(uploadLocalImage(image, i)) : image)
  }
  const next = { ...payload, images: uploaded }
  await step(updateOperationPayload(text(op.opId), next))
  return next
}

/** Ids of the records of each type that a queued operation (pending or retry) still has to change. */
async function queuedRecordIds(step: Step): Promise<Map<string, Set<string>>> {
  const ops = await step(listOperations({ statuses: QUEUED_OPERATION_STATUSES, limit: 100_000 }))
  const ids = new Map<string, Set<string>>()
  for (const op of ops) {
    if (!op.entityId) continue
    if (!ids.has(op.entityType)) ids.set(op.entityType, new Set())
    ids.get(op.entityType)!.add(op.entityId)
  }
  return ids
}

async function applyConfirmed(
  entry: AnyRecord,
  sent: OperationView | undefined,
  unsent: readonly OperationView[],
  step: Step,
  changed: ChangedBills | null,
): Promise<void> {
  const opId = opIdOf(entry)
  const before = await step(getOperation(opId))
  await step(confirmOperation(opId, entry))
  const type = entry.table || entry.entityType
  const localId = text(entry.localId)
  const serverId = text(entry.serverId)
  if (localId && serverId && localId !== serverId && isMirrorEntityType(type)) await step(removeMirrorRecord(type, localId))
  const record = entry.record && typeof entry.record === 'object' ? (entry.record as AnyRecord) : null
  if (BILL_ENTITY_TYPES.has(type || sent?.entityType || before?.entityType)) {
    noteBill(changed, text(record?.bill_id) || sent?.billId || before?.billId)
  }
  const confirmedTime = toEpochMs(record?.modified_time)

  const tomb = entry.tombstone && typeof entry.tombstone === 'object' ? (entry.tombstone as AnyRecord) : null

  // A creation undone on the device while it was on its way: the server has the item now, so it goes there too
  // (unless the server answered that the item is deleted already).
  if (before?.status === 'discarded' && before.action === 'create_bill_item' && type === 'bill-item' && serverId && !tomb) {
    const billId = text(record?.bill_id) || before.billId
    await step(
      enqueueOperation({
        opId: `delete_bill_item_${serverId}_${Date.now()}`,
        action: 'delete_bill_item',
        entityType: 'bill-item',
        entityId: serverId,
        billId,
        baseModifiedTime: confirmedTime,
        payload: { _id: serverId, bill_id: billId },
      }),
    )
    return
  }

  // Changes queued on top of this one were made on its version: they move to the confirmed version,
  // and the mirror keeps their local state instead of the confirmed record.
  const later = serverId ? unsent.filter((op) => op.entityType === type && op.entityId === serverId) : []
  const base = Number(sent?.baseModifiedTime) || 0
  if (base > 0 && confirmedTime > 0 && later.some((op) => op.baseModifiedTime === base)) {
    for (const op of later) if (op.baseModifiedTime === base) await step(rebaseOperation(op.opId, confirmedTime))
    // so that a further edit of the pending row starts from the confirmed version as well
    const [row] = await step(queryMirror(type as MirrorEntityType, { server_id: serverId }, { includeDeleted: true }))
    if (row && row.sync_status === 'pending' && toEpochMs(row.base_modified_time) === base) {
      await step(upsertMirrorRecords(type as MirrorEntityType, { ...row, base_modified_time: confirmedTime }))
    }
  }
  if (record && later.length === 0 && isMirrorEntityType(type) && storable(type, record)) {
    await step(upsertMirrorRecords(type, record))
  }
  if (tomb) {
    const tombType = tomb.entity_type ?? tomb.entityType
    const tombId = text(tomb.entity_id ?? tomb.entityId)
    if (isMirrorEntityType(tombType) && tombId) await step(removeMirrorRecord(tombType, tombId))
  }
}

/** Pushes one batch of queued operations and applies the server's verdicts. */
export function pushOutbox(): Promise<PushResult> {
  return pushBatch(syncCloud(), noStep, null)
}

async function pushBatch(cloud: SyncDataObject | null, step: Step, changed: ChangedBills | null): Promise<PushResult> {
  const queued = await step(listQueuedOperations({ limit: syncConfig.SYNC_BATCH_SIZE }))
  if (!queued.length) return { pushed: 0, conflicts: 0, failed: 0 }
  const temps = queued.filter((op) => op.entityType === 'bill-participant' && op.action === 'create_temp_participant')
  const batch = temps.length ? temps : queued
  if (!cloud || typeof cloud.pushOperations !== 'function') throw messageError('同步服务暂不可用')

  // An image that cannot be uploaded fails its own operation; only an unreachable service fails the run.
  const sendable: OperationView[] = []
  let imageFailures = 0
  for (const op of batch) {
    try {
      const payload = await uploadImagesOf(op, step)
      sendable.push({ ...op, payload })
    } catch (err) {
      if (err === STOPPED || failsTheRun(err)) throw err
      const permanent = imageGone(err) || (Number(op.retryCount) || 0) + 1 >= syncConfig.MAX_RETRY_COUNT
      await step(failOperation(op.opId, err, { permanent, failureType: 'upload' }))
      imageFailures++
    }
  }
  if (!sendable.length) return { pushed: 0, conflicts: 0, failed: imageFailures }

  const reply = await step(cloud.pushOperations({ clientId: getSyncDeviceId(), operations: sendable.map(toWireOperation) }))
  if (!reply || reply.errCode !== 0) throw messageError(failureMessage(reply) || '同步服务推送失败')

  const sentById = new Map(sendable.map((op) => [op.opId, op]))
  // What pages queued meanwhile, or what waits for a later batch.
  const unsent = (await step(listOperations({ statuses: QUEUED_OPERATION_STATUSES, limit: 100_000 }))).filter(
    (op) => !sentById.has(op.opId),
  )
  let pushed = 0
  for (const entry of entries(reply.confirmed)) {
    if (!opIdOf(entry)) continue
    await applyConfirmed(entry, sentById.get(opIdOf(entry)), unsent, step, changed)
    pushed++
  }
  let conflicts = 0
  for (const entry of entries(reply.conflicts)) {
    const opId = opIdOf(entry)
    if (!opId) continue
    conflicts++
    // Superseded meanwhile by a change of the same record on the same base: that one meets the conflict itself.
    const sent = sentById.get(opId)
    const before = await step(getOperation(opId))
    const successor = (op: OperationView) =>
      op.entityType === sent?.entityType && op.entityId === sent.entityId && op.baseModifiedTime === sent.baseModifiedTime
    if (before?.status === 'discarded' && sent?.entityId && unsent.some(successor)) continue
    await step(
      saveConflict({
        opId,
        entityType: entry.entityType ?? entry.entity_type,
        // the server may leave out the payload it was sent
        localPayload: entry.localPayload ?? entry.local_payload ?? sent?.payload,
        serverPayload: entry.serverPayload ?? entry.server_payload,
        status: present(entry.status) ? entry.status : 'open',
      }),
    )
    await step(failOperation(opId, messageError('数据已在其他设备变更'), { permanent: true, failureType: 'conflict' }))
  }
  let failed = imageFailures
  for (const entry of entries(reply.failed)) {
    const opId = opIdOf(entry)
    if (!opId) continue
    await step(failOperation(opId, entry, { permanent: isPermanentFailure(sentById.get(opId), entry) }))
    failed++
  }
  return { pushed, conflicts, failed }
}

// ---------------------------------------------------------------------------
// Pull

/** Pulls the changes since the stored cursor into the mirror. */
export function pullRemoteChanges(): Promise<PullResult> {
  return pullChanges(syncCloud(), noStep, null)
}

async function pullChanges(cloud: SyncDataObject | null, step: Step, changed: ChangedBills | null): Promise<PullResult> {
  if (!cloud || typeof cloud.pullChanges !== 'function') return { pulled: 0, skipped: true }
  const stored = await step(getSyncCursor(PULL_SCOPE))
  const reply = await step(
    cloud.pullChanges({ cursor: text(stored?.cursor), tables: [...PULL_TABLES], clientId: getSyncDeviceId() }),
  )
  if (!reply || reply.errCode !== 0) throw messageError(failureMessage(reply) || '同步服务拉取失败')

  let pulled = 0
  let ignored = 0
  const changes = reply.changes && typeof reply.changes === 'object' ? (reply.changes as AnyRecord) : {}
  // A record with a local change still queued keeps it: the push of that change brings the server's version.
  const queued = await queuedRecordIds(step)
  for (const [type, list] of Object.entries(changes)) {
    if (!Array.isArray(list) || list.length === 0) continue
    // A type this client does not keep, or a record without an id, is left out and counted;
    // the cursor still moves on, so one bad record cannot stop every later pull.
    if (!isMirrorEntityType(type)) {
      ignored += list.length
      continue
    }
    const records = list.filter((record) => storable(type, record))
    ignored += list.length - records.length
    const held = queued.get(type)
    const fresh = held ? records.filter((record) => !held.has(toMirrorRow(type, record).server_id)) : records
    if (fresh.length) await step(upsertMirrorRecords(type, fresh))
    if (BILL_ENTITY_TYPES.has(type)) for (const record of fresh) noteBill(changed, type === 'bill-list' ? mirrorRecordId(record) : record.bill_id)
    pulled += records.length
  }

  const snapshots = reply.snapshots && typeof reply.snapshots === 'object' ? (reply.snapshots as AnyRecord) : {}
  for (const type of SNAPSHOT_TYPES) {
    const list = snapshots[type]
    if (!Array.isArray(list)) continue
    const records = list.filter((record) => storable(type, record))
    ignored += list.length - records.length
    await step(replaceItemTypeSnapshot(type, records))
    pulled += records.length
  }

  for (const tomb of entries(reply.tombstones)) {
    const type = tomb.table ?? tomb.entity_type ?? tomb.entityType
    const id = text(tomb.entity_id ?? tomb.entityId ?? tomb.server_id ?? tomb.serverId)
    if (isMirrorEntityType(type) && id) {
      await step(removeMirrorRecord(type, id))
      if (BILL_ENTITY_TYPES.has(type)) noteBill(changed, type === 'bill-list' ? id : tomb.bill_id)
    }
  }

  if (Array.isArray(reply.visibleBillIds)) {
    const visible = new Set(reply.visibleBillIds.map((id: unknown) => text(id)))
    const bills = await step(queryMirror('bill-list', {}, { includeDeleted: true }))
    const removed: string[] = []
    for (const bill of bills) {
      const id = text(bill._id ?? bill.server_id)
      if (!id || visible.has(id)) continue
      const result = await step(removeLocalBill(id))
      if (result && result.removedBills > 0) removed.push(id)
    }
    if (removed.length) {
      for (const id of removed) clearRecentGroupId(id)
      invalidateCache('bill:')
      emit('billListChanged', { source: 'offline-access-pruned' })
    }
  }

  if (present(reply.nextCursor) || present(reply.serverTime)) {
    await step(
      saveSyncCursor({
        scope: PULL_SCOPE,
        cursor: text(present(reply.nextCursor) ? reply.nextCursor : reply.serverTime),
        server_time: text(reply.serverTime),
      }),
    )
  }
  return ignored > 0 ? { pulled, ignored } : { pulled }
}
