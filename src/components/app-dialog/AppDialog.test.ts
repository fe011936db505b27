/*
 * Mounts the dialog with small sets of props and slots and checks what a user or screen reader
 * meets: roles and label, footer buttons, and the ways to close. The dialog is controlled by its
 * parent, so the tests look at emitted events and change visibility through props. Each test
 * mounts its own wrapper and shares no state with the others.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import AppDialog from './AppDialog.vue'

const stubs = { 'ui-icon': true }

/**
 * Defaults to a visible dialog with a title; props given by a test are spread last and override
 * these.
 */
function dialog(props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  return mount(AppDialog, { props: { visible: true, title: '确认移除成员', ...props }, slots, global: { stubs } })
}

describe('AppDialog', () => {
  it('is a labelled modal dialog, hidden until visible', async () => {
    const w = dialog({ visible: false })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    await w.setProps({ visible: true })
    const panel = w.get('[role="dialog"]')
    expect(panel.attributes('aria-modal')).toBe('true')
    // Follows aria-labelledby to the element it names, so a dangling id fails the test as well as
    // a wrong title.
    expect(w.get(`#${panel.attributes('aria-labelledby')}`).text()).toBe('确认移除成员')
  })

  it('emits primary and secondary from the default footer, secondary first', async () => {
    const w = dialog({ primaryText: '移除', primaryVariant: 'danger', secondaryText: '取消' })
    const buttons = w.findAll('.app-dialog__footer button')
    expect(buttons.map((b) => b.text())).toEqual(['取消', '移除'])
    expect(buttons[1].classes()).toContain('app-dialog__button--danger')
    await buttons[1].trigger('click')
    await buttons[0].trigger('click')
    expect(w.emitted('primary')).toHaveLength(1)
    expect(w.emitted('secondary')).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    // the dialog never hides itself
    expect(w.find('[role="dialog"]').exists()).toBe(true)
  })

  it('keeps a loading primary button enabled unless disabled', async () => {
    const w = dialog({ primaryText: '保存', primaryLoading: true })
    const primary = w.get('.app-dialog__button--primary')
    expect(primary.find('.app-dialog__spinner').exists()).toBe(true)
    expect(primary.attributes('disabled')).toBeUndefined()
    await w.setProps({ primaryDisabled: true, secondaryText: '取消', secondaryDisabled: true })
    // The attribute is compared with undefined because a disabled button carries it with an empty
    // value, which is falsy.
    expect(w.findAll('.app-dialog__footer button').every((b) => b.attributes('disabled') !== undefined)).toBe(true)
  })

  // A footer needs a reason to exist: a button text or a footer slot. With neither, its element
  // must be absent.
  it.each([
    [{}, {}, false],
    [{ secondaryText: '取消' }, {}, true],
    [{}, { footer: '<button>自定义</button>' }, true],
  ])('footer with %j and slots %j shown: %s', (props, slots, shown) => {
    const w = dialog(props, slots)
    expect(w.find('.app-dialog__footer').exists()).toBe(shown)
  })

  // Each row holds a label, extra props, the action and the expected number of close events. The
  // tap inside the panel bubbles through the mask element, so it guards against treating such a
  // tap as one on the background.
  it.each([
    ['the close button', {}, (w: ReturnType<typeof dialog>) => w.get('button[aria-label="关闭"]').trigger('click'), 1],
    ['a background tap', {}, (w: ReturnType<typeof dialog>) => w.get('.app-dialog').trigger('click'), 1],
    ['a background tap with closeOnMask off', { closeOnMask: false }, (w: ReturnType<typeof dialog>) => w.get('.app-dialog').trigger('click'), 0],
    ['a tap inside the panel', {}, (w: ReturnType<typeof dialog>) => w.get('.app-dialog__body').trigger('click'), 0],
    ['Escape', {}, (w: ReturnType<typeof dialog>) => w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' }), 1],
    ['Escape with no way to close', { closeOnMask: false, showClose: false }, (w: ReturnType<typeof dialog>) => w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' }), 0],
  ])('%s emits close %d times', async (_label, props, act, count) => {
    const w = dialog(props, { default: '<p>正文</p>' })
    await act(w)
    // emitted() gives undefined for an event that did not occur, hence the empty array for the
    // rows expecting 0.
    expect(w.emitted('close') ?? []).toHaveLength(count)
  })
})
