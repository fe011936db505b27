/*
 * Checks that the device id is generated once, stored under its key and returned unchanged by the
 * next call, on a newly installed fake platform.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync } from '@/platform/storage'
import { installFakePlatform } from '@/platform/testing'
import { getSyncDeviceId } from './sync-device'

beforeEach(() => {
  installFakePlatform()
})

describe('device id', () => {
  it('is made once and kept', () => {
    const id = getSyncDeviceId()
    expect(id).toMatch(/^device_\d+_[a-z0-9]{8}$/)
    expect(getStorageSync('offline_sync_device_id')).toBe(id)
    expect(getSyncDeviceId()).toBe(id)
  })
})
