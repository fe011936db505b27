// Reading the times records carry: server milliseconds (as numbers or digit texts) and date texts.

/** The date of a time value; null for a missing or unreadable one. */
export function toDate(value: unknown): Date | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  if (typeof value === 'string' && value.trim() === '') return null
  const date = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value)
  return Number.isNaN(date.getTime()) ? null : date
}

/** Two digits, with a leading zero. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}
