/*
 * Checks the response cache against the real bus and storage modules, with only the clock
 * replaced. Before each test the browser storage is emptied, `Date` is frozen at `T0` and the
 * three modules are loaded anew, so no entry, fetch or event binding carries over. Tests move time
 * by setting the clock, and settle loads by hand through deferred promises, which lets them place
 * an invalidation or a second caller at an exact point of a fetch. Results are then read both
 * through the cache and straight from storage, because the two copies can differ.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'

type CacheModule = typeof import('./cache')
type BusModule = typeof import('@/platform/bus')
type StorageModule = typeof import('@/platform/storage')

/**
 * Assigned again by each `launch()`, so tests must reach the modules through these variables. A
 * static import would keep pointing at an earlier instance with its own memory table and
 * listeners.
 */
let cache: CacheModule
let bus: BusModule
let storage: StorageModule

/** A fresh process over the same browser storage: memory tables and event bindings start empty. */
async function launch() {
  // Must run before the imports: it empties the module registry, so they evaluate the modules
  // again instead of returning the loaded ones. The cache then gets the same new bus and storage
  // instances that the tests hold.
  vi.resetModules()
  cache = await import('./cache')
  bus = await import('@/platform/bus')
  storage = await import('@/platform/storage')
}

const T0 = Date.UTC(2026, 9, 6, 12, 0, 0)
/**
 * Reads the raw storage entry without going through `getCache`, which could drop it or copy it
 * into memory. The prefix is spelled out, so changing it in the cache module fails these tests. An
 * absent key reads as ''.
 */
const stored = (key: string) => storage.getStorageSync(`split_bill_cache:${key}`)

