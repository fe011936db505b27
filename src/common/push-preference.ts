// The app push preference and the registration of the device's push client id.
import { getStorageSync } from '@/platform/storage'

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

/** Resolves to the registered id, or '' when there is none: a browser has no push client id. */
export function registerPushClientId(): Promise<string> {
  return Promise.resolve('')
}
