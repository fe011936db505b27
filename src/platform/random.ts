// Random values from the browser's cryptographic generator.

/** `length` random bytes. */
export function randomBytes(length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0) throw new RangeError('length must be a non-negative integer')
  const bytes = new Uint8Array(length)
  // getRandomValues fills at most 65536 bytes per call.
  for (let at = 0; at < length; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(length, at + 65536)))
  return bytes
}

const RANGE = 2 ** 32
const word = new Uint32Array(1)

/** A uniformly drawn integer from 0 to n - 1 (n from 1 to 2^32). */
export function randomInt(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > RANGE) throw new RangeError('n must be an integer from 1 to 2^32')
  // Words at or above the largest multiple of n are redrawn, so every remainder is equally likely.
  const limit = RANGE - (RANGE % n)
  for (;;) {
    crypto.getRandomValues(word)
    if (word[0] < limit) return word[0] % n
  }
}
