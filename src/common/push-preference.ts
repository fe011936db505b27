// The app push preference and the registration of the device's push client id with the account service.
import { userAccount } from '@/platform/account'
import { emit } from '@/platform/bus'
import { getPushClientId } from '@/platform/push'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import type { UserAccountObject } from './contracts/user-account'
import { failureCode, failureMessage } from './failure'

export const APP_PUSH_ENABLED_KEY = 'split_bill_app_push_enabled'
export const APP_PUSH_PREFERENCE_EVENT = 'appPushPreferenceChanged'

/** Off only when the stored value is false, "false", 0 or "0"; an absent key or a failed read counts as on. */
export function isAppPushEnabled(): boolean {
  try {
    const value: unknown = getStorageSync(APP_PUSH_ENABLED_KEY)
    return !(value === false || value === 'false' || value === 0 || value === '0')
  } catch {
    return true
  }
}

/** Stores the preference (on exactly for true; a failed write is ignored), announces it and gives it. */
export function setAppPushEnabled(value: unknown): boolean {
  const enabled = value === true
  try {
    setStorageSync(APP_PUSH_ENABLED_KEY, enabled)
  } catch {
    /* the event still tells the root what the user chose */
  }
  emit(APP_PUSH_PREFERENCE_EVENT, { enabled })
  return enabled
}

/** The account service's remote object, opened without the platform's own loading or error interface. */
export function getAccountCloudObject(): UserAccountObject | null {
  try {
    return userAccount()
  } catch {
    return null
  }
}

const LOGIN_EXPIRED_CODES = ['NOT_LOGIN', 'TOKEN_INVALID', 'account-token-expired', 'account-check-token-failed']

/** A failure that means the sign-in has ended: its code, or words of its message. */
export function isLoginExpiredError(error: unknown): boolean {
  if (LOGIN_EXPIRED_CODES.includes(failureCode(error))) return true
  const message = failureMessage(error)
  return message.includes('NOT_LOGIN') || message.includes('token') || message.includes('登录')
}

async function devicePushClientId(): Promise<string> {
  try {
    const { cid } = await getPushClientId()
    return typeof cid === 'string' ? cid : ''
  } catch {
    return ''
  }
}

/**
 * Tells the account service the device's push client id while app push is on; resolves to the id registered,
 * or '' when there is none to register or the sign-in has ended. Rejects on any other failure.
 */
export async function registerPushClientId(): Promise<string> {
  if (!isAppPushEnabled()) return ''
  const cid = await devicePushClientId()
  if (!cid) return ''
  const cloud = getAccountCloudObject()
  if (!cloud || typeof cloud.setPushCid !== 'function') return ''
  let reply: Awaited<ReturnType<UserAccountObject['setPushCid']>>
  try {
    reply = await cloud.setPushCid({ pushClientId: cid })
  } catch (err) {
    if (isLoginExpiredError(err)) return ''
    throw err
  }
  if (reply && reply.errCode !== 0) {
    if (isLoginExpiredError(reply)) return ''
    throw Object.assign(new Error(reply.errMsg || '推送注册失败'), { errCode: reply.errCode, errMsg: reply.errMsg })
  }
  return cid
}

/** Clears the registration on the server; every failure is ignored. */
export async function clearPushClientId(): Promise<void> {
  const cloud = getAccountCloudObject()
  if (!cloud || typeof cloud.setPushCid !== 'function') return
  try {
    await cloud.setPushCid({ pushClientId: '' })
  } catch {
    /* switching off stands whatever the server answers */
  }
}
