/*
 * Checks the text conversions of the date pickers, then the picker built on native date inputs.
 * Tests write a native value into an input, fire its change event and compare the values emitted
 * to the parent. The picker helper feeds each update back as modelValue, so later picks and the
 * displayed text see the value a bound page would hold.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { toDateText, toDateTimeText, toNativeDateTime } from './datetime'
import UiDatetimePicker from './UiDatetimePicker.vue'

type Props = InstanceType<typeof UiDatetimePicker>['$props']

/** Mounts the picker with a working v-model, as a page binds it. */
function picker(props: Props) {
  // The handler closes over wrapper and runs only on a later update, when the constant is already
  // assigned. The explicit type is needed because the initialiser refers to the variable itself.
  const wrapper: VueWrapper = mount(UiDatetimePicker, {
    props: { ...props, 'onUpdate:modelValue': (value: unknown) => wrapper.setProps({ modelValue: value as string }) },
  })
  return wrapper
}

async function pick(wrapper: VueWrapper, selector: string, nativeValue: string) {
  // The statement after this one starts with a semicolon; without it the parenthesis would be read
  // as a call on the result of get.
  const input = wrapper.get(selector)
  ;(input.element as HTMLInputElement).value = nativeValue
  await input.trigger('change')
}

/**
 * Vue Test Utils records each event as an array of arguments. This keeps the first argument, and
 * an event that never fired gives an empty list.
 */
const changes = (wrapper: VueWrapper) => (wrapper.emitted('change') ?? []).map(([value]) => value)

describe('date texts', () => {
  // Date rolls impossible values over, and parse compares the parts to notice it: 2024-02-30 turns
  // into 1 March and 24:00 into the next day, so both read as empty. Fractions of a second are
  // matched but dropped. The timestamp row is built from local parts because parse reads it back
  // in local time.
  it.each([
    ['2024-3-7', '2024-03-07', '2024-03-07 00:00:00'],
    ['2024/03/07 09:05', '2024-03-07', '2024-03-07 09:05:00'],
    ['2024-03-07T09:05:06.123', '2024-03-07', '2024-03-07 09:05:06'],
    ['2024-02-30', '', ''],
    ['2024-03-07 24:00', '', ''],
    ['tomorrow', '', ''],
    [new Date(2024, 0, 2, 3, 4, 5).getTime(), '2024-01-02', '2024-01-02 03:04:05'],
  ])('%j reads as %j / %j', (input, date, dateTime) => {
    expect(toDateText(input)).toBe(date)
    expect(toDateTimeText(input)).toBe(dateTime)
  })

  it('writes datetime-local values without zero seconds and an upper bound as the last second of its day', () => {
    // The full text 2024-03-07T09:05:00 ends in ":00", so it is cut to its first 16 characters.
    expect(toNativeDateTime('2024-03-07 09:05:00')).toBe('2024-03-07T09:05')
    expect(toNativeDateTime('2024-03-07 09:05:06')).toBe('2024-03-07T09:05:06')
    // A date without a time takes 23:59:59 as an upper bound. Its seconds are not zero, so they
    // stay.
    expect(toNativeDateTime('2024-03-07', true)).toBe('2024-03-07T23:59:59')
  })
})

describe('UiDatetimePicker', () => {
  it('emits "YYYY-MM-DD" for a date and shows it in place of the placeholder', async () => {
    const wrapper = picker({ type: 'date', modelValue: '', placeholder: '请选择日期' })
    expect(wrapper.get('button').text()).toBe('请选择日期')
    await pick(wrapper, 'input[type="date"]', '2024-05-01')
    expect(changes(wrapper)).toEqual(['2024-05-01'])
    expect(wrapper.get('button').text()).toBe('2024-05-01')
  })

  it('emits "YYYY-MM-DD HH:mm:ss" for a date and time', async () => {
    const wrapper = picker({ type: 'datetime', modelValue: '2024-05-01 08:00:00', clearIcon: false })
    const input = wrapper.get('input[type="datetime-local"]').element as HTMLInputElement
    expect(input.value).toBe('2024-05-01T08:00')
    await pick(wrapper, 'input[type="datetime-local"]', '2024-05-02T21:30')
    // The native value carries no seconds, so they are filled in as 00.
    expect(changes(wrapper)).toEqual(['2024-05-02 21:30:00'])
    expect(wrapper.find('[aria-label="清除"]').exists()).toBe(false)
  })

  it('emits a range only when both ends are chosen, keeping start before end', async () => {
    const wrapper = picker({ type: 'daterange', modelValue: [] })
    await pick(wrapper, '[data-part="start"]', '2024-05-10')
    // With one end missing, the picker keeps the pick to itself and the parent hears nothing.
    expect(changes(wrapper)).toEqual([])
    await pick(wrapper, '[data-part="end"]', '2024-05-03')
    // an end before the start moves the start to it
    expect(changes(wrapper)).toEqual([['2024-05-03', '2024-05-03']])
    // The start stays at 2024-05-03, where the earlier end moved it, and does not return to the
    // first pick of 2024-05-10.
    await pick(wrapper, '[data-part="end"]', '2024-05-20')
    expect(changes(wrapper).at(-1)).toEqual(['2024-05-03', '2024-05-20'])
    expect(wrapper.text()).toContain('至')
  })

  it('keeps picks within the bounds', async () => {
    const wrapper = picker({ type: 'daterange', modelValue: [], start: '2024-01-01', end: '2024-06-30' })
    expect(wrapper.get('[data-part="end"]').attributes('max')).toBe('2024-06-30')
    // The max and min attributes do not stop a value set by script, so the picker has to clamp:
    // 2023-12-25 rises to 2024-01-01, and 2024-07-04 falls to 2024-06-30.
    await pick(wrapper, '[data-part="start"]', '2023-12-25')
    await pick(wrapper, '[data-part="end"]', '2024-07-04')
    expect(changes(wrapper)).toEqual([['2024-01-01', '2024-06-30']])
  })

  // The cleared value keeps the shape of its type, an empty text for a single value and an empty
  // array for a range.
  it.each([
    ['date', '2024-05-01', ''],
    ['daterange', ['2024-05-01', '2024-05-02'], []],
    ['datetime', '2024-05-01 10:00:00', ''],
  ] as const)('clearing a %s emits %j', async (type, value, cleared) => {
    const wrapper = picker({ type, modelValue: value as Props['modelValue'] })
    await wrapper.get('[aria-label="清除"]').trigger('click')
    expect(changes(wrapper)).toEqual([cleared])
    expect(wrapper.find('[aria-label="清除"]').exists()).toBe(false)
  })

  it('takes a new value from the parent', async () => {
    const wrapper = picker({ type: 'daterange', modelValue: ['2024-01-01', '2024-01-31'] })
    // A later change of the prop must replace what the picker took at mount. 2024 is a leap year,
    // so 29 February is a valid end.
    await wrapper.setProps({ modelValue: ['2024-02-01', '2024-02-29'] })
    expect(wrapper.findAll('button').map((b) => b.text())).toContain('2024-02-29')
  })
})
