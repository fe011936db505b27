/*
 * Drives UiFilePicker through its add and delete buttons with a mocked image chooser. A tap asks
 * the chooser for as many files as there are free places, then select is emitted, and only then
 * does the longer list go to the parent. The picker helper binds that list back, so tests can read
 * the result from the props and see the order of both events. Cancelling, other failures, deletion
 * and the disabled state are covered too.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImage } from '../images'
import type { FileEntry } from './file-entry'
import UiFilePicker from './UiFilePicker.vue'

// resolveImageSrc marks its result with a blob:shown/ prefix, which lets a test see that an image
// source went through it rather than straight to the img element.
vi.mock('../images', () => ({
  chooseImage: vi.fn(),
  resolveImageSrc: vi.fn(async (src: string) => `blob:shown/${src}`),
}))

const choose = vi.mocked(chooseImage)

/**
 * Builds an answer in the shape of the chooser's result, with the same paths in both lists and a
 * fixed size of 100.
 */
function chosen(...paths: string[]) {
  return { tempFilePaths: paths, tempFiles: paths.map((path) => ({ path, size: 100 })) }
}

const file = (n: number): FileEntry => ({ url: `cloudfile://feedback-images/${n}.jpg`, name: `${n}.jpg`, extname: 'jpg' })

/** A picker bound to a list the way a page binds it; `events` records select and update order. */
function picker(props: { modelValue: FileEntry[]; limit?: number; [key: string]: unknown }) {
  const events: string[] = []
  // The handler uses wrapper before the statement ends, but it runs only after a later tap, once
  // mount has returned.
  const wrapper: VueWrapper = mount(UiFilePicker, {
    props: {
      ...props,
      onSelect: () => events.push('select'),
      'onUpdate:modelValue': (list: FileEntry[]) => {
        events.push('update')
        return wrapper.setProps({ modelValue: list })
      },
    },
  })
  // Reads the props at the time of the call, so it gives the list after the latest update.
  const list = () => (wrapper.props() as { modelValue: FileEntry[] }).modelValue
  return { wrapper, events, list }
}

beforeEach(() => {
  // No default answer is put back, so a test that expects the chooser to open has to supply one.
  choose.mockReset()
})

describe('UiFilePicker', () => {
  it('asks only for the free places and adds the chosen files after the select event', async () => {
    choose.mockResolvedValue(chosen('localfile://a.png', 'localfile://b.jpg'))
    // Four of six places are taken, so the chooser is asked for a count of two.
    const { wrapper, events, list } = picker({ modelValue: [file(1), file(2), file(3), file(4)], limit: 6, sizeType: ['compressed'] })
    await wrapper.get('[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    expect(choose).toHaveBeenCalledWith(expect.objectContaining({ count: 2, sizeType: ['compressed'] }))
    expect(events).toEqual(['select', 'update'])
    // The files in the event carry path and size as well; the entries added to the list below keep
    // only url, name and extname.
    expect(wrapper.emitted('select')![0][0]).toEqual({
      tempFilePaths: ['localfile://a.png', 'localfile://b.jpg'],
      tempFiles: [
        { path: 'localfile://a.png', url: 'localfile://a.png', name: 'a.png', extname: 'png', size: 100 },
        { path: 'localfile://b.jpg', url: 'localfile://b.jpg', name: 'b.jpg', extname: 'jpg', size: 100 },
      ],
    })
    expect(list().slice(4)).toEqual([
      { url: 'localfile://a.png', name: 'a.png', extname: 'png' },
      { url: 'localfile://b.jpg', name: 'b.jpg', extname: 'jpg' },
    ])
    // full: the add tile goes away
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(false)
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toContain('blob:shown/localfile://a.png')
  })

  it('never lets the list grow past the limit', async () => {
    // The chooser hands back three files although only one place is free (2 - 1). The surplus is
    // dropped from the select event as well as from the list.
    choose.mockResolvedValue(chosen('localfile://a.jpg', 'localfile://b.jpg', 'localfile://c.jpg'))
    const { wrapper, list } = picker({ modelValue: [file(1)], limit: 2 })
    await wrapper.get('[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    expect(list()).toHaveLength(2)
    expect((wrapper.emitted('select')![0][0] as { tempFilePaths: string[] }).tempFilePaths).toEqual(['localfile://a.jpg'])
  })

  it('leaves the list alone when choosing is cancelled, and reports other failures', async () => {
    // A cancelled choice also arrives as a rejection and differs from a real failure only in its
    // errMsg.
    choose.mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' })
    const { wrapper } = picker({ modelValue: [] })
    await wrapper.get('[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    choose.mockRejectedValueOnce({ errMsg: 'chooseImage:fail 请选择图片文件' })
    await wrapper.get('[aria-label="添加图片"]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    // Two rejections but a single fail event: the cancelled one is swallowed, the other is passed
    // on unchanged.
    expect(wrapper.emitted('fail')).toEqual([[{ errMsg: 'chooseImage:fail 请选择图片文件' }]])
  })

  it('deletes the tapped entry and reports it', async () => {
    const { wrapper, list } = picker({ modelValue: [file(1), file(2), file(3)] })
    // The label counts from 1 while the reported index counts from 0, so picture 2 is index 1.
    await wrapper.get('[aria-label="删除图片2"]').trigger('click')
    expect(list()).toEqual([file(1), file(3)])
    expect(wrapper.emitted('delete')).toEqual([[{ tempFile: file(2), tempFilePath: 'cloudfile://feedback-images/2.jpg', index: 1 }]])
  })

  it('does nothing while disabled', async () => {
    const { wrapper } = picker({ modelValue: [file(1)], disabled: true })
    // get throws when nothing matches, so this also shows that the add and delete controls are
    // still rendered while disabled.
    await wrapper.get('[aria-label="添加图片"]').trigger('click')
    await wrapper.get('[aria-label="删除图片1"]').trigger('click')
    await flushPromises()
    expect(choose).not.toHaveBeenCalled()
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})
