// Conflicts: queued writes the server refused because the record changed
// elsewhere (or a temporary member that needs merging), kept until the user
// settles them on the sync status page.
import { selectRows, writeRows, type Row } from './database'
import { isMirrorEntityType, upsertMirrorRecords } from './mirror'
import { OPEN_CONFLICT_STATUSES, discardOperation, parseJsonRecord, toJsonText } from './outbox'

export type ConflictStatus = 'open' | 'editing' | 'resolved_server' | 'discarded' | 'resubmitted' | 'resolved_temp'

export type ConflictResolution = 'server' | 'discard' | 'editing' | 'resubmitted' | 'temp_resolved'

const CONFLICT_STATUSES: readonly ConflictStatus[] = [
  'open',
  'editing',
  'resolved_server',
  'discarded',
  'resubmitted',
  'resolved_temp',
]

const RESOLUTION_STATUS: ReadonlyMap<string, ConflictStatus> = new Map([
  ['server', 'resolved_server'],
  ['discard', 'discarded'],
  ['editing', 'editing'],
  ['resubmitted', 'resubmitted'],
  ['temp_resolved', 'resolved_temp'],
])

/** One row of `sync_conflicts`. */
export interface SyncConflict {
  op_id: string
  entity_type: string
  local_payload_json: string
  server_payload_json: string
  status: ConflictStatus
  created_at: number
  updated_at: number
}

export interface ConflictView extends SyncConflict {
  opId: string
  entityType: string
  localPayload: Record<string, any>
  serverPayload: Record<string, any>
  billId: string
  entityId: string
}

export interface SaveConflictInput {
  opId?: string
  op_id?: string
  entityType?: string
  entity_type?: string
  localPayload?: unknown
  local_payload?: unknown
  serverPayload?: unknown
  server_payload?: unknown
  status?: string
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const firstText = (...values: unknown[]) => values.map(textOf).find((v) => v !== '') ?? ''

export function toConflictView(row: Row | SyncConflict): ConflictView {
  const r = row as Record<string, unknown>
  const conflict: SyncConflict = {
    op_id: textOf(r.op_id),
    entity_type: textOf(r.entity_type),
    local_payload_json: textOf(r.local_payload_json),
    server_payload_json: textOf(r.server_payload_json),
    status: textOf(r.status) as ConflictStatus,
    created_at: Number(r.created_at ?? 0),
    updated_at: Number(r.updated_at ?? 0),
  }
  const localPayload = parseJsonRecord(conflict.local_payload_json)
  const serverPayload = parseJsonRecord(conflict.server_payload_json)
  return {
    ...conflict,
    opId: conflict.op_id,
    entityType: conflict.entity_type,
    localPayload,
    serverPayload,
    billId: firstText(localPayload.bill_id, serverPayload.bill_id),
    entityId: firstText(serverPayload._id, localPayload._id, localPayload.server_id),
  }
}

const byOpId = (opId: string) => [{ column: 'op_id', eq: opId }]

export async function getConflict(opId: unknown): Promise<ConflictView | null> {
  const id = textOf(opId)
  if (!id) return null
  const [row] = await selectRows('sync_conflicts', { where: byOpId(id), limit: 1 })
  return row ? toConflictView(row) : null
}

/**
 * Stores the conflict of a refused operation, replacing one of the same op id.
 * A status that is not a conflict status stores it as open, so it is not lost.
 */
export async function saveConflict(input: SaveConflictInput): Promise<ConflictView | null> {
  const opId = textOf(input?.opId ?? input?.op_id)
  if (!opId) return null
  const status = CONFLICT_STATUSES.find((s) => s === input.status) ?? 'open'
  const now = Date.now()
  await writeRows([
    {
      kind: 'upsert',
      table: 'sync_conflicts',
      row: {
        op_id: opId,
        entity_type: textOf(input.entityType ?? input.entity_type),
        local_payload_json: toJsonText(input.localPayload ?? input.local_payload),
        server_payload_json: toJsonText(input.serverPayload ?? input.server_payload),
        status,
        created_at: now,
        updated_at: now,
      },
    },
  ])
  return getConflict(opId)
}

/** Unresolved conflicts (open or editing), newest `updated_at` first. */
export async function listOpenConflicts(limit = 100): Promise<ConflictView[]> {
  const n = Math.floor(Number(limit))
  const rows = await selectRows('sync_conflicts', {
    where: [{ column: 'status', in: OPEN_CONFLICT_STATUSES }],
    orderBy: [
      ['updated_at', 'desc'],
      ['rowid', 'desc'],
    ],
    limit: Number.isFinite(n) ? Math.max(1, n) : 100,
  })
  return rows.map(toConflictView)
}

/**
 * Settles a conflict. `server` keeps the server's version in the mirror; all
 * but `editing` and `temp_resolved` discard the refused operation; an unknown
 * resolution counts as `discard`. Null when there is no such conflict.
 */
export async function resolveConflict(
  opId: unknown,
  resolution: ConflictResolution | string,
): Promise<ConflictView | null> {
  const conflict = await getConflict(opId)
  if (!conflict) return null
  const status = RESOLUTION_STATUS.get(resolution) ?? 'discarded'
  if (resolution === 'server' && isMirrorEntityType(conflict.entity_type) && textOf(conflict.serverPayload._id)) {
    await upsertMirrorRecords(conflict.entity_type, { ...conflict.serverPayload, sync_status: 'synced' })
  }
  if (resolution !== 'editing' && resolution !== 'temp_resolved') await discardOperation(conflict.op_id)
  const now = Date.now()
  await writeRows([
    { kind: 'update', table: 'sync_conflicts', set: { status, updated_at: now }, where: byOpId(conflict.op_id) },
  ])
  return toConflictView({ ...conflict, status, updated_at: now })
}
