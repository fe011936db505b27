/*
 * Exercises the pure reading helpers for bill members with partial or odd records, and the format
 * of generated temporary ids. The cases share no state.
 */
import { describe, expect, it } from 'vitest'
import {
  createTempMemberId,
  getParticipantName,
  getParticipantRole,
  getParticipantStatus,
  isBillManager,
  isTempMember,
} from './participant'

describe('participant reading rules', () => {
  // The prefix counts only at the start of the user id, so 'u_temp_1' stays a real user.
  it.each([
    ['flagged', { is_temp: true, user_id: 'u1' }, true],
    ['a temporary id with the flag false', { is_temp: false, user_id: 'temp_1700000000000_7' }, true],
    ['a real user', { is_temp: false, user_id: 'u_temp_1' }, false],
    ['nothing', null, false],
  ])('isTempMember: %s', (_label, record, expected) => {
    expect(isTempMember(record)).toBe(expected)
  })

  // An unknown role such as 'owner' falls back to member and manages nothing. Status plays no part
  // in managing: a removed admin still yields true.
  it.each([
    [{}, 'member', 'active', false],
    [{ role: 'creator', status: 'left' }, 'creator', 'left', true],
    [{ role: 'admin', status: 'removed' }, 'admin', 'removed', true],
    [{ role: 'owner', status: '' }, 'member', 'active', false],
  ])('%o reads as role %s, status %s', (record, role, status, manager) => {
    expect(getParticipantRole(record)).toBe(role)
    expect(getParticipantStatus(record)).toBe(status)
    expect(isBillManager(record)).toBe(manager)
  })

  it('takes the first non-empty name field', () => {
    expect(getParticipantName({ nickname: ' ', user_name: '小王', username: 'wang' })).toBe('小王')
    expect(getParticipantName({ username: 'wang' })).toBe('wang')
    expect(getParticipantName({})).toBe('')
  })

  it('makes temporary ids from the time and a number from 0 to 999', () => {
    expect(createTempMemberId(1700000000000, 0)).toBe('temp_1700000000000_0')
    // 0.9999 * 1000 is 999.9, floored to 999.
    expect(createTempMemberId(1700000000000, 0.9999)).toBe('temp_1700000000000_999')
    expect(createTempMemberId()).toMatch(/^temp_\d{13}_\d{1,3}$/)
  })
})
