// The local mirror: copies of the server records the user has seen, read back
// when the network fails. One row per record, keyed by its server id, with the
// whole record kept as JSON beside the columns that queries use.
import type { SqlBindValue } from '@/platform/sqlite'
import { centsToAmount, toCents } from '@/common/split'
import {
  LOCAL_DB_VERSION,
  countRows,
  localDbMode,
  selectRows,
  tableColumns,
  whenNoForeground,
  writeRows,
  type Condition,
  type LocalDbMode,
  type Row,
  type WriteStep,
} from './database'

export {
  closeLocalDb,
  ensureLocalDb,
  inForeground,
  isSqliteAvailable,
  querySql,
  runSql,
  runSqlBatch,
  useMirrorDatabase,
} from './database'

/** A record as the server sends it, with the marks pages add. */
export type MirrorRecord = Record<string, any>

/** Entity types and their tables; no other entity type is accepted. */
export const mirrorTables = Object.freeze({
  'bill-list': 'local_bills',
  'bill-participant': 'local_participants',
  'bill-item': 'local_items',
  'settlement-record': 'local_settlement_records',
  'user-payment-preference': 'local_payment_preferences',
  'bill-custom-item-type': 'local_bill_custom_item_types',
  'user-item-type': 'local_user_item_types',
} as const)

export type MirrorEntityType = keyof typeof mirrorTables

export type ItemTypeEntityType = 'bill-custom-item-type' | 'user-item-type'

/** The row of one mirrored record. */
export interface MirrorRow {
  server_id: string
  modified_time: number
  raw_json: string
  synced_at: number
  [column: string]: string | number
}

/** The local bill detail, shaped like the `getBillDetail` reply. */
export interface BillBundle {
  errCode: 0
  source: 'local'
  bill: MirrorRecord
  participants: MirrorRecord[]
  items: MirrorRecord[]
  settlement_records: MirrorRecord[]
  settlementRecords: MirrorRecord[]
}

export interface LocalBillList {
  errCode: 0
  source: 'local'
  bills: MirrorRecord[]
  page: number
  pageSize: number
  total: number
  hasMore: boolean
}

export interface SyncCursor {
  scope: string
  cursor: string
  server_time: string
  updated_at: number
}

export const OWNER_META_KEY = 'owner_uid'

const ITEM_TYPE_SCOPES: Readonly<Record<ItemTypeEntityType, readonly string[]>> = Object.freeze({
  'bill-custom-item-type': ['bill_id', 'category'],
  'user-item-type': ['owner_user_id', 'category'],
})

// Emptied by a reset, in this order.
const RESET_TABLES = [
  'sync_conflicts',
  'local_outbox',
  'sync_cursors',
  'local_settlement_records',
  'local_items',
  'local_participants',
  'local_bills',
  'local_payment_preferences',
  'local_bill_custom_item_types',
  'local_user_item_types',
  'local_server_copies',
] as const

const present = (v: unknown) => v !== undefined && v !== null && v !== ''
const textOf = (v: unknown, fallback = '') => (present(v) ? String(v) : fallback)
/** 1 for the boolean true or the number 1, else 0. */
const flag = (v: unknown) => (v === true || v === 1 ? 1 : 0)
const isRecord = (v: unknown): v is MirrorRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

export function isMirrorEntityType(entityType: unknown): entityType is MirrorEntityType {
  return typeof entityType === 'string' && Object.prototype.hasOwnProperty.call(mirrorTables, entityType)
}

function tableFor(entityType: unknown): string {
  if (!isMirrorEntityType(entityType)) throw new Error(`Unsupported mirror table: ${String(entityType)}`)
  return mirrorTables[entityType]
}

function isItemTypeEntity(entityType: unknown): entityType is ItemTypeEntityType {
  return entityType === 'bill-custom-item-type' || entityType === 'user-item-type'
}

