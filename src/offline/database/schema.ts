// The tables of the local database `zu_vidazevari`, their columns and indexes, and the row primitives (reads,
// conditions, write steps) that both stores answer. Every name a statement uses is looked up here first, so a
// table or column outside the schema is refused before anything runs.
import type { SqlBindValue, SqlDatabase, SqlValue } from '@/platform/sqlite'

export const LOCAL_DB_NAME = 'zu_vidazevari'
export const LOCAL_DB_VERSION = '5'

export type ColumnType = 'TEXT' | 'INTEGER' | 'REAL'

export interface ColumnDef {
  name: string
  type: ColumnType
  primaryKey?: boolean
  autoincrement?: boolean
  unique?: boolean
  default?: number
}

export interface TableDef {
  name: string
  columns: readonly ColumnDef[]
  /** Column an upsert conflicts on (the primary key, or op_id of the outbox). */
  key: string
}

const text = (name: string, extra: Partial<ColumnDef> = {}): ColumnDef => ({ name, type: 'TEXT', ...extra })
const int = (name: string, extra: Partial<ColumnDef> = {}): ColumnDef => ({ name, type: 'INTEGER', ...extra })
const serverId = text('server_id', { primaryKey: true })

/** Every table of the database, in order of creation. */
export const localTables: readonly TableDef[] = Object.freeze([
  { name: 'local_meta', key: 'key', columns: [text('key', { primaryKey: true }), text('value'), int('updated_at')] },
  {
    name: 'sync_cursors',
    key: 'scope',
    columns: [text('scope', { primaryKey: true }), text('cursor'), text('server_time'), int('updated_at')],
  },
  {
    name: 'sync_conflicts',
    key: 'op_id',
    columns: [
      text('op_id', { primaryKey: true }),
      text('entity_type'),
      text('local_payload_json'),
      text('server_payload_json'),
      text('status'),
      int('created_at'),
      int('updated_at'),
    ],
  },
  {
    name: 'local_bills',
    key: 'server_id',
    columns: [
      serverId,
      text('name'),
      text('group_type'),
      int('is_finished'),
      int('is_deleted'),
      int('modified_time'),
      text('raw_json'),
      int('synced_at'),
    ],
  },
  {
    name: 'local_participants',
    key: 'server_id',
    columns: [
      serverId,
      text('bill_id'),
      text('user_id'),
      text('role'),
      text('status'),
      int('is_temp'),
      int('modified_time'),
      text('raw_json'),
      int('synced_at'),
    ],
  },
  {
    name: 'local_items',
    key: 'server_id',
    columns: [
      serverId,
      text('local_id'),
      text('bill_id'),
      text('name'),
      { name: 'price', type: 'REAL' },
      text('type'),
      text('bill_date'),
      int('modified_time'),
      text('sync_status'),
      text('raw_json'),
      int('synced_at'),
    ],
  },
  {
    name: 'local_settlement_records',
    key: 'server_id',
    columns: [serverId, text('bill_id'), text('status'), int('modified_time'), text('raw_json'), int('synced_at')],
  },
  {
    name: 'local_payment_preferences',
    key: 'server_id',
    columns: [
      serverId,
      text('user_id'),
      int('has_preference'),
      text('sync_status'),
      int('modified_time'),
      text('raw_json'),
      int('synced_at'),
    ],
  },
  {
    name: 'local_bill_custom_item_types',
    key: 'server_id',
    columns: [
      serverId,
      text('bill_id'),
      text('category'),
      text('sync_status'),
      int('is_deleted', { default: 0 }),
      int('modified_time'),
      text('raw_json'),
      int('synced_at'),
    ],
  },
  {
    name: 'local_user_item_types',
    key: 'server_id',
    columns: [
      serverId,
      text('owner_user_id'),
      text('category'),
      text('sync_status'),
      int('is_deleted', { default: 0 }),
      int('modified_time'),
      text('raw_json'),
      int('synced_at'),
    ],
  },
  {
    name: 'local_outbox',
    key: 'op_id',
    columns: [
      int('id', { primaryKey: true, autoincrement: true }),
      text('op_id', { unique: true }),
      text('entity_type'),
      text('entity_id'),
      text('local_id'),
      text('action'),
      text('bill_id'),
      int('base_modified_time'),
      text('payload_json'),
      text('status'),
      int('retry_count', { default: 0 }),
      text('last_error'),
      text('failure_type'),
      int('created_at'),
      int('updated_at'),
    ],
  },
  {
    // The server's version of a record while a local change of it waits, keyed by entity type and id.
    name: 'local_server_copies',
    key: 'copy_key',
    columns: [text('copy_key', { primaryKey: true }), text('entity_type'), text('server_id'), text('raw_json'), int('updated_at')],
  },
])

