// Money: amounts travel as yuan (numbers or numeric texts) and are counted as integers, prices and payments in
// cents, split shares in micro-units (a millionth of a yuan, 10,000 per cent). Amounts are converted from their
// decimal digits, never by multiplying floats. Two readings of an amount:
// - the lenient one of input and display (`roundedUnits`: exponents allowed, rounded to the unit);
// - the strict one of stored money (`exactUnits`: plain decimals only, none beyond the unit).
// Pure: the server imports it too, so no DOM, no platform, and relative imports only.

export const MICROS_PER_UNIT = 1_000_000
export const MICROS_PER_CENT = 10_000

// ---------------------------------------------------------------------------
// Decimal digits

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/
// 2^53 has 16 digits: anything longer cannot be a safe integer.
const MAX_SAFE_DIGITS = 16
// Every amount must be holdable in micro-units too (about 9 billion yuan), so cents are bounded alike.
const MAX_CENTS = Math.floor(Number.MAX_SAFE_INTEGER / MICROS_PER_CENT)

export interface DecimalParts {
  negative: boolean
  /** significant digits without leading zeros ('' for zero) */
  digits: string
  /** value = digits × 10^exponent */
  exponent: number
}

/** The digits of a number (its shortest text that reads back as it) or of a numeric text; null for anything else. */
export function decimalParts(value: unknown): DecimalParts | null {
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

/**
 * The lenient reading: the value in units of 10^-places, rounded half away from zero; null when unreadable or
 * beyond the safe integers.
 */
export function roundedUnits(value: unknown, places: number): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    const units = value * 10 ** places
    return Number.isSafeInteger(units) ? units || 0 : null
  }
  const quick = typeof value === 'number' ? shortDecimalUnits(value, places) : typeof value === 'string' ? plainDecimalUnits(value, places) : null
  if (quick !== null) return quick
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

// The readings above go through the digits of a text, which is slow where amounts are counted by the thousand.
// Two shortcuts give the same units where they apply, and leave every other value to the digits.

/** Largest magnitude of a number read by `shortDecimalUnits` for the places: far from where floats lose units. */
const SHORT_DECIMAL_LIMIT = [1e12, 1e11, 1e10, 1e9, 1e8, 1e7, 1e6]

/**
 * Units of a number whose shortest text has at most `places` decimals: the smallest count of decimals k whose
 * integer m reads back as the number (m / 10^k is the double nearest to that decimal, as reading its text gives;
 * within the limit only one such decimal lies within reach, and the shortest text is it). null otherwise.
 */
function shortDecimalUnits(value: number, places: number): number | null {
  if (!(Math.abs(value) < (SHORT_DECIMAL_LIMIT[places] ?? 0))) return null
  for (let k = 1, scale = 10; k <= places; k++, scale *= 10) {
    const m = Math.round(value * scale)
    if (m / scale === value) return m * 10 ** (places - k) || 0
  }
  return null
}

/** Units of an unsigned plain decimal text ("12", "12.5", "12.") with at most `places` decimals; null otherwise. */
function plainDecimalUnits(text: string, places: number): number | null {
  const length = text.length
  if (length === 0 || length > MAX_SAFE_DIGITS) return null
  let whole = 0
  let i = 0
  for (; i < length; i++) {
    const c = text.charCodeAt(i) - 48
    if (c < 0 || c > 9) break
    whole = whole * 10 + c
  }
  if (i === 0) return null
  let fraction = 0
  let decimals = 0
  if (i < length) {
    if (text.charCodeAt(i) !== 46) return null
    for (i++; i < length; i++, decimals++) {
      const c = text.charCodeAt(i) - 48
      if (c < 0 || c > 9 || decimals === places) return null
      fraction = fraction * 10 + c
    }
  }
  const scale = 10 ** places
  const units = whole * scale + fraction * 10 ** (places - decimals)
  return Number.isSafeInteger(units) && whole * scale <= Number.MAX_SAFE_INTEGER ? units : null
}

const PLAIN_DECIMAL = /^([+-]?)(\d+)(?:\.(\d*))?$/

/**
 * The strict reading: the value in units of 10^-places when it is a whole number of them; null for more
 * decimals, exponents and anything else.
 */
