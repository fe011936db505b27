// Response cache: remote replies and page snapshots under text keys, in memory and
// optionally in the key-value store, with one shared fetch per key in flight.
import { getStorageSync, setStorageSync, removeStorageSync, getStorageInfoSync } from '@/platform/storage'
import { on } from '@/platform/bus'

export interface CacheEntry<T = unknown> {
  value: T
  /** Device time (ms) after which the entry is expired; 0 = never. */
  expiresAt: number
  createdAt: number
}

export interface CacheOptions<T = unknown> {
  /** Lifetime in ms of an entry written now; 0 or less never expires. Default 60000. */
  ttl?: number
  /** Write a storage copy; on reads, fall back to storage when memory has nothing. */
  storage?: boolean
  /** Invalidation and clearing leave the storage copies alone. */
  memoryOnly?: boolean
  /** Reads return an expired entry's value instead of dropping it. */
  allowExpired?: boolean
  /** `fetchWithCache` only: the result is not cached when this returns exactly false. */
  shouldCache?: (result: T) => unknown
}

export const CACHE_STORAGE_PREFIX = 'split_bill_cache:'
export const DEFAULT_CACHE_TTL = 60_000

/** What `getCache` answers when it has no value (distinct from any stored value, null included). */
export const CACHE_MISS: unique symbol = Symbol('cache-miss')
export type CacheMiss = typeof CACHE_MISS

interface Normalized<T> {
  ttl: number
  storage: boolean
  memoryOnly: boolean
  allowExpired: boolean
  shouldCache?: (result: T) => unknown
}

let memory = new Map<string, CacheEntry>()
// A fetch stores its result only while its promise is still the key's entry here:
// invalidation deletes the entry, clearing replaces the table.
let inFlight = new Map<string, Promise<unknown>>()
let eventsBound = false

function normalize<T>(options: CacheOptions<T> | null | undefined): Normalized<T> {
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>
  return {
    ttl: typeof o.ttl === 'number' && Number.isFinite(o.ttl) ? o.ttl : DEFAULT_CACHE_TTL,
    storage: o.storage === true,
    memoryOnly: o.memoryOnly === true,
    allowExpired: o.allowExpired === true,
    shouldCache: typeof o.shouldCache === 'function' ? (o.shouldCache as (result: T) => unknown) : undefined,
  }
}

function isExpired(entry: CacheEntry, now: number): boolean {
  return entry.expiresAt > 0 && entry.expiresAt <= now
}

function matches(key: string, prefix: string): boolean {
  return key === prefix || key.startsWith(prefix)
}

function storageKey(key: string): string {
  return CACHE_STORAGE_PREFIX + key
}

function removeStored(key: string): void {
  try {
    removeStorageSync(storageKey(key))
  } catch {
    /* ignored */
  }
}

function readStored(key: string): CacheEntry | null {
  const raw: unknown = getStorageSync(storageKey(key))
  if (!raw || typeof raw !== 'object') return null
  const entry = raw as Partial<CacheEntry>
  if (typeof entry.expiresAt !== 'number' || !Number.isFinite(entry.expiresAt)) return null
  return { value: entry.value, expiresAt: entry.expiresAt, createdAt: Number(entry.createdAt) || 0 }
}

/** Keys of our storage copies, without the prefix; empty when the store cannot be listed. */
function storedKeys(): string[] {
  try {
    return getStorageInfoSync()
      .keys.filter((k) => k.startsWith(CACHE_STORAGE_PREFIX))
      .map((k) => k.slice(CACHE_STORAGE_PREFIX.length))
  } catch {
    return []
  }
}

