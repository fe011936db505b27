/*
 * Checks the range, the even spread and the buffer filling of the random helpers, replacing the
 * browser's generator only where exact words matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { randomBytes, randomInt } from './random'

afterEach(() => vi.restoreAllMocks())

/** Makes the generator answer these 32-bit words in turn. */
function feedWords(words: number[]) {
  const queue = [...words]
  // Only element 0 is written, which suits `randomInt` because it draws one word at a time.
  return vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
    ;(array as unknown as Uint32Array)[0] = queue.shift()!
    return array
  })
}

describe('randomInt', () => {
  it('redraws the words above the last whole multiple of n, so that every value is equally likely', () => {
    // 2^32 = 24 * 178956970 + 16: the 16 top words would favour 0..15.
    const spy = feedWords([2 ** 32 - 1, 2 ** 32 - 16, 2 ** 32 - 17, 25])
    // The limit is 4294967280: the first two words are redrawn, and 4294967279 leaves remainder
    // 23.
    expect(randomInt(24)).toBe((2 ** 32 - 17) % 24)
    expect(spy).toHaveBeenCalledTimes(3)
    expect(randomInt(24)).toBe(1)
  })

  it('stays in range and refuses a range it cannot draw from', () => {
    for (let i = 0; i < 200; i++) expect(randomInt(3)).toBeLessThan(3)
    expect(randomInt(1)).toBe(0)
    for (const n of [0, 1.5, -2, 2 ** 32 + 1, Number.NaN]) expect(() => randomInt(n)).toThrow(RangeError)
  })
})

describe('randomBytes', () => {
  it('fills buffers beyond the 65536 bytes of one call', () => {
    const bytes = randomBytes(70_000)
    expect(bytes).toHaveLength(70_000)
    // Bytes from 65536 on come from the second call; a skipped one would leave zeros here.
    expect(bytes.subarray(66_000).some((b) => b !== 0)).toBe(true)
    expect(randomBytes(0)).toHaveLength(0)
  })
})
