/*
 * Checks when the browser is really asked to keep storage, using stubbed persist and persisted
 * functions, and that a failure resolves to false instead of rejecting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { requestPersistentStorage } from './service-worker'
import { installFakePlatform } from './testing'

describe('requestPersistentStorage', () => {
  const persist = vi.fn<() => Promise<boolean>>()
  const persisted = vi.fn<() => Promise<boolean>>()

  beforeEach(() => {
    installFakePlatform()
    persist.mockReset()
    persisted.mockReset().mockResolvedValue(false)
    vi.stubGlobal('navigator', { ...navigator, storage: { persist, persisted } })
  })

  afterEach(() => vi.unstubAllGlobals())

  it('asks the browser once per profile, whatever it answered', async () => {
    // The asked flag is stored before persist() runs, so even a rejection uses up the one request;
    // the second call returns false at the flag.
    persist.mockRejectedValueOnce(new Error('denied by policy'))
    await expect(requestPersistentStorage()).resolves.toBe(false)
    await expect(requestPersistentStorage()).resolves.toBe(false)
    expect(persist).toHaveBeenCalledTimes(1)
  })

  it('does not ask when storage is already persistent, and answers false without the API', async () => {
    // Overrides the false set in beforeEach; this answer is returned before the flag is read.
    persisted.mockResolvedValue(true)
    await expect(requestPersistentStorage()).resolves.toBe(true)
    expect(persist).not.toHaveBeenCalled()

    vi.stubGlobal('navigator', { ...navigator, storage: undefined })
    await expect(requestPersistentStorage()).resolves.toBe(false)
  })
})
