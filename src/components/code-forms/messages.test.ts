/*
 * Checks the texts shown when a code request fails. The tables feed failure objects to the SMS and
 * the e-mail function, which look for a rate limit first and only then turn to the failure's own
 * message or a default.
 */
import { describe, expect, it } from 'vitest'
import { getCodeRateLimitMessage, getEmailSendErrorMessage, getSmsSendErrorMessage } from './messages'

/**
 * Written out instead of imported, so a changed scene constant makes these tests fail.
 */
const MERGE = 'account-merge-target'

describe('code request messages', () => {
  it.each<[string, unknown, string, number, string]>([
    ['a rate limit in the merge scene', { errCode: 'account-sms-send-too-frequent' }, MERGE, 59, '验证码已发送过，请直接输入收到的验证码，59秒后可重新获取'],
    ['a rate limit elsewhere', { errMsg: 'isv.BUSINESS_LIMIT_CONTROL' }, 'login', 59, '验证码请求过于频繁，请稍后再试'],
    ['a bare code', { errMsg: 'SMS_SEND_FAILED' }, 'login', 0, '短信验证码发送失败，请稍后重试'],
    ['an empty failure', {}, 'login', 0, '短信验证码发送失败，请稍后重试'],
    ['a provider tag', { message: '[Aliyun-SMS:isv.MOBILE_NUMBER_ILLEGAL]  号码格式错误' }, 'login', 0, '号码格式错误'],
    ['this build\'s refusal', { errCode: 'NOT_SUPPORTED', errMsg: '当前版本不支持短信验证码' }, 'login', 0, '当前版本不支持短信验证码'],
  ])('SMS: %s', (_, failure, scene, seconds, message) => {
    expect(getSmsSendErrorMessage(failure, scene, seconds)).toBe(message)
  })

  // The pattern allows at most one character between "rate" and "limit": "Rate-Limit" matches,
  // "rate is over limit" is shown as it came.
  it.each<[string, unknown, string]>([
    ['a rate limit', { errMsg: 'Rate-Limit exceeded' }, '验证码请求过于频繁，请稍后再试'],
    ['rate and limit too far apart', { errMsg: 'rate is over limit' }, 'rate is over limit'],
    ['a message', { message: '邮箱不存在' }, '邮箱不存在'],
    ['nothing', {}, '邮件发送失败'],
  ])('e-mail: %s', (_, failure, message) => {
    expect(getEmailSendErrorMessage(failure, 'register', 0)).toBe(message)
  })

  it('names the seconds only when some are left', () => {
    expect(getCodeRateLimitMessage(MERGE, 0)).toBe('验证码已发送过，请直接输入收到的验证码')
  })
})
