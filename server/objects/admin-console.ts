import type { AdminConsoleContract } from '../../src/common/contracts/admin-console.ts'
import {
  adminBill,
  listAllBills,
  listAllUsers,
  listBillItemsPage,
  listBillParticipantsPage,
  listBillSettlementsPage,
  readBillFilters,
  readUserFilters,
  requireAdmin,
  systemCategories,
  toAdminBill,
} from '../domain/admin.ts'
import { readPaging } from '../domain/bill-lists.ts'
import { listReviewTasks, readReviewFilters } from '../domain/reviews.ts'
import { cleanupStorage, readRetentionDays, storageCleanupSummary } from '../domain/storage-cleanup.ts'
import { asRecord, type Implements } from '../rpc.ts'

const optionalRecord = (value: unknown) => (value === undefined || value === null ? {} : asRecord(value))

export const adminConsole: Implements<AdminConsoleContract> = {
  /** none → `{ allowed }`: whether the signed-in caller is a super administrator. */
  getAccess(ctx) {
    ctx.requireUser()
    return { allowed: ctx.roles.includes('admin') }
  },

  /** `{ page, pageSize, status, groupType }` → `{ bills, total }`, every user's bills, newest first. */
  listBills(ctx, query) {
    requireAdmin(ctx)
    const input = optionalRecord(query)
    return listAllBills(ctx.db, readBillFilters(input), readPaging(input))
  },

  /** `{ page, pageSize, status, mergeStatus }` → `{ users, total }`, newest first. */
  listUsers(ctx, query) {
    requireAdmin(ctx)
    const input = optionalRecord(query)
    return listAllUsers(ctx.db, readUserFilters(input), readPaging(input))
  },

  /** → `{ merges: [], total: 0 }`: accounts are not merged here. */
  listAccountMerges(ctx, query) {
    requireAdmin(ctx)
    readPaging(optionalRecord(query))
    return { merges: [], total: 0 }
  },

  /** none → `{ categories }`, the built-in table of both directions. */
  listCategories(ctx) {
    requireAdmin(ctx)
    return { categories: systemCategories() }
  },

  /** `{ page, pageSize, status, contentType, source, startTime, endTime }` → `{ tasks, total }`, newest first. */
  listReviewTasks(ctx, query) {
    requireAdmin(ctx)
    const input = optionalRecord(query)
    return listReviewTasks(ctx.db, ctx.now(), readReviewFilters(input), readPaging(input))
  },

  /** `{ retentionDays }` (7 when absent, at least 7) → the files a clean-up would remove. */
  getStorageCleanupSummary(ctx, input) {
    requireAdmin(ctx)
    return storageCleanupSummary(ctx.db, ctx.origin, ctx.now(), readRetentionDays(optionalRecord(input).retentionDays))
  },

  /** `{ retentionDays }` → `{ removed_count, removed_files }`: those files, removed. */
  cleanupStorage(ctx, input) {
    requireAdmin(ctx)
    const days = readRetentionDays(optionalRecord(input).retentionDays)
    return cleanupStorage(ctx.db, ctx.origin, ctx.now(), days, (cloudPath) => ctx.files.remove(cloudPath))
  },

  /** bill id → `{ bill }`, whatever its state. */
  getBillDetail(ctx, billId) {
    requireAdmin(ctx)
    return { bill: toAdminBill(ctx.db, adminBill(ctx.db, billId)) }
  },

  /** bill id, `{ page, pageSize }` → `{ settlements, total }`. */
  listBillSettlements(ctx, billId, query) {
    requireAdmin(ctx)
    return listBillSettlementsPage(ctx.db, adminBill(ctx.db, billId).id, readPaging(optionalRecord(query)))
  },

  /** bill id, `{ page, pageSize }` → `{ participants, total }`, every status, in joining order. */
  listBillParticipants(ctx, billId, query) {
    requireAdmin(ctx)
    return listBillParticipantsPage(ctx.db, adminBill(ctx.db, billId).id, readPaging(optionalRecord(query)))
  },

  /** bill id, `{ page, pageSize }` → `{ items, total }`, newest day first. */
  listBillItems(ctx, billId, query) {
    requireAdmin(ctx)
    return listBillItemsPage(ctx.db, adminBill(ctx.db, billId).id, readPaging(optionalRecord(query)))
  },
}
