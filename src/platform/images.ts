// Choosing images from the device (compressed on request), showing them full screen, and turning any image
// address into one an <img> can show.
import { resolveTempFileURL } from './cloud'
import { getLocalFileUrl, isLocalFilePath, saveLocalFile } from './files'
import { COMPRESSED_JPEG_QUALITY, needsRedraw, prefersRedrawn, redrawSize } from './image-compression'

export interface ChooseImageOptions {
  count?: number
  /** ['compressed'] alone asks for compressed images; anything else keeps the files as chosen. */
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
  /**
   * Crops each image to the box's proportions around its centre and draws it at that size (quality 1-100, for
   * JPEG and WebP); a file the browser cannot decode is kept as chosen.
   */
  crop?: { width: number; height: number; quality?: number }
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: { path: string; size: number }[]
}

/**
 * Opens the device's picker (call it from a tap handler: browsers open pickers only then).
 * The chosen files (compressed first when asked) are copied into the local file store; a dismissed
 * picker rejects 'chooseImage:fail cancel'.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.floor(options.count ?? 9))
  const sources = options.sourceType ?? ['album', 'camera']
  const compress = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed'
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = count > 1
  if (sources.includes('camera') && !sources.includes('album')) input.setAttribute('capture', 'environment')
  input.style.display = 'none'
  document.body.appendChild(input)

  return new Promise<ChooseImageResult>((resolve, reject) => {
    const done = () => input.remove()
    input.addEventListener('cancel', () => {
      done()
      reject({ errMsg: 'chooseImage:fail cancel' })
    })
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      if (files.length === 0) {
        reject({ errMsg: 'chooseImage:fail cancel' })
        return
      }
      const images = files.filter((f) => f.type === '' || f.type.startsWith('image/')).slice(0, count)
      if (images.length === 0) {
        reject({ errMsg: 'chooseImage:fail 请选择图片文件' })
        return
      }
      const save = async (file: File) => {
        const blob = options.crop ? await croppedForm(file, options.crop) : compress ? await storedForm(file) : file
        return { path: await saveLocalFile(blob, blob === file ? file.name : undefined), size: blob.size }
      }
      Promise.all(images.map(save)).then(
        (tempFiles) => resolve({ tempFilePaths: tempFiles.map((f) => f.path), tempFiles }),
        (err) => reject({ errMsg: `chooseImage:fail ${err instanceof Error ? err.message : String(err)}` }),
      )
    })
    input.click()
  })
}

/** Decodes an image file upright (as its orientation tag says); null when this browser cannot. */
async function decodeImage(file: Blob): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function') return null
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch (err) {
    // Browsers that predate the option reject it as a TypeError; a file they cannot read is no image to redraw.
    if (!(err instanceof TypeError)) return null
  }
  try {
    return await createImageBitmap(file)
  } catch {
    return null
  }
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
}

/** The file as stored when compressed images were asked for: redrawn as JPEG, or as chosen (see image-compression). */
async function storedForm(file: File): Promise<Blob> {
  if (!needsRedraw(file)) return file
  const bitmap = await decodeImage(file)
  if (!bitmap) return file
  try {
    const size = redrawSize(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) return file
    // JPEG has no transparency: what was transparent turns white rather than black.
    context.fillStyle = '#FFFFFF'
    context.fillRect(0, 0, size.width, size.height)
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    const encoded = await encodeJpeg(canvas, COMPRESSED_JPEG_QUALITY)
    if (!encoded) return file
    const scaledDown = size.width !== bitmap.width || size.height !== bitmap.height
    return prefersRedrawn(file, encoded, scaledDown) ? encoded : file
  } finally {
    bitmap.close()
  }
}

const CROP_TYPES = new Set(['image/png', 'image/webp'])

/** The file cropped to the box's proportions around its centre and drawn at the box's size. */
async function croppedForm(file: File, box: { width: number; height: number; quality?: number }): Promise<Blob> {
  const width = Math.max(1, Math.round(box.width))
  const height = Math.max(1, Math.round(box.height))
  const bitmap = await decodeImage(file)
  if (!bitmap) return file
  try {
    const scale = Math.min(bitmap.width / width, bitmap.height / height)
    const sw = width * scale
    const sh = height * scale
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) return file
    // PNG and WebP keep their type (and transparency); everything else becomes JPEG on white.
    const type = CROP_TYPES.has(file.type) ? file.type : 'image/jpeg'
    if (type === 'image/jpeg') {
      context.fillStyle = '#FFFFFF'
      context.fillRect(0, 0, width, height)
    }
    context.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, 0, 0, width, height)
    const quality = Math.min(100, Math.max(1, box.quality ?? 80)) / 100
    const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality))
    return encoded ?? file
  } finally {
    bitmap.close()
  }
}

