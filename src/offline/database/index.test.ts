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
  selectRows,
  useMirrorDatabase,
  writeRows,
} from '.'
import { releaseMirror, useFreshMirror } from '../testing'

afterEach(releaseMirror)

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
    const mod = await import('.')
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
