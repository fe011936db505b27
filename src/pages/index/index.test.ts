import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage } from '@/platform/testing'
import {
  PRIVACY_AGREED_VERSION_KEY,
  PRIVACY_REDIRECT_URL_KEY,
  PRIVACY_REJECTED_VERSION_KEY,
  privacyPolicyVersion,
} from '@/common/privacy'
import Home from './index.vue'

beforeEach(() => {
  installFakePlatform()
})

const open = () =>
  mountPage(Home, { route: 'pages/index/index', meta: { tabIndex: 0 }, global: { stubs: { 'ui-icon': true } } })

describe('home page as the gate host', () => {
  it('shows the gate without consent and keeps the page asked for', async () => {
    setStorageSync(PRIVACY_REDIRECT_URL_KEY, '/pages/stats/detail?period=month')
    const { wrapper } = await open()
    expect(wrapper.get('[data-testid="privacy-gate"]').attributes('data-mode')).toBe('notice')
    expect(wrapper.find('[data-tab="home"]').attributes('aria-current')).toBe('page')
    expect(getStorageSync(PRIVACY_REDIRECT_URL_KEY)).toBe('/pages/stats/detail?period=month')
  })

  it('refreshes the gate on every show while consent is missing', async () => {
    const home = await open()
    setStorageSync(PRIVACY_REJECTED_VERSION_KEY, privacyPolicyVersion)
    await home.hide()
    await home.show()
    expect(home.wrapper.get('[data-testid="privacy-gate"]').attributes('data-mode')).toBe('locked')
  })

  it('shows no gate once consent is given', async () => {
    setStorageSync(PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion)
    const { wrapper } = await open()
    expect(wrapper.find('[data-testid="privacy-gate"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('KAVELTO')
  })
})
