import type { BillToolsContract } from '../../src/common/contracts/bill-tools.ts'
import { readPaging } from '../domain/bill-lists.ts'
import { requireBillMember } from '../domain/bills.ts'
import { buildBillCsv } from '../domain/exports.ts'
import { EXPORT_PREFIX } from '../domain/file-access.ts'
import { listLogs } from '../domain/operation-logs.ts'
import { newId } from '../domain/records.ts'
import { asRecord, type Implements } from '../rpc.ts'

const stampOf = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace(/\D/g, '')

export const billTools: Implements<BillToolsContract> = {
  /**
   * Bill id → `{ fileName, fileID, downloadUrl, exportedAt }`: a CSV of the bill for its active members, stored
   * under `exports/<bill id>/`, with a signed same-origin address that lasts an hour.
   */
  exportBill(ctx, billId) {
    const uid = ctx.requireUser()
    const { bill } = requireBillMember(ctx.db, billId, uid)
    const exportedAt = ctx.now()
    const cloudPath = `${EXPORT_PREFIX}${bill.id}/kavelto-${stampOf(exportedAt)}-${newId().slice(0, 8)}.csv`
    const csv = Buffer.from(buildBillCsv(ctx.db, bill, exportedAt), 'utf8')
    const fileID = ctx.files.saveGenerated(cloudPath, csv, 'text/csv; charset=utf-8', uid)
    return {
      fileName: `${bill.name}-账单导出.csv`,
      fileID,
      downloadUrl: ctx.files.tempFileURL(fileID, { uid, roles: ctx.roles }),
      exportedAt,
    }
  },

  /** Bill id, `{ page, pageSize }` → `{ logs, total, bill_is_finished }`: the bill's log, newest first, for its active members. */
  listOperationLogs(ctx, billId, query) {
    const { bill } = requireBillMember(ctx.db, billId, ctx.requireUser())
    const paging = readPaging(query === undefined || query === null ? {} : asRecord(query))
    return { ...listLogs(ctx.db, bill.id, paging), bill_is_finished: bill.status === 'finished' }
  },
}
