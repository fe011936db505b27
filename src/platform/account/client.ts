// Client of the account service: the token it holds and its remote object.
import { importObject, onTokenRefreshed } from '@/platform/cloud'
import { getStorageSync } from '@/platform/storage'
// Declarations only: the remote contract is shared by the app and the server, and compiles to nothing.
import type { UserAccountObject } from '@/common/contracts/user-account'
import { STORAGE_KEYS, type AccountError, type TokenInfo } from './types'

export interface CurrentUserInfo {
  uid?: string
  tokenExpired?: number
}

export type { Credentials, UserAccountObject } from '@/common/contracts/user-account'

/** The current token's owner and expiry; an empty record when no token is held. */
export function getCurrentUserInfo(): CurrentUserInfo {
  const token = getStorageSync(STORAGE_KEYS.token)
  if (typeof token !== 'string' || token === '') return {}
  const info: CurrentUserInfo = { tokenExpired: Number(getStorageSync(STORAGE_KEYS.tokenExpired)) || 0 }
  const uid = getStorageSync(STORAGE_KEYS.uid)
  if (typeof uid === 'string' && uid !== '') info.uid = uid
  return info
}

/** True when a token is held and its expiry lies in the future. */
export function hasValidToken(now = Date.now()): boolean {
  const { tokenExpired } = getCurrentUserInfo()
  return tokenExpired !== undefined && tokenExpired > now
}

export function onTokenRefresh(fn: (info: TokenInfo) => void): void {
  onTokenRefreshed(fn)
}

export function userAccount(): UserAccountObject {
  return importObject<UserAccountObject>('user-account', { customUI: true })
}

/** An Error carrying a failed reply's code and message (or the given fallback text). */
export function toAccountError(reply: unknown, fallback: string): AccountError {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { errCode?: unknown; errMsg?: unknown; message?: unknown }
  const errMsg =
    typeof r.errMsg === 'string' && r.errMsg.trim() !== ''
      ? r.errMsg
      : typeof r.message === 'string' && r.message.trim() !== ''
        ? r.message
        : fallback
  const err = new Error(errMsg) as AccountError
  err.errCode = typeof r.errCode === 'string' && r.errCode !== '' ? r.errCode : 'UNKNOWN_ERROR'
  err.errMsg = errMsg
  return err
}
