// Dividing an item's price among its split participants. Pure: the server imports it too, so no DOM, no
// platform, and relative imports only.
//
// Units: prices, payer amounts and custom shares are whole cents; average and ratio shares are whole
// micro-units (1,000,000 per yuan) so that the shares of one item add up to its price exactly. Amounts are
// converted from their decimal digits, never by multiplying floats.

export const MICROS_PER_UNIT = 1_000_000
export const MICROS_PER_CENT = 10_000
/** Larger weights are typing accidents, not weights; the member then counts as unweighted. */
export const MAX_SPLIT_WEIGHT = 1e9

export type SplitMode = 'average' | 'ratio' | 'custom'
export const SPLIT_MODES: readonly SplitMode[] = ['average', 'ratio', 'custom']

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
// Decimal conversions

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/
// 2^53 has 16 digits: anything longer cannot be a safe integer.
const MAX_SAFE_DIGITS = 16
// Every amount must be holdable in micro-units too (about 9 billion yuan), so cents are bounded alike.
const MAX_CENTS = Math.floor(Number.MAX_SAFE_INTEGER / MICROS_PER_CENT)

interface DecimalParts {
  negative: boolean
  /** significant digits without leading zeros ('' for zero) */
  digits: string
  /** value = digits × 10^exponent */
  exponent: number
}

function decimalParts(value: unknown): DecimalParts | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // the shortest text that reads back as this double: 0.29 stays "0.29"
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const m = DECIMAL.exec(text)
  if (!m) return null
  const [, sign, whole, fraction = '', exp = '0'] = m
  if (whole === '' && fraction === '') return null
  const exponent = Number(exp) - fraction.length
  if (!Number.isSafeInteger(exponent)) return null
  return { negative: sign === '-', digits: (whole + fraction).replace(/^0+/, ''), exponent }
}

/** The value in units of 10^-places, rounded half away from zero; null when unreadable or unsafe. */
function toUnits(value: unknown, places: number): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    const units = value * 10 ** places
    return Number.isSafeInteger(units) ? units || 0 : null
  }
  const parts = decimalParts(value)
  if (!parts) return null
  const { digits } = parts
  if (digits === '') return 0
  const shift = parts.exponent + places
  let units: number
  if (shift >= 0) {
    if (digits.length + shift > MAX_SAFE_DIGITS) return null
    units = Number(digits + '0'.repeat(shift))
  } else {
    const keep = digits.length + shift
    if (keep > MAX_SAFE_DIGITS) return null
    const kept = keep > 0 ? Number(digits.slice(0, keep)) : 0
    units = kept + (keep >= 0 && digits[keep] >= '5' ? 1 : 0)
  }
  if (!Number.isSafeInteger(units)) return null
  return units === 0 ? 0 : parts.negative ? -units : units
}

/**
 * Whole cents of an amount (number or numeric text), rounded to the nearest cent; 0 for empty, missing,
 * non-numeric values and for amounts beyond what micro-units can hold.
 */
export function toCents(value: unknown): number {
  const cents = toUnits(value, 2)
  return cents !== null && Math.abs(cents) <= MAX_CENTS ? cents : 0
}

export function centsToAmount(cents: number): number {
  return Number.isFinite(cents) && cents !== 0 ? cents / 100 : 0
}

/** Whole micro-units of an amount (number or numeric text), rounded to the nearest one; 0 when unreadable. */
export function amountToMicros(value: unknown): number {
  return toUnits(value, 6) ?? 0
}

/** Yuan of a micro-unit count, rounded to a whole micro-unit first; a missing value counts 0. */
export function microsToAmount(micros: unknown): number {
  const units = typeof micros === 'number' ? (Number.isFinite(micros) ? Math.round(micros) : 0) : (toUnits(micros, 0) ?? 0)
  return units === 0 ? 0 : units / MICROS_PER_UNIT
}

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
