/*
 * Exercises the account store from start-up through sign-in, profile changes and sign-out,
 * checking memory, storage, server calls and bus events together. Each test calls load, which
 * builds a separate set of modules around a seeded storage, then drives the store's actions and
 * reads the outcome back through the returned handles. Server replies are set per test on the fake
 * cloud, whose call record also shows which token was held at the time of a call.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Derived from load, so the helpers below follow whatever it returns.
 */
type Modules = Awaited<ReturnType<typeof load>>

const DAY = 86_400_000
const profile = (fields: Record<string, unknown> = {}) => ({ _id: 'u1', username: 'alice', nickname: 'Alice', mobile: '', ...fields })

/** Fresh modules over an empty storage (seeded before the store loads) and a fake backend. */
async function load(seed: Record<string, unknown> = {}) {
  // The store reads storage once while it loads and keeps its fetch time and pending requests in
  // module variables. Without the reset, a later test would get the earlier test's state and its
  // seed would be ignored.
  vi.resetModules()
  const storage = await import('@/platform/storage')
  storage.setStorageBackend()
  for (const [key, value] of Object.entries(seed)) storage.setStorageSync(key, value)
  // Imported after the reset, like the storage and the bus, so that the fake and the store share
  // the same module instances.
  const cloud = (await import('@/platform/testing/fakes')).installFakeCloud()
  const bus = await import('@/platform/bus')
  const store = await import('./store')
  const events: { name: string; args: unknown[] }[] = []
  // Records both events in one list, so a test can also prove that nothing was announced.
  for (const name of ['account-login-success', 'account-logout']) {
    bus.on(name, (...args: unknown[]) => events.push({ name, args }))
  }
  return { storage, cloud, store, events }
}

/**
 * A complete, valid sign-in; each test overrides just the entry it wants to spoil.
 */
function signedInSeed(fields: Record<string, unknown> = {}) {
  return {
    account_user_info: profile(),
    account_token: 'tok-1',
    account_token_expired: Date.now() + DAY,
    account_uid: 'u1',
    ...fields,
  }
}

/**
 * Entries that are absent read back as an empty string, which the sign-out expectations rely on.
 */
function storedSignIn(m: Modules) {
  const get = m.storage.getStorageSync
  return {
    userInfo: get('account_user_info'),
    token: get('account_token'),
    tokenExpired: get('account_token_expired'),
    uid: get('account_uid'),
  }
}

describe('initial state from storage', () => {
  // A missing expiry becomes 0 through Number('') || 0, and 0 is never later than now, so it
  // counts as expired just like the cleared one.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['profile and unexpired token', signedInSeed(), true],
    ['token expired a moment ago', signedInSeed({ account_token_expired: Date.now() - 1 }), false],
    ['expiry cleared to 0 by a sign-out', signedInSeed({ account_token_expired: 0 }), false],
    ['no token', signedInSeed({ account_token: '' }), false],
    ['no expiry stored', { account_user_info: profile(), account_token: 'tok-1' }, false],
    ['profile without _id', signedInSeed({ account_user_info: { username: 'alice' } }), false],
    ['no profile', signedInSeed({ account_user_info: '' }), false],
    ['nothing stored', {}, false],
  ]

  it.each(cases)('%s', async (_name, seed, hasLogin) => {
    const m = await load(seed)
    expect(m.store.accountStore.hasLogin).toBe(hasLogin)
    // A stored profile is not exposed without a valid token: the expired cases hold a full profile
    // yet expect an empty record.
    expect(m.store.accountStore.userInfo).toEqual(hasLogin ? profile() : {})
  })
})

