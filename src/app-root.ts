// The application root's working: launch, foreground and background, the one-time initialisation
// after consent, the sign-in wiring, push messages and application errors. AppRoot.vue only hooks it up.
import dayjs from 'dayjs'
import zhCn from 'dayjs/locale/zh-cn'
import { accountStore, onTokenRefresh, userAccount, type LoginResult } from '@/platform/account'
import { emit, on } from '@/platform/bus'
import type { LaunchOptions, PageNotFoundEvent } from '@/platform/hooks'
import { getPushClientId, hasPushService, onPushMessage, type PushMessage } from '@/platform/push'
import { navigateTo } from '@/platform/router'
import { requestPersistentStorage } from '@/platform/service-worker'
import { showToast } from '@/platform/ui'
import { checkForUpdate, appUpdater } from '@/common/app-updater'
import { authSession } from '@/common/auth'
import { bindCacheEvents } from '@/common/cache'
import {
  PRIVACY_AGREED_EVENT,
  PRIVACY_REVOKED_EVENT,
  buildQueryString,
  hasAcceptedPrivacy,
  isCustomPrivacyGate,
  normalizePagePath,
  redirectToPrivacyGate,
} from '@/common/privacy'
import { APP_PUSH_PREFERENCE_EVENT, isAppPushEnabled, registerPushClientId } from '@/common/push-preference'
import { auth_login_success, flushTelemetry, reportError, reportEvent } from '@/common/telemetry'
import { requestSync, startOfflineSync, stopOfflineSync } from '@/offline/sync'
import { toInAppPageUrl } from '@/routes'
import { storeRegistry, useUserStore } from '@/store'

export const UPDATE_CHECK_DELAY_MS = 1200
export const SETTLEMENT_PAGE_PATH = '/pages/bill-list/settlement'
export const SETTLEMENT_OPEN_FAILED_TEXT = '结算页打开失败'
const HOME_ROUTE = 'pages/index/index'
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
const AUTH_TYPES = ['weixin', 'alipay', 'apple', 'sms', 'email', 'password', 'onetap']

export interface RootState {
  /** Initialisation has run (or is running) for the current consent. */
  appInitReady: boolean
  /** The sign-in, sign-out and push-preference listeners are installed. */
  authEventsReady: boolean
  pushMessageReady: boolean
  /** The root has started the synchronisation engine for the current user. */
  offlineSyncReady: boolean
  pushClientIdSyncing: boolean
  /** The push client id last registered for the current user; '' when none or forgotten. */
  pushClientIdSynced: string
  /** The launch page, path and query. */
  launchRedirectUrl: string
}

export interface PushPayload {
  type?: unknown
  bill_id?: unknown
  url?: unknown
  [field: string]: unknown
}

export const rootState: RootState = {
  appInitReady: false,
  authEventsReady: false,
  pushMessageReady: false,
  offlineSyncReady: false,
  pushClientIdSyncing: false,
  pushClientIdSynced: '',
  launchRedirectUrl: '/pages/index/index',
}

let privacyEventsReady = false
let tokenRefreshReady = false

/** The user-account object, opened without the platform's own loading or error interface. */
const userAccountCloud = () => userAccount()

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

function consentGiven(): boolean {
  try {
    return !isCustomPrivacyGate() || hasAcceptedPrivacy()
  } catch {
    return false
  }
}

function signedIn(): boolean {
  return accountStore.hasLogin && authSession.checkLogin()
}

function userStore() {
  return useUserStore(storeRegistry)
}

// ---- lifecycle ----

function setDateLocale(): void {
  dayjs.locale({ ...zhCn, weekdays: WEEKDAYS })
}

export async function handleLaunch(options?: Partial<LaunchOptions> | null): Promise<void> {
  const path = asText(options?.path) || HOME_ROUTE
  const query = isRecord(options?.query) ? options.query : {}
  rootState.launchRedirectUrl = normalizePagePath(path) + buildQueryString(query)
  setDateLocale()
  if (!privacyEventsReady) {
    privacyEventsReady = true
    on(PRIVACY_AGREED_EVENT, () => void initAfterPrivacy())
    on(PRIVACY_REVOKED_EVENT, handlePrivacyRevoked)
  }
  if (consentGiven()) await initAfterPrivacy()
  else redirectToPrivacyGate(rootState.launchRedirectUrl)
}

