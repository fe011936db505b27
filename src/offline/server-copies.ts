// The server's version of records whose local change still waits: kept when the change replaces or removes the
// mirror row, and refreshed by pulls and confirmations meanwhile, so that dropping the change shows the record
// as the server has it again, offline too.
import { selectRows, writeRows } from './database'
import { mirrorRecordId, queryMirror, type MirrorEntityType, type MirrorRecord } from './mirror'
import { parseJsonRecord } from './outbox'

const TABLE = 'local_server_copies'

const keyOf = (entityType: MirrorEntityType, id: string) => `${entityType}:${id}`
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export async function readServerCopy(entityType: MirrorEntityType, id: unknown): Promise<MirrorRecord | null> {
  const serverId = textOf(id)
  if (!serverId) return null
  const [row] = await selectRows(TABLE, { where: [{ column: 'copy_key', eq: keyOf(entityType, serverId) }], limit: 1 })
  return row ? parseJsonRecord(row.raw_json) : null
}

/** Stores (replaces) the server's version of a record; a record without an id is ignored. */
export async function storeServerCopy(entityType: MirrorEntityType, record: MirrorRecord | null | undefined): Promise<void> {
  const id = record ? mirrorRecordId(record) : ''
  if (!record || !id) return
  const { sync_status: _local, ...copy } = record
  await writeRows([
    {
      kind: 'upsert',
      table: TABLE,
      row: { copy_key: keyOf(entityType, id), entity_type: entityType, server_id: id, raw_json: JSON.stringify(copy), updated_at: Date.now() },
    },
  ])
}

const isServerVersion = (record: MirrorRecord | null | undefined, id: string): record is MirrorRecord =>
  !!record && record.sync_status !== 'pending' && mirrorRecordId(record) === id

/**
 * Keeps the server's version of a record before a local change replaces or removes its mirror row: the row, when
 * it carries no local change; else the copy kept with that earlier change; else `fallback` (the record as loaded)
 * when it carries none either.
 */
export async function keepServerCopy(entityType: MirrorEntityType, id: unknown, fallback?: MirrorRecord | null): Promise<void> {
  const serverId = textOf(id)
  if (!serverId) return
  const [row] = await queryMirror(entityType, { server_id: serverId }, { includeDeleted: true })
  if (isServerVersion(row, serverId)) return storeServerCopy(entityType, row)
  if (await readServerCopy(entityType, serverId)) return
  if (isServerVersion(fallback, serverId)) await storeServerCopy(entityType, fallback)
}

export async function dropServerCopy(entityType: MirrorEntityType, id: unknown): Promise<void> {
  const serverId = textOf(id)
  if (!serverId) return
  await writeRows([{ kind: 'delete', table: TABLE, where: [{ column: 'copy_key', eq: keyOf(entityType, serverId) }] }])
}
