// What super administrators read: every bill and account, and any bill's members and items, read-only.
import type {
  AdminBill,
  AdminBillGroupFilter,
  AdminBillItem,
  AdminBillStatusFilter,
  AdminBillSummary,
  AdminParticipant,
  AdminUserMergeFilter,
  AdminUserRecord,
  AdminUserStatusFilter,
  SystemCategory,
} from '../../src/common/contracts/admin-console.ts'
import type { SettlementRecord } from '../../src/common/contracts/bill-list.ts'
import type { AvatarFile } from '../../src/common/contracts/user-account.ts'
import { expenseCategories, incomeCategories } from '../../src/common/item-type-catalog.ts'
import type { DB } from '../db.ts'
import { DomainError, type CallContext } from '../rpc.ts'
import { toListedBill, type Paging } from './bill-lists.ts'
import { BILL_NOT_FOUND, findBill, type BillRow } from './bills.ts'
import { toItemRecord, type ItemRow } from './items.ts'
import { SELECT_WITH_USERNAME, toParticipantRecord, type ParticipantRow } from './members.ts'
import { invalid, readId } from './records.ts'
import { listSettlementRecords } from './settlements.ts'

/** The caller's id when they are a super administrator; PERMISSION_DENIED for anyone else. */
export function requireAdmin(ctx: CallContext): string {
  const uid = ctx.requireUser()
  if (!ctx.roles.includes('admin')) throw new DomainError('PERMISSION_DENIED', '仅超级管理员可以访问')
  return uid
}

/**
 * A missing, null or empty value selects choices[0], so each caller must put its default first;
 * here that is 'all'. The cast at the end relies on invalid not returning.
 */
function readFilter<T extends string>(value: unknown, choices: readonly T[], message: string): T {
  if (value === undefined || value === null || value === '') return choices[0]
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) invalid(message)
  return value as T
}

/**
 * Rows to skip before a page, counted from page 1: page 3 with 20 rows a page skips 40.
 */
const offset = (paging: Paging) => (paging.page - 1) * paging.pageSize

// ---- bills

const BILL_STATUSES: Record<AdminBillStatusFilter, readonly string[]> = {
  all: ['ongoing', 'finished', 'dissolved'],
  active: ['ongoing'],
  finished: ['finished'],
  deleted: ['dissolved'],
}

/**
 * Turns raw input into filter names that listAllBills can use directly as keys of BILL_STATUSES; a
 * name added to the choices needs an entry there too.
 */
export function readBillFilters(input: Record<string, unknown>) {
  return {
    status: readFilter<AdminBillStatusFilter>(input.status, ['all', 'active', 'finished', 'deleted'], '账单状态不正确'),
    groupType: readFilter<AdminBillGroupFilter>(input.groupType, ['all', 'temporary', 'shared'], '账单类型不正确'),
  }
}

/** Every bill of every user, newest first. */
export function listAllBills(
  db: DB,
  filters: ReturnType<typeof readBillFilters>,
  paging: Paging,
): { bills: AdminBillSummary[]; total: number } {
  // The column holds only a concrete type, so 'all' is spelled out as both of them.
  const groups = filters.groupType === 'all' ? ['temporary', 'shared'] : [filters.groupType]
  // json_each unpacks a bound JSON array, so the SQL keeps two placeholders however long the lists
  // are. Status 'active' with group type 'all' binds ["ongoing"] and ["temporary","shared"].
  const condition = `WHERE status IN (SELECT value FROM json_each(?)) AND group_type IN (SELECT value FROM json_each(?))`
  const params = [JSON.stringify(BILL_STATUSES[filters.status]), JSON.stringify(groups)]
  // Count and page share one condition and the same parameters, so the total matches the rows
  // being paged through.
  const total = db.prepare(`SELECT count(*) FROM bills ${condition}`).pluck().get(...params) as number
  // Bills created at the same moment are ordered by rowid; without that tie-break a bill could
  // show on two pages or on none.
  const rows = db
    .prepare(`SELECT * FROM bills ${condition} ORDER BY create_time DESC, rowid DESC LIMIT ? OFFSET ?`)
    .all(...params, paging.pageSize, offset(paging)) as BillRow[]
  return { bills: rows.map((row) => toListedBill(db, row)), total }
}

// ---- accounts

interface UserRow {
  id: string
  username: string
  nickname: string
  /**
   * A JSON array of role names, stored as text.
   */
  roles: string
  /**
   * JSON text of an AvatarFile, or null without an avatar.
   */
  avatar: string | null
  created_time: number
}

export function readUserFilters(input: Record<string, unknown>) {
  return {
    status: readFilter<AdminUserStatusFilter>(input.status, ['all', 'normal', 'disabled', 'reviewing', 'rejected'], '用户状态不正确'),
    mergeStatus: readFilter<AdminUserMergeFilter>(input.mergeStatus, ['all', 'source', 'target', 'unmerged'], '合并状态不正确'),
  }
}

/**
 * The query selects every column, but only those copied here reach the administrator, so a new
 * column stays private until it is added. The contract's remaining fields get fixed blanks.
 * Malformed JSON in roles or avatar throws and fails the whole page.
 */
