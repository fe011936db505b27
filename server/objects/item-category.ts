import type { ItemCategoryContract } from '../../src/common/contracts/item-category.ts'
import { requireBillMember, requireWritableBill } from '../domain/bills.ts'
import {
  copyToLibrary,
  countItemsOfType,
  createBillItemType,
  createUserItemType,
  creatorOf,
  CUSTOM_TYPE_PREFIX,
  deleteBillItemType,
  deleteUserItemType,
  findBillItemTypeById,
  importUserItemType,
  listBillItemTypes,
  listUserItemTypes,
  ownUserItemType,
  readCategory,
  readReplacement,
  readTypeFields,
  requireTypeManager,
  sameType,
  toBillItemTypeRecord,
  toUserItemTypeRecord,
  TYPE_NOT_FOUND,
  updateBillItemType,
  updateUserItemType,
} from '../domain/item-types.ts'
import { moveItemsToType } from '../domain/items.ts'
import { asRecord, DomainError, type CallContext, type Implements } from '../rpc.ts'

/** A bill type with the caller's right to change it: a manager of it in an ongoing bill. */
function manageableBillType(ctx: CallContext, typeId: unknown) {
  const row = findBillItemTypeById(ctx.db, typeId)
  if (!row) throw TYPE_NOT_FOUND()
  const access = requireWritableBill(ctx.db, row.bill_id, ctx.requireUser())
  requireTypeManager(access, row)
  return { row, access }
}

/** A bill type the caller may see: one of a bill of which the caller is an active member. */
function visibleBillType(ctx: CallContext, typeId: unknown) {
  const row = findBillItemTypeById(ctx.db, typeId)
  if (!row) throw TYPE_NOT_FOUND()
  return { row, access: requireBillMember(ctx.db, row.bill_id, ctx.requireUser()) }
}

export const itemCategory: Implements<ItemCategoryContract> = {
  /**
   * Bill id, direction → `{ types, imported_personal_type_ids, role, current_user_id }`: the bill's own types of
   * that direction, oldest first, each with `in_current_user_library`; the caller's personal types the bill
   * already has; the caller's role in the bill.
   */
  listBill(ctx, billId, direction) {
    const uid = ctx.requireUser()
    const { bill, member } = requireBillMember(ctx.db, billId, uid)
    const category = readCategory(direction)
    const billTypes = listBillItemTypes(ctx.db, bill.id).filter((row) => row.category === category)
    const personal = listUserItemTypes(ctx.db, uid).filter((row) => row.category === category)
    return {
      types: billTypes.map((row) => ({ ...toBillItemTypeRecord(row), in_current_user_library: personal.some(sameType(row)) })),
      imported_personal_type_ids: personal.filter((row) => billTypes.some(sameType(row))).map((row) => row.id),
      role: member.role,
      current_user_id: uid,
    }
  },

  /** Direction → `{ types, current_user_id }`: the caller's personal types of that direction, oldest first. */
  listPersonal(ctx, direction) {
    const uid = ctx.requireUser()
    const category = readCategory(direction)
    return {
      types: listUserItemTypes(ctx.db, uid).filter((row) => row.category === category).map(toUserItemTypeRecord),
      current_user_id: uid,
    }
  },

  // ---- managing types ----

  /**
   * `{ bill_id, label, icon_name, category }` → `{ type }`: a new type of an ongoing bill, added by an active
   * member; `{ bill_id, personal_type_id }` copies one of the caller's personal types instead (answering the
   * bill's copy when it has one).
   */
  createBill(ctx, input) {
    const fields = asRecord(input)
    const access = requireWritableBill(ctx.db, fields.bill_id, ctx.requireUser())
    if (fields.personal_type_id !== undefined && fields.personal_type_id !== null && fields.personal_type_id !== '') {
      const personal = ownUserItemType(ctx.db, access.member.user_id, fields.personal_type_id)
      return { type: toBillItemTypeRecord(importUserItemType(ctx, access, personal)) }
    }
    const row = createBillItemType(ctx, access.bill.id, creatorOf(ctx.db, access), readTypeFields(fields))
    return { type: toBillItemTypeRecord(row) }
  },

  /** Type id, `{ label, icon_name }` → `{ type }`; the direction stays. For the type's adder and the managers. */
  updateBill(ctx, typeId, input) {
    const { row } = manageableBillType(ctx, typeId)
    const fields = { ...readTypeFields(asRecord(input), row.category), category: row.category }
    return { type: toBillItemTypeRecord(updateBillItemType(ctx, row, fields)) }
  },

  /**
   * Type id, replacement option value → `{ migrated_count }`: the items filed under the type move to the
   * replacement first; without one while items use the type, `REPLACEMENT_REQUIRED`.
   */
  deleteBill(ctx, typeId, replacement) {
    const { row, access } = manageableBillType(ctx, typeId)
    let migrated = 0
    if (countItemsOfType(ctx.db, row) > 0) {
      if (replacement === undefined || replacement === null || replacement === '') {
        throw new DomainError('REPLACEMENT_REQUIRED', '该类型已被条目使用，请选择迁移到的类型')
      }
      migrated = moveItemsToType(ctx, access, CUSTOM_TYPE_PREFIX + row.id, readReplacement(ctx.db, row, replacement))
    }
    deleteBillItemType(ctx, row)
    return { migrated_count: migrated }
  },

  /** Type id → `{ used_by_items, item_count }` for the bill's active members. */
  getBillTypeDeleteInfo(ctx, typeId) {
    const { row } = visibleBillType(ctx, typeId)
    const count = countItemsOfType(ctx.db, row)
    return { used_by_items: count > 0, item_count: count }
  },

  /** `{ label, icon_name, category }` → `{ type }`: a new type in the caller's library. */
  createPersonal(ctx, input) {
    const uid = ctx.requireUser()
    return { type: toUserItemTypeRecord(createUserItemType(ctx, uid, readTypeFields(asRecord(input)))) }
  },

  /** Type id, `{ label, icon_name, category }` → `{ type }`, for its owner. */
  updatePersonal(ctx, typeId, input) {
    const row = ownUserItemType(ctx.db, ctx.requireUser(), typeId)
    return { type: toUserItemTypeRecord(updateUserItemType(ctx, row, readTypeFields(asRecord(input), row.category))) }
  },

  /** Type id → `{}`, for its owner; copies made in bills stay. */
  deletePersonal(ctx, typeId) {
    deleteUserItemType(ctx, ownUserItemType(ctx.db, ctx.requireUser(), typeId))
    return {}
  },

  /** Bill type id → `{ type }`: the type copied into the caller's library (the copy there, if any). */
  copyBillToPersonal(ctx, typeId) {
    const { row, access } = visibleBillType(ctx, typeId)
    return { type: toUserItemTypeRecord(copyToLibrary(ctx, access.member.user_id, row)) }
  },
}
