// Dedicated module worker that owns the SQLite database on OPFS (opfs-sahpool).
// The pool's files can be open in one context only, so the worker takes a Web
// Lock before touching them and keeps it until it closes; the client ends the
// worker after a close, which releases everything.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { createEngine, type Engine } from './engine'
import {
  DatabaseError,
  LOCKED_MESSAGE,
  UNAVAILABLE_MESSAGE,
  databaseFileName,
  toErrorPayload,
  type WorkerReply,
  type WorkerRequest,
} from './shared'

interface WorkerScope {
  postMessage(message: WorkerReply): void
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void
}

const scope = self as unknown as WorkerScope

let db: Database | null = null
let pool: SAHPoolUtil | null = null
let engine: Engine | null = null
let releaseLock: (() => void) | null = null

/**
 * Resolves true when the lock is ours. With `waitMs` 0 it resolves false at once
 * when someone holds it, else after waiting that long.
 */
function acquireLock(name: string, waitMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const abort = new AbortController()
    const timer = waitMs > 0 ? setTimeout(() => abort.abort(), waitMs) : undefined
    const options: LockOptions = waitMs > 0 ? { signal: abort.signal } : { ifAvailable: true }
    navigator.locks
      .request(name, options, (lock) => {
        clearTimeout(timer)
        if (!lock) {
          resolve(false)
          return
        }
        resolve(true)
        return new Promise<void>((release) => {
          releaseLock = release
        })
      })
      .catch((err: unknown) => {
        if (abort.signal.aborted) resolve(false)
        else reject(err)
      })
  })
}

function unlock(): void {
  releaseLock?.()
  releaseLock = null
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function isHandleBusy(err: unknown): boolean {
  return err instanceof Error && (err.name === 'NoModificationAllowedError' || /NoModificationAllowed/.test(err.message))
}

async function installPool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  // Loaded only once the lock is ours, so a second tab answers at once.
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm')
  const sqlite3 = await sqlite3InitModule()
  // A tab that has just closed or crashed releases its lock a moment before
  // the browser closes its access handles: retry briefly. Keep the files on a
  // failed start (the default would delete the whole pool).
  // (forceReinitIfPreviouslyFailed is implemented but missing from the typings.)
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true }
  for (let attempt = 0; ; attempt++) {
    try {
      return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs(options) }
    } catch (err) {
      if (!isHandleBusy(err) || attempt >= 5) throw err
      await sleep(100 * (attempt + 1))
    }
  }
}

async function open(name: string, lockName: string, waitMs: number): Promise<{ persistent: true }> {
  if (db) return { persistent: true }
  const file = databaseFileName(name)
  if (!navigator.locks || !navigator.storage?.getDirectory) {
    throw new DatabaseError('DB_UNAVAILABLE', `${UNAVAILABLE_MESSAGE}: OPFS or Web Locks missing`)
  }
  if (!(await acquireLock(lockName, waitMs))) throw new DatabaseError('DB_LOCKED', LOCKED_MESSAGE)
  try {
    const loaded = await installPool()
    pool = loaded.pool
    db = new pool.OpfsSAHPoolDb(file)
    engine = createEngine(loaded.sqlite3, db)
    return { persistent: true }
  } catch (err) {
    closeAll()
    if (err instanceof DatabaseError) throw err
    if (isHandleBusy(err)) throw new DatabaseError('DB_LOCKED', LOCKED_MESSAGE)
    const detail = err instanceof Error ? err.message : String(err)
    throw new DatabaseError('DB_UNAVAILABLE', `${UNAVAILABLE_MESSAGE}: ${detail}`)
  }
}

function closeAll(): void {
  try {
    db?.close()
  } finally {
    db = null
    engine = null
    try {
      // Give the access handles back before the lock, so the next owner finds them free.
      pool?.pauseVfs()
    } catch {
      /* the worker ends right after; the browser closes the handles */
    }
    pool = null
    unlock()
  }
}

function requireEngine(): Engine {
  if (!engine) throw new DatabaseError('DB_CLOSED', 'The database is not open')
  return engine
}

async function handle(msg: WorkerRequest): Promise<unknown> {
  switch (msg.op) {
    case 'open':
      return open(msg.name, msg.lockName, msg.waitMs)
    case 'exec':
      return requireEngine().execute(msg.sql, msg.bind)
    case 'select':
      // Column names once and a list of values per row: far cheaper to copy to the page than an object per row.
      return requireEngine().selectTable(msg.sql, msg.bind)
    case 'batch':
      requireEngine().batch(msg.statements)
      return null
    case 'close':
      closeAll()
      return null
    default:
      throw new DatabaseError('SQL_ERROR', `Unknown operation: ${(msg as { op?: unknown }).op}`)
  }
}

// One request at a time, in the order sent: a close waits for the writes before it.
let queue: Promise<void> = Promise.resolve()

scope.addEventListener('message', (event) => {
  const msg = event.data
  queue = queue.then(async () => {
    let reply: WorkerReply
    try {
      reply = { id: msg.id, ok: true, result: await handle(msg) }
    } catch (err) {
      reply = { id: msg.id, ok: false, error: toErrorPayload(err) }
    }
    scope.postMessage(reply)
  })
})
