import type { BillListContract } from '../../src/common/contracts/bill-list.ts'
import { requireBillMember } from '../domain/bills.ts'
import {
  confirmSettlementTransfer,
  createSettlementRecord,
  listSettlementRecords,
  revokeSettlementRecord,
  revokeTransferConfirmation,
  saveSettlementMethod,
  settlementResult,
  terminateSettlementRecord,
  toSettlementRecord,
} from '../domain/settlements.ts'
import { asRecord, type Implements } from '../rpc.ts'

type SettlementMethods = Pick<
  Implements<BillListContract>,
  | 'calculateSettlement'
  | 'saveSettlementDraft'
  | 'createSettlementRecord'
  | 'getSettlementRecords'
  | 'confirmTransfer'
  | 'revokeTransferConfirmation'
  | 'terminateSettlementRecord'
  | 'revokeSettlementRecord'
>

/** The settlement methods of `bill-list`. */
export const settlementMethods: SettlementMethods = {
  /**
   * Bill id, `{ algorithm, center_user_id, force }` → the settlement result of that method, or with an empty
   * record of the saved one; for the bill's active members.
   */
  calculateSettlement(ctx, billId, options) {
    const access = requireBillMember(ctx.db, billId, ctx.requireUser())
    return settlementResult(ctx.db, access, options === undefined || options === null ? {} : asRecord(options))
  },

  /** Bill id, `{ algorithm, center_user_id }` → the result of the saved method; for managers. */
  saveSettlementDraft(ctx, billId, input) {
    const access = requireBillMember(ctx.db, billId, ctx.requireUser())
    return settlementResult(ctx.db, saveSettlementMethod(ctx, access, asRecord(input)))
  },

  /** Bill id, `{ algorithm, center_user_id, transfers }` → `{ recordId, record }`: a pending record; for managers. */
  createSettlementRecord(ctx, billId, input) {
    const access = requireBillMember(ctx.db, billId, ctx.requireUser())
    const row = createSettlementRecord(ctx, access, asRecord(input))
    return { recordId: row.id, record: toSettlementRecord(row) }
  },

  /** Bill id → `{ records }`, newest first. */
  getSettlementRecords(ctx, billId) {
    const { bill } = requireBillMember(ctx.db, billId, ctx.requireUser())
    return { records: listSettlementRecords(ctx.db, bill.id) }
  },

  /** Record id, transfer index → `{ allConfirmed, status, record }`; for the payer, the payee and managers. */
  confirmTransfer(ctx, recordId, index) {
    const { allConfirmed, row } = confirmSettlementTransfer(ctx, recordId, index, ctx.requireUser())
    return { allConfirmed, status: row.status, record: toSettlementRecord(row) }
  },

  /** Record id, transfer index → `{ status, record }`; for the payer, the payee and managers. */
  revokeTransferConfirmation(ctx, recordId, index) {
    const row = revokeTransferConfirmation(ctx, recordId, index, ctx.requireUser())
    return { status: row.status, record: toSettlementRecord(row) }
  },

  /** Record id → `{ record }`, terminated; for managers. */
  terminateSettlementRecord(ctx, recordId) {
    return { record: toSettlementRecord(terminateSettlementRecord(ctx, recordId, ctx.requireUser())) }
  },

  /** Record id → `{ record }`, revoked; for managers. */
  revokeSettlementRecord(ctx, recordId) {
    return { record: toSettlementRecord(revokeSettlementRecord(ctx, recordId, ctx.requireUser())) }
  },
}