/** Milliseconds of a time value: a number as it is, a date by its time, a text by date parsing; 0 when unusable. */
export function toEpochMs(value: unknown): number {
  let ms = NaN
  if (typeof value === 'number') ms = value
  else if (value instanceof Date) ms = value.getTime()
  else if (typeof value === 'string' && value.trim()) ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : 0
}

/**
 * The value bound for a record value: NULL when missing or not a finite
 * number, 1 / 0 for booleans, numbers as they are, anything else as text.
 * Values are always bound as parameters, never written into SQL text.
 */
export function sqlValue(value: unknown): SqlBindValue {
  if (value === undefined || value === null) return null
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'boolean') return value ? 1 : 0
  return String(value)
}

/** The record's own id: `_id`, else `server_id`, else `serverId`; '' when none. */
export function mirrorRecordId(record: MirrorRecord | null | undefined): string {
  if (!isRecord(record)) return ''
  return textOf(record._id) || textOf(record.server_id) || textOf(record.serverId)
}

/** The id of the row a record is stored under; empty when it has none (then it cannot be stored). */
export function mirrorRowId(entityType: MirrorEntityType, record: MirrorRecord): string {
  if (!isRecord(record)) return ''
  const id = mirrorRecordId(record)
  if (id) return id
  if (entityType === 'bill-participant' && present(record.bill_id) && present(record.user_id)) {
    return `${String(record.bill_id)}:${String(record.user_id)}`
  }
  if (entityType === 'user-payment-preference' && present(record.user_id)) return String(record.user_id)
  return ''
}

/** The time a row keeps for a record: its change time, else its creation time, else `now`. */
function recordTime(record: MirrorRecord, now: number): number {
  const time = present(record.modified_time)
    ? record.modified_time
    : present(record.updated_at)
      ? record.updated_at
      : present(record.update_time)
        ? record.update_time
        : record.create_time
  return toEpochMs(time) || now
}

/** Builds the row of a server record. Raises for an unknown entity type or a record without an id. */
export function toMirrorRow(entityType: MirrorEntityType, record: MirrorRecord): MirrorRow {
  tableFor(entityType)
  const serverId = mirrorRowId(entityType, record)
  if (!serverId) throw new Error(`Mirror record requires _id/server_id for ${entityType}`)
  const now = Date.now()
  let stored = record
  // Built in column order, the id first: rows of a type share one statement.
  const columns = { server_id: serverId } as Record<string, string | number>

  switch (entityType) {
    case 'bill-list':
      columns.name = textOf(record.name)
      columns.group_type = textOf(record.group_type) || textOf(record.type, 'temporary')
      columns.is_finished = flag(record.is_finished)
      columns.is_deleted = flag(record.is_deleted)
      break
    case 'bill-participant':
      columns.bill_id = textOf(record.bill_id)
      columns.user_id = textOf(record.user_id)
      columns.role = textOf(record.role, 'member')
      columns.status = textOf(record.status, 'active')
      columns.is_temp = flag(record.is_temp)
      break
    case 'bill-item': {
      const price = Number(record.price)
      columns.local_id = textOf(record.local_id)
      columns.bill_id = textOf(record.bill_id)
      columns.name = textOf(record.name)
      columns.price = Number.isFinite(price) && present(record.price) ? price : 0
      columns.type = textOf(record.type, 'other_expense')
      columns.bill_date = textOf(record.bill_date)
      columns.sync_status = textOf(record.sync_status, 'synced')
      break
    }
    case 'settlement-record':
      columns.bill_id = textOf(record.bill_id)
      columns.status = textOf(record.status, 'pending')
      break
    case 'user-payment-preference':
      columns.user_id = textOf(record.user_id) || serverId
      columns.has_preference = flag(record.has_preference)
      columns.sync_status = textOf(record.sync_status, 'synced')
      break
    case 'bill-custom-item-type':
    case 'user-item-type': {
      const category = record.category === 'income' ? 'income' : 'expense'
      if (entityType === 'bill-custom-item-type') columns.bill_id = textOf(record.bill_id)
      else columns.owner_user_id = textOf(record.owner_user_id)
      columns.category = category
      columns.sync_status = textOf(record.sync_status, 'synced')
      columns.is_deleted = flag(record.is_deleted)
      // The stored record carries the category its column holds, so that
      // queries, which check both, find it.
      if (record.category !== category) stored = { ...record, category }
      break
    }
  }

  columns.modified_time = recordTime(record, now)
  columns.raw_json = JSON.stringify(stored)
  columns.synced_at = now
  return columns as MirrorRow
}

