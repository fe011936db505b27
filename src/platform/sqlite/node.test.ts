// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openMemoryDatabase } from './node'
import { DatabaseError, type SqlDatabase } from './shared'

/**
 * Reassigned before each test, so the test bodies read it when they run; nothing may use it while
 * the `describe` blocks are being collected.
 */
let db: SqlDatabase

// Each test starts from an empty database with the same schema, which is why tests can assert
// whole-table contents and exact row counts without cleaning up.
beforeEach(async () => {
  db = await openMemoryDatabase()
  // The index can only be compiled once `t` exists, so this setup relies on `execute` compiling
  // each statement after running the one before it. In this non-STRICT table, a column declared
  // ANY has NUMERIC affinity: a bound text like '12' would be stored as an integer, so text cases
  // need values that don't look like numbers. UNIQUE on `note` gives the batch tests a way to fail
  // midway.
  await db.execute(`
    CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v ANY, note TEXT UNIQUE);
    -- a script without bound values may hold several statements
    CREATE INDEX idx_t_note ON t (note);
  `)
})

afterEach(async () => {
  await db.close()
})

/**
 * Returns the error so that callers can go on to check its code and message. The two handlers go
 * to a single `then`, because a chained `catch` would also receive the 'expected a rejection'
 * error and hand it back as the result.
 */
