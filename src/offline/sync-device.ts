// This installation's id for `sync-data`.
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { randomText } from './sync-shared'

export const SYNC_DEVICE_ID_KEY = 'offline_sync_device_id'

let memoryDeviceId = ''

/** This installation's id for `sync-data`, made and stored on first use. */
export function getSyncDeviceId(): string {
  if (memoryDeviceId) return memoryDeviceId
  const stored: unknown = getStorageSync(SYNC_DEVICE_ID_KEY)
  if (typeof stored === 'string' && stored !== '') return stored
  const id = `device_${Date.now()}_${randomText(8)}`
  try {
    setStorageSync(SYNC_DEVICE_ID_KEY, id)
  } catch {
    // Storage refused: keep the id for this process so every call still names one device.
    memoryDeviceId = id
  }
  return id
}
