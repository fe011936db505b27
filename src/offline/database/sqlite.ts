// The SQLite store: row primitives compiled into statements with bound values, and the schema created
// (or an older one brought up to date) in a database.
import type { SqlBindValue, SqlDatabase, SqlStatement } from '@/platform/sqlite'
import {
  checkStep,
  columnDef,
  localIndexes,
  localTables,
  orderKeys,
  quote,
  tableDef,
  toColumnValue,
  versionStep,
  type Backend,
  type ColumnDef,
  type ColumnType,
  type Condition,
  type Row,
  type SelectQuery,
  type TableDef,
  type WriteStep,
} from './schema'

function compileCondition(table: TableDef, cond: Condition, bind: SqlBindValue[]): string {
  if ('or' in cond) {
    if (cond.or.length === 0) return '0'
    return `(${cond.or.map((c) => compileCondition(table, c, bind)).join(' OR ')})`
  }
  const col = columnDef(table, cond.column)
  const name = quote(col.name)
  if ('eq' in cond) {
    const v = toColumnValue(col.type, cond.eq)
    if (v === null) return `${name} IS NULL`
    bind.push(v)
    return `${name} = ?`
  }
  if ('isNot' in cond) {
    const v = toColumnValue(col.type, cond.isNot)
    if (v === null) return `${name} IS NOT NULL`
    bind.push(v)
    return `(${name} IS NULL OR ${name} <> ?)`
  }
  const values = cond.in.map((v) => toColumnValue(col.type, v)).filter((v) => v !== null)
  if (values.length === 0) return '0'
  bind.push(...values)
  return `${name} IN (${values.map(() => '?').join(', ')})`
}

function compileWhere(table: TableDef, where: readonly Condition[] | undefined, bind: SqlBindValue[]): string {
  if (!where || where.length === 0) return ''
  return ` WHERE ${where.map((c) => compileCondition(table, c, bind)).join(' AND ')}`
}

function compileSelect(tableName: string, query: SelectQuery | undefined): SqlStatement {
  const table = tableDef(tableName)
  const bind: SqlBindValue[] = []
  const columns = query?.columns?.length ? query.columns.map((c) => quote(columnDef(table, c).name)).join(', ') : '*'
  let sql = `SELECT ${columns} FROM ${quote(table.name)}${compileWhere(table, query?.where, bind)}`
  const order = orderKeys(query).map(([c, dir]) => {
    const name = c === 'rowid' ? 'rowid' : quote(columnDef(table, c).name)
    return `${name} ${dir === 'desc' ? 'DESC' : 'ASC'}`
  })
  sql += ` ORDER BY ${order.join(', ')}`
  if (query?.limit !== undefined) {
    sql += ' LIMIT ?'
    bind.push(Math.max(0, Math.floor(query.limit)))
  }
  return { sql, bind }
}

function compileStep(step: WriteStep): SqlStatement {
  const table = checkStep(step)
  const bind: SqlBindValue[] = []
  const name = quote(table.name)
  switch (step.kind) {
    case 'upsert':
      return compileUpsert(table, step.row)
    case 'update': {
      const sets = Object.entries(step.set).map(([c, v]) => {
        const col = columnDef(table, c)
        if (v !== null && typeof v === 'object' && 'add' in v) {
          bind.push(v.add)
          return `${quote(c)} = COALESCE(${quote(c)}, 0) + ?`
        }
        bind.push(toColumnValue(col.type, v as SqlBindValue))
        return `${quote(c)} = ?`
      })
      const where = compileWhere(table, step.where, bind)
      return { sql: `UPDATE ${name} SET ${sets.join(', ')}${where}`, bind }
    }
    case 'delete':
      return { sql: `DELETE FROM ${name}${compileWhere(table, step.where, bind)}`, bind }
    case 'resetSequence':
      return { sql: 'DELETE FROM sqlite_sequence WHERE name = ?', bind: [table.name] }
  }
}

// The upsert of a table and a list of columns, compiled to its text once: rows of one kind repeat it by the thousand.
const upsertTexts = new Map<string, { sql: string; cols: ColumnDef[] }>()

/** Rows one upsert statement takes at most: fewer calls into the database per row. */
export const UPSERT_ROWS_PER_STATEMENT = 32

function upsertText(table: TableDef, names: readonly string[], count = 1): { sql: string; cols: ColumnDef[] } {
  const key = `${table.name}(${names.join(',')})*${count}`
  let found = upsertTexts.get(key)
  if (!found) {
    const cols = names.map((c) => columnDef(table, c))
    const others = cols.filter((c) => c.name !== table.key).map((c) => quote(c.name))
    const onConflict = others.length ? `DO UPDATE SET ${others.map((c) => `${c} = excluded.${c}`).join(', ')}` : 'DO NOTHING'
    const values = `(${cols.map(() => '?').join(', ')})`
    // A later row of the same key updates the earlier one, as separate statements would.
    const sql =
      `INSERT INTO ${quote(table.name)} (${cols.map((c) => quote(c.name)).join(', ')}) ` +
      `VALUES ${Array(count).fill(values).join(', ')} ON CONFLICT (${quote(table.key)}) ${onConflict}`
    upsertTexts.set(key, (found = { sql, cols }))
  }
  return found
}

// Inserts a row; on a clash of the table's key, replaces every other given column.
function compileUpsert(table: TableDef, row: Record<string, SqlBindValue>): SqlStatement {
  const { sql, cols } = upsertText(table, Object.keys(row))
  return { sql, bind: cols.map((c) => toColumnValue(c.type, row[c.name])) }
}

