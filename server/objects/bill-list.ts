import type { BillListContract, NotificationCategory } from '../../src/common/contracts/bill-list.ts'
import { countUserBills, listBillItems, listUserBills, readListStatus, readPaging, toListedBill } from '../domain/bill-lists.ts'
import { createBill, requireBillMember, requireWritableBill, toBillRecord } from '../domain/bills.ts'
import { findLiveBillByCode, inviteImagePath, joinAddress, readJoinCode, renderQrPng } from '../domain/invites.ts'
import {
  createItem,
  deleteItem,
  editorOf,
  findCreatedItem,
  findItem,
  ITEM_NOT_FOUND,
  readClientLocalId,
  readItem,
  toItemRecord,
  updateItem,
} from '../domain/items.ts'
import { addTempMember, findMember, listParticipants, participantRecord, readTempMember, toParticipantRecord } from '../domain/members.ts'
import {
  countUnread,
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  withJoinRequestStatus,
} from '../domain/notifications.ts'
import { ucenterSummary } from '../domain/ucenter.ts'
import { decideJoinRequest, isFailure, joinByCode, lookUpCode, previewOf, UNKNOWN_CODE } from '../domain/joining.ts'
import { dissolveBill, finishBill, leaveOwnBill, restoreBill, updateBillSettings } from '../domain/lifecycle.ts'
import { changeRole, removeMember, renameTempMember } from '../domain/member-changes.ts'
import { LOG_ACTION, logTempMemberCreated, writeLog } from '../domain/operation-logs.ts'
import { claimTempMember, mergeTempMember, revokeMigration } from '../domain/temp-migration.ts'
import { invalid, readId } from '../domain/records.ts'
import { listSettlementRecords } from '../domain/settlements.ts'
import { currentChangeSeq } from '../db.ts'
import { FILE_ID_PREFIX } from '../files.ts'
import { asRecord, DomainError, fail, outsideTransaction, type CallContext, type Implements } from '../rpc.ts'
import { settlementMethods } from './bill-list-settlement.ts'

const optionalRecord = (value: unknown) => (value === undefined || value === null ? {} : asRecord(value))

/** The stored item an id names, with the caller's right to write its bill; a record naming another bill is refused. */
function writableItem(ctx: CallContext, itemId: unknown, record?: Record<string, unknown>) {
  const row = findItem(ctx.db, readId(itemId, '条目ID不能为空'))
  if (!row) throw ITEM_NOT_FOUND()
  const access = requireWritableBill(ctx.db, row.bill_id, ctx.requireUser())
  const named = record?.bill_id
  if (named !== undefined && named !== null && named !== '' && named !== row.bill_id) invalid('条目不属于该账单')
  return { row, access }
}

