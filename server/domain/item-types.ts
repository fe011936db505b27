/*
 * Reads, stores and shares item types, the label, icon and direction an item is filed under, in
 * two places: a user's personal library and a bill. Client input passes through the read functions
 * into checked fields, which the create and update functions write with a stamp, and the record
 * functions shape rows for the client. Types cross between library and bill as copies with ids of
 * their own, so a later edit of one leaves the other as it was. Permission checks stand apart from
 * the writes, so callers run them first. Deletions leave a tombstone behind.
 */
import type { BillDirection } from '../../src/common/bill-item.ts'
import type { BillItemTypeRecord, PersonalItemTypeRecord } from '../../src/common/contracts/item-category.ts'
import { expenseCategories, incomeCategories } from '../../src/common/item-type-catalog.ts'
import type { DB } from '../db.ts'
import { DomainError } from '../rpc.ts'
import type { BillAccess } from './bills.ts'
import { isManager, userDisplayName } from './members.ts'
import { ENTITY, invalid, leaveTombstone, newId, readId, stamp, type DomainContext } from './records.ts'

export type Category = BillDirection

/**
 * The part both kinds of type share. Both row types extend it, so a row can be passed wherever
 * fields are wanted, as the two copying functions do.
 */
export interface TypeFields {
  label: string
  icon_name: string
  category: Category
}

export interface UserItemTypeRow extends TypeFields {
  id: string
  owner_user_id: string
  create_time: number
  modified_time: number
  seq: number
}

export interface BillItemTypeRow extends TypeFields {
  id: string
  bill_id: string
  creator_user_id: string
  creator_name: string
  create_time: number
  modified_time: number
  seq: number
}

export const DEFAULT_TYPE_ICON = 'folder-add-filled'
/**
 * Marks an item's type as a bill type: id `ab1` is stored on items as `custom:ab1`. Items already
 * stored carry this text, so changing it would cut them off from their types.
 */
export const CUSTOM_TYPE_PREFIX = 'custom:'
/**
 * Counts one to four characters after trimming: `午餐AA` passes, while `午 餐` fails on its inner
 * space.
 */
const LABEL = /^[\u3400-\u4DBF\u4E00-\u9FFFA-Za-z0-9]{1,4}$/
// Icons are names of the client's icon font; only their form is checked here.
const ICON = /^[a-z0-9-]{1,40}$/

/**
 * Undefined, null and empty text count as an expense; other unknown values are refused rather than
 * defaulted. Items read their own direction through this too.
 */
export function readCategory(value: unknown): Category {
  if (value === undefined || value === null || value === '') return 'expense'
  if (value !== 'expense' && value !== 'income') invalid('收支方向不正确')
  return value
}

/** Label, icon and direction of a type; a missing direction is `category` (an update keeps the type's own). */
export function readTypeFields(input: Record<string, unknown>, category: Category = 'expense'): TypeFields {
  const label = typeof input.label === 'string' ? input.label.trim() : ''
  if (!LABEL.test(label)) invalid('限1-4个中文、英文字母或数字')
  // `icon_name` wins when both are sent; `icon` is read only when it is null or undefined.
  const icon = input.icon_name ?? input.icon
  const iconName = icon === undefined || icon === null || icon === '' ? DEFAULT_TYPE_ICON : icon
  if (typeof iconName !== 'string' || !ICON.test(iconName)) invalid('图标不可用')
  return { label, icon_name: iconName, category: readCategory(input.category ?? category) }
}

/**
 * The value is the bare id, without the prefix that bill types carry: an item can't be filed under
 * a personal type until it is imported into the bill.
 */
export function toUserItemTypeRecord(row: UserItemTypeRow): PersonalItemTypeRecord {
  return {
    _id: row.id,
    value: row.id,
    owner_user_id: row.owner_user_id,
    label: row.label,
    icon: row.icon_name,
    icon_name: row.icon_name,
    category: row.category,
    create_time: row.create_time,
    modified_time: row.modified_time,
  }
}

/**
 * The value is what an item stores in its `type`, so it can be sent back unchanged when an item is
 * saved.
 */
