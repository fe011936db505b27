// Dividing an item's price among its split participants. Pure: the server imports it too, so no DOM, no
// platform, and relative imports only (the .js form resolves to the .ts source under both module settings).
//
// Units: prices, payer amounts and custom shares are whole cents; average and ratio shares are whole
// micro-units (1,000,000 per yuan) so that the shares of one item add up to its price exactly. The conversions
// are those of money.ts.
import { amountToMicros, centsToAmount, decimalParts, MICROS_PER_CENT, microsToAmount, toCents, type DecimalParts } from './money.js'

// The conversions the split computation relies on, reachable here under the names its callers know.
export { amountToMicros, centsToAmount, MICROS_PER_CENT, MICROS_PER_UNIT, microsToAmount, toCents } from './money.js'

/** Larger weights are typing accidents, not weights; the member then counts as unweighted. */
export const MAX_SPLIT_WEIGHT = 1e9

export type SplitMode = 'average' | 'ratio' | 'custom'

export function isSplitMode(value: unknown): value is SplitMode {
  return value === 'average' || value === 'ratio' || value === 'custom'
}

/** One entry of an item's `split_detail`. */
export interface SplitShare {
  user_id: string
  user_name: string
  /** yuan: `amount_micros` / 1,000,000 */
  amount: number
  amount_micros: number
  /** ratio mode only: the weight */
  ratio?: number
  /** ratio mode only: the weight again */
  shares?: number
}

export interface SplitParticipantRecord {
  user_id: string
  user_name?: string | null
}

/** A participant record, or a bare user id. */
export type SplitParticipant = string | SplitParticipantRecord

/** User id to the weight or amount as typed (text or number). */
export type SplitValueMap = Readonly<Record<string, unknown>>

export type AmountInput = number | string | null | undefined

// ---------------------------------------------------------------------------
// Weights

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/

/**
 * The weight of a ratio-split value: the leading decimal number of a text ("2份" gives 2) or a number.
 * null when there is none, or it is zero, negative, not finite or above MAX_SPLIT_WEIGHT.
 */
export function parseSplitWeight(value: unknown): number | null {
  let weight: number
  if (typeof value === 'number') {
    weight = value
  } else if (typeof value === 'string') {
    const m = LEADING_DECIMAL.exec(value)
    if (!m) return null
    weight = Number(m[1])
  } else {
    return null
  }
  return Number.isFinite(weight) && weight > 0 && weight <= MAX_SPLIT_WEIGHT ? weight : null
}

// ---------------------------------------------------------------------------
// Participants

interface Holder {
  user_id: string
  user_name: string
}

function holderOf(participant: unknown): Holder | null {
  if (typeof participant === 'string') return participant ? { user_id: participant, user_name: '' } : null
  if (participant === null || typeof participant !== 'object') return null
  const { user_id: id, user_name: name } = participant as Record<string, unknown>
  // an entry without an id could never be matched to a member
  if (typeof id !== 'string' || id === '') return null
  return { user_id: id, user_name: typeof name === 'string' ? name : '' }
}

function holdersOf(participants: readonly SplitParticipant[] | null | undefined): Holder[] {
  const holders: Holder[] = []
  if (!Array.isArray(participants)) return holders
  for (const p of participants) {
    const holder = holderOf(p)
    if (holder) holders.push(holder)
  }
  return holders
}

function valueFor(map: SplitValueMap | null | undefined, id: string): unknown {
  // own keys only: an id such as "constructor" must not read Object.prototype
  return map && Object.hasOwn(map, id) ? map[id] : undefined
}

function share(holder: Holder, micros: number): SplitShare {
  return { user_id: holder.user_id, user_name: holder.user_name, amount: microsToAmount(micros), amount_micros: micros }
}

// ---------------------------------------------------------------------------
// The three modes

/** Equal shares in micro-units; the first participants of the list take the spare units, one each. */
export function computeAverageSplit(
  price: AmountInput,
  participants: readonly SplitParticipant[] | null | undefined,
): SplitShare[] {
  const holders = holdersOf(participants)
  const n = holders.length
  if (n === 0) return []
  const total = amountToMicros(price)
  let base = Math.floor(total / n)
  // the float quotient may land on the wrong side of an integer for totals near 2^53
  if (total - base * n < 0) base -= 1
  else if (total - base * n >= n) base += 1
  let spare = total - base * n
  return holders.map((holder) => {
    let micros = base
    if (spare > 0) {
      micros += 1
      spare -= 1
    }
    return share(holder, micros)
  })
}

