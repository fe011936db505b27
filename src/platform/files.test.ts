/*
 * Exercises the local image store through its public functions: naming on save, reading back,
 * removal and the path check. Each test starts and ends by resetting the store, so the next call
 * detects one afresh and no file or object URL carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  getLocalFileUrl,
  isLocalFilePath,
  localFileExists,
  readLocalFile,
  removeLocalFile,
  saveLocalFile,
  setLocalFileStore,
} from './files'

/**
 * Saved paths must have this shape, because reading accepts only names made of these characters
 * and one of the four extensions.
 */
const PATH = /^localfile:\/\/[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/

const blob = (type = '', text = 'img') => new Blob([text], { type })

// happy-dom offers neither OPFS nor IndexedDB, so these run against the in-memory store the module falls back to.
beforeEach(() => setLocalFileStore(null))
afterEach(() => setLocalFileStore(null))

describe('saveLocalFile names', () => {
  // The name is tried first, then the blob's type, then jpg. A name without a dot is tried whole
  // as an extension, so 'png' counts while 'camera' falls through to the type. 'anim.gif' matches
  // neither way and ends as jpg.
  it.each([
    ['a name with an upper-case extension', blob('image/png'), 'IMG_1.PNG', 'png'],
    ['jpeg stays jpeg', blob('image/jpeg'), 'photo.JPEG', 'jpeg'],
    ['webp', blob('image/webp'), 'x.webp', 'webp'],
    ['a bare extension', blob(), 'png', 'png'],
    ['a dotted bare extension', blob(), '.WEBP', 'webp'],
    ['another extension falls back to jpg', blob('image/gif'), 'anim.gif', 'jpg'],
    ['no name: the blob type', blob('image/png'), undefined, 'png'],
    ['no name, no known type: jpg', blob('image/heic'), undefined, 'jpg'],
    ['a File brings its own name', new File(['x'], 'scan.Png', { type: '' }), undefined, 'png'],
    ['a name without extension: the blob type', blob('image/webp'), 'camera', 'webp'],
  ])('%s', async (_label, data, name, ext) => {
    const path = await saveLocalFile(data, name)
    expect(path).toMatch(PATH)
    expect(path.endsWith(`.${ext}`)).toBe(true)
  })

  it('gives every saved file its own path', async () => {
    // The saves start together and may share a millisecond, so the random part of the id has to
    // tell them apart.
    const paths = await Promise.all([1, 2, 3].map(() => saveLocalFile(blob('image/png'))))
    expect(new Set(paths).size).toBe(3)
  })
})

describe('reading and removing', () => {
  it('reads back the same bytes, typed by the extension', async () => {
    // The blob is saved without a type, so the image/png read back can only come from the path's
    // extension.
    const path = await saveLocalFile(blob('', 'hello'), 'a.png')
    const read = await readLocalFile(path)
    expect(read.type).toBe('image/png')
    expect(await read.text()).toBe('hello')
    expect(await localFileExists(path)).toBe(true)
  })

  // Only the first path reaches the store, which answers null. The others fail the prefix or name
  // pattern before any lookup, so the path with '../' never becomes a file name.
  it.each([
    ['an unknown file', 'localfile://nothere.jpg'],
    ['a malformed name', 'localfile://../../etc/passwd'],
    ['a cloud file id', 'cloudfile://bill-images/a.jpg'],
    ['an empty path', ''],
  ])('%s is IMAGE_NOT_FOUND', async (_label, path) => {
    await expect(readLocalFile(path)).rejects.toMatchObject({ errCode: 'IMAGE_NOT_FOUND', errMsg: '图片不存在' })
    await expect(getLocalFileUrl(path)).rejects.toMatchObject({ errCode: 'IMAGE_NOT_FOUND' })
    expect(await localFileExists(path)).toBe(false)
  })

  it('a removed file is missing, and its object URL is given up', async () => {
    const path = await saveLocalFile(blob('image/jpeg'), 'a.jpg')
    const url = await getLocalFileUrl(path)
    expect(url).toMatch(/^blob:/)
    // The second call gets the remembered URL rather than a new one for the same file.
    expect(await getLocalFileUrl(path)).toBe(url)

    await removeLocalFile(path)
    await expect(readLocalFile(path)).rejects.toMatchObject({ errCode: 'IMAGE_NOT_FOUND' })
    // This would still answer the old blob: address if removal left the URL remembered, since the
    // remembered one is looked up before the store.
    await expect(getLocalFileUrl(path)).rejects.toMatchObject({ errCode: 'IMAGE_NOT_FOUND' })
    // Removing a file that is already gone is not an error, so callers may repeat it.
    await expect(removeLocalFile(path)).resolves.toBeUndefined()
  })
})

it.each([
  ['localfile://abc.jpg', true],
  ['localfile://x', true],
  ['cloudfile://bill-images/a.jpg', false],
  ['https://example.com/a.jpg', false],
  ['blob:http://localhost/123', false],
  ['/static/a.png', false],
  [undefined, false],
])('isLocalFilePath(%s) is %s', (path, expected) => {
  expect(isLocalFilePath(path)).toBe(expected)
})
