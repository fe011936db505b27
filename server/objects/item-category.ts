import type { ItemCategoryContract } from '../../src/common/contracts/item-category.ts'
import { requireBillMember } from '../domain/bills.ts'
import {
  listBillItemTypes,
  listUserItemTypes,
  readCategory,
  toBillItemTypeRecord,
  toUserItemTypeRecord,
  type TypeFields,
} from '../domain/item-types.ts'
import type { Implements } from '../rpc.ts'

// A bill type and a personal type count as copies of each other when they share direction and label.
const sameType = (a: TypeFields) => (b: TypeFields) => a.category === b.category && a.label.toLowerCase() === b.label.toLowerCase()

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
}
