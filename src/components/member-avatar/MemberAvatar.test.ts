/*
 * Mounts the avatar component and checks the fallback square with its initial, the sizing, and the
 * recovery from a broken image.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import MemberAvatar from './MemberAvatar.vue'

describe('MemberAvatar', () => {
  // The colours agree with getAvatarColor: abc hashes to 96354, which leaves 6 modulo the 12
  // palette entries, and entry 6 is #5F27CD.
  it.each([
    ['', '?', '#cccccc'],
    ['abc', 'A', '#5F27CD'],
    ['张三', '张', '#FF9F43'],
  ])('without an image, %j shows %s on %s', (name, text, colour) => {
    const wrapper = mount(MemberAvatar, { props: { name } })
    const box = wrapper.get('.member-avatar--initial')
    expect(box.text()).toBe(text)
    expect((box.element as HTMLElement).style.backgroundColor.toLowerCase()).toBe(colour.toLowerCase())
  })

  it('sizes the square and its letter in the responsive unit', () => {
    const box = mount(MemberAvatar, { props: { name: 'abc', size: 60 } }).get('.member-avatar--initial')
    expect(box.attributes('style')).toContain('width: calc(60 * var(--rpx))')
    // The letter takes 0.4 of the side: 60 gives 24.
    expect(box.attributes('style')).toContain('font-size: calc(24 * var(--rpx))')
  })

  it('falls back to the initial when the image fails and retries a new address', async () => {
    const wrapper = mount(MemberAvatar, { props: { name: 'bob', avatar: 'https://a.example/1.png' } })
    await wrapper.get('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toBe('B')
    // A load failure counts only for the address that failed, so a changed avatar prop must bring
    // the img back.
    await wrapper.setProps({ avatar: 'https://a.example/2.png' })
    expect(wrapper.get('img').attributes('src')).toBe('https://a.example/2.png')
  })
})
