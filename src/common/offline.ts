// One test for "this failure means the device is offline", and the message for features that need the network.
import { showToast } from '@/platform/ui'
import { getAppStore } from '@/store/app'
import { isNetworkFailure } from './failure'

/** True while the store says offline, or when the failure is one of a lost network or a timeout. */
export function isOfflineError(failure?: unknown): boolean {
  return getAppStore().isOffline || isNetworkFailure(failure)
}

export function offlineFeatureMessage(featureName?: unknown): string {
  const name = typeof featureName === 'string' ? featureName.trim() : ''
  return `当前处于离线状态，${name || '此功能'}需联网使用`
}

export function showOfflineToast(featureName?: unknown): void {
  showToast({ title: offlineFeatureMessage(featureName), icon: 'none', duration: 2500 })
}
