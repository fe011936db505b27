// What the code forms say when a code request fails, and how they tell a rate limit.
import { failureMessage, fieldOf } from '@/common/failure'

export const MERGE_TARGET_SCENE = 'account-merge-target'

export const smsRateLimitPattern = /account-sms-send-too-frequent|FREQUENCY_FAIL|BUSINESS_LIMIT_CONTROL|THROTTLING|请求过于频繁|频控/i
export const emailRateLimitPattern = /too frequent|frequency|rate.?limit|THROTTLING|请求过于频繁|频控|发送过于频繁/i

/** The failure's `errCode`, `code`, `errMsg` and `message`, joined by blanks: what the rate-limit patterns read. */
export function failureText(failure: unknown): string {
  return ['errCode', 'code', 'errMsg', 'message']
    .map((key) => fieldOf(failure, key))
    .filter((value) => typeof value === 'string' || typeof value === 'number')
    .join(' ')
}

export function getCodeRateLimitMessage(scene: string, seconds: number): string {
  if (scene !== MERGE_TARGET_SCENE) return '验证码请求过于频繁，请稍后再试'
  return seconds ? `验证码已发送过，请直接输入收到的验证码，${seconds}秒后可重新获取` : '验证码已发送过，请直接输入收到的验证码'
}

const BARE_CODE = /^[A-Z][A-Z0-9_.:-]+$/
const PROVIDER_TAG = /^\[aliyun-sms:[^\]]*\]\s*/i

export function getSmsSendErrorMessage(failure: unknown, scene: string, seconds: number): string {
  if (smsRateLimitPattern.test(failureText(failure))) return getCodeRateLimitMessage(scene, seconds)
  const message = failureMessage(failure)
  if (!message || BARE_CODE.test(message)) return '短信验证码发送失败，请稍后重试'
  return message.replace(PROVIDER_TAG, '') || '短信验证码发送失败，请稍后重试'
}

export function getEmailSendErrorMessage(failure: unknown, scene: string, seconds: number): string {
  if (emailRateLimitPattern.test(failureText(failure))) return getCodeRateLimitMessage(scene, seconds)
  return failureMessage(failure) || '邮件发送失败'
}
