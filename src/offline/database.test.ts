// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openMemoryDatabase } from '@/platform/sqlite/node'
import { DatabaseError, type SqlDatabase } from '@/platform/sqlite'
import {
  closeLocalDb,
  countRows,
  ensureLocalDb,
  getLocalDbMode,
  isSqliteAvailable,
  querySql,
  selectRows,
  useMirrorDatabase,
  writeRows,
  type Condition,
  type SelectQuery,
  type WriteStep,
} from './database'
import { releaseMirror, useFreshMirror } from './testing'

afterEach(releaseMirror)

describe('schema', () => {
  const expectedColumns: Record<string, string[]> = {
    local_meta: ['key', 'value', 'updated_at'],
    sync_cursors: ['scope', 'cursor', 'server_time', 'updated_at'],
    sync_conflicts: ['op_id', 'entity_type', 'local_payload_json', 'server_payload_json', 'status', 'created_at', 'updated_at'],
    local_bills: ['server_id', 'name', 'group_type', 'is_finished', 'is_deleted', 'modified_time', 'raw_json', 'synced_at'],
    local_participants: ['server_id', 'bill_id', 'user_id', 'role', 'status', 'is_temp', 'modified_time', 'raw_json', 'synced_at'],
    local_items: ['server_id', 'local_id', 'bill_id', 'name', 'price', 'type', 'bill_date', 'modified_time', 'sync_status', 'raw_json', 'synced_at'],
    local_settlement_records: ['server_id', 'bill_id', 'status', 'modified_time', 'raw_json', 'synced_at'],
    local_payment_preferences: ['server_id', 'user_id', 'has_preference', 'sync_status', 'modified_time', 'raw_json', 'synced_at'],
    local_bill_custom_item_types: ['server_id', 'bill_id', 'category', 'sync_status', 'is_deleted', 'modified_time', 'raw_json', 'synced_at'],
    local_user_item_types: ['server_id', 'owner_user_id', 'category', 'sync_status', 'is_deleted', 'modified_time', 'raw_json', 'synced_at'],
    local_outbox: ['id', 'op_id', 'entity_type', 'entity_id', 'local_id', 'action', 'bill_id', 'base_modified_time', 'payload_json', 'status', 'retry_count', 'last_error', 'failure_type', 'created_at', 'updated_at'],
  }

  it('creates the tables, columns and indexes in order and stamps version 5', async () => {
    await useFreshMirror('sqlite')
    await ensureLocalDb()
    const tables = await querySql<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    expect(tables.map((t) => t.name)).toEqual(Object.keys(expectedColumns))
    for (const [table, columns] of Object.entries(expectedColumns)) {
      const info = await querySql<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])
      expect(info.map((c) => c.name), table).toEqual(columns)
    }
    const indexes = await querySql<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY rowid",
    )
    expect(indexes.map((i) => i.name)).toEqual([
      'idx_local_bills_modified',
      'idx_local_participants_bill',
      'idx_local_items_bill',
      'idx_local_items_status',
      'idx_local_settlement_records_bill',
      'idx_local_payment_preferences_user',
      'idx_local_bill_item_types_scope',
      'idx_local_user_item_types_scope',
      'idx_local_outbox_status',
    ])
    expect(await querySql('SELECT key, value FROM local_meta')).toEqual([{ key: 'db_version', value: '5' }])
  })

  it('adds failure_type to an older outbox and keeps its rows', async () => {
    const db = await openMemoryDatabase()
    await db.execute(
      'CREATE TABLE local_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, op_id TEXT UNIQUE, entity_type TEXT, entity_id TEXT, local_id TEXT, action TEXT, bill_id TEXT, base_modified_time INTEGER, payload_json TEXT, status TEXT, retry_count INTEGER DEFAULT 0, last_error TEXT, created_at INTEGER, updated_at INTEGER)',
    )
    await db.execute("INSERT INTO local_outbox (op_id, status) VALUES ('old', 'pending')")
    useMirrorDatabase(db)
    await ensureLocalDb()
    await closeLocalDb()
    await ensureLocalDb() // a second opening finds the column and adds nothing
    expect(await querySql('SELECT op_id, status, failure_type FROM local_outbox')).toEqual([
      { op_id: 'old', status: 'pending', failure_type: null },
    ])
    await closeLocalDb()
    await db.close()
  })
})

