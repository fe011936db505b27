// What the synchronisation engine's pieces share: its settings, the `sync-data` object and the wire form of its
// calls, the results of a run, the step that ends a run stopped meanwhile, and the bills a run changed.
import type { SyncDataObject, WireOperation } from '@/common/contracts/sync-data'
import { importObject } from '@/platform/cloud'
import { isMirrorEntityType, mirrorRowId, type MirrorEntityType } from './mirror'

export const syncConfig = Object.freeze({
  SYNC_INTERVAL: 300_000,
  RECONNECT_DELAY: 1000,
  MAX_RETRY_COUNT: 3,
  SYNC_BATCH_SIZE: 50,
  AUTO_SYNC_DEBOUNCE: 800,
  AUTO_RETRY_DELAYS: Object.freeze([1000, 5000, 30_000, 120_000]) as readonly number[],
})

/** Records that the bill pages show. */
export const BILL_ENTITY_TYPES: ReadonlySet<unknown> = new Set(['bill-list', 'bill-participant', 'bill-item', 'settlement-record'])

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

export type { SyncDataObject, WireOperation }

export type AnyRecord = Record<string, any>

let syncData: SyncDataObject | null = null

/** The `sync-data` object, opened on first use. */
export function syncCloud(): SyncDataObject {
  if (!syncData) syncData = importObject<SyncDataObject>('sync-data', { customUI: true })
  return syncData
}

export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function entries(list: unknown): AnyRecord[] {
  return Array.isArray(list) ? list.filter((e): e is AnyRecord => !!e && typeof e === 'object') : []
}

/** A record the mirror can store under `type` (it has an id by the mirror's rules). */
export function storable(type: MirrorEntityType, record: unknown): boolean {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false
  // What toMirrorRow needs, without building the row (a pull checks every record it brings).
  return isMirrorEntityType(type) && mirrorRowId(type, record as AnyRecord) !== ''
}

export function messageError(message: string, code?: string): Error & { errCode?: string; errMsg: string } {
  const err = new Error(message) as Error & { errCode?: string; errMsg: string }
  err.errMsg = message
  if (code) err.errCode = code
  return err
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789'

/** `length` random lower-case letters and digits. */
export function randomText(length: number): string {
  const bytes = new Uint8Array(length)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('')
}

// ---------------------------------------------------------------------------
// Runs

/** Thrown inside a run that the engine stopped meanwhile: the run ends without writing anything more. */
export const STOPPED = Symbol('sync-run-stopped')
export type Step = <T>(value: Promise<T> | T) => Promise<T>
export const noStep: Step = async (value) => value

/**
 * The bills whose records a run changed on the device (a confirmed push, pulled changes); `all` when a change
 * names no bill. The pages showing them are told at the end of the run.
 */
export interface ChangedBills {
  ids: Set<string>
  all: boolean
}

export const newChangedBills = (): ChangedBills => ({ ids: new Set(), all: false })

export function noteBill(changed: ChangedBills | null, billId: unknown): void {
  if (!changed) return
  const id = billId === undefined || billId === null ? '' : String(billId)
  if (id) changed.ids.add(id)
  else changed.all = true
}