/** The record kept in a row, with its id, time and sync status filled from the row; null for no row. */
export function mirrorRowToRecord(row: Partial<MirrorRow> | Row | null | undefined): MirrorRecord | null {
  if (!row) return null
  let record: MirrorRecord = {}
  try {
    const parsed: unknown = JSON.parse(String(row.raw_json ?? ''))
    if (isRecord(parsed)) record = parsed
  } catch {
    record = {}
  }
  const serverId = textOf(row.server_id)
  if (!present(record._id)) record._id = serverId
  record.server_id = serverId
  if (!present(record.modified_time)) record.modified_time = Number(row.modified_time ?? 0)
  if (present(row.sync_status)) record.sync_status = String(row.sync_status)
  return record
}

function toRecords(rows: Row[]): MirrorRecord[] {
  return rows.map((r) => mirrorRowToRecord(r)!)
}

function compactList(records: unknown): MirrorRecord[] {
  const list = Array.isArray(records) ? records : [records]
  return list.filter(isRecord)
}

function upsertStep(table: string, row: MirrorRow): WriteStep {
  return { kind: 'upsert', table, row }
}

/**
 * What lists show of a bill. The server computes them for its lists, its bill detail and its pulls; other
 * replies (the members read-through) send the bill without them.
 */
export const BILL_LIST_FIGURES = ['member_count', 'participant_count', 'item_count', 'total_amount'] as const

const hasListFigures = (bill: MirrorRecord) => BILL_LIST_FIGURES.some((field) => present(bill[field]))

/** Bill records that carry no list figures take those of their stored rows. */
async function keepStoredFigures(bills: MirrorRecord[]): Promise<MirrorRecord[]> {
  const ids = [...new Set(bills.filter((bill) => !hasListFigures(bill)).map(mirrorRecordId).filter(Boolean))]
  if (ids.length === 0) return bills
  const rows = await selectRows('local_bills', { where: [{ column: 'server_id', in: ids }] })
  const stored = new Map(toRecords(rows).map((bill) => [bill.server_id as string, bill]))
  return bills.map((bill) => {
    const before = hasListFigures(bill) ? undefined : stored.get(mirrorRecordId(bill))
    if (!before) return bill
    const figures: MirrorRecord = {}
    for (const field of BILL_LIST_FIGURES) if (present(before[field])) figures[field] = before[field]
    return { ...bill, ...figures }
  })
}

/**
 * Stores records (one or a list) whole, replacing stored rows of the same ids, except that a bill sent without
 * its list figures keeps the stored ones. A list is written all or nothing.
 */
export async function upsertMirrorRecords(
  entityType: MirrorEntityType,
  records: MirrorRecord | readonly MirrorRecord[] | null | undefined,
): Promise<{ count: number }> {
  const table = tableFor(entityType)
  let list = compactList(records)
  if (entityType === 'bill-list') list = await keepStoredFigures(list)
  const rows = list.map((r) => toMirrorRow(entityType, r))
  await writeRows(rows.map((row) => upsertStep(table, row)))
  return { count: rows.length }
}

/** Rows written per transaction by the writes that give way, so that reads and a sync run wait little for them. */
export const REFRESH_CHUNK_ROWS = 500

/**
 * Stores the records whose `modified_time` differs from their stored row's (and those not stored yet), a chunk at
 * a time, giving way before each chunk to a sync run under way (it stores newer copies; what it stored is then
 * left as it is). For a detail a page has shown: most of it is in the mirror already. Bills are always stored,
 * since their list figures change without their time.
 */
