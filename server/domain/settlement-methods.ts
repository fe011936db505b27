// The arithmetic of settlements: members' balances rounded to cents, and the transfers that square them by each
// method. Members are given in member order (the order they joined the bill) and addressed by their index;
// every tie goes to the member who comes first, so a bill always settles the same way.
import { MICROS_PER_CENT } from '../../src/common/money.ts'

/** A payment of `cents` from the member at index `from` to the one at index `to`. */
export interface Flow {
  from: number
  to: number
  cents: number
}

/**
 * A member's balance while it is summed: whole cents and the micro-units below a cent kept apart, so that the
 * sum stays exact for totals far beyond what micro-units alone could hold in a double.
 */
export interface BalanceSum {
  cents: number
  micros: number
}

export const emptyBalance = (): BalanceSum => ({ cents: 0, micros: 0 })

/** Adds a signed amount of micro-units. */
export function addMicros(sum: BalanceSum, micros: number): void {
  const cents = Math.trunc(micros / MICROS_PER_CENT)
  sum.cents += cents
  sum.micros += micros - cents * MICROS_PER_CENT
}

/**
 * Balances in whole cents that sum to zero: each rounded down, and the cents left over handed out one each to
 * the largest remainders. The exact balances must sum to zero (a bill's payments and shares always do).
 */
export function roundBalancesToCents(sums: readonly BalanceSum[]): number[] {
  const floors: number[] = []
  const rests: number[] = []
  for (const sum of sums) {
    const carry = Math.floor(sum.micros / MICROS_PER_CENT)
    floors.push(sum.cents + carry)
    rests.push(sum.micros - carry * MICROS_PER_CENT)
  }
  let leftover = -floors.reduce((a, b) => a + b, 0)
  const order = floors.map((_, i) => i).sort((a, b) => rests[b] - rests[a] || a - b)
  for (const i of order) {
    if (leftover <= 0) break
    if (rests[i] === 0) continue
    floors[i] += 1
    leftover -= 1
  }
  return floors
}

/** The index of the largest value, the first one on a tie; -1 when every value is 0. */
function largest(values: readonly number[]): number {
  let best = -1
  for (let i = 0; i < values.length; i++) if (values[i] > 0 && (best < 0 || values[i] > values[best])) best = i
  return best
}

/**
 * Fewest transfers in practice: the largest debtor pays the largest creditor as much as one of them needs, until
 * everyone is square. Each transfer squares at least one member and the last squares two, so n members need at
 * most n - 1 transfers.
 */
export function decentralizedTransfers(balances: readonly number[]): Flow[] {
  const owed = balances.map((b) => Math.max(b, 0))
  const owes = balances.map((b) => Math.max(-b, 0))
  const flows: Flow[] = []
  for (;;) {
    const to = largest(owed)
    const from = largest(owes)
    if (to < 0 || from < 0) return flows
    const cents = Math.min(owed[to], owes[from])
    flows.push({ from, to, cents })
    owed[to] -= cents
    owes[from] -= cents
  }
}

/** The centre that moves the least money through transfers: the member with the largest balance either way. */
export function recommendedCentre(balances: readonly number[]): number {
  return largest(balances.map(Math.abs))
}

/** Everyone settles with the centre: debtors pay it, then it pays the creditors, each in member order. */
export function centralizedTransfers(balances: readonly number[], centre: number): Flow[] {
  const flows: Flow[] = []
  balances.forEach((b, i) => {
    if (i !== centre && b < 0) flows.push({ from: i, to: centre, cents: -b })
  })
  balances.forEach((b, i) => {
    if (i !== centre && b > 0) flows.push({ from: centre, to: i, cents: b })
  })
  return flows
}

/**
 * Each debtor pays each creditor in proportion to what the creditor is owed. The exact amounts are rounded down,
 * and the cents still missing from rows and columns are added one to a cell (the largest fractions first) so
 * that every debtor pays exactly their debt and every creditor receives exactly their credit: a transport
 * problem whose integral solution always exists, found by augmenting paths where the greedy pass leaves a gap.
 */
