// The synchronisation engine's entry points, as the application root and the pages call them. The engine, the
// mirror and the outbox are loaded once the first screen shows what it loads, so that they never hold it up; the
// calls made before wait for them, in the order they were made.
import { whenFirstScreenShown } from '@/platform/first-screen'
import type { RunSyncOptions, RunSyncResult, StopOfflineSyncOptions } from './sync-engine'

export type { StopOfflineSyncOptions } from './sync-engine'

type Engine = typeof import('./sync-engine')

let engine: Promise<Engine> | null = null

/** The engine's module, loaded after the first screen. */
export function loadSyncEngine(): Promise<Engine> {
  engine ??= whenFirstScreenShown().then(() => import('./sync-engine'))
  return engine
}

export async function startOfflineSync(): Promise<void> {
  return (await loadSyncEngine()).startOfflineSync()
}

export async function stopOfflineSync(options: StopOfflineSyncOptions = {}): Promise<void> {
  return (await loadSyncEngine()).stopOfflineSync(options)
}

export function requestSync(reason?: string): void {
  void loadSyncEngine().then((module) => module.requestSync(reason))
}

/** A run after the one in progress (if any) has ended, for a caller that must know what is left unsent. */
export async function syncAfterCurrentRun(options: RunSyncOptions = {}): Promise<RunSyncResult> {
  return (await loadSyncEngine()).syncAfterCurrentRun(options)
}
