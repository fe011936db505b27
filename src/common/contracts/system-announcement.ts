// The `system-announcement` remote object: announcements that administrators send to all users or to the
// administrators only, and their reading by receivers.
import type { NoFields, Remote } from './envelope.js'

export type AnnouncementAudience = 'all_users' | 'admins'
export type AnnouncementPublishMode = 'published' | 'scheduled'
/** A scheduled announcement reads as `published` once its time has come. */
export type AnnouncementDeliveryStatus = 'scheduled' | 'published' | 'partial' | 'failed' | 'revoked'

/** An announcement as administrators see it. */
export type AnnouncementRecord = {
  _id: string
  title: string
  content: string
  audience: AnnouncementAudience
  delivery_status: AnnouncementDeliveryStatus
  is_pinned: boolean
  /** ms; the moment it is (or was) shown to receivers */
  publish_time: number
  create_time: number
  publisher_name: string
  /** ms, or 0 while not revoked */
  revoked_time: number
  delivery_error: string
}

/** What a receiver reads of an announcement. */
export type ReadableAnnouncement = Pick<AnnouncementRecord, '_id' | 'title' | 'content' | 'publish_time' | 'publisher_name'>

export type PublishRequest = {
  /** at most 50 characters, not only blanks */
  title: string
  /** at most 2000 characters, not only blanks */
  content: string
  audience: AnnouncementAudience
  publishMode: AnnouncementPublishMode
  /** for `scheduled`: an ISO date-time in UTC, later than now; '' otherwise */
  scheduledPublishTime: string
}

export interface SystemAnnouncementContract {
  /** Signed-in callers; `allowed` for administrators. */
  getPublisherAccess(): { allowed: boolean }
  /** Administrators. Every user of the audience gets a notification, shown from the publish time. */
  publish(request: PublishRequest): { announcementId: string }
  /** Administrators; pinned first, then newest first. */
  getHistory(query: { page?: number; pageSize?: number }): { announcements: AnnouncementRecord[]; total: number }
  /** Administrators; not for a revoked announcement. */
  setPinned(announcementId: string, pinned: boolean): NoFields
  /** Administrators; receivers lose the announcement and its notifications. */
  revoke(announcementId: string): NoFields
  /** Administrators. */
  getDetail(announcementId: string): { announcement: AnnouncementRecord }
  /**
   * A receiver of the announcement, once its time has come; a revoked one answers `ANNOUNCEMENT_REVOKED`, one the
   * caller does not receive (or not yet) `ANNOUNCEMENT_NOT_FOUND`.
   */
  getReadableDetail(announcementId: string): { announcement: ReadableAnnouncement }
}

export type SystemAnnouncementObject = Remote<SystemAnnouncementContract>
