import type { FeedbackContract } from '../../src/common/contracts/feedback.ts'
import { readPaging } from '../domain/bill-lists.ts'
import {
  NOT_ADMIN,
  createFeedback,
  isAdmin,
  listFeedback,
  readFeedbackDetail,
  readFeedbackInput,
  replyToFeedback,
} from '../domain/feedback.ts'
import { asRecord, type CallContext, type Implements } from '../rpc.ts'

function requireAdmin(ctx: CallContext): string {
  const uid = ctx.requireUser()
  if (!isAdmin(ctx.roles)) throw NOT_ADMIN()
  return uid
}

export const feedback: Implements<FeedbackContract> = {
  /**
   * `{ content, imgs, contact, mobile }` → `{ feedbackId, imageReviewPending }`: images must be the caller's own
   * uploads under `feedback-images/`; nothing is reviewed here, so no image awaits review.
   */
  submit(ctx, input) {
    const uid = ctx.requireUser()
    const record = readFeedbackInput(ctx.db, uid, asRecord(input))
    return { feedbackId: createFeedback(ctx, uid, record), imageReviewPending: false }
  },

  /** → `{ allowed }`: whether the caller is a super administrator. */
  getAdminAccess(ctx) {
    ctx.requireUser()
    return { allowed: isAdmin(ctx.roles) }
  },

  /** `{ page, pageSize }` → `{ feedbacks, total }`: every feedback, newest first; administrators only. */
  getAdminList(ctx, query) {
    requireAdmin(ctx)
    return listFeedback(ctx.db, readPaging(query === undefined || query === null ? {} : asRecord(query)))
  },

  /** Feedback id → `{ feedback, replies, canReply }`: for its sender and the administrators. */
  getDetail(ctx, feedbackId) {
    const uid = ctx.requireUser()
    return readFeedbackDetail(ctx.db, feedbackId, { uid, roles: ctx.roles })
  },

  /** Feedback id, `{ content }` → `{ replyId }`: administrators only; the sender is notified. */
  reply(ctx, feedbackId, input) {
    const uid = requireAdmin(ctx)
    return { replyId: replyToFeedback(ctx, feedbackId, uid, asRecord(input).content) }
  },
}
