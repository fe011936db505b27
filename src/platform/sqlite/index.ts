// SQL database of the app in the browser: SQLite on OPFS inside a dedicated
// worker, reached by messages. The worker (and with it SQLite and its wasm) is
// only fetched when a database is first opened.
//
// One tab owns the database at a time. Another tab's open is refused at once
// with DB_LOCKED; that tab may ask the owner to let go (requestTakeover), and
// the owner then closes its database and tells the app (onDatabaseLost).
import {
  DatabaseError,
  LOCKED_MESSAGE,
  UNAVAILABLE_MESSAGE,
  checkBind,
  checkStatements,
  plainStatements,
  tableRows,
  type SqlTable,
  databaseFileName,
  fromErrorPayload,
  type ExecuteResult,
  type SqlBindValue,
  type SqlDatabase,
  type SqlStatement,
  type WorkerReply,
  type WorkerRequest,
} from './shared'

export {
  DatabaseError,
  type DatabaseErrorCode,
  type ExecuteResult,
  type SqlBindValue,
  type SqlDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './shared'

const LOCK_NAME = 'kavelto-sqlite'
const CHANNEL_NAME = 'kavelto-db'
// Generous: the first start fetches and compiles about 1 MB of wasm.
const OPEN_TIMEOUT_MS = 20_000
const TAKEOVER_TIMEOUT_MS = 10_000

type Pending = { resolve: (value: unknown) => void; reject: (err: DatabaseError) => void }
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never

interface Connection {
  name: string
  worker: Worker
  channel: BroadcastChannel | null
  pending: Map<number, Pending>
  nextId: number
  state: 'opening' | 'open' | 'closing' | 'closed' | 'lost'
  takeoverAsked: boolean
  ready: Promise<SqlDatabase>
  closing: Promise<void> | null
}

type LostListener = () => void

const lostListeners = new Set<LostListener>()
const tabId = Math.random().toString(36).slice(2) + Date.now().toString(36)
let current: Connection | null = null
// Set by a granted takeover: the next open waits for the lock instead of
// giving up, since the owner may still be finishing its own start.
let takeoverGranted = false
// After a reload the previous document's worker may still hold the lock for a
// moment: the first open of a document waits that long before telling the user
// another tab has the app. Later opens give up at once.
const RELOAD_GRACE_MS = 1500
let firstOpen = true

/** Synchronous guess whether this browser can keep the database (the open may still refuse). */
export function isDatabaseSupported(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    !!navigator.locks &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof BroadcastChannel !== 'undefined'
  )
}

/**
 * Opens the named database, sharing one open per tab. Rejects with a
 * DatabaseError: DB_LOCKED when another tab owns it, DB_UNAVAILABLE when the
 * browser cannot keep it.
 */
export function openDatabase(name: string): Promise<SqlDatabase> {
  try {
    databaseFileName(name)
  } catch (err) {
    return Promise.reject(err)
  }
  if (current && current.state !== 'closed') {
    if (current.name !== name) {
      return Promise.reject(new Error(`Database "${current.name}" is already open in this tab`))
    }
    if (current.state === 'opening' || current.state === 'open') return current.ready
    if (current.state === 'lost') return Promise.reject(new DatabaseError('DB_LOCKED', LOCKED_MESSAGE))
    // Closing: open again once the close is through.
    const closing = current.closing ?? Promise.resolve()
    return closing.then(() => openDatabase(name))
  }
  if (!isDatabaseSupported()) {
    return Promise.reject(new DatabaseError('DB_UNAVAILABLE', `${UNAVAILABLE_MESSAGE}: OPFS or Web Locks missing`))
  }
  let worker: Worker
  try {
    worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'kavelto-sqlite' })
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err)
    return Promise.reject(new DatabaseError('DB_UNAVAILABLE', `${UNAVAILABLE_MESSAGE}: ${detail}`))
  }
  const waitMs = takeoverGranted ? TAKEOVER_TIMEOUT_MS : firstOpen ? RELOAD_GRACE_MS : 0
  takeoverGranted = false
  firstOpen = false
  const conn = startConnection(name, worker, waitMs)
  current = conn
  return conn.ready
}

function startConnection(name: string, worker: Worker, waitMs: number): Connection {
  const conn: Connection = {
    name,
    worker,
    channel: null,
    pending: new Map(),
    nextId: 1,
    state: 'opening',
    takeoverAsked: false,
    ready: null as unknown as Promise<SqlDatabase>, // set below
    closing: null,
  }

  worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data
    const waiter = conn.pending.get(reply?.id)
    if (!waiter) return
    conn.pending.delete(reply.id)
    if (reply.ok) waiter.resolve(reply.result)
    else waiter.reject(fromErrorPayload(reply.error))
  })
  // A worker that fails to load (or dies) answers nothing more.
  worker.addEventListener('error', (event) => {
    event.preventDefault?.()
    const detail = event.message || 'the database worker stopped'
    dispose(conn, new DatabaseError('DB_UNAVAILABLE', `${UNAVAILABLE_MESSAGE}: ${detail}`))
  })

  // Listen from the start: a tab refused while this one is still opening may
  // already be asking for the database.
  conn.channel = new BroadcastChannel(CHANNEL_NAME)
  conn.channel.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; from?: unknown } | null
    if (data?.type !== 'takeover' || data.from === tabId) return
    if (conn.state === 'opening') conn.takeoverAsked = true
    else if (conn.state === 'open') void giveUp(conn)
  })

  conn.ready = (async () => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new DatabaseError('DB_UNAVAILABLE', `${UNAVAILABLE_MESSAGE}: no answer from the database worker`)),
        OPEN_TIMEOUT_MS,
      )
    })
    try {
      await Promise.race([send(conn, { op: 'open', name, lockName: LOCK_NAME, waitMs }), timeout])
    } catch (err) {
      const error = err instanceof DatabaseError ? err : new DatabaseError('DB_UNAVAILABLE', String(err))
      dispose(conn, error)
      throw error
    } finally {
      clearTimeout(timer)
    }
    if (conn.state !== 'opening') {
      // Closed or failed while opening.
      throw new DatabaseError('DB_CLOSED', 'The database was closed while opening')
    }
    conn.state = 'open'
    if (conn.takeoverAsked) {
      await giveUp(conn)
      throw new DatabaseError('DB_LOCKED', LOCKED_MESSAGE)
    }
    return handleFor(conn)
  })()
  return conn
}

