import { PAYER_ID_KEYS, readSplitMode, SHARE_ID_KEYS, type EditLogEntry } from '../../src/common/bill-item.ts'
import type { BillItemRecord } from '../../src/common/contracts/bill-list.ts'
import { centsToAmount, formatCents, MICROS_PER_CENT, microsToAmount, yuanToCents, yuanToMicros } from '../../src/common/money.ts'
import { isSplitMode, MAX_SPLIT_WEIGHT, type SplitMode } from '../../src/common/split.ts'
import type { DB } from '../db.ts'
import { DomainError } from '../rpc.ts'
import type { BillAccess } from './bills.ts'
import { CUSTOM_TYPE_PREFIX, findBillItemType, readCategory, type Category } from './item-types.ts'
import { isManager, userDisplayName, type ParticipantRow } from './members.ts'
import { ENTITY, invalid, isCalendarDate, leaveTombstone, newId, parseJson, readText, stamp, type DomainContext } from './records.ts'

export interface PayerEntry {
  user_id: string
  user_name: string
  amount_cents: number
}

export interface ShareEntry {
  user_id: string
  user_name: string
  amount_micros: number
  ratio?: number
}

export interface ItemRow {
  id: string
  bill_id: string
  name: string
  price_cents: number
  bill_date: string
  bill_type: Category
  type: string
  split_mode: SplitMode
  payer_list: string
  split_detail: string
  images: string
  remark: string
  edit_logs: string
  create_user_id: string
  client_local_id: string
  create_time: number
  modified_time: number
  seq: number
}

/** An item's fields as checked, money in integers. */
export interface ItemFields {
  name: string
  price_cents: number
  bill_date: string
  bill_type: Category
  type: string
  split_mode: SplitMode
  payers: PayerEntry[]
  shares: ShareEntry[]
  images: string[]
  remark: string
}

export const ITEM_NAME_MAX = 50
export const REMARK_MAX = 200
export const MAX_IMAGES = 3
const MAX_ENTRIES = 200
const MAX_LOGS = 50
// 100 million yuan keeps every share in micro-units far inside the safe integers.
const MAX_PRICE_CENTS = 100_000_000 * 100
const TYPE_VALUE = /^(?:[a-z][a-z0-9_]{0,31}|custom:[A-Za-z0-9_-]{1,64})$/
const BILL_IMAGE = /^cloudfile:\/\/(bill-images\/[A-Za-z0-9_./-]{1,240})$/
const CLIENT_LOCAL_ID = /^[A-Za-z0-9_.-]{1,128}$/

export const ITEM_NOT_FOUND = () => new DomainError('ITEM_NOT_FOUND', '条目不存在')

const records = (value: unknown): Record<string, unknown>[] | null =>
  Array.isArray(value) && value.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e))
    ? (value as Record<string, unknown>[])
    : null

const firstText = (entry: Record<string, unknown>, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = entry[key]
    if (typeof value === 'string' && value !== '') return value
  }
  return ''
}

function memberLookup(db: DB, billId: string): Map<string, ParticipantRow> {
  const rows = db.prepare('SELECT * FROM participants WHERE bill_id = ?').all(billId) as ParticipantRow[]
  return new Map(rows.map((row) => [row.user_id, row]))
}

/** The item's split mode; without one, as stored items are read. An unknown mode is refused. */
function readItemSplitMode(input: Record<string, unknown>): SplitMode {
  const mode = input.split_mode
  if (mode !== undefined && mode !== null && mode !== '' && !isSplitMode(mode)) invalid('分摊方式不正确')
  return readSplitMode(input)
}

function readPayers(input: Record<string, unknown>, members: Map<string, ParticipantRow>): PayerEntry[] {
  const list = records(input.payer_list)
  if (!list) invalid('付款人列表格式错误')
  if (list.length === 0) invalid('请设置付款人')
  if (list.length > MAX_ENTRIES) invalid(`付款人不能超过${MAX_ENTRIES}个`)
  const seen = new Set<string>()
  return list.map((entry) => {
    const userId = firstText(entry, PAYER_ID_KEYS)
    const member = members.get(userId)
    if (!member) throw new DomainError('PARTICIPANT_NOT_IN_BILL', '付款人不是账单成员')
    if (seen.has(userId)) invalid('付款人重复')
    seen.add(userId)
    const cents = yuanToCents(entry.amount)
    if (cents === null || cents <= 0) invalid('付款金额须大于0，最多两位小数')
    return { user_id: userId, user_name: member.nickname, amount_cents: cents }
  })
}

