// Where a sign-in page goes once the user is signed in. `redirectUrl` arrives from the
// address, so only registered in-app pages are followed; anything else lands on home.
import { getRouteMeta, reLaunch, redirectTo, switchTab } from '@/platform/router'

export const HOME_PAGE_URL = '/pages/index/index'
const LOGIN_PAGE_PREFIX = '/pages/account/login-'

export interface LoginRedirect {
  url: string
  /** switchTab for a tab page, redirectTo so the sign-in page leaves the stack, reLaunch for home. */
  method: 'switchTab' | 'redirectTo' | 'reLaunch'
}

const HOME: LoginRedirect = { url: HOME_PAGE_URL, method: 'reLaunch' }

/** decodeURIComponent that leaves a malformed value as it is. */
export function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function resolveLoginRedirect(raw: unknown): LoginRedirect {
  if (typeof raw !== 'string') return HOME
  const url = safeDecode(raw).trim().split('#')[0]
  // Only an absolute in-app path; this also rules out '//host', schemes and backslash tricks.
  if (!/^\/pages\/[\w\-/]+(\?.*)?$/.test(url)) return HOME
  if (url.startsWith(LOGIN_PAGE_PREFIX)) return HOME
  const q = url.indexOf('?')
  const path = q === -1 ? url : url.slice(0, q)
  const meta = getRouteMeta(path.slice(1))
  if (!meta) return HOME
  if (typeof meta.tabIndex === 'number') return { url: path, method: 'switchTab' }
  return { url, method: 'redirectTo' }
}

/** Leaves the sign-in page for the page `redirectUrl` names (or home). */
export async function openLoginRedirect(raw: unknown): Promise<void> {
  const target = resolveLoginRedirect(raw)
  try {
    if (target.method === 'switchTab') await switchTab(target.url)
    else if (target.method === 'redirectTo') await redirectTo(target.url)
    else await reLaunch(target.url)
  } catch {
    await reLaunch(HOME_PAGE_URL).catch(() => undefined)
  }
}
