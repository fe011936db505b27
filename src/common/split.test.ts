/*
 * Checks the three split modes on worked examples, then the average and ratio modes on 3,000
 * random items. The generator has a fixed seed, so a failing item turns up again on the next run.
 * Ratio shares are also compared with exactRatioShares, a second calculation in big integers only,
 * which shares no rounding code with computeRatioSplit.
 */
import { describe, expect, it } from 'vitest'
import { decimalParts, MICROS_PER_CENT, toCents, type DecimalParts } from './money'
import { computeAverageSplit, computeCustomSplit, computeRatioSplit, parseSplitWeight, type SplitShare } from './split'

const ABC = ['A', 'B', 'C']

/** user id → [amount, amount_micros] */
function shares(list: SplitShare[]): Record<string, [number, number]> {
  // Keying by user id drops the names and the list order, so cases about those compare the array
  // itself.
  return Object.fromEntries(list.map((s) => [s.user_id, [s.amount, s.amount_micros]]))
}

function sumMicros(list: SplitShare[]): number {
  // Adds the integer micro-units, since amounts in yuan are floating point and need not add up
  // exactly.
  return list.reduce((sum, s) => sum + s.amount_micros, 0)
}

describe('parseSplitWeight', () => {
  // "2.5.1" begins and ends with a digit but Number gives NaN for it, so the leading-decimal
  // pattern reads 2.5. The last row is the largest weight still accepted.
  it.each([
    ['1.5', 1.5],
    [' 2', 2],
    ['2份', 2],
    ['2.5.1', 2.5],
    ['.5', 0.5],
    [3, 3],
    ['1e3', 1000],
    ['1000000000', 1e9],
  ])('reads %j as %d', (value, weight) => {
    expect(parseSplitWeight(value)).toBe(weight)
  })

  // non-finite and absurd weights are not weights (they made NaN shares, stored as null)
  it.each([0, -1, '0', '-2', '', '份', 'abc', null, undefined, Number.NaN, Infinity, 'Infinity', '1e999', '-1e999', 1e9 + 1, '1e10', {}])(
    'rejects %j',
    (value) => {
      expect(parseSplitWeight(value)).toBeNull()
    },
  )
})

describe('computeAverageSplit', () => {
  // 0.05 is 50,000 micro-units; divided by 7 that is 7,142 with 6 over, so the first six people
  // get 7,143 and G stays at 7,142.
  it.each([
    ['100.00', ABC, { A: [33.333334, 33_333_334], B: [33.333333, 33_333_333], C: [33.333333, 33_333_333] }],
    [0.1, ABC, { A: [0.033334, 33_334], B: [0.033333, 33_333], C: [0.033333, 33_333] }],
    ['0.05', ['A', 'B', 'C', 'D', 'E', 'F', 'G'], { A: [0.007143, 7143], B: [0.007143, 7143], C: [0.007143, 7143], D: [0.007143, 7143], E: [0.007143, 7143], F: [0.007143, 7143], G: [0.007142, 7142] }],
    [0, ['A', 'B'], { A: [0, 0], B: [0, 0] }],
    ['', ['A'], { A: [0, 0] }],
  ])('%j among %j', (price, people, expected) => {
    expect(shares(computeAverageSplit(price, people))).toEqual(expected)
  })

  it('gives the spare units to the first participants in list order and keeps records’ names', () => {
    // C stands first and so takes the one spare unit of 100,000; ordering by id would give it to
    // A.
    const result = computeAverageSplit(0.1, [
      { user_id: 'C', user_name: '丙' },
      'A',
      { user_id: 'B', user_name: '乙' },
    ])
    expect(result).toEqual([
      { user_id: 'C', user_name: '丙', amount: 0.033334, amount_micros: 33_334 },
      { user_id: 'A', user_name: '', amount: 0.033333, amount_micros: 33_333 },
      { user_id: 'B', user_name: '乙', amount: 0.033333, amount_micros: 33_333 },
    ])
  })
})

