/*
 * Checks the app store's starting state, how the offline flag drives the sync status, and which
 * instance getAppStore returns.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getAppStore, useAppStore, type SyncStatus } from './app'

beforeEach(() => setActivePinia(createPinia()))

describe('app store', () => {
  it('starts online, synced, with nothing pending', () => {
    expect(useAppStore().$state).toEqual({ isOffline: false, syncStatus: 'synced', pendingSyncCount: 0 })
  })

  // Going offline replaces the status; coming back turns only 'offline' into 'synced', so
  // 'pending' and 'error' survive.
  it.each<[SyncStatus, boolean, SyncStatus]>([
    ['synced', true, 'offline'],
    ['error', true, 'offline'],
    ['offline', false, 'synced'],
    ['pending', false, 'pending'],
    ['error', false, 'error'],
  ])('from %s, setOffline(%s) gives %s', (from, flag, to) => {
    const store = useAppStore()
    store.setSyncStatus(from)
    store.setOffline(flag)
    expect(store.isOffline).toBe(flag)
    expect(store.syncStatus).toBe(to)
  })

  it('getAppStore answers the active instance', () => {
    // The active Pinia set before each test wins here, so the storeRegistry fallback isn't
    // reached.
    getAppStore().pendingSyncCount = 4
    expect(useAppStore().pendingSyncCount).toBe(4)
  })
})
