/*
 * Mounts the invite button inside a clickable card and checks its icon colour by variant and
 * disabled state, and that a click raises `tap` only while enabled, with the card's own click
 * handler silent either way.
 */
import { describe, it, expect } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import InviteLinkButton from './InviteLinkButton.vue'

/** The button inside a tappable card, to see whether taps reach the card. */
function inCard(props: Record<string, unknown>) {
  let cardTaps = 0
  let taps = 0
  const Card = defineComponent(() => () =>
    h('div', { onClick: () => cardTaps++ }, [h(InviteLinkButton, { ...props, onTap: () => taps++ })]),
  )
  // The stub renders as `ui-icon-stub` and carries its props as attributes, which is how the glyph
  // and colour are read below.
  const wrapper = mount(Card, { global: { stubs: { 'ui-icon': true } } })
  // `counts` is a function because plain numbers returned here would stay at 0, copied before the
  // click.
  return { wrapper, counts: () => ({ taps, cardTaps }) }
}

describe('InviteLinkButton', () => {
  it.each([
    [{}, '#FFFFFF'],
    [{ variant: 'primary' }, '#4A90D9'],
    [{ variant: 'primary', disabled: true }, '#BBBBBB'],
  ])('with %j shows the redo glyph in %s', (props, color) => {
    const icon = inCard(props).wrapper.get('ui-icon-stub')
    expect(icon.attributes('type')).toBe('redo')
    expect(icon.attributes('color')).toBe(color)
  })

  it.each([
    [false, { taps: 1, cardTaps: 0 }],
    [true, { taps: 0, cardTaps: 0 }],
  ])('disabled %s: a tap gives %j and never reaches the card', async (disabled, expected) => {
    const { wrapper, counts } = inCard({ disabled })
    const button = wrapper.get('button')
    expect(button.attributes('aria-label')).toBe('邀请成员')
    await button.trigger('click')
    expect(counts()).toEqual(expected)
  })
})
