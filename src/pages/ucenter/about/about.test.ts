/*
 * Mounts the about page on a fake platform and a fake cloud, and checks the version, agreement
 * links, filing record and update check it shows. Each test starts from fresh fakes and from an
 * answer offering no update. Clicks go through the page's own buttons, and their effects are read
 * from the page stack, a spied window.open or the recorded toasts. The link list is also tested
 * directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform/router'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { aboutAgreementLinks } from './about'
import AboutPage from './about.vue'

let platform: FakePlatform
let cloud: FakeCloud
let answer: unknown

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/privacy/article'])
  answer = { errCode: 0, hasUpdate: false }
  // The handler reads the variable at each call, so a test can change the answer between two
  // clicks.
  cloud = installFakeCloud().handle('app-update', 'checkVersion', () => answer)
})

afterEach(() => {
  cloud.restore()
  vi.restoreAllMocks()
})

const open = () => mountPage(AboutPage, { route: 'pages/ucenter/about/about', global: { stubs: { 'ui-icon': true } } })
/**
 * Matches the whole label; if no button bears it, the result is undefined and the trigger that
 * follows throws.
 */
const button = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], text: string) => wrapper.findAll('button').find((b) => b.text() === text)!

describe('about page', () => {
  it('shows the installed version and the agreements, and opens an agreement and the filing record', async () => {
    const { wrapper, page } = await open()
    expect(page.state.title).toBe('关于')
    expect(wrapper.find('.about-version').text()).toBe('版本 1.2.0')
    expect(wrapper.find('.about-links').text()).toBe('《用户协议》和《隐私政策》')
    expect(wrapper.findAll('.about-feature')).toHaveLength(7)

    await button(wrapper, '《隐私政策》').trigger('click')
    // Navigation may finish after the click resolves, so the check is retried until the page stack
    // shows the article.
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.fullPath).toBe('/pages/privacy/article?type=privacy&source=app'))

    // Replaced before the click so that no real window is opened.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    await wrapper.find('.about-icp').trigger('click')
    expect(opened).toHaveBeenCalledWith('https://beian.miit.gov.cn/', '_blank', 'noopener,noreferrer')
    expect(wrapper.find('.about-icp').text()).toBe('备案号：京ICP备00000000号')
  })

  it('says the app is current, or that the check failed when the pop-up cannot open', async () => {
    const { wrapper } = await open()
    await button(wrapper, '检查更新').trigger('click')
    await vi.waitFor(() => expect(platform.ui.toasts.map((t) => t.title)).toEqual(['当前已是最新版本']))

    // The pop-up's route is not registered here, so showing the offered package raises.
    answer = { errCode: 0, hasUpdate: true, packageInfo: { version: '9.0.0' } }
    await button(wrapper, '检查更新').trigger('click')
    // Toasts accumulate within a test, so the second check expects the first message as well.
    await vi.waitFor(() => expect(platform.ui.toasts.map((t) => t.title)).toEqual(['当前已是最新版本', '暂时无法检查更新，请稍后重试']))
  })

  it.each([
    ['no agreements block', undefined, []],
    ['one link left unset', { serviceUrl: 'https://xxx', privacyUrl: '/pages/privacy/article?type=privacy' }, ['隐私政策']],
  ])('lists the agreement links of %s', (_, agreements, titles) => {
    expect(aboutAgreementLinks(agreements as never).map((link) => link.title)).toEqual(titles)
  })
})