interface Weighted {
  holder: Holder
  weight: number
  digits: string
  exponent: number
}

/** Floors and remainders of total × units / sum, exact; Numbers while every product stays a safe integer. */
function proportionalFloors(total: number, units: number[] | bigint[], sum: number | bigint): { floors: number[]; rests: number[] | bigint[] } {
  const floors: number[] = []
  if (typeof sum === 'number') {
    const rests: number[] = []
    for (const u of units as number[]) {
      const product = total * u
      let floor = Math.floor(product / sum)
      let rest = product - floor * sum
      // the float quotient may sit on the wrong side of an integer
      if (rest < 0) {
        floor -= 1
        rest += sum
      } else if (rest >= sum) {
        floor += 1
        rest -= sum
      }
      floors.push(floor)
      rests.push(rest)
    }
    return { floors, rests }
  }
  const big = BigInt(total)
  const rests: bigint[] = []
  for (const u of units as bigint[]) {
    const product = big * u
    let floor = product / sum
    let rest = product - floor * sum
    // BigInt division truncates toward zero; shares of a negative total floor downwards
    if (rest < 0n) {
      floor -= 1n
      rest += sum
    }
    floors.push(Number(floor))
    rests.push(rest)
  }
  return { floors, rests }
}

/**
 * Shares by weight, by largest remainder. The weights are decimals, so they are scaled to integers and the
 * exact shares computed in integer arithmetic: floors and remainders are exact, which keeps the leftover
 * below the participant count (floating point can miss an integer by a hair and leave a whole unit per
 * participant over; the hand-out still wraps round should that ever happen).
 */
export function computeRatioSplit(
  price: AmountInput,
  participants: readonly SplitParticipant[] | null | undefined,
  weights: SplitValueMap | null | undefined,
): SplitShare[] {
  const kept: Weighted[] = []
  let minExponent = Infinity
  for (const holder of holdersOf(participants)) {
    const weight = parseSplitWeight(valueFor(weights, holder.user_id))
    if (weight === null) continue
    // a positive finite weight always has a decimal form
    const { digits, exponent } = decimalParts(weight) as DecimalParts
    kept.push({ holder, weight, digits, exponent })
    if (exponent < minExponent) minExponent = exponent
  }
  if (kept.length === 0) return []

  const total = amountToMicros(price)
  let units: number[] | bigint[] = kept.map((k) => Number(k.digits) * 10 ** (k.exponent - minExponent))
  let sum: number | bigint = units.reduce((a, b) => a + b, 0)
  if (!units.every(Number.isSafeInteger) || !Number.isSafeInteger(sum) || !Number.isSafeInteger(Math.abs(total) * sum)) {
    units = kept.map((k) => BigInt(k.digits) * 10n ** BigInt(k.exponent - minExponent))
    sum = units.reduce((a, b) => a + b, 0n)
  }
  if (sum <= 0) return []

  const { floors: micros, rests } = proportionalFloors(total, units, sum)
  let leftover = total - micros.reduce((a, b) => a + b, 0)
  const order = kept.map((_, i) => i)
  order.sort((a, b) => (rests[a] === rests[b] ? a - b : rests[a] > rests[b] ? -1 : 1))
  for (let i = 0; leftover > 0; i = (i + 1) % order.length, leftover -= 1) micros[order[i]] += 1

  return kept.map((k, i) => ({
    user_id: k.holder.user_id,
    user_name: k.holder.user_name,
    amount: microsToAmount(micros[i]),
    amount_micros: micros[i],
    ratio: k.weight,
    shares: k.weight,
  }))
}

/** Typed amounts, whole cents; participants without a positive amount get no entry. */
export function computeCustomSplit(
  participants: readonly SplitParticipant[] | null | undefined,
  amounts: SplitValueMap | null | undefined,
): SplitShare[] {
  const result: SplitShare[] = []
  for (const holder of holdersOf(participants)) {
    const cents = toCents(valueFor(amounts, holder.user_id))
    if (cents <= 0) continue
    result.push({
      user_id: holder.user_id,
      user_name: holder.user_name,
      amount: centsToAmount(cents),
      amount_micros: cents * MICROS_PER_CENT,
    })
  }
  return result
}
