// The synchronisation engine's entry points, as the application root calls them.
export { requestSync, startOfflineSync, stopOfflineSync, syncAfterCurrentRun, type StopOfflineSyncOptions } from './sync-engine'
