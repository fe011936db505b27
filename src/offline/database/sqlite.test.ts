// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { openMemoryDatabase } from '@/platform/sqlite/node'
import { closeLocalDb, ensureLocalDb, querySql, useMirrorDatabase, writeRows } from '.'
import { releaseMirror, useFreshMirror } from '../testing'

afterEach(releaseMirror)

describe('schema', () => {
  // Written out by hand instead of derived from `localTables`, so a schema change has to be made
  // here too. The order of the keys counts: it is compared with the order in which the tables were
  // created.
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
    local_server_copies: ['copy_key', 'entity_type', 'server_id', 'raw_json', 'updated_at'],
  }

  it('creates the tables, columns and indexes in order and stamps version 5', async () => {
    await useFreshMirror('sqlite')
    await ensureLocalDb()
    // The NOT LIKE leaves out `sqlite_sequence`, which SQLite adds by itself for the AUTOINCREMENT
    // id of the outbox.
    const tables = await querySql<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    expect(tables.map((t) => t.name)).toEqual(Object.keys(expectedColumns))
    for (const [table, columns] of Object.entries(expectedColumns)) {
      const info = await querySql<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])
      expect(info.map((c) => c.name), table).toEqual(columns)
    }
    // Filtering on the prefix skips the automatic indexes SQLite makes for TEXT primary keys and
    // UNIQUE columns.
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
    // No WHERE, so a second row in `local_meta` would fail the test too. `updated_at` is left out
    // because it holds the current time.
    expect(await querySql('SELECT key, value FROM local_meta')).toEqual([{ key: 'db_version', value: '5' }])
  })

  it('adds failure_type to an older outbox and keeps its rows', async () => {
    const db = await openMemoryDatabase()
    // The table has every outbox column but `failure_type`. CREATE TABLE IF NOT EXISTS passes over
    // a table that is already there, so only `ensureColumn` can supply the missing one.
    await db.execute(
      'CREATE TABLE local_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, op_id TEXT UNIQUE, entity_type TEXT, entity_id TEXT, local_id TEXT, action TEXT, bill_id TEXT, base_modified_time INTEGER, payload_json TEXT, status TEXT, retry_count INTEGER DEFAULT 0, last_error TEXT, created_at INTEGER, updated_at INTEGER)',
    )
    await db.execute("INSERT INTO local_outbox (op_id, status) VALUES ('old', 'pending')")
    useMirrorDatabase(db)
    await ensureLocalDb()
    // The handle has to outlive this call: an in-memory database is lost when its connection
    // closes, and the old row is read again below.
    await closeLocalDb()
    await ensureLocalDb() // a second opening finds the column and adds nothing
    // ADD COLUMN without a default leaves NULL in rows that existed before, hence the null here.
    expect(await querySql('SELECT op_id, status, failure_type FROM local_outbox')).toEqual([
      { op_id: 'old', status: 'pending', failure_type: null },
    ])
    await closeLocalDb()
    await db.close()
  })
})

describe('upserts', () => {
  it('writes many rows in packed statements, in order: a later row of the same id replaces the earlier', async () => {
    await useFreshMirror('sqlite')
    await ensureLocalDb()
    // The same columns in the same order for each row, because `compileSteps` only joins
    // neighbouring upserts whose column lists match exactly.
    const row = (id: string, name: string) => ({ server_id: id, name, modified_time: 1, raw_json: '{}', synced_at: 1 })
    // A deletion after 10 rows; the 60 after it make one packed statement (rows 10-41) and a rest. "b15" comes
    // twice in the packed statement, "b5" once before the deletion, once in the packed statement, once in the rest.
    const again: Record<number, string> = { 20: 'b15', 40: 'b5', 69: 'b5' }
    const steps = Array.from({ length: 70 }, (_, i) => {
      const id = again[i] ?? `b${i}`
      return { kind: 'upsert' as const, table: 'local_bills', row: row(id, `n${i}`) }
    })
    // The delete ends the first group, whose 10 rows are too few for a packed statement. Had the
    // upserts been gathered across it, the delete would run before or after all of them. Of the 60
    // that follow, 32 are packed and 28 (rows 42-69) run one by one.
    await writeRows([...steps.slice(0, 10), { kind: 'delete', table: 'local_bills', where: [{ column: 'server_id', eq: 'b3' }] }, ...steps.slice(10)])
    const rows = await querySql<{ server_id: string; name: string }>('SELECT server_id, name FROM local_bills')
    // 70 steps with 3 repeated ids make 67 distinct ids, and deleting "b3" leaves 66.
    expect(rows).toHaveLength(66)
    // "b5" is written as n5, n40 and n69, one in each of the three upsert statements, so the last
    // name shows that the statements ran in order.
    expect(rows.find((r) => r.server_id === 'b5')?.name).toBe('n69')
    // Both n15 and n20 are in the same VALUES list, so this covers a clash inside one statement:
    // ON CONFLICT lets the later row update the one just inserted.
    expect(rows.find((r) => r.server_id === 'b15')?.name).toBe('n20')
    expect(rows.some((r) => r.server_id === 'b3')).toBe(false)
  })
})
