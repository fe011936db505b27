import { afterEach, describe, expect, it, vi } from 'vitest'

const client = vi.hoisted(() => ({ failing: false }))

function mockClient() {
  vi.doMock('@/platform/account/client', async (importOriginal) => {
    const actual = await importOriginal<typeof import('@/platform/account/client')>()
    const getCurrentUserInfo = () => {
      if (client.failing) throw new Error('client unavailable')
      return actual.getCurrentUserInfo()
    }
    return { ...actual, getCurrentUserInfo }
  })
}

const HOUR = 3_600_000
const profile = (id = 'u1') => ({ _id: id, username: `name-${id}`, nickname: `Nick ${id}`, mobile: '' })

function signedIn(fields: Record<string, unknown> = {}) {
  return {
    account_user_info: profile(),
    account_token: 'tok-1',
    account_token_expired: Date.now() + HOUR,
    account_uid: 'u1',
    ...fields,
  }
}

/** Fresh modules over a fake platform whose storage holds `seed` before the account store reads it. */
async function load(seed: Record<string, unknown> = {}) {
  vi.resetModules()
  client.failing = false
  mockClient()
  const platform = (await import('@/platform/testing')).installFakePlatform()
  const storage = await import('@/platform/storage')
  for (const [key, value] of Object.entries(seed)) storage.setStorageSync(key, value)
  const cloud = (await import('@/platform/testing/fakes')).installFakeCloud()
  const removed: string[] = []
  const removeItem = platform.storage.removeItem.bind(platform.storage)
  platform.storage.removeItem = (key: string) => {
    if (platform.storage.getItem(key) !== null) removed.push(key.replace(/^kv:/, ''))
    removeItem(key)
  }
  const { authSession } = await import('./auth')
  const { accountStore } = await import('@/platform/account')
  const router = await import('@/platform/router')
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  platform.stubPages(['pages/groups/detail', 'pages/account/login-password', 'pages/account/login-sms-code'])
  const stored = () => ({
    userInfo: storage.getStorageSync('account_user_info'),
    token: storage.getStorageSync('account_token'),
    expired: storage.getStorageSync('account_token_expired'),
  })
  return { platform, cloud, authSession, accountStore, router, stored, removed }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('sign-in over token expiry', () => {
  it('is valid until the token expires, then clears the stale sign-in once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const m = await load(signedIn({ account_token_expired: Date.now() + 1000 }))
    expect([m.authSession.checkLogin(), m.authSession.getUserId(), m.authSession.getUserInfo()?._id]).toEqual([true, 'u1', 'u1'])

    vi.setSystemTime(Date.now() + 1001)
    expect(m.authSession.hasValidToken()).toBe(false)
    expect(m.authSession.checkLogin()).toBe(false)
    expect(m.stored()).toEqual({ userInfo: '', token: '', expired: 0 })
    expect(m.accountStore).toMatchObject({ hasLogin: false, userInfo: {} })
    const removedFirst = [...m.removed]
    expect(removedFirst).toEqual(expect.arrayContaining(['account_user_info', 'account_token']))

    expect(m.authSession.checkLogin()).toBe(false)
    expect(m.removed).toEqual(removedFirst)
    expect([m.authSession.getUserId(), m.authSession.getUserInfo(), m.authSession.getToken()]).toEqual([null, null, null])
  })

  it('keeps a valid sign-in when the account client fails for a moment', async () => {
    const m = await load(signedIn())
    client.failing = true
    expect(m.authSession.checkLogin()).toBe(false)
    client.failing = false
    expect(m.stored().token).toBe('tok-1')
    expect(m.accountStore.hasLogin).toBe(true)
    expect(m.authSession.checkLogin()).toBe(true)
  })

  it('answers no profile while the stored one belongs to another user than the token, until it is refreshed', async () => {
    const m = await load(signedIn({ account_uid: 'u2' }))
    let answer!: () => void
    m.cloud.handle('user-account', 'getProfile', () => new Promise((resolve) => (answer = () => resolve({ errCode: 0, userInfo: profile('u2') }))))
    expect(m.authSession.getUserId()).toBe('u2')
    expect(m.authSession.getUserInfo()).toBeNull()
    expect(m.authSession.getUserInfo()).toBeNull()
    await vi.waitFor(() => expect(m.cloud.callsOf('user-account', 'getProfile')).toHaveLength(1))
    answer()
    await vi.waitFor(() => expect(m.authSession.getUserInfo()?._id).toBe('u2'))
    expect(m.cloud.callsOf('user-account', 'getProfile')).toHaveLength(1)
  })

  it('a reply without sign-in clears it and asks once, whatever the number of callers', async () => {
    const m = await load(signedIn())
    m.platform.ui.answerModal({ confirm: false })
    m.authSession.handleNotLogin('/pages/groups/detail?id=b1')
    m.authSession.handleNotLogin('/pages/groups/detail?id=b2')
    expect(m.authSession.checkLogin()).toBe(false)
    await vi.waitFor(() => expect(m.platform.ui.modals).toHaveLength(1))
    expect(m.platform.ui.modals[0]).toMatchObject({ title: '登录后继续', confirmText: '去登录', cancelText: '取消' })
    expect(m.platform.navigations).toEqual([])
  })
})