export function toBillItemTypeRecord(row: BillItemTypeRow): BillItemTypeRecord {
  return {
    _id: row.id,
    value: CUSTOM_TYPE_PREFIX + row.id,
    bill_id: row.bill_id,
    label: row.label,
    icon: row.icon_name,
    icon_name: row.icon_name,
    category: row.category,
    creator_user_id: row.creator_user_id,
    creator_name: row.creator_name,
    create_time: row.create_time,
    modified_time: row.modified_time,
  }
}

export const findUserItemType = (db: DB, id: string) =>
  db.prepare('SELECT * FROM user_item_types WHERE id = ?').get(id) as UserItemTypeRow | undefined

/**
 * Oldest first, with rowid settling equal times, so a search for a matching type takes the
 * earliest one.
 */
export const listUserItemTypes = (db: DB, uid: string) =>
  db.prepare('SELECT * FROM user_item_types WHERE owner_user_id = ? ORDER BY create_time, rowid').all(uid) as UserItemTypeRow[]

/**
 * Asks for the bill as well as the id, so a type of another bill comes back as undefined.
 */
export const findBillItemType = (db: DB, billId: string, id: string) =>
  db.prepare('SELECT * FROM bill_item_types WHERE id = ? AND bill_id = ?').get(id, billId) as BillItemTypeRow | undefined

export const listBillItemTypes = (db: DB, billId: string) =>
  db.prepare('SELECT * FROM bill_item_types WHERE bill_id = ? ORDER BY create_time, rowid').all(billId) as BillItemTypeRow[]

