// The browser history as a mirror of the stack: one entry per stack page (plus, under a stack whose root is neither
// a tab nor home, one entry that leads home), so the browser's back button goes back one page.
import { homeRoute, isFinalRoot } from './registry'
import { stack } from './stack'

const STATE_KEY = '__kaveltoPage'

interface EntryState {
  [STATE_KEY]: 1
  /** Position among the application's history entries, counted from its first. */
  idx: number
  /** Page id; 0 for the entry that leads home. */
  id: number
  /** Which launch wrote the entry. */
  session: string
}

const HOME_ENTRY = 0
const UNKNOWN_ENTRY = -1

let hist = { on: false, session: '', rootIdx: 0, entries: [] as number[] }
let pendingGo: (() => void) | null = null

function readEntryState(state: unknown): EntryState | null {
  const s = state as EntryState | null
  return s && typeof s === 'object' && s[STATE_KEY] === 1 && Number.isInteger(s.idx) && typeof s.session === 'string'
    ? s
    : null
}

function wantedEntries(): number[] {
  if (!stack.length) return []
  const ids = stack.map((p) => p.id)
  return isFinalRoot(stack[0]) ? ids : [HOME_ENTRY, ...ids]
}

function writeEntry(mode: 'push' | 'replace', i: number, id: number): void {
  const state: EntryState = { [STATE_KEY]: 1, idx: hist.rootIdx + i, id, session: hist.session }
  const url = id === HOME_ENTRY ? '/' + (homeRoute() ?? '') : (stack.find((p) => p.id === id)?.fullPath ?? '/')
  if (mode === 'push') history.pushState(state, '', url)
  else history.replaceState(state, '', url)
  hist.entries[i] = id
}

/** history.go, resolved when its popstate arrives (never treated as the user's move). */
function go(delta: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      if (pendingGo === done) pendingGo = null
      resolve()
    }
    // Should the browser refuse the move, no popstate comes.
    const timer = setTimeout(done, 1000)
    pendingGo = done
    history.go(delta)
  })
}

/** Brings the history in line with the stack: unwind with go(-n), replace the remaining entry, push the rest. */
export async function syncHistory(): Promise<void> {
  if (!hist.on) return
  const want = wantedEntries()
  if (!want.length) return
  const have = hist.entries.length ? hist.entries : [UNKNOWN_ENTRY]
  let common = 0
  while (common < have.length && common < want.length && have[common] === want[common]) common++
  const keep = Math.max(1, Math.min(common + 1, want.length, have.length))
  if (have.length > keep) await go(keep - have.length)
  hist.entries = have.slice(0, keep)
  if (hist.entries[keep - 1] !== want[keep - 1]) writeEntry('replace', keep - 1, want[keep - 1])
  for (let i = keep; i < want.length; i++) writeEntry('push', i, want[i])
}

/** @internal Starts mirroring at launch; an entry state left by an earlier launch gives the position to count from. */
export function startHistory(): void {
  const st = readEntryState(history.state)
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
  hist = { on: true, session, rootIdx: st ? st.idx : 0, entries: [UNKNOWN_ENTRY] }
}

/** A popstate that answers our own history.go: settles that move and answers true. */
export function settlePendingGo(): boolean {
  if (!pendingGo) return false
  pendingGo()
  return true
}

export interface BackMove {
  /** How many entries the user went back over. */
  entries: number
  /** The user landed on the entry that leads home. */
  toHome: boolean
  /** Writes the entries gone over back: the page stays. */
  undo(): void
}

/**
 * The user's move in the history: a move forward (into entries written before a reload too) is undone here, and
 * back into an entry of an earlier launch leaves the application; a move back within this launch is answered for
 * the stack to follow.
 */
export async function takeBackMove(): Promise<BackMove | null> {
  const st = readEntryState(history.state)
  if (!st || !hist.on || !hist.entries.length) return null
  const cur = hist.rootIdx + hist.entries.length - 1
  if (st.idx > cur) {
    await go(cur - st.idx)
    return null
  }
  if (st.session !== hist.session) {
    // Only the page in the address was restored after the reload, so going back past it leaves the application.
    history.go(-(st.idx + 1))
    return null
  }
  if (st.idx === cur) return null
  const land = st.idx - hist.rootIdx
  const popped = hist.entries.slice(land + 1)
  hist.entries = hist.entries.slice(0, land + 1)
  return {
    entries: popped.length,
    toHome: hist.entries[land] === HOME_ENTRY,
    undo: () => popped.forEach((id, k) => writeEntry('push', land + 1 + k, id)),
  }
}

/** @internal Stops mirroring. */
export function resetHistory(): void {
  hist = { on: false, session: '', rootIdx: 0, entries: [] }
  pendingGo = null
}
