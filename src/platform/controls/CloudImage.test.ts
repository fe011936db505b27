/*
 * Mounts CloudImage with the cloud and image modules mocked and checks which address ends up on
 * the img element. A source first goes through the cached lookup; an error event on the img leads
 * to one fresh request, and a second error is passed on to the parent. The lookups are
 * asynchronous, so assertions on a resolved address wait for flushPromises.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getTempFileURL, resolveTempFileURL } from '../cloud'
import CloudImage from './CloudImage.vue'

vi.mock('../cloud', () => ({ resolveTempFileURL: vi.fn(), getTempFileURL: vi.fn() }))
vi.mock('../images', () => ({ resolveImageSrc: vi.fn(async (src: string) => `blob:${src}`) }))

const cached = vi.mocked(resolveTempFileURL)
const fresh = vi.mocked(getTempFileURL)
const ID = 'cloudfile://avatars/u1.png'

beforeEach(() => {
  // The reset also drops unused one-time answers. The two defaults differ in expires and sig, so a
  // test can tell which lookup supplied the address.
  cached.mockReset().mockResolvedValue('/api/files/avatars/u1.png?expires=1&sig=old')
  fresh.mockReset().mockResolvedValue({ fileList: [{ fileID: ID, tempFileURL: '/api/files/avatars/u1.png?expires=2&sig=new' }] })
})

describe('CloudImage', () => {
  it('shows nothing until the temporary address is known', async () => {
    const wrapper = mount(CloudImage, { props: { src: ID, width: '180rpx', height: '180rpx', mode: 'aspectFill' } })
    expect(wrapper.find('img').exists()).toBe(false)
    await flushPromises()
    expect(wrapper.get('img').attributes('src')).toBe('/api/files/avatars/u1.png?expires=1&sig=old')
    // 180rpx becomes 180 times the --rpx variable, which is 90px when the variable is not set.
    expect((wrapper.element as HTMLElement).style.height).toBe('calc(180 * var(--rpx, 0.5px))')
  })

  it('asks for a new address once when the cached one fails, then gives up', async () => {
    const wrapper = mount(CloudImage, { props: { src: ID } })
    await flushPromises()
    await wrapper.get('img').trigger('error')
    await flushPromises()
    expect(fresh).toHaveBeenCalledWith({ fileList: [ID] })
    expect(wrapper.get('img').attributes('src')).toBe('/api/files/avatars/u1.png?expires=2&sig=new')
    // This is the second failure of the same source, so no further request goes out. The single
    // error event also shows that the first failure was not reported.
    await wrapper.get('img').trigger('error')
    await flushPromises()
    expect(fresh).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('error')).toHaveLength(1)
  })

  it('retries again for a new source and keeps ordinary addresses as they are', async () => {
    const wrapper = mount(CloudImage, { props: { src: ID } })
    await flushPromises()
    await wrapper.get('img').trigger('error')
    await flushPromises()
    // The retry allowance belongs to a source: one for u1.png and one for u2.png make the two
    // fresh calls below.
    await wrapper.setProps({ src: 'cloudfile://avatars/u2.png' })
    await flushPromises()
    await wrapper.get('img').trigger('error')
    await flushPromises()
    expect(fresh).toHaveBeenCalledTimes(2)
    await wrapper.setProps({ src: 'https://example.com/a.png' })
    await flushPromises()
    expect(wrapper.get('img').attributes('src')).toBe('https://example.com/a.png')
  })

  it('drops an answer that arrives after the source changed', async () => {
    let late!: (url: string) => void
    // A promise executor runs at once, so late is assigned before the component mounts and holds
    // the first lookup open.
    cached.mockReturnValueOnce(new Promise((resolve) => (late = resolve)))
    const wrapper = mount(CloudImage, { props: { src: ID } })
    await wrapper.setProps({ src: '/static/share/app-share-cover.png' })
    // The old lookup resolves only now, after the new source is in place; applying it would put
    // the previous picture back.
    late('/api/files/stale')
    await flushPromises()
    expect(wrapper.get('img').attributes('src')).toBe('/static/share/app-share-cover.png')
  })

  it('emits click when tapped', async () => {
    const wrapper = mount(CloudImage, { props: { src: ID } })
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })
})
