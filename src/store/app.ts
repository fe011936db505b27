// Application store: the offline flag, the sync status and the pending count every page reads.
import { defineStore, getActivePinia } from 'pinia'
import { storeRegistry } from './index'

export type SyncStatus = 'synced' | 'offline' | 'syncing' | 'pending' | 'error'

export interface AppState {
  /** The device has no network; set from the network status only. */
  isOffline: boolean
  syncStatus: SyncStatus
  /** Queued operations and open conflicts, as last counted. */
  pendingSyncCount: number
}

export const useAppStore = defineStore('app', {
  state: (): AppState => ({
    isOffline: false,
    syncStatus: 'synced',
    pendingSyncCount: 0,
  }),
  actions: {
    setOffline(flag: boolean) {
      this.isOffline = !!flag
      if (this.isOffline) this.syncStatus = 'offline'
      else if (this.syncStatus === 'offline') this.syncStatus = 'synced'
    },
    setSyncStatus(status: SyncStatus) {
      this.syncStatus = status
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>

/** The store for code outside components (the sync engine, the offline guards), also before the app is mounted. */
export function getAppStore(): AppStore {
  return useAppStore(getActivePinia() ?? storeRegistry)
}
