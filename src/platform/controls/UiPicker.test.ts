/*
 * Checks that UiPicker maps between list indexes and displayed texts through a native select, and
 * falls back to its placeholder when the index matches no entry.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import UiPicker from './UiPicker.vue'

const members = [{ display_name: '临时A' }, { display_name: '临时B' }]

describe('UiPicker', () => {
  it('lists records by their rangeKey and hands back the chosen index', async () => {
    const wrapper = mount(UiPicker, { props: { range: members, rangeKey: 'display_name', placeholder: '请选择临时人员' } })
    expect(wrapper.get('.ui-picker__text').text()).toBe('请选择临时人员')
    expect(wrapper.findAll('option').map((o) => o.text())).toEqual(['请选择临时人员', '临时A', '临时B'])
    // The select holds texts, but the event hands back the number 1, which counts within range and
    // leaves the placeholder option out: entry 1 is 临时B.
    await wrapper.get('select').setValue('1')
    expect(wrapper.emitted('change')).toEqual([[1]])
    await wrapper.setProps({ modelValue: 1 })
    expect(wrapper.get('.ui-picker__text').text()).toBe('临时B')
  })

  it.each([[-1], [5], ['x']])('an index %j outside the list shows the placeholder', (modelValue) => {
    const wrapper = mount(UiPicker, { props: { range: ['甲', '乙'], modelValue } })
    expect(wrapper.get('.ui-picker__text').text()).toBe('请选择')
  })
})
