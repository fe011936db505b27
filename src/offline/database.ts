// The local database `zu_vidazevari`: opening, schema, closing, and the few row
// primitives every offline module goes through. The backend is SQLite from the
// platform, or, in a browser that cannot keep a database, a store in memory
// that answers the same primitives with the same rows in the same order.
//
// Table and column names only ever come from `localTables` below; every value
// is bound.
import { reportDatabaseLocked } from '@/platform/tab-lock'
import {
  isDatabaseSupported,
  onDatabaseLost,
  openDatabase,
  type DatabaseError,
  type SqlBindValue,
  type SqlDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '@/platform/sqlite'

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

function tableDef(name: string): TableDef {
  const def = tableByName.get(name)
  if (!def) throw new Error(`Unknown local table: ${name}`)
  return def
}

function columnDef(table: TableDef, name: string): ColumnDef {
  const col = table.columns.find((c) => c.name === name)
  if (!col) throw new Error(`Unknown column ${name} of ${table.name}`)
  return col
}

/** Column names of a local table. */
export function tableColumns(table: string): string[] {
  return tableDef(table).columns.map((c) => c.name)
}

const quote = (identifier: string) => `"${identifier}"`

// ---- row primitives ----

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

interface Backend {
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

function checkCondition(table: TableDef, cond: Condition): void {
  if ('or' in cond) cond.or.forEach((c) => checkCondition(table, c))
  else columnDef(table, cond.column)
}

function checkStep(step: WriteStep): TableDef {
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

// ---- SQLite backend ----

function compileCondition(table: TableDef, cond: Condition, bind: SqlBindValue[]): string {
  if ('or' in cond) {
    if (cond.or.length === 0) return '0'
    return `(${cond.or.map((c) => compileCondition(table, c, bind)).join(' OR ')})`
  }
  const col = columnDef(table, cond.column)
  const name = quote(col.name)
  if ('eq' in cond) {
    const v = toColumnValue(col.type, cond.eq)
    if (v === null) return `${name} IS NULL`
    bind.push(v)
    return `${name} = ?`
  }
  if ('isNot' in cond) {
    const v = toColumnValue(col.type, cond.isNot)
    if (v === null) return `${name} IS NOT NULL`
    bind.push(v)
    return `(${name} IS NULL OR ${name} <> ?)`
  }
  const values = cond.in.map((v) => toColumnValue(col.type, v)).filter((v) => v !== null)
  if (values.length === 0) return '0'
  bind.push(...values)
  return `${name} IN (${values.map(() => '?').join(', ')})`
}

function compileWhere(table: TableDef, where: readonly Condition[] | undefined, bind: SqlBindValue[]): string {
  if (!where || where.length === 0) return ''
  return ` WHERE ${where.map((c) => compileCondition(table, c, bind)).join(' AND ')}`
}

function orderKeys(query: SelectQuery | undefined): (readonly [string, 'asc' | 'desc'])[] {
  const keys = [...(query?.orderBy ?? [])]
  if (!keys.some(([c]) => c === 'rowid')) keys.push(['rowid', 'asc'])
  return keys
}

function compileSelect(tableName: string, query: SelectQuery | undefined): SqlStatement {
  const table = tableDef(tableName)
  const bind: SqlBindValue[] = []
  const columns = query?.columns?.length ? query.columns.map((c) => quote(columnDef(table, c).name)).join(', ') : '*'
  let sql = `SELECT ${columns} FROM ${quote(table.name)}${compileWhere(table, query?.where, bind)}`
  const order = orderKeys(query).map(([c, dir]) => {
    const name = c === 'rowid' ? 'rowid' : quote(columnDef(table, c).name)
    return `${name} ${dir === 'desc' ? 'DESC' : 'ASC'}`
  })
  sql += ` ORDER BY ${order.join(', ')}`
  if (query?.limit !== undefined) {
    sql += ' LIMIT ?'
    bind.push(Math.max(0, Math.floor(query.limit)))
  }
  return { sql, bind }
}

function compileStep(step: WriteStep): SqlStatement {
  const table = checkStep(step)
  const bind: SqlBindValue[] = []
  const name = quote(table.name)
  switch (step.kind) {
    case 'upsert':
      return compileUpsert(table, step.row)
    case 'update': {
      const sets = Object.entries(step.set).map(([c, v]) => {
        const col = columnDef(table, c)
        if (v !== null && typeof v === 'object' && 'add' in v) {
          bind.push(v.add)
          return `${quote(c)} = COALESCE(${quote(c)}, 0) + ?`
        }
        bind.push(toColumnValue(col.type, v as SqlBindValue))
        return `${quote(c)} = ?`
      })
      const where = compileWhere(table, step.where, bind)
      return { sql: `UPDATE ${name} SET ${sets.join(', ')}${where}`, bind }
    }
    case 'delete':
      return { sql: `DELETE FROM ${name}${compileWhere(table, step.where, bind)}`, bind }
    case 'resetSequence':
      return { sql: 'DELETE FROM sqlite_sequence WHERE name = ?', bind: [table.name] }
  }
}

// Inserts a row; on a clash of the table's key, replaces every other given column.
function compileUpsert(table: TableDef, row: Record<string, SqlBindValue>): SqlStatement {
  const cols = Object.keys(row).map((c) => columnDef(table, c))
  const bind = cols.map((c) => toColumnValue(c.type, row[c.name]))
  const others = cols.filter((c) => c.name !== table.key).map((c) => quote(c.name))
  const onConflict = others.length ? `DO UPDATE SET ${others.map((c) => `${c} = excluded.${c}`).join(', ')}` : 'DO NOTHING'
  return {
    sql:
      `INSERT INTO ${quote(table.name)} (${cols.map((c) => quote(c.name)).join(', ')}) ` +
      `VALUES (${cols.map(() => '?').join(', ')}) ON CONFLICT (${quote(table.key)}) ${onConflict}`,
    bind,
  }
}

function sqliteBackend(db: SqlDatabase, release: () => Promise<void>): Backend {
  return {
    mode: 'sqlite',
    sql: db,
    async select(table, query) {
      const { sql, bind } = compileSelect(table, query)
      return db.select<Row>(sql, bind)
    },
    async count(tableName, where) {
      const table = tableDef(tableName)
      const bind: SqlBindValue[] = []
      const rows = await db.select<{ n: number }>(
        `SELECT count(*) AS n FROM ${quote(table.name)}${compileWhere(table, where, bind)}`,
        bind,
      )
      return Number(rows[0]?.n ?? 0)
    },
    async write(steps) {
      const statements = steps.map(compileStep)
      if (statements.length === 0) return
      if (statements.length === 1) await db.execute(statements[0].sql, statements[0].bind)
      else await db.batch(statements)
    },
    close: release,
  }
}

// ---- memory backend ----

interface MemoryTable {
  rows: Map<string, { seq: number; row: Row }>
  nextSeq: number
}

export interface MemoryStore {
  opened: boolean
  tables: Map<string, MemoryTable>
}

function createMemoryStore(): MemoryStore {
  return { opened: false, tables: new Map(localTables.map((t) => [t.name, { rows: new Map(), nextSeq: 1 }])) }
}

const STORAGE_CLASS_RANK = (v: SqlValue) => (v === null ? 0 : typeof v === 'string' ? 2 : v instanceof Uint8Array ? 3 : 1)

// SQLite's order: NULL, numbers, texts by code point (UTF-8 byte order), blobs.
function compareValues(a: SqlValue, b: SqlValue): number {
  const ra = STORAGE_CLASS_RANK(a)
  const rb = STORAGE_CLASS_RANK(b)
  if (ra !== rb) return ra - rb
  if (ra === 1) return Number(a) < Number(b) ? -1 : Number(a) > Number(b) ? 1 : 0
  if (ra === 2) return compareCodePoints(a as string, b as string)
  if (ra === 3) return compareBytes(a as Uint8Array, b as Uint8Array)
  return 0
}

function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0
  let i = 0
  let j = 0
  while (i < a.length && j < b.length) {
    const ca = a.codePointAt(i)!
    const cb = b.codePointAt(j)!
    if (ca !== cb) return ca - cb
    i += ca > 0xffff ? 2 : 1
    j += cb > 0xffff ? 2 : 1
  }
  return a.length - i - (b.length - j)
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i]
  return a.length - b.length
}

function sameValue(a: SqlValue, b: SqlValue): boolean {
  return a !== null && b !== null && compareValues(a, b) === 0
}

function matches(table: TableDef, row: Row, cond: Condition): boolean {
  if ('or' in cond) return cond.or.some((c) => matches(table, row, c))
  const col = columnDef(table, cond.column)
  const stored = row[col.name] ?? null
  if ('eq' in cond) {
    const v = toColumnValue(col.type, cond.eq)
    return v === null ? stored === null : sameValue(stored, v)
  }
  if ('isNot' in cond) {
    const v = toColumnValue(col.type, cond.isNot)
    return v === null ? stored !== null : stored === null || !sameValue(stored, v)
  }
  return cond.in.some((v) => sameValue(stored, toColumnValue(col.type, v)))
}

function memoryBackend(store: MemoryStore): Backend {
  const tableOf = (name: string) => store.tables.get(tableDef(name).name)!
  const entries = (name: string, where: readonly Condition[] | undefined) => {
    const def = tableDef(name)
    where?.forEach((c) => checkCondition(def, c))
    return [...tableOf(name).rows.values()].filter((e) => (where ?? []).every((c) => matches(def, e.row, c)))
  }

  function apply(step: WriteStep): void {
    const def = tableDef(step.table)
    const table = tableOf(step.table)
    switch (step.kind) {
      case 'upsert': {
        const values: Row = {}
        for (const [c, v] of Object.entries(step.row)) values[c] = toColumnValue(columnDef(def, c).type, v)
        const key = String(values[def.key])
        const existing = table.rows.get(key)
        if (existing) {
          Object.assign(existing.row, values)
          return
        }
        const seq = table.nextSeq++
        const row: Row = {}
        for (const c of def.columns) row[c.name] = c.autoincrement ? seq : c.default ?? null
        table.rows.set(key, { seq, row: Object.assign(row, values) })
        return
      }
      case 'update':
        for (const e of entries(step.table, step.where)) {
          for (const [c, v] of Object.entries(step.set)) {
            e.row[c] =
              v !== null && typeof v === 'object' && 'add' in v
                ? Number(e.row[c] ?? 0) + v.add
                : toColumnValue(columnDef(def, c).type, v as SqlBindValue)
          }
        }
        return
      case 'delete':
        for (const e of entries(step.table, step.where)) table.rows.delete(String(e.row[def.key]))
        return
      case 'resetSequence':
        table.nextSeq = [...table.rows.values()].reduce((max, e) => Math.max(max, e.seq), 0) + 1
    }
  }

  return {
    mode: 'memory',
    sql: null,
    async select(name, query) {
      const def = tableDef(name)
      const keys = orderKeys(query).map(([c, dir]) => [c === 'rowid' ? null : columnDef(def, c).name, dir] as const)
      const found = entries(name, query?.where).sort((x, y) => {
        for (const [c, dir] of keys) {
          const d = c === null ? x.seq - y.seq : compareValues(x.row[c] ?? null, y.row[c] ?? null)
          if (d !== 0) return dir === 'desc' ? -d : d
        }
        return 0
      })
      const limited = query?.limit === undefined ? found : found.slice(0, Math.max(0, Math.floor(query.limit)))
      const columns = query?.columns?.length ? query.columns.map((c) => columnDef(def, c).name) : null
      return limited.map((e) =>
        columns ? Object.fromEntries(columns.map((c) => [c, e.row[c] ?? null])) : { ...e.row },
      )
    },
    async count(name, where) {
      return entries(name, where).length
    },
    async write(steps) {
      // Checked in full before anything changes, so a refused step writes nothing.
      steps.forEach(checkStep)
      steps.forEach(apply)
    },
    async close() {
      store.opened = false
    },
  }
}

// ---- schema ----

function createTableSql(table: TableDef): string {
  const columns = table.columns.map((c) => {
    let def = `${quote(c.name)} ${c.type}`
    if (c.primaryKey) def += ' PRIMARY KEY'
    if (c.autoincrement) def += ' AUTOINCREMENT'
    if (c.unique) def += ' UNIQUE'
    if (c.default !== undefined) def += ` DEFAULT ${Number(c.default)}`
    return def
  })
  return `CREATE TABLE IF NOT EXISTS ${quote(table.name)} (${columns.join(', ')})`
}

function createIndexSql([name, table, columns]: readonly [string, string, readonly string[]]): string {
  const def = tableDef(table)
  return `CREATE INDEX IF NOT EXISTS ${quote(name)} ON ${quote(def.name)} (${columns
    .map((c) => quote(columnDef(def, c).name))
    .join(', ')})`
}

/** Adds a column that an older database lacks. */
export async function ensureColumn(db: SqlDatabase, table: string, column: string, type: ColumnType): Promise<void> {
  const def = tableDef(table)
  columnDef(def, column)
  let listed: { name: string }[] = []
  try {
    listed = await db.select<{ name: string }>('SELECT name FROM pragma_table_info(?)', [def.name])
  } catch {
    listed = []
  }
  if (listed.some((c) => c.name === column)) return
  try {
    await db.execute(`ALTER TABLE ${quote(def.name)} ADD COLUMN ${quote(column)} ${type}`)
  } catch (err) {
    if (!/duplicate column/i.test(err instanceof Error ? err.message : String(err))) throw err
  }
}

function versionStep(): WriteStep {
  return { kind: 'upsert', table: 'local_meta', row: { key: 'db_version', value: LOCAL_DB_VERSION, updated_at: Date.now() } }
}

/** Creates the tables and indexes where missing, migrates an older outbox and stamps the version. */
export async function createLocalSchema(db: SqlDatabase): Promise<void> {
  await db.batch([...localTables.map(createTableSql), ...localIndexes.map(createIndexSql)].map((sql) => ({ sql })))
  await ensureColumn(db, 'local_outbox', 'failure_type', 'TEXT')
  const step = compileStep(versionStep())
  await db.execute(step.sql, step.bind)
}

// ---- opening and closing ----

type Source =
  | { kind: 'platform' }
  | { kind: 'database'; db: SqlDatabase }
  | { kind: 'opener'; open: () => Promise<SqlDatabase> }
  | { kind: 'memory' }

let source: Source = { kind: 'platform' }
let memory = createMemoryStore()
let backend: Backend | null = null
let opening: Promise<Backend> | null = null
// Bumped whenever the source changes, so a stale opening does not install itself.
let generation = 0
// The platform's database was opened once in this process: never fall back to memory after that.
let platformOpened = false
let platformUnavailable = false
let lostSubscribed = false

/** True when the mirror is kept in an SQL database (not in memory); pages check it before queuing offline writes. */
export function isSqliteAvailable(): boolean {
  switch (source.kind) {
    case 'memory':
      return false
    case 'platform':
      return !platformUnavailable && (platformOpened || isDatabaseSupported())
    default:
      return true
  }
}

/** The backend in use, or null while closed. */
export function getLocalDbMode(): LocalDbMode | null {
  return backend?.mode ?? null
}

function useMemory(store: MemoryStore): Backend {
  store.opened = true
  return memoryBackend(store)
}

async function openPlatform(): Promise<Backend> {
  if (!platformOpened && (platformUnavailable || !isDatabaseSupported())) {
    platformUnavailable = true
    return useMemory(memory)
  }
  let db: SqlDatabase
  try {
    db = await openDatabase(LOCAL_DB_NAME)
  } catch (err) {
    if (!platformOpened && (err as DatabaseError | null)?.errCode === 'DB_UNAVAILABLE') {
      platformUnavailable = true
      return useMemory(memory)
    }
    if ((err as DatabaseError | null)?.errCode === 'DB_LOCKED') reportDatabaseLocked()
    throw err
  }
  platformOpened = true
  if (!lostSubscribed) {
    lostSubscribed = true
    // Another tab took the database over: forget the handle so that the next use asks again.
    onDatabaseLost(() => {
      if (backend?.mode === 'sqlite' && source.kind === 'platform') backend = null
    })
  }
  return sqliteBackend(db, () => db.close())
}

async function openSource(current: Source): Promise<Backend> {
  switch (current.kind) {
    case 'memory':
      return useMemory(memory)
    case 'platform':
      return openPlatform()
    case 'database':
      // The caller owns the handle: closing the mirror leaves it open.
      return sqliteBackend(current.db, async () => undefined)
    case 'opener': {
      const db = await current.open()
      return sqliteBackend(db, () => db.close())
    }
  }
}

async function openBackend(): Promise<Backend> {
  if (backend) return backend
  if (opening) return opening
  const gen = generation
  const attempt = (async () => {
    const next = await openSource(source)
    try {
      if (next.sql) await createLocalSchema(next.sql)
      else await next.write([versionStep()])
    } catch (err) {
      await next.close().catch(() => undefined)
      throw err
    }
    if (gen !== generation) {
      await next.close().catch(() => undefined)
      throw new Error('The local database was replaced while it was opening')
    }
    backend = next
    return next
  })()
  opening = attempt
  // Success or failure, the next caller starts from the outcome: open, or closed to try again.
  attempt.then(
    () => {
      if (opening === attempt) opening = null
    },
    () => {
      if (opening === attempt) opening = null
    },
  )
  return attempt
}

/** Opens the database and its schema on first use, and again on the first use after it was closed. */
export async function ensureLocalDb(): Promise<void> {
  await openBackend()
}

/** Closes the database (after an opening in progress); the next use opens it again. */
export async function closeLocalDb(): Promise<void> {
  if (opening) await opening.catch(() => undefined)
  const current = backend
  backend = null
  if (current) await current.close()
}

/**
 * Points the mirror at another store (tests, benchmarks): an open SqlDatabase
 * (left open when the mirror closes), a function that opens one, "memory" for a
 * fresh memory store, or null for the platform's database.
 */
export function useMirrorDatabase(next: SqlDatabase | (() => Promise<SqlDatabase>) | 'memory' | null): void {
  generation++
  backend = null
  opening = null
  platformUnavailable = false
  if (next === null) source = { kind: 'platform' }
  else if (next === 'memory') {
    source = { kind: 'memory' }
    memory = createMemoryStore()
  } else if (typeof next === 'function') source = { kind: 'opener', open: next }
  else source = { kind: 'database', db: next }
}

// ---- access for the offline modules ----

export async function selectRows(table: string, query?: SelectQuery): Promise<Row[]> {
  return (await openBackend()).select(table, query)
}

export async function countRows(table: string, where?: readonly Condition[]): Promise<number> {
  return (await openBackend()).count(table, where)
}

/** Runs the steps in order; more than one run in one transaction (all or none). */
export async function writeRows(steps: readonly WriteStep[]): Promise<void> {
  const b = await openBackend()
  if (steps.length > 0) await b.write(steps)
}

/** Current mode after opening. */
export async function localDbMode(): Promise<LocalDbMode> {
  return (await openBackend()).mode
}

/** Runs one statement with bound values; does nothing in memory mode. */
export async function runSql(sql: string, bind?: readonly SqlBindValue[]): Promise<void> {
  const b = await openBackend()
  if (b.sql) await b.sql.execute(sql, bind)
}

/** Runs one select with bound values; an empty list in memory mode. */
export async function querySql<T = SqlRow>(sql: string, bind?: readonly SqlBindValue[]): Promise<T[]> {
  const b = await openBackend()
  return b.sql ? b.sql.select<T>(sql, bind) : []
}

/** Runs the statements in one transaction; does nothing in memory mode. */
export async function runSqlBatch(statements: readonly SqlStatement[]): Promise<void> {
  const b = await openBackend()
  if (b.sql) await b.sql.batch(statements)
}
