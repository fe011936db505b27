// One test for "this failure means the device is offline", and the message for features that need the network.
import { showToast } from '@/platform/ui'
import { getAppStore } from '@/store/app'

const OFFLINE_WORDS = ['network', 'offline', 'timeout', 'timed out', 'socket', 'connect', 'request:fail', '网络', '断网', '未联网']

function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const f = failure as { errMsg?: unknown; message?: unknown }
    if (f.errMsg !== undefined && f.errMsg !== null && f.errMsg !== '') return String(f.errMsg)
    if (f.message !== undefined && f.message !== null && f.message !== '') return String(f.message)
  }
  return failure === undefined || failure === null ? '' : String(failure)
}

/** True while the store says offline, or when the failure's text reads like a network failure. */
export function isOfflineError(failure?: unknown): boolean {
  if (getAppStore().isOffline) return true
  const text = failureText(failure).toLowerCase()
  return text !== '' && OFFLINE_WORDS.some((word) => text.includes(word))
}

export function offlineFeatureMessage(featureName?: unknown): string {
  const name = typeof featureName === 'string' ? featureName.trim() : ''
  return `当前处于离线状态，${name || '此功能'}需联网使用`
}

export function showOfflineToast(featureName?: unknown): void {
  showToast({ title: offlineFeatureMessage(featureName), icon: 'none', duration: 2500 })
}
