// Statement execution on an open SQLite handle, shared by the worker and the
// Node build. Values are always bound, never spliced into the SQL text.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import {
  DatabaseError,
  checkBind,
  checkStatements,
  type ExecuteResult,
  type SqlBindValue,
  type SqlRow,
  type SqlStatement,
  type SqlTable,
  type SqlValue,
  tableRows,
} from './shared'

export interface Engine {
  execute(sql: string, bind?: readonly SqlBindValue[]): ExecuteResult
  select(sql: string, bind?: readonly SqlBindValue[]): SqlRow[]
  selectTable(sql: string, bind?: readonly SqlBindValue[]): SqlTable
  batch(statements: readonly SqlStatement[]): void
}

const ONLY_SEPARATORS = /^[\s;]*$/

export function createEngine(sqlite3: Sqlite3Static, db: Database): Engine {
  const { capi } = sqlite3

  // Compiles the first statement of `sql` and returns it with the text after it.
  function prepareFirst(sql: string): { stmt: PreparedStatement; rest: string } {
    if (typeof sql !== 'string' || ONLY_SEPARATORS.test(sql)) {
      throw new DatabaseError('SQL_ERROR', 'Empty SQL statement')
    }
    const stmt = db.prepare(sql)
    // sqlite3_sql() gives the statement's text exactly as it stood in the input,
    // from the start up to and including its semicolon.
    const text = capi.sqlite3_sql(stmt)
    return { stmt, rest: sql.slice(text.length) }
  }

  // True when the rest of a script holds another statement (comments alone do not count).
  function hasStatement(rest: string): boolean {
    if (ONLY_SEPARATORS.test(rest)) return false
    try {
      db.prepare(rest).finalize()
      return true
    } catch (err) {
      // A text of comments only is "empty SQL" to SQLite; any other failure
      // (syntax, a table the earlier statement would create) means more SQL.
      return !isEmptySqlError(err)
    }
  }

  function bindChecked(stmt: PreparedStatement, values: SqlBindValue[]): void {
    if (stmt.parameterCount !== values.length) {
      throw new DatabaseError(
        'SQL_ERROR',
        `Statement has ${stmt.parameterCount} placeholder(s) but ${values.length} value(s) were bound`,
      )
    }
    if (values.length > 0) stmt.bind(values as SqlValue[])
  }

  function lastInsertRowid(): number | bigint {
    const id = capi.sqlite3_last_insert_rowid(db)
    return typeof id === 'bigint' && id >= BigInt(Number.MIN_SAFE_INTEGER) && id <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(id)
      : id
  }

  function runOne(stmt: PreparedStatement): number {
    try {
      while (stmt.step()) {
        /* rows of a write are not read */
      }
    } finally {
      stmt.finalize()
    }
    return Number(db.changes())
  }

  function execute(sql: string, bind?: readonly SqlBindValue[]): ExecuteResult {
    const values = checkBind(bind)
    let { stmt, rest } = prepareFirst(sql)
    if (values.length > 0 && hasStatement(rest)) {
      stmt.finalize()
      throw new DatabaseError('SQL_ERROR', 'Bound values need a single statement')
    }
    let changes = 0
    for (;;) {
      try {
        bindChecked(stmt, values)
      } catch (err) {
        stmt.finalize()
        throw err
      }
      changes += runOne(stmt)
      // A script without values: run the statements that follow, one by one,
      // so that each sees the tables the earlier ones created.
      if (values.length > 0 || !hasStatement(rest)) break
      ;({ stmt, rest } = prepareFirst(rest))
    }
    return { changes, lastInsertRowid: lastInsertRowid() }
  }

  function select(sql: string, bind?: readonly SqlBindValue[]): SqlRow[] {
    return tableRows(selectTable(sql, bind))
  }

  function selectTable(sql: string, bind?: readonly SqlBindValue[]): SqlTable {
    const values = checkBind(bind)
    const { stmt, rest } = prepareFirst(sql)
    if (hasStatement(rest)) {
      stmt.finalize()
      throw new DatabaseError('SQL_ERROR', 'select() runs a single statement')
    }
    try {
      bindChecked(stmt, values)
    } catch (err) {
      stmt.finalize()
      throw err
    }
    const columns = stmt.getColumnNames([])
    const rows: SqlValue[][] = []
    try {
      while (stmt.step()) rows.push(stmt.get([]) as SqlValue[])
    } finally {
      stmt.finalize()
    }
    return { columns, rows }
  }

  // Statements with bound values, compiled once per text and kept for the later batches (the mirror writes
  // many rows alike, batch after batch). Closing the database finalizes them.
  const prepared = new Map<string, PreparedStatement>()
  const MAX_PREPARED = 64

  function preparedFor(sql: string): PreparedStatement {
    let stmt = prepared.get(sql)
    if (stmt) return stmt
    const first = prepareFirst(sql)
    if (hasStatement(first.rest)) {
      first.stmt.finalize()
      throw new DatabaseError('SQL_ERROR', 'Bound values need a single statement')
    }
    stmt = first.stmt
    if (prepared.size >= MAX_PREPARED) {
      const [oldest, old] = prepared.entries().next().value as [string, PreparedStatement]
      prepared.delete(oldest)
      old.finalize()
    }
    prepared.set(sql, stmt)
    return stmt
  }

  function runPrepared(sql: string, stmt: PreparedStatement, values: SqlBindValue[]): void {
    try {
      bindChecked(stmt, values)
      while (stmt.step()) {
        /* rows of a write are not read */
      }
      stmt.reset()
    } catch (err) {
      // A failed run leaves the statement in its error: it is compiled afresh next time.
      prepared.delete(sql)
      try {
        stmt.finalize()
      } catch {
        /* finalizing reports the same failure again */
      }
      throw err
    }
  }

  function batch(statements: readonly SqlStatement[]): void {
    checkStatements(statements)
    if (statements.length === 0) return
    db.transaction(() => {
      for (const s of statements) {
        if (s.rows !== undefined) {
          if (s.rows.length === 0) continue
          const stmt = preparedFor(s.sql)
          for (const row of s.rows) runPrepared(s.sql, stmt, row as SqlBindValue[])
          continue
        }
        const values = checkBind(s.bind)
        if (values.length === 0) execute(s.sql)
        else runPrepared(s.sql, preparedFor(s.sql), values)
      }
    })
  }

  return { execute, select, selectTable, batch }
}

function isEmptySqlError(err: unknown): boolean {
  return err instanceof Error && /empty SQL/i.test(err.message)
}