export async function refreshMirrorRecords(
  entityType: MirrorEntityType,
  records: MirrorRecord | readonly MirrorRecord[] | null | undefined,
): Promise<{ count: number }> {
  if (entityType === 'bill-list') return upsertMirrorRecords(entityType, records)
  const table = tableFor(entityType)
  const list = compactList(records)
  let count = 0
  for (let from = 0; from < list.length; from += REFRESH_CHUNK_ROWS) {
    await whenNoForeground()
    const now = Date.now()
    const chunk = list.slice(from, from + REFRESH_CHUNK_ROWS).map((record) => ({ record, id: mirrorRowId(entityType, record) }))
    const ids = chunk.map((entry) => entry.id).filter(Boolean)
    const stored = ids.length
      ? await selectRows(table, { columns: ['server_id', 'modified_time'], where: [{ column: 'server_id', in: ids }] })
      : []
    const times = new Map(stored.map((row) => [String(row.server_id), Number(row.modified_time)]))
    // A record without an id fails in toMirrorRow, as a plain upsert would.
    const rows = chunk
      .filter(({ record, id }) => !id || times.get(id) !== recordTime(record, now))
      .map(({ record }) => toMirrorRow(entityType, record))
    if (rows.length) await writeRows(rows.map((row) => upsertStep(table, row)))
    count += rows.length
  }
  return { count }
}

/** A change of a bill made on the device that its list figures do not count yet. */
export interface BillFigureChange {
  members?: number
  items?: number
  /** Change of the expense total, in cents. */
  expenseCents?: number
}

/** What an item adds to its bill's expense total, in cents (an income item adds nothing). */
export function itemExpenseCents(item: MirrorRecord | null | undefined): number {
  return item && item.bill_type !== 'income' ? toCents(item.price) : 0
}

/**
 * Moves the stored list figures of a bill by a change made on the device, until the server's figures come back.
 * A bill stored without figures is left as it is: there is nothing to move.
 */
export async function adjustLocalBillFigures(billId: unknown, change: BillFigureChange): Promise<{ adjusted: boolean }> {
  const id = textOf(billId)
  if (!id) return { adjusted: false }
  const [row] = await selectRows('local_bills', { where: [{ column: 'server_id', eq: id }], limit: 1 })
  const bill = mirrorRowToRecord(row)
  if (!bill || !hasListFigures(bill)) return { adjusted: false }
  const next: MirrorRecord = { ...bill }
  const move = (field: string, by: number | undefined) => {
    const value = Number(bill[field])
    if (by && present(bill[field]) && Number.isFinite(value)) next[field] = Math.max(0, value + by)
  }
  move('member_count', change.members)
  move('participant_count', change.members)
  move('item_count', change.items)
  if (change.expenseCents && present(bill.total_amount)) {
    next.total_amount = centsToAmount(Math.max(0, toCents(bill.total_amount) + change.expenseCents))
  }
  await writeRows([upsertStep('local_bills', toMirrorRow('bill-list', next))])
  return { adjusted: true }
}

export async function removeMirrorRecord(entityType: MirrorEntityType, id: unknown): Promise<{ count: 0 | 1 }> {
  const table = tableFor(entityType)
  const serverId = textOf(id)
  if (!serverId) {
    await writeRows([])
    return { count: 0 }
  }
  await writeRows([{ kind: 'delete', table, where: [{ column: 'server_id', eq: serverId }] }])
  return { count: 1 }
}

/** Removes a bill with its item types, settlement records, items and members (in one transaction). */
export async function removeLocalBill(billId: unknown): Promise<{ removedBills: 0 | 1 }> {
  const id = textOf(billId)
  if (!id) return { removedBills: 0 }
  const existed = (await countRows('local_bills', [{ column: 'server_id', eq: id }])) > 0
  const byBill: Condition[] = [{ column: 'bill_id', eq: id }]
  await writeRows([
    { kind: 'delete', table: 'local_bill_custom_item_types', where: byBill },
    { kind: 'delete', table: 'local_settlement_records', where: byBill },
    { kind: 'delete', table: 'local_items', where: byBill },
    { kind: 'delete', table: 'local_participants', where: byBill },
    { kind: 'delete', table: 'local_bills', where: [{ column: 'server_id', eq: id }] },
  ])
  return { removedBills: existed ? 1 : 0 }
}

