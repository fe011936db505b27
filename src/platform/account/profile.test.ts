/*
 * Checks how a profile record becomes a display name and when a stored profile grants a role. Name
 * cases pass the record in directly, while role cases go through storage, which hasRole reads for
 * itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, setStorageBackend, setStorageSync } from '@/platform/storage'
import { getProfileDisplayName, hasRole } from './profile'

// Installs the backend anew for each test, so the throwing one set below cannot leak into another.
beforeEach(() => {
  setStorageBackend()
})

describe('getProfileDisplayName', () => {
  const cases: [string, Record<string, unknown> | null, string][] = [
    ['nickname first', { _id: 'u', nickname: ' 小明 ', username: 'xm', mobile: '13812345678' }, '小明'],
    ['username when the nickname is blank', { _id: 'u', nickname: '  ', username: 'xm' }, 'xm'],
    ['masked mobile when no names', { _id: 'u', mobile: '13812345678' }, '138****5678'],
    ['placeholder for an empty profile', {}, '未设置昵称'],
    ['placeholder for no profile', null, '未设置昵称'],
  ]
  it.each(cases)('%s', (_name, profile, text) => {
    expect(getProfileDisplayName(profile as never)).toBe(text)
  })
})

describe('hasRole', () => {
  // The string 'admin' matters because 'admin'.includes('admin') is true; only the array check
  // makes that case false.
  const cases: [string, unknown, boolean][] = [
    ['role present', { _id: 'u', role: ['admin'] }, true],
    ['other roles only', { _id: 'u', role: ['editor'] }, false],
    ['no role list', { _id: 'u' }, false],
    ['role list of the wrong type', { _id: 'u', role: 'admin' }, false],
    ['profile without _id', { role: ['admin'] }, false],
    ['no profile', '', false],
  ]
  it.each(cases)('%s', (_name, stored, expected) => {
    setStorageSync('account_user_info', stored)
    expect(hasRole('admin')).toBe(expected)
  })

  it('counts an unreadable storage as no', () => {
    // Only getItem is replaced, so the failure comes from reading.
    const broken = createMemoryBackend()
    broken.getItem = () => {
      throw new Error('denied')
    }
    setStorageBackend(broken)
    expect(hasRole('admin')).toBe(false)
  })
})