describe('loginSuccess', () => {
  it('keeps the sign-in, signs the store in and announces the result with its login type', async () => {
    const m = await load()
    const expires = Date.now() + 7 * DAY
    // The const assertion keeps errCode as the literal 0; widened to number it would not fit the
    // result type.
    const result = { errCode: 0 as const, uid: 'u1', token: 'tok-new', tokenExpired: expires, userInfo: profile(), loginType: 'password' }

    await m.store.accountStoreActions.loginSuccess(result)

    expect(storedSignIn(m)).toEqual({ userInfo: profile(), token: 'tok-new', tokenExpired: expires, uid: 'u1' })
    expect(m.store.accountStore).toMatchObject({ hasLogin: true, userInfo: profile() })
    expect(m.events).toEqual([{ name: 'account-login-success', args: [result] }])
    // What was stored reads back as signed in on the next start.
    expect(m.store.accountStoreState().hasLogin).toBe(true)
  })

  it('fetches the profile when the result carries none', async () => {
    const m = await load()
    // The different nickname shows that the profile came from the call.
    m.cloud.handle('user-account', 'getProfile', () => ({ errCode: 0, userInfo: profile({ nickname: 'Fetched' }) }))

    await m.store.accountStoreActions.loginSuccess({ uid: 'u1', token: 't', tokenExpired: Date.now() + DAY, loginType: 'password' })

    // Seeing 't' on the call proves the new token was stored before the profile was requested;
    // with the opposite order the request would go out without it.
    expect(m.cloud.calls.map((c) => [c.method, c.token])).toEqual([['getProfile', 't']])
    expect(m.store.accountStore.userInfo).toMatchObject({ nickname: 'Fetched' })
    expect(m.events.map((e) => e.name)).toEqual(['account-login-success'])
  })

  it('refuses a result without a token and changes nothing', async () => {
    const m = await load()
    // The token check comes before the first write, so a refusal leaves storage, state and bus
    // untouched.
    await expect(m.store.accountStoreActions.loginSuccess({ uid: 'u1', token: '', tokenExpired: 1 })).rejects.toThrow()
    expect(storedSignIn(m).token).toBe('')
    expect(m.store.accountStore.hasLogin).toBe(false)
    expect(m.events).toEqual([])
  })
})