export function createUserItemType(ctx: DomainContext, uid: string, fields: TypeFields): UserItemTypeRow {
  const id = newId()
  // A new row takes one time for both creation and change.
  const { modified_time, seq } = stamp(ctx)
  ctx.db
    .prepare(
      `INSERT INTO user_item_types (id, owner_user_id, label, icon_name, category, create_time, modified_time, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, uid, fields.label, fields.icon_name, fields.category, modified_time, modified_time, seq)
  return findUserItemType(ctx.db, id)!
}

/**
 * Writes by id alone and does not look at the owner; `ownUserItemType` is the check to run before.
 */
export function updateUserItemType(ctx: DomainContext, row: UserItemTypeRow, fields: TypeFields): UserItemTypeRow {
  const { modified_time, seq } = stamp(ctx, row.modified_time)
  ctx.db
    .prepare('UPDATE user_item_types SET label = ?, icon_name = ?, category = ?, modified_time = ?, seq = ? WHERE id = ?')
    .run(fields.label, fields.icon_name, fields.category, modified_time, seq, row.id)
  // Read again because the row passed in still holds the old values.
  return findUserItemType(ctx.db, row.id)!
}

export function deleteUserItemType(ctx: DomainContext, row: UserItemTypeRow): void {
  ctx.db.prepare('DELETE FROM user_item_types WHERE id = ?').run(row.id)
  // The row is gone by now, so the tombstone carries the owner along with the id.
  leaveTombstone(ctx, ENTITY.userItemType, row.id, { owner_user_id: row.owner_user_id })
}

export function createBillItemType(
  ctx: DomainContext,
  billId: string,
  creator: { uid: string; name: string },
  fields: TypeFields,
): BillItemTypeRow {
  const id = newId()
  const { modified_time, seq } = stamp(ctx)
  ctx.db
    .prepare(
      `INSERT INTO bill_item_types (id, bill_id, label, icon_name, category, creator_user_id, creator_name,
         create_time, modified_time, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, billId, fields.label, fields.icon_name, fields.category, creator.uid, creator.name, modified_time, modified_time, seq)
  return findBillItemType(ctx.db, billId, id)!
}

/**
 * A function, so that each throw builds an error with its own stack.
 */
export const TYPE_NOT_FOUND = () => new DomainError('ITEM_TYPE_NOT_FOUND', '类型不存在')

/** A personal type of the user; another user's counts as missing. */
export function ownUserItemType(db: DB, uid: string, id: unknown): UserItemTypeRow {
  const row = findUserItemType(db, readId(id, '类型ID不能为空'))
  if (!row || row.owner_user_id !== uid) throw TYPE_NOT_FOUND()
  return row
}

/**
 * Looks in every bill. The row's `bill_id` then tells which bill the caller's access has to be
 * checked against.
 */
export const findBillItemTypeById = (db: DB, id: unknown) =>
  db.prepare('SELECT * FROM bill_item_types WHERE id = ?').get(readId(id, '类型ID不能为空')) as BillItemTypeRow | undefined

/** Whoever added a bill type, and the bill's creator and admins, may edit or delete it. */
export function requireTypeManager(access: BillAccess, row: BillItemTypeRow): void {
  // Compares member ids only, so `access` must be for the bill the row belongs to.
  if (row.creator_user_id !== access.member.user_id && !isManager(access.member)) {
    throw new DomainError('PERMISSION_DENIED', '只有类型的添加者或账单管理员可以修改')
  }
}

/** The name a member adds types under: the name in the bill, else the account's. */
export const creatorOf = (db: DB, access: BillAccess) => ({
  uid: access.member.user_id,
  name: access.member.nickname || userDisplayName(db, access.member.user_id),
})

/** Copies of one type in two places are the same type: same direction and label, letter case aside. */
export const sameType = (a: TypeFields) => (b: TypeFields) => a.category === b.category && a.label.toLowerCase() === b.label.toLowerCase()

/** The personal type copied into the bill: the bill's copy of it when it has one already. */
export function importUserItemType(ctx: DomainContext, access: BillAccess, personal: UserItemTypeRow): BillItemTypeRow {
  // A match is returned as it stands, with its own icon, even if the personal type has another.
  // `Taxi` and `taxi` match as two expenses, but not as an expense and an income.
  const existing = listBillItemTypes(ctx.db, access.bill.id).find(sameType(personal))
  return existing ?? createBillItemType(ctx, access.bill.id, creatorOf(ctx.db, access), personal)
}

/** The bill type copied into the user's library: the copy already there when there is one. */
export function copyToLibrary(ctx: DomainContext, uid: string, type: BillItemTypeRow): UserItemTypeRow {
  return listUserItemTypes(ctx.db, uid).find(sameType(type)) ?? createUserItemType(ctx, uid, type)
}

/**
 * The direction in `fields` is not written: a bill type keeps the one it was created with, and the
 * items filed under it stay on the same side.
 */
export function updateBillItemType(ctx: DomainContext, row: BillItemTypeRow, fields: TypeFields): BillItemTypeRow {
  const { modified_time, seq } = stamp(ctx, row.modified_time)
  ctx.db
    .prepare('UPDATE bill_item_types SET label = ?, icon_name = ?, modified_time = ?, seq = ? WHERE id = ?')
    .run(fields.label, fields.icon_name, modified_time, seq, row.id)
  return findBillItemType(ctx.db, row.bill_id, row.id)!
}

/** How many items of the bill are filed under the bill type. */
export function countItemsOfType(db: DB, row: BillItemTypeRow): number {
  // Items hold the prefixed value, so the bare id would match none. A count always yields a row, 0
  // when no item uses the type.
  return db.prepare('SELECT count(*) FROM items WHERE bill_id = ? AND type = ?').pluck().get(row.bill_id, CUSTOM_TYPE_PREFIX + row.id) as number
}

/** Checks that an option value may take the items of a bill type: same direction, in the bill, not the type itself. */
export function readReplacement(db: DB, row: BillItemTypeRow, value: unknown): string {
  if (typeof value !== 'string' || value === '') invalid('请选择迁移到的类型')
  if (value.startsWith(CUSTOM_TYPE_PREFIX)) {
    // The lookup is bound to the row's bill, so another bill's type is not found and ends in the
    // refusal below.
    const target = findBillItemType(db, row.bill_id, value.slice(CUSTOM_TYPE_PREFIX.length))
    // For an expense type `ab1`, `custom:ab1` is refused as the type itself, and `custom:cd2`
    // passes only if it is an expense type too.
    if (target && target.id !== row.id && target.category === row.category) return value
  } else if ((row.category === 'income' ? incomeCategories : expenseCategories).some((c) => c.id === value)) {
    return value
  }
  return invalid('迁移目标类型不可用')
}

/**
 * Leaves the bill's items alone: those still holding this type's value would be sent without its
 * label and icon. `moveItemsToType` refiles them.
 */
export function deleteBillItemType(ctx: DomainContext, row: BillItemTypeRow): void {
  ctx.db.prepare('DELETE FROM bill_item_types WHERE id = ?').run(row.id)
  leaveTombstone(ctx, ENTITY.billItemType, row.id, { bill_id: row.bill_id })
}
