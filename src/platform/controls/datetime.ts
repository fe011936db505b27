// Texts of the date pickers: "YYYY-MM-DD" and "YYYY-MM-DD HH:mm:ss", in local time.

const pad = (n: number) => String(n).padStart(2, '0')

interface Parts {
  y: number
  mo: number
  d: number
  h: number
  mi: number
  s: number
  hasTime: boolean
}

function fromDate(date: Date, hasTime: boolean): Parts | null {
  if (Number.isNaN(date.getTime())) return null
  return {
    y: date.getFullYear(),
    mo: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    mi: date.getMinutes(),
    s: date.getSeconds(),
    hasTime,
  }
}

/** Reads a date or date-time text ("-" or "/" between the date parts, "T" or a blank before the time), a timestamp or a Date. */
function parse(value: unknown): Parts | null {
  if (value instanceof Date) return fromDate(value, true)
  if (typeof value === 'number') return Number.isFinite(value) ? fromDate(new Date(value), true) : null
  if (typeof value !== 'string') return null
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/.exec(value.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number)
  const check = new Date(y, mo - 1, d, h, mi, s)
  if (check.getFullYear() !== y || check.getMonth() !== mo - 1 || check.getDate() !== d) return null
  if (h > 23 || mi > 59 || s > 59) return null
  return { y, mo, d, h, mi, s, hasTime: m[4] !== undefined }
}

const dateOf = (p: Parts) => `${p.y}-${pad(p.mo)}-${pad(p.d)}`

/** "YYYY-MM-DD", or '' when the value is no valid date. */
export function toDateText(value: unknown): string {
  const p = parse(value)
  return p ? dateOf(p) : ''
}

/**
 * "YYYY-MM-DD HH:mm:ss", or '' when the value is no valid date. A date without a time counts
 * as the start of that day, or its last second when `endOfDay` is set (an upper bound).
 */
export function toDateTimeText(value: unknown, endOfDay = false): string {
  const p = parse(value)
  if (!p) return ''
  const [h, mi, s] = p.hasTime ? [p.h, p.mi, p.s] : endOfDay ? [23, 59, 59] : [0, 0, 0]
  return `${dateOf(p)} ${pad(h)}:${pad(mi)}:${pad(s)}`
}

/** The value a datetime-local input takes: "YYYY-MM-DDTHH:mm", with ":ss" only when the seconds are not zero. */
export function toNativeDateTime(value: unknown, endOfDay = false): string {
  const text = toDateTimeText(value, endOfDay)
  if (!text) return ''
  const native = text.replace(' ', 'T')
  return native.endsWith(':00') ? native.slice(0, 16) : native
}