describe('gotoLogin', () => {
  it('passes the return path on, drops a burst within 500 ms of the navigation and goes again after', async () => {
    const m = await load()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await m.router.navigateTo('/pages/groups/detail?id=b1')
    m.authSession.gotoLogin()
    m.authSession.gotoLogin('/pages/groups/detail?id=during')
    await m.router.whenRouterIdle()
    await m.router.navigateBack()
    await vi.advanceTimersByTimeAsync(400)
    m.authSession.gotoLogin('/pages/groups/detail?id=late')
    await vi.advanceTimersByTimeAsync(100)
    m.authSession.gotoLogin('/pages/groups/detail?id=again')
    await m.router.whenRouterIdle()
    expect(m.platform.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)).toEqual([
      '/pages/groups/detail?id=b1',
      '/pages/account/login-password?redirectUrl=%2Fpages%2Fgroups%2Fdetail%3Fid%3Db1',
      '/pages/account/login-password?redirectUrl=%2Fpages%2Fgroups%2Fdetail%3Fid%3Dagain',
    ])
  })

  const returnPaths: [string, string, string | undefined, string[]][] = [
    ['a sign-in page as return path is not passed on', 'pages/groups/detail', '/pages/account/login-sms-code', ['/pages/account/login-password']],
    ['nothing happens while the sign-in page is on top', 'pages/account/login-password', '/pages/groups/detail', []],
  ]
  it.each(returnPaths)('%s', async (_name, top, target, opened) => {
    const m = await load()
    await m.router.navigateTo('/' + top)
    m.platform.navigations.length = 0
    m.authSession.gotoLogin(target)
    await m.router.whenRouterIdle()
    expect(m.platform.navigations.map((n) => n.url)).toEqual(opened)
  })

  it('promptLogin shows nothing for a signed-in user and leads a guest to sign-in on confirm', async () => {
    const signedInUser = await load(signedIn())
    expect(signedInUser.authSession.promptLogin('/pages/groups/detail')).toBe(true)
    expect(signedInUser.platform.ui.modals).toEqual([])

    const guest = await load()
    expect(guest.authSession.ensureLogin('/pages/groups/detail', { content: '请先登录' })).toBe(false)
    await guest.router.whenRouterIdle()
    await vi.waitFor(() => expect(guest.platform.navigations).toHaveLength(1))
    expect(guest.platform.ui.modals[0].content).toBe('请先登录')
    expect(guest.platform.navigations[0].url).toBe('/pages/account/login-password?redirectUrl=%2Fpages%2Fgroups%2Fdetail')
  })
})
