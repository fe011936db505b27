// The outbox: writes made without the network, queued in the local database
// until the sync engine has the server confirm or refuse them.
import { failureMessage } from '@/common/failure'
import { emit } from '@/platform/bus'
import { countRows, selectRows, writeRows, type Row, type SetValue } from './database'
import { isMirrorEntityType, toEpochMs, type MirrorEntityType } from './mirror'

/** Published after every stored enqueueOperation with {opId, entityType, action}. */
export const OFFLINE_OPERATION_QUEUED = 'offline-operation-queued'

export type OutboxStatus = 'pending' | 'retry' | 'failed' | 'confirmed' | 'discarded'

const OUTBOX_STATUSES: readonly OutboxStatus[] = ['pending', 'retry', 'failed', 'confirmed', 'discarded']
/** Operations that still need the user or the engine. */
export const UNSYNCED_OPERATION_STATUSES: readonly OutboxStatus[] = ['pending', 'retry', 'failed']
/** Operations the engine sends. */
export const QUEUED_OPERATION_STATUSES: readonly OutboxStatus[] = ['pending', 'retry']
/** Conflicts that count as unresolved. */
export const OPEN_CONFLICT_STATUSES: readonly string[] = ['open', 'editing']

/** One row of `local_outbox`. */
export interface OutboxOperation {
  id: number
  op_id: string
  entity_type: string
  entity_id: string
  local_id: string
  action: string
  bill_id: string
  base_modified_time: number
  payload_json: string
  status: OutboxStatus
  retry_count: number
  last_error: string | null
  failure_type: string | null
  created_at: number
  updated_at: number
}

/** The form every reader returns: the row plus its fields in camel case and the parsed payload. */
export interface OperationView extends OutboxOperation {
  opId: string
  entityType: string
  entityId: string
  localId: string
  billId: string
  baseModifiedTime: number
  retryCount: number
  failureType: string
  payload: Record<string, any>
}

/** Fields of a queued operation, each in camel or snake case. */
export interface EnqueueOperationInput {
  opId?: string
  op_id?: string
  entityType?: MirrorEntityType | string
  entity_type?: MirrorEntityType | string
  entityId?: string
  entity_id?: string
  localId?: string
  local_id?: string
  action?: string
  billId?: string
  bill_id?: string
  baseModifiedTime?: unknown
  base_modified_time?: unknown
  payload?: Record<string, any> | string | null
  status?: OutboxStatus
  retryCount?: number
  retry_count?: number
  lastError?: string
  last_error?: string
  failureType?: string
  failure_type?: string
  createdAt?: unknown
  created_at?: unknown
}