/** Indexes, created after the tables in this order: [name, table, columns]. */
export const localIndexes: readonly (readonly [string, string, readonly string[]])[] = Object.freeze([
  ['idx_local_bills_modified', 'local_bills', ['modified_time']],
  ['idx_local_participants_bill', 'local_participants', ['bill_id']],
  ['idx_local_items_bill', 'local_items', ['bill_id', 'bill_date']],
  ['idx_local_items_status', 'local_items', ['sync_status']],
  ['idx_local_settlement_records_bill', 'local_settlement_records', ['bill_id']],
  ['idx_local_payment_preferences_user', 'local_payment_preferences', ['user_id']],
  ['idx_local_bill_item_types_scope', 'local_bill_custom_item_types', ['bill_id', 'category']],
  ['idx_local_user_item_types_scope', 'local_user_item_types', ['owner_user_id', 'category']],
  ['idx_local_outbox_status', 'local_outbox', ['status', 'created_at']],
])

const tableByName = new Map(localTables.map((t) => [t.name, t]))

export function tableDef(name: string): TableDef {
  const def = tableByName.get(name)
  if (!def) throw new Error(`Unknown local table: ${name}`)
  return def
}

export function columnDef(table: TableDef, name: string): ColumnDef {
  const col = table.columns.find((c) => c.name === name)
  if (!col) throw new Error(`Unknown column ${name} of ${table.name}`)
  return col
}

/** Column names of a local table. */
export function tableColumns(table: string): string[] {
  return tableDef(table).columns.map((c) => c.name)
}

/** An identifier as SQL quotes it. */
export const quote = (identifier: string) => `"${identifier}"`

export type Row = Record<string, SqlValue>

/** A condition on one column; `isNot` is "NULL or different". Conditions of a list are joined by AND. */
export type Condition =
  | { column: string; eq: SqlBindValue }
  | { column: string; in: readonly SqlBindValue[] }
  | { column: string; isNot: SqlBindValue }
  | { or: readonly Condition[] }

export interface SelectQuery {
  columns?: readonly string[]
  where?: readonly Condition[]
  /** Sort keys; `rowid` (order of first storage) always ends the list as a tie-break. */
  orderBy?: readonly (readonly [string, 'asc' | 'desc'])[]
  limit?: number
}

/** Value of an update: a new value, or an amount added to the current one. */
export type SetValue = SqlBindValue | { add: number }

export type WriteStep =
  /** Insert, or on a clash of the table's key replace every given column. */
  | { kind: 'upsert'; table: string; row: Record<string, SqlBindValue> }
  | { kind: 'update'; table: string; set: Record<string, SetValue>; where?: readonly Condition[] }
  | { kind: 'delete'; table: string; where?: readonly Condition[] }
  /** Lets the outbox's ids start again after the rows above the highest one are gone. */
  | { kind: 'resetSequence'; table: string }

export type LocalDbMode = 'sqlite' | 'memory'

/** What both stores answer: the row primitives, and the SQL handle when there is one. */
export interface Backend {
  mode: LocalDbMode
  select(table: string, query?: SelectQuery): Promise<Row[]>
  count(table: string, where?: readonly Condition[]): Promise<number>
  /** One step runs alone; several run in one transaction. */
  write(steps: readonly WriteStep[]): Promise<void>
  sql: SqlDatabase | null
  close(): Promise<void>
}

/**
 * The value a column stores for `value`, as SQLite's column affinity would make
 * it. Both backends store and compare these, so they agree on what matches.
 */
export function toColumnValue(type: ColumnType, value: SqlBindValue): SqlValue {
  if (value === undefined || value === null) return null
  if (typeof value === 'boolean') value = value ? 1 : 0
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  if (type === 'TEXT') {
    return typeof value === 'number' || typeof value === 'bigint' ? String(value) : value
  }
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value)
  return value
}

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/

export function checkCondition(table: TableDef, cond: Condition): void {
  if ('or' in cond) cond.or.forEach((c) => checkCondition(table, c))
  else columnDef(table, cond.column)
}

export function checkStep(step: WriteStep): TableDef {
  const table = tableDef(step.table)
  if (step.kind === 'upsert') {
    Object.keys(step.row).forEach((c) => columnDef(table, c))
    const key = step.row[table.key]
    if (key === undefined || key === null || key === '') throw new Error(`Upsert into ${table.name} needs ${table.key}`)
  } else if (step.kind === 'update') {
    const columns = Object.keys(step.set)
    if (columns.length === 0) throw new Error(`Update of ${table.name} sets nothing`)
    for (const c of columns) {
      const col = columnDef(table, c)
      if (c === table.key || col.primaryKey) throw new Error(`Update of ${table.name} may not change ${c}`)
    }
  }
  if ('where' in step) step.where?.forEach((c) => checkCondition(table, c))
  return table
}

/** Sort keys of a read; `rowid` (order of first storage) ends them as a tie-break. */
export function orderKeys(query: SelectQuery | undefined): (readonly [string, 'asc' | 'desc'])[] {
  const keys = [...(query?.orderBy ?? [])]
  if (!keys.some(([c]) => c === 'rowid')) keys.push(['rowid', 'asc'])
  return keys
}

/** The step that stamps the schema version into `local_meta`. */
export function versionStep(): WriteStep {
  return { kind: 'upsert', table: 'local_meta', row: { key: 'db_version', value: LOCAL_DB_VERSION, updated_at: Date.now() } }
}
