/*
 * Checks that the empty state picks its glyph and text from the props, with defaults for missing
 * ones, and renders the action area only for a filled slot.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import EmptyState from './EmptyState.vue'

const mountEmpty = (props = {}, slots = {}) =>
  mount(EmptyState, { props, slots, global: { stubs: { 'ui-icon': true } } })

describe('EmptyState', () => {
  // An unknown icon name gets the same glyph as no name at all.
  it.each([
    [{}, 'folder-add', '暂无数据'],
    [{ icon: 'network', text: '网络暂不可用' }, 'cloud-download', '网络暂不可用'],
    [{ icon: 'unknown-kind' }, 'folder-add', '暂无数据'],
  ])('with %j shows the glyph %s and %s', (props, glyph, text) => {
    const w = mountEmpty(props)
    expect(w.get('ui-icon-stub').attributes('type')).toBe(glyph)
    expect(w.get('.empty-state__text').text()).toBe(text)
  })

  it('shows the action area only when the parent fills it', () => {
    expect(mountEmpty().find('.empty-state__action').exists()).toBe(false)
    const w = mountEmpty({}, { action: '<button>新建账单</button>' })
    expect(w.get('.empty-state__action').text()).toBe('新建账单')
  })
})