export interface FailOperationOptions {
  permanent?: boolean
  failureType?: string
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The parsed JSON text of a record; an empty record when it does not parse to one. */
export function parseJsonRecord(text: unknown): Record<string, any> {
  if (isRecord(text)) return text
  if (typeof text !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/** JSON text of a record; a text that already holds a record's JSON is kept; anything else gives "{}". */
export function toJsonText(value: unknown): string {
  if (isRecord(value)) return JSON.stringify(value)
  if (typeof value === 'string') {
    try {
      if (isRecord(JSON.parse(value))) return value
    } catch {
      // not JSON: no record
    }
  }
  return '{}'
}

/** `length` random lower-case Latin letters and digits. */
export function randomBase36(length: number): string {
  let out = ''
  while (out.length < length) out += Math.random().toString(36).slice(2)
  return out.slice(0, length)
}

export function toOperationView(row: Row | OutboxOperation): OperationView {
  const r = row as Record<string, unknown>
  const op: OutboxOperation = {
    id: Number(r.id ?? 0),
    op_id: textOf(r.op_id),
    entity_type: textOf(r.entity_type),
    entity_id: textOf(r.entity_id),
    local_id: textOf(r.local_id),
    action: textOf(r.action),
    bill_id: textOf(r.bill_id),
    base_modified_time: Number(r.base_modified_time ?? 0),
    payload_json: textOf(r.payload_json),
    status: textOf(r.status) as OutboxStatus,
    retry_count: Number(r.retry_count ?? 0),
    last_error: r.last_error === null || r.last_error === undefined ? null : String(r.last_error),
    failure_type: r.failure_type === null || r.failure_type === undefined ? null : String(r.failure_type),
    created_at: Number(r.created_at ?? 0),
    updated_at: Number(r.updated_at ?? 0),
  }
  return {
    ...op,
    opId: op.op_id,
    entityType: op.entity_type,
    entityId: op.entity_id,
    localId: op.local_id,
    billId: op.bill_id,
    baseModifiedTime: op.base_modified_time,
    retryCount: op.retry_count,
    failureType: op.failure_type ?? '',
    payload: parseJsonRecord(op.payload_json),
  }
}

const byOpId = (opId: string) => [{ column: 'op_id', eq: opId }]

export async function getOperation(opId: unknown): Promise<OperationView | null> {
  const id = textOf(opId)
  if (!id) return null
  const [row] = await selectRows('local_outbox', { where: byOpId(id), limit: 1 })
  return row ? toOperationView(row) : null
}

async function updateOperation(opId: string, set: Record<string, SetValue>): Promise<void> {
  await writeRows([{ kind: 'update', table: 'local_outbox', set: { ...set, updated_at: Date.now() }, where: byOpId(opId) }])
}

/**
 * Queues an operation. An op id already queued is replaced whole (it keeps its
 * row id but moves to the end of the push order, pending again).
 */
export async function enqueueOperation(input: EnqueueOperationInput): Promise<OperationView> {
  const pick = (camel: keyof EnqueueOperationInput, snake: keyof EnqueueOperationInput) =>
    input?.[camel] ?? input?.[snake]
  const entityType = textOf(pick('entityType', 'entity_type'))
  const action = textOf(input?.action)
  if (!entityType || !action) throw new Error('Operation requires entityType and action')
  if (!isMirrorEntityType(entityType)) throw new Error(`Unsupported operation entity type: ${entityType}`)
  const status = textOf(input.status) || 'pending'
  if (!OUTBOX_STATUSES.includes(status as OutboxStatus)) throw new Error(`Unknown operation status: ${status}`)
  const payloadJson = toJsonText(input.payload)
  const retryCount = Number(pick('retryCount', 'retry_count'))
  const now = Date.now()
  const opId = textOf(pick('opId', 'op_id')) || `op_${now}_${randomBase36(8)}`
  const row = {
    op_id: opId,
    entity_type: entityType,
    entity_id: textOf(pick('entityId', 'entity_id')),
    local_id: textOf(pick('localId', 'local_id')),
    action,
    bill_id: textOf(pick('billId', 'bill_id')) || textOf(parseJsonRecord(payloadJson).bill_id),
    base_modified_time: toEpochMs(pick('baseModifiedTime', 'base_modified_time')),
    payload_json: payloadJson,
    status,
    retry_count: Number.isFinite(retryCount) && retryCount > 0 ? Math.floor(retryCount) : 0,
    last_error: textOf(pick('lastError', 'last_error')),
    failure_type: textOf(pick('failureType', 'failure_type')),
    created_at: toEpochMs(pick('createdAt', 'created_at')) || now,
    updated_at: now,
  }
  await writeRows([{ kind: 'upsert', table: 'local_outbox', row }])
  const stored = await getOperation(opId)
  if (!stored) throw new Error(`Queued operation ${opId} could not be read back`)
  emit(OFFLINE_OPERATION_QUEUED, { opId: stored.op_id, entityType: stored.entity_type, action: stored.action })
  return stored
}

/** Replaces an operation's payload whatever its status; null when there is no such operation. */
export async function updateOperationPayload(opId: unknown, payload: unknown): Promise<OperationView | null> {
  const id = textOf(opId)
  if (!id) return null
  await updateOperation(id, { payload_json: toJsonText(payload) })
  return getOperation(id)
}

/** Moves an operation onto a newer version of its record: the server then checks against that one. */
export async function rebaseOperation(opId: unknown, baseModifiedTime: unknown): Promise<void> {
  const id = textOf(opId)
  if (!id) return
  await updateOperation(id, { base_modified_time: toEpochMs(baseModifiedTime) })
}

/**
 * Points an operation queued on a record's device id at the record the server made of it, in the version it
 * made (the payload's own `_id` follows).
 */
export async function retargetOperation(opId: unknown, entityId: unknown, baseModifiedTime: unknown): Promise<void> {
  const op = await getOperation(opId)
  const id = textOf(entityId)
  if (!op || !id) return
  const payload = op.payload._id === op.entity_id ? { ...op.payload, _id: id } : op.payload
  await updateOperation(op.op_id, { entity_id: id, base_modified_time: toEpochMs(baseModifiedTime), payload_json: toJsonText(payload) })
}

function limitOf(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value))
  return value === undefined || value === null || !Number.isFinite(n) ? fallback : Math.max(1, n)
}

/** Operations of the given statuses (default pending, retry, failed), newest `updated_at` first. */
export async function listOperations(
  options?: { limit?: number; statuses?: readonly string[] } | null,
): Promise<OperationView[]> {
  const statuses = options?.statuses?.length ? options.statuses : UNSYNCED_OPERATION_STATUSES
  const rows = await selectRows('local_outbox', {
    where: [{ column: 'status', in: statuses }],
    orderBy: [
      ['updated_at', 'desc'],
      ['id', 'desc'],
    ],
    limit: limitOf(options?.limit, 100),
  })
  return rows.map(toOperationView)
}

/** Operations to send (pending or retry), in push order: oldest `created_at` first. */
export async function listQueuedOperations(options?: { limit?: number } | null): Promise<OperationView[]> {
  const rows = await selectRows('local_outbox', {
    where: [{ column: 'status', in: QUEUED_OPERATION_STATUSES }],
    orderBy: [
      ['created_at', 'asc'],
      ['id', 'asc'],
    ],
    limit: limitOf(options?.limit, 100),
  })
  return rows.map(toOperationView)
}

/**
 * Marks an operation confirmed. A personal item type's mirror row is marked
 * synced with it. The confirmation itself is applied to the mirror by the engine.
 */
export async function confirmOperation(opId: unknown, _confirmation?: unknown): Promise<void> {
  const op = await getOperation(opId)
  if (!op) return
  const now = Date.now()
  const target = op.entity_id || op.local_id
  // A further change of the type queued meanwhile keeps its row pending.
  const later =
    op.entity_type === 'user-item-type' && target
      ? (await selectRows('local_outbox', {
          columns: ['op_id', 'entity_id', 'local_id'],
          where: [{ column: 'status', in: QUEUED_OPERATION_STATUSES }, { column: 'entity_type', eq: 'user-item-type' }],
        })).some((row) => row.op_id !== op.op_id && (row.entity_id === target || row.local_id === target))
      : false
  await writeRows([
    {
      kind: 'update',
      table: 'local_outbox',
      set: { status: 'confirmed', last_error: null, failure_type: null, updated_at: now },
      where: byOpId(op.op_id),
    },
    ...(op.entity_type === 'user-item-type' && target && !later
      ? [
          {
            kind: 'update' as const,
            table: 'local_user_item_types',
            set: { sync_status: 'synced', synced_at: now },
            where: [{ column: 'server_id', eq: target }],
          },
        ]
      : []),
  ])
}

type FailureClassifier = (failure: unknown) => string

let classifyFailure: FailureClassifier | null = null

/** Sets how failOperation classes a failure that names no class (the engine's failure classes). */
export function setFailureClassifier(fn: FailureClassifier | null): void {
  classifyFailure = fn
}

function failureField(failure: unknown, ...keys: string[]): string {
  if (!isRecord(failure) && !(failure instanceof Error)) return ''
  for (const key of keys) {
    const v = (failure as Record<string, unknown>)[key]
    if (typeof v === 'string' && v) return v
  }
  return ''
}

/** Records a failed attempt: `retry`, or `failed` when permanent; the retry count goes up by one. */
export async function failOperation(opId: unknown, failure: unknown, options?: FailOperationOptions | null): Promise<void> {
  const id = textOf(opId)
  if (!id) return
  const failureType =
    textOf(options?.failureType) ||
    failureField(failure, 'failureType', 'failure_type') ||
    textOf(classifyFailure?.(failure)) ||
    'unknown'
  const lastError = failureMessage(failure) || 'sync failed'
  await updateOperation(id, {
    status: options?.permanent === true ? 'failed' : 'retry',
    failure_type: failureType,
    last_error: lastError,
    retry_count: { add: 1 },
  })
}

export async function discardOperation(opId: unknown): Promise<{ opId: string; status: 'discarded' } | null> {
  const id = textOf(opId)
  if (!id) return null
  await updateOperation(id, { status: 'discarded' })
  return { opId: id, status: 'discarded' }
}

/** Queues a failed operation again; its retry count keeps counting. */
export async function requeueOperation(opId: unknown): Promise<{ opId: string; status: 'pending' } | null> {
  const id = textOf(opId)
  if (!id) return null
  await updateOperation(id, { status: 'pending', last_error: null, failure_type: null })
  return { opId: id, status: 'pending' }
}

/**
 * Writes that are not in sync yet: operations pending, retry or failed, and
 * unresolved conflicts. A conflict and its own operation count once.
 */
export async function countPendingSync(): Promise<number> {
  const [operations, conflicts] = await Promise.all([
    countRows('local_outbox', [{ column: 'status', in: UNSYNCED_OPERATION_STATUSES }]),
    selectRows('sync_conflicts', { columns: ['op_id'], where: [{ column: 'status', in: OPEN_CONFLICT_STATUSES }] }),
  ])
  if (conflicts.length === 0) return operations
  const overlap = await countRows('local_outbox', [
    { column: 'status', in: UNSYNCED_OPERATION_STATUSES },
    { column: 'op_id', in: conflicts.map((c) => c.op_id) },
  ])
  return operations + conflicts.length - overlap
}

/** Operations the engine will still send (pending or retry). */
export function countQueuedOperations(): Promise<number> {
  return countRows('local_outbox', [{ column: 'status', in: QUEUED_OPERATION_STATUSES }])
}
