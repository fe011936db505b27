/*
 * Runs registerPushClientId and isLoginExpiredError against a fake platform and a fake cloud. Each
 * registration case first changes the stored preference, the shared fx record or a cloud handler,
 * and only then makes the call, because the mocked getPushClientId reads fx when it runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The vi.mock factory is lifted above the imports, so the record it reads must be hoisted too. An
 * Error in cid makes the platform call throw.
 */
const fx = vi.hoisted(() => ({ cid: '' as string | Error }))
vi.mock('@/platform/push', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  getPushClientId: async () => {
    if (fx.cid instanceof Error) throw fx.cid
    return { cid: fx.cid }
  },
}))

import { setStorageSync } from '@/platform/storage'
import { installFakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { isLoginExpiredError, registerPushClientId } from './push-preference'

let cloud: FakeCloud

beforeEach(() => {
  installFakePlatform()
  // No fake exists before the first case, hence the optional call.
  cloud?.restore()
  cloud = installFakeCloud()
  fx.cid = 'cid-1'
})

describe('registerPushClientId', () => {
  // The arrangements are functions because the table is built before beforeEach runs.
  it.each<[string, () => void, string]>([
    ['app push off', () => setStorageSync('split_bill_app_push_enabled', '0'), ''],
    ['no client id', () => (fx.cid = ''), ''],
    ['the platform fails', () => (fx.cid = new Error('getPushClientId:fail')), ''],
    ['an expired sign-in', () => cloud.handle('user-account', 'setPushCid', () => ({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })), ''],
    ['a registration', () => cloud.handle('user-account', 'setPushCid', () => ({ errCode: 0 })), 'cid-1'],
  ])('with %s gives "%s"', async (_name, arrange, expected) => {
    arrange()
    expect(await registerPushClientId()).toBe(expected)
  })

  it('rejects any other failure of the service', async () => {
    cloud.fail('SERVICE_UNAVAILABLE', 'user-account.setPushCid')
    await expect(registerPushClientId()).rejects.toMatchObject({ errCode: 'SERVICE_UNAVAILABLE' })
    // Here the service answers with a non-zero errCode, and registerPushClientId builds the Error
    // from errMsg.
    cloud.fail(null).handle('user-account', 'setPushCid', () => ({ errCode: 'BROKEN', errMsg: '坏了' }))
    await expect(registerPushClientId()).rejects.toThrow('坏了')
    // One call per attempt shows that a failure is not retried.
    expect(cloud.callsOf('user-account', 'setPushCid').map((c) => c.args)).toEqual([[{ pushClientId: 'cid-1' }], [{ pushClientId: 'cid-1' }]])
  })
})

describe('isLoginExpiredError', () => {
  it.each([
    [{ errCode: 'TOKEN_INVALID' }, true],
    [{ code: 'account-token-expired' }, true],
    [new Error('token expired'), true],
    [{ errMsg: '请重新登录' }, true],
    [{ errCode: 'SERVICE_UNAVAILABLE', errMsg: '服务暂不可用 (HTTP 503)' }, false],
    [null, false],
  ])('%o → %s', (error, expected) => {
    expect(isLoginExpiredError(error)).toBe(expected)
  })
})
