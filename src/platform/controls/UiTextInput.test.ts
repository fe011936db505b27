/*
 * Checks how UiTextInput filters typed text by type and length, and how it clears, confirms and
 * passes on attributes. Typed text is cleaned before it is emitted, and the field itself must show
 * the same cleaned text.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import UiTextInput from './UiTextInput.vue'

describe('UiTextInput', () => {
  // A number field keeps digits only, so 12a3.4 gives 1234; a digit field also keeps the first
  // dot, so 1a2.3.4 gives 12.34. A maxlength of -1 means no limit.
  it.each([
    ['text', 20, 'a1.b', 'a1.b'],
    ['number', 20, '12a3.4', '1234'],
    ['digit', 20, '1a2.3.4', '12.34'],
    ['text', 4, '123456', '1234'],
    ['text', -1, 'x'.repeat(300), 'x'.repeat(300)],
  ] as const)('a %s field limited to %i keeps %j as %j', async (type, maxlength, typed, kept) => {
    const wrapper = mount(UiTextInput, { props: { type, maxlength } })
    await wrapper.get('input').setValue(typed)
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual([kept])
    // Nothing binds the update back here, so the component has to write the cleaned text into the
    // element itself.
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe(kept)
  })

  it('clears with its button, which shows only when there is text', async () => {
    const wrapper = mount(UiTextInput, { props: { modelValue: '' } })
    expect(wrapper.find('[aria-label="清除"]').exists()).toBe(false)
    await wrapper.setProps({ modelValue: '张三' })
    await wrapper.get('[aria-label="清除"]').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
    expect(wrapper.emitted('clear')).toHaveLength(1)
  })

  it('confirms on Enter, but not while an input method is composing', async () => {
    const wrapper = mount(UiTextInput, { props: { modelValue: 'ABCDEF' } })
    // During composition Enter accepts the input method's candidate, so of the two presses only
    // the second one confirms.
    await wrapper.get('input').trigger('keydown', { key: 'Enter', isComposing: true })
    await wrapper.get('input').trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('confirm')).toEqual([['ABCDEF']])
  })

  it('gives its attributes to the field itself, so a label reaches assistive technology', () => {
    // The class stays on the outer element for layout, while the other attributes move to the
    // inner input.
    const wrapper = mount(UiTextInput, { attrs: { 'aria-label': '账单名称', autocomplete: 'new-password', class: 'wide' } })
    const input = wrapper.get('input')
    expect([input.attributes('aria-label'), input.attributes('autocomplete')]).toEqual(['账单名称', 'new-password'])
    expect(wrapper.classes()).toContain('wide')
  })
})
