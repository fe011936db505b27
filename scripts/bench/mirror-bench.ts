// What the mirror costs: a bill bundle stored through its own code against the same rows written with one
// prepared statement per table in one transaction. Shared by the Node and the browser runs.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { createLocalSchema } from '../../src/offline/database/sqlite.ts'
import { mirrorTables, toMirrorRow, upsertMirrorRecords, type MirrorEntityType, type MirrorRecord } from '../../src/offline/mirror.ts'
import { createEngine } from '../../src/platform/sqlite/engine.ts'
import type { SqlDatabase, SqlValue } from '../../src/platform/sqlite/shared.ts'

export const BUNDLE_ITEMS = 5000
export const WARM_UP_ITEMS = 200
export const RUNS = 5

export interface BillBundleRecords {
  bill: MirrorRecord
  participants: MirrorRecord[]
  items: MirrorRecord[]
}

const BASE_TIME = Date.UTC(2026, 0, 1)

/** Deterministic 24-digit hex ids, scattered like the server's. */
function hexId(seed: string, n: number): string {
  let h = 2166136261 ^ n
  let out = ''
  for (let round = 0; out.length < 24; round++) {
    for (const ch of `${seed}:${n}:${round}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619)
    out += (h >>> 0).toString(16).padStart(8, '0')
  }
  return out.slice(0, 24)
}

/** A bill with six members and `count` items shaped as the server sends them. */
export function makeBillBundle(billId: string, count: number): BillBundleRecords {
  const members = Array.from({ length: 6 }, (_, i) => ({ user_id: i === 0 ? 'u_owner' : `temp_${i}`, nickname: `成员${i}` }))
  const bill = {
    _id: billId,
    name: '合租',
    group_type: 'shared',
    color: '#4A90E2',
    quick_join_code: 'QWERTY',
    status: 'ongoing',
    is_finished: false,
    is_deleted: false,
    create_user_id: 'u_owner',
    create_time: BASE_TIME,
    modified_time: BASE_TIME,
  }
  const participants = members.map((m, i) => ({
    _id: hexId(`${billId}:p`, i),
    bill_id: billId,
    user_id: m.user_id,
    nickname: m.nickname,
    role: i === 0 ? 'creator' : 'member',
    status: 'active',
    is_temp: i > 0,
    modified_time: BASE_TIME,
  }))
  const items = Array.from({ length: count }, (_, i) => {
    const split = members.slice(0, 2 + (i % 5))
    const cents = 100 + ((i * 7919) % 100_000)
    const micros = cents * 10_000
    const base = Math.floor(micros / split.length)
    const price = cents / 100
    return {
      _id: hexId(billId, i),
      bill_id: billId,
      name: `条目${i}`,
      price,
      bill_date: new Date(BASE_TIME + (i % 365) * 86_400_000).toISOString().slice(0, 10),
      bill_type: 'expense',
      type: 'food',
      payer_list: [{ user_id: 'u_owner', user_name: '成员0', amount: price }],
      is_split: true,
      participants: split.map((m) => m.user_id),
      split_mode: 'average',
      split_detail: split.map((m, j) => {
        const share = base + (j < micros - base * split.length ? 1 : 0)
        return { user_id: m.user_id, user_name: m.nickname, amount: share / 1e6, amount_micros: share }
      }),
      images: [],
      remark: i % 10 === 0 ? '备注' : '',
      create_user_id: 'u_owner',
      create_time: BASE_TIME + i,
      modified_time: BASE_TIME + i,
      edit_logs: [],
    }
  })
  return { bill, participants, items }
}

/** Stores the bundle through the mirror (the caller has pointed it at a database and opened it). */
export async function storeThroughMirror(bundle: BillBundleRecords): Promise<void> {
  await upsertMirrorRecords('bill-list', bundle.bill)
  await upsertMirrorRecords('bill-participant', bundle.participants)
  await upsertMirrorRecords('bill-item', bundle.items)
}

export interface RowGroup {
  table: string
  columns: string[]
  rows: SqlValue[][]
}

/** The rows the mirror writes for records of each type, grouped by table, for a plain insert. */
export function mirrorRowGroups(records: [MirrorEntityType, readonly MirrorRecord[]][]): RowGroup[] {
  const groups = new Map<string, RowGroup>()
  for (const [type, list] of records) {
    for (const record of list) {
      const row = toMirrorRow(type, record)
      const table = mirrorTables[type]
      let group = groups.get(table)
      if (!group) groups.set(table, (group = { table, columns: Object.keys(row), rows: [] }))
      group.rows.push(group.columns.map((c) => row[c] ?? null))
    }
  }
  return [...groups.values()]
}

export function bundleRowGroups(bundle: BillBundleRecords): RowGroup[] {
  return mirrorRowGroups([
    ['bill-list', [bundle.bill]],
    ['bill-participant', bundle.participants],
    ['bill-item', bundle.items],
  ])
}

/** One prepared INSERT per table, bound and stepped for each row, all in one transaction. */
export function insertPlain(db: Database, groups: readonly RowGroup[]): void {
  db.transaction(() => {
    for (const group of groups) {
      const columns = group.columns.map((c) => `"${c}"`).join(', ')
      const stmt = db.prepare(`INSERT INTO "${group.table}" (${columns}) VALUES (${group.columns.map(() => '?').join(', ')})`)
      try {
        for (const row of group.rows) stmt.bind(row).stepReset()
      } finally {
        stmt.finalize()
      }
    }
  })
}

/** The mirror's schema on a raw handle, created by the mirror's own code. */
export async function createSchemaOn(sqlite3: Sqlite3Static, db: Database): Promise<void> {
  const engine = createEngine(sqlite3, db)
  const handle: SqlDatabase = {
    persistent: false,
    execute: async (sql, bind) => engine.execute(sql, bind),
    select: async <T>(sql: string, bind?: Parameters<SqlDatabase['select']>[1]) => engine.select(sql, bind) as T[],
    batch: async (statements) => engine.batch(statements),
    close: async () => undefined,
  }
  await createLocalSchema(handle)
}

/**
 * Milliseconds of each run of `store` on a new bill of BUNDLE_ITEMS items, after a warm-up bill. `prepare`
 * turns a bundle into what `store` takes, outside the timing.
 */
export async function timeBundles<T>(
  prepare: (bundle: BillBundleRecords) => T,
  store: (input: T) => Promise<void> | void,
  options: { items?: number; runs?: number } = {},
): Promise<number[]> {
  await store(prepare(makeBillBundle('bill_warm_up', WARM_UP_ITEMS)))
  const times: number[] = []
  for (let run = 0; run < (options.runs ?? RUNS); run++) {
    const input = prepare(makeBillBundle(`bill_run_${run}`, options.items ?? BUNDLE_ITEMS))
    const start = performance.now()
    await store(input)
    times.push(performance.now() - start)
  }
  return times
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`

/** "mirror 123.4 ms, plain 45.6 ms, ratio 2.71": medians of the runs. */
export function comparison(mirror: readonly number[], plain: readonly number[]): string {
  const m = median(mirror)
  const p = median(plain)
  return `mirror ${ms(m)}, plain statements ${ms(p)}, ratio ${(m / p).toFixed(2)}`
}
