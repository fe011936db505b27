/*
 * Opens pages through the fake router and checks where the two guards let the user end up. Consent
 * and the session are plain storage entries, so a test picks its kind of user by writing them
 * before the first opening. The consent guard answers with the home page and stores the wanted
 * address; the sign-in guard puts that address into the sign-in page's query instead.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { accountStoreActions } from '@/platform/account'
import { getCurrentPages, navigateTo, reLaunch, switchTab } from '@/platform/router'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { installGuards } from './guards'

const HOUR = 3_600_000
let platform: FakePlatform

const top = () => getCurrentPages().at(-1)?.fullPath

function giveConsent() {
  setStorageSync('split_bill_privacy_agreed_version', '2026-10-06')
}

function signIn() {
  setStorageSync('account_user_info', { _id: 'u1', username: 'alice' })
  setStorageSync('account_token', 'tok-1')
  // The expiry is set an hour past the current clock, so the token stays valid for the whole test.
  setStorageSync('account_token_expired', Date.now() + HOUR)
}

// Platform, page stubs and guards are set up anew before each test. The stubs cover both the pages
// the tests open and the ones the guards redirect to.
beforeEach(() => {
  platform = installFakePlatform()
  accountStoreActions.setUserInfo({}, { cover: true })
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  platform.stubPages(['pages/ucenter/ucenter'], { tabIndex: 2 })
  platform.stubPages(['pages/privacy/article', 'pages/groups/detail', 'pages/groups/create', 'pages/account/login-password'])
  installGuards()
})

describe('consent guard', () => {
  // The openings are wrapped in functions so that they run inside the test, after the guards are
  // installed. The third entry is the full address expected in storage, query included.
  const blocked: [string, () => Promise<unknown>, string][] = [
    ['a page opened as a new page', () => navigateTo('/pages/groups/create?from=home'), '/pages/groups/create?from=home'],
    ['a relaunch', () => reLaunch('/pages/groups/detail?id=b1'), '/pages/groups/detail?id=b1'],
    ['a tab', () => switchTab('/pages/ucenter/ucenter'), '/pages/ucenter/ucenter'],
  ]
  it.each(blocked)('without consent shows home instead of %s and remembers it', async (_name, open, remembered) => {
    await reLaunch('/pages/index/index')
    await open()
    // Comparing the whole stack, not just its top, also shows that the redirect leaves no second
    // home page and no trace of the blocked page.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(getStorageSync('split_bill_privacy_redirect_url')).toBe(remembered)
  })

  it('lets the agreement articles and the home page open without consent, remembering nothing', async () => {
    await reLaunch('/pages/index/index?x=1')
    await navigateTo('/pages/privacy/article?type=privacy&source=app')
    expect(top()).toBe('/pages/privacy/article?type=privacy&source=app')
    expect(getStorageSync('split_bill_privacy_redirect_url')).toBe('')
  })
})

describe('sign-in guard', () => {
  beforeEach(giveConsent)

  it('sends a guest opening a sign-in-only page to the sign-in page with the target as return path', async () => {
    await reLaunch('/pages/index/index')
    await navigateTo('/pages/groups/detail?id=b1&tab=2')
    // The target is percent-encoded as one value. Unencoded, its `&tab=2` would read as a
    // parameter of the sign-in page and be lost from the return path.
    expect(top()).toBe('/pages/account/login-password?redirectUrl=%2Fpages%2Fgroups%2Fdetail%3Fid%3Db1%26tab%3D2')
    // This page is not in the route table's `needLogin` list, so the same guest gets through.
    await navigateTo('/pages/groups/create')
    expect(top()).toBe('/pages/groups/create')
  })

  it('lets a signed-in user through, also at launch', async () => {
    signIn()
    await reLaunch('/pages/groups/detail?id=b1')
    expect(top()).toBe('/pages/groups/detail?id=b1')
  })

  it('runs after the consent guard', async () => {
    // Overwrites the consent given in `beforeEach`. The visitor is a guest too, so both guards
    // would object; landing on home instead of the sign-in page shows which one answered first.
    setStorageSync('split_bill_privacy_agreed_version', '')
    await reLaunch('/pages/groups/detail?id=b1')
    expect(top()).toBe('/pages/index/index')
    expect(getStorageSync('split_bill_privacy_redirect_url')).toBe('/pages/groups/detail?id=b1')
  })
})
