// When the first screen shows what it loads: the launch page opened and, a frame later, no remote call running.
// Work that screen does not need (the local database, synchronisation) waits for it, at most FIRST_SCREEN_CAP_MS.
import { remoteCallsRunning, whenRemoteCallsIdle } from './cloud'
import { whenRouterIdle } from './router'

export const FIRST_SCREEN_CAP_MS = 1000

let settled: Promise<void> | null = null

const nextFrame = () =>
  new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16)))

export function whenFirstScreenShown(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const cap = setTimeout(resolve, FIRST_SCREEN_CAP_MS)
    const settle = async () => {
      await whenRouterIdle()
      do {
        await whenRemoteCallsIdle()
        // The replies are rendered in the frame after them; a call they start counts as part of the screen.
        await nextFrame()
      } while (remoteCallsRunning() > 0)
      clearTimeout(cap)
      resolve()
    }
    void settle()
  })
  return settled
}

/** @internal tests: the next call waits anew. */
export function resetFirstScreen(): void {
  settled = null
}
