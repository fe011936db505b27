// The `admin-console` remote object: super administrators' read-only view of every bill and account, the
// content reviews, and the clean-up of stored files that nothing refers to. Every method needs the `admin` role.
import type { BillItemRecord, ListedBill, ParticipantRecord, SettlementRecord } from './bill-list.js'
import type { Remote } from './envelope.js'

export type AdminBillStatusFilter = 'all' | 'active' | 'finished' | 'deleted'
export type AdminBillGroupFilter = 'all' | 'temporary' | 'shared'
export type AdminUserStatusFilter = 'all' | 'normal' | 'disabled' | 'reviewing' | 'rejected'
export type AdminUserMergeFilter = 'all' | 'source' | 'target' | 'unmerged'
export type ReviewStatus = 'pending' | 'approved' | 'rejected' | 'failed' | 'superseded'

export type PageQuery = {
  /** from 1 */
  page?: number
  /** 20 by default, at most 100 */
  pageSize?: number
}

/** A bill of any user, with its creator's name, list figures and whether it is finished or dissolved. */
export type AdminBillSummary = ListedBill

export type AdminUserRecord = {
  _id: string
  nickname: string
  username: string
  mobile: string
  mobile_confirmed: boolean
  email: string
  email_confirmed: boolean
  /** the approved avatar's file id, or '' */
  avatar_file: string
  /** 0 normal, 1 disabled, 2 in review, 3 review rejected */
  status: number
  weixin_openids: string[]
  weixin_unionid: string
  alipay_openid: string
  merged_to_user_id: string
  merge_from_user_ids: string[]
  role: string[]
  /** ms */
  register_date: number
}

export type AccountMergeRecord = {
  _id: string
  merge_id: string
  request_id: string
  source_user_id: string
  source_user_name: string
  target_user_id: string
  target_user_name: string
  status: string
  identifier_type: string
  identifier_masked: string
  affected_counts: Record<string, number>
  error_code: string
  finished_at: number
  modified_time: number
  create_time: number
}

export type SystemCategory = {
  category: 'expense' | 'income'
  sort: number
  /** the category's id */
  name: string
  label: string
  icon_name: string
}

export type ReviewTask = {
  _id: string
  /** what was reviewed: `user-avatar` here */
  target_type: string
  target_id: string
  status: ReviewStatus
  user_id: string
  user_name: string
  content_type: 'image' | 'text'
  input_fields: string[]
  content_snapshot: string
  file_id: string
  /** "pass" or "block" once reviewed, '' while pending */
  suggest: string
  label: string
  platform: string
  trace_id: string
  operation: string
  scene: string
  create_time: number
  /** ms, 0 while pending */
  finish_time: number
}

export type StorageCleanupSample = { fileId: string; reason: string }

export type StorageCleanupSummary = {
  /** files a clean-up would remove now */
  file_count: number
  /** everything a clean-up would remove now (only files here) */
  total_count: number
  /** the first of them */
  sample_files: StorageCleanupSample[]
}

/** A participant as the read-only bill view shows it. */
export type AdminParticipant = ParticipantRecord & {
  display_name: string
  mobile: string
  email: string
}

/** An item as the read-only bill view shows it: its payers' names in one text. */
export type AdminBillItem = BillItemRecord & { payer_name: string }

/** The bill of the read-only view: its list figures and the method the bill settles by, when chosen. */
export type AdminBill = ListedBill & {
  description: string
  settlement_algorithm?: string
  settlement_time?: number
}

export interface AdminConsoleContract {
  /** Whether the caller is a super administrator; anyone signed in may ask. */
  getAccess(): { allowed: boolean }
  /** Every bill, newest first. */
  listBills(query?: PageQuery & { status?: AdminBillStatusFilter; groupType?: AdminBillGroupFilter }): {
    bills: AdminBillSummary[]
    total: number
  }
  /** Every account, newest first. */
  listUsers(query?: PageQuery & { status?: AdminUserStatusFilter; mergeStatus?: AdminUserMergeFilter }): {
    users: AdminUserRecord[]
    total: number
  }
  /** Accounts are never merged here: always an empty page. */
  listAccountMerges(query?: PageQuery & { status?: string }): { merges: AccountMergeRecord[]; total: number }
  /** The built-in categories of both directions. */
  listCategories(): { categories: SystemCategory[] }
  /** Review tasks, newest first; `startTime` and `endTime` (ms, 0 for none) bound the creation time, the end excluded. */
  listReviewTasks(
    query?: PageQuery & { status?: ReviewStatus | 'all'; contentType?: string; source?: string; startTime?: number; endTime?: number },
  ): { tasks: ReviewTask[]; total: number }
  /** What a clean-up would remove: files older than `retentionDays` that nothing refers to. */
  getStorageCleanupSummary(input?: { retentionDays?: number }): StorageCleanupSummary
  /** Removes those files (each checked again just before) and answers what it removed. */
  cleanupStorage(input?: { retentionDays?: number }): { removed_count: number; removed_files: StorageCleanupSample[] }
  getBillDetail(billId: string): { bill: AdminBill }
  listBillSettlements(billId: string, query?: PageQuery): { settlements: SettlementRecord[]; total: number }
  listBillParticipants(billId: string, query?: PageQuery): { participants: AdminParticipant[]; total: number }
  listBillItems(billId: string, query?: PageQuery): { items: AdminBillItem[]; total: number }
}

export type AdminConsoleObject = Remote<AdminConsoleContract>
