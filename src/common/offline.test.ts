/*
 * Checks which failures count as being offline, and the message shown for features that need the
 * network. The check combines the store's offline flag with a look at the failure itself, so a
 * Pinia instance must be active before it is called. The toast is observed through the fake
 * platform's record of shown toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { transportError } from '@/platform/cloud'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { getAppStore } from '@/store/app'
import { isOfflineError, offlineFeatureMessage, showOfflineToast } from './offline'

let platform: FakePlatform

// A new Pinia per test gives a new store, so the offline flag set in one test does not reach the
// next.
beforeEach(() => {
  platform = installFakePlatform()
  setActivePinia(createPinia())
})

describe('isOfflineError', () => {
  // A failure may be an Error, a reply object or plain text. The 502 case is false because a
  // server did answer; an empty errMsg lets message decide.
  it.each([
    ['no connection', transportError('NETWORK_ERROR'), true],
    ['time-out', transportError('TIMEOUT'), true],
    ['server fault (a service failure, not offline)', transportError('SERVICE_UNAVAILABLE', 502), false],
    ['upload too large', transportError('UPLOAD_TOO_LARGE'), false],
    ['Request Timeout in a message', new Error('Request Timeout'), true],
    ['reply text', { errCode: 'X', errMsg: '网络不给力' }, true],
    ['message when errMsg is empty', { errMsg: '', message: 'socket hang up' }, true],
    ['plain text', '当前未联网', true],
    ['upper case words', 'NETWORK DOWN', true],
    ['sign-in failure', { errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' }, false],
    ['an unrelated failure', new Error('账单不存在'), false],
    ['nothing', undefined, false],
  ])('%s', (_label, failure, expected) => {
    expect(isOfflineError(failure)).toBe(expected)
  })

  it('is true for any failure while the store is offline', () => {
    // The flag is tested first and settles the answer, so even an unrelated error, or none, counts
    // as offline.
    getAppStore().setOffline(true)
    expect(isOfflineError()).toBe(true)
    expect(isOfflineError(new Error('账单不存在'))).toBe(true)
  })
})

describe('offline message', () => {
  // The name is trimmed; a blank or missing one is replaced by the generic 此功能, so the sentence
  // stays complete.
  it.each([
    ['导出', '当前处于离线状态，导出需联网使用'],
    ['  统计  ', '当前处于离线状态，统计需联网使用'],
    ['   ', '当前处于离线状态，此功能需联网使用'],
    [undefined, '当前处于离线状态，此功能需联网使用'],
  ])('offlineFeatureMessage(%j)', (name, expected) => {
    expect(offlineFeatureMessage(name)).toBe(expected)
  })

  it('showOfflineToast shows it without icon for 2500 ms', () => {
    showOfflineToast('反馈')
    expect(platform.ui.toasts).toEqual([
      expect.objectContaining({ title: '当前处于离线状态，反馈需联网使用', icon: 'none', duration: 2500 }),
    ])
  })
})