export interface QueryMirrorOptions {
  includeDeleted?: boolean
}

/**
 * Records of a type whose columns equal the filters (missing or "" values are
 * ignored) and whose own fields agree, newest `modified_time` first; deleted
 * ones only with `includeDeleted`. A filter must name a column of the table.
 */
export async function queryMirror(
  entityType: MirrorEntityType,
  filters?: Record<string, unknown> | null,
  options?: QueryMirrorOptions | null,
): Promise<MirrorRecord[]> {
  const table = tableFor(entityType)
  const known = tableColumns(table)
  const where: Condition[] = []
  const kept: [string, unknown][] = []
  for (const [column, value] of Object.entries(filters ?? {})) {
    if (!known.includes(column)) {
      throw new Error(`Unknown filter column "${column}" for ${entityType}; use one of: ${known.join(', ')}`)
    }
    if (value === undefined || value === null || value === '') continue
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new Error(`Filter "${column}" for ${entityType} must be a text, a number or a boolean`)
    }
    where.push({ column, eq: value })
    kept.push([column, value])
  }
  const rows = await selectRows(table, { where, orderBy: [['modified_time', 'desc']] })
  return toRecords(rows).filter(
    (record) =>
      kept.every(([column, value]) => record[column] === value) &&
      (options?.includeDeleted === true || flag(record.is_deleted) === 0),
  )
}

async function pendingIds(table: string, where: Condition[]): Promise<Set<string>> {
  const rows = await selectRows(table, {
    columns: ['server_id'],
    where: [...where, { column: 'sync_status', eq: 'pending' }],
  })
  return new Set(rows.map((r) => String(r.server_id)))
}

/** Replaces a whole item-type table by a server snapshot; rows with a pending local change are kept. */
export async function replaceItemTypeSnapshot(
  entityType: ItemTypeEntityType,
  records: readonly MirrorRecord[] | null | undefined,
): Promise<{ count: number }> {
  if (!isItemTypeEntity(entityType)) throw new Error(`Unsupported item type snapshot: ${String(entityType)}`)
  const table = mirrorTables[entityType]
  const pending = await pendingIds(table, [])
  const rows = compactList(records ?? [])
    .filter((r) => !pending.has(mirrorRecordId(r)))
    .map((r) => toMirrorRow(entityType, r))
  await writeRows([
    { kind: 'delete', table, where: [{ column: 'sync_status', isNot: 'pending' }] },
    ...rows.map((row) => upsertStep(table, row)),
  ])
  return { count: rows.length }
}

/**
 * Replaces the item types of one scope ({bill_id, category} or
 * {owner_user_id, category}); rows with a pending local change are kept.
 */
export async function replaceItemTypeScope(
  entityType: ItemTypeEntityType,
  records: readonly MirrorRecord[] | null | undefined,
  scope: Record<string, unknown> | null | undefined,
): Promise<{ count: number }> {
  if (!isItemTypeEntity(entityType)) throw new Error(`Unsupported item type scope: ${String(entityType)}`)
  const table = mirrorTables[entityType]
  const fields = ITEM_TYPE_SCOPES[entityType]
  for (const key of Object.keys(scope ?? {})) {
    if (!fields.includes(key)) throw new Error(`Unknown scope field "${key}" for ${entityType}`)
  }
  const values = fields.map((f) => [f, textOf(scope?.[f])] as const)
  const pending = await pendingIds(
    table,
    values.filter(([, v]) => v !== '').map(([column, v]) => ({ column, eq: v })),
  )
  const rows = compactList(records ?? [])
    .filter((r) => !pending.has(mirrorRecordId(r)))
    .map((r) => toMirrorRow(entityType, r))
  await writeRows([
    {
      kind: 'delete',
      table,
      where: [...values.map(([column, v]) => ({ column, eq: v })), { column: 'sync_status', isNot: 'pending' }],
    },
    ...rows.map((row) => upsertStep(table, row)),
  ])
  return { count: rows.length }
}

