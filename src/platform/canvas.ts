// Drawing on a canvas of the page and exporting it as a PNG: a 2D context bound to the canvas with a
// `data-canvas-id`, images decoded from same-origin blobs (so that the canvas stays exportable), the exported
// file held in memory under a temporary address, and saving or sharing that file.

/** The part of a 2D context that drawings use; images are drawn by the path `getImageInfo` answered. */
export interface DrawingContext {
  fillStyle: string | CanvasGradient
  strokeStyle: string
  lineWidth: number
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  font: string
  measureText(text: string): { width: number }
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  fill(): void
  stroke(): void
  clip(): void
  save(): void
  restore(): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient
  /** Draws a loaded image; false (and nothing drawn) when the path names none. */
  drawImageFile(path: string, x: number, y: number, w: number, h: number): boolean
}

// Chromium refuses canvases beyond 32767 pixels a side; a taller drawing is exported at a smaller scale.
const MAX_SIDE_PX = 32767

const images = new Map<string, ImageBitmap>()
const files = new Map<string, Blob>()
let imageSerial = 0

function canvasById(canvasId: string): HTMLCanvasElement {
  const found = [...document.querySelectorAll<HTMLCanvasElement>('canvas[data-canvas-id]')].filter((c) => c.dataset.canvasId === canvasId)
  const canvas = found.find((c) => c.isConnected) ?? found[0]
  if (!canvas) throw { errMsg: `canvas ${canvasId} not found` }
  return canvas
}

/** The scale a drawing of `width` by `height` units gets: `wanted`, less where the browser's limit asks. */
export function canvasScale(width: number, height: number, wanted: number): number {
  return Math.min(wanted, MAX_SIDE_PX / Math.max(width, height, 1))
}

/**
 * A fresh context for the canvas with that id, sized `width` by `height` units at `scale` pixels per unit
 * (less when the browser could not hold it).
 */
export function createDrawingContext(canvasId: string, width: number, height: number, scale: number): DrawingContext {
  const canvas = canvasById(canvasId)
  const factor = canvasScale(width, height, scale)
  canvas.width = Math.round(width * factor)
  canvas.height = Math.round(height * factor)
  const g = canvas.getContext('2d')
  if (!g) throw { errMsg: 'canvas 2d context unavailable' }
  g.setTransform(factor, 0, 0, factor, 0, 0)
  return Object.assign(g, {
    drawImageFile(path: string, x: number, y: number, w: number, h: number) {
      const image = images.get(path)
      if (!image) return false
      g.drawImage(image, x, y, w, h)
      return true
    },
  }) as unknown as DrawingContext
}

/** Loads an image (same origin, `data:`) into memory for drawing; answers the path to draw it by. */
export async function getImageInfo(options: { src: string }): Promise<{ path: string; width: number; height: number }> {
  const res = await fetch(options.src, { credentials: 'same-origin' }).catch(() => null)
  if (!res || !res.ok) throw { errMsg: 'getImageInfo:fail 图片加载失败' }
  const bitmap = await createImageBitmap(await res.blob()).catch(() => null)
  if (!bitmap) throw { errMsg: 'getImageInfo:fail 图片无法解码' }
  // a packaged file keeps its own path, as on a phone
  const path = options.src.startsWith('/static/') ? options.src : `canvasimage://${++imageSerial}`
  images.get(path)?.close()
  images.set(path, bitmap)
  return { path, width: bitmap.width, height: bitmap.height }
}

/** Frees images loaded for drawing. */
export function releaseImages(paths: Iterable<string>): void {
  for (const path of paths) {
    images.get(path)?.close()
    images.delete(path)
  }
}

/** Exports the whole canvas as a PNG held in memory; answers its temporary address. */
export async function canvasToTempFilePath(options: { canvasId: string }): Promise<{ tempFilePath: string }> {
  const canvas = canvasById(options.canvasId)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', 1))
  if (!blob) throw { errMsg: 'canvasToTempFilePath:fail 导出图片失败' }
  const url = URL.createObjectURL(blob)
  files.set(url, blob)
  return { tempFilePath: url }
}

/** Frees an exported file. */
export function releaseTempFile(path: string): void {
  if (!files.delete(path)) return
  URL.revokeObjectURL(path)
}

function fileOf(path: string): File {
  const blob = files.get(path)
  if (!blob) throw { errMsg: '图片已失效，请重新生成' }
  return new File([blob], `kavelto-${Date.now()}.png`, { type: 'image/png' })
}

/** A browser keeps pictures in its downloads: the file is downloaded. */
export async function saveImageToPhotosAlbum(options: { filePath: string }): Promise<void> {
  const file = fileOf(options.filePath)
  const link = document.createElement('a')
  link.href = options.filePath
  link.download = file.name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/** Whether the system share sheet takes image files here. */
export function canShareImageFile(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false
  try {
    return navigator.canShare({ files: [new File([new Uint8Array(1)], 'probe.png', { type: 'image/png' })] })
  } catch {
    return false
  }
}

/** Opens the system share sheet with the exported file; a dismissed sheet is no failure. */
export async function shareImageFile(options: { filePath: string; title?: string }): Promise<void> {
  const file = fileOf(options.filePath)
  try {
    await navigator.share({ files: [file], ...(options.title ? { title: options.title } : {}) })
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') return
    throw { errMsg: err instanceof Error && err.message ? err.message : '图片分享失败' }
  }
}
