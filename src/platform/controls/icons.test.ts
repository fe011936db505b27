/*
 * Checks the icon set end to end: glyph names resolve to path data, the mounted icon draws that
 * path, and sizes turn into CSS lengths. The name list stands in for the templates that ask for
 * glyphs, so a glyph dropped from the set fails here rather than showing as a blank box. The icon
 * tests read inline styles, and the size strings they expect follow the same rules as the
 * toCssLength table at the end.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { getGlyphPath } from './icons'
import { toCssLength } from './length'
import UiIcon from './UiIcon.vue'

// Every glyph name the pages and shared components ask for.
const usedGlyphs = [
  // item types
  'shop-filled', 'navigate-filled', 'cart-filled', 'fire-filled', 'paperplane-filled', 'home-filled', 'settings-filled',
  'auth-filled', 'phone-filled', 'person-filled', 'gift-filled', 'upload-filled', 'plus-filled', 'personadd-filled',
  'wallet-filled', 'redo-filled', 'staff-filled', 'download-filled', 'font', 'heart-filled', 'heart', 'medal-filled',
  'map-filled', 'wallet',
  // quick actions, bill types, empty states
  'compose', 'link', 'bars', 'trash-filled', 'chatboxes-filled', 'gear-filled', 'info-filled', 'more-filled',
  'folder-add-filled', 'folder-add', 'search', 'cloud-download',
  // custom item type icons
  'color-filled', 'tune-filled', 'calendar-filled', 'notification-filled', 'vip-filled', 'location-filled', 'star-filled',
  'email-filled', 'contact-filled', 'chatbubble-filled', 'sound-filled', 'videocam-filled', 'image-filled',
  'locked-filled', 'camera-filled', 'flag-filled', 'cloud-upload-filled', 'cloud-download-filled', 'images-filled',
  'undo-filled', 'map-pin', 'map-pin-ellipse', 'eye-filled', 'mic-filled', 'micoff-filled', 'chat-filled', 'help-filled',
  'circle-filled', 'refresh-filled', 'reload', 'weixin', 'qq', 'weibo', 'pyq',
  // notifications, me page, tab bar, dialogs, notes
  'checkbox-filled', 'refresh', 'home', 'person', 'list', 'plusempty', 'redo', 'closeempty', 'help', 'info',
  'checkmarkempty', 'right', 'arrowright', 'notification', 'sound', 'upload', 'image', 'calendar', 'clear', 'bottom',
]

describe('glyph names', () => {
  it.each(usedGlyphs)('%s has a path', (name) => {
    // The data must open with an absolute move, a capital M followed by a coordinate. A missing
    // glyph gives undefined, which fails the match as well.
    expect(getGlyphPath(name)).toMatch(/^M[\d.\s,-]/)
  })

  // 'constructor' and 'toString' are inherited by ordinary objects, so a bare property lookup
  // would return a function for them instead of undefined.
  it.each(['', 'no-such-glyph', 'constructor', 'toString', undefined, null])('%j has none', (name) => {
    expect(getGlyphPath(name)).toBeUndefined()
  })
})

describe('UiIcon', () => {
  it('draws the glyph in the given colour at the given size', () => {
    const wrapper = mount(UiIcon, { props: { type: 'weixin', size: '24rpx', color: '#07C160' } })
    const box = wrapper.get('.ui-icon').element as HTMLElement
    expect(wrapper.get('path').attributes('d')).toBe(getGlyphPath('weixin'))
    // Where --rpx is not set, the fallback of 0.5px makes this 24 × 0.5 = 12 pixels.
    expect(box.style.width).toBe('calc(24 * var(--rpx, 0.5px))')
    expect(box.style.height).toBe(box.style.width)
    // A DOM may give the colour back as hex or as rgb(); 07, C1 and 60 in hex are 7, 193 and 96.
    expect(box.style.color).toMatch(/#07c160|rgb\(7, 193, 96\)/i)
  })

  it('keeps the place of an unknown glyph as an empty box of the same size', () => {
    const wrapper = mount(UiIcon, { props: { type: 'unknown-glyph', size: 30 } })
    const box = wrapper.get('.ui-icon').element as HTMLElement
    // No svg is drawn, yet the box keeps its size, so neighbouring content does not shift.
    expect(wrapper.find('svg').exists()).toBe(false)
    expect([box.style.width, box.style.height]).toEqual(['30px', '30px'])
  })
})

describe('toCssLength', () => {
  // Bare numbers and numeric text both become pixels. NaN gives an empty string, since 'NaNpx'
  // would be an invalid length.
  it.each([
    [22, '22px'],
    ['22', '22px'],
    ['20px', '20px'],
    ['100rpx', 'calc(100 * var(--rpx, 0.5px))'],
    ['12.5rpx', 'calc(12.5 * var(--rpx, 0.5px))'],
    ['50%', '50%'],
    ['', ''],
    [Number.NaN, ''],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(toCssLength(input)).toBe(expected)
  })
})
