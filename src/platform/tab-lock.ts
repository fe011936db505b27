// One tab owns the database. A tab that is refused it, or that another tab
// took it from, shows a full-screen notice (TabLockNotice) from which the user
// can take the database over here; the page then starts afresh.
import { reactive, readonly } from 'vue'
import { onDatabaseLost, requestTakeover } from './sqlite'
import { UNAVAILABLE_MESSAGE } from './sqlite/shared'

export const TAB_LOCK_TITLE = '应用已在另一个标签页中打开'
export const TAB_LOCK_HINT = '同一时间只能在一个标签页中使用。在此处使用后，另一个标签页将暂停。'
export const TAB_LOCK_ACTION = '在此处使用'
export const TAB_LOCK_FAILED = '另一个标签页没有响应，请关闭它后重试'

interface TabLockState {
  /** The notice is shown: the database belongs to another tab. */
  locked: boolean
  /** A takeover is under way. */
  takingOver: boolean
  /** Why the last takeover failed; '' when it did not. */
  error: string
}

const state = reactive<TabLockState>({ locked: false, takingOver: false, error: '' })

export const tabLockState = readonly(state)

/** Shows the notice; for an open of the database refused with DB_LOCKED. */
export function reportDatabaseLocked(): void {
  state.locked = true
}

// The owner tab closes its database when another tab takes over.
onDatabaseLost(reportDatabaseLocked)

let reloadPage = (): void => window.location.reload()

/**
 * Asks the tab that owns the database to let go, then reloads so that every
 * module opens it again from the start. On failure the notice stays with a
 * reason and the user may try again.
 */
export async function takeOverDatabase(): Promise<void> {
  if (!state.locked || state.takingOver) return
  state.takingOver = true
  state.error = ''
  try {
    await requestTakeover()
  } catch (err) {
    state.takingOver = false
    state.error = (err as { errCode?: unknown } | null)?.errCode === 'DB_LOCKED' ? TAB_LOCK_FAILED : UNAVAILABLE_MESSAGE
    return
  }
  reloadPage()
}

/** Test hook: a fresh state and a stand-in for the reload. */
export function resetTabLock(reload?: () => void): void {
  state.locked = false
  state.takingOver = false
  state.error = ''
  reloadPage = reload ?? (() => window.location.reload())
}
