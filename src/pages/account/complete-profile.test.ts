/*
 * Mounts the profile completion page against a fake platform and a fake cloud, and checks where a
 * save leads and what the page offers without a session. The setup writes a session for u2 to
 * storage first and then refills the shared account store, so the page starts signed in. A test
 * that needs another state has to change storage and refill the store again before it mounts the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { accountStore, accountStoreState } from '@/platform/account'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import CompleteProfile from './complete-profile.vue'

/**
 * The nickname starts empty, so the one the first test finds in the store can only come from the
 * save.
 */
const userInfo = { _id: 'u2', username: 'bob', nickname: '', role: [] }

let platform: FakePlatform
let cloud: FakeCloud

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  platform.stubPages(['pages/groups/current'], { tabIndex: 1 })
  platform.stubPages(['pages/account/login-password'])
  setStorageSync('account_user_info', userInfo)
  setStorageSync('account_token', 'tok')
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  setStorageSync('account_uid', 'u2')
  Object.assign(accountStore, accountStoreState())
  cloud = installFakeCloud()
    .handle('user-account', 'getProfile', () => ({ errCode: 0, userInfo }))
    .handle('user-account', 'updateProfile', ([p]) => ({ errCode: 0, userInfo: { ...userInfo, nickname: p.nickname } }))
})

afterEach(() => cloud.restore())

/**
 * Real timers are in use here: each of the 20 turns lets the promise chains already under way move
 * on before the assertions.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

async function open(query: Record<string, string>) {
  const page = await mountPage(CompleteProfile, { route: 'pages/account/complete-profile', query })
  await settle()
  return page.wrapper
}

describe('profile completion page', () => {
  // The first path is a stubbed tab page, so it is opened with switchTab; the second is a full
  // address outside the app, so the page falls back to the index page with reLaunch.
  it.each([
    [encodeURIComponent('/pages/groups/current'), { kind: 'switchTab', url: '/pages/groups/current' }],
    [encodeURIComponent('https://evil.example/pages/groups/current'), { kind: 'reLaunch', url: '/pages/index/index' }],
  ])('saves the nickname, then follows the in-app return path %s only', async (redirectUrl, target) => {
    const wrapper = await open({ redirectUrl, passwordConfirmed: 'true' })
    await wrapper.get('input[name="nickname"]').setValue('  小鲍 ')
    await wrapper.get('form').trigger('submit')
    await settle()
    expect(cloud.callsOf('user-account', 'updateProfile').map((c) => c.args)).toEqual([[{ nickname: '小鲍' }]])
    expect(accountStore.userInfo).toMatchObject({ nickname: '小鲍' })
    expect(platform.navigations.at(-1)).toMatchObject(target)
  })

  it('takes passwordConfirmed for no proof: signed out, it asks for a sign-in and changes nothing', async () => {
    // The user info and uid stay in storage; only the token and its expiry say that the session is
    // gone.
    removeStorageSync('account_token')
    setStorageSync('account_token_expired', 0)
    Object.assign(accountStore, accountStoreState())
    const wrapper = await open({ redirectUrl: encodeURIComponent('/pages/groups/current'), passwordConfirmed: 'true' })
    expect(wrapper.text()).toContain('登录后才能完善资料。')
    expect(wrapper.find('input[name="nickname"]').exists()).toBe(false)
    await wrapper.findAll('button').find((b) => b.text() === '去登录')!.trigger('click')
    await settle()
    expect(cloud.callsOf('user-account', 'updateProfile')).toEqual([])
    expect(platform.navigations.at(-1)?.url).toMatch(/^\/pages\/account\/login-password\?redirectUrl=/)
  })
})