function readShares(input: Record<string, unknown>, mode: SplitMode, members: Map<string, ParticipantRow>): ShareEntry[] {
  const list = records(input.split_detail)
  if (!list) invalid('分摊明细格式错误')
  if (list.length === 0) invalid('请选择分摊成员')
  if (list.length > MAX_ENTRIES) invalid(`分摊成员不能超过${MAX_ENTRIES}个`)
  const seen = new Set<string>()
  return list.map((entry) => {
    const userId = firstText(entry, SHARE_ID_KEYS)
    const member = members.get(userId)
    if (!member) throw new DomainError('PARTICIPANT_NOT_IN_BILL', '分摊成员不是账单成员')
    if (seen.has(userId)) invalid('分摊成员重复')
    seen.add(userId)
    const micros = Number.isSafeInteger(entry.amount_micros) ? (entry.amount_micros as number) : yuanToMicros(entry.amount)
    if (micros === null || micros < 0) invalid('分摊金额格式不正确')
    const share: ShareEntry = { user_id: userId, user_name: member.nickname, amount_micros: micros }
    if (mode === 'custom' && (micros === 0 || micros % MICROS_PER_CENT !== 0)) invalid('自定义分摊金额须大于0，最多两位小数')
    if (mode === 'ratio') {
      const weight = Number(entry.ratio ?? entry.shares)
      // a client recomputing shares from a weight near the largest double would get Infinity
      if (!Number.isFinite(weight) || weight <= 0 || weight > MAX_SPLIT_WEIGHT) invalid(`分摊份数须大于0且不超过${MAX_SPLIT_WEIGHT}`)
      share.ratio = weight
    }
    return share
  })
}

/** Who writes an item: the user, and the images the stored item already shows (none for a new one). */
export interface ItemWriter {
  uid: string
  keptImages?: string[]
}

// Showing an image in an item lets the bill's members read it, so a writer attaches only images of their own
// upload, made for this bill (not yet shown in another one); an edit keeps the ones the item already had,
// whoever uploaded them. Web addresses would have every member's app load a stranger's server.
function readImages(db: DB, billId: string, value: unknown, writer: ItemWriter): string[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) invalid('图片列表格式错误')
  if (value.length > MAX_IMAGES) invalid(`最多上传${MAX_IMAGES}张图片`)
  return value.map((image) => {
    if (typeof image === 'string') {
      if (writer.keptImages?.includes(image)) return image
      const stored = BILL_IMAGE.exec(image)
      const file = stored && (db.prepare('SELECT owner, bill_id FROM files WHERE path = ?').get(stored[1]) as StoredImage | undefined)
      if (file && file.owner === writer.uid && (file.bill_id === '' || file.bill_id === billId)) return image
    }
    return invalid('图片尚未上传或地址无效')
  })
}

interface StoredImage {
  owner: string
  bill_id: string
}

/** Ties the images an item now shows to its bill: from then on only that bill's items may show them. */
function claimImages(db: DB, billId: string, images: string[]): void {
  const claim = db.prepare(`UPDATE files SET bill_id = ? WHERE path = ? AND bill_id = ''`)
  for (const image of images) {
    const stored = BILL_IMAGE.exec(image)
    if (stored) claim.run(billId, stored[1])
  }
}

/** The writer of a change to a stored item. */
export const editorOf = (uid: string, row: ItemRow): ItemWriter => ({ uid, keptImages: parseJson<string[]>(row.images) })

/**
 * Checks an item as the client sends it. Payers must add up to the price in cents and shares to the price in
 * micro-units; payers and split members must be members of the bill (of any status, so that old items stay
 * editable after someone left). Names on the entries are the members' own.
 */
