// Consent to the privacy policy and the user agreement: the stored records, the page rules of the
// app's own consent gate and the helpers that read and write small storage keys fail-safe.
import { buildQuery, getCurrentPages, reLaunch, switchTab } from '@/platform/router'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { getSystemInfoSync } from '@/platform/system'

/** The current version of the policy and the agreement; consent to another version counts as none. */
export const privacyPolicyVersion = '2026-10-06'

export const PRIVACY_AGREED_VERSION_KEY = 'split_bill_privacy_agreed_version'
export const PRIVACY_REJECTED_VERSION_KEY = 'split_bill_privacy_rejected_version'
export const PRIVACY_REDIRECT_URL_KEY = 'split_bill_privacy_redirect_url'

/** Bus events, without payload. */
export const PRIVACY_AGREED_EVENT = 'split-bill-privacy-agreed'
export const PRIVACY_REVOKED_EVENT = 'split-bill-privacy-revoked'

// Our usage statistics are collected by the app itself, so its own privacy policy describes them.
export const statisticsPrivacyUrl = '/pages/privacy/article?type=privacy&source=app'

export const HOME_PAGE_PATH = '/pages/index/index'
export const PRIVACY_ARTICLE_PATH = '/pages/privacy/article'
export const TAB_PAGE_PATHS: readonly string[] = Object.freeze([
  '/pages/index/index',
  '/pages/groups/current',
  '/pages/ucenter/ucenter',
])

export type PrivacyGateMode = 'notice' | 'confirm' | 'locked'

/** One relaunch to the home page is scheduled or running. */
let privacyRelaunchPending = false

// ---- platform tests ----

/** True when the app runs without the native runtime and so enforces consent itself. */
export function isCustomPrivacyGate(): boolean {
  try {
    return !getSystemInfoSync().hasNativeRuntime
  } catch {
    return true
  }
}

/**
 * Whether the native runtime's own consent dialog (with withdrawal and a way to show it again) is
 * available. The platform layer offers no such calls, so never here.
 */
export function isNativePrivacyGateSupported(): boolean {
  return false
}

// ---- storage ----

/** The stored value, or '' when reading fails. */
export function getStorageSafe(key: string): unknown {
  try {
    return getStorageSync(key)
  } catch {
    return ''
  }
}

/** Stores the value; a failure is ignored. */
export function setStorageSafe(key: string, value: unknown): void {
  try {
    setStorageSync(key, value)
  } catch {
    /* a full or refused store leaves the old value */
  }
}

/** Removes the key; a failure is ignored. */
export function removeStorageSafe(key: string): void {
  try {
    removeStorageSync(key)
  } catch {
    /* nothing to remove */
  }
}

// ---- paths ----

function asText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** '' → the home page; otherwise the route with a leading '/'. */
export function normalizePagePath(route?: unknown): string {
  const text = asText(route)
  if (!text) return HOME_PAGE_PATH
  return text.startsWith('/') ? text : '/' + text
}

export function isPrivacyArticlePath(url: unknown): boolean {
  return typeof url === 'string' && url.startsWith(PRIVACY_ARTICLE_PATH)
}

/** The home page, alone or with a query. */
export function isHomePagePath(url: unknown): boolean {
  return typeof url === 'string' && (url === HOME_PAGE_PATH || url.startsWith(HOME_PAGE_PATH + '?'))
}

/** At least one page is on the stack (false when the stack cannot be read). */
export function hasOpenPages(): boolean {
  try {
    return getCurrentPages().length > 0
  } catch {
    return false
  }
}

/** '/route?query' of the top page; the home page when no page is open or the stack cannot be read. */
export function getCurrentPageUrl(): string {
  try {
    const pages = getCurrentPages()
    const top = pages[pages.length - 1]
    const route = asText(top?.route)
    if (!route) return HOME_PAGE_PATH
    return normalizePagePath(route) + buildQueryString(top.options ?? {})
  } catch {
    return HOME_PAGE_PATH
  }
}

/** '' for a record without keys, else '?k=v&…' with the values as received (see buildQuery). */
export function buildQueryString(query?: Record<string, unknown> | null): string {
  if (!query || typeof query !== 'object') return ''
  return buildQuery(query)
}

