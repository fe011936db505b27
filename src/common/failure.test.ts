/*
 * Pins down how a raised error or failed reply is read: its text, its code, and whether the call
 * failed on its way. The tables feed plain objects, Error instances and platform transport errors
 * through the same helpers. The last table runs three classifiers on one failure, because the two
 * yes/no answers build on the transport code and fall back to the message words when there is
 * none.
 */
import { describe, expect, it } from 'vitest'
import { CloudError, transportError } from '@/platform/cloud'
import { failureCode, failureMessage, isNetworkFailure, isTransportFailure, transportFailureCode } from './failure'

describe('failureMessage', () => {
  // Blank text counts as missing, so `'  '` falls through to `socket hang up`. The number 404 is
  // returned as the text `404`, while a nested object is not turned into text.
  it.each([
    ['errMsg of a reply', { errCode: 'X', errMsg: '账单不存在' }, '账单不存在'],
    ['message of an Error', new Error('boom'), 'boom'],
    ['errMsg before message', transportError('TIMEOUT'), 'request:fail timeout 请求超时'],
    ['message when errMsg is blank', { errMsg: '  ', message: 'socket hang up' }, 'socket hang up'],
    ['a number as text', { errMsg: 404 }, '404'],
    ['the failure itself as text', '当前未联网', '当前未联网'],
    ['nothing readable', { errMsg: { nested: true } }, ''],
    ['blank text', '   ', ''],
    ['nothing', undefined, ''],
  ])('%s', (_label, failure, expected) => {
    expect(failureMessage(failure)).toBe(expected)
  })

  it('survives a getter that throws', () => {
    // Reading `errMsg` here throws. The field reader catches that and treats the field as absent,
    // so code that handles one error does not raise another.
    const failure = Object.defineProperty({}, 'errMsg', {
      get() {
        throw new Error('no')
      },
    })
    expect(failureMessage(failure)).toBe('')
  })
})

describe('failureCode', () => {
  // An `errCode` of 0 is how a reply reports success, so it gives way to `code`: `{ errCode: 0,
  // code: 'ECONNRESET' }` yields `ECONNRESET`.
  it.each([
    ['errCode', { errCode: 'BILL_NOT_FOUND', code: 'OTHER' }, 'BILL_NOT_FOUND'],
    ['code when errCode is 0 or absent', { errCode: 0, code: 'ECONNRESET' }, 'ECONNRESET'],
    ['a numeric code', { code: 500 }, '500'],
    ['none', 'text only', ''],
  ])('%s', (_label, failure, expected) => {
    expect(failureCode(failure)).toBe(expected)
  })
})

describe('transport failures', () => {
  // [label, failure, transport code, network failure, transport failure]
  it.each([
    ['no connection', transportError('NETWORK_ERROR'), 'NETWORK_ERROR', true, true],
    ['time-out', transportError('TIMEOUT'), 'TIMEOUT', true, true],
    ['service down', transportError('SERVICE_UNAVAILABLE', 502), 'SERVICE_UNAVAILABLE', false, true],
    ['upload too large', transportError('UPLOAD_TOO_LARGE'), 'UPLOAD_TOO_LARGE', false, true],
    // the code decides before the words: a service failure whose text mentions the network is not offline
    ['service down, network words', new CloudError('SERVICE_UNAVAILABLE', 'network busy'), 'SERVICE_UNAVAILABLE', false, true],
    ['no connection, own text', new CloudError('NETWORK_ERROR', '连接失败'), 'NETWORK_ERROR', true, true],
    ['words without a code', new Error('Request Timeout'), '', true, true],
    ['Chinese words', { errCode: 'X', errMsg: '网络不给力' }, '', true, true],
    ['a refusal', { errCode: 'PERMISSION_DENIED', errMsg: '无权操作' }, '', false, false],
    ['nothing', undefined, '', false, false],
  ])('%s', (_label, failure, code, network, transport) => {
    // `X` is no transport code, so the words decide: `网络不给力` contains `网络`, giving an empty code
    // but true twice. `PERMISSION_DENIED` also yields no transport code, and its text has no
    // network word, so both answers are false.
    expect(transportFailureCode(failure)).toBe(code)
    expect(isNetworkFailure(failure)).toBe(network)
    expect(isTransportFailure(failure)).toBe(transport)
  })
})
