// The join page's rules: reading a code from the address or the field, the button's text, the join reply's
// kinds, the profile check and the preview card's texts.
import type { JoinPreview, JoinReply } from '@/common/contracts/bill-list'
import type { Reply } from '@/common/contracts/envelope'
import { isValidJoinCode, normalizeJoinCode } from '@/common/utils'
import { safeDecode } from '@/platform/account'

export const JOIN_PAGE_PATH = '/pages/bill/join'
export const BILL_TAB_PATH = '/pages/groups/current'
export const PROFILE_PAGE_PATH = '/pages/account/complete-profile'
export const CLAIM_DIALOG_DELAY_MS = 800
export const FINISH_DELAY_MS = 1000
export const OPEN_BILL_DELAY_MS = 300

export const TEXTS = {
  lettersOnly: '口令只能包含英文字母',
  badLaunchCode: '口令只能是6位英文字母',
  incomplete: '请输入完整的6位英文口令',
  empty: '请输入6位英文口令',
  clipboardEmpty: '剪贴板中未识别到6位加入口令',
  previewFailed: '邀请信息读取失败',
  joinFailed: '加入失败',
  joinRaised: '加入失败，请重试',
} as const

/** The field's text: upper case, letters A-Z only, at most six; `changed` when anything was dropped or cut. */
export function cleanCodeInput(raw: unknown): { code: string; changed: boolean } {
  const upper = String(raw ?? '').toUpperCase()
  const letters = upper.replace(/[^A-Z]/g, '')
  const code = letters.slice(0, 6)
  return { code, changed: code !== upper }
}

export interface LaunchCode {
  /** the code to show in the field */
  code: string
  /** preview it at once (a link or a scan) */
  previewNow: boolean
  error: string
}

/**
 * The code an address brings: a `scene` (a scanned code, URI-encoded) first, then `code`. An empty value counts
 * as none; a value that is no code fills the field with its letters and says so.
 */
export function readLaunchCode(query: Record<string, string | undefined>): LaunchCode {
  const scene = normalizeJoinCode(safeDecode(query.scene ?? ''))
  if (isValidJoinCode(scene)) return { code: scene, previewNow: true, error: '' }
  const code = normalizeJoinCode(safeDecode(query.code ?? ''))
  if (code === '') return { code: '', previewNow: false, error: '' }
  if (isValidJoinCode(code)) return { code, previewNow: true, error: '' }
  return { code: code.replace(/[^A-Z]/g, '').slice(0, 6), previewNow: false, error: TEXTS.badLaunchCode }
}

/** The error for a code that cannot be sent yet, '' for a valid one. */
export function missingCodeError(code: string): string {
  if (isValidJoinCode(code)) return ''
  return code.length > 0 ? TEXTS.incomplete : TEXTS.empty
}

export function primaryButtonText(state: { previewLoading: boolean; isJoining: boolean; preview: JoinPreview | null }): string {
  if (state.previewLoading) return '查询中...'
  if (state.isJoining) return '加入中...'
  if (state.preview) return state.preview.bill?.join_approval_required === true ? '提交加入申请' : '加入账单'
  return '查询'
}

const ALREADY_CODES = new Set(['ALREADY_PARTICIPANT', 'ALREADY_JOINED'])

export function isAlreadyJoinedResult(reply: Reply<JoinReply> | null | undefined): boolean {
  if (!reply) return false
  if (reply.alreadyJoined === true) return true
  if (typeof reply.errCode === 'string' && ALREADY_CODES.has(reply.errCode)) return true
  const message = typeof reply.errMsg === 'string' ? reply.errMsg : ''
  return ['已经是', '已在账单', '已加入'].some((words) => message.includes(words))
}

/** A nickname that is not blank and an avatar file with an address. */
export function hasCompleteProfile(profile: unknown): boolean {
  if (!profile || typeof profile !== 'object') return false
  const { nickname, avatar_file: avatar } = profile as { nickname?: unknown; avatar_file?: { url?: unknown } | null }
  const hasName = typeof nickname === 'string' && nickname.trim() !== ''
  const hasAvatar = !!avatar && typeof avatar === 'object' && typeof avatar.url === 'string' && avatar.url !== ''
  return hasName && hasAvatar
}

export const previewTypeTag = (preview: JoinPreview) => (preview.bill?.group_type === 'shared' ? '长期' : '临时')
export const previewMemberText = (preview: JoinPreview) => `${Number(preview.member_count) || 0}人参与`

/** Each avatar after the first shifts 10 px left and lies under the one before it. */
export const avatarStyle = (index: number) => ({ marginLeft: index === 0 ? '0' : '-10px', zIndex: String(20 - index) })

export const joinReturnPath = (code: string) => `${JOIN_PAGE_PATH}?code=${encodeURIComponent(code)}`

export const profilePageUrl = () =>
  `${PROFILE_PAGE_PATH}?redirectUrl=${encodeURIComponent(BILL_TAB_PATH)}&passwordConfirmed=true`
