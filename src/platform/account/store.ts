// Account state shared by the account pages and the application.
import { reactive } from 'vue'
import { emit } from '@/platform/bus'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { hasValidToken, toAccountError, userAccount } from './client'
import { STORAGE_KEYS, type LoginResult, type UserProfile } from './types'

export interface AccountState {
  hasLogin: boolean
  userInfo: UserProfile | Record<string, never>
}

/** A profile fetched within this span is answered again without a call unless `force` is set. */
export const PROFILE_FRESH_MS = 60_000

function isProfile(value: unknown): value is UserProfile {
  return !!value && typeof value === 'object' && !Array.isArray(value) &&
    typeof (value as { _id?: unknown })._id === 'string' && (value as { _id: string })._id !== ''
}

function readStoredProfile(): UserProfile | null {
  const value = getStorageSync(STORAGE_KEYS.userInfo)
  return isProfile(value) ? value : null
}

// A full storage must not undo a sign-in in memory: the state stays right for this run.
function writeStorage(key: string, value: unknown): void {
  try {
    setStorageSync(key, value)
  } catch {
    /* kept in memory only */
  }
}

/** The state as storage describes it: signed in when a profile and an unexpired token are kept. */
export function accountStoreState(): AccountState {
  const profile = readStoredProfile()
  const hasLogin = !!profile && hasValidToken()
  return { hasLogin, userInfo: hasLogin && profile ? { ...profile } : {} }
}

export const accountStore = reactive<AccountState>(accountStoreState())

let profileFetchedAt = 0
let profileRequest: Promise<UserProfile> | null = null
let logoutRequest: Promise<void> | null = null

function applyProfile(profile: UserProfile | Record<string, never>): void {
  if (isProfile(profile)) {
    accountStore.userInfo = { ...profile }
    accountStore.hasLogin = hasValidToken()
    writeStorage(STORAGE_KEYS.userInfo, profile)
  } else {
    accountStore.userInfo = {}
    accountStore.hasLogin = false
    removeStorageSync(STORAGE_KEYS.userInfo)
  }
}

function clearLocalSignIn(): void {
  removeStorageSync(STORAGE_KEYS.userInfo)
  removeStorageSync(STORAGE_KEYS.token)
  removeStorageSync(STORAGE_KEYS.uid)
  writeStorage(STORAGE_KEYS.tokenExpired, 0)
  accountStore.userInfo = {}
  accountStore.hasLogin = false
  profileFetchedAt = 0
}

async function fetchProfile(): Promise<UserProfile> {
  const token = getStorageSync(STORAGE_KEYS.token)
  const reply = await userAccount().getProfile()
  if (reply.errCode !== 0 || !isProfile(reply.userInfo)) throw toAccountError(reply, '获取用户信息失败')
  // A sign-out or another sign-in while the call ran: this profile no longer belongs to the device.
  if (getStorageSync(STORAGE_KEYS.token) !== token) return reply.userInfo
  applyProfile(reply.userInfo)
  profileFetchedAt = Date.now()
  return reply.userInfo
}

export const accountStoreActions = {
  /** Fetches the profile into the store and storage; without `force` a recently fetched one is answered. */
  refreshUserProfile(options: { force?: boolean } = {}): Promise<UserProfile> {
    const current = accountStore.userInfo
    if (!options.force && accountStore.hasLogin && isProfile(current) && Date.now() - profileFetchedAt < PROFILE_FRESH_MS) {
      return Promise.resolve({ ...current })
    }
    if (!profileRequest) {
      profileRequest = fetchProfile().finally(() => {
        profileRequest = null
      })
    }
    return profileRequest
  },

  /** Keeps the token and profile of a sign-in, then announces it with the result. */
  async loginSuccess(result: LoginResult): Promise<void> {
    if (!result || typeof result.token !== 'string' || result.token === '') {
      throw new Error('loginSuccess: the result carries no token')
    }
    writeStorage(STORAGE_KEYS.token, result.token)
    writeStorage(STORAGE_KEYS.tokenExpired, Number(result.tokenExpired) || 0)
    if (typeof result.uid === 'string' && result.uid !== '') writeStorage(STORAGE_KEYS.uid, result.uid)
    else removeStorageSync(STORAGE_KEYS.uid)
    if (isProfile(result.userInfo)) {
      applyProfile(result.userInfo)
      profileFetchedAt = Date.now()
    } else {
      try {
        await fetchProfile()
      } catch (err) {
        clearLocalSignIn()
        throw err
      }
    }
    accountStore.hasLogin = true
    emit('account-login-success', result)
  },

  /** Merges fields into the profile; with `cover` they replace it (an empty record signs the store out). */
  setUserInfo(fields: Partial<UserProfile>, options: { cover?: boolean } = {}): void {
    const base = options.cover ? {} : accountStore.userInfo
    applyProfile({ ...base, ...fields } as UserProfile)
  },

  /** Signs out at the service; the device is signed out even when that call fails. */
  logout(): Promise<void> {
    if (!logoutRequest) {
      logoutRequest = (async () => {
        try {
          await userAccount().logout()
        } catch {
          /* the local sign-out below happens regardless */
        }
        clearLocalSignIn()
        emit('account-logout')
      })().finally(() => {
        logoutRequest = null
      })
    }
    return logoutRequest
  },
}