describe('computeRatioSplit', () => {
  // For 1.00 at 2 to 1 the floors are 666,666 and 333,333 with remainders 2 and 1, so A gets the
  // missing unit. C has no weight there and gets no entry.
  it.each([
    ['10.00', { A: 1, B: 1, C: 1 }, { A: [3.333334, 3_333_334], B: [3.333333, 3_333_333], C: [3.333333, 3_333_333] }],
    ['1.00', { A: '2', B: '1' }, { A: [0.666667, 666_667], B: [0.333333, 333_333] }],
    ['100.00', { A: 1, B: 0, C: 2 }, { A: [33.333333, 33_333_333], C: [66.666667, 66_666_667] }],
    ['3.00', { A: '2份', B: '1.0' }, { A: [2, 2_000_000], B: [1, 1_000_000] }],
    // exact shares 0.01 and 0.02: in floating point both floors fall one unit short, leaving a leftover equal
    // to the participant count, which must wrap round rather than be lost
    ['0.03', { A: '0.1', B: '0.2' }, { A: [0.01, 10_000], B: [0.02, 20_000] }],
    ['0.03', { A: 0.1, B: 0.2, C: 0.3 }, { A: [0.005, 5_000], B: [0.01, 10_000], C: [0.015, 15_000] }],
  ])('%j by %j', (price, weights, expected) => {
    expect(shares(computeRatioSplit(price, ABC, weights))).toEqual(expected)
  })

  // The weights 1, 1 and 1.5 become the units 10, 10 and 15 with sum 35, and the remainders are
  // 10, 10 and 15.
  it('hands the leftover out by remainder but returns the list order, with ratio and shares', () => {
    // exact: A 285714.29, B 285714.29, C 428571.43: the one leftover unit goes to C, the largest remainder
    const result = computeRatioSplit('1.00', ['A', { user_id: 'B', user_name: '乙' }, 'C'], { A: 1, B: 1, C: 1.5 })
    expect(result.map((s) => s.user_id)).toEqual(['A', 'B', 'C'])
    expect(result).toEqual([
      { user_id: 'A', user_name: '', amount: 0.285714, amount_micros: 285_714, ratio: 1, shares: 1 },
      { user_id: 'B', user_name: '乙', amount: 0.285714, amount_micros: 285_714, ratio: 1, shares: 1 },
      { user_id: 'C', user_name: '', amount: 0.428572, amount_micros: 428_572, ratio: 1.5, shares: 1.5 },
    ])
    expect(sumMicros(result)).toBe(1_000_000)
  })

  it('leaves members with non-finite or absurd weights out instead of making NaN shares', () => {
    const result = computeRatioSplit('9.00', ['A', 'B', 'C', 'D', 'E'], {
      A: 'Infinity',
      B: '2',
      C: '1e999',
      D: 1e12,
      E: '1',
    })
    expect(shares(result)).toEqual({ B: [6, 6_000_000], E: [3, 3_000_000] })
    // JSON writes NaN and Infinity as null, so an equal round trip shows that every stored number
    // is finite.
    expect(JSON.parse(JSON.stringify(result))).toEqual(result)
  })

  it('is empty when no weight is usable, or nobody takes part', () => {
    // Without a usable weight there is no fallback to equal shares, and the price stays undivided.
    expect(computeRatioSplit('10', ABC, { A: 0, B: '-1', C: 'x' })).toEqual([])
    expect(computeRatioSplit('10', ABC, {})).toEqual([])
    expect(computeRatioSplit('10', ABC, null)).toEqual([])
    expect(computeRatioSplit('10', [], { A: 1 })).toEqual([])
  })
})

describe('computeCustomSplit', () => {
  it('takes whole cents and leaves out members without a positive amount', () => {
    // 0.29 * 100 is slightly below 29 in floating point, so cutting off instead of rounding would
    // lose a cent for G.
    const result = computeCustomSplit(['A', 'B', 'C', 'D', 'E', 'F', { user_id: 'G', user_name: '庚' }], {
      A: '12.5',
      B: '',
      C: '7.50',
      D: 0,
      E: '-3',
      F: 'abc',
      G: 0.29,
    })
    expect(result).toEqual([
      { user_id: 'A', user_name: '', amount: 12.5, amount_micros: 12_500_000 },
      { user_id: 'C', user_name: '', amount: 7.5, amount_micros: 7_500_000 },
      { user_id: 'G', user_name: '庚', amount: 0.29, amount_micros: 290_000 },
    ])
  })

  it('gives 0.01 as 10,000 micro-units and nothing for an empty list', () => {
    expect(computeCustomSplit(['A'], { A: '0.01' })).toEqual([{ user_id: 'A', user_name: '', amount: 0.01, amount_micros: 10_000 }])
    expect(computeCustomSplit([], { A: '1' })).toEqual([])
  })
})

