/*
 * Mounts the placeholder page and checks how a user can leave it. A tab route keeps the tab bar
 * and has no back button; another route has the button and no bar. A fresh fake platform before
 * each test records navigations, so the last one is known to come from the click.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { UiIcon } from '@/platform/controls'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import Placeholder from './placeholder.vue'

let platform: FakePlatform

beforeEach(() => {
  platform = installFakePlatform()
})

/**
 * Leaving tabIndex out of meta is what makes the route count as one outside the tab bar.
 */
const open = (route: string, meta: { title: string; tabIndex?: 0 | 1 | 2 }) =>
  mountPage(Placeholder, { route, meta, global: { components: { 'ui-icon': UiIcon } } })

describe('page not built yet', () => {
  it('keeps the tab bar on a tab route, with its tab marked', async () => {
    const { wrapper } = await open('pages/ucenter/ucenter', { title: '我的', tabIndex: 2 })
    expect(wrapper.text()).toContain('该页面尚未开放')
    expect(wrapper.get('[aria-current="page"]').attributes('data-tab')).toBe('ucenter')
    expect(wrapper.find('[data-testid="placeholder-back"]').exists()).toBe(false)
  })

  it('offers a way back elsewhere', async () => {
    const { wrapper } = await open('pages/stats/detail', { title: '统计明细' })
    expect(wrapper.find('nav').exists()).toBe(false)
    await wrapper.get('[data-testid="placeholder-back"]').trigger('click')
    expect(platform.navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 })
  })
})
