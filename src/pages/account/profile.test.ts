/*
 * Checks the profile page's rename and sign-out, and the page shown for account features that are
 * not offered. The profile tests start from a session written to storage and copied into the
 * shared store, set the answer for the next dialog, and click a button by its text. They then
 * compare what the server was asked with what the store, the storage and the page hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { on } from '@/platform/bus'
import { accountStore, accountStoreState } from '@/platform/account'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import Profile from './profile.vue'
import Unavailable from './unavailable.vue'

const userInfo = { _id: 'u1', username: 'alice', nickname: 'Alice', mobile: '', role: [] }

let platform: FakePlatform
let cloud: FakeCloud

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  setStorageSync('account_user_info', userInfo)
  setStorageSync('account_token', 'tok')
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  // Comes after the storage writes, because the store has to pick up the session just stored; the
  // sign-out test also leaves the store signed out.
  Object.assign(accountStore, accountStoreState())
  cloud = installFakeCloud().handle('user-account', 'getProfile', () => ({ errCode: 0, userInfo }))
})

afterEach(() => cloud.restore())

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Matches part of a button's text and takes the first hit, so the text must be specific enough. A
 * missing button throws with the text it looked for, which is easier to trace than a failed
 * assertion later on.
 */
async function clickText(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], text: string) {
  const button = wrapper.findAll('button').find((b) => b.text().includes(text))
  if (!button) throw new Error(`no button "${text}"`)
  await button.trigger('click')
  await settle()
}

describe('profile page', () => {
  it('renames through the server and keeps the new nickname', async () => {
    cloud.handle('user-account', 'updateProfile', ([p]) => ({ errCode: 0, userInfo: { ...userInfo, nickname: p.nickname } }))
    const { wrapper } = await mountPage(Profile, { route: 'pages/account/profile' })
    // Set before the click, because the dialog opens during it. The typed '  小明 ' must reach the
    // server trimmed.
    platform.ui.answerModal({ confirm: true, content: '  小明 ' })
    await clickText(wrapper, '昵称')

    expect(cloud.callsOf('user-account', 'updateProfile').map((c) => c.args)).toEqual([[{ nickname: '小明' }]])
    // The new name must arrive in three places: the store, the stored user info that the next
    // start reads, and the page itself.
    expect(accountStore.userInfo).toMatchObject({ nickname: '小明' })
    expect(getStorageSync('account_user_info')).toMatchObject({ nickname: '小明' })
    expect(wrapper.find('[data-testid="profile-nickname"]').text()).toBe('小明')
  })

  it('keeps the old nickname and shows the message when the server refuses', async () => {
    cloud.handle('user-account', 'updateProfile', () => ({ errCode: 'INVALID_PARAM', errMsg: '昵称包含不支持的字符' }))
    const { wrapper } = await mountPage(Profile, { route: 'pages/account/profile' })
    platform.ui.answerModal({ confirm: true, content: 'Bob' })
    await clickText(wrapper, '昵称')
    // The store must change only on a successful reply, so a refusal leaves 'Alice' and shows the
    // server's own message.
    expect(accountStore.userInfo).toMatchObject({ nickname: 'Alice' })
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['昵称包含不支持的字符'])
  })

  it('signs out after the confirmation even when the server cannot be reached', async () => {
    cloud.fail('NETWORK_ERROR', 'user-account.logout')
    let loggedOut = 0
    on('account-logout', () => loggedOut++)
    const { wrapper } = await mountPage(Profile, { route: 'pages/account/profile' })

    // This answer serves one dialog only. The second click sets none and still signs out, so the
    // fake confirms a dialog that has no answer waiting.
    platform.ui.answerModal({ confirm: false })
    await clickText(wrapper, '退出登录')
    expect(cloud.callsOf('user-account', 'logout')).toEqual([])
    expect(accountStore.hasLogin).toBe(true)

    await clickText(wrapper, '退出登录')
    expect(platform.ui.modals.at(-1)).toMatchObject({ title: '退出登录', confirmText: '退出' })
    // The failed call is recorded as well: the server was asked once, and the local session ends
    // although no reply came.
    expect(cloud.callsOf('user-account', 'logout')).toHaveLength(1)
    expect(accountStore.hasLogin).toBe(false)
    expect(getStorageSync('account_token')).toBe('')
    expect(loggedOut).toBe(1)
    // Compares every navigation of the test, so it also proves that the cancelled dialog led
    // nowhere.
    expect(platform.navigations.map((n) => n.kind)).toEqual(['reLaunch'])
  })
})

describe('unavailable account page', () => {
  it('names the feature by its route title and says it is not offered', async () => {
    // The heading comes from the route's meta title, so the component needs no knowledge of the
    // feature it stands in for.
    const { wrapper } = await mountPage(Unavailable, { route: 'pages/account/bind-mobile', meta: { title: '绑定手机号码' } })
    expect(wrapper.find('h1').text()).toBe('绑定手机号码')
    expect(wrapper.text()).toContain('当前版本暂不支持该功能')
  })
})
