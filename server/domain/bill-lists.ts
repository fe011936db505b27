import type { ListedBill } from '../../src/common/contracts/bill-list.ts'
import { centsToAmount } from '../../src/common/money.ts'
import type { DB } from '../db.ts'
import { toBillRecord, type BillRow } from './bills.ts'
import { toItemRecord, type ItemRow } from './items.ts'
import { invalid } from './records.ts'

export type BillListStatus = 'all' | 'ongoing' | 'finished'

export interface Paging {
  page: number
  pageSize: number
}

export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100

const STATUSES: Record<BillListStatus, string[]> = {
  all: ['ongoing', 'finished'],
  ongoing: ['ongoing'],
  finished: ['finished'],
}

function readPositive(value: unknown, fallback: number, message: string): number {
  if (value === undefined || value === null || value === '') return fallback
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : value
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) invalid(message)
  return number
}

/** `page` from 1 and `pageSize` (default 20, at most 100: a larger one is cut to 100). */
export function readPaging(input: Record<string, unknown>, defaultSize = DEFAULT_PAGE_SIZE): Paging {
  return {
    page: readPositive(input.page, 1, '页码格式错误'),
    pageSize: Math.min(readPositive(input.pageSize, defaultSize, '每页数量格式错误'), MAX_PAGE_SIZE),
  }
}

export function readListStatus(value: unknown): BillListStatus {
  if (value === undefined || value === null || value === '') return 'all'
  if (typeof value !== 'string' || !Object.hasOwn(STATUSES, value)) invalid('账单状态不正确')
  return value as BillListStatus
}

/** The bill record with what lists show of it: active members, items and the expense total in yuan. */
export function toListedBill(db: DB, row: BillRow): ListedBill {
  const counts = db
    .prepare(
      `SELECT
         (SELECT count(*) FROM participants WHERE bill_id = @id AND status = 'active') AS members,
         (SELECT count(*) FROM items WHERE bill_id = @id) AS items,
         (SELECT coalesce(sum(price_cents), 0) FROM items WHERE bill_id = @id AND bill_type = 'expense') AS expense`,
    )
    .get({ id: row.id }) as { members: number; items: number; expense: number }
  return {
    ...toBillRecord(row),
    member_count: counts.members,
    participant_count: counts.members,
    item_count: counts.items,
    total_amount: centsToAmount(counts.expense),
  }
}

// Bills of which the user is an active member, newest change first (as the device's own copy lists them).
const USER_BILLS = `FROM bills JOIN participants ON participants.bill_id = bills.id
  WHERE participants.user_id = ? AND participants.status = 'active' AND bills.status IN (SELECT value FROM json_each(?))`
const NEWEST_FIRST = 'ORDER BY bills.modified_time DESC, bills.create_time DESC, bills.rowid DESC'

export function countUserBills(db: DB, uid: string, status: BillListStatus): number {
  return db.prepare(`SELECT count(*) ${USER_BILLS}`).pluck().get(uid, JSON.stringify(STATUSES[status])) as number
}

/** One page of the user's live bills with their list fields, and whether a further page exists. */
export function listUserBills(db: DB, uid: string, status: BillListStatus, paging?: Paging) {
  const statuses = JSON.stringify(STATUSES[status])
  const rows = paging
    ? (db
        .prepare(`SELECT bills.* ${USER_BILLS} ${NEWEST_FIRST} LIMIT ? OFFSET ?`)
        .all(uid, statuses, paging.pageSize, (paging.page - 1) * paging.pageSize) as BillRow[])
    : (db.prepare(`SELECT bills.* ${USER_BILLS} ${NEWEST_FIRST}`).all(uid, statuses) as BillRow[])
  const total = paging ? countUserBills(db, uid, status) : rows.length
  const hasMore = paging ? paging.page * paging.pageSize < total : false
  return { bills: rows.map((row) => toListedBill(db, row)), total, hasMore }
}

/** The bill's items, newest day first and within a day the latest change first. */
export function listBillItems(db: DB, billId: string) {
  const rows = db
    .prepare('SELECT * FROM items WHERE bill_id = ? ORDER BY bill_date DESC, modified_time DESC, rowid DESC')
    .all(billId) as ItemRow[]
  return rows.map((row) => toItemRecord(db, row))
}