/** The cached value, or `CACHE_MISS`. */
export function getCache<T = unknown>(key: string, options?: CacheOptions<T> | null): T | CacheMiss {
  const opts = normalize(options)
  const now = Date.now()
  const held = memory.get(key)
  if (held) {
    if (opts.allowExpired || !isExpired(held, now)) return held.value as T
    memory.delete(key)
    removeStored(key)
  }
  if (!opts.storage) return CACHE_MISS
  try {
    const stored = readStored(key)
    if (!stored) return CACHE_MISS
    if (isExpired(stored, now) && !opts.allowExpired) {
      removeStored(key)
      return CACHE_MISS
    }
    memory.set(key, stored)
    return stored.value as T
  } catch {
    return CACHE_MISS
  }
}

/** Stores `value` in memory (and in storage with `storage`) and returns it unchanged. */
export function setCache<T>(key: string, value: T, options?: CacheOptions<T> | null): T {
  const opts = normalize(options)
  const now = Date.now()
  const entry: CacheEntry<T> = { value, expiresAt: opts.ttl > 0 ? now + opts.ttl : 0, createdAt: now }
  memory.set(key, entry)
  if (opts.storage) {
    try {
      setStorageSync(storageKey(key), entry)
    } catch {
      /* storage full or unavailable: memory still holds it */
    }
  }
  return value
}

/**
 * The cached value, else the result of `loader`, shared by every caller while it runs.
 * A fetch whose key is invalidated or cleared meanwhile still answers its waiters but stores nothing.
 */
export function fetchWithCache<T>(key: string, loader: () => Promise<T> | T, options?: CacheOptions<T> | null): Promise<T> {
  const cached = getCache<T>(key, options)
  if (cached !== CACHE_MISS) return Promise.resolve(cached)
  const running = inFlight.get(key)
  if (running) return running as Promise<T>

  const opts = normalize(options)
  const table = inFlight
  const isCurrent = () => table === inFlight && table.get(key) === promise
  const promise: Promise<T> = Promise.resolve()
    .then(() => loader())
    .then(
      (result) => {
        if (isCurrent()) {
          table.delete(key)
          if (wantsCaching(opts, result)) setCache(key, result, opts)
        }
        return result
      },
      (error: unknown) => {
        if (isCurrent()) table.delete(key)
        throw error
      },
    )
  table.set(key, promise)
  return promise
}

/**
 * The fetch running for `key`, if any. One that an invalidation or clearing dropped meanwhile is not answered:
 * its reply may predate the change that dropped it.
 */
export function fetchInFlight<T>(key: string): Promise<T> | undefined {
  return inFlight.get(key) as Promise<T> | undefined
}

function wantsCaching<T>(opts: Normalized<T>, result: T): boolean {
  if (!opts.shouldCache) return true
  try {
    return opts.shouldCache(result) !== false
  } catch {
    // A predicate that cannot read the result refuses it.
    return false
  }
}

/** Drops every entry whose key equals `prefix` or starts with it, and the fetches in flight for such keys. */
export function invalidateCache(prefix: string, options?: CacheOptions | null): void {
  if (typeof prefix !== 'string') return
  const opts = normalize(options)
  for (const key of [...memory.keys()]) if (matches(key, prefix)) memory.delete(key)
  for (const key of [...inFlight.keys()]) if (matches(key, prefix)) inFlight.delete(key)
  if (opts.memoryOnly) return
  for (const key of storedKeys()) if (matches(key, prefix)) removeStored(key)
}

/** Drops every entry and every fetch in flight; storage items of other modules are kept. */
export function clearCache(options?: CacheOptions | null): void {
  const opts = normalize(options)
  memory = new Map()
  inFlight = new Map()
  if (opts.memoryOnly) return
  for (const key of storedKeys()) removeStored(key)
}

export function invalidateBillCache(): void {
  invalidateCache('bill:')
}

/** Subscribes the invalidation handlers to the application events, once per process. */
export function bindCacheEvents(): void {
  if (eventsBound) return
  eventsBound = true
  on('billListChanged', () => invalidateCache('bill:'))
  on('notificationChanged', () => invalidateCache('bill:ucenter-summary:'))
  on('account-logout', () => clearCache())
  on('account-login-success', () => {
    invalidateCache('bill:')
    invalidateCache('user:')
  })
}
