// Fakes of the cloud, network, clipboard, file store and chosen images for unit tests. Each install returns a handle with restore().
import { clearTempFileURLCache, setFetch, type FetchLike, type TransportErrorCode } from '../cloud'
import { setClipboardBackend, type ClipboardPermission } from '../clipboard'
import { createMemoryFileStore, setLocalFileStore } from '../files'
import { setNetworkTypeSource, refreshNetworkStatus } from '../network'
import { setViewportBackend, type VisibleRange } from '../viewport'

// ---- cloud ----

export interface FakeCallContext {
  /** The bearer token sent, '' when none. */
  token: string
  object: string
  method: string
}

export type FakeHandler = (args: any[], ctx: FakeCallContext) => unknown

export interface FakeCloudCall {
  kind: 'object' | 'upload' | 'temp-urls' | 'db'
  /** Object name; the cloud path of an upload; the collection of a record read. */
  object: string
  /** Method name; the record id of a record read. */
  method: string
  args: any[]
  token: string
}

export interface FakeCloud {
  /** Answers calls of one method; the handler's value (or promise) is the reply envelope. */
  handle(object: string, method: string, fn: FakeHandler): FakeCloud
  /**
   * Makes calls fail in a transport way: all of them, or a target 'bill-list', 'bill-list.getBillDetail',
   * 'upload', 'temp-urls' or 'db'. null clears the target (or, without one, every failure).
   */
  fail(mode: TransportErrorCode | null, target?: string): FakeCloud
  /** Records answered by getDbRecord. */
  setDbRecord(collection: string, id: string, record: unknown): FakeCloud
  readonly calls: FakeCloudCall[]
  callsOf(object: string, method?: string): FakeCloudCall[]
  /** Uploaded blobs by cloud path. */
  readonly uploads: Map<string, Blob>
  restore(): void
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/** Routes the cloud layer's requests to handlers in memory; the real layer still maps replies and failures. */
export function installFakeCloud(): FakeCloud {
  const handlers = new Map<string, FakeHandler>()
  const failures = new Map<string, TransportErrorCode>()
  const records = new Map<string, unknown>()
  const calls: FakeCloudCall[] = []
  const uploads = new Map<string, Blob>()

  const failureFor = (call: FakeCloudCall) =>
    call.kind === 'object'
      ? failures.get(`${call.object}.${call.method}`) ?? failures.get(call.object) ?? failures.get('*')
      : failures.get(call.kind) ?? failures.get('*')

  const fakeFetch: FetchLike = async (url, init) => {
    const u = new URL(url, 'http://fake.local')
    const auth = new Headers(init.headers).get('Authorization') ?? ''
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : ''
    const parts = u.pathname.split('/').filter(Boolean).map(decodeURIComponent)
    let call: FakeCloudCall
    if (parts[1] === 'cloud') {
      call = { kind: 'object', object: parts[2], method: parts[3], args: JSON.parse(String(init.body)).args ?? [], token }
    } else if (parts[1] === 'files' && parts[2] === 'temp-urls') {
      call = { kind: 'temp-urls', object: '', method: '', args: [JSON.parse(String(init.body))], token }
    } else if (parts[1] === 'files') {
      call = { kind: 'upload', object: u.searchParams.get('path') ?? '', method: '', args: [init.body], token }
    } else if (parts[1] === 'db') {
      call = { kind: 'db', object: parts[2], method: parts[3], args: [], token }
    } else {
      return json({ errCode: 'NOT_FOUND', errMsg: `fake cloud: no route ${u.pathname}` }, 404)
    }
    calls.push(call)

    const failure = failureFor(call)
    if (failure === 'NETWORK_ERROR') throw new TypeError('Failed to fetch')
    if (failure === 'TIMEOUT') throw new DOMException('The operation timed out.', 'TimeoutError')
    if (failure === 'SERVICE_UNAVAILABLE') return new Response('Service Unavailable', { status: 503 })
    if (failure === 'UPLOAD_TOO_LARGE') return new Response('Payload Too Large', { status: 413 })

    if (call.kind === 'upload') {
      uploads.set(call.object, init.body as Blob)
      return json({ fileID: `cloudfile://${call.object}` })
    }
    if (call.kind === 'temp-urls') {
      const expires = Date.now() + 3_600_000
      const fileList = (call.args[0].fileList as string[]).map((fileID) => ({
        fileID,
        tempFileURL: `https://fake.cloud/${encodeURIComponent(fileID.replace(/^cloudfile:\/\//, ''))}?expires=${expires}`,
      }))
      return json({ fileList })
    }
    if (call.kind === 'db') {
      const record = records.get(`${call.object}/${call.method}`)
      return json({ errCode: 0, data: record === undefined ? [] : [record] })
    }
    const fn = handlers.get(`${call.object}.${call.method}`)
    if (!fn) return json({ errCode: 'FAKE_NO_HANDLER', errMsg: `fake cloud: no handler for ${call.object}.${call.method}` })
    try {
      return json(await fn(call.args, { token, object: call.object, method: call.method }))
    } catch (err) {
      console.error(`fake cloud: handler ${call.object}.${call.method} threw`, err)
      return new Response('Internal Server Error', { status: 500 })
    }
  }

  const previous = setFetch(fakeFetch)
  clearTempFileURLCache()

  const fake: FakeCloud = {
    handle(object, method, fn) {
      handlers.set(`${object}.${method}`, fn)
      return fake
    },
    fail(mode, target = '*') {
      if (mode) failures.set(target, mode)
      else if (target === '*') failures.clear()
      else failures.delete(target)
      return fake
    },
    setDbRecord(collection, id, record) {
      records.set(`${collection}/${id}`, record)
      return fake
    },
    calls,
    callsOf(object, method) {
      return calls.filter((c) => c.object === object && (method === undefined || c.method === method))
    },
    uploads,
    restore() {
      setFetch(previous)
      clearTempFileURLCache()
    },
  }
  return fake
}

// ---- network ----

export interface FakeNetwork {
  /** Sets the type ('wifi', '4g', 'none', ...) and tells the change listeners when it changed. */
  setType(type: string): void
  readonly type: string
  restore(): void
}

export function installFakeNetwork(initial = 'wifi'): FakeNetwork {
  let type = initial
  setNetworkTypeSource(() => type)
  return {
    setType(next) {
      type = next
      refreshNetworkStatus()
    },
    get type() {
      return type
    },
    restore() {
      setNetworkTypeSource(null)
    },
  }
}

// ---- clipboard ----

export interface FakeClipboard {
  text: string
  /** Every text written, in order. */
  writes: string[]
  permission: ClipboardPermission
  /** When set, reads and writes fail with this reason. */
  failWith: string | null
  restore(): void
}

export function installFakeClipboard(text = ''): FakeClipboard {
  const fake: FakeClipboard = {
    text,
    writes: [],
    permission: 'granted',
    failWith: null,
    restore: () => setClipboardBackend(null),
  }
  setClipboardBackend({
    async writeText(value) {
      if (fake.failWith) throw new Error(fake.failWith)
      fake.text = value
      fake.writes.push(value)
    },
    async readText() {
      if (fake.failWith) throw new Error(fake.failWith)
      return fake.text
    },
    async queryPermission() {
      return fake.permission
    },
  })
  return fake
}

// ---- files ----

export interface FakeFiles {
  /** Stored blobs by file name ('<id>.<ext>', the path without 'localfile://'). */
  files: Map<string, Blob>
  restore(): void
}

export function installFakeFiles(): FakeFiles {
  const store = createMemoryFileStore()
  setLocalFileStore(store)
  return { files: store.files, restore: () => setLocalFileStore(null) }
}

// ---- chosen images ----

export interface FakeImages {
  /** Files the next image chooser opened hands over (an empty list: the user cancels). */
  choose(files: File[]): void
  /** What each redraw was asked to encode. */
  readonly encodings: { width: number; height: number; type: string; quality: number | undefined }[]
  /** The arguments after the image of each drawImage call. */
  readonly draws: number[][]
  restore(): void
}

/**
 * Answers the image chooser's file input and decodes and encodes images without a real canvas: a file's
 * pixel size is looked up by its name (unknown names fail to decode), and an encoding of w×h pixels gives
 * `bytesPerPixel` × w × h bytes.
 */
export function installFakeImages(sizes: Record<string, [number, number]>, options: { bytesPerPixel?: number } = {}): FakeImages {
  const perPixel = options.bytesPerPixel ?? 0.1
  const encodings: FakeImages['encodings'] = []
  const draws: number[][] = []
  const queue: File[][] = []
  const proto = HTMLCanvasElement.prototype
  const saved = { click: HTMLInputElement.prototype.click, getContext: proto.getContext, toBlob: proto.toBlob, bitmap: globalThis.createImageBitmap }

  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return saved.click.call(this)
    const files = queue.shift() ?? []
    Object.defineProperty(this, 'files', { configurable: true, value: files })
    setTimeout(() => this.dispatchEvent(new Event(files.length ? 'change' : 'cancel')), 0)
  }
  globalThis.createImageBitmap = (async (source: unknown) => {
    const size = source instanceof File ? sizes[source.name] : undefined
    if (!size) throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
    return { width: size[0], height: size[1], close() {} } as ImageBitmap
  }) as typeof createImageBitmap
  proto.getContext = function () {
    return { fillStyle: '', fillRect() {}, drawImage: (_image: unknown, ...args: number[]) => void draws.push(args) }
  } as unknown as typeof proto.getContext
  proto.toBlob = function (this: HTMLCanvasElement, callback: BlobCallback, type?: string, quality?: number) {
    encodings.push({ width: this.width, height: this.height, type: type ?? 'image/png', quality })
    const bytes = Math.round(this.width * this.height * perPixel)
    setTimeout(() => callback(new Blob([new Uint8Array(bytes)], { type: type ?? 'image/png' })), 0)
  }

  return {
    choose: (files) => queue.push(files),
    encodings,
    draws,
    restore() {
      HTMLInputElement.prototype.click = saved.click
      proto.getContext = saved.getContext
      proto.toBlob = saved.toBlob
      globalThis.createImageBitmap = saved.bitmap
    },
  }
}

// ---- viewport ----

export interface FakeViewport {
  /** Shows this part of every watched element to its watchers. */
  show(range: VisibleRange): void
  /** How many elements are watched now. */
  readonly watching: number
  restore(): void
}

/** A screen of no layout: watched elements see what `show` says; an element's height is `heightOf(element)`. */
export function installFakeViewport(heightOf: (element: Element) => number, initial: VisibleRange = { top: 0, bottom: 0 }): FakeViewport {
  const watchers = new Set<(range: VisibleRange) => void>()
  let current = initial
  setViewportBackend({
    watch(_element, onChange) {
      watchers.add(onChange)
      onChange(current)
      return () => watchers.delete(onChange)
    },
    heights: (elements) => elements.map(heightOf),
  })
  return {
    show(range) {
      current = range
      for (const watcher of watchers) watcher(range)
    },
    get watching() {
      return watchers.size
    },
    restore: () => setViewportBackend(null),
  }
}
