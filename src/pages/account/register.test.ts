/*
 * Drives the sign-up page as a mounted component against a fake platform and a fake cloud, then
 * checks what reaches the server, the account store and the navigation record. Cases go through
 * submit, which opens the page, fills the inputs, fires the form and lets pending work finish. The
 * assertions then read the platform, cloud and store that were set up again before the case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { accountStore, accountStoreState } from '@/platform/account'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import Register from './register.vue'

let platform: FakePlatform
let cloud: FakeCloud

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  platform.stubPages(['pages/groups/detail', 'pages/account/login-password'])
  // The store is one object shared by the cases, so its fields are replaced in place. Without this
  // the login of the first case would still be there when the last one expects hasLogin to be
  // false.
  Object.assign(accountStore, accountStoreState())
  cloud = installFakeCloud().handle('user-account', 'register', ([p]) => ({
    errCode: 0,
    uid: 'u9',
    token: 'tok9',
    tokenExpired: Date.now() + 86_400_000,
    userInfo: { _id: 'u9', username: p.username, nickname: p.nickname ?? '', mobile: '' },
  }))
})

afterEach(() => cloud.restore())

async function submit(fields: Record<string, string>, query: Record<string, string> = {}) {
  const { wrapper } = await mountPage(Register, { route: 'pages/account/register', query })
  for (const [name, value] of Object.entries(fields)) await wrapper.find(`input[name="${name}"]`).setValue(value)
  await wrapper.find('form').trigger('submit')
  // Triggering the form does not wait for the page's async handler. Twenty zero-delay timers give
  // the call, the login and the navigation time to run out.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
  return wrapper
}

const valid = { username: 'bob_1', nickname: '', password: 'secret1', confirmPassword: 'secret1' }

describe('sign-up page', () => {
  it('signs in with the new account and returns to redirectUrl', async () => {
    await submit(valid, { redirectUrl: '%2Fpages%2Fgroups%2Fdetail%3Fid%3Db1' })
    // A blank nickname is sent as undefined, and toEqual ignores undefined keys, so two fields are
    // enough here.
    expect(cloud.callsOf('user-account', 'register').map((c) => c.args)).toEqual([
      [{ username: 'bob_1', password: 'secret1' }],
    ])
    expect(accountStore).toMatchObject({ hasLogin: true, userInfo: { _id: 'u9' } })
    expect(platform.navigations).toContainEqual({ kind: 'redirectTo', url: '/pages/groups/detail?id=b1' })
  })

  const refused: [string, Partial<typeof valid>, string][] = [
    ['username with blanks inside', { username: 'bob 1' }, '用户名须为3-32位字母、数字或下划线'],
    ['short password', { password: 'abc', confirmPassword: 'abc' }, '密码长度须为6-64位'],
    ['confirmation differs', { confirmPassword: 'secret2' }, '两次输入的密码不一致'],
  ]
  it.each(refused)('%s is refused before any call', async (_name, change, toast) => {
    await submit({ ...valid, ...change })
    expect(platform.ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(cloud.callsOf('user-account', 'register')).toEqual([])
  })

  it('shows why the server refused', async () => {
    cloud.handle('user-account', 'register', () => ({ errCode: 'USERNAME_EXISTS', errMsg: '用户名已存在' }))
    await submit(valid)
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['用户名已存在'])
    expect(accountStore.hasLogin).toBe(false)
    expect(platform.navigations).toEqual([])
  })
})
