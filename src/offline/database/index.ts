// The local database `zu_vidazevari`: opening (on first use, again after a close), closing, and the row
// primitives every offline module goes through. The store is SQLite from the platform, or, in a browser that
// cannot keep a database, the memory store that answers the same primitives with the same rows.
//
// Table and column names only ever come from the schema; every value is bound.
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
} from '@/platform/sqlite'
import { createMemoryStore, memoryBackend, type MemoryStore } from './memory'
import {
  LOCAL_DB_NAME,
  versionStep,
  type Backend,
  type Condition,
  type LocalDbMode,
  type Row,
  type SelectQuery,
  type WriteStep,
} from './schema'
import { createLocalSchema, sqliteBackend } from './sqlite'

export {
  LOCAL_DB_NAME,
  LOCAL_DB_VERSION,
  localIndexes,
  localTables,
  tableColumns,
  toColumnValue,
  type ColumnDef,
  type ColumnType,
  type Condition,
  type LocalDbMode,
  type Row,
  type SelectQuery,
  type SetValue,
  type TableDef,
  type WriteStep,
} from './schema'
export { createLocalSchema, ensureColumn } from './sqlite'
export type { MemoryStore } from './memory'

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

// ---- writes that give way ----

let foregroundRuns = 0
let foregroundEnded: { promise: Promise<void>; resolve: () => void } | null = null

/** Runs work that writes of lower rank give way to (a sync run): they wait between their chunks until it ends. */
export async function inForeground<T>(work: () => Promise<T>): Promise<T> {
  foregroundRuns++
  try {
    return await work()
  } finally {
    if (--foregroundRuns === 0 && foregroundEnded) {
      foregroundEnded.resolve()
      foregroundEnded = null
    }
  }
}

/** Resolves once no foreground work runs. */
export function whenNoForeground(): Promise<void> {
  if (foregroundRuns === 0) return Promise.resolve()
  if (!foregroundEnded) {
    let resolve!: () => void
    const promise = new Promise<void>((r) => (resolve = r))
    foregroundEnded = { promise, resolve }
  }
  return foregroundEnded.promise
}
