// One announcement: to a receiver (reader mode, from a notification; the stored copy shows at once and offline)
// or to an administrator with its delivery state. A refusal of the server takes the stored copy away.
import { reactive } from 'vue'
import { importObject } from '@/platform/cloud'
import { showToast } from '@/platform/ui'
import { authSession } from '@/common/auth'
import type { SystemAnnouncementObject } from '@/common/contracts/system-announcement'
import { cacheAnnouncementRecord, dropAnnouncementCopy, readAnnouncementCopy } from '@/common/notifications'
import { isOfflineError } from '@/common/offline'
import { getAppStore } from '@/store/app'
import { DETAIL_PATH, MANAGE_PATH, type AnnouncementView } from './announcement'
import { goBackLater } from './manage'

/** What the server answers when the caller may not (or no longer) read the announcement. */
export const REFUSALS: ReadonlySet<string> = new Set(['ANNOUNCEMENT_NOT_FOUND', 'ANNOUNCEMENT_REVOKED', 'PERMISSION_DENIED'])
export const UNAVAILABLE_TEXT = '该公告已不可查看'

export interface DetailState {
  loading: boolean
  announcement: AnnouncementView | null
  source: 'notification' | ''
  offlineNote: string
  /** Why the announcement cannot be shown any more; '' while it can. */
  unavailableNote: string
}

let announcementCloud: SystemAnnouncementObject | null = null
const announcements = () => (announcementCloud ??= importObject<SystemAnnouncementObject>('system-announcement', { customUI: true }))

export function getLoginRedirectPath(id: string, readerMode: boolean): string {
  return readerMode && id ? `${DETAIL_PATH}?id=${encodeURIComponent(id)}&source=notification` : MANAGE_PATH
}

export function useAnnouncementDetail() {
  const state = reactive<DetailState>({ loading: true, announcement: null, source: '', offlineNote: '', unavailableNote: '' })
  const isReaderMode = () => state.source === 'notification'

  async function loadDetail(id: string): Promise<void> {
    const reader = isReaderMode()
    try {
      if (!authSession.checkLogin()) {
        authSession.gotoLogin(getLoginRedirectPath(id, reader))
        return
      }
      if (!id) {
        showToast({ title: '公告记录无效', icon: 'none' })
        return
      }
      let copyShown = false
      if (reader) {
        const copy = readAnnouncementCopy(id)
        if (copy) {
          state.announcement = copy as AnnouncementView
          copyShown = true
          state.loading = false
        }
        if (getAppStore().isOffline) {
          state.offlineNote = copyShown ? '当前离线，显示最近缓存的公告' : '当前离线，尚未缓存这条公告'
          return
        }
      }
      const reply = reader ? await announcements().getReadableDetail(id) : await announcements().getDetail(id)
      if (reply && reply.errCode === 0 && reply.announcement) {
        state.announcement = reply.announcement as AnnouncementView
        if (reader) cacheAnnouncementRecord(id, reply.announcement)
        state.offlineNote = ''
        return
      }
      if (reader && reply && typeof reply.errCode === 'string' && REFUSALS.has(reply.errCode)) {
        // Revoked, gone or not for this user: the copy kept for offline reading must go too.
        dropAnnouncementCopy(id)
        state.announcement = null
        state.offlineNote = ''
        state.unavailableNote = reply.errMsg || UNAVAILABLE_TEXT
        return
      }
      throw Object.assign(new Error(reply?.errMsg || '公告暂时无法加载'), { errCode: reply?.errCode })
    } catch (err) {
      if (reader && isOfflineError(err)) {
        state.offlineNote = state.announcement ? '网络暂不可用，已显示最近缓存的公告' : '网络暂不可用，尚未缓存这条公告'
      } else {
        showToast({ title: '公告暂时无法加载，请稍后重试', icon: 'none' })
        goBackLater()
      }
    } finally {
      state.loading = false
    }
  }

  function open(query: Record<string, unknown>): Promise<void> {
    state.source = query.source === 'notification' ? 'notification' : ''
    return loadDetail(typeof query.id === 'string' ? query.id : '')
  }

  return { state, isReaderMode, loadDetail, open }
}
