/*
 * Seeds the stored account keys and checks which user info and which token validity are read back
 * from them. Without a token the other keys are ignored; a missing expiry reads as 0, and a
 * missing uid does not make the token invalid.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setStorageBackend, setStorageSync } from '@/platform/storage'
import { getCurrentUserInfo, hasValidToken } from './client'

beforeEach(() => {
  setStorageBackend()
})

describe('current user from the held token', () => {
  const cases: [string, Record<string, unknown>, object, boolean][] = [
    ['no token', { account_uid: 'u1', account_token_expired: 5000 }, {}, false],
    ['token with uid and expiry', { account_token: 't', account_uid: 'u1', account_token_expired: 5000 }, { uid: 'u1', tokenExpired: 5000 }, true],
    ['token without expiry', { account_token: 't', account_uid: 'u1' }, { uid: 'u1', tokenExpired: 0 }, false],
    ['token without uid', { account_token: 't', account_token_expired: 5000 }, { tokenExpired: 5000 }, true],
    ['expiry reached', { account_token: 't', account_token_expired: 1000 }, { tokenExpired: 1000 }, false],
  ]

  it.each(cases)('%s', (_name, seed, info, valid) => {
    for (const [key, value] of Object.entries(seed)) setStorageSync(key, value)
    expect(getCurrentUserInfo()).toEqual(info)
    // 1000 stands for the current time: an expiry of 5000 is valid, one of exactly 1000 is not.
    expect(hasValidToken(1000)).toBe(valid)
  })
})
