import type { SystemAnnouncementContract } from '../../src/common/contracts/system-announcement.ts'
import {
  announcementDetail,
  announcementHistory,
  isAdmin,
  publishAnnouncement,
  readableAnnouncement,
  requireAdmin,
  revokeAnnouncement,
  setAnnouncementPinned,
} from '../domain/announcements.ts'
import { asRecord, type CallContext, type Implements } from '../rpc.ts'

/** The caller's id, refused unless an administrator. */
function admin(ctx: CallContext): string {
  const uid = ctx.requireUser()
  requireAdmin(ctx.roles)
  return uid
}

export const systemAnnouncement: Implements<SystemAnnouncementContract> = {
  /** No arguments → `{ allowed }`: whether the caller may manage announcements. */
  getPublisherAccess(ctx) {
    ctx.requireUser()
    return { allowed: isAdmin(ctx.roles) }
  },

  /** `{ title, content, audience, publishMode, scheduledPublishTime }` → `{ announcementId }`; administrators. */
  publish(ctx, request) {
    const uid = admin(ctx)
    return { announcementId: publishAnnouncement(ctx, uid, asRecord(request)) }
  },

  /** `{ page, pageSize = 20 }` → `{ announcements, total }`, pinned first, then newest first; administrators. */
  getHistory(ctx, query) {
    admin(ctx)
    return announcementHistory(ctx.db, query === undefined || query === null ? {} : asRecord(query), ctx.now())
  },

  /** Announcement id, true to pin or false to unpin → `{}`; administrators. */
  setPinned(ctx, id, pinned) {
    admin(ctx)
    setAnnouncementPinned(ctx, id, pinned)
    return {}
  },

  /** Announcement id → `{}`; administrators. Receivers lose it. */
  revoke(ctx, id) {
    admin(ctx)
    revokeAnnouncement(ctx, id)
    return {}
  },

  /** Announcement id → `{ announcement }` with its delivery state; administrators. */
  getDetail(ctx, id) {
    admin(ctx)
    return { announcement: announcementDetail(ctx.db, id, ctx.now()) }
  },

  /** Announcement id → `{ announcement }` for a receiver, once its time has come. */
  getReadableDetail(ctx, id) {
    ctx.requireUser()
    return { announcement: readableAnnouncement(ctx.db, ctx.roles, id, ctx.now()) }
  },
}
