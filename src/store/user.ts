// The signed-in user as the rest of the app reads it; the application root is its only writer.
import { defineStore } from 'pinia'
import type { UserProfile } from '@/platform/account'

export type UserStoreProfile = Partial<UserProfile> & { uid?: string }

export const useUserStore = defineStore('user', {
  state: () => ({
    userInfo: null as UserStoreProfile | null,
    isLoggedIn: false,
  }),
  actions: {
    setUserInfo(info: UserStoreProfile | null | undefined) {
      this.userInfo = info ?? null
      this.isLoggedIn = !!info && (isNonEmptyText(info.uid) || isNonEmptyText(info._id))
    },
    reset() {
      this.userInfo = null
      this.isLoggedIn = false
    },
  },
})

function isNonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== ''
}