export function oneToOneTransfers(balances: readonly number[]): Flow[] {
  const debtors = balances.flatMap((b, i) => (b < 0 ? [i] : []))
  const creditors = balances.flatMap((b, i) => (b > 0 ? [i] : []))
  if (debtors.length === 0 || creditors.length === 0) return []
  const total = BigInt(creditors.reduce((sum, i) => sum + balances[i], 0))

  const cents: number[][] = []
  const cells: { d: number; c: number; rest: bigint }[] = []
  const rowGap = debtors.map(() => 0)
  const colGap = creditors.map((i) => balances[i])
  debtors.forEach((di, d) => {
    const debt = -balances[di]
    rowGap[d] = debt
    cents.push(
      creditors.map((ci, c) => {
        const product = BigInt(debt) * BigInt(balances[ci])
        const floor = Number(product / total)
        const rest = product % total
        if (rest > 0n) cells.push({ d, c, rest })
        rowGap[d] -= floor
        colGap[c] -= floor
        return floor
      }),
    )
  })
  cells.sort((a, b) => (a.rest === b.rest ? a.d - b.d || a.c - b.c : a.rest > b.rest ? -1 : 1))

  const raised = new Set<number>()
  const key = (d: number, c: number) => d * creditors.length + c
  for (const { d, c } of cells) {
    if (rowGap[d] > 0 && colGap[c] > 0) {
      raised.add(key(d, c))
      rowGap[d] -= 1
      colGap[c] -= 1
    }
  }
  // Where the greedy pass got stuck, move raised cents around along an alternating path: from a short row
  // through cells not yet raised to a column, back through raised cells to another row, until a short column.
  const open = cells.map(({ d, c }) => [d, c] as const)
  for (let d0 = 0; d0 < debtors.length; d0++) {
    while (rowGap[d0] > 0) {
      const path = augmentingPath(d0, open, raised, key, colGap, debtors.length)
      if (!path) throw new Error('one-to-one rounding found no path')
      for (const [d, c, raise] of path) {
        if (raise) raised.add(key(d, c))
        else raised.delete(key(d, c))
      }
      rowGap[d0] -= 1
      colGap[path[path.length - 1][1]] -= 1
    }
  }

  const flows: Flow[] = []
  debtors.forEach((di, d) =>
    creditors.forEach((ci, c) => {
      const amount = cents[d][c] + (raised.has(key(d, c)) ? 1 : 0)
      if (amount > 0) flows.push({ from: di, to: ci, cents: amount })
    }),
  )
  return flows
}

/** Cells along a path from row `start` to a column with a gap: each step raises (true) or lowers (false) one. */
function augmentingPath(
  start: number,
  cells: readonly (readonly [number, number])[],
  raised: ReadonlySet<number>,
  key: (d: number, c: number) => number,
  colGap: readonly number[],
  rows: number,
): [number, number, boolean][] | null {
  const seenRows = new Set([start])
  const seenCols = new Set<number>()
  // how each column and row was reached: the cell stepped over
  const viaCol = new Map<number, number>()
  const viaRow = new Map<number, number>()
  let frontier = [start]
  while (frontier.length > 0) {
    const next: number[] = []
    for (const d of frontier) {
      for (const [cd, c] of cells) {
        if (cd !== d || seenCols.has(c) || raised.has(key(d, c))) continue
        seenCols.add(c)
        viaCol.set(c, d)
        if (colGap[c] > 0) return tracePath(c, viaCol, viaRow)
        for (let r = 0; r < rows; r++) {
          if (!seenRows.has(r) && raised.has(key(r, c))) {
            seenRows.add(r)
            viaRow.set(r, c)
            next.push(r)
          }
        }
      }
    }
    frontier = next
  }
  return null
}

function tracePath(end: number, viaCol: Map<number, number>, viaRow: Map<number, number>): [number, number, boolean][] {
  const steps: [number, number, boolean][] = []
  let c = end
  for (;;) {
    const d = viaCol.get(c)!
    steps.unshift([d, c, true])
    const back = viaRow.get(d)
    if (back === undefined) return steps
    steps.unshift([d, back, false])
    c = back
  }
}
