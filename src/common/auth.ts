// The app's view of the sign-in: who is signed in with a valid token, clearing a stale sign-in,
// and leading guests to the sign-in page with a return path.
import {
  STORAGE_KEYS,
  accountStore,
  accountStoreActions,
  getCurrentUserInfo,
  type CurrentUserInfo,
  type UserProfile,
} from '@/platform/account'
import { getCurrentPages, navigateTo, redirectTo } from '@/platform/router'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { showModal } from '@/platform/ui'

export const LOGIN_PAGE_PATH = '/pages/account/login-password'
export const LOGIN_PAGE_PREFIX = '/pages/account/login-'
/** gotoLogin ignores further calls until this long after its navigation completed. */
export const GOTO_LOGIN_GUARD_MS = 500
/** A profile that belongs to another user than the token is fetched again at most this often. */
export const PROFILE_REFRESH_RETRY_MS = 30_000

export interface PromptLoginOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
}

const PROMPT_TEXTS: Required<PromptLoginOptions> = {
  title: '登录后继续',
  content: '登录后可查看你的专属账单、结算记录，并使用云端保存和多人协作功能。',
  confirmText: '去登录',
  cancelText: '取消',
}

let gotoLoginBusy = false
let loginPromptOpen = false
let profileRefresh: Promise<unknown> | null = null
let profileRefreshAt = -Infinity

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function hasId(profile: Partial<UserProfile> | null): profile is UserProfile {
  return !!profile && text(profile._id) !== ''
}

/** The record under account_user_info, or null when there is none or reading fails. */
export function getStoredUserInfo(): Partial<UserProfile> | null {
  try {
    const value: unknown = getStorageSync(STORAGE_KEYS.userInfo)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<UserProfile>) : null
  } catch {
    return null
  }
}

/** The client's record, or null when the client could not answer. */
function readCloudUserInfo(): CurrentUserInfo | null {
  try {
    const info = getCurrentUserInfo()
    return info && typeof info === 'object' ? info : {}
  } catch {
    return null
  }
}

/** The account client's current user ({ uid, tokenExpired }), or an empty record when the client fails. */
export function getCloudUserInfo(): CurrentUserInfo {
  return readCloudUserInfo() ?? {}
}

/** '/route?query' of the top page (the default return path of gotoLogin); '' when no page is open. */
export function getActivePageUrl(): string {
  try {
    const pages = getCurrentPages()
    const top = pages[pages.length - 1]
    return top ? top.fullPath || '/' + top.route : ''
  } catch {
    return ''
  }
}

function tokenUnexpired(info: CurrentUserInfo): boolean {
  return (Number(info.tokenExpired) || 0) > Date.now()
}

function getToken(): string | null {
  try {
    const token: unknown = getStorageSync(STORAGE_KEYS.token)
    return typeof token === 'string' && token !== '' ? token : null
  } catch {
    return null
  }
}

function hasValidToken(): boolean {
  try {
    return getToken() !== null && tokenUnexpired(getCloudUserInfo())
  } catch {
    return false
  }
}

function removeSignInKeys(): void {
  for (const key of [STORAGE_KEYS.userInfo, STORAGE_KEYS.token, STORAGE_KEYS.uid]) {
    try {
      removeStorageSync(key)
    } catch {
      /* ignored */
    }
  }
  try {
    setStorageSync(STORAGE_KEYS.tokenExpired, 0)
  } catch {
    /* ignored */
  }
}

function signOutAccountStore(): void {
  try {
    accountStoreActions.setUserInfo({}, { cover: true })
  } catch {
    /* ignored */
  }
}

function clearStaleLoginState(): void {
  removeSignInKeys()
  try {
    if (accountStore.hasLogin) signOutAccountStore()
  } catch {
    /* ignored */
  }
}

function checkLogin(): boolean {
  try {
    const profile = getStoredUserInfo()
    if (!hasId(profile)) return false
    const info = readCloudUserInfo()
    if (info !== null && getToken() !== null && tokenUnexpired(info)) return true
    // A client that could not answer says nothing about the token: the sign-in stays for the next check.
    if (info !== null) clearStaleLoginState()
    return false
  } catch {
    return false
  }
}

function getUserId(): string | null {
  try {
    if (!checkLogin()) return null
    return text(getCloudUserInfo().uid) || text(getStoredUserInfo()?._id) || null
  } catch {
    return null
  }
}

// The stored profile lags behind the token (another account signed in meanwhile): fetch the token's own.
function refreshMismatchedProfile(): void {
  if (profileRefresh || Date.now() - profileRefreshAt < PROFILE_REFRESH_RETRY_MS) return
  profileRefreshAt = Date.now()
  profileRefresh = Promise.resolve()
    .then(() => accountStoreActions.refreshUserProfile({ force: true }))
    .catch(() => undefined)
    .finally(() => {
      profileRefresh = null
    })
}

/** The signed-in user's profile; null while the stored profile belongs to another user than the token. */
function getUserInfo(): UserProfile | null {
  try {
    if (!checkLogin()) return null
    const profile = getStoredUserInfo()
    if (!hasId(profile)) return null
    const uid = text(getCloudUserInfo().uid)
    if (uid !== '' && uid !== profile._id) {
      refreshMismatchedProfile()
      return null
    }
    return profile
  } catch {
    return null
  }
}

function gotoLogin(target?: string): void {
  const current = getActivePageUrl()
  const back = target || current
  if (current.startsWith(LOGIN_PAGE_PATH)) return
  if (gotoLoginBusy) return
  const url =
    back && !back.startsWith(LOGIN_PAGE_PREFIX) ? `${LOGIN_PAGE_PATH}?redirectUrl=${encodeURIComponent(back)}` : LOGIN_PAGE_PATH
  gotoLoginBusy = true
  navigateTo(url)
    .catch(() => redirectTo(url))
    .catch(() => undefined)
    .finally(() => {
      setTimeout(() => {
        gotoLoginBusy = false
      }, GOTO_LOGIN_GUARD_MS)
    })
}

function promptLogin(target?: string, options: PromptLoginOptions = {}): boolean {
  if (checkLogin()) return true
  if (loginPromptOpen) return false
  loginPromptOpen = true
  const texts = {
    title: options.title ?? PROMPT_TEXTS.title,
    content: options.content ?? PROMPT_TEXTS.content,
    confirmText: options.confirmText ?? PROMPT_TEXTS.confirmText,
    cancelText: options.cancelText ?? PROMPT_TEXTS.cancelText,
  }
  showModal(texts).then(
    (result) => {
      loginPromptOpen = false
      if (result.confirm) gotoLogin(target)
    },
    () => {
      loginPromptOpen = false
    },
  )
  return false
}

function ensureLogin(target?: string, options?: PromptLoginOptions): boolean {
  if (checkLogin()) return true
  promptLogin(target, options)
  return false
}

/** For a reply or error carrying NOT_LOGIN: drop the sign-in and ask the user to sign in again. */
function handleNotLogin(target?: string): void {
  clearStaleLoginState()
  promptLogin(target)
}

async function logout(): Promise<void> {
  try {
    await accountStoreActions.logout()
  } catch {
    removeSignInKeys()
    signOutAccountStore()
  }
}

export const authSession = Object.freeze({
  checkLogin,
  clearStaleLoginState,
  ensureLogin,
  getToken,
  getUserId,
  getUserInfo,
  gotoLogin,
  handleNotLogin,
  hasValidToken,
  logout,
  promptLogin,
})

export type AuthSession = typeof authSession
