// Network type and its changes.

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

interface ConnectionLike extends EventTarget {
  type?: string
  effectiveType?: string
}

export interface NavigatorLike {
  onLine?: boolean
  connection?: { type?: string; effectiveType?: string }
}

/**
 * 'none' whenever the browser says it is offline; else the connection's type where reported
 * (a cellular link by its effective type, such as '4g'); else its effective type; else 'unknown'.
 */
export function networkTypeOf(nav: NavigatorLike | undefined): string {
  if (!nav) return 'unknown'
  if (nav.onLine === false) return 'none'
  const c = nav.connection
  const effective = c?.effectiveType ? (c.effectiveType === 'slow-2g' ? '2g' : c.effectiveType) : ''
  if (c?.type && c.type !== 'unknown') return c.type === 'cellular' && effective ? effective : c.type
  return effective || 'unknown'
}

function connection(): ConnectionLike | undefined {
  return typeof navigator !== 'undefined' ? (navigator as { connection?: ConnectionLike }).connection : undefined
}

let source: (() => string) | null = null

/** Replaces where the type is read from (tests); null restores the browser's. */
export function setNetworkTypeSource(fn: (() => string) | null): void {
  source = fn
  lastType = getNetworkTypeSync()
}

export function getNetworkTypeSync(): string {
  if (source) return source()
  return networkTypeOf(typeof navigator !== 'undefined' ? (navigator as NavigatorLike) : undefined)
}

export async function getNetworkType(): Promise<{ networkType: string }> {
  return { networkType: getNetworkTypeSync() }
}

type Listener = (status: NetworkStatus) => void

const listeners = new Set<Listener>()
let lastType = getNetworkTypeSync()
let watching: ConnectionLike | null | undefined

/** Reads the type again and tells the listeners when it changed. */
export function refreshNetworkStatus(): void {
  const networkType = getNetworkTypeSync()
  if (networkType === lastType) return
  lastType = networkType
  const status = { isConnected: networkType !== 'none', networkType }
  for (const fn of [...listeners]) {
    try {
      fn(status)
    } catch (err) {
      queueMicrotask(() => {
        throw err
      })
    }
  }
}

function startWatching(): void {
  if (watching !== undefined || typeof window === 'undefined') return
  lastType = getNetworkTypeSync()
  window.addEventListener('online', refreshNetworkStatus)
  window.addEventListener('offline', refreshNetworkStatus)
  watching = connection() ?? null
  watching?.addEventListener('change', refreshNetworkStatus)
}

function stopWatching(): void {
  if (watching === undefined || typeof window === 'undefined') return
  window.removeEventListener('online', refreshNetworkStatus)
  window.removeEventListener('offline', refreshNetworkStatus)
  watching?.removeEventListener('change', refreshNetworkStatus)
  watching = undefined
}

export function onNetworkStatusChange(fn: Listener): void {
  listeners.add(fn)
  startWatching()
}

export function offNetworkStatusChange(fn: Listener): void {
  listeners.delete(fn)
  if (listeners.size === 0) stopWatching()
}
