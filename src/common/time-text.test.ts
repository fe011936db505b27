/*
 * Checks that numbers, digit texts, date texts and unreadable values turn into milliseconds, and
 * that moments come back as display text. Expected moments are built from local calendar fields,
 * so results hold in the machine's own time zone.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime, formatRecentTime, parseLocalDateTime, toTimestamp } from './time-text'

/**
 * Takes the month as 1 to 12, as the texts write it, and shifts it to Date's 0 to 11.
 */
const local = (...parts: number[]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0).getTime()

describe('reading times', () => {
  // `new Date` rolls 30 February over to 2 March; day 2 differs from the 30 read, so the result is
  // 0.
  it.each([
    ['milliseconds', 1_772_000_000_000, 1_772_000_000_000],
    ['a numeric text', '1772000000000', 1_772_000_000_000],
    ['a local date and time', '2026-03-01 20:00', local(2026, 3, 1, 20)],
    ['with seconds, T-separated', '2026-03-01T20:00:59', local(2026, 3, 1, 20, 0, 59)],
    ['a bare day, at local midnight', '2026-03-01', local(2026, 3, 1)],
    ['an instant with a zone', '2026-03-01T12:00:00.000Z', Date.UTC(2026, 2, 1, 12)],
    ['no real day', '2026-02-30 10:00', 0],
    ['no real hour', '2026-03-01 24:00', 0],
    ['words', 'yesterday', 0],
    ['nothing', undefined, 0],
    ['a negative number', -5, 0],
  ])('%s', (_name, value, expected) => {
    expect(toTimestamp(value)).toBe(expected)
  })

  it('parses a picker text by hand into the local moment, or nothing', () => {
    expect(parseLocalDateTime('2026-03-01 20:00:00')?.getTime()).toBe(local(2026, 3, 1, 20))
    expect(parseLocalDateTime('2026-03-01 20:00 ')?.getTime()).toBe(local(2026, 3, 1, 20))
    expect(parseLocalDateTime('20:00')).toBeNull()
  })
})

describe('showing times', () => {
  it('writes a full local date and time, empty when unreadable', () => {
    expect(formatDateTime(local(2026, 3, 1, 8, 5))).toBe('2026-03-01 08:05')
    expect(formatDateTime('')).toBe('')
  })

  it.each([
    ['today', local(2026, 3, 10, 0, 1), '00:01'],
    ['yesterday', local(2026, 3, 9, 23, 59), '昨天 23:59'],
    ['this year', local(2026, 1, 1, 9, 0), '01-01 09:00'],
    ['an earlier year', local(2025, 12, 31, 9, 0), '2025-12-31 09:00'],
    ['unreadable', 'x', ''],
  ])('a notification time of %s', (_name, value, expected) => {
    // Calendar days decide, not elapsed hours: at noon on 10 March, 23:59 the evening before is
    // already yesterday.
    expect(formatRecentTime(value, local(2026, 3, 10, 12))).toBe(expected)
  })
})
