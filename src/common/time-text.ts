// Times as the server and the pickers write them (milliseconds, numeric texts, date texts), read and shown in
// local time. Date texts without a zone are read by hand: engines disagree on `Date.parse("2026-03-01 20:00")`,
// and read a bare "2026-03-01" as UTC.

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?)?$/

/** A "YYYY-MM-DD[ HH:mm[:ss]]" text as a local moment; null when it is not a real day and time. */
export function parseLocalDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null
  const match = LOCAL_DATE_TIME.exec(value.trim())
  if (!match) return null
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1).map((part) => (part === undefined ? undefined : Number(part)))
  const date = new Date(year!, month! - 1, day!, hour, minute, second)
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month! - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute
  return same && second! < 60 ? date : null
}

/** Milliseconds of a time, 0 when it is missing or unreadable. */
export function toTimestamp(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : 0
  if (typeof value !== 'string' || value.trim() === '') return 0
  const text = value.trim()
  if (/^\d+$/.test(text)) return Number(text)
  const local = parseLocalDateTime(text)
  if (local) return local.getTime()
  // Texts with a zone ("…T12:00:00.000Z", "…+08:00") name one instant everywhere.
  const ms = /^\d{4}-\d{2}-\d{2}T.+(Z|[+-]\d{2}:?\d{2})$/.test(text) ? Date.parse(text) : NaN
  return Number.isFinite(ms) ? ms : 0
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" of a moment. */
export function toDateTimeText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** "YYYY-MM-DD HH:mm" in local time; '' for a missing or unreadable time. */
export function formatDateTime(value: unknown): string {
  const ms = toTimestamp(value)
  return ms ? toDateTimeText(new Date(ms)) : ''
}

/** "HH:mm" today, "昨天 HH:mm" yesterday, "MM-DD HH:mm" earlier this year, else "YYYY-MM-DD HH:mm"; '' when unreadable. */
export function formatRecentTime(value: unknown, now: number = Date.now()): string {
  const ms = toTimestamp(value)
  if (!ms) return ''
  const date = new Date(ms)
  const today = new Date(now)
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`
  const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime()
  if (dayStart(date) === dayStart(today)) return time
  if (dayStart(date) === yesterday) return `昨天 ${time}`
  if (date.getFullYear() === today.getFullYear()) return `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${time}`
  return toDateTimeText(date)
}
