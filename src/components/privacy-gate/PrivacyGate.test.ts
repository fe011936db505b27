import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const reported = vi.hoisted(() => [] as { name: unknown; agreed: unknown }[])
vi.mock('@/common/telemetry', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/common/telemetry')>()
  const storage = await import('@/platform/storage')
  return {
    ...original,
    reportEvent: vi.fn((name: unknown) => {
      reported.push({ name, agreed: storage.getStorageSync('split_bill_privacy_agreed_version') })
      return true
    }),
  }
})

import { on } from '@/platform/bus'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import {
  PRIVACY_AGREED_EVENT,
  PRIVACY_AGREED_VERSION_KEY,
  PRIVACY_REDIRECT_URL_KEY,
  PRIVACY_REJECTED_VERSION_KEY,
  PRIVACY_REVOKED_EVENT,
  privacyPolicyVersion,
  statisticsPrivacyUrl,
} from '@/common/privacy'
import PrivacyGate from './PrivacyGate.vue'

let platform: FakePlatform

enableAutoUnmount(afterEach)

beforeEach(() => {
  reported.length = 0
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  platform.stubPages(['pages/ucenter/ucenter'], { tabIndex: 2 })
  platform.stubPages(['pages/privacy/article', 'pages/stats/detail'])
})

function gate(): VueWrapper<any> {
  return mount(PrivacyGate, { attachTo: document.body })
}

function dialogTitle(w: VueWrapper<any>): string {
  return w.find('[role="dialog"] h2').text()
}

function buttons(w: VueWrapper<any>): string[] {
  return w.findAll('.privacy-gate__button').map((b) => b.text())
}

