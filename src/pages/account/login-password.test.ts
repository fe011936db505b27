/*
 * Drives the password sign-in page through its form, with the cloud replies set by each test, and
 * checks the calls sent, the toasts, the stored session and the navigation. The helper returned by
 * open fills and submits the form and then waits for the promise chains to run. Each test sets its
 * sign-in reply before it submits. The reply about an existing administrator must be in place
 * before the page is mounted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { on } from '@/platform/bus'
import { accountStore, accountStoreState } from '@/platform/account'
import { getStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import LoginPassword from './login-password.vue'

const ROUTE = 'pages/account/login-password'
/**
 * A function, so each reply gets an expiry one day (86,400,000 ms) after the moment it is built.
 */
const expires = () => Date.now() + 86_400_000
const userInfo = { _id: 'u1', username: 'alice', nickname: 'Alice', mobile: '', role: [] }

let platform: FakePlatform
let cloud: FakeCloud

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  platform.stubPages(['pages/account/change-password', 'pages/account/register', 'pages/account/register-admin'])
  // The store is shared by the tests and a successful sign-in changes it, so its fields are filled
  // anew before each one.
  Object.assign(accountStore, accountStoreState())
  // With an administrator reported by default, the sign-up link for one stays hidden; the last
  // test replaces this handler.
  cloud = installFakeCloud().handle('user-account', 'hasAdmin', () => ({ errCode: 0, hasAdmin: true }))
})

afterEach(() => cloud.restore())

async function open(query: Record<string, string> = {}) {
  const mounted = await mountPage(LoginPassword, { route: ROUTE, query })
  const { wrapper } = mounted
  return {
    ...mounted,
    // Ticks the agreements unless agree is false; an unticked box makes the page open its pop-up
    // instead of calling the server.
    async fill(username: string, password: string, agree = true) {
      await wrapper.find('input[name="username"]').setValue(username)
      await wrapper.find('input[name="password"]').setValue(password)
      if (agree) await wrapper.find('input[type="checkbox"]').setValue(true)
    },
    async submit() {
      await wrapper.find('form').trigger('submit')
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
    },
  }
}

describe('password sign-in page', () => {
  it('signs in once for a double submit, announces it and returns to redirectUrl', async () => {
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The reply waits on the gate, which keeps the first sign-in in progress while the second
    // submit arrives.
    cloud.handle('user-account', 'loginByPassword', async ([params]) => {
      await gate
      return { errCode: 0, uid: 'u1', token: 'tok', tokenExpired: expires(), userInfo, echo: params }
    })
    const announced: unknown[] = []
    on('account-login-success', (r) => announced.push(r))
    const page = await open({ redirectUrl: '%2Fpages%2Faccount%2Fchange-password' })
    await page.fill(' alice ', 'secret1')

    // Not awaited yet: the first submit event has been dispatched when this returns, and the
    // second follows while the reply is still held. Releasing the gate any earlier could let the
    // first sign-in finish, and the test would no longer cover overlapping submits.
    const first = page.submit()
    await page.wrapper.find('form').trigger('submit')
    release()
    await first

    // One entry for two submits; the username is sent trimmed, from ' alice ' to 'alice'.
    expect(cloud.callsOf('user-account', 'loginByPassword').map((c) => c.args)).toEqual([
      [{ username: 'alice', password: 'secret1' }],
    ])
    expect(accountStore.hasLogin).toBe(true)
    expect(getStorageSync('account_token')).toBe('tok')
    expect(announced).toEqual([expect.objectContaining({ loginType: 'password', uid: 'u1' })])
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['登录成功'])
    expect(platform.navigations).toContainEqual({ kind: 'redirectTo', url: '/pages/account/change-password' })
  })

  it('shows the server message, hides the indicator first and stays', async () => {
    cloud.handle('user-account', 'loginByPassword', () => ({ errCode: 'PASSWORD_ERROR', errMsg: '用户名或密码错误' }))
    const page = await open({ redirectUrl: 'https%3A%2F%2Fexample.com' })
    await page.fill('alice', 'wrong1')
    await page.submit()

    // The order matters here, so the last two entries of the UI log are compared as a sequence:
    // the indicator goes before the toast comes.
    const tail = platform.ui.log.slice(-2).map((c) => c.type)
    expect(tail).toEqual(['hideLoading', 'toast'])
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['用户名或密码错误'])
    expect(accountStore.hasLogin).toBe(false)
    expect(platform.navigations).toEqual([])
    // The submit button must be usable again after a failure, or the user could not retry.
    expect((page.wrapper.find('button[type="submit"]').element as HTMLButtonElement).disabled).toBe(false)
  })

  it('asks for the agreements before signing in, and signs in once they are agreed to in the pop-up', async () => {
    cloud.handle('user-account', 'loginByPassword', () => ({ errCode: 0, uid: 'u1', token: 'tok', tokenExpired: expires(), userInfo }))
    const page = await open()
    await page.fill('alice', 'secret1', false)
    await page.submit()
    expect(cloud.callsOf('user-account', 'loginByPassword')).toEqual([])
    const popup = page.wrapper.find('.sign-in-agreements__popup')
    expect(popup.text()).toContain('请先阅读并同意')

    // Confirming in the pop-up has to carry on the sign-in by itself: the form is not submitted a
    // second time, yet one call is expected.
    await popup.find('.sign-in-agreements__confirm').trigger('click')
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
    expect(cloud.callsOf('user-account', 'loginByPassword')).toHaveLength(1)
    expect((page.wrapper.find('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true)
  })

  // Each row holds the case name, the username and the expected toast; the password is derived
  // from the username in the test.
  const inputCases: [string, string, string][] = [
    ['blank username', '  ', '请输入用户名'],
    ['empty password', 'alice', '请输入密码'],
  ]
  it.each(inputCases)('%s is refused before any call', async (_name, username, toast) => {
    const page = await open()
    // Leaves one field wrong per row: 'alice' goes with an empty password, the blank username with
    // 'secret1'.
    await page.fill(username, username === 'alice' ? '' : 'secret1')
    await page.submit()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(cloud.callsOf('user-account', 'loginByPassword')).toEqual([])
  })

  it('says so plainly when the server cannot be reached', async () => {
    cloud.fail('NETWORK_ERROR', 'user-account.loginByPassword')
    const page = await open()
    await page.fill('alice', 'secret1')
    await page.submit()
    // The same text as NETWORK_FAILURE_TEXT in account-form.ts, which failureMessage returns for
    // NETWORK_ERROR and TIMEOUT.
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['网络异常，请检查网络后重试'])
  })

  it('offers the administrator sign-up only while no administrator exists', async () => {
    const withAdmin = await open()
    expect(withAdmin.wrapper.text()).not.toContain('注册管理员账号')
    await withAdmin.unload()

    // Replaced before the second mount, since the page is expected to show the answer it gets for
    // that mount.
    cloud.handle('user-account', 'hasAdmin', () => ({ errCode: 0, hasAdmin: false }))
    const withoutAdmin = await open()
    expect(withoutAdmin.wrapper.text()).toContain('注册管理员账号')
  })
})
