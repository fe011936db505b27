/*
 * Covers the three decisions of compression in the order they arise: whether to redraw the chosen
 * file, at what size, and which of the two files to store. They are plain functions of type and
 * size, so no image is decoded.
 */
import { describe, expect, it } from 'vitest'
import { UPLOAD_SIZE_LIMIT, needsRedraw, prefersRedrawn, redrawSize } from './image-compression'

const MB = 1024 * 1024

describe('image compression', () => {
  // The limit is inclusive: a PNG of exactly 10485760 bytes is kept, and one byte more is redrawn.
  it.each([
    ['a photo', 'image/jpeg', 3 * MB, true],
    ['a small JPEG', 'image/jpeg', 1000, true],
    ['a WebP', 'image/webp', 2 * MB, true],
    ['a file of unknown type', '', 2 * MB, true],
    ['a PNG within the upload limit', 'image/png', UPLOAD_SIZE_LIMIT, false],
    ['a PNG in capitals', 'IMAGE/PNG', 1000, false],
    ['a PNG over the upload limit', 'image/png', UPLOAD_SIZE_LIMIT + 1, true],
  ])('redraws %s: %s', (_, type, size, redraw) => {
    expect(needsRedraw({ type, size })).toBe(redraw)
  })

  // 4032×3024 is scaled by 2048/4032, giving 2048×1536. For 10000×3 the short side comes to 0.61
  // and rounds to 1, never to 0.
  it.each([
    [4032, 3024, 2048, 1536],
    [3024, 4032, 1536, 2048],
    [2048, 100, 2048, 100],
    [1200, 800, 1200, 800],
    [10000, 3, 2048, 1],
  ])('redraws %i×%i at %i×%i', (width, height, w, h) => {
    expect(redrawSize(width, height)).toEqual({ width: w, height: h })
  })

  it.each([
    ['scaled down, even if larger', 1 * MB, 2 * MB, true, true],
    ['not scaled and smaller', 2 * MB, 1 * MB, false, true],
    ['not scaled and no smaller', 1 * MB, 1 * MB, false, false],
    ['not scaled, larger, but the chosen one is over the limit', UPLOAD_SIZE_LIMIT + 1, UPLOAD_SIZE_LIMIT + 2, false, true],
  ])('stores the redrawn file when %s', (_, chosen, redrawn, scaled, stored) => {
    expect(prefersRedrawn({ type: 'image/jpeg', size: chosen }, { size: redrawn }, scaled)).toBe(stored)
  })
})
