// How the SMS and the e-mail code forms differ.
import type { UserAccountObject } from '@/common/contracts/user-account'
import { emailRateLimitPattern, getEmailSendErrorMessage, getSmsSendErrorMessage, smsRateLimitPattern } from './messages'

export interface CodeFormFamily {
  captchaScene: string
  /** The first problem with the address, '' when it may be sent to. */
  checkAddress(address: string): string
  send(account: UserAccountObject, address: string, scene: string, captcha: string): Promise<{ errCode: 0 | string; errMsg?: string }>
  /** The blocking indicator while sending, '' for none. */
  sendingIndicator: string
  successText: string
  idleText: string
  placeholder: string
  /** The code input trims blanks at both ends. */
  trimsCode: boolean
  rateLimitPattern: RegExp
  errorMessage(failure: unknown, scene: string, seconds: number): string
}

export const smsFamily: CodeFormFamily = {
  captchaScene: 'send-sms-code',
  checkAddress: (phone) => (/^1\d{10}$/.test(phone) ? '' : '手机号格式错误'),
  send: (account, mobile, scene, captcha) => account.sendSmsCode({ mobile, scene, captcha }),
  sendingIndicator: '发送中',
  successText: '短信验证码发送成功',
  idleText: '获取短信验证码',
  placeholder: '请输入短信验证码',
  trimsCode: true,
  rateLimitPattern: smsRateLimitPattern,
  errorMessage: getSmsSendErrorMessage,
}

export const emailFamily: CodeFormFamily = {
  captchaScene: 'send-email-code',
  checkAddress: (email) => (!email ? '请输入邮箱' : email.includes('@') ? '' : '邮箱格式错误'),
  send: (account, email, scene, captcha) => account.sendEmailCode({ email, scene, captcha }),
  sendingIndicator: '',
  successText: '邮箱验证码发送成功',
  idleText: '获取邮箱验证码',
  placeholder: '请输入邮箱验证码',
  trimsCode: false,
  rateLimitPattern: emailRateLimitPattern,
  errorMessage: getEmailSendErrorMessage,
}
