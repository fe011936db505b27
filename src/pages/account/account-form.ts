// Input checks and failure texts shared by the account pages.
import { failureMessage as readFailureMessage, transportFailureCode } from '@/common/failure'
import { buildQuery } from '@/platform/router'

export const NETWORK_FAILURE_TEXT = '网络异常，请检查网络后重试'

/** The text to show for a failed reply or a raised call. */
export function failureMessage(failure: unknown, fallback: string): string {
  if (!failure || typeof failure !== 'object') return fallback
  const transport = transportFailureCode(failure)
  if (transport === 'NETWORK_ERROR' || transport === 'TIMEOUT') return NETWORK_FAILURE_TEXT
  return readFailureMessage(failure).trim() || fallback
}

export interface SignUpInput {
  username: string
  nickname: string
  password: string
  confirmPassword: string
}

/** The first problem with a sign-in form, or '' when it may be sent. */
export function checkSignIn(username: string, password: string): string {
  if (!username.trim()) return '请输入用户名'
  if (!password) return '请输入密码'
  return ''
}

export function checkUsername(username: string): string {
  const name = username.trim()
  if (!name) return '请输入用户名'
  if (!/^[A-Za-z0-9_]{3,32}$/.test(name)) return '用户名须为3-32位字母、数字或下划线'
  return ''
}

export function checkNewPassword(password: string, confirmPassword: string): string {
  if (!password) return '请输入密码'
  if (password.length < 6 || password.length > 64) return '密码长度须为6-64位'
  if (password !== confirmPassword) return '两次输入的密码不一致'
  return ''
}

export const NICKNAME_MAX = 32

export function checkNickname(nickname: string): string {
  if (nickname.trim().length > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字符`
  return ''
}

/** The first problem with a sign-up form, or '' when it may be sent. */
export function checkSignUp(input: SignUpInput): string {
  return checkUsername(input.username) || checkNickname(input.nickname) ||
    checkNewPassword(input.password, input.confirmPassword)
}

/** An account page address that passes `redirectUrl` on as it was received. */
export function withRedirect(path: string, redirectUrl: string): string {
  return redirectUrl ? path + buildQuery({ redirectUrl }) : path
}

/** The query value under `key` as text, '' when absent. */
export function queryText(query: Record<string, unknown> | undefined, key: string): string {
  const value = query?.[key]
  return typeof value === 'string' ? value : ''
}

export interface ChangePasswordInput {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/** The first problem with a password change, or '' when it may be sent. */
export function checkChangePassword(input: ChangePasswordInput): string {
  if (!input.oldPassword) return '请输入原密码'
  if (!input.newPassword) return '请输入新密码'
  if (input.newPassword === input.oldPassword) return '新密码不能与原密码相同'
  return checkNewPassword(input.newPassword, input.confirmPassword)
}