export function handleShow(): void {
  appUpdater.handleAppShow()
  if (!consentGiven()) {
    // Every return without consent goes back to the gate, with the launch page to open afterwards.
    redirectToPrivacyGate(rootState.launchRedirectUrl)
    return
  }
  void initAfterPrivacy()
  if (syncUserStore()) {
    void initOfflineSync()
    requestSync('app_show')
  }
}

export function handleHide(): void {
  appUpdater.handleAppHide()
  void flushTelemetry()
}

// ---- initialisation ----

/** Runs once per consent; a failure re-arms it for the next show or consent. */
export async function initAfterPrivacy(): Promise<void> {
  if (rootState.appInitReady) return
  rootState.appInitReady = true
  try {
    // A browser has no one-tap sign-in provider to prepare, whatever the configured login types.
    subscribeTokenRefresh()
    bindCacheEvents()
    setupPushMessageListener()
    if (!rootState.authEventsReady) {
      on('account-login-success', handleLoginSuccess)
      on('account-logout', resetUserStore)
      on(APP_PUSH_PREFERENCE_EVENT, handlePushPreferenceChanged)
      rootState.authEventsReady = true
    }
    if (syncUserStore()) void initOfflineSync()
    void syncPushClientId(false)
  } catch (err) {
    rootState.appInitReady = false
    reportError(err, { source: 'app_init', stage: 'init_after_privacy', fatal: false })
    return
  }
  scheduleUpdateCheck(UPDATE_CHECK_DELAY_MS)
}

function scheduleUpdateCheck(delay: number): void {
  const ms = Number.isFinite(delay) && delay > 0 ? delay : 0
  setTimeout(() => {
    Promise.resolve()
      .then(() => checkForUpdate({ manual: false }))
      .catch(() => undefined)
  }, ms)
}

function subscribeTokenRefresh(): void {
  if (tokenRefreshReady) return
  onTokenRefresh(() => void handleTokenRefresh())
  tokenRefreshReady = true
}

/** Tells the account service the device's push client id again after a token refresh; never raises. */
export async function handleTokenRefresh(): Promise<void> {
  try {
    if (!consentGiven() || !isAppPushEnabled() || !hasPushService()) return
    let cid = ''
    try {
      cid = asText((await getPushClientId())?.cid)
    } catch {
      return
    }
    if (cid) await userAccountCloud().setPushCid({ pushClientId: cid })
  } catch {
    /* the next refresh or sign-in registers again */
  }
}

export function handlePrivacyRevoked(): void {
  rootState.appInitReady = false
  resetUserStore()
}

// ---- sign-in ----

/** Mirrors a valid sign-in into the user store; true when signed in. */
export function syncUserStore(): boolean {
  if (signedIn()) {
    userStore().setUserInfo({ ...accountStore.userInfo })
    return true
  }
  userStore().reset()
  return false
}

export async function initOfflineSync(): Promise<void> {
  if (rootState.offlineSyncReady || !signedIn()) return
  rootState.offlineSyncReady = true
  // The mirror and outbox now hold a user's writes: ask the browser not to evict them.
  void requestPersistentStorage()
  try {
    await startOfflineSync()
  } catch {
    rootState.offlineSyncReady = false
  }
}

/**
 * Stops the engine and wipes the local mirror, outbox and conflicts, then starts it again for a signed-in user.
 * A start that fails leaves the root ready to start it on the next show, as after any failed start; it rejects.
 */
export async function restartOfflineSync(): Promise<void> {
  rootState.offlineSyncReady = false
  await stopOfflineSync({ clearLocalData: true })
  if (!signedIn()) return
  rootState.offlineSyncReady = true
  try {
    await startOfflineSync()
  } catch (err) {
    rootState.offlineSyncReady = false
    throw err
  }
}

export function handleLoginSuccess(result?: unknown): void {
  syncUserStore()
  void initOfflineSync()
  void syncPushClientId(true)
  reportEvent(auth_login_success, { auth_type: getAuthType(result) })
}

