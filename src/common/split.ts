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
    // A text that begins and ends with a digit and reads as a number is a decimal literal (the radix prefixes
    // 0x, 0o and 0b aside): what the leading decimal reads too.
    const first = value.charCodeAt(0) - 48
    const last = value.charCodeAt(value.length - 1) - 48
    if (first >= 0 && first <= 9 && last >= 0 && last <= 9 && !(first === 0 && /^0[xXoObB]/.test(value))) {
      weight = Number(value)
      if (!Number.isNaN(weight)) return Number.isFinite(weight) && weight > 0 && weight <= MAX_SPLIT_WEIGHT ? weight : null
    }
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

/** The participants that name a user (a non-empty id, or a bare id). */
function holdersOf(participants: readonly SplitParticipant[] | null | undefined): Holder[] {
  const holders: Holder[] = []
  if (!Array.isArray(participants)) return holders
  for (const p of participants as unknown[]) {
    if (typeof p === 'string') {
      if (p !== '') holders.push({ user_id: p, user_name: '' })
      continue
    }
    if (p === null || typeof p !== 'object') continue
    const { user_id: id, user_name: name } = p as Record<string, unknown>
    // an entry without an id could never be matched to a member
    if (typeof id !== 'string' || id === '') continue
    holders.push({ user_id: id, user_name: typeof name === 'string' ? name : '' })
  }
  return holders
}

function valueFor(map: SplitValueMap | null | undefined, id: string): unknown {
  // own keys only: an id such as "constructor" must not read Object.prototype
  return map && Object.hasOwn(map, id) ? map[id] : undefined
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
  const spare = total - base * n
  const result: SplitShare[] = []
  for (let i = 0; i < n; i++) {
    const micros = i < spare ? base + 1 : base
    result.push({ user_id: holders[i].user_id, user_name: holders[i].user_name, amount: microsToAmount(micros), amount_micros: micros })
  }
  return result
}

// The weight of the last `weightParts` call, as an integer mantissa and a power of ten; `weightDigits` only when
// the mantissa may not be a safe integer. Kept here rather than in a new record per weight: this runs per share.
let weightMantissa = 0
let weightExponent = 0
let weightDigits: string | null = null

/**
 * Splits the weight into mantissa and exponent from its shortest text. A weight of at most six decimals is found
 * without writing the text: the fewest decimals k whose integer reads back as the weight (weights are at most
 * MAX_SPLIT_WEIGHT, where such a decimal is unique).
 */
function weightParts(weight: number): void {
  weightDigits = null
  if (Number.isInteger(weight)) {
    weightMantissa = weight
    weightExponent = 0
    return
  }
  for (let k = 1, scale = 10; k <= 6; k++, scale *= 10) {
    const m = Math.round(weight * scale)
    if (m / scale === weight) {
      weightMantissa = m
      weightExponent = -k
      return
    }
  }
  // a positive finite weight always has a decimal form
  const { digits, exponent } = decimalParts(weight) as DecimalParts
  weightMantissa = Number(digits)
  weightDigits = digits
  weightExponent = exponent
}

/** Floors and remainders of total × units / sum, exact, in big integers (when a product may pass 2^53). */
function bigProportionalFloors(total: number, units: bigint[], sum: bigint): { floors: number[]; rests: bigint[] } {
  const big = BigInt(total)
  const floors: number[] = []
  const rests: bigint[] = []
  for (const u of units) {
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

/** Hands out the leftover units one each, largest remainder first (ties in list order), wrapping round. */
function handOut(micros: number[], rests: readonly number[] | readonly bigint[], leftover: number): void {
  const n = micros.length
  if (leftover < n && n <= 32) {
    // Picking the largest remainders one by one: the lists are a bill's members, short.
    const taken: boolean[] = new Array(n).fill(false)
    for (; leftover > 0; leftover--) {
      let best = -1
      for (let i = 0; i < n; i++) if (!taken[i] && (best < 0 || rests[i] > rests[best])) best = i
      taken[best] = true
      micros[best] += 1
    }
    return
  }
  const order = micros.map((_, i) => i)
  order.sort((a, b) => (rests[a] === rests[b] ? a - b : rests[a] > rests[b] ? -1 : 1))
  for (let i = 0; leftover > 0; i = (i + 1) % n, leftover -= 1) micros[order[i]] += 1
}

/**
 * Shares by weight, by largest remainder. The weights are decimals, so they are scaled to integers and the
 * exact shares computed in integer arithmetic: floors and remainders are exact, which keeps the leftover
 * below the participant count (floating point can miss an integer by a hair and leave a whole unit per
 * participant over; the hand-out still wraps round should that ever happen). Plain numbers while every
 * product stays a safe integer, big integers beyond.
 */
export function computeRatioSplit(
  price: AmountInput,
  participants: readonly SplitParticipant[] | null | undefined,
  weights: SplitValueMap | null | undefined,
): SplitShare[] {
  const kept: Holder[] = []
  const weightsKept: number[] = []
  const mantissas: number[] = []
  const exponents: number[] = []
  const digits: (string | null)[] = []
  let minExponent = Infinity
  for (const holder of holdersOf(participants)) {
    const weight = parseSplitWeight(valueFor(weights, holder.user_id))
    if (weight === null) continue
    weightParts(weight)
    kept.push(holder)
    weightsKept.push(weight)
    mantissas.push(weightMantissa)
    exponents.push(weightExponent)
    digits.push(weightDigits)
    if (weightExponent < minExponent) minExponent = weightExponent
  }
  const n = kept.length
  if (n === 0) return []

  const total = amountToMicros(price)
  const units: number[] = []
  let sum = 0
  let safe = true
  for (let i = 0; i < n; i++) {
    const u = mantissas[i] * 10 ** (exponents[i] - minExponent)
    if (!Number.isSafeInteger(u)) safe = false
    units.push(u)
    sum += u
  }
  let micros: number[]
  let rests: number[] | bigint[]
  if (safe && Number.isSafeInteger(sum) && Number.isSafeInteger(Math.abs(total) * sum)) {
    const numberRests: number[] = []
    micros = units
    rests = numberRests
    for (let i = 0; i < n; i++) {
      const product = total * units[i]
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
      micros[i] = floor
      numberRests.push(rest)
    }
  } else {
    const bigUnits = mantissas.map((m, i) => BigInt(digits[i] ?? m) * 10n ** BigInt(exponents[i] - minExponent))
    const bigSum = bigUnits.reduce((a, b) => a + b, 0n)
    ;({ floors: micros, rests } = bigProportionalFloors(total, bigUnits, bigSum))
  }

  let leftover = total
  for (let i = 0; i < n; i++) leftover -= micros[i]
  if (leftover > 0) handOut(micros, rests, leftover)

  const result: SplitShare[] = []
  for (let i = 0; i < n; i++) {
    result.push({
      user_id: kept[i].user_id,
      user_name: kept[i].user_name,
      amount: microsToAmount(micros[i]),
      amount_micros: micros[i],
      ratio: weightsKept[i],
      shares: weightsKept[i],
    })
  }
  return result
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
