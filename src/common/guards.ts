// Checks run before every page opening (launch included), in this order: consent, then sign-in.
import { addBeforeOpenGuard, type OpenTarget } from '@/platform/router'
import { loginRouter } from '@/routes'
import { authSession, LOGIN_PAGE_PATH } from './auth'
import {
  HOME_PAGE_PATH,
  hasAcceptedPrivacy,
  isCustomPrivacyGate,
  isHomePagePath,
  isPrivacyArticlePath,
  normalizePagePath,
  rememberPrivacyRedirect,
} from './privacy'

/** Without consent only the home page (which shows the gate) and the agreement articles open. */
export function consentGuard(target: OpenTarget): string | void {
  if (!isCustomPrivacyGate() || hasAcceptedPrivacy()) return
  const path = normalizePagePath(target.path)
  if (isHomePagePath(path) || isPrivacyArticlePath(path)) return
  rememberPrivacyRedirect(target.url)
  return HOME_PAGE_PATH
}

/** Creates a guard that sends a guest opening a page of `needLogin` to the sign-in page, with the target as return path. */
export function createSignInGuard(needLogin: readonly string[]): (target: OpenTarget) => string | void {
  const guarded = new Set(needLogin)
  return (target) => {
    if (!guarded.has(normalizePagePath(target.path)) || authSession.checkLogin()) return
    return `${LOGIN_PAGE_PATH}?redirectUrl=${encodeURIComponent(target.url)}`
  }
}

/** Registers the consent guard, then the sign-in guard over the route table's `needLogin` list. */
export function installGuards(needLogin: readonly string[] = loginRouter.needLogin): void {
  addBeforeOpenGuard(consentGuard)
  addBeforeOpenGuard(createSignInGuard(needLogin))
}