export async function getLocalBillDetail(
  billId: unknown,
): Promise<BillBundle | { errCode: 'PARAM_IS_NULL' | 'LOCAL_BILL_NOT_FOUND'; errMsg: string }> {
  const id = textOf(billId)
  if (!id) return { errCode: 'PARAM_IS_NULL', errMsg: '账单ID不能为空' }
  const [bill] = await selectRows('local_bills', { where: [{ column: 'server_id', eq: id }], limit: 1 })
  if (!bill) return { errCode: 'LOCAL_BILL_NOT_FOUND', errMsg: '本地未缓存该账单' }
  const byBill: Condition[] = [{ column: 'bill_id', eq: id }]
  const [participants, items, settlements] = await Promise.all([
    // In the order the members were first stored: a re-stored member keeps its place.
    selectRows('local_participants', { where: byBill, orderBy: [['rowid', 'asc']] }),
    // What a record is rebuilt from, and no more: a bill may hold tens of thousands of items.
    selectRows('local_items', {
      columns: ['server_id', 'modified_time', 'sync_status', 'raw_json'],
      where: byBill,
      orderBy: [
        ['bill_date', 'desc'],
        ['modified_time', 'desc'],
      ],
    }),
    selectRows('local_settlement_records', { where: byBill, orderBy: [['modified_time', 'desc']] }),
  ])
  const records = toRecords(settlements)
  return {
    errCode: 0,
    source: 'local',
    bill: mirrorRowToRecord(bill)!,
    participants: toRecords(participants),
    items: toRecords(items),
    settlement_records: records,
    settlementRecords: records,
  }
}

function positiveInt(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && present(value) ? Math.max(1, n) : fallback
}

/** `listLocalBills` for the signed-in user: null while the mirror belongs to another user (not yet handed over). */
export async function listOwnLocalBills(
  uid: string | null | undefined,
  options?: Parameters<typeof listLocalBills>[0],
): Promise<LocalBillList | null> {
  const owner = await getMirrorOwner()
  if (owner && owner !== uid) return null
  return listLocalBills(options)
}

/** The bill list from the mirror: "ongoing", "finished" or (any other status) all bills that are not deleted. */
export async function listLocalBills(
  options?: { status?: string; page?: number | string; pageSize?: number | string } | null,
): Promise<LocalBillList> {
  const page = positiveInt(options?.page, 1)
  const pageSize = positiveInt(options?.pageSize, 20)
  const status = options?.status
  const rows = await selectRows('local_bills', { orderBy: [['modified_time', 'desc']] })
  const kept = toRecords(rows).filter((bill) => {
    if (flag(bill.is_deleted)) return false
    if (status === 'ongoing') return !flag(bill.is_finished)
    if (status === 'finished') return flag(bill.is_finished) === 1
    return true
  })
  const start = (page - 1) * pageSize
  return {
    errCode: 0,
    source: 'local',
    bills: kept.slice(start, start + pageSize),
    page,
    pageSize,
    total: kept.length,
    hasMore: start + pageSize < kept.length,
  }
}

export async function getLocalPaymentPreference(userId: unknown): Promise<MirrorRecord | null> {
  const id = textOf(userId)
  if (!id) return null
  const [row] = await selectRows('local_payment_preferences', {
    where: [{ or: [{ column: 'user_id', eq: id }, { column: 'server_id', eq: id }] }],
    limit: 1,
  })
  return mirrorRowToRecord(row)
}

/** Every record of a type while the mirror is kept in memory; an empty list otherwise. */
export async function listMemoryMirror(entityType: MirrorEntityType): Promise<MirrorRecord[]> {
  const table = tableFor(entityType)
  if ((await localDbMode()) !== 'memory') return []
  return toRecords(await selectRows(table))
}