/** The login type for telemetry: one of the known types in lower case, else "unknown". */
export function getAuthType(result?: unknown): string {
  const r = isRecord(result) ? (result as Partial<LoginResult>) : {}
  const raw = [r.loginType, r.login_type, r.type, r.provider].find((v) => v !== undefined && v !== null && v !== '')
  const type = raw === undefined ? '' : String(raw).toLowerCase()
  return AUTH_TYPES.includes(type) ? type : 'unknown'
}

export function resetUserStore(): void {
  userStore().reset()
  rootState.pushClientIdSynced = ''
  rootState.offlineSyncReady = false
  try {
    stopOfflineSync({ clearLocalData: true }).catch(() => undefined)
  } catch {
    /* the engine stops with the process */
  }
}

// ---- push ----

export function handlePushPreferenceChanged(event?: { enabled?: unknown } | null): void {
  rootState.pushClientIdSynced = ''
  if (isRecord(event) && event.enabled === true) void syncPushClientId(true)
}

export async function syncPushClientId(force = false): Promise<void> {
  if (rootState.pushClientIdSyncing) return
  if (!isAppPushEnabled()) {
    rootState.pushClientIdSynced = ''
    return
  }
  if (!(force || rootState.pushClientIdSynced === '') || !signedIn()) return
  rootState.pushClientIdSyncing = true
  try {
    const id = asText(await registerPushClientId())
    if (id) rootState.pushClientIdSynced = id
  } catch {
    /* registered again on the next sign-in, show or preference change */
  } finally {
    rootState.pushClientIdSyncing = false
  }
}

export function setupPushMessageListener(): void {
  if (rootState.pushMessageReady) return
  onPushMessage(handlePushMessage)
  rootState.pushMessageReady = true
}

/** A record, or the record a JSON text holds; null for anything else. */
export function parsePushPayload(value: unknown): PushPayload | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value)
      return isRecord(parsed) ? parsed : null
    } catch {
      return null
    }
  }
  return isRecord(value) ? value : null
}

/** The payload of a message's data: its readable `payload` field when it has one, else the data itself. */
export function getPushPayload(data: unknown): PushPayload | null {
  const outer = parsePushPayload(data)
  if (outer && 'payload' in outer) {
    const inner = parsePushPayload(outer.payload)
    if (inner) return inner
  }
  return outer
}

export function handlePushMessage(message: PushMessage | null | undefined): void {
  if (!isRecord(message)) return
  const payload = getPushPayload(message.data)
  if (!payload || payload.type !== 'settlement_started') return
  emit('notificationChanged')
  if (message.type === 'click') void openPushPayload(payload)
}

/**
 * Opens the page of a tapped settlement message. Its `url` comes from outside: only a page of the
 * route table is followed, otherwise the settlement page of its bill.
 */
export async function openPushPayload(payload: PushPayload | null | undefined): Promise<void> {
  if (!payload || payload.type !== 'settlement_started') return
  const billId = asText(payload.bill_id)
  if (!billId) return
  const url = toInAppPageUrl(payload.url) || `${SETTLEMENT_PAGE_PATH}?billId=${encodeURIComponent(billId)}`
  try {
    await navigateTo(url)
  } catch {
    showToast({ title: SETTLEMENT_OPEN_FAILED_TEXT, icon: 'none' })
  }
}

// ---- errors ----

export function handleAppError(error: unknown): void {
  reportError(error, { source: 'app_on_error', stage: 'app', fatal: true })
}

export function handleUnhandledRejection(event: { reason?: unknown } | null | undefined): void {
  const reason = isRecord(event) ? event.reason : undefined
  reportError(reason ?? event, { source: 'app_unhandled_rejection', stage: 'promise', fatal: false })
}

export function handlePageNotFound(event: Partial<PageNotFoundEvent> | null | undefined): void {
  const path = asText(event?.path)
  reportError(
    { errCode: 'PAGE_NOT_FOUND' },
    { source: 'app_page_not_found', stage: 'routing', fatal: false, ...(path ? { page: path } : {}) },
  )
}
