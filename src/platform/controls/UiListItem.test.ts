/*
 * Checks when UiListItem acts as a link, as a button or as plain text, with the router mocked. A
 * tap or an activating key emits click and, if a target is given, calls navigateTo with it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { navigateTo } from '../router'
import UiListItem from './UiListItem.vue'

vi.mock('../router', () => ({ navigateTo: vi.fn() }))
const open = vi.mocked(navigateTo)

beforeEach(() => {
  // A bare reset would make navigateTo return undefined; the real one is awaited as a promise, so
  // a resolved one is put back.
  open.mockReset().mockResolvedValue({} as Awaited<ReturnType<typeof navigateTo>>)
})

describe('UiListItem', () => {
  it('opens its link target on a tap, Enter or Space, as a link', async () => {
    const wrapper = mount(UiListItem, { props: { title: '关于', to: '/pages/ucenter/about/about', showArrow: true } })
    const row = wrapper.get('[role="link"]')
    await row.trigger('click')
    await row.trigger('keydown', { key: 'Enter' })
    await row.trigger('keydown', { key: ' ' })
    expect(open.mock.calls).toEqual(Array(3).fill(['/pages/ucenter/about/about']))
    expect(wrapper.emitted('click')).toHaveLength(3)
  })

  it('survives a refused opening', async () => {
    // The rejection has to be handled inside the component. Left unhandled, it would be reported
    // by Vitest as an error of the run.
    open.mockImplementation(() => Promise.reject({ errMsg: 'navigateTo:fail page "pages/x" is not found' }))
    const wrapper = mount(UiListItem, { props: { title: 'x', to: '/pages/x' } })
    await wrapper.get('[role="link"]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  it('is no control unless clickable or linked, and leaves keys of controls inside it alone', async () => {
    const plain = mount(UiListItem, { props: { title: '版本', rightText: 'v1.2.0' } })
    expect(plain.find('[role="button"]').exists()).toBe(false)
    expect(plain.text()).toContain('v1.2.0')

    const row = mount(UiListItem, {
      props: { title: '推送通知', clickable: true },
      slots: { footer: () => h('button', { class: 'inner' }, '开关') },
    })
    // The keydown bubbles from the inner button up to the row, so the row must ignore keys that
    // started on a control inside it. Otherwise Space on the switch would also activate the row.
    await row.get('.inner').trigger('keydown', { key: ' ' })
    expect(row.emitted('click')).toBeUndefined()
    await row.get('[role="button"]').trigger('keydown', { key: 'Enter' })
    expect(row.emitted('click')).toHaveLength(1)
    expect(open).not.toHaveBeenCalled()
  })
})
