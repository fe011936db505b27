import { requireBillMember } from '../domain/bills.ts'
import { findItem, toItemRecord } from '../domain/items.ts'
import { readId } from '../domain/records.ts'
import type { Method } from '../rpc.ts'

/**
 * Readers of single records for `POST /api/db/<collection>/<id>`, by collection name. Each is called like a
 * remote method with the id and answers `{ data: [record] }` (or `{ data: [] }`), checking the caller's rights.
 */
export const collections: Record<string, Method> = {
  /** An item, for the active members of its bill. */
  'bill-item'(ctx, id) {
    const uid = ctx.requireUser()
    const row = findItem(ctx.db, readId(id, '条目ID不能为空'))
    if (!row) return { data: [] }
    requireBillMember(ctx.db, row.bill_id, uid)
    return { data: [toItemRecord(ctx.db, row)] }
  },
}