export function readItem(db: DB, billId: string, input: Record<string, unknown>, writer: ItemWriter): ItemFields {
  const name = readText(input.name, '条目名称', ITEM_NAME_MAX)
  if (!name) invalid('请输入条目名称')
  const price = yuanToCents(input.price)
  if (price === null) invalid('金额格式不正确，最多两位小数')
  if (price <= 0) invalid('金额必须大于0')
  if (price > MAX_PRICE_CENTS) invalid('金额不能超过1亿元')
  const billDate = typeof input.bill_date === 'string' ? input.bill_date : ''
  if (!isCalendarDate(billDate)) invalid('请选择有效的日期')
  const billType = readCategory(input.bill_type)
  const type = input.type
  if (typeof type !== 'string' || !TYPE_VALUE.test(type)) invalid('请选择条目类型')

  const members = memberLookup(db, billId)
  const payers = readPayers(input, members)
  const paid = payers.reduce((sum, p) => sum + p.amount_cents, 0)
  if (paid !== price) {
    throw new DomainError('PAYER_AMOUNT_MISMATCH', `付款金额合计（${formatCents(paid)}）与条目金额（${formatCents(price)}）不一致`)
  }
  const splitMode = readItemSplitMode(input)
  const shares = readShares(input, splitMode, members)
  const shared = shares.reduce((sum, s) => sum + s.amount_micros, 0)
  if (shared !== price * MICROS_PER_CENT) throw new DomainError('SPLIT_AMOUNT_MISMATCH', '分摊金额合计与条目金额不一致')

  return {
    name,
    price_cents: price,
    bill_date: billDate,
    bill_type: billType,
    type,
    split_mode: splitMode,
    payers,
    shares,
    images: readImages(db, billId, input.images, writer),
    remark: readText(input.remark, '备注', REMARK_MAX),
  }
}

export function toItemRecord(db: DB, row: ItemRow): BillItemRecord {
  const payers = parseJson<PayerEntry[]>(row.payer_list)
  const shares = parseJson<ShareEntry[]>(row.split_detail)
  const billType = row.type.startsWith(CUSTOM_TYPE_PREFIX)
    ? findBillItemType(db, row.bill_id, row.type.slice(CUSTOM_TYPE_PREFIX.length))
    : undefined
  return {
    _id: row.id,
    bill_id: row.bill_id,
    name: row.name,
    price: centsToAmount(row.price_cents),
    bill_date: row.bill_date,
    bill_type: row.bill_type,
    type: row.type,
    ...(billType ? { type_label: billType.label, type_icon: billType.icon_name } : {}),
    payer_list: payers.map((p) => ({ user_id: p.user_id, user_name: p.user_name, amount: centsToAmount(p.amount_cents) })),
    is_split: row.split_mode === 'average',
    participants: shares.map((s) => s.user_id),
    split_mode: row.split_mode,
    split_detail: shares.map((s) => ({
      user_id: s.user_id,
      user_name: s.user_name,
      amount: microsToAmount(s.amount_micros),
      amount_micros: s.amount_micros,
      ...(s.ratio !== undefined ? { ratio: s.ratio, shares: s.ratio } : {}),
    })),
    images: parseJson<string[]>(row.images),
    remark: row.remark,
    create_user_id: row.create_user_id,
    create_time: row.create_time,
    modified_time: row.modified_time,
    edit_logs: parseJson<EditLogEntry[]>(row.edit_logs),
  }
}

export const findItem = (db: DB, id: string) => db.prepare('SELECT * FROM items WHERE id = ?').get(id) as ItemRow | undefined

/** The device's id of a new item (empty when none is sent). */
export function readClientLocalId(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  if (typeof value !== 'string' || !CLIENT_LOCAL_ID.test(value)) invalid('条目的本地ID格式错误')
  return value
}

/**
 * The item a member created in a bill under a device id, or the id it had when it has been deleted since:
 * a creation that arrives again finds it instead of making it anew.
 */
export function findCreatedItem(db: DB, billId: string, uid: string, clientLocalId: string): ItemRow | { deletedId: string } | undefined {
  if (!clientLocalId) return undefined
  // The conditions on '' repeat the partial indexes' own, so that SQLite may use them.
  const row = db
    .prepare("SELECT * FROM items WHERE bill_id = ? AND create_user_id = ? AND client_local_id = ? AND client_local_id != ''")
    .get(billId, uid, clientLocalId) as ItemRow | undefined
  if (row) return row
  const deletedId = db
    .prepare(
      `SELECT entity_id FROM tombstones
       WHERE bill_id = ? AND create_user_id = ? AND client_local_id = ? AND client_local_id != '' AND entity_type = ?`,
    )
    .pluck()
    .get(billId, uid, clientLocalId, ENTITY.item) as string | undefined
  return deletedId ? { deletedId } : undefined
}

const actorName = (db: DB, member: ParticipantRow) => member.nickname || userDisplayName(db, member.user_id)

export function createItem(ctx: DomainContext, access: BillAccess, fields: ItemFields, clientLocalId = ''): ItemRow {
  const id = newId()
  const { modified_time, seq } = stamp(ctx)
  ctx.db
    .prepare(
      `INSERT INTO items (id, bill_id, name, price_cents, bill_date, bill_type, type, split_mode, payer_list,
         split_detail, images, remark, edit_logs, create_user_id, client_local_id, create_time, modified_time, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', ?, ?, ?, ?, ?)`,
    )
    .run(id, access.bill.id, fields.name, fields.price_cents, fields.bill_date, fields.bill_type, fields.type,
      fields.split_mode, JSON.stringify(fields.payers), JSON.stringify(fields.shares), JSON.stringify(fields.images),
      fields.remark, access.member.user_id, clientLocalId, modified_time, modified_time, seq)
  claimImages(ctx.db, access.bill.id, fields.images)
  return findItem(ctx.db, id)!
}

