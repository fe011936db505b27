// The `bill-list` remote object: bills, their members and items.
import type { BillItem, EditLogEntry } from '../bill-item.js'
import type { NoFields, Remote } from './envelope.js'
import type {
  CreateSettlementRecordInput,
  SettlementAlgorithm,
  SettlementOptions,
  SettlementRecord,
  SettlementResult,
  SettlementStatus,
} from './settlement.js'

export type { SettlementRecord } from './settlement.js'

export type BillGroupType = 'temporary' | 'shared'
export type BillStatus = 'ongoing' | 'finished' | 'dissolved'
export type BillListStatus = 'all' | 'ongoing' | 'finished'
export type ParticipantRole = 'creator' | 'admin' | 'member'
export type ParticipantStatus = 'active' | 'left' | 'removed'

export type BillRecord = {
  _id: string
  name: string
  group_type: BillGroupType
  color: string
  quick_join_code: string
  join_approval_required: boolean
  /** "YYYY-MM-DD" or '' (temporary bills only) */
  activity_start_date: string
  activity_end_date: string
  status: BillStatus
  is_finished: boolean
  finished_time?: number
  is_deleted: boolean
  create_user_id: string
  creator_name: string
  create_time: number
  modified_time: number
  /** the settlement method saved for the bill, absent while none is */
  settlement_algorithm?: SettlementAlgorithm
  /** the saved centre person of a centralized method ('' for the recommended one) */
  settlement_center_user_id?: string
}

/** A bill as lists show it: active members (temporary ones included), items and the expense total in yuan. */
export type ListedBill = BillRecord & {
  member_count: number
  /** the same count under its older name */
  participant_count: number
  item_count: number
  total_amount: number
}

export type ParticipantRecord = {
  _id: string
  bill_id: string
  /** the account's uid, or the `temp_` id of a temporary member */
  user_id: string
  nickname: string
  /** '' for temporary members */
  username: string
  avatar: string
  role: ParticipantRole
  status: ParticipantStatus
  is_temp: boolean
  /** who added the member */
  create_user_id: string
  create_time: number
  modified_time: number
}

/** A stored item as the server answers it. */
export type BillItemRecord = Omit<BillItem, '_id' | 'create_user_id' | 'create_time' | 'modified_time' | 'edit_logs'> & {
  _id: string
  create_user_id: string
  create_time: number
  modified_time: number
  edit_logs: EditLogEntry[]
}

/** The fields an item write sends; a creation may carry the device's id of the item. */
export type BillItemInput = Pick<
  BillItem,
  | 'name'
  | 'bill_id'
  | 'price'
  | 'bill_date'
  | 'bill_type'
  | 'type'
  | 'payer_list'
  | 'is_split'
  | 'participants'
  | 'split_mode'
  | 'split_detail'
  | 'images'
  | 'remark'
> & {
  /** sent online and queued alike, so that the server stores the item once */
  client_local_id?: string
}

export type CreateBillInput = {
  name: string
  group_type: BillGroupType
  color: string
  /** six capital letters, unique among live bills */
  quick_join_code: string
  join_approval_required: boolean
  activity_start_date?: string
  activity_end_date?: string
}

export type BillListQuery = {
  status?: BillListStatus
  page?: number
  /** at most 100 */
  pageSize?: number
}

/** A temporary member: the client picks its `temp_` id. */
export type AddParticipantInput = {
  bill_id: string
  user_id: string
  nickname: string
  is_temp?: boolean
  role?: 'member'
}

export type ItemWriteReply = {
  item: BillItemRecord
  imageReviewPending: boolean
}

/** Bill settings a manager saves; activity dates only for a temporary bill. */
export type UpdateBillInput = {
  name: string
  group_type: BillGroupType
  join_approval_required: boolean
  activity_start_date?: string
  activity_end_date?: string
}

/** What anybody holding a code sees of its bill: no member ids unless the caller is a member. */
export type JoinPreview = {
  /** the caller is an active member already */
  alreadyJoined: boolean
  /** the bill's id, for members only ('' otherwise) */
  billId: string
  bill: Pick<BillRecord, 'name' | 'group_type' | 'activity_start_date' | 'activity_end_date' | 'join_approval_required'>
  member_count: number
  /** the first active members; `user_id` is '' for a caller who is no member */
  avatars: { user_id: string; avatar: string; name: string }[]
  /** the caller left or was removed before */
  inactiveJoined: boolean
}

/** The answer to a join: the bill joined, a join request filed, or a member already. */
export type JoinReply = {
  alreadyJoined: boolean
  billId: string
  pendingApproval: boolean
  hasTempUsers: boolean
  /** active temporary members the newcomer may claim */
  tempUsers: { _id: string; nickname: string }[]
}

export interface BillListContract {
  /** `JOIN_CODE_EXISTS` when a live bill has the code. */
  createBill(input: CreateBillInput): { billId: string }
  /** The caller's live bills, newest change first; the counts are of ongoing and of all live bills. */
  getBillList(query?: BillListQuery): {
    bills: ListedBill[]
    page: number
    pageSize: number
    total: number
    hasMore: boolean
    active_count: number
    group_count: number
  }
  /** Every ongoing bill of the caller. */
  getCurrentBills(): { bills: ListedBill[] }
  /** Members of every status in joining order; items newest `bill_date` first. */
  getBillDetail(billId: string): {
    bill: ListedBill
    participants: ParticipantRecord[]
    items: BillItemRecord[]
    settlement_records: SettlementRecord[]
  }
  getBillMembers(billId: string): { bill: BillRecord; participants: ParticipantRecord[] }
  addParticipant(input: AddParticipantInput): { participant: ParticipantRecord }
  addBillItem(record: BillItemInput): ItemWriteReply & { itemId: string }
  updateBillItem(itemId: string, record: BillItemInput): ItemWriteReply
  /** The recorder of the item and the bill's managers only. */
  deleteBillItem(itemId: string): NoFields
  getUnreadNotificationCount(): { unread_count: number }
  /** A QR code (PNG) of the join address of the bill with that code. */
  createInviteWxacode(input: { code: string }): { fileID: string; tempFileURL: string }