/**
 * The steps as statements, the upserts of one table and column list in a row joined into one statement with
 * the values of each row: the database compiles it once and runs it per row.
 */
function compileSteps(steps: readonly WriteStep[]): SqlStatement[] {
  const statements: SqlStatement[] = []
  let group: { table: TableDef; names: string[]; cols: ColumnDef[]; sql: string; rows: SqlBindValue[][] } | null = null
  const close = () => {
    if (group) packRows(statements, group)
    group = null
  }
  for (const step of steps) {
    if (step.kind !== 'upsert') {
      close()
      statements.push(compileStep(step))
      continue
    }
    const names = Object.keys(step.row)
    if (group && group.table.name === step.table && sameNames(group.names, names)) {
      // The columns are the group's, checked with its first row; the key must still be there.
      const key = step.row[group.table.key]
      if (key === undefined || key === null || key === '') checkStep(step)
    } else {
      close()
      const table = checkStep(step)
      const { sql, cols } = upsertText(table, names)
      group = { table, names, cols, sql, rows: [] }
    }
    const { cols } = group
    const values: SqlBindValue[] = new Array(cols.length)
    for (let i = 0; i < cols.length; i++) values[i] = toColumnValue(cols[i].type, step.row[cols[i].name])
    group.rows.push(values)
  }
  close()
  return statements
}

/** A group's rows, in order: as many as fit in statements of several rows each, the rest one by one. */
function packRows(statements: SqlStatement[], group: { table: TableDef; names: string[]; sql: string; rows: SqlBindValue[][] }): void {
  const { rows } = group
  const whole = rows.length - (rows.length % UPSERT_ROWS_PER_STATEMENT)
  if (whole > 0) {
    const packed: SqlBindValue[][] = []
    for (let from = 0; from < whole; from += UPSERT_ROWS_PER_STATEMENT) {
      packed.push(rows.slice(from, from + UPSERT_ROWS_PER_STATEMENT).flat())
    }
    statements.push({ sql: upsertText(group.table, group.names, UPSERT_ROWS_PER_STATEMENT).sql, rows: packed })
  }
  if (whole < rows.length) statements.push({ sql: group.sql, rows: rows.slice(whole) })
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** A store over an open database; `release` is what closing it does. */
export function sqliteBackend(db: SqlDatabase, release: () => Promise<void>): Backend {
  return {
    mode: 'sqlite',
    sql: db,
    async select(table, query) {
      const { sql, bind } = compileSelect(table, query)
      return db.select<Row>(sql, bind)
    },
    async count(tableName, where) {
      const table = tableDef(tableName)
      const bind: SqlBindValue[] = []
      const rows = await db.select<{ n: number }>(
        `SELECT count(*) AS n FROM ${quote(table.name)}${compileWhere(table, where, bind)}`,
        bind,
      )
      return Number(rows[0]?.n ?? 0)
    },
    async write(steps) {
      const statements = compileSteps(steps)
      if (statements.length === 0) return
      const [only] = statements
      if (statements.length === 1 && only.rows?.length === 1) await db.execute(only.sql, only.rows[0])
      else if (statements.length === 1 && !only.rows) await db.execute(only.sql, only.bind)
      else await db.batch(statements)
    },
    close: release,
  }
}

// ---- schema ----

function createTableSql(table: TableDef): string {
  const columns = table.columns.map((c) => {
    let def = `${quote(c.name)} ${c.type}`
    if (c.primaryKey) def += ' PRIMARY KEY'
    if (c.autoincrement) def += ' AUTOINCREMENT'
    if (c.unique) def += ' UNIQUE'
    if (c.default !== undefined) def += ` DEFAULT ${Number(c.default)}`
    return def
  })
  return `CREATE TABLE IF NOT EXISTS ${quote(table.name)} (${columns.join(', ')})`
}

function createIndexSql([name, table, columns]: readonly [string, string, readonly string[]]): string {
  const def = tableDef(table)
  return `CREATE INDEX IF NOT EXISTS ${quote(name)} ON ${quote(def.name)} (${columns
    .map((c) => quote(columnDef(def, c).name))
    .join(', ')})`
}

/** Adds a column that an older database lacks. */
export async function ensureColumn(db: SqlDatabase, table: string, column: string, type: ColumnType): Promise<void> {
  const def = tableDef(table)
  columnDef(def, column)
  let listed: { name: string }[] = []
  try {
    listed = await db.select<{ name: string }>('SELECT name FROM pragma_table_info(?)', [def.name])
  } catch {
    listed = []
  }
  if (listed.some((c) => c.name === column)) return
  try {
    await db.execute(`ALTER TABLE ${quote(def.name)} ADD COLUMN ${quote(column)} ${type}`)
  } catch (err) {
    if (!/duplicate column/i.test(err instanceof Error ? err.message : String(err))) throw err
  }
}

/** Creates the tables and indexes where missing, migrates an older outbox and stamps the version. */
export async function createLocalSchema(db: SqlDatabase): Promise<void> {
  await db.batch([...localTables.map(createTableSql), ...localIndexes.map(createIndexSql)].map((sql) => ({ sql })))
  await ensureColumn(db, 'local_outbox', 'failure_type', 'TEXT')
  const step = compileStep(versionStep())
  await db.execute(step.sql, step.bind)
}
