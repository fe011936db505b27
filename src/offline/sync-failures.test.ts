/*
 * Checks how a failure is sorted into a class and what follows from it: whether another attempt
 * makes sense now, and whether the operation is given up for good. The tables pass errors, strings
 * and plain objects directly to the functions, without running a sync. Online state is read from
 * the app store, so a new Pinia before every test keeps one test's offline flag out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { transportError } from '@/platform/cloud'
import { installFakePlatform } from '@/platform/testing'
import { getAppStore } from '@/store/app'
import { getFailureType, isPermanentFailure, isRetryableFailure, type FailureType } from './sync-failures'

beforeEach(() => {
  installFakePlatform()
  setActivePinia(createPinia())
})

describe('failure classes', () => {
  // The first rule matching by code or message wins, so rule order matters: `IMAGE_NOT_FOUND` fits
  // both `missing` and `upload`, and moving `upload` ahead would change its class. A class given
  // on the failure bypasses the rules.
  it.each<[string, unknown, FailureType]>([
    ['no connection', transportError('NETWORK_ERROR'), 'network'],
    ['time-out', transportError('TIMEOUT'), 'network'],
    ['server fault', transportError('SERVICE_UNAVAILABLE', 502), 'service'],
    ['upload too large', transportError('UPLOAD_TOO_LARGE'), 'upload'],
    ['expired sign-in reply', { errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' }, 'auth'],
    ['sign-in text alone', new Error('登录已失效'), 'auth'],
    ['given class wins', { errCode: 'NETWORK_ERROR', failure_type: 'validation' }, 'validation'],
    ['conflict text', '远端数据已变更', 'conflict'],
    ['permission code', { code: 'permission_denied' }, 'permission'],
    ['finished bill', { errCode: 'BILL_FINISHED', errMsg: '账单已结束' }, 'bill_finished'],
    ['missing record', { errCode: 'ITEM_NOT_FOUND' }, 'missing'],
    ['missing image is missing, not upload', { errCode: 'IMAGE_NOT_FOUND', errMsg: '图片不存在' }, 'missing'],
    ['content review', { errMsg: '内容含敏感信息' }, 'content_security'],
    ['request code counts as network', { errCode: 'BAD_REQUEST' }, 'network'],
    ['request:fail in any case', 'REQUEST:FAIL abort', 'network'],
    ['amount mismatch', { errCode: 'PAYER_AMOUNT_MISMATCH', errMsg: '付款金额不一致' }, 'validation'],
    ['engine push failure', new Error('同步服务推送失败'), 'service'],
    ['nothing known', new Error('boom'), 'unknown'],
  ])('%s', (_label, failure, expected) => {
    expect(getFailureType(failure)).toBe(expected)
  })

  it('retries transient classes only while online', () => {
    expect(isRetryableFailure(transportError('TIMEOUT'))).toBe(true)
    expect(isRetryableFailure({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })).toBe(false)
    // The time-out keeps its class; only the store's flag turns the answer to false.
    getAppStore().setOffline(true)
    expect(isRetryableFailure(transportError('TIMEOUT'))).toBe(false)
  })

  // `retryCount` holds the attempts before this one: with 1, 1 + 1 = 2 is still under the limit,
  // with 2, 3 reaches it. The network row is far past the limit but stays retryable because its
  // class is transient.
  it.each<[string, number, Record<string, unknown>, boolean, string?]>([
    ['flagged permanent', 0, { permanent: true, errMsg: '网络' }, true],
    ['permission denied at the first attempt', 0, { errCode: 'PERMISSION_DENIED' }, true],
    ['validation, 1st attempt', 0, { errCode: 'INVALID_PARAM' }, false],
    ['validation, 2nd attempt', 1, { errCode: 'INVALID_PARAM' }, false],
    ['validation, 3rd attempt', 2, { errCode: 'INVALID_PARAM' }, true],
    ['network, 10th attempt', 9, { errMsg: 'request:fail 网络连接失败' }, false],
    ['an update of an item that is gone, 1st attempt', 0, { errCode: 'ITEM_NOT_FOUND', errMsg: '条目不存在' }, true, 'update_bill_item'],
    ['an update of a type that is gone, 1st attempt', 0, { errMsg: '类型不存在' }, true, 'update_personal_item_type'],
    ['a creation in a bill that is gone, 1st attempt', 0, { errCode: 'BILL_NOT_FOUND' }, false, 'create_bill_item'],
  ])('permanence: %s', (_label, retryCount, entry, expected, action) => {
    // Rows without a fifth column leave `action` undefined, so the rule for `update_` operations
    // cannot apply to them.
    expect(isPermanentFailure({ retryCount, action }, entry)).toBe(expected)
  })
})
