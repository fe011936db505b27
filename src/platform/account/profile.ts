import { getStorageSync } from '@/platform/storage'
import { STORAGE_KEYS, type UserProfile } from './types'

export const NO_NICKNAME_TEXT = '未设置昵称'

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** 13812345678 → 138****5678; shorter numbers keep only their last four digits visible. */
export function maskMobile(mobile: string): string {
  const m = mobile.trim()
  if (m.length >= 11) return `${m.slice(0, 3)}****${m.slice(-4)}`
  if (m.length > 4) return `${'*'.repeat(m.length - 4)}${m.slice(-4)}`
  return m
}

/** Nickname, else username, else the masked mobile number, else a placeholder text. */
export function getProfileDisplayName(profile: Partial<UserProfile> | null | undefined): string {
  if (!profile || typeof profile !== 'object') return NO_NICKNAME_TEXT
  const nickname = text(profile.nickname)
  if (nickname) return nickname
  const username = text(profile.username)
  if (username) return username
  const mobile = text(profile.mobile)
  if (mobile) return maskMobile(mobile)
  return NO_NICKNAME_TEXT
}

/** Whether the stored profile carries the role; any failure counts as no. */
export function hasRole(role: string): boolean {
  try {
    const profile = getStorageSync(STORAGE_KEYS.userInfo) as Partial<UserProfile> | ''
    if (!profile || typeof profile !== 'object' || !profile._id) return false
    return Array.isArray(profile.role) && profile.role.includes(role)
  } catch {
    return false
  }
}
