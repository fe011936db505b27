// One Chinese message for every way a sign-in can fail.
import { failureCode, failureMessage, fieldOf } from '@/common/failure'

// The account service's codes, by what they mean.
const CAPTCHA_REQUIRED = new Set(['CAPTCHA_REQUIRED'])
const CAPTCHA_ERRORS = new Set(['CAPTCHA_ERROR', 'CAPTCHA_EXPIRED'])
const PASSWORD_ERRORS = new Set(['PASSWORD_ERROR', 'USER_NOT_FOUND'])
const VERIFY_CODE_ERRORS = new Set(['VERIFY_CODE_ERROR', 'VERIFY_CODE_EXPIRED'])
const ACCOUNT_BLOCKED = new Set(['ACCOUNT_DISABLED', 'ACCOUNT_IN_REVIEW', 'ACCOUNT_REVIEW_REJECTED'])

/** The failure's code is its `errCode`, else its `code`; its message its `errMsg`, else its `message`. */
export function getLoginErrorMessage(failure: unknown, options: { method?: string } = {}): string {
  const code = failureCode(failure)
  const message = failureMessage(failure).trim().toLowerCase()
  if (fieldOf(failure, 'needCaptcha') === true || CAPTCHA_REQUIRED.has(code)) return '请完成图形验证码后重试'
  if (CAPTCHA_ERRORS.has(code) || code.startsWith('captcha-')) return '图形验证码错误或已过期，请重试'
  if (options.method === 'password' && PASSWORD_ERRORS.has(code)) return '用户名或密码输入错误'
  if (code === 'account-password-error-exceed-limit') return '登录尝试次数过多，请稍后再试'
  if (VERIFY_CODE_ERRORS.has(code)) return '验证码错误或已过期，请重新获取'
  if (ACCOUNT_BLOCKED.has(code)) return '暂时无法登录，请稍后重试或联系客服'
  if (code === 'account-sms-send-too-frequent' || /too[\s_-]*frequent/.test(message) || message.includes('请求过于频繁')) {
    return '操作过于频繁，请稍后再试'
  }
  const both = `${code} ${message}`
  if (both.includes('cancel') || both.includes('取消')) return '已取消登录'
  if (['timeout', 'network', 'request:fail', '网络'].some((word) => both.includes(word))) return '网络异常，请检查网络后重试'
  return '登录失败，请稍后重试或更换登录方式'
}
