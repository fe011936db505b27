/*
 * Mounts the tab bar with the router mocked and checks which tab is marked, where taps lead and
 * when the centre button takes the bill tab's place. Each test mounts its own bar; call counts are
 * cleared before it and real timers return after it, so no test depends on another.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'

// Vitest hoists this call above the imports, so the component already receives the fake router.
vi.mock('@/platform/router', () => ({
  switchTab: vi.fn(async () => {}),
  hideTabBar: vi.fn(() => {
    // Every mount here meets this error, so the component has to swallow it for any of the tests
    // to pass.
    throw new Error('no native tab bar')
  }),
}))

import { switchTab, hideTabBar } from '@/platform/router'
import CustomTabbar from './CustomTabbar.vue'

const ACCENT = '#4A90D9'
const INACTIVE = '#8A9099'

function bar(props: { active?: string; canAdd?: boolean }) {
  return mount(CustomTabbar, { props, global: { stubs: { 'ui-icon': true } } })
}

// Clears the recorded calls but keeps the implementations, so `hideTabBar` goes on throwing.
beforeEach(() => vi.clearAllMocks())
afterEach(() => vi.useRealTimers())

describe('CustomTabbar', () => {
  // An empty `active` matches no key, so all three tabs must be inactive, with `aria-current`
  // absent.
  it.each([
    ['home', 'home'],
    ['current', 'current'],
    ['ucenter', 'ucenter'],
    ['', null],
  ])('with active %j marks %s in the accent colour', (active, selected) => {
    const w = bar({ active })
    for (const key of ['home', 'current', 'ucenter']) {
      const item = w.get(`[data-tab="${key}"]`)
      const isSelected = key === selected
      expect(item.attributes('aria-current')).toBe(isSelected ? 'page' : undefined)
      expect(item.get('ui-icon-stub').attributes('color')).toBe(isSelected ? ACCENT : INACTIVE)
    }
    expect(w.findAll('button').map((b) => b.text())).toEqual(['首页', '账单', '我的'])
  })

  it('hides the native tab bar on mount, ignoring a failure', () => {
    bar({ active: 'home' })
    expect(hideTabBar).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['home', 'ucenter', '/pages/ucenter/ucenter'],
    ['current', 'home', '/pages/index/index'],
    ['ucenter', 'current', '/pages/groups/current'],
  ])('on %s a tap on %s switches to %s', async (active, tap, url) => {
    const w = bar({ active })
    await w.get(`[data-tab="${tap}"]`).trigger('click')
    await flushPromises()
    expect(switchTab).toHaveBeenCalledWith(url)
    expect(w.emitted('center-action')).toBeUndefined()
  })

  // The second tap is the control: the single call counted comes from "home", which shows that
  // taps do get through.
  it('does nothing for a tap on the active tab', async () => {
    const w = bar({ active: 'current' })
    await w.get('[data-tab="current"]').trigger('click')
    await w.get('[data-tab="home"]').trigger('click')
    await flushPromises()
    expect(switchTab).toHaveBeenCalledTimes(1)
  })

  // The fake clock has to be in place before the click starts the 180 ms pressed state; the class
  // leaves the DOM only after the next tick.
  it('raises the centre button on the bill tab when items can be added', async () => {
    vi.useFakeTimers()
    const w = bar({ active: 'current', canAdd: true })
    const center = w.get('[data-tab="center"]')
    expect(center.text()).toBe('记一笔')
    expect(center.get('ui-icon-stub').attributes('type')).toBe('plusempty')
    await center.trigger('click')
    expect(w.emitted('center-action')).toHaveLength(1)
    expect(center.classes()).toContain('is-pressed')
    vi.advanceTimersByTime(180)
    await w.vm.$nextTick()
    expect(center.classes()).not.toContain('is-pressed')
    expect(switchTab).not.toHaveBeenCalled()
  })

  // `canAdd` alone is not enough: the centre button also needs the bill tab to be active.
  it('shows the plain bill item when items cannot be added', async () => {
    const w = bar({ active: 'home', canAdd: true })
    expect(w.find('[data-tab="center"]').exists()).toBe(false)
    expect(w.get('[data-tab="current"]').get('ui-icon-stub').attributes('type')).toBe('list')
  })

  // The clicks need no await, since `trigger` dispatches at once and the handlers have run before
  // the unmount.
  it('cancels its timers when it goes away', () => {
    vi.useFakeTimers()
    const w = bar({ active: 'current', canAdd: true })
    w.get('[data-tab="center"]').trigger('click')
    w.get('[data-tab="home"]').trigger('click')
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
