// Settlements of the `bill-list` remote object: the transfers that square a bill's balances, by one of three
// methods, and the records that fix them for confirmation. Amounts are yuan with two decimals.
import type { ListedBill, ParticipantRecord } from './bill-list.js'

export type SettlementAlgorithm = 'decentralized' | 'centralized' | 'one-to-one'
export type SettlementStatus = 'pending' | 'completed' | 'terminated' | 'revoked'

/** One payment from a payer to a payee. */
export type SettlementTransfer = {
  from_user_id: string
  from_user_name: string
  from_user_avatar: string
  to_user_id: string
  to_user_name: string
  to_user_avatar: string
  /** yuan */
  amount: number
  confirmed: boolean
  confirm_time?: number
  confirm_user_id?: string
  revoke_time?: number
  revoke_user_id?: string
}

/** What a member has to receive (positive) or to pay (negative) once confirmed transfers are counted. */
export type SettlementBalance = {
  user_id: string
  user_name: string
  avatar: string
  is_temp: boolean
  /** yuan */
  balance: number
}

export type SettlementRecord = {
  _id: string
  bill_id: string
  algorithm: SettlementAlgorithm
  /** the centre person of a centralized record, else '' */
  center_user_id: string
  status: SettlementStatus
  transfers: SettlementTransfer[]
  /** the balances the transfers were computed from */
  balances_snapshot: SettlementBalance[]
  create_user_id: string
  create_time: number
  completed_time?: number
  modified_time: number
}

/** The transfers that square the bill's current balances, for one method. */
export type SettlementResult = {
  bill: ListedBill
  /** active members, and members who left with a balance still open */
  participants: ParticipantRecord[]
  balances: SettlementBalance[]
  /** the bill's expense total, yuan */
  total_amount: number
  participant_count: number
  /** the caller is the bill's creator or an admin */
  can_manage_settlement: boolean
  /** '' while none is saved */
  saved_algorithm: SettlementAlgorithm | ''
  saved_center_user_id: string
  settlement_saved: boolean
  algorithm: SettlementAlgorithm
  /** the centre the transfers were computed for (recommended when none was given) */
  center_user_id: string
  transfers: SettlementTransfer[]
}

export type SettlementOptions = {
  algorithm?: SettlementAlgorithm
  center_user_id?: string
  /** accepted; every calculation reads the bill afresh */
  force?: boolean
}

export type CreateSettlementRecordInput = {
  algorithm: SettlementAlgorithm
  center_user_id: string
  /** the transfers the caller saw: the record is refused when the bill's own differ */
  transfers?: Pick<SettlementTransfer, 'from_user_id' | 'to_user_id' | 'amount'>[]
  /** not stored: the record keeps the balances the server computes */
  balances_snapshot?: unknown
}

