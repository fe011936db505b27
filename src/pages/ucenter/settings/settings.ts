// The settings page's actions: clearing the caches without losing unsynced offline writes, withdrawing consent,
// the push switch and signing out.
import { reactive } from 'vue'
import { accountStore, accountStoreActions, type UserProfile } from '@/platform/account'
import { emit } from '@/platform/bus'
import { pushServer } from '@/platform/push'
import { reLaunch } from '@/platform/router'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { restartOfflineSync } from '@/app-root'
import { authSession } from '@/common/auth'
import { clearCache } from '@/common/cache'
import {
  HOME_PAGE_PATH,
  PRIVACY_AGREED_VERSION_KEY,
  PRIVACY_REJECTED_VERSION_KEY,
  PRIVACY_REVOKED_EVENT,
  isCustomPrivacyGate,
  isNativePrivacyGateSupported,
  removeStorageSafe,
} from '@/common/privacy'
import { clearPushClientId, isAppPushEnabled, registerPushClientId, setAppPushEnabled } from '@/common/push-preference'
import { app_push_setting_success, auth_logout_success, cache_clear_success, privacy_revoke, reportEvent } from '@/common/telemetry'
import { countPendingSync } from '@/offline/outbox'
import { syncAfterCurrentRun } from '@/offline/sync'
import { getAppStore } from '@/store/app'

export const SETTINGS_PATH = '/pages/ucenter/settings/settings'
export const PROFILE_PATH = '/pages/account/profile'
export const CHANGE_PASSWORD_PATH = '/pages/account/change-password'
/** The push row is read this long after a show. */
export const PUSH_REFRESH_DELAY_MS = 300

export const unsyncedLossText = (count: number) => `有 ${count} 条离线修改尚未同步，清除后将丢失`

/** Whether the system lets notifications through: true when it gives no answer or the test fails. */
export function systemPushAllowed(): boolean {
  try {
    const on = pushServer.isOn()
    // A missing answer counts as allowed, while any other value than `true` counts as blocked.
    return on === undefined ? true : on === true
  } catch {
    return true
  }
}

export interface SettingsState {
  /** true, false, or "wait" before the first reading (the row is hidden then). */
  pushIsOn: boolean | 'wait'
  /**
   * Set while a switch change is running; further changes are ignored until it ends.
   */
  pushChanging: boolean
  customPrivacyGateEnabled: boolean
  nativePrivacyGateEnabled: boolean
  userInfo: Partial<UserProfile>
  clearing: boolean
  loggingOut: boolean
}

/**
 * Writes not yet on the server after one more sync: the run in progress ends first, then one runs for what it
 * left. Offline nothing can be sent, so what is queued is what would be lost.
 */
async function unsyncedWritesAfterSync(): Promise<number> {
  const pending = await countPendingSync()
  // Returns the first count unchanged: 0 means no loss question is needed, and offline a count of
  // 1 goes straight into that question.
  if (pending === 0 || getAppStore().isOffline) return pending
  showLoading({ title: '同步中' })
  try {
    // A rejection is not caught here. It passes to `confirmClearCache`, which then stops before
    // clearing anything.
    await syncAfterCurrentRun({ reason: 'cache_clear' })
  } finally {
    hideLoading()
  }
  // Counted again because a sync may send just part of the queue: with 3 waiting and 1 sent, the
  // user is warned about 2.
  return countPendingSync()
}