export function exactUnits(value: unknown, places: number): number | null {
  const scale = 10 ** places
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // A number is the nearest double to the decimal the sender meant (0.29 * 100 is 28.999999999999996), so it
    // counts as whole units when it lies within rounding noise of them.
    const scaled = value * scale
    const units = Math.round(scaled)
    const noise = Math.max(1e-9, Math.abs(scaled) * Number.EPSILON * 8)
    if (Math.abs(scaled - units) > noise || !Number.isSafeInteger(units)) return null
    return units === 0 ? 0 : units
  }
  if (typeof value !== 'string') return null
  const match = PLAIN_DECIMAL.exec(value.trim())
  if (!match) return null
  const [, sign, whole, fraction = ''] = match
  if (fraction.length > places) return null
  const units = Number(whole) * scale + Number(fraction.padEnd(places, '0'))
  if (!Number.isSafeInteger(units)) return null
  return sign === '-' && units !== 0 ? -units : units
}

// ---------------------------------------------------------------------------
// Input: what a user typed or a stored record holds, rounded

/**
 * Whole cents of an amount (number or numeric text), rounded to the nearest cent; 0 for empty, missing,
 * non-numeric values and for amounts beyond what micro-units can hold.
 */
export function toCents(value: unknown): number {
  const cents = roundedUnits(value, 2)
  return cents !== null && Math.abs(cents) <= MAX_CENTS ? cents : 0
}

export function centsToAmount(cents: number): number {
  return Number.isFinite(cents) && cents !== 0 ? cents / 100 : 0
}

/** Whole micro-units of an amount (number or numeric text), rounded to the nearest one; 0 when unreadable. */
export function amountToMicros(value: unknown): number {
  return roundedUnits(value, 6) ?? 0
}

/** Yuan of a micro-unit count, rounded to a whole micro-unit first; a missing value counts 0. */
export function microsToAmount(micros: unknown): number {
  const units = typeof micros === 'number' ? (Number.isFinite(micros) ? Math.round(micros) : 0) : (roundedUnits(micros, 0) ?? 0)
  return units === 0 ? 0 : units / MICROS_PER_UNIT
}

// ---------------------------------------------------------------------------
// Stored money: refused rather than rounded

/** Cents of a yuan amount with at most two decimals; null for anything else (more decimals, no number). */
export function yuanToCents(value: unknown): number | null {
  return exactUnits(value, 2)
}

/** Micro-units of a yuan amount with at most six decimals; null for anything else. */
export function yuanToMicros(value: unknown): number | null {
  return exactUnits(value, 6)
}

// ---------------------------------------------------------------------------
// Display

/** "12.34" for 1234 cents, "-0.05" for -5; a fraction of a cent is rounded, a non-number shows "0.00". */
export function formatCents(cents: number): string {
  const whole = Number.isFinite(cents) ? Math.round(Math.abs(cents)) : 0
  const sign = cents < 0 && whole !== 0 ? '-' : ''
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`
}

const MONEY_STRIP = /[¥￥,\s]/g
const DECIMAL_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/**
 * Reads a number or a money text ("¥ 1,234.5") as a number; NaN when it is none.
 * Only plain decimal literals are read: hex, binary, "Infinity" and partial texts are not numbers.
 */
export function parseMoney(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string') return NaN
  const text = value.replace(MONEY_STRIP, '')
  if (!DECIMAL_LITERAL.test(text)) return NaN
  return Number(text)
}

function toFixedExact(n: number, decimals: number): string {
  // toFixed rounds the exact binary value, ties away from zero, but switches to
  // exponent notation from 1e21 on; such doubles are all integers.
  if (Math.abs(n) < 1e21) return n.toFixed(decimals)
  const whole = BigInt(n).toString()
  return decimals > 0 ? `${whole}.${'0'.repeat(decimals)}` : whole
}

/** Amounts are shown on every page: an unusable count of decimals falls back to 2 rather than raising. */
function readDecimals(decimals: unknown): number {
  return typeof decimals === 'number' && Number.isInteger(decimals) && decimals >= 0 && decimals <= 100 ? decimals : 2
}

/** Fixed-point text of an amount; zero with `decimals` decimals when the value is not a finite number. */
export function formatMoney(value: unknown, decimals = 2): string {
  const d = readDecimals(decimals)
  const n = parseMoney(value)
  return toFixedExact(Number.isFinite(n) ? n : 0, d)
}

export interface CurrencyOptions {
  symbol?: string
  decimals?: number
}

export function formatCurrency(value: unknown, options: CurrencyOptions = {}): string {
  const symbol = typeof options.symbol === 'string' ? options.symbol : '¥'
  return symbol + formatMoney(value, options.decimals ?? 2)
}
