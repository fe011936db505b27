/*
 * Drives the mounted keypad through clicks and key presses and checks what it shows and emits. The
 * parent owns both the visibility and the value, so the tests change them through props and read
 * the emitted events in order.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import NumKeyboard from './NumKeyboard.vue'

async function open(value: string | number = '') {
  // Mounting closed and then opening makes each test pass through the change of show. The element
  // must be in the document, since a detached one cannot take the focus.
  const wrapper = mount(NumKeyboard, { props: { show: false, value }, attachTo: document.body })
  await wrapper.setProps({ show: true })
  return wrapper
}

const display = (w: Awaited<ReturnType<typeof open>>) => w.get('.num-keyboard__amount').text()

async function tap(w: Awaited<ReturnType<typeof open>>, ...keys: string[]) {
  for (const key of keys) await w.get(`[data-key="${key}"]`).trigger('click')
}

describe('NumKeyboard', () => {
  it('renders nothing while closed', () => {
    expect(mount(NumKeyboard).find('.num-keyboard').exists()).toBe(false)
  })

  it.each([
    ['12.50', '12.5'],
    [8, '8'],
    ['abc', '0'],
  ])('opened with %j shows %s', async (value, shown) => {
    const w = await open(value)
    expect(display(w)).toBe(shown)
    // Unmounting takes the attached element out of document.body before the next test.
    w.unmount()
  })

  it('emits every amount as it stands and the confirmed total', async () => {
    const w = await open()
    await tap(w, '1', '2', '+', '3')
    expect(display(w)).toBe('12+3')
    expect(w.get('[data-key="confirm"]').text()).toBe('=')
    await tap(w, 'confirm')
    expect(display(w)).toBe('15')
    expect(w.get('[data-key="confirm"]').text()).toBe('确认')
    await tap(w, 'confirm')
    // The plus emits nothing. The 3 reports the running sum 15.00, the first confirm only folds
    // 12+3 into 15, and the second emits input once more together with confirm.
    expect(w.emitted('input')).toEqual([['1'], ['12'], ['15.00'], ['15.00'], ['15.00']])
    expect(w.emitted('confirm')).toEqual([['15.00']])
    w.unmount()
  })

  it('takes physical keys while open and closes on Escape and on the background', async () => {
    const w = await open()
    const panel = w.get('.num-keyboard__panel')
    expect(document.activeElement).toBe(panel.element)
    // 5-8 reports -3.00 on the 8 and again on Enter, which folds the sum without confirming; x
    // maps to no key.
    for (const key of ['5', '-', '8', 'Enter', 'x']) await panel.trigger('keydown', { key })
    expect(w.emitted('input')).toEqual([['5'], ['-3.00'], ['-3.00']])
    await panel.trigger('keydown', { key: 'Escape' })
    await w.get('.num-keyboard__mask').trigger('click')
    expect(w.emitted('close')).toHaveLength(2)
    // it never closes itself
    expect(w.find('.num-keyboard').exists()).toBe(true)
    w.unmount()
  })

  it('starts over each time it opens', async () => {
    const w = await open('3')
    await tap(w, '+', '4')
    await w.setProps({ show: false })
    await w.setProps({ value: '', show: true })
    // The open 3+4 must not survive closing, or the next amount would continue it.
    expect(display(w)).toBe('0')
    w.unmount()
  })
})