function toAdminUser(row: UserRow): AdminUserRecord {
  const avatar = row.avatar ? (JSON.parse(row.avatar) as AvatarFile) : undefined
  return {
    _id: row.id,
    nickname: row.nickname,
    username: row.username,
    mobile: '',
    mobile_confirmed: false,
    email: '',
    email_confirmed: false,
    avatar_file: avatar?.url ?? '',
    status: 0,
    weixin_openids: [],
    weixin_unionid: '',
    alipay_openid: '',
    merged_to_user_id: '',
    merge_from_user_ids: [],
    role: JSON.parse(row.roles) as string[],
    register_date: row.created_time,
  }
}

/**
 * Every account, newest first. Accounts here are never disabled, in review or merged, so those filters find
 * none; "normal" and "unmerged" find them all.
 */
export function listAllUsers(db: DB, filters: ReturnType<typeof readUserFilters>, paging: Paging): { users: AdminUserRecord[]; total: number } {
  // One filter that matches nobody is enough: 'normal' with 'source' gives an empty page and a
  // total of 0 without touching the database.
  const none = !['all', 'normal'].includes(filters.status) || !['all', 'unmerged'].includes(filters.mergeStatus)
  if (none) return { users: [], total: 0 }
  const total = db.prepare('SELECT count(*) FROM users').pluck().get() as number
  const rows = db
    .prepare('SELECT * FROM users ORDER BY created_time DESC, rowid DESC LIMIT ? OFFSET ?')
    .all(paging.pageSize, offset(paging)) as UserRow[]
  return { users: rows.map(toAdminUser), total }
}

/** The built-in item categories of both directions, each numbered in its list's order. */
export function systemCategories(): SystemCategory[] {
  // Numbering starts again at 1 for each direction, so sort is unique only together with category.
  const rows = (category: 'expense' | 'income', table: typeof expenseCategories) =>
    table.map((c, i) => ({ category, sort: i + 1, name: c.id, label: c.name, icon_name: c.icon }))
  return [...rows('expense', expenseCategories), ...rows('income', incomeCategories)]
}

// ---- one bill, read-only

/** The bill an id names, whatever its state; BILL_NOT_FOUND when there is none. */
export function adminBill(db: DB, billId: unknown): BillRow {
  const row = findBill(db, readId(billId, '账单ID不能为空'))
  if (!row) throw BILL_NOT_FOUND()
  return row
}

/**
 * Description comes after the spread, so it is blank whatever the listed bill holds.
 */
export function toAdminBill(db: DB, row: BillRow): AdminBill {
  return { ...toListedBill(db, row), description: '' }
}

/**
 * Does not check that the bill exists: an unknown id gives an empty page with total 0, while
 * adminBill is what refuses it. Members come oldest first, with rowid settling ties.
 */
export function listBillParticipantsPage(db: DB, billId: string, paging: Paging): { participants: AdminParticipant[]; total: number } {
  const total = db.prepare('SELECT count(*) FROM participants WHERE bill_id = ?').pluck().get(billId) as number
  const rows = db
    .prepare(`${SELECT_WITH_USERNAME} WHERE participants.bill_id = ? ORDER BY participants.create_time, participants.rowid LIMIT ? OFFSET ?`)
    .all(billId, paging.pageSize, offset(paging)) as (ParticipantRow & { username: string | null })[]
  // The fallback uses ||, so an empty nickname gives way to the username just as a null one does.
  return {
    participants: rows.map((row) => ({
      ...toParticipantRecord(row),
      display_name: row.nickname || row.username || '',
      mobile: '',
      email: '',
    })),
    total,
  }
}

/** One page of the bill's items, newest day first, each with its payers' names in one text. */
export function listBillItemsPage(db: DB, billId: string, paging: Paging): { items: AdminBillItem[]; total: number } {
  const total = db.prepare('SELECT count(*) FROM items WHERE bill_id = ?').pluck().get(billId) as number
  const rows = db
    .prepare('SELECT * FROM items WHERE bill_id = ? ORDER BY bill_date DESC, modified_time DESC, rowid DESC LIMIT ? OFFSET ?')
    .all(billId, paging.pageSize, offset(paging)) as ItemRow[]
  // Names are read for all of the bill's members, not one page of them, since any member may have
  // paid for an item shown here. One query serves the whole page of items.
  const names = new Map(
    (db.prepare(`${SELECT_WITH_USERNAME} WHERE participants.bill_id = ?`).all(billId) as (ParticipantRow & { username: string | null })[]).map(
      (p) => [p.user_id, p.nickname || p.username || ''],
    ),
  )
  return {
    items: rows.map((row) => {
      const item = toItemRecord(db, row)
      // Each payer shows the name kept on the item, else the member's current name, else the bare
      // user id. Payers named 'A' and '' (the latter a member with nickname 'B') give 'A、B'.
      const payer_name = item.payer_list.map((p) => p.user_name || names.get(p.user_id) || p.user_id).join('、')
      return { ...item, payer_name }
    }),
    total,
  }
}

/**
 * One page of the bill's settlement records, newest first.
 */
export function listBillSettlementsPage(db: DB, billId: string, paging: Paging): { settlements: SettlementRecord[]; total: number } {
  // Pages are cut in memory from the full list, whose order is kept. With 23 records and 10 a
  // page, page 3 slices from 20 to 30 and returns 3; page 4 is empty, and the total stays 23.
  const all = listSettlementRecords(db, billId)
  const from = (paging.page - 1) * paging.pageSize
  return { settlements: all.slice(from, from + paging.pageSize), total: all.length }
}
