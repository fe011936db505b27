// The `item-category` remote object: a bill's own item types and the caller's personal ones.
import type { BillDirection } from '../bill-item.js'
import type { ParticipantRole } from './bill-list.js'
import type { Remote } from './envelope.js'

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
}

export type ItemCategoryObject = Remote<ItemCategoryContract>