function describeChanges(before: ItemRow, after: ItemFields): string[] {
  const changes: string[] = []
  if (before.name !== after.name) changes.push(`名称：${before.name} → ${after.name}`)
  if (before.price_cents !== after.price_cents) {
    changes.push(`金额：${formatCents(before.price_cents)} → ${formatCents(after.price_cents)}`)
  }
  if (before.bill_date !== after.bill_date) changes.push(`日期：${before.bill_date} → ${after.bill_date}`)
  if (before.bill_type !== after.bill_type || before.type !== after.type) changes.push('修改了类型')
  if (before.payer_list !== JSON.stringify(after.payers)) changes.push('修改了付款人')
  if (before.split_mode !== after.split_mode || before.split_detail !== JSON.stringify(after.shares)) {
    changes.push('修改了分摊')
  }
  if (before.images !== JSON.stringify(after.images)) changes.push('修改了图片')
  if (before.remark !== after.remark) changes.push('修改了备注')
  return changes
}

/** Replaces an item's fields and notes what changed, by whom, in its edit log. */
export function updateItem(ctx: DomainContext, access: BillAccess, row: ItemRow, fields: ItemFields): ItemRow {
  const changes = describeChanges(row, fields)
  const logs = parseJson<EditLogEntry[]>(row.edit_logs)
  if (changes.length > 0) logs.push({ time: ctx.now(), actor_name: actorName(ctx.db, access.member), changes })
  const { modified_time, seq } = stamp(ctx, row.modified_time)
  ctx.db
    .prepare(
      `UPDATE items SET name = ?, price_cents = ?, bill_date = ?, bill_type = ?, type = ?, split_mode = ?,
         payer_list = ?, split_detail = ?, images = ?, remark = ?, edit_logs = ?, modified_time = ?, seq = ?
       WHERE id = ?`,
    )
    .run(fields.name, fields.price_cents, fields.bill_date, fields.bill_type, fields.type, fields.split_mode,
      JSON.stringify(fields.payers), JSON.stringify(fields.shares), JSON.stringify(fields.images), fields.remark,
      JSON.stringify(logs.slice(-MAX_LOGS)), modified_time, seq, row.id)
  claimImages(ctx.db, row.bill_id, fields.images)
  return findItem(ctx.db, row.id)!
}

/**
 * Files every item of the bill under `from` under `to` instead (a deleted type's items); each is a change of its
 * own, noted in its log, so that devices pull it. Answers how many moved.
 */
export function moveItemsToType(ctx: DomainContext, access: BillAccess, from: string, to: string): number {
  const rows = ctx.db
    .prepare('SELECT id, modified_time, edit_logs FROM items WHERE bill_id = ? AND type = ?')
    .all(access.bill.id, from) as Pick<ItemRow, 'id' | 'modified_time' | 'edit_logs'>[]
  const move = ctx.db.prepare('UPDATE items SET type = ?, edit_logs = ?, modified_time = ?, seq = ? WHERE id = ?')
  const entry: EditLogEntry = { time: ctx.now(), actor_name: actorName(ctx.db, access.member), changes: ['修改了类型'] }
  for (const row of rows) {
    const logs = [...parseJson<EditLogEntry[]>(row.edit_logs), entry]
    const { modified_time, seq } = stamp(ctx, row.modified_time)
    move.run(to, JSON.stringify(logs.slice(-MAX_LOGS)), modified_time, seq, row.id)
  }
  return rows.length
}

/** Deletes an item; only the member who recorded it and the bill's managers may. */
export function deleteItem(ctx: DomainContext, access: BillAccess, row: ItemRow): void {
  if (row.create_user_id !== access.member.user_id && !isManager(access.member)) {
    throw new DomainError('PERMISSION_DENIED', '只有记录人或管理员可以删除条目')
  }
  ctx.db.prepare('DELETE FROM items WHERE id = ?').run(row.id)
  leaveTombstone(ctx, ENTITY.item, row.id, {
    bill_id: row.bill_id,
    create_user_id: row.create_user_id,
    client_local_id: row.client_local_id,
  })
}
