/*
 * Exercises the app root's launch, show, consent, push, token refresh and error handling on a fake
 * platform and cloud. The modules around it are replaced by shared spies and by getters over the
 * mutable `fx`, so a test can change consent or push state while the app runs. A test that needs a
 * running app calls `load` first, which builds a new module graph; the bus, router and store it
 * returns belong to that graph and work only with its root. Time moves in two separate ways:
 * `settle` runs promise chains, and the faked `setTimeout` is advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the mock factories refer to it. An `Error` as `cid` makes the fake
 * `getPushClientId` reject with it instead of answering an id.
 */
const fx = vi.hoisted(() => ({
  consent: { custom: true, accepted: true },
  push: { available: false, cid: 'cid-1' as string | Error },
}))

/**
 * Created once and shared by every module graph, so calls add up across reloads until `beforeEach`
 * clears them. The defaults all succeed, and a test overrides a single call with
 * `mockImplementationOnce`.
 */
const spies = vi.hoisted(() => ({
  startOfflineSync: vi.fn((): Promise<void> => Promise.resolve()),
  stopOfflineSync: vi.fn((_options?: { clearLocalData?: boolean }): Promise<void> => Promise.resolve()),
  requestSync: vi.fn((_reason: string) => {}),
  checkForUpdate: vi.fn((_options?: { manual?: boolean }) => Promise.resolve({ hasUpdate: false })),
  registerPushClientId: vi.fn((): Promise<string> => Promise.resolve('')),
  redirectToPrivacyGate: vi.fn((_url?: string) => false),
  bindCacheEvents: vi.fn(() => {}),
  reportError: vi.fn((_error: unknown, _options?: unknown) => true),
  reportEvent: vi.fn((_name: unknown, _fields?: unknown) => true),
}))

// The mocks are registered anew after each module reset, so each load sees its own fresh originals.
function mockSeams() {
  vi.doMock('@/offline/sync', () => ({
    startOfflineSync: spies.startOfflineSync,
    stopOfflineSync: spies.stopOfflineSync,
    requestSync: spies.requestSync,
  }))
  vi.doMock('@/common/app-updater', () => ({
    checkForUpdate: spies.checkForUpdate,
    appUpdater: { handleAppShow: () => {}, handleAppHide: () => {} },
  }))
  // Spreading the original keeps the module's other exports real; only the function that would
  // register the device is replaced.
  vi.doMock('@/common/push-preference', async (importOriginal) => ({
    ...(await importOriginal<object>()),
    registerPushClientId: spies.registerPushClientId,
  }))
  vi.doMock('@/common/privacy', async (importOriginal) => ({
    ...(await importOriginal<object>()),
    // Reads `fx` when called, not when the mock is made: `beforeEach` replaces the `consent`
    // object, and tests flip `accepted` after loading.
    isCustomPrivacyGate: () => fx.consent.custom,
    hasAcceptedPrivacy: () => fx.consent.accepted,
    redirectToPrivacyGate: spies.redirectToPrivacyGate,
  }))
  vi.doMock('@/common/cache', async (importOriginal) => ({
    ...(await importOriginal<object>()),
    bindCacheEvents: spies.bindCacheEvents,
  }))
  vi.doMock('@/common/telemetry', async (importOriginal) => ({
    ...(await importOriginal<object>()),
    reportError: spies.reportError,
    reportEvent: spies.reportEvent,
  }))
  vi.doMock('@/platform/push', async (importOriginal) => ({
    ...(await importOriginal<object>()),
    hasPushService: () => fx.push.available,
    getPushClientId: () => (fx.push.cid instanceof Error ? Promise.reject(fx.push.cid) : Promise.resolve({ cid: fx.push.cid })),
  }))
}

const HOUR = 3_600_000
/**
 * The expiry is taken from the real clock when the tests are loaded. `Date` is not faked, so an
 * hour's margin keeps the session valid for the whole run.
 */
const signedIn = {
  account_user_info: { _id: 'u1', username: 'alice', nickname: 'Alice', mobile: '' },
  account_token: 'tok-1',
  account_token_expired: Date.now() + HOUR,
  account_uid: 'u1',
}

