/*
 * Checks the update pop-up from the user's side: it mounts the real component on a fake platform
 * and looks at texts, toasts and the page stack. An offer reaches the pop-up through the updater's
 * pending update, not through props, so a case first makes the offer and then mounts the page.
 * Closing is judged by the routes left on the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform/router'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { appUpdater, clearPendingUpdate, getPendingUpdate } from '@/common/app-updater'
import UpdatePopup from './update-popup.vue'

let platform: FakePlatform

const pkg = (fields: Record<string, unknown> = {}) => ({
  version: '1.3.0', title: '', contents: '修复了结算\n新增统计', url: 'https://example.com/kavelto', is_mandatory: false, ...fields,
})

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index', 'pages/test/opener'])
  // The pending offer outlives a case: the mandatory one is never put off, and left in place it
  // would give the case without an offer something to show.
  clearPendingUpdate()
})

afterEach(() => vi.restoreAllMocks())

/**
 * The opener is mounted first, so that the pop-up has a page beneath it to return to. A rejected
 * `showUpdate` is swallowed because the pop-up is mounted by hand afterwards.
 */
async function openPopup(offer: ReturnType<typeof pkg> | null) {
  const opener = await mountPage({ render: () => null }, { route: 'pages/test/opener' })
  if (offer) await appUpdater.showUpdate(offer, null, { checkedAt: 1 }).catch(() => undefined)
  const popup = await mountPage(UpdatePopup, { route: 'pages/app-update/update-popup' })
  return { opener, popup }
}

const routes = () => getCurrentPages().map((p) => p.route)

describe('update pop-up', () => {
  it('shows the offered package, opens its page outside the app, and can be put off', async () => {
    const { popup } = await openPopup(pkg())
    expect(popup.wrapper.find('.update-popup__title').text()).toBe('发现新版本')
    expect(popup.wrapper.find('.update-popup__version').text()).toBe('新版本 v1.3.0')
    expect(popup.wrapper.find('.update-popup__contents').text()).toBe('修复了结算\n新增统计')

    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    await popup.wrapper.find('.update-popup__go').trigger('click')
    expect(opened).toHaveBeenCalledWith('https://example.com/kavelto', '_blank', 'noopener,noreferrer')

    await popup.wrapper.find('.update-popup__later').trigger('click')
    // Leaving the page is asynchronous, so the stack is polled until only the opener remains.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/test/opener']))
    expect(getPendingUpdate()).toBeNull()
  })

  it('keeps a mandatory update on screen when the user goes back, and says where to update without a web page', async () => {
    // The address is not a web page, so the button must answer with the app store toast and open
    // no window.
    const { popup } = await openPopup(pkg({ is_mandatory: true, url: 'javascript:alert(1)' }))
    expect(popup.wrapper.find('.update-popup__later').exists()).toBe(false)
    expect(await popup.backPress()).toBe(true)
    const opened = vi.spyOn(window, 'open')
    await popup.wrapper.find('.update-popup__go').trigger('click')
    expect(opened).not.toHaveBeenCalled()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['请前往应用商店更新'])
  })

  it('closes itself when opened without an offer (from an address)', async () => {
    await openPopup(null)
    await vi.waitFor(() => expect(routes()).toEqual(['pages/test/opener']))
  })
})
