// Synchronous key-value storage that keeps value types, over localStorage.
// Each value is stored as JSON under a prefix, so our keys can be listed apart
// from anything else the origin keeps.

export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

const PREFIX = 'kv:'

class MemoryBackend implements KeyValueBackend {
  private map = new Map<string, string>()
  getItem(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value))
  }
  removeItem(key: string) {
    this.map.delete(key)
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null
  }
  get length() {
    return this.map.size
  }
}

function defaultBackend(): KeyValueBackend {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch {
    /* access denied: fall through */
  }
  return new MemoryBackend()
}

let backend: KeyValueBackend = defaultBackend()

/** Replaces the backend (tests); with no argument an empty in-memory one. */
export function setStorageBackend(next?: KeyValueBackend): KeyValueBackend {
  backend = next ?? new MemoryBackend()
  return backend
}

export function createMemoryBackend(): KeyValueBackend {
  return new MemoryBackend()
}

interface Envelope {
  v: unknown
}

/** The stored value with its type, or '' when missing or unreadable. */
export function getStorageSync(key: string): any {
  try {
    const raw = backend.getItem(PREFIX + key)
    if (raw == null) return ''
    const parsed = JSON.parse(raw) as Envelope
    if (!parsed || typeof parsed !== 'object' || !('v' in parsed)) return ''
    return parsed.v === undefined ? '' : parsed.v
  } catch {
    return ''
  }
}

/** Stores a JSON-representable value; throws when the value or the backend refuses. */
export function setStorageSync(key: string, value: unknown): void {
  if (typeof key !== 'string' || key === '') throw new Error('setStorageSync: key must be a non-empty string')
  const text = JSON.stringify({ v: value === undefined ? null : value })
  backend.setItem(PREFIX + key, text)
}

export function removeStorageSync(key: string): void {
  try {
    backend.removeItem(PREFIX + key)
  } catch {
    /* nothing to remove */
  }
}

export function getStorageInfoSync(): { keys: string[] } {
  const keys: string[] = []
  try {
    for (let i = 0; i < backend.length; i++) {
      const k = backend.key(i)
      if (k && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length))
    }
  } catch {
    /* unreadable: no keys */
  }
  return { keys }
}

export function clearStorageSync(): void {
  for (const key of getStorageInfoSync().keys) removeStorageSync(key)
}
