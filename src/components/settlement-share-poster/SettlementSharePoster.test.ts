/*
 * Mounts the poster component over a fake canvas platform and a fake cloud, then checks which
 * image it ends up showing. The shared canvas object is both control and record: a test takes the
 * queued image requests, settles them in the order it wants, and reads back what was drawn and
 * exported. A drawing asks for its images, draws, then exports a file whose path becomes the
 * source of the img element. The state is reset before each test, so the number in the blob path
 * starts again at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'

// The canvas behind the platform: happy-dom has none. Images load when the test lets them.
const canvas = vi.hoisted(() => ({
  pendingImages: [] as { src: string; resolve: (info: { path: string }) => void; reject: (err: unknown) => void }[],
  exported: 0,
  released: [] as string[],
  drawn: [] as string[],
  failExport: false,
}))

vi.mock('@/platform/canvas', () => ({
  createDrawingContext: () =>
    new Proxy({} as Record<string | symbol, unknown>, {
      // Properties that were assigned, such as font, read back as set. The named methods return
      // what drawing code needs from them, and other names give a function that does nothing.
      get: (target, key) =>
        key in target
          ? target[key]
          : key === 'measureText'
            ? (text: string) => ({ width: text.length * 10 })
            : key === 'createLinearGradient'
              ? () => ({ addColorStop() {} })
              : key === 'drawImageFile'
                ? (path: string) => (canvas.drawn.push(path), true)
                : () => undefined,
      // The trap must return true: in strict mode a falsy result makes the assignment throw a
      // TypeError.
      set: (target, key, value) => ((target[key] = value), true),
    }),
  // The promise stays pending until a test calls the stored resolve or reject, which lets two
  // drawings overlap in a chosen order.
  getImageInfo: ({ src }: { src: string }) => new Promise((resolve, reject) => canvas.pendingImages.push({ src, resolve, reject })),
  releaseImages: () => undefined,
  canvasToTempFilePath: async () => {
    // Throws before the counter moves, so exported counts successful exports.
    if (canvas.failExport) throw { errMsg: 'toBlob failed', errCode: 'EXPORT' }
    return { tempFilePath: `blob:poster-${++canvas.exported}` }
  },
  releaseTempFile: (path: string) => canvas.released.push(path),
  saveImageToPhotosAlbum: async () => undefined,
  canShareImageFile: () => false,
  shareImageFile: async () => undefined,
}))

/**
 * Imported in place, once the mock is registered, so that the component gets the fake canvas.
 */
const { default: SettlementSharePoster } = await import('./SettlementSharePoster.vue')

let cloud: FakeCloud

beforeEach(() => {
  installFakePlatform()
  cloud = installFakeCloud()
  // Assigns into the same object instead of replacing it, because the mock factory holds a
  // reference to it.
  Object.assign(canvas, { pendingImages: [], exported: 0, released: [], drawn: [], failExport: false })
})
afterEach(() => cloud.restore())

/**
 * The participants passed in are empty, so both avatars come from the transfer itself: one in
 * cloud storage, one at a web address.
 */
const record = {
  status: 'pending',
  algorithm: 'decentralized',
  transfers: [{ from_user_id: 'u1', to_user_id: 'u2', amount: 5, from_user_avatar: 'cloudfile://avatars/u1.png', to_user_avatar: 'https://elsewhere.example/u2.png' }],
}

function show() {
  return mount(SettlementSharePoster, { props: { visible: true, record, bill: { name: '旅行' }, participants: [] } })
}

// the logo and the two avatars
const settle = () => vi.waitFor(() => expect(canvas.pendingImages).toHaveLength(3))

describe('settlement poster', () => {
  it('shows the image of the current drawing only: one hidden meanwhile never sets it', async () => {
    const wrapper = show()
    await settle()
    // splice empties the queue, so the next settle() counts the requests of the second drawing
    // alone.
    const first = canvas.pendingImages.splice(0)
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true })
    await settle()
    const second = canvas.pendingImages.splice(0)
    for (const image of second) image.resolve({ path: `img:${image.src}` })
    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true))
    expect(wrapper.get('img').attributes('src')).toBe('blob:poster-1')
    // the first drawing gets its images late: it draws and exports nothing
    for (const image of first) image.resolve({ path: `old:${image.src}` })
    // Nothing visible marks a drawing that was dropped, so the test gives the late one 20 ms in
    // which it could still draw or export.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(canvas.exported).toBe(1)
    expect(canvas.drawn.every((path) => !path.startsWith('old:'))).toBe(true)
    expect(wrapper.get('img').attributes('src')).toBe('blob:poster-1')
  })

  it('drops only the image that fails to load, and draws from same-origin addresses', async () => {
    const wrapper = show()
    await settle()
    // Sorted, the logo comes first, then the "elsewhere" avatar, then the cloud one, which makes
    // sources[2] the address of the payer's avatar.
    const sources = canvas.pendingImages.map((i) => i.src).sort()
    // the avatar in cloud storage goes through its temporary address; the logo is packaged
    expect(sources).toEqual(['/static/logo.png', expect.stringMatching(/^https:\/\/elsewhere/), expect.stringMatching(/^https:\/\/fake\.cloud\/avatars%2Fu1\.png/)])
    for (const image of canvas.pendingImages) {
      if (image.src.startsWith('https://elsewhere')) image.reject({ errMsg: 'getImageInfo:fail 图片加载失败' })
      else image.resolve({ path: `img:${image.src}` })
    }
    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true))
    // The rejected avatar is absent, while the logo and the payer's avatar are still drawn, in
    // that order.
    expect(canvas.drawn).toEqual(['img:/static/logo.png', `img:${sources[2]}`])
  })

  it('reports a failed export in place of the image, and draws again on request', async () => {
    canvas.failExport = true
    const wrapper = show()
    await settle()
    for (const image of canvas.pendingImages.splice(0)) image.resolve({ path: image.src })
    await vi.waitFor(() => expect(wrapper.text()).toContain('生成失败：toBlob failed（EXPORT）'))
    // Export has to work again before the click, as the redraw runs through the same mock.
    canvas.failExport = false
    await wrapper.findAll('button').find((b) => b.text() === '重新生成')!.trigger('click')
    // A redraw requests all three images again instead of reusing those of the failed attempt.
    await settle()
    for (const image of canvas.pendingImages.splice(0)) image.resolve({ path: image.src })
    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true))
  })
})
