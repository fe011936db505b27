// The `item-category` remote object: a bill's own item types and the caller's personal ones.
import type { BillDirection } from '../bill-item.js'
import type { ParticipantRole } from './bill-list.js'
import type { NoFields, Remote } from './envelope.js'

/** A bill's own item type; items name it as `value` ("custom:" and its id). */
export type BillItemTypeRecord = {
  _id: string
  value: string
  bill_id: string
  /** one to four letters, digits or Chinese characters */
  label: string
  icon: string
  icon_name: string
  category: BillDirection
  creator_user_id: string
  creator_name: string
  create_time: number
  modified_time: number
}

/** One of the caller's personal item types; `value` is its id. */
export type PersonalItemTypeRecord = {
  _id: string
  value: string
  owner_user_id: string
  label: string
  icon: string
  icon_name: string
  category: BillDirection
  create_time: number
  modified_time: number
}

export interface ItemCategoryContract {
  /**
   * The bill's types of one direction (expense by default), oldest first, each marked when the caller has a
   * personal type of the same direction and label; the caller's personal types the bill already has.
   */
  listBill(
    billId: string,
    direction?: BillDirection,
  ): {
    types: (BillItemTypeRecord & { in_current_user_library: boolean })[]
    imported_personal_type_ids: string[]
    role: ParticipantRole
    current_user_id: string
  }
  /** The caller's personal types of one direction, oldest first. */
  listPersonal(direction?: BillDirection): { types: PersonalItemTypeRecord[]; current_user_id: string }

  // Managing types. A bill's types are written by its active members while it is ongoing; a type is edited or
  // deleted by whoever added it and by the bill's creator and admins. Personal types by their owner only.
  /** A new bill type, or a copy of one of the caller's personal types (`personal_type_id`) into the bill. */
  createBill(input: BillItemTypeInput | PersonalTypeImport): { type: BillItemTypeRecord }
  updateBill(typeId: string, input: ItemTypeFields): { type: BillItemTypeRecord }
  /**
   * Deletes a bill type; the items filed under it move to `replacement` (an option value of the same direction:
   * a built-in id or another type of the bill), which is required ("REPLACEMENT_REQUIRED") while items use it.
   */
  deleteBill(typeId: string, replacement?: string): { migrated_count: number }
  /** Whether items of the bill are filed under the type, and how many. */
  getBillTypeDeleteInfo(typeId: string): { used_by_items: boolean; item_count: number }
  createPersonal(input: ItemTypeFields): { type: PersonalItemTypeRecord }
  updatePersonal(typeId: string, input: ItemTypeFields): { type: PersonalItemTypeRecord }
  deletePersonal(typeId: string): NoFields
  /** Copies a bill type into the caller's library (answers the copy already there, if any). */
  copyBillToPersonal(typeId: string): { type: PersonalItemTypeRecord }
}

/** What a type is made or edited with; a missing direction is expense (an edit keeps the type's own). */
export type ItemTypeFields = { label: string; icon_name?: string; icon?: string; category?: BillDirection }

export type BillItemTypeInput = ItemTypeFields & { bill_id: string }

export type PersonalTypeImport = { bill_id: string; personal_type_id: string; category?: BillDirection }

export type ItemCategoryObject = Remote<ItemCategoryContract>
