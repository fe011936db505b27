/*
 * Checks that amounts turn into integer units, back into amounts and into display texts exactly as
 * the money module promises. Fixed tables pin the edge cases of the lenient reading, which rounds
 * and falls back to 0, and of the strict one, which answers null instead. A seeded random run then
 * holds `roundedUnits` against a slower big-integer calculation. The cases share no state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  amountToMicros,
  decimalParts,
  formatCents,
  formatCurrency,
  formatMoney,
  microsToAmount,
  parseMoney,
  roundedUnits,
  toCents,
  yuanToCents,
  yuanToMicros,
} from './money'

describe('the lenient reading of input', () => {
  it.each([
    [0.29, 29],
    ['0.29', 29],
    [' 3.10 ', 310],
    [0.1 + 0.2, 30],
    [1.005, 101],
    ['1e2', 10_000],
    [-4.5, -450],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    ['12元', 0],
    ['0x10', 0],
    ['Infinity', 0],
    [Number.NaN, 0],
    [1e21, 0],
    ['99999999999999999999', 0],
  ])('toCents(%j) = %d', (value, cents) => {
    // 1.005 gives 101 because its digits are rounded: 1.005 * 100 in floats falls just below 100.5
    // and would round to 100.
    expect(toCents(value)).toBe(cents)
  })

  it.each([
    [12.34, 12_340_000],
    ['12.34', 12_340_000],
    ['0.000001', 1],
    [33.333334, 33_333_334],
    [0.1 + 0.2, 300_000],
    ['', 0],
    [undefined, 0],
    ['1,5', 0],
  ])('amountToMicros(%j) = %d', (value, micros) => {
    expect(amountToMicros(value)).toBe(micros)
  })

  it.each([
    [33_333_334, 33.333334],
    [2.6, 0.000003],
    [10_000, 0.01],
    [undefined, 0],
    [Number.NaN, 0],
  ])('microsToAmount(%j) = %d', (micros, amount) => {
    // The count is rounded before dividing, so 2.6 becomes 3 micro-units and then 0.000003.
    expect(microsToAmount(micros)).toBe(amount)
  })
})

describe('the lenient reading, for any number or text', () => {
  /** The decimal digits rounded half away from zero, in big integers; null beyond the safe integers. */
  function fromDigits(value: unknown, places: number): number | null {
    // The parsing is shared with `roundedUnits`, so the comparison covers its shortcuts, rounding
    // and limits, not how the text is split.
    const parts = decimalParts(value)
    if (!parts) return null
    if (parts.digits === '') return 0
    const shift = parts.exponent + places
    let units: bigint
    if (shift >= 0) units = BigInt(parts.digits) * 10n ** BigInt(shift)
    else {
      const scale = 10n ** BigInt(-shift)
      const digits = BigInt(parts.digits)
      // The digits carry no sign, so rounding a half up here is rounding away from zero. 1.005 at
      // 2 places: 1005 / 10 leaves 100, remainder 5, and 2 * 5 >= 10 makes 101.
      units = digits / scale + (2n * (digits % scale) >= scale ? 1n : 0n)
    }
    if (units > BigInt(Number.MAX_SAFE_INTEGER)) return null
    return units === 0n ? 0 : Number(parts.negative ? -units : units)
  }

  it('gives the units its decimal digits give, in texts and numbers of every shape', () => {
    let seed = 7
    // The fixed seed repeats the same values on each run, so a failure can be reproduced. The
    // product stays below 2^53 and is therefore exact; a seed of 0 would stay 0 forever.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
    // The shapes reach both shortcuts and the digit path behind them: a leading space, a seventh
    // decimal or a number near the safe limit makes a shortcut give up.
    const shapes = [
      () => Math.round(random() * 10 ** (1 + Math.floor(random() * 12))) / 10 ** Math.floor(random() * 9),
      () => (random() * 10 ** Math.floor(random() * 13)).toFixed(Math.floor(random() * 8)),
      () => -random() * 1000,
      () => random() * 1e-6,
      () => Number.MAX_SAFE_INTEGER / 10 ** Math.floor(random() * 12) + random(),
      () => `${Math.floor(random() * 1e6)}.`,
      () => ` ${(random() * 100).toFixed(3)}`,
      () => (random() * 1e9).toFixed(7),
    ]
    for (let i = 0; i < 20_000; i++) {
      const value = shapes[i % shapes.length]()
      // 0, 2 and 6 are the places the module's lenient functions ask for. `toBe` tells -0 from 0,
      // so tiny negatives must come back as plain 0.
      for (const places of [0, 2, 6]) expect(roundedUnits(value, places), `${JSON.stringify(value)} at ${places}`).toBe(fromDigits(value, places))
    }
  })
})

