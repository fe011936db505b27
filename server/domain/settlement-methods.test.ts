/*
 * Checks the settlement arithmetic in two ways: fixed tables pin the exact results, including ties
 * and the order of transfers, and a run over generated bills checks what must hold for any input.
 * Balances are in cents by member index, negative for a debtor and positive for a creditor. The
 * generated bills are judged by afterPaying, which applies the transfers and leaves zeros only if
 * every debt and credit is met.
 */
import { describe, expect, it } from 'vitest'
import {
  addMicros,
  centralizedTransfers,
  decentralizedTransfers,
  emptyBalance,
  oneToOneTransfers,
  recommendedCentre,
  roundBalancesToCents,
  type Flow,
} from './settlement-methods.ts'

/**
 * Builds each balance from a single addMicros call: 6_666_666 becomes 666 cents and 6_666
 * micro-units.
 */
const sumsOf = (micros: number[]) =>
  micros.map((m) => {
    const sum = emptyBalance()
    addMicros(sum, m)
    return sum
  })

/** What each member ends with once the flows are paid: it must be zero for everyone. */
function afterPaying(balances: number[], flows: Flow[]): number[] {
  // Works on a copy, because the same balances are paid off again by the next method.
  const left = [...balances]
  // Paying raises a debtor's negative balance towards zero and receiving lowers a creditor's. A
  // transfer of zero or less fails at once, even if the final sums would agree.
  for (const { from, to, cents } of flows) {
    expect(cents).toBeGreaterThan(0)
    left[from] += cents
    left[to] -= cents
  }
  return left
}

describe('balances rounded to cents', () => {
  it.each([
    // 10.00 paid by the first member and split three ways: 3.333334 / 3.333333 / 3.333333
    { micros: [6_666_666, -3_333_333, -3_333_333], cents: [666, -333, -333] },
    // equal remainders go to the member who comes first
    { micros: [-5_000, -5_000, 10_000], cents: [0, -1, 1] },
    { micros: [0, 0], cents: [0, 0] },
    // far beyond what micro-units alone hold in a double
    { micros: [9e15, -9e15], cents: [9e11, -9e11] },
  ])('$micros → $cents', ({ micros, cents }) => {
    // In the first case the floors are 666, -334 and -334, which sum to -2. The two cents left
    // over go to the remainders of 6_667, ahead of the first member's 6_666, giving -333 twice.
    const rounded = roundBalancesToCents(sumsOf(micros))
    expect(rounded).toEqual(cents)
    expect(rounded.reduce((a, b) => a + b, 0)).toBe(0)
  })
})

describe('transfers of each method', () => {
  const balances = [-500, 300, -200, 400]

  // The flows are computed while this table is built, so a method that throws fails the collection
  // of the file rather than its own case. In the last case the greedy pass leaves member 2 owing a
  // cent and member 4 lacking one; raising 2 to 3, lowering 0 to 3 and raising 0 to 4 closes both
  // gaps.
  it.each([
    {
      name: 'decentralized: the largest debtor pays the largest creditor, n-1 transfers at most',
      flows: decentralizedTransfers(balances),
      expected: [
        { from: 0, to: 3, cents: 400 },
        { from: 2, to: 1, cents: 200 },
        { from: 0, to: 1, cents: 100 },
      ],
    },
    {
      name: 'decentralized: equal debtors pay in member order',
      flows: decentralizedTransfers([-100, -100, 200]),
      expected: [
        { from: 0, to: 2, cents: 100 },
        { from: 1, to: 2, cents: 100 },
      ],
    },
    {
      name: 'centralized: debtors pay the centre, then the centre pays the creditors',
      flows: centralizedTransfers(balances, 0),
      expected: [
        { from: 2, to: 0, cents: 200 },
        { from: 0, to: 1, cents: 300 },
        { from: 0, to: 3, cents: 400 },
      ],
    },
    {
      name: 'one-to-one: exact proportions',
      flows: oneToOneTransfers([-100, -200, 150, 150]),
      expected: [
        { from: 0, to: 2, cents: 50 },
        { from: 0, to: 3, cents: 50 },
        { from: 1, to: 2, cents: 100 },
        { from: 1, to: 3, cents: 100 },
      ],
    },
    {
      // 16 cents owed: each cell is its exact share rounded up or down, and the largest-fraction pass alone
      // would leave the last debtor a cent short
      name: 'one-to-one: rows and columns add up after rounding',
      flows: oneToOneTransfers([-3, -5, -8, 3, 8, 5]),
      expected: [
        { from: 0, to: 4, cents: 2 },
        { from: 0, to: 5, cents: 1 },
        { from: 1, to: 3, cents: 1 },
        { from: 1, to: 4, cents: 2 },
        { from: 1, to: 5, cents: 2 },
        { from: 2, to: 3, cents: 2 },
        { from: 2, to: 4, cents: 4 },
        { from: 2, to: 5, cents: 2 },
      ],
    },
  ])('$name', ({ flows, expected }) => {
    // Compares the order of the transfers as well as their amounts.
    expect(flows).toEqual(expected)
  })

  it('squares every member by every method on random bills, within the bounds of each method', () => {
    // A fixed seed makes every run test the same 200 bills, so a failure can be repeated.
    let seed = 7
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    for (let round = 0; round < 200; round++) {
      // Gives 2 to 10 members.
      const n = 2 + Math.floor(random() * 9)
      const balances = Array.from({ length: n - 1 }, () => Math.floor(random() * 20001) - 10000)
      // The last member takes the negated sum of the others, since the methods can square everyone
      // only when the balances sum to zero.
      balances.push(-balances.reduce((a, b) => a + b, 0))
      // Members already at zero need no transfer, so the bound counts only the rest. With nobody
      // active, the Math.max below keeps it at 0 instead of -1.
      const active = balances.filter((b) => b !== 0).length

      const decentral = decentralizedTransfers(balances)
      expect(afterPaying(balances, decentral).every((b) => b === 0)).toBe(true)
      expect(decentral.length).toBeLessThanOrEqual(Math.max(active - 1, 0))

      const centre = recommendedCentre(balances)
      // The centre is -1 when all balances are zero, and then there is nothing to centralize.
      if (centre >= 0) {
        const central = centralizedTransfers(balances, centre)
        expect(afterPaying(balances, central).every((b) => b === 0)).toBe(true)
        expect(central.every((f) => f.from === centre || f.to === centre)).toBe(true)
      }

      const oneToOne = oneToOneTransfers(balances)
      expect(afterPaying(balances, oneToOne).every((b) => b === 0)).toBe(true)
      const total = balances.filter((b) => b > 0).reduce((a, b) => a + b, 0)
      for (const { from, to, cents } of oneToOne) {
        // The exact share is debt times credit over the total owed, and rounding it down or up
        // moves it by less than a cent: 3 × 8 / 16 = 1.5 may become 1 or 2.
        expect(Math.abs(cents - (-balances[from] * balances[to]) / total)).toBeLessThan(1)
      }
    }
  })

  it('recommends the member with the largest balance either way, the first on a tie, and nobody when all are square', () => {
    // A debt counts by its size, so -500 outranks 400.
    expect(recommendedCentre([-500, 300, -200, 400])).toBe(0)
    expect(recommendedCentre([300, -600, 300, 0])).toBe(1)
    expect(recommendedCentre([-300, 300])).toBe(0)
    expect(recommendedCentre([0, 0])).toBe(-1)
  })
})