describe('shares add up to the price', () => {
  // mulberry32: small, seeded, good enough to spread cases
  function prng(seed: number): () => number {
    // The state is kept as an unsigned 32-bit integer, here and after each step.
    let a = seed >>> 0
    return () => {
      a = (a + 0x6d2b79f5) >>> 0
      let t = a
      // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication could
      // round away.
      t = Math.imul(t ^ (t >>> 15), t | 1)
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
      // Dividing by 2^32 gives a value from 0 up to but not including 1, so int(n) never reaches
      // n.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
  }

  // All draws share this one state: adding, removing or reordering a draw changes every later
  // item.
  const random = prng(20261006)
  const int = (n: number) => Math.floor(random() * n)

  function randomPrice(): string | number {
    // All four candidates are drawn before one is picked. The largest, just under 900,000,000,000
    // cents, is just under 9e15 micro-units and so still below 2^53.
    const cents = [int(100), int(100_000), int(100_000_000), int(900_000_000_000)][int(4)]
    const text = (cents / 100).toFixed(2)
    return random() < 0.5 ? text : Number(text)
  }

  function randomWeight(): unknown {
    // The kinds mix sizes and decimal lengths so that both the plain-number and the big-integer
    // path of computeRatioSplit are used.
    switch (int(8)) {
      case 0: return String(1 + int(10))
      case 1: return (random() * 10).toFixed(1 + int(4))
      case 2: return 1 + int(1000)
      case 3: return random() * 1e9
      case 4: return (random() / 1000).toFixed(8)
      // None of these is a usable weight, so such members must be missing from the ratio result.
      case 5: return ['0', '-1', '', 'x', 'Infinity', '1e999'][int(6)]
      case 6: return random()
      default: return `${1 + int(5)}份`
    }
  }

  it('for a few thousand random items, in micro-units, with shares close to the exact proportion', () => {
    for (let i = 0; i < 3000; i++) {
      const price = randomPrice()
      const total = toCents(price) * MICROS_PER_CENT
      const people = Array.from({ length: 1 + int(15) }, (_, k) => `u${k}`)
      const weights = Object.fromEntries(people.map((id) => [id, randomWeight()]))
      // Passed to the assertions as their message, so a failure shows the item that caused it.
      const context = JSON.stringify({ price, weights })

      const average = computeAverageSplit(price, people)
      expect(sumMicros(average), context).toBe(total)
      const spread = average.map((s) => s.amount_micros)
      // Equal shares may differ by the one spare unit at most.
      expect(Math.max(...spread) - Math.min(...spread), context).toBeLessThanOrEqual(1)

      const ratio = computeRatioSplit(price, people, weights)
      const valid = people.filter((id) => parseSplitWeight(weights[id]) !== null)
      expect(ratio.map((s) => s.user_id), context).toEqual(valid)
      // With no valid weight the result is empty and sums to 0, so the checks below cannot hold.
      if (valid.length === 0) continue
      expect(sumMicros(ratio), context).toBe(total)
      const weightSum = valid.reduce((sum, id) => sum + (parseSplitWeight(weights[id]) as number), 0)
      for (const s of ratio) {
        expect(Number.isSafeInteger(s.amount_micros), context).toBe(true)
        expect(s.amount, context).toBe(s.amount_micros / 1_000_000)
        const exact = (total * (s.ratio as number)) / weightSum
        // A share is its floor plus at most one unit, so it lies less than 1 from the exact value.
        // The second term allows for rounding in the floating-point `exact`, and grows with the
        // total: 0.000001 for 1.00 yuan.
        expect(Math.abs(s.amount_micros - exact), context).toBeLessThan(1 + total * 1e-12)
      }
      // The tolerance above would let a unit go to the wrong member; this comparison is unit for
      // unit, ties included.
      expect(ratio.map((s) => s.amount_micros), context).toEqual(exactRatioShares(total, valid.map((id) => parseSplitWeight(weights[id])!)))
    }
  })

  /** Largest remainder in big integers over the weights' decimal digits; ties go to the earlier member. */
  function exactRatioShares(total: number, weights: number[]): number[] {
    const parts = weights.map((w) => decimalParts(w) as DecimalParts)
    const low = Math.min(...parts.map((p) => p.exponent))
    // Brings all weights to the smallest exponent: 1 and 0.25 become 100 and 25.
    const units = parts.map((p) => BigInt(p.digits) * 10n ** BigInt(p.exponent - low))
    const sum = units.reduce((a, b) => a + b, 0n)
    // BigInt division cuts toward zero, which is the floor here because totals and weights are not
    // negative.
    const floors = units.map((u) => (BigInt(total) * u) / sum)
    const rests = units.map((u, i) => BigInt(total) * u - floors[i] * sum)
    let leftover = BigInt(total) - floors.reduce((a, b) => a + b, 0n)
    // A sort comparator must return a number, so the BigInt remainders are compared rather than
    // subtracted.
    const order = rests.map((_, i) => i).sort((a, b) => (rests[a] === rests[b] ? a - b : rests[a] > rests[b] ? -1 : 1))
    for (let i = 0; leftover > 0n; i++, leftover--) floors[order[i % order.length]] += 1n
    // No share exceeds the total, which is below 2^53, so the conversion back is exact.
    return floors.map(Number)
  }
})