describe('the strict reading of stored money', () => {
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

  // `it.each` spreads a row's array into arguments, hence the extra brackets: `[[1]]` passes the
  // array [1].
  it.each([[12.345], ['12.345'], ['1e3'], ['12,30'], [''], ['abc'], [Number.NaN], [Infinity], [null], [undefined], [[1]], [true], ['1'.repeat(20)]])(
    'yuanToCents(%j) is null',
    (value) => {
      expect(yuanToCents(value)).toBeNull()
    },
  )

  it.each([
    [33.333334, 33_333_334],
    ['0.033333', 33_333],
    [12.34, 12_340_000],
    ['0.0000001', null],
    [0.0000001, null],
  ])('yuanToMicros(%j) is %j', (value, micros) => {
    expect(yuanToMicros(value)).toBe(micros)
  })
})

describe('money texts', () => {
  it.each([
    [1234, '12.34'],
    [5, '0.05'],
    [-5, '-0.05'],
    [100, '1.00'],
    [1234.5, '12.35'],
    [-0.4, '0.00'],
    [Number.NaN, '0.00'],
  ])('formatCents(%j) is %j', (cents, text) => {
    // The sign is dropped once the rounded count is 0, so -0.4 shows no minus.
    expect(formatCents(cents)).toBe(text)
  })

  it.each([
    [12, '12.00'],
    ['¥ 12.5', '12.50'],
    ['￥1,234,567.891', '1234567.89'],
    [' 3 ', '3.00'],
    ['-3', '-3.00'],
    ['.5', '0.50'],
    ['5.', '5.00'],
    ['1e3', '1000.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'],
    [-0.001, '-0.00'],
    [1e21, '1000000000000000000000.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    ['0x10', '0.00'],
    ['0b11', '0.00'],
    ['12abc', '0.00'],
    ['Infinity', '0.00'],
    ['1e400', '0.00'],
    [NaN, '0.00'],
    [true, '0.00'],
  ])('formatMoney(%j) is %s', (value, expected) => {
    // `toFixed` rounds the binary value, so 1.005, stored slightly lower, shows 1.00 although
    // `toCents` counts 101. 0.125 is exact in binary, a true tie, and goes to 0.13.
    expect(formatMoney(value)).toBe(expected)
  })

  it('writes the requested number of decimals', () => {
    expect(formatMoney(2, 0)).toBe('2')
    expect(formatMoney('abc', 0)).toBe('0')
    expect(formatMoney(1.5, 3)).toBe('1.500')
  })

  it.each([-1, 1.5, 101, Number.NaN, Number.POSITIVE_INFINITY, '3', null])('counts the unusable decimals %s as 2, never throwing', (decimals) => {
    // `toFixed` raises a RangeError for 101 or -1, so such counts must be replaced before they
    // reach it.
    expect(formatMoney(1.005, decimals as number)).toBe('1.00')
    expect(formatCurrency('¥12.5', { decimals: decimals as number })).toBe('¥12.50')
  })

  it('reads only plain decimal money texts as numbers', () => {
    expect(parseMoney('¥ 1,234.5')).toBe(1234.5)
    expect(parseMoney(7)).toBe(7)
    for (const text of ['0x1f', '0o7', '1_000', '--1', '1.2.3', '', ' ', 'e5']) {
      // `Number` alone would read '0x1f' as 31 and an empty text as 0; the literal pattern has to
      // reject them first.
      expect(parseMoney(text), text).toBeNaN()
    }
  })

  it.each([
    [12, undefined, '¥12.00'],
    [5, { symbol: '' }, '5.00'],
    [-3, undefined, '¥-3.00'],
    ['abc', { symbol: '$', decimals: 0 }, '$0'],
  ])('formatCurrency(%j, %j) is %s', (value, options, expected) => {
    // The symbol goes before the sign, and an empty symbol is kept because only a non-string falls
    // back to ¥.
    expect(formatCurrency(value, options)).toBe(expected)
  })
})
