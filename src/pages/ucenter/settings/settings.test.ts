/*
 * Mounts the real settings page on a fake platform and a fake cloud, taps its rows, and checks the
 * dialogs, toasts, stored values, bus events and reported telemetry that follow. The offline
 * engine, the count of unsynced writes and the push client id are mocked; `fx` steers those mocks
 * and also records the login state at report time. The outer `beforeEach` rebuilds a signed-in
 * user with consent on record, so a test changes just the condition it is about. Fixtures that the
 * page reads while opening have to be set before it is mounted, and a tap is followed by
 * `settle()` before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { accountStore, accountStoreState } from '@/platform/account'
import { on } from '@/platform/bus'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { CACHE_MISS, clearCache, getCache, setCache } from '@/common/cache'
import { PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion } from '@/common/privacy'
import { getAppStore } from '@/store/app'

/**
 * Vitest lifts `vi.mock` calls above the imports, so whatever their factories use has to be
 * created in `vi.hoisted`. The tests change fields of this one object instead of replacing it,
 * because the mocks keep reading the same reference.
 */
const fx = vi.hoisted(() => ({
  /** What each count of unsynced writes answers, in turn (the last one repeats). */
  pending: [0] as number[],
  signedInAtReport: [] as [string, boolean][],
  restartFails: false,
  cid: '',
}))
const spies = vi.hoisted(() => ({
  restartOfflineSync: vi.fn(async () => {
    // Read at call time, so a test can switch the failure on after the mocks are in place. The
    // function is async, so the throw reaches the page as a rejected promise.
    if (fx.restartFails) throw new Error('db locked')
  }),
  syncAfterCurrentRun: vi.fn(async () => ({ errCode: 0 })),
  reportEvent: vi.fn((_name: unknown, _fields?: unknown) => true),
}))

vi.mock('@/app-root', () => ({ restartOfflineSync: spies.restartOfflineSync }))
vi.mock('@/offline/sync', () => ({ syncAfterCurrentRun: spies.syncAfterCurrentRun }))
// The array is used up down to its last value: with `[3, 2]` the first count is 3, the second is
// 2, and later ones stay at 2.
vi.mock('@/offline/outbox', () => ({ countPendingSync: async () => (fx.pending.length > 1 ? fx.pending.shift()! : fx.pending[0]) }))
// The rest of the module stays real, since the settings code also takes `pushServer` from it.
vi.mock('@/platform/push', async (importOriginal) => ({ ...(await importOriginal<object>()), getPushClientId: async () => ({ cid: fx.cid }) }))
// The event name constants stay real, so the assertions compare the names the page really sends.
vi.mock('@/common/telemetry', async (importOriginal) => ({ ...(await importOriginal<object>()), reportEvent: spies.reportEvent }))

import { authSession } from '@/common/auth'
import Settings from './settings.vue'

let platform: FakePlatform
let pinia: Pinia
let cloud: FakeCloud

beforeEach(() => {
  // With just `setTimeout` faked, `Date.now()` still gives real time for the token expiry below,
  // and promises resolve by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index', 'pages/account/profile'])
  pinia = createPinia()
  setActivePinia(pinia)
  clearCache()
  setStorageSync(PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion)
  Object.assign(fx, { pending: [0], signedInAtReport: [], restartFails: false, cid: '' })
  // `mockClear` forgets the recorded calls but keeps the implementations, so the spies still
  // answer.
  for (const spy of Object.values(spies)) spy.mockClear()
  // Notes whether the user was signed in at the moment of the report, which shows on which side of
  // the sign-out the event was sent.
  spies.reportEvent.mockImplementation((name: unknown) => {
    fx.signedInAtReport.push([String(name), authSession.checkLogin()])
    return true
  })
  cloud = installFakeCloud()
    .handle('user-account', 'setPushCid', () => ({ errCode: 0 }))
    .handle('user-account', 'logout', () => ({ errCode: 0 }))
  const profile = { _id: 'u1', username: 'alice' }
  setStorageSync('account_user_info', profile)
  setStorageSync('account_token', 'tok')
  // 86,400,000 ms is 24 hours, so the token stays unexpired for the whole test.
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  setStorageSync('account_uid', 'u1')
  // The account store is one shared object that outlives a test. A fresh state is copied into it
  // once the account keys above are stored.
  Object.assign(accountStore, accountStoreState())
})