export const billList: Implements<BillListContract> = {
  /** `{ name, group_type, color, quick_join_code, join_approval_required, activity_start_date, activity_end_date }` → `{ billId }`. */
  createBill(ctx, input) {
    const uid = ctx.requireUser()
    const bill = createBill(ctx, uid, asRecord(input))
    writeLog(ctx, bill.id, { action: LOG_ACTION.billCreated, summary: '创建了账单', actorUserId: uid })
    return { billId: bill.id }
  },

  /**
   * `{ status: 'all' | 'ongoing' | 'finished', page, pageSize }` → `{ bills, page, pageSize, total, hasMore,
   * active_count, group_count }`: the caller's live bills with their list fields, newest change first.
   */
  getBillList(ctx, input) {
    const uid = ctx.requireUser()
    const fields = optionalRecord(input)
    const status = readListStatus(fields.status)
    const paging = readPaging(fields)
    const { bills, total, hasMore } = listUserBills(ctx.db, uid, status, paging)
    return {
      bills,
      ...paging,
      total,
      hasMore,
      active_count: countUserBills(ctx.db, uid, 'ongoing'),
      group_count: countUserBills(ctx.db, uid, 'all'),
    }
  },

  /** No arguments → `{ bills }`: every ongoing bill of the caller, the ones that take new items. */
  getCurrentBills(ctx) {
    return { bills: listUserBills(ctx.db, ctx.requireUser(), 'ongoing').bills }
  },

  /**
   * Bill id → `{ bill, participants, items, settlement_records }` for the bill's active members. The same for all
   * of them, so kept until the next change anywhere (every write of these records takes a new change number).
   */
  getBillDetail(ctx, billId) {
    const { bill } = requireBillMember(ctx.db, billId, ctx.requireUser())
    return ctx.keep(`getBillDetail:${bill.id}`, currentChangeSeq(ctx.db), () => ({
      bill: toListedBill(ctx.db, bill),
      participants: listParticipants(ctx.db, bill.id).map(toParticipantRecord),
      items: listBillItems(ctx.db, bill.id),
      settlement_records: listSettlementRecords(ctx.db, bill.id),
    }))
  },

  /** Bill id → `{ bill, participants }`, members of every status in the order they were added. */
  getBillMembers(ctx, billId) {
    const { bill } = requireBillMember(ctx.db, billId, ctx.requireUser())
    return { bill: toBillRecord(bill), participants: listParticipants(ctx.db, bill.id).map(toParticipantRecord) }
  },

  /** `{ bill_id, user_id, nickname }` adds a temporary member (the only kind added by hand) → `{ participant }`. */
  addParticipant(ctx, input) {
    const uid = ctx.requireUser()
    const fields = asRecord(input)
    const { bill } = requireWritableBill(ctx.db, fields.bill_id, uid)
    const member = addTempMember(ctx, bill.id, uid, readTempMember(fields))
    logTempMemberCreated(ctx, uid, member)
    return { participant: participantRecord(ctx.db, member.id)! }
  },

  /**
   * The item record (with `bill_id`, optionally the device's `client_local_id`) → `{ itemId, item,
   * imageReviewPending }`. A `client_local_id` the caller already created an item under answers that item.
   */
  addBillItem(ctx, input) {
    const uid = ctx.requireUser()
    const record = asRecord(input)
    const access = requireWritableBill(ctx.db, record.bill_id, uid)
    const key = readClientLocalId(record.client_local_id)
    const stored = findCreatedItem(ctx.db, access.bill.id, access.member.user_id, key)
    if (stored && 'deletedId' in stored) throw new DomainError('ITEM_NOT_FOUND', '条目已被删除')
    const row = stored ?? createItem(ctx, access, readItem(ctx.db, access.bill.id, record, { uid }), key)
    return { itemId: row.id, item: toItemRecord(ctx.db, row), imageReviewPending: false }
  },

  /** Item id, the item record → `{ item, imageReviewPending }`; the edit is noted in the item's log. */
  updateBillItem(ctx, itemId, input) {
    const record = asRecord(input)
    const { row, access } = writableItem(ctx, itemId, record)
    const fields = readItem(ctx.db, row.bill_id, record, editorOf(access.member.user_id, row))
    const updated = updateItem(ctx, access, row, fields)
    return { item: toItemRecord(ctx.db, updated), imageReviewPending: false }
  },

  /** Item id → `{}`; the recorder of the item and the bill's managers may delete it. */
  deleteBillItem(ctx, itemId) {
    const { row, access } = writableItem(ctx, itemId)
    deleteItem(ctx, access, row)
    return {}
  },

  /** No arguments → `{ unread_count }`: the caller's unread notifications that have come, both tabs. */
  getUnreadNotificationCount(ctx) {
    const counts = countUnread(ctx.db, ctx.requireUser(), ctx.now())
    return { unread_count: counts.dynamic + counts.announcement }
  },

  /**
   * `{ code }` → `{ fileID, tempFileURL }`: a QR code (PNG) of the join address of the bill with that code,
   * for its active members.
   */
  createInviteWxacode: outsideTransaction(async (ctx, input) => {
    const uid = ctx.requireUser()
    const code = readJoinCode(optionalRecord(input).code)
    const found = findLiveBillByCode(ctx.db, code)
    // A non-member learns nothing of a code: it answers as an unused one.
    const member = found && findMember(ctx.db, found.id, uid)
    if (!found || !member || member.status !== 'active' || member.is_temp === 1) return fail(UNKNOWN_CODE.code, UNKNOWN_CODE.message)
    const { bill } = requireBillMember(ctx.db, found.id, uid)
    const address = joinAddress(ctx.origin, code)
    const cloudPath = inviteImagePath(bill.id, address)
    const fileID = ctx.files.isStored(cloudPath)
      ? FILE_ID_PREFIX + cloudPath
      : ctx.files.saveGenerated(cloudPath, await renderQrPng(address), 'image/png', uid)
    return { fileID, tempFileURL: ctx.files.tempFileURL(fileID, { uid, roles: ctx.roles }) }
  }),

  // ---- joining, bill lifecycle and members

  /**
   * Code → `{ alreadyJoined, billId, bill, member_count, avatars, inactiveJoined }` for anybody, signed in or
   * not; member ids only for members. Unknown codes, and those of finished or dissolved bills, answer
   * `BILL_NOT_FOUND` and count against the caller's throttle (`TOO_MANY_ATTEMPTS`).
   */
  previewJoinBill(ctx, code) {
    const bill = lookUpCode(ctx, code)
    return isFailure(bill) ? bill : previewOf(ctx.db, bill, ctx.uid ?? '')
  },

  /**
   * Code → `{ alreadyJoined, billId, pendingApproval, hasTempUsers, tempUsers }`: joins the bill, or files a
   * join request that its managers are told of when it asks for approval. Throttled as the preview.
   */
  joinBill(ctx, code) {
    const uid = ctx.requireUser()
    const bill = lookUpCode(ctx, code)
    return isFailure(bill) ? bill : joinByCode(ctx, bill, uid)
  },

  /** Temporary participant id → `{}`: the caller takes its payments and shares; revocable from the log. */
  claimTempUser(ctx, participantId) {
    claimTempMember(ctx, ctx.requireUser(), participantId)
    return {}
  },

  /** Join request id, true to approve or false to reject → `{}`; the bill's managers decide. */
  approveJoinRequest(ctx, requestId, approve) {
    decideJoinRequest(ctx, ctx.requireUser(), requestId, approve)
    return {}
  },

  /** Bill id, `{ name, group_type, join_approval_required, activity_start_date, activity_end_date }` → `{}`; managers. */
  updateBill(ctx, billId, input) {
    updateBillSettings(ctx, ctx.requireUser(), billId, asRecord(input))
    return {}
  },

  /** Bill id → `{ finished_time }`; managers. The other members are told. */
  finishBill(ctx, billId) {
    return { finished_time: finishBill(ctx, ctx.requireUser(), billId) }
  },

  /** Bill id → `{}`; managers restore a finished bill. The other members are told. */
  restoreBill(ctx, billId) {
    restoreBill(ctx, ctx.requireUser(), billId)
    return {}
  },

  /** Bill id → `{}`: an active member who is not the creator leaves an ongoing bill. */
  leaveBill(ctx, billId) {
    leaveOwnBill(ctx, ctx.requireUser(), billId)
    return {}
  },

  /** Bill id → `{}`: the creator dissolves the bill. The other members are told. */
  deleteBill(ctx, billId) {
    dissolveBill(ctx, ctx.requireUser(), billId)
    return {}
  },

  /** Participant id → `{}`: the member's status turns "removed"; a removed real member is told. */
  deleteParticipant(ctx, participantId) {
    removeMember(ctx, ctx.requireUser(), participantId)
    return {}
  },

  /** Temporary participant id, new name → `{}`; managers and the member who created it. */
  renameTempParticipant(ctx, participantId, nickname) {
    renameTempMember(ctx, ctx.requireUser(), participantId, nickname)
    return {}
  },

  /** Participant id, "admin" or "member" → `{}`; the creator only. The member is told. */
  changeParticipantRole(ctx, participantId, role) {
    changeRole(ctx, ctx.requireUser(), participantId, role)
    return {}
  },

  /** Temporary participant id, target member's user id → `{}`; revocable from the log. */
  mergeTempParticipant(ctx, tempId, targetUserId) {
    mergeTempMember(ctx, ctx.requireUser(), tempId, targetUserId)
    return {}
  },

  /** Operation-log entry id → `{}`: undoes that merge or claim; its actor or a manager, in an unfinished bill. */
  revokeTempParticipantMigration(ctx, logId) {
    revokeMigration(ctx, ctx.requireUser(), logId)
    return {}
  },

  ...settlementMethods,

  // ---- the me page's summary and the notification list

  /** No arguments → `{ group_count, bill_count, month_expense, unread_count }` of the caller. */
  getUcenterSummary(ctx) {
    return ucenterSummary(ctx.db, ctx.requireUser(), ctx.now())
  },

  /**
   * `{ page, pageSize = 10, category }` → `{ notifications, total, unread_count, unread_counts }`: the caller's
   * notifications of the category that have come, newest first; a join request's carries its request's state.
   */
  getNotifications(ctx, input) {
    const uid = ctx.requireUser()
    const fields = asRecord(input)
    const category = readCategory(fields.category)
    const now = ctx.now()
    const { notifications, total } = listNotifications(ctx.db, uid, category, now, readPaging(fields, NOTIFICATION_PAGE_SIZE))
    const counts = countUnread(ctx.db, uid, now)
    return { notifications: withJoinRequestStatus(ctx.db, notifications), total, unread_count: counts[category], unread_counts: counts }
  },

  /** Notification id → `{}`: one of the caller's notifications turns read. */
  markNotificationRead(ctx, notificationId) {
    const uid = ctx.requireUser()
    const id = readId(notificationId, '消息不存在')
    if (!markNotificationRead(ctx.db, uid, id, ctx.now())) throw new DomainError('NOTIFICATION_NOT_FOUND', '消息不存在')
    return {}
  },

  /** `{ category }` → `{ read_count }`: every unread notification of the caller's category turns read. */
  markAllNotificationsRead(ctx, input) {
    const uid = ctx.requireUser()
    const category = readCategory(asRecord(input).category)
    return { read_count: markAllNotificationsRead(ctx.db, uid, category, ctx.now()) }
  },
}

const NOTIFICATION_PAGE_SIZE = 10

function readCategory(value: unknown): NotificationCategory {
  if (value !== 'dynamic' && value !== 'announcement') invalid('消息分类不正确')
  return value
}
