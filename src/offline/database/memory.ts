// The memory store, for a browser that cannot keep a database: it answers the row primitives with the rows
// SQLite would give, in the same order (the same value affinity, NULL handling and text order).
import type { SqlBindValue, SqlValue } from '@/platform/sqlite'
import {
  checkCondition,
  checkStep,
  columnDef,
  localTables,
  orderKeys,
  tableDef,
  toColumnValue,
  type Backend,
  type Condition,
  type Row,
  type TableDef,
  type WriteStep,
} from './schema'

/**
 * Rows sit under the text of their key column. `seq` is the order of first storage, standing in
 * for SQLite's rowid, and `nextSeq` is the number the next new row takes.
 */
interface MemoryTable {
  rows: Map<string, { seq: number; row: Row }>
  nextSeq: number
}

export interface MemoryStore {
  opened: boolean
  tables: Map<string, MemoryTable>
}

export function createMemoryStore(): MemoryStore {
  // Each known table gets its own empty entry here, which is what lets `tableOf` assume the lookup
  // succeeds.
  return { opened: false, tables: new Map(localTables.map((t) => [t.name, { rows: new Map(), nextSeq: 1 }])) }
}

/**
 * Numbers rank below text whatever their values, so 9 sorts before '1'. Both can meet in one
 * INTEGER column, since `toColumnValue` keeps non-numeric text as it is.
 */
const STORAGE_CLASS_RANK = (v: SqlValue) => (v === null ? 0 : typeof v === 'string' ? 2 : v instanceof Uint8Array ? 3 : 1)

// SQLite's order: NULL, numbers, texts by code point (UTF-8 byte order), blobs.
function compareValues(a: SqlValue, b: SqlValue): number {
  const ra = STORAGE_CLASS_RANK(a)
  const rb = STORAGE_CLASS_RANK(b)
  if (ra !== rb) return ra - rb
  if (ra === 1) return Number(a) < Number(b) ? -1 : Number(a) > Number(b) ? 1 : 0
  if (ra === 2) return compareCodePoints(a as string, b as string)
  if (ra === 3) return compareBytes(a as Uint8Array, b as Uint8Array)
  return 0
}

/**
 * Plain `<` compares UTF-16 units and would put U+1F600 (first unit 0xD83D) before U+FF01; by code
 * point it comes after, as in UTF-8 bytes.
 */
function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0
  let i = 0
  let j = 0
  while (i < a.length && j < b.length) {
    const ca = a.codePointAt(i)!
    const cb = b.codePointAt(j)!
    if (ca !== cb) return ca - cb
    i += ca > 0xffff ? 2 : 1
    j += cb > 0xffff ? 2 : 1
  }
  // One text is a prefix of the other here, and the shorter sorts first: "ab" against "abc" gives
  // 0 - 1 = -1.
  return a.length - i - (b.length - j)
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i]
  return a.length - b.length
}

function sameValue(a: SqlValue, b: SqlValue): boolean {
  return a !== null && b !== null && compareValues(a, b) === 0
}

function matches(table: TableDef, row: Row, cond: Condition): boolean {
  if ('or' in cond) return cond.or.some((c) => matches(table, row, c))
  const col = columnDef(table, cond.column)
  const stored = row[col.name] ?? null
  if ('eq' in cond) {
    // Converting the operand as the column would lets 5 match a stored '5' in a TEXT column. A
    // null operand means IS NULL.
    const v = toColumnValue(col.type, cond.eq)
    return v === null ? stored === null : sameValue(stored, v)
  }
  if ('isNot' in cond) {
    const v = toColumnValue(col.type, cond.isNot)
    return v === null ? stored !== null : stored === null || !sameValue(stored, v)
  }
  // A null in the list matches nothing, not even a stored NULL.
  return cond.in.some((v) => sameValue(stored, toColumnValue(col.type, v)))
}

export function memoryBackend(store: MemoryStore): Backend {
  const tableOf = (name: string) => store.tables.get(tableDef(name).name)!
  const entries = (name: string, where: readonly Condition[] | undefined) => {
    const def = tableDef(name)
    // Checked up front because `every` stops early and an empty table tests no row; an unknown
    // column must throw regardless.
    where?.forEach((c) => checkCondition(def, c))
    // The array is a snapshot, so a delete may remove rows while looping, but its entries are the
    // stored ones, so an update changes them in place.
    return [...tableOf(name).rows.values()].filter((e) => (where ?? []).every((c) => matches(def, e.row, c)))
  }

  function apply(step: WriteStep): void {
    const def = tableDef(step.table)
    const table = tableOf(step.table)
    switch (step.kind) {
      case 'upsert': {
        const values: Row = {}
        for (const [c, v] of Object.entries(step.row)) values[c] = toColumnValue(columnDef(def, c).type, v)
        const key = String(values[def.key])
        const existing = table.rows.get(key)
        if (existing) {
          // Columns not given keep their values, and the row keeps its `seq`, so replacing it does
          // not move it in rowid order.
          Object.assign(existing.row, values)
          return
        }
        const seq = table.nextSeq++
        const row: Row = {}
        for (const c of def.columns) row[c.name] = c.autoincrement ? seq : c.default ?? null
        // Given values go over the defaults, so an explicit null replaces a default of 0.
        table.rows.set(key, { seq, row: Object.assign(row, values) })
        return
      }
      case 'update':
        for (const e of entries(step.table, step.where)) {
          for (const [c, v] of Object.entries(step.set)) {
            e.row[c] =
              v !== null && typeof v === 'object' && 'add' in v
                ? Number(e.row[c] ?? 0) + v.add
                : toColumnValue(columnDef(def, c).type, v as SqlBindValue)
          }
        }
        return
      case 'delete':
        for (const e of entries(step.table, step.where)) table.rows.delete(String(e.row[def.key]))
        return
      case 'resetSequence':
        // With rows 1 and 2 left after 3 was deleted, the next is 3 again; an empty table restarts
        // at 1.
        table.nextSeq = [...table.rows.values()].reduce((max, e) => Math.max(max, e.seq), 0) + 1
    }
  }

  return {
    mode: 'memory',
    sql: null,
    async select(name, query) {
      const def = tableDef(name)
      const keys = orderKeys(query).map(([c, dir]) => [c === 'rowid' ? null : columnDef(def, c).name, dir] as const)
      const found = entries(name, query?.where).sort((x, y) => {
        for (const [c, dir] of keys) {
          // NULLs come first ascending and last descending, since the sign of the whole comparison
          // is flipped.
          const d = c === null ? x.seq - y.seq : compareValues(x.row[c] ?? null, y.row[c] ?? null)
          if (d !== 0) return dir === 'desc' ? -d : d
        }
        return 0
      })
      // A limit of 2.7 gives 2 rows and a negative one gives none.
      const limited = query?.limit === undefined ? found : found.slice(0, Math.max(0, Math.floor(query.limit)))
      const columns = query?.columns?.length ? query.columns.map((c) => columnDef(def, c).name) : null
      // Callers get new row objects, so assigning to their fields leaves the store unchanged.
      return limited.map((e) =>
        columns ? Object.fromEntries(columns.map((c) => [c, e.row[c] ?? null])) : { ...e.row },
      )
    },
    async count(name, where) {
      return entries(name, where).length
    },
    async write(steps) {
      // Checked in full before anything changes, so a refused step writes nothing.
      steps.forEach(checkStep)
      steps.forEach(apply)
    },
    async close() {
      // The tables stay in `store`, so a backend made over the same store finds the rows again.
      store.opened = false
    },
  }
}
