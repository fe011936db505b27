// Test support: run the same cases against SQLite (in memory, the same build
// as in the browser) and against the memory store.
import { computeAverageSplit } from '@/common/split'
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

export interface ItemMember {
  user_id: string
  user_name: string
}

/** An item as the editor builds it: `cents` paid by the first member, split evenly among all. */
export function itemRecord(billId: string, name: string, cents: number, members: ItemMember[]) {
  const price = cents / 100
  return {
    name,
    bill_id: billId,
    price,
    bill_date: '2026-03-01',
    bill_type: 'expense',
    type: 'food',
    payer_list: [{ user_id: members[0].user_id, user_name: members[0].user_name, amount: price }],
    is_split: true,
    participants: members.map((m) => m.user_id),
    split_mode: 'average',
    split_detail: computeAverageSplit(price, members),
    images: [] as string[],
    remark: '',
  }
}