afterEach(() => {
  cloud.restore()
  vi.useRealTimers()
})

async function settle() {
  // Runs 20 microtask turns, enough for the chained awaits behind a tap, without moving the fake
  // clock.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

async function open() {
  const page = await mountPage(Settings, { route: 'pages/ucenter/settings/settings', global: { stubs: { 'ui-icon': true }, plugins: [pinia] } })
  // Moves past the delay after which the push row is read; without it the switch would still be
  // hidden.
  await vi.advanceTimersByTimeAsync(300)
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const tap = async (page: Page, row: string) => {
  await page.wrapper.get(`[data-row="${row}"]`).trigger('click')
  await settle()
}
const toasts = () => platform.ui.toasts.map((t) => t.title)
const events = () => spies.reportEvent.mock.calls.map(([name, fields]) => [name, fields])

describe('clearing the cache', () => {
  beforeEach(() => {
    // The outer `beforeEach` runs first, so its `clearCache()` cannot remove this entry.
    setCache('bill:detail:b1', { errCode: 0 }, { storage: true })
  })
  const cacheKept = () => getCache('bill:detail:b1', { storage: true }) !== CACHE_MISS

  it('clears every entry and restarts synchronisation on a wiped mirror', async () => {
    const page = await open()
    await tap(page, 'clear-cache')
    // Exactly one dialog: with nothing unsynced, the question about losing writes is skipped. No
    // answer was queued, so the flow relies on the fake modal confirming by default.
    expect(platform.ui.modals.map((m) => m.content)).toEqual(['清除后，部分页面数据将在下次打开时重新加载。确定继续吗？'])
    expect(cacheKept()).toBe(false)
    // The consent record lives in the same storage but must survive a cache clear.
    expect(getStorageSync(PRIVACY_AGREED_VERSION_KEY)).toBe(privacyPolicyVersion)
    expect(spies.restartOfflineSync).toHaveBeenCalledTimes(1)
    expect(spies.syncAfterCurrentRun).not.toHaveBeenCalled()
    expect(events()).toEqual([['cache_clear_success', { source: 'settings' }]])
    expect(toasts()).toEqual(['缓存已清除'])
  })

  it('sends unsynced writes first, and asks before losing what a sync could not send', async () => {
    // The first count of 3 starts a sync and the recount gives 0, so no second dialog appears.
    fx.pending = [3, 0]
    const page = await open()
    await tap(page, 'clear-cache')
    expect(spies.syncAfterCurrentRun).toHaveBeenCalledTimes(1)
    expect(platform.ui.modals).toHaveLength(1)
    expect(spies.restartOfflineSync).toHaveBeenCalledTimes(1)

    // The first half used up the earlier queue. Now 3 writes are waiting and 2 remain after the
    // sync, so the user confirms the clear but refuses the loss.
    fx.pending = [3, 2]
    platform.ui.answerModal({ confirm: true })
    platform.ui.answerModal({ confirm: false })
    // The first clear removed the entry; it is put back so that finding it later proves the
    // refusal kept the cache.
    setCache('bill:detail:b1', { errCode: 0 }, { storage: true })
    await tap(page, 'clear-cache')
    expect(platform.ui.modals.at(-1)).toMatchObject({ content: '有 2 条离线修改尚未同步，清除后将丢失', confirmColor: '#FF4D4F' })
    expect(cacheKept()).toBe(true)
    // Still the one call from the first half.
    expect(spies.restartOfflineSync).toHaveBeenCalledTimes(1)
  })

  it('offline, asks at once without trying to send', async () => {
    fx.pending = [1]
    getAppStore().setOffline(true)
    const page = await open()
    // Two answers, one for the clear and one for the loss of the single queued write.
    platform.ui.answerModal({ confirm: true })
    platform.ui.answerModal({ confirm: true })
    await tap(page, 'clear-cache')
    expect(spies.syncAfterCurrentRun).not.toHaveBeenCalled()
    expect(platform.ui.modals.at(-1)?.content).toBe('有 1 条离线修改尚未同步，清除后将丢失')
    expect(spies.restartOfflineSync).toHaveBeenCalledTimes(1)
  })

  it('says so when the engine cannot start again', async () => {
    // The restart is awaited ahead of the success event and toast, so its rejection leaves just
    // the failure toast.
    fx.restartFails = true
    const page = await open()
    await tap(page, 'clear-cache')
    expect(toasts()).toEqual(['清除失败'])
    expect(events()).toEqual([])
  })
})

describe('consent, push and sign-out', () => {
  it('withdraws consent: reported while given, then forgotten, announced, and the home page with its gate opens', async () => {
    let revoked = 0
    on('split-bill-privacy-revoked', () => revoked++)
    const page = await open()
    await tap(page, 'revoke-privacy')
    expect(platform.ui.modals[0]).toMatchObject({ title: '撤销隐私授权', confirmText: '撤销授权', confirmColor: '#FF4D4F' })
    expect(events()).toEqual([['privacy_revoke', { privacy_gate: 'custom' }]])
    expect(getStorageSync(PRIVACY_AGREED_VERSION_KEY)).toBeFalsy()
    expect(revoked).toBe(1)
    expect(platform.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/index/index' })
  })

  it('shows the push switch after reading it, and switches the preference and the registration', async () => {
    const preferences: unknown[] = []
    on('appPushPreferenceChanged', (event: unknown) => preferences.push(event))
    // Mounts directly because `open()` would already have run the 300 ms during which the row is
    // hidden.
    const page = await mountPage(Settings, { route: 'pages/ucenter/settings/settings', global: { stubs: { 'ui-icon': true }, plugins: [pinia] } })
    expect(page.wrapper.find('[data-row="push"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    const toggle = () => page.wrapper.get('[data-row="push"] [role="switch"]')
    expect(toggle().attributes('aria-checked')).toBe('true')

    await toggle().trigger('click')
    await settle()
    expect(toggle().attributes('aria-checked')).toBe('false')
    expect(getStorageSync('split_bill_app_push_enabled')).toBe(false)
    expect(cloud.callsOf('user-account', 'setPushCid').map((c) => c.args)).toEqual([[{ pushClientId: '' }]])

    await toggle().trigger('click')
    await settle()
    expect(toggle().attributes('aria-checked')).toBe('true')
    expect(preferences).toEqual([{ enabled: false }, { enabled: true }])
    // a browser has no push client id to register
    expect(cloud.callsOf('user-account', 'setPushCid')).toHaveLength(1)
    expect(events()).toEqual([
      ['app_push_setting_success', { setting: 'push', enabled: false, system_enabled: false }],
      ['app_push_setting_success', { setting: 'push', enabled: true, system_enabled: true }],
    ])
    expect(toasts()).toEqual([])
  })

  it('puts the switch and the preference back when the registration fails', async () => {
    // The preference is stored as off before the page opens, so the tap tries to switch it on and
    // a rollback is visible.
    setStorageSync('split_bill_app_push_enabled', false)
    fx.cid = 'cid-1'
    cloud.fail('SERVICE_UNAVAILABLE', 'user-account.setPushCid')
    const preferences: unknown[] = []
    on('appPushPreferenceChanged', (event: unknown) => preferences.push(event))
    const page = await open()
    const toggle = () => page.wrapper.get('[data-row="push"] [role="switch"]')
    expect(toggle().attributes('aria-checked')).toBe('false')
    await toggle().trigger('click')
    await settle()
    expect(toggle().attributes('aria-checked')).toBe('false')
    expect(getStorageSync('split_bill_app_push_enabled')).toBe(false)
    // Both the attempt and its rollback are announced, so listeners end on the value that is
    // stored.
    expect(preferences).toEqual([{ enabled: true }, { enabled: false }])
    expect(toasts()).toEqual(['设置失败，请重试'])
    expect(events()).toEqual([])
  })

  it('reports the sign-out once it is done, and hides its entry', async () => {
    const page = await open()
    await page.wrapper.get('.settings-logout').trigger('click')
    await settle()
    // `false` shows that the session had already ended when the event was reported.
    expect(fx.signedInAtReport).toEqual([['auth_logout_success', false]])
    expect(spies.reportEvent).toHaveBeenCalledWith('auth_logout_success', { source: 'settings' })
    expect(page.wrapper.find('.settings-logout').exists()).toBe(false)
  })
})
