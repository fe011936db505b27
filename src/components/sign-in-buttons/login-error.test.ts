/*
 * Runs a table of failures through `getLoginErrorMessage` and compares the message each one gets.
 * The function returns at its first matching check, so a row depends on the order of the checks as
 * well as on its own fields.
 */
import { describe, expect, it } from 'vitest'
import { getLoginErrorMessage } from './login-error'

describe('getLoginErrorMessage', () => {
  // Columns: label, failure, method, expected message. Text is compared in lower case, so
  // 'Request:Fail timeout' is found by 'request:fail'. PASSWORD_ERROR counts just for the method
  // 'password'; with 'smsCode' it matches nothing and falls through to the general message.
  it.each<[string, unknown, string | undefined, string]>([
    ['a captcha asked for', { errCode: 'X', needCaptcha: true }, undefined, '请完成图形验证码后重试'],
    ['a wrong captcha', { errCode: 'captcha-mismatch' }, undefined, '图形验证码错误或已过期，请重试'],
    ['a wrong password on the password page', { errCode: 'PASSWORD_ERROR' }, 'password', '用户名或密码输入错误'],
    ['the same code for another method', { errCode: 'PASSWORD_ERROR', errMsg: 'x' }, 'smsCode', '登录失败，请稍后重试或更换登录方式'],
    ['too many attempts, whatever the method', { errCode: 'account-password-error-exceed-limit' }, 'weixin', '登录尝试次数过多，请稍后再试'],
    ['a wrong code', { code: 'VERIFY_CODE_EXPIRED' }, undefined, '验证码错误或已过期，请重新获取'],
    ['a blocked account', { errCode: 'ACCOUNT_DISABLED' }, undefined, '暂时无法登录，请稍后重试或联系客服'],
    ['too frequent, written apart', { errMsg: ' Too_Frequent request ' }, undefined, '操作过于频繁，请稍后再试'],
    ['too frequent in Chinese', { message: '请求过于频繁' }, undefined, '操作过于频繁，请稍后再试'],
    ['a cancel', { errMsg: 'login:fail User Cancel' }, undefined, '已取消登录'],
    ['a timeout without code', { errMsg: 'Request:Fail timeout' }, undefined, '网络异常，请检查网络后重试'],
    ['the platform\'s network failure', { errCode: 'NETWORK_ERROR', errMsg: 'request:fail 网络连接失败' }, undefined, '网络异常，请检查网络后重试'],
    ['this build\'s refusal', { errCode: 'NOT_SUPPORTED', errMsg: '当前版本不支持短信验证码登录' }, 'smsCode', '登录失败，请稍后重试或更换登录方式'],
    ['nothing at all', undefined, undefined, '登录失败，请稍后重试或更换登录方式'],
  ])('%s', (_, failure, method, message) => {
    expect(getLoginErrorMessage(failure, { method })).toBe(message)
  })
})