describe('logout', () => {
  // Covers a success, a failure reply and two failed calls. The store does not inspect the reply
  // and swallows a rejection, so all four must end the same way.
  const serverOutcomes: [string, (cloud: Modules['cloud']) => void][] = [
    ['the server signs out', (c) => c.handle('user-account', 'logout', () => ({ errCode: 0 }))],
    ['the server answers a failure', (c) =>
      c.handle('user-account', 'logout', () => ({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' }))],
    ['the call cannot reach the server', (c) => c.fail('NETWORK_ERROR')],
    ['the server is down', (c) => c.fail('SERVICE_UNAVAILABLE')],
  ]

  it.each(serverOutcomes)('signs the device out when %s', async (_name, arrange) => {
    const m = await load(signedInSeed())
    arrange(m.cloud)

    await expect(m.store.accountStoreActions.logout()).resolves.toBeUndefined()

    // The server call still carried the token; only then was it dropped.
    expect(m.cloud.calls.map((c) => [c.object, c.method, c.token])).toEqual([['user-account', 'logout', 'tok-1']])
    // The expiry is overwritten with 0 while the other three entries are removed, hence the number
    // among empty strings.
    expect(storedSignIn(m)).toEqual({ userInfo: '', token: '', tokenExpired: 0, uid: '' })
    expect(m.store.accountStore).toEqual({ hasLogin: false, userInfo: {} })
    expect(m.events).toEqual([{ name: 'account-logout', args: [] }])
  })

  it('runs once for overlapping calls', async () => {
    const m = await load(signedInSeed())
    m.cloud.handle('user-account', 'logout', () => ({ errCode: 0 }))
    // Both calls start before either settles, so the second receives the pending promise of the
    // first. That gives one server call and one event.
    await Promise.all([m.store.accountStoreActions.logout(), m.store.accountStoreActions.logout()])
    expect(m.cloud.calls).toHaveLength(1)
    expect(m.events).toHaveLength(1)
  })
})

describe('setUserInfo', () => {
  it('merges fields into the store and the stored profile', async () => {
    const m = await load(signedInSeed())
    const avatar = { url: 'cloudfile://avatars/u1.png', name: 'avatars/u1.png', extname: 'png' }
    // Only the avatar is passed; the _id comes from the profile already in the store, and without
    // it the merged record would count as a sign-out.
    m.store.accountStoreActions.setUserInfo({ avatar_file: avatar })
    expect(m.store.accountStore).toEqual({ hasLogin: true, userInfo: { ...profile(), avatar_file: avatar } })
    expect(storedSignIn(m).userInfo).toEqual({ ...profile(), avatar_file: avatar })
  })

  it('with cover and an empty record signs the store out', async () => {
    const m = await load(signedInSeed())
    // With cover the merge starts from an empty base, so the result has no _id and is treated as
    // no profile.
    m.store.accountStoreActions.setUserInfo({}, { cover: true })
    expect(m.store.accountStore).toEqual({ hasLogin: false, userInfo: {} })
    expect(storedSignIn(m).userInfo).toBe('')
    // This path changes the profile state only; the logout event belongs to the logout action.
    expect(m.events).toEqual([])
  })
})

describe('refreshUserProfile', () => {
  it('fetches into the store and storage, answers a fresh profile again without a call, and fetches on force', async () => {
    const m = await load(signedInSeed())
    let n = 0
    // The counter names each reply after its fetch, so v1 and v2 tell a repeated answer from a new
    // call.
    m.cloud.handle('user-account', 'getProfile', () => ({ errCode: 0, userInfo: profile({ nickname: `v${++n}` }) }))
    const { refreshUserProfile } = m.store.accountStoreActions

    // The seeded profile does not count as fresh because the fetch time starts at 0, so the first
    // call goes to the server without force. The second joins the request still pending.
    const [a, b] = await Promise.all([refreshUserProfile(), refreshUserProfile()])
    expect(a).toMatchObject({ nickname: 'v1' })
    expect(b).toMatchObject({ nickname: 'v1' })
    expect(storedSignIn(m).userInfo).toMatchObject({ nickname: 'v1' })

    // Now within the 60,000 ms freshness span, so the answer comes from the store and the call
    // count stays at one.
    await expect(refreshUserProfile()).resolves.toMatchObject({ nickname: 'v1' })
    expect(m.cloud.calls).toHaveLength(1)

    await expect(refreshUserProfile({ force: true })).resolves.toMatchObject({ nickname: 'v2' })
    expect(m.store.accountStore.userInfo).toMatchObject({ nickname: 'v2' })
    expect(m.cloud.calls).toHaveLength(2)
  })

  it('does not bring back a profile that arrives after a sign-out', async () => {
    const m = await load(signedInSeed())
    // The promise executor runs at once and assigns this, which the compiler cannot see; hence the
    // definite assignment mark.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Holds the reply back until the sign-out has finished, making the overlap certain instead of
    // a matter of timing.
    m.cloud.handle('user-account', 'getProfile', async () => {
      await gate
      return { errCode: 0, userInfo: profile() }
    })
    m.cloud.handle('user-account', 'logout', () => ({ errCode: 0 }))
    // Not awaited: the fetch notes the token 'tok-1' right away and then waits at the gate. By the
    // time it resumes, the stored token is empty, the two differ, and the profile is not applied.
    const refresh = m.store.accountStoreActions.refreshUserProfile({ force: true })
    await m.store.accountStoreActions.logout()
    release()
    // The refresh still resolves with the fetched profile; only storing it is skipped.
    await refresh
    expect(m.store.accountStore).toEqual({ hasLogin: false, userInfo: {} })
    expect(storedSignIn(m).userInfo).toBe('')
  })

  it('rejects with the reply message and keeps the profile it had', async () => {
    const m = await load(signedInSeed())
    m.cloud.handle('user-account', 'getProfile', () => ({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' }))
    // No force is needed, since nothing has been fetched in these fresh modules yet.
    await expect(m.store.accountStoreActions.refreshUserProfile()).rejects.toMatchObject({
      errCode: 'NOT_LOGIN',
      errMsg: '未登录或登录已过期',
    })
    // The failure is thrown before the profile is applied, so a NOT_LOGIN reply here does not sign
    // the device out by itself.
    expect(m.store.accountStore).toEqual({ hasLogin: true, userInfo: profile() })
  })
})
