/*
 * Runs chooseImage from picked file to stored file, and previewImage in the DOM. Fake files and
 * fake images are installed before each test; a test hands over its picks with images.choose, then
 * compares the recorded draws and encodings with what the local store holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readLocalFile } from './files'
import { chooseImage, previewImage, type ChooseImageOptions } from './images'
import { installFakeFiles, installFakeImages, type FakeFiles, type FakeImages } from './testing/fakes'

const MB = 1024 * 1024
let images: FakeImages
let files: FakeFiles

beforeEach(() => {
  files = installFakeFiles()
  // Pixel sizes are looked up by file name, since the test files hold only zero bytes. 'live.heic'
  // has no entry, which matches its row of an image that cannot be decoded.
  images = installFakeImages({ 'photo.jpg': [4032, 3024], 'small.jpg': [800, 600], 'shot.png': [1170, 2532], 'huge.png': [6000, 4000] })
})

afterEach(() => {
  images.restore()
  files.restore()
  // Takes away a preview overlay that a failed test may have left behind.
  document.body.innerHTML = ''
})

const file = (name: string, type: string, size: number) => new File([new Uint8Array(size)], name, { type })

describe('choosing images', () => {
  const compressed: ChooseImageOptions = { count: 3, sizeType: ['compressed'] }
  // The pair is the expected redrawn size, and null means the file is stored as chosen. 6000×4000
  // scales by 2048/6000, so 4000 becomes 1365.33 and rounds to 1365. The undecodable file has
  // neither a known type nor a known extension, so its path ends in .jpg.
  it.each<[string, File, ChooseImageOptions, [number, number] | null, RegExp]>([
    ['a phone photo, compressed', file('photo.jpg', 'image/jpeg', 4 * MB), compressed, [2048, 1536], /\.jpg$/],
    ['a PNG within the upload limit, kept', file('shot.png', 'image/png', 3 * MB), compressed, null, /\.png$/],
    ['a PNG over the upload limit, compressed', file('huge.png', 'image/png', 11 * MB), compressed, [2048, 1365], /\.jpg$/],
    ['an image the browser cannot decode, kept', file('live.heic', '', 2 * MB), compressed, null, /\.jpg$/],
    ['a photo when originals are allowed, kept', file('photo.jpg', 'image/jpeg', 4 * MB), { sizeType: ['original', 'compressed'] }, null, /\.jpg$/],
  ])('stores %s', async (_, chosen, options, redrawnAt, extension) => {
    images.choose([chosen])
    const { tempFiles } = await chooseImage(options)
    expect(tempFiles).toHaveLength(1)
    expect(tempFiles[0].path).toMatch(extension)
    const stored = await readLocalFile(tempFiles[0].path)
    // The size reported to the caller must be that of the stored file, not of the one picked.
    expect(stored.size).toBe(tempFiles[0].size)
    if (redrawnAt) {
      expect(images.encodings).toEqual([{ width: redrawnAt[0], height: redrawnAt[1], type: 'image/jpeg', quality: 0.82 }])
      expect(stored.type).toBe('image/jpeg')
      expect(stored.size).toBeLessThan(chosen.size)
    } else {
      expect(stored.size).toBe(chosen.size)
    }
  })

  // The eight numbers are the source box, then the target box. A square target takes the largest
  // centred square: 4032×3024 leaves (4032 − 3024) / 2 = 504 on the left, and 1170×2532 leaves
  // (2532 − 1170) / 2 = 681 at the top.
  it.each<[string, File, string, RegExp, number[]]>([
    ['a landscape photo becomes JPEG', file('photo.jpg', 'image/jpeg', 4 * MB), 'image/jpeg', /\.jpg$/, [504, 0, 3024, 3024, 0, 0, 600, 600]],
    ['a tall PNG stays PNG', file('shot.png', 'image/png', MB), 'image/png', /\.png$/, [0, 681, 1170, 1170, 0, 0, 600, 600]],
  ])('crops %s to the box around its centre', async (_, chosen, type, extension, drawn) => {
    images.choose([chosen])
    const { tempFiles } = await chooseImage({ count: 1, crop: { width: 600, height: 600, quality: 100 } })
    // The crop option gives quality on a scale to 100, while the encoder takes 0 to 1, so 100
    // arrives as 1.
    expect(images.encodings).toEqual([{ width: 600, height: 600, type, quality: 1 }])
    expect(images.draws).toEqual([drawn])
    expect(tempFiles[0].path).toMatch(extension)
  })

  it('keeps a small photo whose redrawn form would be larger', async () => {
    // The fakes from beforeEach are undone before new ones go in; afterEach then restores the
    // replacement through the same variable.
    images.restore()
    // At one byte per pixel the redrawn image comes to 800 × 600 = 480,000 bytes, well over the
    // 100,000 chosen.
    images = installFakeImages({ 'small.jpg': [800, 600] }, { bytesPerPixel: 1 })
    images.choose([file('small.jpg', 'image/jpeg', 100_000)])
    const { tempFiles } = await chooseImage({ sizeType: ['compressed'] })
    // One encoding was made and then dropped: which file is smaller is known only after redrawing.
    expect(images.encodings).toHaveLength(1)
    expect(tempFiles[0].size).toBe(100_000)
  })
})

describe('full-screen preview', () => {
  it('has a visible close control that closes it', async () => {
    await previewImage({ urls: ['https://example.com/a.png', 'https://example.com/b.png'], current: 1 })
    const overlay = document.querySelector('[data-testid="image-preview"]')!
    const close = overlay.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!
    // The aria-label alone shows nothing on screen, so the button needs text of its own.
    expect(close.textContent).not.toBe('')
    close.click()
    // Nothing is awaited after the click, so the overlay has to leave the document at once.
    expect(document.querySelector('[data-testid="image-preview"]')).toBeNull()
  })
})