/**
 * The order matters. The reset comes first, so that the imports below it form one new graph; the
 * fake platform is installed before storage is written; and the session is seeded before the root
 * and store are imported, so that they start with it in place.
 */
async function load(seed: Record<string, unknown> = signedIn) {
  vi.resetModules()
  mockSeams()
  const platform = (await import('@/platform/testing')).installFakePlatform()
  const storage = await import('@/platform/storage')
  for (const [key, value] of Object.entries(seed)) storage.setStorageSync(key, value)
  const cloud = (await import('@/platform/testing/fakes')).installFakeCloud()
  const root = await import('./app-root')
  const bus = await import('@/platform/bus')
  const { useUserStore, storeRegistry } = await import('@/store')
  const router = await import('@/platform/router')
  // The user store is looked up on call, so loading the root does not itself create the store
  // before the code under test does.
  return { platform, cloud, root, bus, router, userStore: () => useUserStore(storeRegistry) }
}

/** Lets promise chains run out without moving the clock. */
async function settle() {
  // Each await gives way to one round of queued microtasks. Twenty rounds cover the chains here; a
  // longer chain would need more, and work waiting on a timer does not finish at all.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

beforeEach(() => {
  fx.consent = { custom: true, accepted: true }
  fx.push = { available: false, cid: 'cid-1' }
  // `mockClear` drops recorded calls but keeps the implementations, so the succeeding defaults
  // stay in place for the next test.
  for (const spy of Object.values(spies)) spy.mockClear()
  // Only `setTimeout` is faked. `Date` keeps running, so token expiry is still judged by real
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

const loginEvents = () => spies.reportEvent.mock.calls.filter(([name]) => name === 'auth_login_success')

describe('initialisation', () => {
  it('runs once although the first show comes while the launch runs, and checks for updates 1200 ms later', async () => {
    const m = await load()
    const launch = m.root.handleLaunch({ path: 'pages/index/index', query: {} })
    // The launch is deliberately not awaited yet, so this show meets an initialisation still under
    // way and must join it rather than start a second one.
    m.root.handleShow()
    await launch
    await settle()
    expect(spies.startOfflineSync).toHaveBeenCalledTimes(1)
    expect(spies.requestSync.mock.calls).toEqual([['app_show']])
    expect(m.userStore().isLoggedIn).toBe(true)
    // 1199 ms and then 1 ms pin the delay exactly: a check due any earlier fails the first
    // assertion, one due later fails the second.
    await vi.advanceTimersByTimeAsync(1199)
    expect(spies.checkForUpdate).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(spies.checkForUpdate.mock.calls).toEqual([[{ manual: false }]])
  })

  it('is re-armed by a withdrawal and runs again on consent, with no listener installed twice', async () => {
    const m = await load()
    await m.root.handleLaunch({ path: 'pages/index/index', query: {} })
    m.bus.emit('split-bill-privacy-revoked')
    // Nothing is awaited after the event, so the sign-out has to happen synchronously in the
    // listener.
    expect(m.userStore().isLoggedIn).toBe(false)
    expect(spies.stopOfflineSync).toHaveBeenLastCalledWith({ clearLocalData: true })
    expect(m.root.rootState).toMatchObject({ appInitReady: false, offlineSyncReady: false })

    m.bus.emit('split-bill-privacy-agreed')
    await settle()
    // The fake clock has not moved since the launch, so the update checks of the first and the
    // second run both come due in this step. That is why two calls are expected below.
    await vi.advanceTimersByTimeAsync(1200)
    expect(spies.startOfflineSync).toHaveBeenCalledTimes(2)
    expect(spies.checkForUpdate).toHaveBeenCalledTimes(2)
    expect(m.userStore().userInfo).toMatchObject({ _id: 'u1' })

    // One event must give one report. A login listener added again by the second initialisation
    // would report it twice; the push preference and logout events below test their listeners the
    // same way.
    m.bus.emit('account-login-success', { loginType: 'password' })
    expect(loginEvents()).toEqual([['auth_login_success', { auth_type: 'password' }]])
    await settle()
    // The sign-in above may have registered the client id too, so earlier calls are dropped and
    // the count covers the preference event alone.
    spies.registerPushClientId.mockClear()
    m.bus.emit('appPushPreferenceChanged', { enabled: true })
    await settle()
    expect(spies.registerPushClientId).toHaveBeenCalledTimes(1)
    spies.stopOfflineSync.mockClear()
    m.bus.emit('account-logout')
    await settle()
    expect(spies.stopOfflineSync).toHaveBeenCalledTimes(1)
  })

  // `handleShow` takes no page, so the second redirect can carry the same address only if the
  // launch page and its query were remembered.
  it('does nothing without consent but send the launch page to the gate, at launch and on every show', async () => {
    fx.consent.accepted = false
    const m = await load()
    await m.root.handleLaunch({ path: 'pages/groups/detail', query: { id: 'b1' } })
    m.root.handleShow()
    await vi.advanceTimersByTimeAsync(2000)
    expect(spies.redirectToPrivacyGate.mock.calls).toEqual([['/pages/groups/detail?id=b1'], ['/pages/groups/detail?id=b1']])
    expect(spies.startOfflineSync).not.toHaveBeenCalled()
    expect(spies.checkForUpdate).not.toHaveBeenCalled()
    // Besides the skipped work, no login listener may exist yet: a sign-in event before consent
    // must not reach the app root.
    expect(m.bus.listenerCount('account-login-success')).toBe(0)
  })

  it('re-arms and reports a failed run; the next show initialises', async () => {
    const m = await load()
    const failure = new Error('cache events failed')
    spies.bindCacheEvents.mockImplementationOnce(() => {
      throw failure
    })
    // The launch resolves although initialisation throws; the failure shows only in `appInitReady`
    // and in the report.
    await m.root.handleLaunch({ path: 'pages/index/index', query: {} })
    expect(m.root.rootState.appInitReady).toBe(false)
    expect(spies.reportError).toHaveBeenCalledWith(failure, { source: 'app_init', stage: 'init_after_privacy', fatal: false })
    m.root.handleShow()
    await settle()
    expect(m.root.rootState.appInitReady).toBe(true)
    m.bus.emit('account-login-success', {})
    // A single report also shows that the failed run and the successful one together left just one
    // login listener.
    expect(loginEvents()).toHaveLength(1)
  })

  it('starts the engine again after a failed start', async () => {
    const m = await load()
    spies.startOfflineSync.mockImplementationOnce(() => Promise.reject(new Error('db locked')))
    // A rejected engine start does not reject the launch. It leaves `offlineSyncReady` false, and
    // that lets the next show try again.
    await m.root.handleLaunch({ path: 'pages/index/index', query: {} })
    await settle()
    expect(m.root.rootState.offlineSyncReady).toBe(false)
    m.root.handleShow()
    await settle()
    expect(spies.startOfflineSync).toHaveBeenCalledTimes(2)
    expect(m.root.rootState.offlineSyncReady).toBe(true)
  })

  it('restarts the engine on a wiped mirror, and after a failed restart starts it on the next show', async () => {
    const m = await load()
    await m.root.handleLaunch({ path: 'pages/index/index', query: {} })
    await settle()
    spies.startOfflineSync.mockClear()
    spies.startOfflineSync.mockImplementationOnce(() => Promise.reject(new Error('db locked')))
    // Unlike the launch, an explicit restart passes the failure on to its caller, who asked for it
    // and has to know.
    await expect(m.root.restartOfflineSync()).rejects.toThrow('db locked')
    expect(spies.stopOfflineSync).toHaveBeenLastCalledWith({ clearLocalData: true })
    m.root.handleShow()
    await settle()
    // The spy was cleared after the launch, so the two calls are the failed restart and the start
    // made by the show.
    expect(spies.startOfflineSync).toHaveBeenCalledTimes(2)
    expect(m.root.rootState.offlineSyncReady).toBe(true)
  })
})

describe('push client id', () => {
  it('drops a forced registration while one is in flight and keeps the running one’s id', async () => {
    const m = await load()
    let finish!: (id: string) => void
    spies.registerPushClientId.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    const running = m.root.syncPushClientId(true)
    // This await returns while the first registration is still open. If the forced call queued
    // behind it, the test would hang here, because `finish` is called only afterwards.
    await m.root.syncPushClientId(true)
    finish('cid-first')
    await running
    expect(spies.registerPushClientId).toHaveBeenCalledTimes(1)
    expect(m.root.rootState.pushClientIdSynced).toBe('cid-first')
  })

  it('re-registers after a token refresh only with consent, and survives every failure', async () => {
    fx.push.available = true
    const m = await load()
    await m.root.handleLaunch({ path: 'pages/index/index', query: {} })
    const sent: unknown[] = []
    m.cloud.handle('user-account', 'setPushCid', ([params]) => {
      sent.push(params)
      return { errCode: 0 }
    })
    // A reply carrying `newToken` is what sets off the refresh. The test then waits for
    // `setPushCid`, which the root sends by itself through the listener installed at launch.
    m.cloud.handle('user-account', 'getProfile', () => ({ errCode: 0, newToken: { token: 'tok-2', tokenExpired: Date.now() + HOUR } }))
    const { userAccount } = await import('@/platform/account')
    await userAccount().getProfile()
    await vi.waitFor(() => expect(sent).toEqual([{ pushClientId: 'cid-1' }]))

    // Three refreshes in a row must add nothing to `sent`: one without consent, one whose client
    // id cannot be read, and one whose cloud call fails before the handler runs. The last two must
    // also resolve, not reject.
    fx.consent.accepted = false
    await m.root.handleTokenRefresh()
    fx.consent.accepted = true
    fx.push.cid = new Error('getPushClientId:fail')
    await expect(m.root.handleTokenRefresh()).resolves.toBeUndefined()
    fx.push.cid = 'cid-2'
    m.cloud.fail('NETWORK_ERROR', 'user-account.setPushCid')
    await expect(m.root.handleTokenRefresh()).resolves.toBeUndefined()
    expect(sent).toHaveLength(1)

    // Consent given again does not subscribe a second time.
    m.cloud.fail(null)
    m.bus.emit('split-bill-privacy-revoked')
    m.bus.emit('split-bill-privacy-agreed')
    await userAccount().getProfile()
    await vi.waitFor(() => expect(sent).toHaveLength(2))
    // The wait above ends as soon as a second entry appears. These extra 50 ms give a doubled
    // subscription the chance to send a third.
    await vi.advanceTimersByTimeAsync(50)
    expect(sent).toEqual([{ pushClientId: 'cid-1' }, { pushClientId: 'cid-2' }])
  })
})

describe('getAuthType', () => {
  // A filled `loginType` wins over `type`, while an empty one gives way to `login_type`. The value
  // is lower-cased before it is matched against the known types, so 'Password' gives 'password',
  // and 'qq' gives 'unknown'.
  const cases: [string, unknown, string][] = [
    ['loginType first', { loginType: 'Password', type: 'sms' }, 'password'],
    ['login_type when loginType is empty', { loginType: '', login_type: 'weixin' }, 'weixin'],
    ['type', { type: 'SMS' }, 'sms'],
    ['provider', { provider: 'apple' }, 'apple'],
    ['oneTap lower-cased', { loginType: 'oneTap' }, 'onetap'],
    ['smsCode is not a known type', { loginType: 'smsCode' }, 'unknown'],
    ['an unknown type', { loginType: 'qq' }, 'unknown'],
    ['no result', undefined, 'unknown'],
    ['not a record', 'password', 'unknown'],
  ]
  it.each(cases)('%s', async (_name, result, type) => {
    const { getAuthType } = await import('./app-root')
    expect(getAuthType(result)).toBe(type)
  })
})

describe('push messages', () => {
  // The space in the bill id is there to test encoding: `b 1` has to appear as `b%201` in the page
  // address.
  const payload = { type: 'settlement_started', bill_id: 'b 1' }
  // Data may be a record or its JSON text, and a `payload` inside it may again be either. A
  // readable inner payload replaces the outer record, an unreadable one leaves it standing, and
  // anything that is not a record gives null.
  const payloads: [string, unknown, unknown][] = [
    ['a record', payload, payload],
    ['its JSON text', JSON.stringify(payload), payload],
    ['a record whose payload is a record', { payload, other: 1 }, payload],
    ['JSON text whose payload is JSON text', JSON.stringify({ payload: JSON.stringify(payload) }), payload],
    ['an unreadable inner payload keeps the outer record', { payload: '{oops', type: 'x' }, { payload: '{oops', type: 'x' }],
    ['invalid JSON', '{"type":', null],
    ['JSON of a number', '42', null],
    ['an array', [payload], null],
    ['empty text', '', null],
    ['nothing', undefined, null],
  ]
  it.each(payloads)('reads %s', async (_name, data, expected) => {
    const { getPushPayload } = await import('./app-root')
    expect(getPushPayload(data)).toEqual(expected)
  })

  // The type and bill id are judged before the url, so a settlement without a bill opens nothing
  // even with a valid page address. A url that is not a known in-app page is ignored in favour of
  // the settlement page.
  const taps: [string, Record<string, unknown>, string[]][] = [
    ['a settlement without url opens its settlement page', payload, ['/pages/bill-list/settlement?billId=b%201']],
    ['an in-app url is opened', { ...payload, url: '/pages/groups/detail?id=b1' }, ['/pages/groups/detail?id=b1']],
    ['a web address falls back to the settlement page', { ...payload, url: 'https://evil.example/x' }, ['/pages/bill-list/settlement?billId=b%201']],
    ['an unknown page falls back to the settlement page', { ...payload, url: '/pages/evil/page' }, ['/pages/bill-list/settlement?billId=b%201']],
    ['a settlement without bill opens nothing', { type: 'settlement_started', url: '/pages/groups/detail' }, []],
    ['another type opens nothing', { type: 'bill_updated', bill_id: 'b1' }, []],
  ]
  it.each(taps)('on a tap, %s', async (_name, data, opened) => {
    const m = await load()
    // Navigation succeeds only for pages the fake platform knows; without this stub the taps would
    // end as failed openings.
    m.platform.stubPages(['pages/groups/detail', 'pages/bill-list/settlement'])
    // The data is wrapped twice, as JSON text around a `payload` record, so each tap also passes
    // through the unwrapping tested above.
    m.root.handlePushMessage({ type: 'click', data: JSON.stringify({ payload: data }) })
    await m.router.whenRouterIdle()
    expect(m.platform.navigations.map((n) => n.url)).toEqual(opened)
  })

  it('only announces a settlement that arrives while the app runs, and says so when its page cannot open', async () => {
    const m = await load()
    const changed = vi.fn()
    m.bus.on('notificationChanged', changed)
    m.root.handlePushMessage({ type: 'receive', data: payload })
    // A click of another type neither announces nor navigates, so the count stays at the one from
    // the received settlement.
    m.root.handlePushMessage({ type: 'click', data: { type: 'other' } })
    expect(changed).toHaveBeenCalledTimes(1)
    expect(m.platform.navigations).toEqual([])

    // No pages are stubbed in this test, so opening the settlement page fails and the user gets a
    // toast. The click still announces the change, which brings the count to 2.
    m.root.handlePushMessage({ type: 'click', data: payload })
    await vi.waitFor(() => expect(m.platform.ui.toasts.map((t) => t.title)).toEqual(['结算页打开失败']))
    expect(changed).toHaveBeenCalledTimes(2)
  })
})

describe('application errors', () => {
  it('reports uncaught errors, rejections and unknown pages with their sources', async () => {
    const m = await load()
    const boom = new Error('boom')
    m.root.handleAppError(boom)
    m.root.handleUnhandledRejection({ reason: boom })
    // With no reason to pass on, the rejection event itself is reported, so the report is not
    // empty-handed.
    m.root.handleUnhandledRejection({ reason: undefined })
    m.root.handlePageNotFound({ path: 'pages/nowhere', query: {} })
    // An empty path is still reported as a missing page, but without a `page` field value.
    m.root.handlePageNotFound({ path: '', query: {} })
    expect(spies.reportError.mock.calls).toEqual([
      [boom, { source: 'app_on_error', stage: 'app', fatal: true }],
      [boom, { source: 'app_unhandled_rejection', stage: 'promise', fatal: false }],
      [{ reason: undefined }, { source: 'app_unhandled_rejection', stage: 'promise', fatal: false }],
      [{ errCode: 'PAGE_NOT_FOUND' }, { source: 'app_page_not_found', stage: 'routing', fatal: false, page: 'pages/nowhere' }],
      [{ errCode: 'PAGE_NOT_FOUND' }, { source: 'app_page_not_found', stage: 'routing', fatal: false }],
    ])
  })
})