describe('opening and closing', () => {
  // A handle over one memory database whose close only counts, so rows outlive a reopening.
  async function sharedOpener() {
    const db = await openMemoryDatabase()
    const state = { opens: 0, closes: 0, fail: null as Error | null }
    const open = vi.fn(async (): Promise<SqlDatabase> => {
      state.opens++
      if (state.fail) throw state.fail
      return { ...db, close: async () => void state.closes++ }
    })
    return { db, state, open }
  }

  it('shares one opening between callers and opens again after a close', async () => {
    const { db, state, open } = await sharedOpener()
    useMirrorDatabase(open)
    await Promise.all([ensureLocalDb(), ensureLocalDb(), countRows('local_bills')])
    expect(state.opens).toBe(1)
    await writeRows([{ kind: 'upsert', table: 'local_bills', row: { server_id: 'b1', name: 'Trip' } }])
    await closeLocalDb()
    expect(state.closes).toBe(1)
    expect(getLocalDbMode()).toBeNull()
    expect(await selectRows('local_bills', { columns: ['server_id'] })).toEqual([{ server_id: 'b1' }])
    expect(state.opens).toBe(2)
    await closeLocalDb()
    await db.close()
  })

  it('reports a failed open to every waiting caller and tries again on the next call', async () => {
    const { db, state, open } = await sharedOpener()
    useMirrorDatabase(open)
    state.fail = new DatabaseError('DB_LOCKED', '应用已在另一个标签页中打开')
    const results = await Promise.allSettled([ensureLocalDb(), countRows('local_items')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(state.opens).toBe(1)
    state.fail = null
    expect(await countRows('local_items')).toBe(0)
    expect(state.opens).toBe(2)
    await closeLocalDb()
    await db.close()
  })

  it('closes the handle when the schema cannot be created', async () => {
    const db = await openMemoryDatabase()
    // A view under a table's name makes CREATE INDEX on it fail.
    await db.execute('CREATE VIEW local_items AS SELECT 1 AS x')
    const close = vi.fn(async () => undefined)
    useMirrorDatabase(async () => ({ ...db, close }))
    await expect(ensureLocalDb()).rejects.toMatchObject({ errCode: 'SQL_ERROR' })
    expect(close).toHaveBeenCalledTimes(1)
    expect(getLocalDbMode()).toBeNull()
    await db.close()
  })
})

describe('memory store answers like SQLite', () => {
  const item = (server_id: string, extra: Record<string, unknown>): WriteStep => ({
    kind: 'upsert',
    table: 'local_items',
    row: { server_id, raw_json: '{}', ...extra } as never,
  })
  const seed: WriteStep[] = [
    item('a', { bill_id: 'b1', bill_date: '2026-01-02', modified_time: 5, price: 2, sync_status: 'pending', name: "O'Brien" }),
    item('b', { bill_id: 'b1', bill_date: '😀', modified_time: 5, price: 1.5, sync_status: null }),
    item('c', { bill_id: 'b1', bill_date: '\uff5a', modified_time: 7, price: 10, sync_status: 'synced' }),
    item('d', { bill_id: '5', bill_date: null, modified_time: null, price: -1, sync_status: 'synced' }),
    item('e', { bill_id: 'b2', bill_date: '', modified_time: 5, price: '3', sync_status: 'pending' }),
    // A re-stored row keeps its place; only the given columns change.
    item('a', { bill_id: 'b1', bill_date: '2026-01-02', modified_time: 5, price: 2, sync_status: 'pending', name: "O'Brien" }),
    { kind: 'update', table: 'local_items', set: { price: { add: 1 } }, where: [{ column: 'server_id', eq: 'b' }] },
    { kind: 'delete', table: 'local_items', where: [{ column: 'server_id', eq: 'zz' }] },
  ]
  const byDate: SelectQuery['orderBy'] = [['bill_date', 'desc']]
  const queries: [string, SelectQuery | Condition[]][] = [
    ['text order by code point, NULL last when descending', { columns: ['server_id'], orderBy: byDate }],
    ['ties keep the order of first storage', { columns: ['server_id'], orderBy: [['modified_time', 'desc']] }],
    ['numbers of both kinds in order', { columns: ['server_id', 'price'], orderBy: [['price', 'asc']] }],
    ['NULL or different', { columns: ['server_id'], where: [{ column: 'sync_status', isNot: 'pending' }] }],
    ['a number matches a text column as text', { columns: ['server_id'], where: [{ column: 'bill_id', eq: 5 }] }],
    ['a quote is a value', { columns: ['server_id'], where: [{ column: 'name', eq: "O'Brien" }] }],
    ['one of a list, or another column', {
      columns: ['server_id'],
      where: [{ or: [{ column: 'sync_status', in: ['pending', null] }, { column: 'price', eq: -1 }] }],
    }],
    ['limit', { columns: ['server_id'], orderBy: [['price', 'desc']], limit: 2 }],
    ['whole rows', {}],
    ['count', [{ column: 'bill_id', in: ['b1', 'b2'] }, { column: 'modified_time', eq: 5 }]],
  ]

  async function answers(kind: 'sqlite' | 'memory') {
    await useFreshMirror(kind)
    await writeRows(seed)
    const out: unknown[] = []
    for (const [, q] of queries) {
      out.push(Array.isArray(q) ? await countRows('local_items', q) : await selectRows('local_items', q))
    }
    await writeRows([{ kind: 'delete', table: 'local_outbox' }])
    return out
  }

  it('gives the same rows in the same order for every query', async () => {
    const sqlite = await answers('sqlite')
    const memory = await answers('memory')
    queries.forEach(([label], i) => expect(memory[i], label).toEqual(sqlite[i]))
    // Spot checks that the shared answers are SQLite's own.
    expect(sqlite[0]).toEqual([{ server_id: 'b' }, { server_id: 'c' }, { server_id: 'a' }, { server_id: 'e' }, { server_id: 'd' }])
    expect(sqlite[9]).toBe(3)
  })

  it.each(['sqlite', 'memory'] as const)('%s: outbox ids continue after deletes and restart after a sequence reset', async (kind) => {
    await useFreshMirror(kind)
    const op = (op_id: string): WriteStep => ({ kind: 'upsert', table: 'local_outbox', row: { op_id, status: 'pending' } })
    await writeRows([op('x'), op('y'), op('z')])
    await writeRows([{ kind: 'delete', table: 'local_outbox', where: [{ column: 'op_id', eq: 'z' }] }, op('w')])
    expect(await selectRows('local_outbox', { columns: ['op_id', 'id', 'retry_count'] })).toEqual([
      { op_id: 'x', id: 1, retry_count: 0 },
      { op_id: 'y', id: 2, retry_count: 0 },
      { op_id: 'w', id: 4, retry_count: 0 },
    ])
    await writeRows([{ kind: 'delete', table: 'local_outbox' }, { kind: 'resetSequence', table: 'local_outbox' }, op('v')])
    expect(await selectRows('local_outbox', { columns: ['id'] })).toEqual([{ id: 1 }])
  })

  it.each(['sqlite', 'memory'] as const)('%s: refuses names outside the schema before anything runs', async (kind) => {
    await useFreshMirror(kind)
    const bad: [string, () => Promise<unknown>][] = [
      ['table', () => selectRows('local_items; DROP TABLE local_bills')],
      ['column', () => selectRows('local_items', { where: [{ column: 'name = name OR 1', eq: 1 }] })],
      ['order column', () => selectRows('local_items', { orderBy: [['price; --', 'asc']] })],
      ['write after a good step', () => writeRows([item('ok', {}), item('bad', { nope: 1 })])],
    ]
    for (const [label, run] of bad) await expect(run(), label).rejects.toThrow(/Unknown (local table|column)/)
    expect(await countRows('local_items')).toBe(0)
  })
})

describe('the platform database', () => {
  // A fresh module per case: whether the platform's database was ever opened is process state.
  async function load(platform: { supported: boolean; open: () => Promise<SqlDatabase> }) {
    vi.resetModules()
    vi.doMock('@/platform/sqlite', async (importOriginal) => ({
      ...(await importOriginal<typeof import('@/platform/sqlite')>()),
      isDatabaseSupported: () => platform.supported,
      openDatabase: vi.fn(platform.open),
      onDatabaseLost: () => () => undefined,
    }))
    const mod = await import('./database')
    vi.doUnmock('@/platform/sqlite')
    return mod
  }
  const unavailable = () => Promise.reject(new DatabaseError('DB_UNAVAILABLE', '本地数据库不可用'))

  it.each([
    ['without OPFS', { supported: false, open: unavailable }],
    ['when the open reports DB_UNAVAILABLE', { supported: true, open: unavailable }],
  ])('falls back to the memory store %s', async (_label, platform) => {
    const db = await load(platform)
    await db.ensureLocalDb()
    expect(db.getLocalDbMode()).toBe('memory')
    expect(db.isSqliteAvailable()).toBe(false)
    await db.writeRows([{ kind: 'upsert', table: 'local_bills', row: { server_id: 'b1' } }])
    await db.closeLocalDb()
    expect(await db.countRows('local_bills')).toBe(1)
  })

  it('raises a locked database and never hides a database it once opened behind memory', async () => {
    const sql = await openMemoryDatabase()
    let next: () => Promise<SqlDatabase> = () => Promise.reject(new DatabaseError('DB_LOCKED', '应用已在另一个标签页中打开'))
    const db = await load({ supported: true, open: () => next() })
    await expect(db.ensureLocalDb()).rejects.toMatchObject({ errCode: 'DB_LOCKED' })
    next = async () => ({ ...sql, close: async () => undefined })
    await db.ensureLocalDb()
    expect(db.getLocalDbMode()).toBe('sqlite')
    await db.closeLocalDb()
    next = unavailable
    await expect(db.ensureLocalDb()).rejects.toMatchObject({ errCode: 'DB_UNAVAILABLE' })
    expect(db.isSqliteAvailable()).toBe(true)
    await sql.close()
  })
})

it('isSqliteAvailable is false for the memory store and true for an SQL handle', async () => {
  await useFreshMirror('memory')
  expect(isSqliteAvailable()).toBe(false)
  await useFreshMirror('sqlite')
  expect(isSqliteAvailable()).toBe(true)
})
