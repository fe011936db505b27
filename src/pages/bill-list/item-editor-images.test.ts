/*
 * Follows one picked photo through the editor: redrawn smaller, uploaded, and put into the form as
 * a cloud file id.
 */
import { describe, expect, it } from 'vitest'
import { installFakeImages } from '@/platform/testing/fakes'
import { fx, lastToast, openEditor, useEditorFixture } from './item-editor-testing'

useEditorFixture()

describe('images', () => {
  it('are chosen compressed, so a phone photo is uploaded redrawn', async () => {
    const images = installFakeImages({ 'photo.jpg': [4032, 3024] })
    fx.restore.push(images.restore)
    const e = await openEditor({ billId: 'b1' })
    const photo = new File([new Uint8Array(6 * 1024 * 1024)], 'photo.jpg', { type: 'image/jpeg' })
    images.choose([photo])
    await e.chooseImages()
    // Both sides shrink by the same factor: 4032 to 2048 is about 0.508, and 3024 times that is
    // 1536.
    expect(images.encodings).toEqual([{ width: 2048, height: 1536, type: 'image/jpeg', quality: 0.82 }])
    const [[path, uploaded]] = [...fx.cloud.uploads]
    // uploadImages counts the files of one choice from 0, hence the 0 in the middle.
    expect(path).toMatch(/^bill-images\/\d+_0_[0-9a-z]{8}\.jpg$/)
    expect(uploaded.size).toBeLessThan(photo.size)
    expect(e.state.form.images).toEqual([expect.stringMatching(/^cloudfile:\/\//)])
    expect(lastToast()).toBe('上传成功')
  })
})
