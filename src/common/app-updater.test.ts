/*
 * Tests the update check end to end, from the request sent to the service to the toast or pop-up
 * the user gets. Before each test the updater is loaded afresh over a fake platform and a fake
 * cloud. The cloud's reply comes from a function that a test replaces before it checks. Outcomes
 * are read from the returned record, the recorded toasts and the open page routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/testing'
import type { FakeCloud } from '@/platform/testing/fakes'

let platform: FakePlatform
let cloud: FakeCloud
let answer: () => unknown
let updater: typeof import('./app-updater')
let routes: () => string[]

/**
 * Both texts are spelled out instead of imported, so a changed wording in the updater fails here.
 */
const CURRENT = '当前已是最新版本'
const FAILED = '暂时无法检查更新，请稍后重试'
/**
 * Already in the form readUpdatePackage returns (trimmed strings, a real boolean), so the record
 * can be compared with it directly.
 */
const pkg = { version: '1.3.0', title: '新版本', contents: '修复问题', url: 'https://example.com/app', is_mandatory: false }

beforeEach(async () => {
  // The automatic check runs once per run: every test starts a run of its own.
  vi.resetModules()
  updater = await import('./app-updater')
  // Imported after the reset so that these modules share their state with the fresh updater; a
  // static import would keep instances from before the reset.
  const { installFakePlatform } = await import('@/platform/testing')
  const { installFakeCloud } = await import('@/platform/testing/fakes')
  const { getCurrentPages } = await import('@/platform/router')
  routes = () => getCurrentPages().map((p) => p.route)
  platform = installFakePlatform()
  platform.stubPages([updater.UPDATE_POPUP_ROUTE])
  answer = () => ({ errCode: 0, hasUpdate: false })
  // The extra arrow looks up the reply at call time, so a test can reassign it after this setup.
  cloud = installFakeCloud().handle('app-update', 'checkVersion', () => answer())
})

afterEach(() => cloud.restore())

const toasts = () => platform.ui.toasts.map((t) => t.title)

describe('checkForUpdate', () => {
  it('tells the service which build is installed', async () => {
    await updater.checkForUpdate({ manual: true })
    expect(cloud.callsOf('app-update', 'checkVersion')[0].args).toEqual([{ appVersion: '1.2.0', appVersionCode: 10200, platform: 'web' }])
  })

  it.each([
    ['no newer version', () => ({ errCode: 0, hasUpdate: false }), CURRENT],
    ['a newer version without a package', () => ({ errCode: 0, hasUpdate: true }), FAILED],
    ['a newer version whose package names no version', () => ({ errCode: 0, hasUpdate: true, packageInfo: { title: 'x' } }), FAILED],
    ['a refusal', () => ({ errCode: 'SERVICE_DOWN', errMsg: '维护中' }), FAILED],
  ])('answers a manual check of %s with one toast and no pop-up', async (_, reply, toast) => {
    answer = reply
    await updater.checkForUpdate({ manual: true })
    expect(toasts()).toEqual([toast])
    expect(routes()).toEqual([])
  })

  it('says a manual check failed when the service cannot be reached', async () => {
    // The failed call is caught inside checkUpdate, so the check resolves with an error record
    // instead of rejecting.
    cloud.fail('NETWORK_ERROR', 'app-update')
    const record = await updater.checkForUpdate({ manual: true })
    expect(record).toMatchObject({ hasUpdate: false, error: expect.anything() })
    expect(toasts()).toEqual([FAILED])
  })

  it('opens the pop-up for an offered package, without a toast, and hands the package to it', async () => {
    answer = () => ({ errCode: 0, hasUpdate: true, packageInfo: pkg })
    const record = await updater.checkForUpdate({ manual: true })
    expect(record).toMatchObject({ hasUpdate: true, packageInfo: pkg })
    expect(routes()).toEqual([updater.UPDATE_POPUP_ROUTE])
    expect(updater.getPendingUpdate()?.packageInfo).toEqual(pkg)
    expect(toasts()).toEqual([])
    // A second offer while the pop-up is up does not stack another one.
    await updater.checkForUpdate({ manual: true })
    expect(routes()).toEqual([updater.UPDATE_POPUP_ROUTE])
  })

  it('runs the automatic check once per run, quietly, while every manual check asks again', async () => {
    answer = () => ({ errCode: 'SERVICE_DOWN', errMsg: '维护中' })
    // A failed automatic check still uses up the run, so the next one is skipped.
    expect(await updater.checkForUpdate({ manual: false })).toMatchObject({ hasUpdate: false, error: expect.anything() })
    expect(await updater.checkForUpdate()).toEqual({ hasUpdate: false, skipped: true })
    await updater.checkForUpdate({ manual: true })
    await updater.checkForUpdate({ manual: true })
    // One automatic call plus two manual ones; the skipped check never reaches the service.
    expect(cloud.callsOf('app-update', 'checkVersion')).toHaveLength(3)
    expect(toasts()).toEqual([FAILED, FAILED])
  })
})