async function rejection(p: Promise<unknown>): Promise<DatabaseError> {
  const err = await p.then(
    () => {
      throw new Error('expected a rejection')
    },
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(DatabaseError)
  return err as DatabaseError
}

const count = async () => (await db.select<{ n: number }>('SELECT count(*) AS n FROM t'))[0].n

describe('bound values', () => {
  const hostile = `O'Brien "x" '; DROP TABLE t; --`
  // Each entry is label, bound input, value read back, and the storage class SQLite's typeof()
  // reports. Input and expected value differ where binding converts: booleans to 1 or 0, undefined
  // to NULL. 2n ** 53n + 1n is 9007199254740993, which a JavaScript number cannot hold, so it has
  // to return as a bigint.
  const cases: [string, unknown, unknown, string][] = [
    ['text with quotes and an injection attempt', hostile, hostile, 'text'],
    ['empty text', '', '', 'text'],
    ['integer beyond 2^31', 2 ** 31 + 7, 2 ** 31 + 7, 'integer'],
    ['millisecond time', 1767225600123, 1767225600123, 'integer'],
    ['negative integer', -(2 ** 40), -(2 ** 40), 'integer'],
    ['bigint beyond 2^53', 2n ** 53n + 1n, 2n ** 53n + 1n, 'integer'],
    ['real', 12.345, 12.345, 'real'],
    ['null', null, null, 'null'],
    ['undefined as NULL', undefined, null, 'null'],
    ['true as 1', true, 1, 'integer'],
    ['false as 0', false, 0, 'integer'],
    ['blob', new Uint8Array([0, 1, 39, 255]), new Uint8Array([0, 1, 39, 255]), 'blob'],
  ]

  it.each(cases)('%s keeps its value and storage class', async (_label, input, expected, storage) => {
    const { changes, lastInsertRowid } = await db.execute('INSERT INTO t (v, note) VALUES (?, ?)', [
      input as never,
      'case',
    ])
    expect(changes).toBe(1)
    const rows = await db.select<{ v: unknown; kind: string }>('SELECT v, typeof(v) AS kind FROM t WHERE id = ?', [
      lastInsertRowid,
    ])
    expect(rows).toEqual([{ v: expected, kind: storage }])
  })

  it('never splices a bound text into the statement', async () => {
    await db.execute('INSERT INTO t (v, note) VALUES (?, ?)', [1, hostile])
    const rows = await db.select('SELECT note FROM t WHERE note = ?', [hostile])
    expect(rows).toEqual([{ note: hostile }])
    // The table survived and a text that looks like SQL matched only as a value.
    expect(await count()).toBe(1)
    // Spliced between quotes, this text would read note = '' OR '1'='1' and match the stored row;
    // as a bound value it matches none.
    expect(await db.select('SELECT note FROM t WHERE note = ?', [`' OR '1'='1`])).toEqual([])
  })

  it('reports changes and the new row id', async () => {
    const first = await db.execute('INSERT INTO t (v, note) VALUES (?, ?)', [1, 'a'])
    const second = await db.execute('INSERT INTO t (v, note) VALUES (?, ?)', [2, 'b'])
    // The id is typed number or bigint, so it is converted before adding 1.
    expect(second.lastInsertRowid).toBe(Number(first.lastInsertRowid) + 1)
    expect((await db.execute('UPDATE t SET v = v + 10')).changes).toBe(2)
    expect((await db.execute('DELETE FROM t WHERE note = ?', ['none'])).changes).toBe(0)
  })

  it('returns rows as plain objects in statement order', async () => {
    await db.batch([
      { sql: 'INSERT INTO t (v, note) VALUES (?, ?)', bind: [2, 'b'] },
      { sql: 'INSERT INTO t (v, note) VALUES (?, ?)', bind: [1, 'a'] },
    ])
    // The rows went in as b then a, so this result can only come from ORDER BY, not from insertion
    // order.
    const rows = await db.select('SELECT note, v FROM t ORDER BY v')
    expect(rows).toEqual([
      { note: 'a', v: 1 },
      { note: 'b', v: 2 },
    ])
    // `toEqual` ignores an object's prototype, so it is checked separately.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype)
  })
})

describe('batch', () => {
  it('applies every statement or none', async () => {
    await db.batch([
      { sql: 'INSERT INTO t (v, note) VALUES (?, ?)', bind: [1, 'kept'] },
      { sql: 'UPDATE t SET v = ? WHERE note = ?', bind: [5, 'kept'] },
    ])
    // The first two statements succeed before the third repeats the note 'kept', so the rollback
    // must both remove 'new' and restore v from 99 to 5.
    const err = await rejection(
      db.batch([
        { sql: 'INSERT INTO t (v, note) VALUES (?, ?)', bind: [2, 'new'] },
        { sql: 'UPDATE t SET v = ? WHERE note = ?', bind: [99, 'kept'] },
        { sql: 'INSERT INTO t (v, note) VALUES (?, ?)', bind: [3, 'kept'] }, // UNIQUE violation
      ]),
    )
    expect(err.errCode).toBe('SQL_ERROR')
    expect(err.message).toMatch(/UNIQUE/)
    expect(await db.select('SELECT note, v FROM t')).toEqual([{ note: 'kept', v: 5 }])
    // The failed batch left no transaction open behind it.
    await db.batch([{ sql: 'INSERT INTO t (v, note) VALUES (?, ?)', bind: [4, 'later'] }])
    // 'kept' and 'later' make two. The last insert has the same SQL text as the one that failed,
    // so it also shows that `runPrepared` dropped the failed statement and the text was compiled
    // again.
    expect(await count()).toBe(2)
  })

  it('rolls back when a statement is refused before it runs', async () => {
    // The missing value is found by `bindChecked`, inside the transaction and after 'a' was
    // inserted; `checkStatements` looks at the kinds of values, not at how many placeholders there
    // are.
    await rejection(
      db.batch([
        { sql: 'INSERT INTO t (v, note) VALUES (?, ?)', bind: [1, 'a'] },
        { sql: 'INSERT INTO t (v, note) VALUES (?, ?)', bind: [2] },
      ]),
    )
    // This one fails at compile time, on a table that does not exist, and through `execute` since
    // it has no values.
    await rejection(
      db.batch([
        { sql: 'INSERT INTO t (v, note) VALUES (?, ?)', bind: [1, 'a'] },
        { sql: 'INSERT INTO nowhere VALUES (1)' },
      ]),
    )
    expect(await count()).toBe(0)
  })
})

describe('refused statements write nothing', () => {
  // The refusals come at different stages: unsupported values in `checkBind` before compiling, a
  // wrong count in `bindChecked` after compiling, and a second statement in `hasStatement` before
  // the first one has run.
  const cases: [string, (d: SqlDatabase) => Promise<unknown>, RegExp][] = [
    ['too few values', (d) => d.execute('INSERT INTO t (v, note) VALUES (?, ?)', [1]), /2 placeholder.*1 value/],
    ['too many values', (d) => d.execute('INSERT INTO t (v) VALUES (?)', [1, 2]), /1 placeholder.*2 value/],
    ['placeholder without a value', (d) => d.execute('INSERT INTO t (v) VALUES (?)'), /1 placeholder.*0 value/],
    ['an object', (d) => d.execute('INSERT INTO t (v) VALUES (?)', [{ a: 1 } as never]), /index 0: object/],
    ['a date', (d) => d.execute('INSERT INTO t (v) VALUES (?)', [new Date() as never]), /index 0: Date/],
    [
      'values with a second statement',
      (d) => d.execute('INSERT INTO t (v) VALUES (?); INSERT INTO t (v) VALUES (2)', [1]),
      /single statement/,
    ],
    ['select of two statements', (d) => d.select('SELECT 1; DELETE FROM t'), /single statement/],
    ['empty text', (d) => d.execute('  ;  '), /Empty SQL/],
  ]

  it.each(cases)('%s', async (_label, run, message) => {
    // The seed row makes a stray DELETE visible as well as a stray INSERT.
    await db.execute('INSERT INTO t (v, note) VALUES (?, ?)', [0, 'seed'])
    const err = await rejection(run(db))
    expect(err.errCode).toBe('SQL_ERROR')
    expect(err.message).toMatch(message)
    expect(await db.select('SELECT v, note FROM t')).toEqual([{ v: 0, note: 'seed' }])
  })

  it('keeps SQLite message and result code', async () => {
    const err = await rejection(db.execute('ALTER TABLE t ADD COLUMN note TEXT'))
    expect(err.message.toLowerCase()).toContain('duplicate column')
    // 1 is SQLite's generic SQLITE_ERROR; it must survive the trip through `toErrorPayload` and
    // `fromErrorPayload`.
    expect(err.resultCode).toBe(1)
  })
})

describe('scripts and lifecycle', () => {
  it('runs a script statement by statement, ignoring a trailing comment', async () => {
    const result = await db.execute(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
      INSERT INTO meta VALUES ('a', '1');
      INSERT INTO meta VALUES ('b', '2'); -- done
    `)
    // One change from each INSERT, summed over the script. The trailing comment compiles to
    // nothing, so `hasStatement` returns false and the loop ends.
    expect(result.changes).toBe(2)
    expect(await db.select('PRAGMA table_info(meta)')).toHaveLength(2)
  })

  it('is in memory, separate per open, and refuses calls after close', async () => {
    expect(db.persistent).toBe(false)
    const other = await openMemoryDatabase()
    // `t` was created only in `db`, so finding it here would mean that the two handles share
    // storage.
    expect(await other.select("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([])
    await other.close()
    // A second close must resolve quietly, not reject with DB_CLOSED as other calls do.
    await other.close()
    const err = await rejection(other.select('SELECT 1'))
    expect(err.errCode).toBe('DB_CLOSED')
  })
})