async function press(w: VueWrapper<any>, text: string) {
  const button = w.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button "${text}" in ${w.text()}`)
  await button.trigger('click')
  await flushPromises()
}

function storedVersions() {
  return [getStorageSync(PRIVACY_AGREED_VERSION_KEY), getStorageSync(PRIVACY_REJECTED_VERSION_KEY)]
}

describe('PrivacyGate', () => {
  it.each([
    ['nothing stored', {}, true, 'notice'],
    ['a refusal of this version', { [PRIVACY_REJECTED_VERSION_KEY]: privacyPolicyVersion }, true, 'locked'],
    ['consent to this version', { [PRIVACY_AGREED_VERSION_KEY]: privacyPolicyVersion }, false, undefined],
    [
      'consent and refusal of an older version',
      { [PRIVACY_AGREED_VERSION_KEY]: '2025-01-01', [PRIVACY_REJECTED_VERSION_KEY]: '2025-01-01' },
      true,
      'notice',
    ],
  ])('with %s opens visible=%s in mode %s', (_name, stored, visible, mode) => {
    for (const [key, value] of Object.entries(stored)) setStorageSync(key, value)
    const w = gate()
    expect(w.find('[data-testid="privacy-gate"]').exists()).toBe(visible)
    if (mode) expect(w.get('[data-testid="privacy-gate"]').attributes('data-mode')).toBe(mode)
  })

  it('shows the notice, then the confirmation, then locks on a final refusal', async () => {
    const revoked = vi.fn()
    on(PRIVACY_REVOKED_EVENT, revoked)
    const w = gate()
    expect(dialogTitle(w)).toBe('温馨提示')
    expect(buttons(w)).toEqual(['同意并进入', '不同意'])
    const paragraphs = w.findAll('.privacy-gate__body p').map((p) => p.text())
    expect(paragraphs).toHaveLength(6)
    expect(paragraphs[0]).toBe('感谢您选择KAVELTO。')
    expect(paragraphs[1]).toBe(
      '为了给您提供多人记账、云端同步、账单协作、结算记录、消息通知和系统公告服务，请您在使用前充分阅读《隐私政策》与《用户协议》。点击“同意并进入”即代表您已阅读并同意前述协议。',
    )

    await press(w, '不同意')
    expect(dialogTitle(w)).toBe('确认提示')
    expect(w.get('.privacy-gate__body').text()).toBe(
      '若暂不同意，应用将关闭全部业务功能，仅保留协议阅读入口。您可以随时重新查看协议并选择同意后继续使用。',
    )
    expect(buttons(w)).toEqual(['同意并进入', '暂不同意'])
    expect(storedVersions()).toEqual(['', ''])

    setStorageSync(PRIVACY_AGREED_VERSION_KEY, '2025-01-01')
    await press(w, '暂不同意')
    expect(dialogTitle(w)).toBe('功能已关闭')
    expect(storedVersions()).toEqual(['', privacyPolicyVersion])
    expect(revoked).toHaveBeenCalledTimes(1)
    expect(w.emitted('rejected')).toHaveLength(1)
    expect(w.emitted('accepted')).toBeUndefined()

    await press(w, '重新查看并同意')
    expect(dialogTitle(w)).toBe('温馨提示')
    expect(storedVersions()).toEqual(['', privacyPolicyVersion])
  })

  it('on agreement stores consent before telling anyone, then opens the remembered page', async () => {
    setStorageSync(PRIVACY_REJECTED_VERSION_KEY, privacyPolicyVersion)
    setStorageSync(PRIVACY_REDIRECT_URL_KEY, '/pages/stats/detail?period=month')
    const agreedSeen: unknown[] = []
    on(PRIVACY_AGREED_EVENT, () => agreedSeen.push(storedVersions()))
    const w = gate()
    await press(w, '重新查看并同意')
    await press(w, '同意并进入')

    expect(agreedSeen).toEqual([[privacyPolicyVersion, '']])
    expect(reported).toEqual([{ name: 'privacy_accept', agreed: privacyPolicyVersion }])
    expect(w.emitted('accepted')).toHaveLength(1)
    expect(w.find('[data-testid="privacy-gate"]').exists()).toBe(false)
    expect(platform.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/stats/detail?period=month' }])
    expect(getStorageSync(PRIVACY_REDIRECT_URL_KEY)).toBe('')
  })

  it('reaches a remembered tab page by switching tabs', async () => {
    setStorageSync(PRIVACY_REDIRECT_URL_KEY, '/pages/ucenter/ucenter?from=push')
    const w = gate()
    await press(w, '同意并进入')
    expect(platform.navigations).toEqual([{ kind: 'switchTab', url: '/pages/ucenter/ucenter' }])
  })

  it('refreshMode shows the gate again after consent was withdrawn elsewhere', async () => {
    setStorageSync(PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion)
    const w = gate()
    expect(w.find('[data-testid="privacy-gate"]').exists()).toBe(false)
    setStorageSync(PRIVACY_AGREED_VERSION_KEY, '')
    setStorageSync(PRIVACY_REJECTED_VERSION_KEY, privacyPolicyVersion)
    w.vm.refreshMode()
    await flushPromises()
    expect(dialogTitle(w)).toBe('功能已关闭')
  })

  it('opens the agreements and the statistics policy as pages', async () => {
    const w = gate()
    await press(w, '《用户协议》')
    await press(w, '《隐私政策》')
    await press(w, '《使用统计服务隐私政策》')
    // Its opener is loaded on first use.
    await vi.dynamicImportSettled()
    await press(w, '不同意')
    await press(w, '暂不同意')
    await press(w, '《用户协议》')
    expect(platform.navigations.map((n) => n.kind === 'navigateTo' && n.url)).toEqual([
      '/pages/privacy/article?type=service&source=app',
      '/pages/privacy/article?type=privacy&source=app',
      statisticsPrivacyUrl,
      '/pages/privacy/article?type=service&source=app',
    ])
  })

  it('swallows scrolling gestures outside the text, which scrolls on its own', async () => {
    const outside = vi.fn()
    document.body.addEventListener('touchmove', outside)
    document.body.addEventListener('wheel', outside)
    const w = gate()
    for (const type of ['touchmove', 'wheel']) {
      const onMask = new Event(type, { bubbles: true, cancelable: true })
      w.get('[data-testid="privacy-gate"]').element.dispatchEvent(onMask)
      expect(onMask.defaultPrevented).toBe(true)
      const onText = new Event(type, { bubbles: true, cancelable: true })
      w.get('.privacy-gate__body').element.dispatchEvent(onText)
      expect(onText.defaultPrevented).toBe(false)
    }
    expect(outside).not.toHaveBeenCalled()
    document.body.removeEventListener('touchmove', outside)
    document.body.removeEventListener('wheel', outside)
  })

  it('is a labelled modal dialog that takes the focus', async () => {
    const w = gate()
    await flushPromises()
    const dialog = w.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.attributes('aria-labelledby')!)?.textContent).toBe('温馨提示')
    expect(document.activeElement).toBe(dialog.element)
  })
})
