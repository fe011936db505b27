/*
 * Checks the period arithmetic on fixed day texts, so no result depends on the day the tests run.
 * Each row of the first table feeds the range expected from `periodRange` into `previousRange`;
 * the later cases cover custom ranges, "all" and the steps of a trend.
 */
import { describe, expect, it } from 'vitest'
import { periodRange, previousRange, trendSteps } from './stats-periods.ts'

describe('statistics periods', () => {
  it.each([
    ['a week across the new year', 'week', '2027-01-01', { start: '2026-12-28', end: '2027-01-03' }, { start: '2026-12-21', end: '2026-12-27' }],
    ['January', 'month', '2026-01-31', { start: '2026-01-01', end: '2026-01-31' }, { start: '2025-12-01', end: '2025-12-31' }],
    ['a leap March', 'month', '2024-03-31', { start: '2024-03-01', end: '2024-03-31' }, { start: '2024-02-01', end: '2024-02-29' }],
    ['a day', 'day', '2026-03-01', { start: '2026-03-01', end: '2026-03-01' }, { start: '2026-02-28', end: '2026-02-28' }],
    ['a year', 'year', '2026-06-15', { start: '2026-01-01', end: '2026-12-31' }, { start: '2025-01-01', end: '2025-12-31' }],
  ] as const)('covers %s and the period before it', (_, type, today, range, previous) => {
    expect(periodRange(type, today)).toEqual(range)
    expect(previousRange(type, range)).toEqual(previous)
  })

  it('takes as many days before a custom range', () => {
    // The range holds 31 days, so the one before it does too: 28 days of February and the last 3
    // of January.
    expect(previousRange('custom', { start: '2026-03-01', end: '2026-03-31' })).toEqual({ start: '2026-01-29', end: '2026-02-28' })
    expect(previousRange('all', { start: '0000-01-01', end: '9999-12-31' })).toBeNull()
  })

  // The first week step may lie before the range: 2026-12-30 is a Wednesday, so its step is Monday
  // 2026-12-28.
  it.each([
    ['day', { start: '2026-02-27', end: '2026-03-02' }, ['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02']],
    ['week', { start: '2026-12-30', end: '2027-01-12' }, ['2026-12-28', '2027-01-04', '2027-01-11']],
    ['month', { start: '2025-11-15', end: '2026-02-01' }, ['2025-11', '2025-12', '2026-01', '2026-02']],
  ] as const)('steps a %s trend through every step of the range', (step, range, steps) => {
    expect(trendSteps(step, range)).toEqual(steps)
  })
})
