/*
 * Checks UiPopup through a small host page that holds it by reference, and UiPopupDialog as the
 * content of such a pop-up. Opening and closing go through the exposed methods, the mask, Escape
 * or the dialog's buttons, and the tests watch both the rendered body and the emitted events.
 * Calls made directly on the reference need nextTick before the DOM shows their effect.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import UiPopup from './UiPopup.vue'
import UiPopupDialog from './UiPopupDialog.vue'

type Popup = InstanceType<typeof UiPopup>

/** A page holding a pop-up by reference, with the given body inside it. */
function host(props: Record<string, unknown> = {}, body: () => unknown = () => h('p', { class: 'body' }, '内容')) {
  const popup = ref<Popup | null>(null)
  // The host is attached to the real document, so each test unmounts it at the end; otherwise its
  // elements would stay there for the next test.
  const wrapper = mount(
    defineComponent({ setup: () => () => h(UiPopup, { ref: popup, ...props }, { default: body }) }),
    { attachTo: document.body },
  )
  // Events are recorded on the component that emits them, so they are read from UiPopup and not
  // from the host.
  const layer = () => wrapper.findComponent(UiPopup)
  // The reference is filled during mounting and read anew on each call, which is why popup is a
  // function.
  return { wrapper, layer, popup: () => popup.value as Popup }
}

const shownStates = (layer: ReturnType<ReturnType<typeof host>['layer']>) =>
  (layer.emitted('change') ?? []).map(([state]) => state)

describe('UiPopup', () => {
  it('shows its content only between open() and close(), reporting each change', async () => {
    const { wrapper, layer, popup } = host({ type: 'bottom' })
    expect(wrapper.find('.body').exists()).toBe(false)
    popup().open()
    await nextTick()
    expect(wrapper.get('[role="dialog"]').attributes('aria-modal')).toBe('true')
    expect(wrapper.find('.body').exists()).toBe(true)
    popup().open() // already open: no second change
    popup().close()
    await nextTick()
    expect(wrapper.find('.body').exists()).toBe(false)
    expect(shownStates(layer())).toEqual([
      { show: true, type: 'bottom' },
      { show: false, type: 'bottom' },
    ])
    wrapper.unmount()
  })

  // One setting governs both ways of dismissing: with maskClick false neither the mask nor Escape
  // closes the pop-up. The maskClick event is emitted in both cases.
  it.each([
    [true, false],
    [false, true],
  ])('with maskClick %s a tap on the mask or Escape leaves it open: %s', async (maskClick, staysOpen) => {
    const { wrapper, layer, popup } = host({ maskClick })
    popup().open()
    await nextTick()
    await wrapper.get('.ui-popup__mask').trigger('click')
    expect(wrapper.find('.body').exists()).toBe(staysOpen)
    expect(layer().emitted('maskClick')).toHaveLength(1)
    // Reopens the pop-up where the tap closed it, and changes nothing where it stayed open, so
    // Escape starts from the same state in both rows.
    popup().open()
    await nextTick()
    await wrapper.get('.ui-popup').trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('.body').exists()).toBe(staysOpen)
    wrapper.unmount()
  })

  it('a tap inside the panel does not close it', async () => {
    const { wrapper, popup } = host()
    popup().open()
    await nextTick()
    // The click bubbles up from the body, and the pop-up must not take it for a tap on the mask.
    await wrapper.get('.body').trigger('click')
    expect(wrapper.find('.body').exists()).toBe(true)
    wrapper.unmount()
  })
})

describe('UiPopupDialog', () => {
  it('closes its pop-up after confirm, handing back the typed text in input mode', async () => {
    const events: unknown[] = []
    const { wrapper, popup } = host({}, () =>
      h(UiPopupDialog, { mode: 'input', title: '修改名称', modelValue: '旧', onConfirm: (v: unknown) => events.push(v) }),
    )
    popup().open()
    await nextTick()
    // The heading sits in the dialog while the attribute sits on the surrounding pop-up, so the id
    // has to travel from the inner component to the outer one.
    expect(wrapper.get('[role="dialog"]').attributes('aria-labelledby')).toBe(wrapper.get('h2').attributes('id'))
    await wrapper.get('input').setValue('新名称')
    // Confirm is the last button and cancel the first. The host never binds the typed text back,
    // so the dialog hands over its own current text and not the old modelValue.
    await wrapper.findAll('button').at(-1)!.trigger('click')
    expect(events).toEqual(['新名称'])
    expect(wrapper.find('.ui-popup-dialog').exists()).toBe(false)
    wrapper.unmount()
  })

  it('with beforeClose stays open and leaves closing to the parent', async () => {
    let closes = 0
    const { wrapper, popup } = host({}, () =>
      h(UiPopupDialog, { title: '提示', content: '确定删除？', beforeClose: true, onClose: () => closes++ }),
    )
    popup().open()
    await nextTick()
    expect(wrapper.text()).toContain('确定删除？')
    // The close event reaches the parent, but the dialog stays until the parent calls close on the
    // pop-up itself.
    await wrapper.get('button').trigger('click') // cancel
    expect(closes).toBe(1)
    expect(wrapper.find('.ui-popup-dialog').exists()).toBe(true)
    popup().close()
    await nextTick()
    expect(wrapper.find('.ui-popup-dialog').exists()).toBe(false)
    wrapper.unmount()
  })
})
