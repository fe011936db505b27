/*
 * Exercises the synchronous key-value storage over an in-memory backend. Most tests go through the
 * public functions alone; those about damaged data, refused writes or other keys of the origin
 * also reach beneath them to the raw `backend`. That variable is renewed before each test and
 * starts as the very object the storage module writes to, so raw entries planted there are seen by
 * the module.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  clearStorageSync,
  createMemoryBackend,
  getStorageInfoSync,
  getStorageSync,
  removeStorageSync,
  setStorageBackend,
  setStorageSync,
  type KeyValueBackend,
} from './storage'

let backend: KeyValueBackend

beforeEach(() => {
  backend = setStorageBackend(createMemoryBackend())
})

describe('values keep their type', () => {
  it.each([
    ['a string', 'hello'],
    ['a numeric string', '42'],
    ['an empty string', ''],
    ['a number', 42.5],
    ['zero', 0],
    ['true', true],
    ['false', false],
    ['null', null],
    ['an object', { uid: 'u1', roles: ['admin'], nested: { n: 1 } }],
    ['an array', [1, 'two', { three: 3 }]],
  ])('%s', (_label, value) => {
    // The value travels inside an envelope: '42' is stored as {"v":"42"} and 42.5 as {"v":42.5}. A
    // stored null survives because the reader tests for the presence of `v`, not its truth.
    setStorageSync('key', value)
    expect(getStorageSync('key')).toEqual(value)
    expect(typeof getStorageSync('key')).toBe(typeof value)
  })

  it('hands out copies: changing a read value does not change the stored one', () => {
    setStorageSync('obj', { list: [1] })
    // Each read parses the JSON anew, so the push changes a throwaway array.
    getStorageSync('obj').list.push(2)
    expect(getStorageSync('obj')).toEqual({ list: [1] })
  })
})

describe('reading fail-safe', () => {
  it("gives '' for a missing or removed key", () => {
    expect(getStorageSync('missing')).toBe('')
    setStorageSync('k', 1)
    removeStorageSync('k')
    expect(getStorageSync('k')).toBe('')
  })

  it.each([
    ['text that is not JSON', '{broken'],
    ['JSON without the envelope', '{"x":1}'],
    ['a bare JSON value', '"plain"'],
    ['JSON null', 'null'],
  ])("gives '' for %s", (_label, raw) => {
    setStorageSync('k', 'fine')
    // 'k' is the one entry here, so the first raw key is its prefixed form.
    const [ourKey] = listRawKeys()
    backend.setItem(ourKey, raw)
    expect(getStorageSync('k')).toBe('')
  })

  it("gives '' and no keys when the backend throws on read", () => {
    setStorageBackend({
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => undefined,
      removeItem: () => undefined,
      key: () => {
        throw new Error('denied')
      },
      // A length of 1 makes the listing reach key(0), which throws; with 0 the loop would end
      // before touching it.
      get length() {
        return 1
      },
    })
    expect(getStorageSync('k')).toBe('')
    expect(getStorageInfoSync().keys).toEqual([])
  })
})

describe('writing', () => {
  it('throws when the backend refuses (quota), leaving the old value', () => {
    setStorageSync('k', 'old')
    // Returns its argument, so `full` is `backend` itself and the patched setItem is what the
    // module calls.
    const full = setStorageBackend(backend)
    const original = full.setItem.bind(full)
    full.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError')
    }
    expect(() => setStorageSync('k', 'new')).toThrow()
    full.setItem = original
    expect(getStorageSync('k')).toBe('old')
  })

  it('refuses an empty key', () => {
    expect(() => setStorageSync('', 1)).toThrow()
  })
})

describe('keys', () => {
  it('lists and clears only our keys, leaving what else the origin keeps', () => {
    // Written without the prefix, so the listing that clearing works from passes over it.
    backend.setItem('foreign', 'x')
    setStorageSync('account_token', 't')
    setStorageSync('recent_bill', { id: 'b1' })
    expect(getStorageInfoSync().keys.sort()).toEqual(['account_token', 'recent_bill'])
    clearStorageSync()
    expect(getStorageInfoSync().keys).toEqual([])
    expect(backend.getItem('foreign')).toBe('x')
  })
})

function listRawKeys(): string[] {
  const keys: string[] = []
  for (let i = 0; i < backend.length; i++) keys.push(backend.key(i) as string)
  return keys
}
