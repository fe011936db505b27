// The `feedback` remote object: users send feedback with images; super administrators list and answer it.
import type { Remote } from './envelope.js'

/** One attached image: the picked file's name and extension, and its cloud file id (also as `url`). */
export type FeedbackImage = {
  name: string
  extname: string
  fileID: string
  url: string
}

/** What a user sends. */
export type FeedbackInput = {
  /** trimmed, 1 to 500 characters */
  content: string
  /** at most 6, each a `cloudfile://feedback-images/` file the sender uploaded */
  imgs: FeedbackImage[]
  /** may be empty */
  contact: string
  /** may be empty; else "+" optional, then 3 to 20 digits or hyphens */
  mobile: string
}

export type FeedbackStatus = 'pending' | 'replied'

/** A stored feedback as administrators and its sender read it. */
export type FeedbackRecord = FeedbackInput & {
  _id: string
  user_id: string
  /** the sender's nickname, else username */
  user_name: string
  status: FeedbackStatus
  /** ms */
  create_date: number
}

export type FeedbackReplyRecord = {
  _id: string
  feedback_id: string
  /** the answering administrator's nickname, else username */
  user_name: string
  content: string
  /** ms */
  create_date: number
}

export interface FeedbackContract {
  /** `imageReviewPending`: images await content review (never, in this installation). */
  submit(input: FeedbackInput): { feedbackId: string; imageReviewPending: boolean }
  /** Whether the caller is a super administrator. */
  getAdminAccess(): { allowed: boolean }
  /** Every feedback, newest first; super administrators only (`PERMISSION_DENIED`). */
  getAdminList(query?: { page?: number; pageSize?: number }): { feedbacks: FeedbackRecord[]; total: number }
  /** The feedback and its replies, oldest first; for its sender and super administrators (`FEEDBACK_NOT_FOUND`). */
  getDetail(feedbackId: string): { feedback: FeedbackRecord; replies: FeedbackReplyRecord[]; canReply: boolean }
  /** Super administrators only; the sender gets a `feedback_reply` notification. */
  reply(feedbackId: string, input: { content: string }): { replyId: string }
}

export type FeedbackObject = Remote<FeedbackContract>
