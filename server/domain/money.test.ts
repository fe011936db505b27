/*
 * Runs tables of inputs through the money conversions, pinning which amounts become integers,
 * which give null and how cents print.
 */
import { describe, expect, it } from 'vitest'
import { formatCents, yuanToCents, yuanToMicros } from './money.ts'

describe('yuan to integer units', () => {
  // 0.1 + 0.2 is slightly above 0.3, yet rounds to 30 within the noise allowance.
  it.each([
    [0.29, 29],
    ['0.29', 29],
    [0.1 + 0.2, 30],
    [12.3, 1230],
    [' 12.30 ', 1230],
    ['12.', 1200],
    [100, 10000],
    [-0.05, -5],
    [0, 0],
    [99_999_999.99, 9_999_999_999],
  ])('yuanToCents(%j) is %j', (value, cents) => {
    expect(yuanToCents(value)).toBe(cents)
  })

  // The twenty ones match the decimal pattern but exceed the safe integer range.
  it.each([[12.345], ['12.345'], ['1e3'], ['12,30'], [''], ['abc'], [Number.NaN], [Infinity], [null], [undefined], [[1]], [true], ['1'.repeat(20)]])(
    'yuanToCents(%j) is null',
    (value) => {
      expect(yuanToCents(value)).toBeNull()
    },
  )

  // 0.0000001 scales to 0.1 micro-units, too far from 0 to round.
  it.each([
    [33.333334, 33_333_334],
    ['0.033333', 33_333],
    [12.34, 12_340_000],
    ['0.0000001', null],
    [0.0000001, null],
  ])('yuanToMicros(%j) is %j', (value, micros) => {
    expect(yuanToMicros(value)).toBe(micros)
  })

  it.each([
    [1234, '12.34'],
    [5, '0.05'],
    [-5, '-0.05'],
    [100, '1.00'],
  ])('formatCents(%j) is %j', (cents, text) => {
    expect(formatCents(cents)).toBe(text)
  })
})
