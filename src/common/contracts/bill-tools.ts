// The `bill-tools` remote object: a bill's export file and its operation log.
import type { Remote } from './envelope.js'

/** One entry of a bill's operation log, newest first. */
export type OperationLogEntry = {
  _id: string
  bill_id: string
  /** "temp_member_merged" and "temp_member_claimed" are the revocable kinds */
  action: string
  summary: string
  actor_name: string
  /** '' for an action of the system */
  actor_user_id: string
  create_time: number
  metadata: OperationLogMetadata
}

export type OperationLogMetadata = {
  reversible?: boolean
  revoked?: boolean
  rollback_snapshot_id?: string
  [field: string]: unknown
}

export interface BillToolsContract {
  /** A CSV file of the bill (information, members, items, settlement records) behind a signed same-origin address. */
  exportBill(billId: string): { fileName: string; fileID: string; downloadUrl: string; exportedAt: number }
  listOperationLogs(
    billId: string,
    query?: { page?: number; pageSize?: number },
  ): { logs: OperationLogEntry[]; total: number; bill_is_finished: boolean }
}

export type BillToolsObject = Remote<BillToolsContract>