/** The path before '?' is one of the three tab pages. */
export function isTabBarRoute(url: unknown): boolean {
  const text = asText(url)
  if (!text) return false
  return TAB_PAGE_PATHS.includes(normalizePagePath(text.split('?')[0]))
}

// ---- consent ----

export function hasAcceptedPrivacy(): boolean {
  return getStorageSafe(PRIVACY_AGREED_VERSION_KEY) === privacyPolicyVersion
}

/** Whether the user's final refusal of the current version is on record (the gate then opens locked). */
export function hasRejectedPrivacy(): boolean {
  return getStorageSafe(PRIVACY_REJECTED_VERSION_KEY) === privacyPolicyVersion
}

function isGatePage(url: string): boolean {
  return isHomePagePath(url) || isPrivacyArticlePath(url)
}

/**
 * Remembers the page to open after consent (the current page when none is given). The home page
 * and the articles are never remembered: they clear what was remembered.
 */
export function rememberPrivacyRedirect(url?: string): void {
  const target = normalizePagePath(asText(url) || getCurrentPageUrl())
  if (isGatePage(target)) removeStorageSafe(PRIVACY_REDIRECT_URL_KEY)
  else setStorageSafe(PRIVACY_REDIRECT_URL_KEY, target)
}

/** Remembers the page (the current one when none is given) unless it is home or an article; always the home page. */
export function getPrivacyRelaunchUrl(url?: string): string {
  const target = normalizePagePath(asText(url) || getCurrentPageUrl())
  if (!isGatePage(target)) setStorageSafe(PRIVACY_REDIRECT_URL_KEY, target)
  return HOME_PAGE_PATH
}

/**
 * Sends the user to the gate on the home page, remembering `target` (the current page when none is
 * given) for after consent. At most one relaunch is scheduled at a time. Always false.
 */
export function redirectToPrivacyGate(target?: string): false {
  if (!isCustomPrivacyGate() || hasAcceptedPrivacy()) return false
  const currentUrl = getCurrentPageUrl()
  const pageOpen = hasOpenPages()
  const requested = normalizePagePath(asText(target) || currentUrl)
  // The articles stay readable without consent.
  if (isPrivacyArticlePath(currentUrl) || isPrivacyArticlePath(requested)) return false
  // The home page asking for itself must not forget the page the user asked for before.
  if (!isHomePagePath(requested)) rememberPrivacyRedirect(requested)
  if (pageOpen ? isHomePagePath(currentUrl) : isHomePagePath(requested)) return false
  if (privacyRelaunchPending) return false

  privacyRelaunchPending = true
  setTimeout(() => {
    const nowUrl = getCurrentPageUrl()
    if (hasAcceptedPrivacy() || isPrivacyArticlePath(nowUrl) || (hasOpenPages() && isHomePagePath(nowUrl))) {
      privacyRelaunchPending = false
      return
    }
    const url = getPrivacyRelaunchUrl(asText(target) || nowUrl)
    const release = () => void setTimeout(() => (privacyRelaunchPending = false), 0)
    let relaunching: Promise<unknown>
    try {
      relaunching = Promise.resolve(reLaunch(url))
    } catch (err) {
      relaunching = Promise.reject(err)
    }
    relaunching.then(release, release)
  }, 0)
  return false
}

/** True when the own gate does not apply or consent was given; otherwise sends the user to the gate. */
export function ensurePrivacyAccepted(target?: string): boolean {
  if (!isCustomPrivacyGate() || hasAcceptedPrivacy()) return true
  redirectToPrivacyGate(target)
  return false
}

/**
 * Opens the page remembered before consent, once: a tab page by switching to it (its query dropped),
 * any other page by relaunching to it, falling back to the home tab. Home and articles open nothing.
 */
export async function goRedirect(): Promise<void> {
  const url = asText(getStorageSafe(PRIVACY_REDIRECT_URL_KEY))
  removeStorageSafe(PRIVACY_REDIRECT_URL_KEY)
  if (!url || isGatePage(url)) return
  if (isTabBarRoute(url)) {
    await switchTab(normalizePagePath(url.split('?')[0])).catch(() => undefined)
    return
  }
  try {
    await reLaunch(url)
  } catch {
    await switchTab(HOME_PAGE_PATH).catch(() => undefined)
  }
}
