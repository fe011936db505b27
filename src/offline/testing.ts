// Test support: run the same cases against SQLite (in memory, the same build
// as in the browser) and against the memory store.
import { openMemoryDatabase } from '@/platform/sqlite/node'
import type { SqlDatabase } from '@/platform/sqlite'
import { closeLocalDb, useMirrorDatabase } from './database'

export type MirrorStoreKind = 'sqlite' | 'memory'

export const mirrorStoreKinds: readonly MirrorStoreKind[] = ['sqlite', 'memory']

let current: SqlDatabase | null = null

/** Points the mirror at a fresh, empty store of the kind; returns the SQL handle for 'sqlite'. */
export async function useFreshMirror(kind: MirrorStoreKind): Promise<SqlDatabase | null> {
  await releaseMirror()
  if (kind === 'memory') {
    useMirrorDatabase('memory')
    return null
  }
  current = await openMemoryDatabase()
  useMirrorDatabase(current)
  return current
}

/** Closes the mirror and its SQL handle and points it back at the platform. */
export async function releaseMirror(): Promise<void> {
  await closeLocalDb()
  await current?.close()
  current = null
  useMirrorDatabase(null)
}