// ---- reset and owner ----

/**
 * Deletes every mirrored record, queued operation, conflict, cursor and meta
 * fact but the version, in one transaction; with `owner` the mirror then
 * belongs to that uid.
 */
export async function wipeLocalData(options?: { owner?: string } | null): Promise<{ cleared: true; mode: LocalDbMode }> {
  const owner = textOf(options?.owner)
  const now = Date.now()
  const steps: WriteStep[] = [
    ...RESET_TABLES.map((table): WriteStep => ({ kind: 'delete', table })),
    { kind: 'resetSequence', table: 'local_outbox' },
    { kind: 'delete', table: 'local_meta', where: [{ column: 'key', isNot: 'db_version' }] },
    { kind: 'upsert', table: 'local_meta', row: { key: 'db_version', value: LOCAL_DB_VERSION, updated_at: now } },
  ]
  if (owner) steps.push({ kind: 'upsert', table: 'local_meta', row: { key: OWNER_META_KEY, value: owner, updated_at: now } })
  await writeRows(steps)
  return { cleared: true, mode: await localDbMode() }
}

/** Empties the whole local database (sign-out, withdrawn consent, clearing the cache), in one transaction. */
export function resetLocalDb(): Promise<{ cleared: true; mode: LocalDbMode }> {
  return wipeLocalData()
}

async function getMeta(key: string): Promise<string> {
  const [row] = await selectRows('local_meta', { columns: ['value'], where: [{ column: 'key', eq: key }] })
  return textOf(row?.value)
}

/** The uid the mirror and outbox belong to; '' when none is recorded. */
export function getMirrorOwner(): Promise<string> {
  return getMeta(OWNER_META_KEY)
}

/** Records the owner's uid ('' forgets it). It does not clear anything: see ensureMirrorOwner. */
export async function setMirrorOwner(uid: string): Promise<void> {
  if (typeof uid !== 'string') throw new Error('Mirror owner must be a uid text')
  await writeRows([
    uid
      ? { kind: 'upsert', table: 'local_meta', row: { key: OWNER_META_KEY, value: uid, updated_at: Date.now() } }
      : { kind: 'delete', table: 'local_meta', where: [{ column: 'key', eq: OWNER_META_KEY }] },
  ])
}

/**
 * Makes the mirror belong to `uid`: another user's data is wiped first (in
 * the same transaction as the new owner is written); a mirror without owner
 * is adopted as it is.
 */
export async function ensureMirrorOwner(uid: string): Promise<{ wiped: boolean }> {
  if (typeof uid !== 'string' || !uid) throw new Error('Mirror owner must be a uid text')
  const owner = await getMirrorOwner()
  if (owner === uid) return { wiped: false }
  if (!owner) {
    await setMirrorOwner(uid)
    return { wiped: false }
  }
  await wipeLocalData({ owner: uid })
  return { wiped: true }
}

// ---- sync cursor ----

export async function getSyncCursor(scope = 'bill'): Promise<SyncCursor | null> {
  const [row] = await selectRows('sync_cursors', { where: [{ column: 'scope', eq: scope }] })
  if (!row) return null
  return {
    scope: String(row.scope),
    cursor: textOf(row.cursor),
    server_time: textOf(row.server_time),
    updated_at: Number(row.updated_at ?? 0),
  }
}

/** Stores (replaces) the cursor of a scope, "bill" by default. */
export async function saveSyncCursor(cursor: {
  scope?: string
  cursor?: unknown
  server_time?: unknown
}): Promise<SyncCursor> {
  const row: SyncCursor = {
    scope: textOf(cursor.scope, 'bill'),
    cursor: textOf(cursor.cursor),
    server_time: textOf(cursor.server_time),
    updated_at: Date.now(),
  }
  await writeRows([{ kind: 'upsert', table: 'sync_cursors', row: { ...row } }])
  return row
}
