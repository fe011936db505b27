// Types and errors shared by the browser client, the worker and the Node build.
// Nothing here loads SQLite.

/** A value read back from a column. Integers beyond 2^53 come back as bigint. */
export type SqlValue = string | number | bigint | null | Uint8Array

/** A value bound to a placeholder: booleans become 1 / 0, undefined becomes NULL. */
export type SqlBindValue = SqlValue | boolean | undefined

export interface SqlStatement {
  sql: string
  bind?: readonly SqlBindValue[]
  /** Values for each of several runs of the statement, in order (instead of `bind`): one compiled statement, many rows. */
  rows?: readonly (readonly SqlBindValue[])[]
}

export interface ExecuteResult {
  /** Rows changed by the statements of the call. */
  changes: number
  lastInsertRowid: number | bigint
}

export type SqlRow = Record<string, SqlValue>

/** Rows as the column names once and a list of values per row: what crosses to the page cheaply. */
export interface SqlTable {
  columns: string[]
  rows: SqlValue[][]
}

/** The rows of a table as objects keyed by column name. */
export function tableRows(table: SqlTable): SqlRow[] {
  const { columns, rows } = table
  return rows.map((values) => {
    const row: SqlRow = {}
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i]
    return row
  })
}

export interface SqlDatabase {
  /**
   * Runs one statement with its values bound to `?` placeholders. Without values
   * the text may hold several statements (a schema script).
   */
  execute(sql: string, bind?: readonly SqlBindValue[]): Promise<ExecuteResult>
  /** Runs one statement and returns its rows as objects keyed by column name. */
  select<T = SqlRow>(sql: string, bind?: readonly SqlBindValue[]): Promise<T[]>
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>
  close(): Promise<void>
  /** True when rows outlive the page (OPFS), false for a memory database. */
  readonly persistent: boolean
}

export type DatabaseErrorCode =
  /** Another tab owns the database. */
  | 'DB_LOCKED'
  /** This browser cannot keep the database (no OPFS, no module workers, load failure). */
  | 'DB_UNAVAILABLE'
  /** The handle was closed by this tab. */
  | 'DB_CLOSED'
  /** A statement failed or was given unusable values. */
  | 'SQL_ERROR'

export class DatabaseError extends Error {
  readonly errCode: DatabaseErrorCode
  readonly errMsg: string
  /** SQLite's result code, when SQLite raised the error. */
  readonly resultCode?: number

  constructor(errCode: DatabaseErrorCode, message: string, resultCode?: number) {
    super(message)
    this.name = 'DatabaseError'
    this.errCode = errCode
    this.errMsg = message
    if (resultCode !== undefined) this.resultCode = resultCode
  }
}

export const LOCKED_MESSAGE = '应用已在另一个标签页中打开'
export const UNAVAILABLE_MESSAGE = '本地数据库不可用'

/** Plain form of an error as it crosses postMessage. */
export interface ErrorPayload {
  errCode: DatabaseErrorCode
  message: string
  resultCode?: number
}

export function toErrorPayload(err: unknown, fallback: DatabaseErrorCode = 'SQL_ERROR'): ErrorPayload {
  if (err instanceof DatabaseError) {
    return { errCode: err.errCode, message: err.message, resultCode: err.resultCode }
  }
  const message = err instanceof Error ? err.message : String(err)
  const code = (err as { resultCode?: unknown } | null)?.resultCode
  return typeof code === 'number' ? { errCode: fallback, message, resultCode: code } : { errCode: fallback, message }
}

export function fromErrorPayload(p: ErrorPayload): DatabaseError {
  return new DatabaseError(p.errCode, p.message, p.resultCode)
}

/** Rejects values SQLite cannot bind, before anything runs. */
export function checkBind(bind: readonly SqlBindValue[] | undefined): SqlBindValue[] {
  if (bind === undefined || bind === null) return []
  if (!Array.isArray(bind)) throw new DatabaseError('SQL_ERROR', 'Bound values must be given as an array')
  bind.forEach((v, i) => {
    const t = typeof v
    if (v === null || v === undefined || t === 'string' || t === 'number' || t === 'bigint' || t === 'boolean') return
    if (v instanceof Uint8Array) return
    throw new DatabaseError('SQL_ERROR', `Unsupported bound value at index ${i}: ${describe(v)}`)
  })
  return bind as SqlBindValue[]
}

function describe(v: unknown): string {
  if (typeof v !== 'object') return typeof v
  const ctor = (v as object).constructor
  return ctor && ctor !== Object ? ctor.name : 'object'
}

export function checkStatements(statements: readonly SqlStatement[]): void {
  if (!Array.isArray(statements)) throw new DatabaseError('SQL_ERROR', 'A batch must be an array of statements')
  statements.forEach((s, i) => {
    if (!s || typeof s.sql !== 'string') throw new DatabaseError('SQL_ERROR', `Batch statement ${i} has no SQL text`)
    if (s.rows === undefined) {
      checkBind(s.bind)
      return
    }
    if (!Array.isArray(s.rows) || s.bind !== undefined) {
      throw new DatabaseError('SQL_ERROR', `Batch statement ${i} takes its values either as bind or as rows`)
    }
    for (const row of s.rows) checkBind(row)
  })
}

/** The statements as plain data for postMessage: the values of each run as arrays, nothing else. */
export function plainStatements(statements: readonly SqlStatement[]): SqlStatement[] {
  return statements.map((s) =>
    s.rows === undefined ? { sql: s.sql, bind: checkBind(s.bind) } : { sql: s.sql, rows: s.rows.map((row) => checkBind(row)) },
  )
}

/** The file of a named database in the pool: `zu_vidazevari` → `/zu_vidazevari.sqlite3`. */
export function databaseFileName(name: string): string {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(name)) {
    throw new Error(`Invalid database name: ${JSON.stringify(name)}`)
  }
  return `/${name}.sqlite3`
}

// Messages between the client and the worker.
export type WorkerRequest =
  /** `waitMs` 0: refuse at once when the lock is taken; else wait that long for it. */
  | { id: number; op: 'open'; name: string; lockName: string; waitMs: number }
  | { id: number; op: 'exec'; sql: string; bind: SqlBindValue[] }
  | { id: number; op: 'select'; sql: string; bind: SqlBindValue[] }
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'close' }

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: ErrorPayload }
