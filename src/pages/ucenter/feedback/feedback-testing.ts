// Test support for the feedback pages: a signed-in user and a page opened above an opener, so going back has
// somewhere to land.
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform, type MountPageOptions } from '@/platform/testing'

export const OPENER = 'pages/test/opener'

/** A fresh platform and app store, the given routes stubbed, and `uid` signed in. */
export function setUpSignedIn(uid: string, stubs: string[] = []): FakePlatform {
  const platform = installFakePlatform()
  platform.stubPages([OPENER, 'pages/account/login-password', ...stubs])
  setActivePinia(createPinia())
  setStorageSync('account_user_info', { _id: uid, username: uid })
  setStorageSync('account_token', 'token')
  setStorageSync('account_uid', uid)
  setStorageSync('account_token_expired', Date.now() + 3_600_000)
  return platform
}

export function signOut(): void {
  setStorageSync('account_token', '')
}

export async function mountAboveOpener(component: Component, options: MountPageOptions) {
  await mountPage({ render: () => null }, { route: OPENER })
  return mountPage(component, { global: { stubs: { 'ui-icon': true } }, ...options })
}
