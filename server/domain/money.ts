// Pure money arithmetic: amounts travel as yuan (numbers or numeric texts) and are kept as integers, prices
// and payments in cents, split shares in micro-units (a millionth of a yuan, 10,000 per cent).

export const CENTS_PER_YUAN = 100
export const MICROS_PER_YUAN = 1_000_000
export const MICROS_PER_CENT = 10_000

/** Cents of a yuan amount with at most two decimals; null for anything else (more decimals, no number). */
export function yuanToCents(value: unknown): number | null {
  return toUnits(value, 2)
}

/** Micro-units of a yuan amount with at most six decimals; null for anything else. */
export function yuanToMicros(value: unknown): number | null {
  return toUnits(value, 6)
}

export const centsToYuan = (cents: number): number => cents / CENTS_PER_YUAN

export const microsToYuan = (micros: number): number => micros / MICROS_PER_YUAN

/** "12.34" for 1234 cents; "-0.05" for -5. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d*))?$/

function toUnits(value: unknown, places: number): number | null {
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
  const match = DECIMAL.exec(value.trim())
  if (!match) return null
  const [, sign, whole, fraction = ''] = match
  if (fraction.length > places) return null
  const units = Number(whole) * scale + Number(fraction.padEnd(places, '0'))
  if (!Number.isSafeInteger(units)) return null
  return sign === '-' && units !== 0 ? -units : units
}