  // ---- joining, bill lifecycle and members
  /** Anybody, signed in or not; an unused, finished or dissolved bill's code answers `BILL_NOT_FOUND`. */
  previewJoinBill(code: string): JoinPreview
  /** Joins, or files a join request when the bill asks for approval. */
  joinBill(code: string): JoinReply
  /** The caller takes the place of a temporary member of a bill they belong to. */
  claimTempUser(participantId: string): NoFields
  /** A manager decides a join request. */
  approveJoinRequest(joinRequestId: string, approve: boolean): NoFields
  /** Managers. */
  updateBill(billId: string, input: UpdateBillInput): NoFields
  /** Managers; the bill then takes no item or member writes. */
  finishBill(billId: string): { finished_time: number }
  /** Managers. */
  restoreBill(billId: string): NoFields
  /** An active member who is not the creator. */
  leaveBill(billId: string): NoFields
  /** The creator dissolves the bill; its code is free again. */
  deleteBill(billId: string): NoFields
  /** Managers remove plain members (the creator also admins); a member removes temporary members of their own. */
  deleteParticipant(participantId: string): NoFields
  renameTempParticipant(participantId: string, nickname: string): NoFields
  /** The creator makes a real member an admin or a plain member. */
  changeParticipantRole(participantId: string, role: 'admin' | 'member'): NoFields
  /** Moves a temporary member's payments and shares onto an active real member; revocable from the log. */
  mergeTempParticipant(tempParticipantId: string, targetUserId: string): NoFields
  /** Undoes a merge or a claim from its operation-log entry. */
  revokeTempParticipantMigration(logId: string): NoFields

  // ---- the me page's summary and the notification list
  /** The caller's figures. */
  getUcenterSummary(): UcenterSummary
  /** One page of the caller's notifications of a category that have come, newest first. */
  getNotifications(query: NotificationQuery): {
    notifications: ListedNotification[]
    /** in the category */
    total: number
    /** unread in the category */
    unread_count: number
    unread_counts: Record<NotificationCategory, number>
  }
  /** One of the caller's notifications; `NOTIFICATION_NOT_FOUND` for any other id. */
  markNotificationRead(notificationId: string): NoFields
  /** Every unread notification of the category; `read_count` is how many were unread. */
  markAllNotificationsRead(input: { category: NotificationCategory }): { read_count: number }
}

/** The me page's figures of the signed-in user. */
export type UcenterSummary = {
  /** live bills the user is an active member of */
  group_count: number
  /** items the user recorded in those bills */
  bill_count: number
  /** the user's own shares of this month's expense items in those bills, in yuan */
  month_expense: number
  /** unread notifications of both tabs */
  unread_count: number
}

export type NotificationQuery = {
  /** from 1 */
  page?: number
  /** at most 100 */
  pageSize?: number
  category: NotificationCategory
}

/** A notification as the list shows it; a join request's carries the state of the request. */
export type ListedNotification = NotificationRecord & {
  /** '' for notifications of other types */
  join_request_status: 'pending' | 'approved' | 'rejected' | ''
}

/** What a notification is about; any other value is handled like a bill event. */
export type NotificationType =
  | 'system_announcement'
  | 'feedback_reply'
  | 'settlement_started'
  | 'bill_finished'
  | 'bill_restored'
  | 'bill_dissolved'
  | 'member_role_changed'
  | 'member_removed'
  | 'member_join_request'

/** The tab a notification is listed in: announcements apart, everything else dynamic. */
export type NotificationCategory = 'dynamic' | 'announcement'

/** One notification of the signed-in user, with the fields its tap needs. */
export type NotificationRecord = {
  _id: string
  type: NotificationType | string
  title: string
  content: string
  create_time: number
  is_read: boolean
  bill_id: string
  bill_name: string
  announcement_id: string
  feedback_id: string
  join_request_id: string
  publish_time: number | string
  publisher_name: string
}

// Settlements of the same object. The reads are for the bill's active members; the method and the records'
// creation, termination and revocation for its managers; a confirmation and its revocation for the transfer's
// payer, its payee or a manager.
export interface BillListContract {
  /** An empty options record answers for the saved method. */
  calculateSettlement(billId: string, options?: SettlementOptions): SettlementResult
  saveSettlementDraft(billId: string, input: { algorithm: SettlementAlgorithm; center_user_id: string }): SettlementResult
  /** `SETTLEMENT_PENDING` while a record is pending, `SETTLEMENT_CHANGED` when the bill's transfers are no longer those sent. */
  createSettlementRecord(billId: string, input: CreateSettlementRecordInput): { recordId: string; record: SettlementRecord }
  /** Newest first. */
  getSettlementRecords(billId: string): { records: SettlementRecord[] }
  confirmTransfer(recordId: string, index: number): { allConfirmed: boolean; status: SettlementStatus; record: SettlementRecord }
  /** The latest record that is not revoked only. */
  revokeTransferConfirmation(recordId: string, index: number): { status: SettlementStatus; record: SettlementRecord }
  terminateSettlementRecord(recordId: string): { record: SettlementRecord }
  revokeSettlementRecord(recordId: string): { record: SettlementRecord }
}

export type BillListObject = Remote<BillListContract>