function deferred<T>() {
  // The definite assignment marks hold because a promise runs its executor synchronously, so both
  // functions are set before `deferred` returns.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A loader whose every call waits for the test to settle it. */
function controlledLoader<T>() {
  // `calls[n]` belongs to the loader's run number n + 1 and exists only once that run has started,
  // so tests flush before they index into it.
  const calls: ReturnType<typeof deferred<T>>[] = []
  const loader = vi.fn(() => {
    const d = deferred<T>()
    calls.push(d)
    return d.promise
  })
  return { loader, calls }
}

/**
 * Lets pending promise callbacks run. `fetchWithCache` starts its loader in such a callback, so a
 * load is visible only after this. It needs the real `setTimeout`.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0))

beforeEach(async () => {
  localStorage.clear()
  // Only `Date` is faked. With faked timers too, `flush` would wait for a timeout that no test
  // advances.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  await launch()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('lifetimes', () => {
  // An entry is expired from the exact millisecond of `expiresAt`: with the default of 60000 it is
  // a hit at age 59,999 and a miss at 60,000. A ttl of 0 or -5 gives `expiresAt` 0, which never
  // expires. The text '5' and NaN are not finite numbers, so they fall back to the default rather
  // than to 5 ms or no expiry.
  it.each([
    { options: undefined, age: 59_999, hit: true },
    { options: undefined, age: 60_000, hit: false },
    { options: { ttl: 30_000 }, age: 29_999, hit: true },
    { options: { ttl: 30_000 }, age: 30_000, hit: false },
    { options: { ttl: 0 }, age: 10 * 365 * 86_400_000, hit: true },
    { options: { ttl: -5 }, age: 10 * 365 * 86_400_000, hit: true },
    { options: { ttl: '5' }, age: 59_999, hit: true },
    { options: { ttl: Number.NaN }, age: 60_000, hit: false },
  ])('ttl $options.ttl read after $age ms: hit=$hit', ({ options, age, hit }) => {
    cache.setCache('k', { n: 1 }, options as never)
    vi.setSystemTime(T0 + age)
    expect(cache.getCache('k')).toEqual(hit ? { n: 1 } : cache.CACHE_MISS)
  })

  it('writes the whole entry to storage only with storage: true', () => {
    cache.setCache('a', 1, { ttl: 1000, storage: true })
    // 'yes' is truthy but not exactly true, so it must not produce a storage copy.
    cache.setCache('b', 2, { ttl: 0, storage: 'yes' as never })
    expect(stored('a')).toEqual({ value: 1, expiresAt: T0 + 1000, createdAt: T0 })
    expect(stored('b')).toBe('')
  })

  it('tells a stored null or empty value apart from a miss', async () => {
    cache.setCache('null', null)
    cache.setCache('empty', '')
    expect(cache.getCache('null')).toBeNull()
    expect(cache.getCache('empty')).toBe('')
    expect(cache.getCache('absent')).toBe(cache.CACHE_MISS)
    const loader = vi.fn(async () => 'fresh')
    // A cached null must count as a hit. If the lookup tested for a falsy value instead of
    // `CACHE_MISS`, the loader would run again for each empty reply.
    await expect(cache.fetchWithCache('null', loader)).resolves.toBeNull()
    expect(loader).not.toHaveBeenCalled()
  })

  // An expired entry found in memory takes its storage copy with it, even when the read did not
  // ask for storage. The closing `allowExpired` read shows that no copy is left to bring back.
  it.each([
    { label: 'a storage read', options: { storage: true } },
    { label: 'a memory read', options: {} },
  ])('drops an expired memory entry and its storage copy on $label', ({ options }) => {
    cache.setCache('k', 'v', { ttl: 1000, storage: true })
    vi.setSystemTime(T0 + 1000)
    expect(cache.getCache('k', options)).toBe(cache.CACHE_MISS)
    expect(stored('k')).toBe('')
    expect(cache.getCache('k', { storage: true, allowExpired: true })).toBe(cache.CACHE_MISS)
  })

  // The lifetime is one day and the read comes five days later. The order of the reads matters:
  // the memory-only miss leaves storage untouched, the `allowExpired` read copies the entry into
  // memory, and the last read, without `allowExpired`, finds it expired there and removes both
  // copies.
  it('keeps a long-expired storage copy across a restart for allowExpired reads, then drops it', async () => {
    cache.setCache('snapshot', { list: [1] }, { ttl: 86_400_000, storage: true })
    await launch()
    vi.setSystemTime(T0 + 5 * 86_400_000)

    expect(cache.getCache('snapshot')).toBe(cache.CACHE_MISS) // memory only: nothing after a restart
    expect(cache.getCache('snapshot', { storage: true, allowExpired: true })).toEqual({ list: [1] })
    expect(cache.getCache('snapshot', { allowExpired: true })).toEqual({ list: [1] }) // now held in memory
    expect(cache.getCache('snapshot', { storage: true })).toBe(cache.CACHE_MISS)
    expect(stored('snapshot')).toBe('')
  })

  it('works from memory alone when the key-value store fails', () => {
    // Each operation throws, including the `length` getter, so reading, writing, removing and
    // listing keys are all exercised as failures.
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('quota')
      },
      removeItem: () => {
        throw new Error('denied')
      },
      key: () => {
        throw new Error('denied')
      },
      get length(): number {
        throw new Error('denied')
      },
    }
    storage.setStorageBackend(broken)
    expect(cache.setCache('k', 'v', { storage: true })).toBe('v')
    expect(cache.getCache('k', { storage: true })).toBe('v')
    expect(cache.getCache('other', { storage: true })).toBe(cache.CACHE_MISS)
    expect(() => cache.invalidateCache('k')).not.toThrow()
    expect(() => cache.clearCache()).not.toThrow()
    expect(cache.getCache('k')).toBe(cache.CACHE_MISS)
  })
})

describe('fetchWithCache', () => {
  it('shares one loader call between concurrent callers and never calls it synchronously', async () => {
    const { loader, calls } = controlledLoader<{ errCode: number }>()
    const first = cache.fetchWithCache('bill:detail:b1:full', loader, { ttl: 30_000 })
    // This ttl of 5 must have no effect, since the caller only joins the running fetch. At 29,999
    // ms the value is still a hit, which it would not be with a lifetime of 5 ms.
    const second = cache.fetchWithCache('bill:detail:b1:full', loader, { ttl: 5 })
    expect(loader).not.toHaveBeenCalled()
    await flush()
    expect(loader).toHaveBeenCalledTimes(1)

    calls[0].resolve({ errCode: 0 })
    const [a, b] = await Promise.all([first, second])
    expect(a).toBe(b)
    // The first caller's ttl decided the lifetime.
    vi.setSystemTime(T0 + 29_999)
    await expect(cache.fetchWithCache('bill:detail:b1:full', loader)).resolves.toBe(a)
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it('rejects every waiter of a failed load, caches nothing and loads afresh next time', async () => {
    const { loader, calls } = controlledLoader<string>()
    const waiters = [cache.fetchWithCache('k', loader), cache.fetchWithCache('k', loader)]
    await flush()
    calls[0].reject(new Error('request:fail'))
    // Both waiters hold the same promise, so handling the first rejection also covers the second
    // while the loop waits.
    for (const w of waiters) await expect(w).rejects.toThrow('request:fail')
    expect(cache.getCache('k')).toBe(cache.CACHE_MISS)

    // Loads again because a failure removes the key from the in-flight table. If it stayed there,
    // later callers would keep receiving the old rejection.
    const again = cache.fetchWithCache('k', loader)
    await flush()
    calls[1].resolve('ok')
    await expect(again).resolves.toBe('ok')
    expect(loader).toHaveBeenCalledTimes(2)
  })

  // The loader is called inside a promise callback, so its throw becomes a rejection and callers
  // need no separate try block.
  it('turns a loader that throws synchronously into a rejection', async () => {
    const loader = () => {
      throw new Error('boom')
    }
    await expect(cache.fetchWithCache('k', loader)).rejects.toThrow('boom')
  })

  // Only an exact false or a throwing predicate keeps a result out of the cache; a 0 still caches
  // it. With the null reply, reading `errCode` throws, so nothing is stored, yet the caller still
  // receives null.
  it.each([
    { label: 'no predicate, failed reply', reply: { errCode: 'BILL_NOT_FOUND' }, shouldCache: undefined, cached: true },
    { label: 'predicate refuses', reply: { errCode: 'X' }, shouldCache: (r: any) => r.errCode === 0, cached: false },
    { label: 'predicate accepts', reply: { errCode: 0, bill: {} }, shouldCache: (r: any) => r.errCode === 0 && !!r.bill, cached: true },
    { label: 'predicate answers a falsy non-false', reply: { errCode: 0 }, shouldCache: () => 0, cached: true },
    { label: 'predicate throws', reply: null, shouldCache: (r: any) => r.errCode === 0, cached: false },
  ])('caches the result unless shouldCache refuses it: $label', async ({ reply, shouldCache, cached }) => {
    await expect(cache.fetchWithCache('k', async () => reply, { shouldCache: shouldCache as never })).resolves.toBe(reply)
    expect(cache.getCache('k')).toBe(cached ? reply : cache.CACHE_MISS)
  })

  it('stores a storage copy only when the first caller asked for one', async () => {
    const { loader, calls } = controlledLoader<string>()
    const first = cache.fetchWithCache('k', loader)
    const second = cache.fetchWithCache('k', loader, { storage: true })
    await flush()
    calls[0].resolve('v')
    await Promise.all([first, second])
    expect(stored('k')).toBe('')
  })
})

describe('invalidation', () => {
  // The ids b1 and b10 share their first characters, to show that matching is by plain text
  // prefix. 'bill:detail:b1:' spares b10 thanks to its closing colon, while
  // 'item-types:bill:v1:b1' also drops the b10 key. Callers that mean one bill need the colon.
  const keys = [
    'bill:detail:b1:full',
    'bill:detail:b1:members',
    'bill:detail:b10:full',
    'item-types:bill:v1:b1:expense',
    'item-types:bill:v1:b10:income',
  ]

  it.each([
    { prefix: 'bill:detail:b1:', dropped: ['bill:detail:b1:full', 'bill:detail:b1:members'] },
    { prefix: 'bill:detail:b1:full', dropped: ['bill:detail:b1:full'] },
    { prefix: 'item-types:bill:v1:b1', dropped: ['item-types:bill:v1:b1:expense', 'item-types:bill:v1:b10:income'] },
    { prefix: 'bill:', dropped: keys.slice(0, 3) },
    { prefix: 'nothing:', dropped: [] },
  ])('prefix $prefix drops its keys from memory and storage', ({ prefix, dropped }) => {
    for (const key of keys) cache.setCache(key, key, { storage: true })
    cache.invalidateCache(prefix)
    for (const key of keys) {
      const gone = dropped.includes(key)
      // Memory is checked without the storage option; otherwise a surviving storage copy could
      // hide a missing memory entry. Storage is checked on its own below.
      expect(cache.getCache(key), key).toBe(gone ? cache.CACHE_MISS : key)
      expect(stored(key), key).toEqual(gone ? '' : expect.objectContaining({ value: key }))
    }
  })

  it('with memoryOnly keeps the storage copy, which a storage read brings back', () => {
    cache.setCache('bill:list:all:u1:page:1:size:20', ['old'], { ttl: 86_400_000, storage: true })
    cache.invalidateCache('bill:list:all:u1:', { memoryOnly: true })
    expect(cache.getCache('bill:list:all:u1:page:1:size:20')).toBe(cache.CACHE_MISS)
    expect(cache.getCache('bill:list:all:u1:page:1:size:20', { storage: true })).toEqual(['old'])
  })

  it('invalidateBillCache drops the bill family only', () => {
    cache.setCache('bill:ucenter-summary:u1', 1, { storage: true })
    cache.setCache('item-types:list:v4:expense', 2, { storage: true })
    cache.invalidateBillCache()
    expect(cache.getCache('bill:ucenter-summary:u1', { storage: true })).toBe(cache.CACHE_MISS)
    expect(cache.getCache('item-types:list:v4:expense', { storage: true })).toBe(2)
  })

  it('clearCache drops every entry but never storage items of other modules', () => {
    storage.setStorageSync('split_bill_privacy_agreed_version', '2026-10-06')
    storage.setStorageSync('account_token', 't')
    cache.setCache('notification:list:u1:dynamic', [1], { storage: true })
    cache.setCache('x', 1)

    cache.clearCache({ memoryOnly: true })
    expect(cache.getCache('x')).toBe(cache.CACHE_MISS)
    // This read also puts the entry back in memory, so the full clear that follows has to remove
    // both copies.
    expect(cache.getCache('notification:list:u1:dynamic', { storage: true })).toEqual([1])

    cache.clearCache()
    expect(cache.getCache('notification:list:u1:dynamic', { storage: true })).toBe(cache.CACHE_MISS)
    expect(storage.getStorageInfoSync().keys.sort()).toEqual(['account_token', 'split_bill_privacy_agreed_version'])
  })
})

describe('application events', () => {
  const family = {
    detail: 'bill:detail:b1:full',
    dashboard: 'bill:dashboard:u1:ongoing:page:1:size:10',
    summary: 'bill:ucenter-summary:u1',
    user: 'user:u1:profile',
    itemTypes: 'item-types:list:v4:expense',
    notifications: 'notification:list:u1:dynamic',
  }
  type Name = keyof typeof family

  it.each<{ event: string; dropped: Name[] }>([
    { event: 'billListChanged', dropped: ['detail', 'dashboard', 'summary'] },
    { event: 'notificationChanged', dropped: ['summary'] },
    { event: 'account-login-success', dropped: ['detail', 'dashboard', 'summary', 'user'] },
    { event: 'account-logout', dropped: ['detail', 'dashboard', 'summary', 'user', 'itemTypes', 'notifications'] },
  ])('$event drops $dropped', ({ event, dropped }) => {
    // A ttl of 0 rules out expiry, so a miss below can only come from the event. Reading with the
    // storage option then proves that both copies are gone.
    for (const key of Object.values(family)) cache.setCache(key, key, { ttl: 0, storage: true })
    storage.setStorageSync('account_uid', 'u1')
    cache.bindCacheEvents()
    // The payload must make no difference: the handlers drop the same keys whatever the event
    // carries.
    bus.emit(event, { source: 'offline-access-pruned', loginType: 'password' })
    for (const [name, key] of Object.entries(family)) {
      const gone = dropped.includes(name as Name)
      expect(cache.getCache(key, { storage: true }), name).toBe(gone ? cache.CACHE_MISS : key)
    }
    expect(storage.getStorageSync('account_uid')).toBe('u1')
  })

  it('binds once however often it is called, and not before it is called', () => {
    cache.setCache('bill:x', 1)
    bus.emit('billListChanged')
    expect(cache.getCache('bill:x')).toBe(1)
    cache.bindCacheEvents()
    cache.bindCacheEvents()
    for (const event of ['billListChanged', 'notificationChanged', 'account-logout', 'account-login-success']) {
      // Exactly one listener is left after two calls. The count starts from zero because
      // `beforeEach` loaded a new bus.
      expect(bus.listenerCount(event), event).toBe(1)
    }
  })
})

describe('a fetch in flight when its key is dropped', () => {
  const key = 'bill:detail:b1:full'

  // The two event cases bind first, since an emit before `bindCacheEvents` reaches no handler.
  // Invalidation deletes the key's in-flight entry, whereas clearing replaces the whole table, so
  // both ways of detaching a fetch are covered.
  it.each([
    { how: 'invalidateCache of a prefix', drop: () => cache.invalidateCache('bill:detail:b1:') },
    { how: 'clearCache', drop: () => cache.clearCache() },
    { how: 'billListChanged', drop: () => (cache.bindCacheEvents(), bus.emit('billListChanged')) },
    { how: 'account-logout', drop: () => (cache.bindCacheEvents(), bus.emit('account-logout')) },
  ])('after $how: old waiters get their answer, nothing stale is stored, the next caller loads afresh', async ({ drop }) => {
    const { loader, calls } = controlledLoader<string>()
    const old = cache.fetchWithCache(key, loader, { storage: true })
    await flush()
    drop()

    const fresh = cache.fetchWithCache(key, loader, { storage: true })
    await flush()
    expect(loader).toHaveBeenCalledTimes(2)

    // The old load settles while the fresh one is still pending. Its promise is no longer the
    // key's in-flight entry, so its waiter gets 'stale' but neither memory nor storage does.
    calls[0].resolve('stale')
    await expect(old).resolves.toBe('stale')
    expect(cache.getCache(key, { storage: true })).toBe(cache.CACHE_MISS)

    calls[1].resolve('current')
    await expect(fresh).resolves.toBe('current')
    expect(cache.getCache(key)).toBe('current')
    expect(stored(key)).toEqual(expect.objectContaining({ value: 'current' }))
  })

  it('a stale result arriving after the fresh one does not overwrite it', async () => {
    const { loader, calls } = controlledLoader<string>()
    const old = cache.fetchWithCache(key, loader)
    await flush()
    cache.invalidateCache(key)
    const fresh = cache.fetchWithCache(key, loader)
    await flush()
    // Settled in reverse order: the fresh result is already cached and its in-flight entry gone
    // when the old one arrives, which must still not count as current.
    calls[1].resolve('current')
    await fresh
    calls[0].resolve('stale')
    await old
    expect(cache.getCache(key)).toBe('current')
  })

  it('a stale failure does not end the fresh fetch that later callers share', async () => {
    const { loader, calls } = controlledLoader<string>()
    const old = cache.fetchWithCache(key, loader)
    await flush()
    cache.invalidateCache(key)
    const fresh = cache.fetchWithCache(key, loader)
    await flush()
    calls[0].reject(new Error('late failure'))
    await expect(old).rejects.toThrow('late failure')

    // Joins the fresh fetch only if the late failure left that entry in place. Had the failure
    // deleted the key without checking whose promise it was, this call would start a third load.
    const joined = cache.fetchWithCache(key, loader)
    await flush()
    expect(loader).toHaveBeenCalledTimes(2)
    calls[1].resolve('current')
    await expect(Promise.all([fresh, joined])).resolves.toEqual(['current', 'current'])
  })

  it('invalidating another key leaves the fetch in flight alone', async () => {
    const { loader, calls } = controlledLoader<string>()
    const pending = cache.fetchWithCache(key, loader)
    await flush()
    // 'bill:detail:b10:' is not a prefix of 'bill:detail:b1:full', so the running fetch stays
    // shared and its result is still stored.
    cache.invalidateCache('bill:detail:b10:')
    const joined = cache.fetchWithCache(key, loader)
    calls[0].resolve('v')
    await expect(Promise.all([pending, joined])).resolves.toEqual(['v', 'v'])
    expect(loader).toHaveBeenCalledTimes(1)
    expect(cache.getCache(key)).toBe('v')
  })
})
