/*
 * Pins the name hash to exact numbers and checks the palette entry picked from it.
 */
import { describe, it, expect } from 'vitest'
import { avatarHash, getAvatarColor, avatarColors } from './colors'

describe('avatar colours', () => {
  it.each([
    ['abc', 96354, 6],
    ['张三', 774889, 1],
    // a hash reduced to 32 bits at every step would give index 0 here
    ['abcdefgh', -3035293564, 4],
  ])('%s hashes to %d, colour %d', (name, hash, index) => {
    expect(avatarHash(name)).toBe(hash)
    // The index is the absolute hash modulo 12, so -3035293564 still gives a valid index, 4.
    expect(getAvatarColor(name)).toBe(avatarColors[index])
  })

  it('greys out a missing name and hashes astral characters by code unit', () => {
    expect(getAvatarColor('')).toBe('#cccccc')
    // A missing name takes the grey before any hashing.
    expect(getAvatarColor(undefined)).toBe('#cccccc')
    expect(avatarHash('😀')).toBe(avatarHash('\uD83D\uDE00'))
    expect(avatarColors).toContain(getAvatarColor('😀'))
  })
})