function send(conn: Connection, request: DistributiveOmit<WorkerRequest, 'id'>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = conn.nextId++
    conn.pending.set(id, { resolve, reject })
    try {
      conn.worker.postMessage({ ...request, id } as WorkerRequest)
    } catch (err) {
      conn.pending.delete(id)
      reject(new DatabaseError('SQL_ERROR', err instanceof Error ? err.message : String(err)))
    }
  })
}

function call(conn: Connection, request: DistributiveOmit<WorkerRequest, 'id'>): Promise<unknown> {
  if (conn.state === 'lost') return Promise.reject(new DatabaseError('DB_LOCKED', LOCKED_MESSAGE))
  if (conn.state !== 'open') return Promise.reject(new DatabaseError('DB_CLOSED', 'The database is closed'))
  return send(conn, request)
}

function handleFor(conn: Connection): SqlDatabase {
  return {
    persistent: true,
    execute(sql: string, bind?: readonly SqlBindValue[]): Promise<ExecuteResult> {
      try {
        return call(conn, { op: 'exec', sql, bind: checkBind(bind) }) as Promise<ExecuteResult>
      } catch (err) {
        return Promise.reject(err)
      }
    },
    select<T>(sql: string, bind?: readonly SqlBindValue[]): Promise<T[]> {
      try {
        return (call(conn, { op: 'select', sql, bind: checkBind(bind) }) as Promise<SqlTable>).then((table) => tableRows(table) as T[])
      } catch (err) {
        return Promise.reject(err)
      }
    },
    batch(statements: readonly SqlStatement[]): Promise<void> {
      try {
        checkStatements(statements)
      } catch (err) {
        return Promise.reject(err)
      }
      return call(conn, { op: 'batch', statements: plainStatements(statements) }) as Promise<void>
    },
    close(): Promise<void> {
      return closeConnection(conn, 'closing')
    },
  }
}

// Closes the worker's database (after the requests already sent), then ends the worker.
function closeConnection(conn: Connection, next: 'closing' | 'lost'): Promise<void> {
  if (conn.closing) return conn.closing
  if (conn.state === 'closed') return Promise.resolve()
  conn.state = next
  conn.closing = send(conn, { op: 'close' })
    .catch(() => undefined)
    .then(() => dispose(conn, new DatabaseError('DB_CLOSED', 'The database is closed')))
  return conn.closing
}

async function giveUp(conn: Connection): Promise<void> {
  await closeConnection(conn, 'lost')
  for (const fn of [...lostListeners]) {
    try {
      fn()
    } catch (err) {
      // One failing listener must not keep the others from hearing of the loss.
      setTimeout(() => {
        throw err
      })
    }
  }
}

function dispose(conn: Connection, reason: DatabaseError): void {
  const lost = conn.state === 'lost'
  conn.worker.terminate()
  conn.channel?.close()
  conn.channel = null
  for (const waiter of conn.pending.values()) waiter.reject(reason)
  conn.pending.clear()
  if (!lost) conn.state = 'closed'
  if (current === conn && !lost) current = null
}

/**
 * Asks the tab that owns the database to close it, and resolves once it is
 * free; then open it again. Rejects with DB_LOCKED when the owner does not let
 * go in time.
 */
export async function requestTakeover(): Promise<void> {
  if (current && (current.state === 'open' || current.state === 'opening')) return
  if (!isDatabaseSupported()) throw new DatabaseError('DB_UNAVAILABLE', `${UNAVAILABLE_MESSAGE}: OPFS or Web Locks missing`)
  // This tab no longer owns anything: forget the lost connection so that the
  // next open starts afresh.
  if (current?.state === 'lost') current = null
  const channel = new BroadcastChannel(CHANNEL_NAME)
  channel.postMessage({ type: 'takeover', from: tabId })
  channel.close()
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), TAKEOVER_TIMEOUT_MS)
  try {
    // Taking the lock and letting it go at once: it is free when we get it.
    await navigator.locks.request(LOCK_NAME, { signal: abort.signal }, () => undefined)
    takeoverGranted = true
  } catch (err) {
    if (abort.signal.aborted) throw new DatabaseError('DB_LOCKED', LOCKED_MESSAGE)
    throw err
  } finally {
    clearTimeout(timer)
  }
}

/** Calls `fn` in this tab after another tab took the database over. Returns an unsubscribe function. */
export function onDatabaseLost(fn: LostListener): () => void {
  lostListeners.add(fn)
  return () => {
    lostListeners.delete(fn)
  }
}
