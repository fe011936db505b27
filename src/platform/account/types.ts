import type { AvatarFile, TokenInfo } from '@/common/contracts/user-account'

export type { AvatarFile, TokenInfo }

/** The signed-in user's record, as kept under `account_user_info`. */
export interface UserProfile {
  _id: string
  username?: string
  nickname?: string
  mobile?: string
  avatar_file?: AvatarFile
  role?: string[]
  [field: string]: unknown
}

/** What a sign-in or sign-up call answers, plus the way the user signed in. */
export interface LoginResult {
  errCode?: 0 | string
  errMsg?: string
  uid: string
  token: string
  tokenExpired: number
  userInfo?: UserProfile
  loginType?: string
  [field: string]: unknown
}

/** Error raised for a failed account call; carries the reply's code and message. */
export interface AccountError extends Error {
  errCode: string
  errMsg: string
}

export const STORAGE_KEYS = {
  userInfo: 'account_user_info',
  token: 'account_token',
  tokenExpired: 'account_token_expired',
  uid: 'account_uid',
} as const