/** An address an <img> can show: http(s) as is, cloud file ids through temporary addresses, local files as object URLs. */
export async function resolveImageSrc(src: string): Promise<string> {
  if (!src) return ''
  if (src.startsWith('cloudfile://')) return resolveTempFileURL(src)
  if (isLocalFilePath(src)) return getLocalFileUrl(src)
  return src
}

// ---- full-screen preview ----

let closeCurrent: (() => void) | null = null

const SWIPE_PX = 40

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.style.cssText = style
  if (text) node.textContent = text
  return node
}

/** Shows the images full screen from `current` (an index or one of the urls): swipe or arrows move; the close mark, a tap or Escape closes. */
export function previewImage(options: { urls: string[]; current?: number | string }): Promise<void> {
  const urls = (options.urls ?? []).filter((u) => typeof u === 'string' && u !== '')
  if (urls.length === 0) return Promise.reject({ errMsg: 'previewImage:fail urls is empty' })
  closeCurrent?.()

  const cur = options.current
  let index = typeof cur === 'number' ? cur : typeof cur === 'string' ? urls.indexOf(cur) : 0
  if (!(index >= 0 && index < urls.length)) index = 0

  const overlay = el('div', 'position:fixed;inset:0;z-index:10000;background:#000;display:flex;align-items:center;justify-content:center;touch-action:none;user-select:none;')
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-modal', 'true')
  overlay.dataset.testid = 'image-preview'
  const img = el('img', 'max-width:100%;max-height:100%;object-fit:contain;')
  img.alt = ''
  img.draggable = false
  const message = el('div', 'position:absolute;color:#fff;font-size:14px;')
  const counter = el('div', 'position:absolute;top:16px;left:0;right:0;text-align:center;color:#fff;font-size:14px;')
  const arrow = 'position:absolute;top:50%;transform:translateY(-50%);width:44px;height:44px;border:0;border-radius:22px;background:rgba(255,255,255,.2);color:#fff;font-size:24px;cursor:pointer;'
  const prev = el('button', arrow + 'left:12px;', '‹')
  const next = el('button', arrow + 'right:12px;', '›')
  // A tap anywhere closes too, but nothing on screen would say so.
  const closeButton = el('button', arrow.replace('top:50%;transform:translateY(-50%);', 'top:8px;') + 'right:12px;', '×')
  prev.type = next.type = closeButton.type = 'button'
  prev.setAttribute('aria-label', '上一张')
  next.setAttribute('aria-label', '下一张')
  closeButton.setAttribute('aria-label', '关闭')
  overlay.append(img, message, counter, closeButton)
  if (urls.length > 1) overlay.append(prev, next)

  let shown = 0
  const show = (i: number) => {
    index = (i + urls.length) % urls.length
    const ticket = ++shown
    counter.textContent = urls.length > 1 ? `${index + 1} / ${urls.length}` : ''
    message.textContent = ''
    img.removeAttribute('src')
    resolveImageSrc(urls[index]).then(
      (src) => {
        if (ticket === shown) img.src = src
      },
      () => {
        if (ticket === shown) message.textContent = '图片加载失败'
      },
    )
  }
  img.addEventListener('error', () => {
    if (img.getAttribute('src')) message.textContent = '图片加载失败'
  })

  let startX: number | null = null
  let swiped = false
  overlay.addEventListener('pointerdown', (e) => {
    startX = e.clientX
    swiped = false
  })
  overlay.addEventListener('pointerup', (e) => {
    if (startX === null) return
    const dx = e.clientX - startX
    startX = null
    if (urls.length > 1 && Math.abs(dx) > SWIPE_PX) {
      swiped = true
      show(index + (dx < 0 ? 1 : -1))
    }
  })
  overlay.addEventListener('click', (e) => {
    if (swiped) {
      swiped = false
      return
    }
    if (e.target === prev) show(index - 1)
    else if (e.target === next) show(index + 1)
    else close()
  })
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close()
    else if (e.key === 'ArrowLeft' && urls.length > 1) show(index - 1)
    else if (e.key === 'ArrowRight' && urls.length > 1) show(index + 1)
  }
  document.addEventListener('keydown', onKey)

  function close() {
    document.removeEventListener('keydown', onKey)
    overlay.remove()
    if (closeCurrent === close) closeCurrent = null
  }
  closeCurrent = close

  document.body.appendChild(overlay)
  show(index)
  return Promise.resolve()
}
