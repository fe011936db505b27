// The SQL database interface over the same SQLite build, in memory, for Node
// (unit tests of code that stores rows). Nothing is written to disk.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { createEngine } from './engine'
import { DatabaseError, toErrorPayload, fromErrorPayload, type SqlDatabase } from './shared'

let sqlite3Promise: Promise<Sqlite3Static> | null = null

function loadSqlite(): Promise<Sqlite3Static> {
  if (!sqlite3Promise) {
    sqlite3Promise = sqlite3InitModule().catch((err: unknown) => {
      sqlite3Promise = null
      throw err
    })
  }
  return sqlite3Promise
}

/** Opens a fresh, empty database that lives until it is closed. */
export async function openMemoryDatabase(): Promise<SqlDatabase> {
  const sqlite3 = await loadSqlite()
  const db = new sqlite3.oo1.DB(':memory:', 'c')
  const engine = createEngine(sqlite3, db)
  let closed = false

  // Asynchronous like the browser database, with the same error shape.
  function run<T>(fn: () => T): Promise<T> {
    if (closed) return Promise.reject(new DatabaseError('DB_CLOSED', 'The database is closed'))
    try {
      return Promise.resolve(fn())
    } catch (err) {
      return Promise.reject(fromErrorPayload(toErrorPayload(err)))
    }
  }

  return {
    persistent: false,
    execute: (sql, bind) => run(() => engine.execute(sql, bind)),
    select: <T>(sql: string, bind?: Parameters<SqlDatabase['select']>[1]) =>
      run(() => engine.select(sql, bind) as T[]),
    batch: (statements) => run(() => engine.batch(statements)),
    close: async () => {
      if (closed) return
      closed = true
      db.close()
    },
  }
}