export function useSettings() {
  const state = reactive<SettingsState>({
    pushIsOn: 'wait',
    pushChanging: false,
    customPrivacyGateEnabled: isCustomPrivacyGate(),
    nativePrivacyGateEnabled: isNativePrivacyGateSupported(),
    userInfo: {},
    clearing: false,
    loggingOut: false,
  })

  // Both the store's flag and the session check have to agree before the user counts as signed in.
  const hasLogin = () => accountStore.hasLogin && authSession.checkLogin()

  function refreshShownState(): void {
    state.customPrivacyGateEnabled = isCustomPrivacyGate()
    state.nativePrivacyGateEnabled = isNativePrivacyGateSupported()
    state.userInfo = authSession.getUserInfo() ?? {}
  }

  function refreshPushSwitchState(): void {
    // Ends the "wait" state. The switch shows on when the user's own preference and the system
    // permission are both on.
    state.pushIsOn = isAppPushEnabled() && systemPushAllowed()
  }

  async function confirmClearCache(): Promise<void> {
    if (state.clearing) return
    const answer = await showModal({
      title: '确认清除',
      content: '清除后，部分页面数据将在下次打开时重新加载。确定继续吗？',
      confirmText: '清除',
    })
    // Checked again after the dialog: `clearing` is not set while it is open, so two taps can open
    // two dialogs, and the second confirmation must not start another run.
    if (!answer.confirm || state.clearing) return
    state.clearing = true
    try {
      const unsynced = await unsyncedWritesAfterSync()
      if (unsynced > 0) {
        const loss = await showModal({ title: '确认清除', content: unsyncedLossText(unsynced), confirmText: '清除', confirmColor: '#FF4D4F' })
        // Leaves with the cache and the offline data untouched; `finally` still resets `clearing`.
        if (!loss.confirm) return
      }
      clearCache()
      // Awaited so that a failed restart lands in the catch, before success is reported or shown.
      await restartOfflineSync()
      reportEvent(cache_clear_success, { source: 'settings' })
      showToast({ title: '缓存已清除', icon: 'success' })
    } catch {
      hideLoading()
      showToast({ title: '清除失败', icon: 'none' })
    } finally {
      state.clearing = false
    }
  }

  async function confirmRevokePrivacy(): Promise<void> {
    const answer = await showModal({
      title: '撤销隐私授权',
      content: '撤销后将关闭全部业务功能，仅保留协议阅读入口。重新同意后可继续使用游客模式和登录功能。',
      confirmText: '撤销授权',
      confirmColor: '#FF4D4F',
      cancelText: '取消',
    })
    if (!answer.confirm) return
    // Nothing has been changed at this point, so the stored consent stays as it was.
    if (state.nativePrivacyGateEnabled) {
      // The platform offers no consent calls to withdraw through.
      showToast({ title: '当前端不支持撤销', icon: 'none' })
      return
    }
    // Reported while consent is still on record.
    reportEvent(privacy_revoke, { privacy_gate: 'custom' })
    // Both records go before the event is emitted, so a listener that reads storage finds neither
    // an agreed nor a rejected version.
    removeStorageSafe(PRIVACY_AGREED_VERSION_KEY)
    removeStorageSafe(PRIVACY_REJECTED_VERSION_KEY)
    emit(PRIVACY_REVOKED_EVENT)
    // The withdrawal is complete by now, so a failed navigation is ignored and does not reject the
    // action.
    await reLaunch(HOME_PAGE_PATH).catch(() => undefined)
  }

  async function handlePushSwitchChange(value: boolean): Promise<void> {
    if (state.pushChanging) return
    // Kept for the rollback; "wait" is treated as off.
    const previous = state.pushIsOn === true
    state.pushChanging = true
    state.pushIsOn = value
    // The switch and the stored preference change before the registration is awaited, so the page
    // responds at once. The catch below puts both back.
    setAppPushEnabled(value)
    try {
      if (value) {
        pushServer.on()
        await registerPushClientId()
        // The system may still block notifications. With the preference on and the system off, the
        // switch returns to off, a hint is shown, and the event carries `enabled: true` with
        // `system_enabled: false`.
        refreshPushSwitchState()
        if (state.pushIsOn !== true) showToast({ title: '请在系统设置中开启通知', icon: 'none' })
      } else {
        pushServer.off()
        await clearPushClientId()
        // Set without asking the system, so after switching off the event carries `system_enabled:
        // false` whatever the system permission is.
        state.pushIsOn = false
      }
      reportEvent(app_push_setting_success, { setting: 'push', enabled: value, system_enabled: state.pushIsOn === true })
    } catch {
      // Goes through the same setter as the attempt, so listeners hear of the old value again.
      setAppPushEnabled(previous)
      state.pushIsOn = previous
      showToast({ title: '设置失败，请重试', icon: 'none' })
    } finally {
      state.pushChanging = false
    }
  }

  async function logout(): Promise<void> {
    if (state.loggingOut) return
    state.loggingOut = true
    try {
      await accountStoreActions.logout()
      // Checked after the logout has finished, so an attempt that leaves the session alive is not
      // reported. A rejected logout skips this line and passes to the caller once `loggingOut` is
      // reset.
      if (!authSession.checkLogin()) reportEvent(auth_logout_success, { source: 'settings' })
    } finally {
      state.loggingOut = false
    }
  }

  return { state, hasLogin, refreshShownState, refreshPushSwitchState, confirmClearCache, confirmRevokePrivacy, handlePushSwitchChange, logout }
}
