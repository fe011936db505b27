// Remote objects, cloud files and record reads over HTTP.
// Logical outcomes come back as reply envelopes, unchanged; only transport faults raise.
import { readLocalFile } from './files'
import { getStorageSync, setStorageSync } from './storage'

const DEFAULT_REQUEST_TIMEOUT_MS = 60_000

/**
 * A request without an answer for this long fails as a time-out. Only a build made with
 * VITE_KAVELTO_REQUEST_TIMEOUT_MS (the fault tests' own build) waits less; every other build waits 60 s.
 */
export const REQUEST_TIMEOUT_MS = requestTimeout(import.meta.env?.VITE_KAVELTO_REQUEST_TIMEOUT_MS)

function requestTimeout(setting: unknown): number {
  const ms = Number(setting)
  return Number.isInteger(ms) && ms > 0 ? ms : DEFAULT_REQUEST_TIMEOUT_MS
}
/** A temporary address is asked for again this long before it expires. */
export const TEMP_URL_MARGIN_MS = 60_000
const TEMP_URL_BATCH_SIZE = 50

export type TransportErrorCode = 'NETWORK_ERROR' | 'TIMEOUT' | 'SERVICE_UNAVAILABLE' | 'UPLOAD_TOO_LARGE'

export class CloudError extends Error {
  errCode: string
  errMsg: string
  /** HTTP status when the server answered. */
  status?: number

  constructor(errCode: string, errMsg: string, status?: number) {
    super(errMsg)
    this.name = 'CloudError'
    this.errCode = errCode
    this.errMsg = errMsg
    if (status !== undefined) this.status = status
  }
}

/** The error a transport fault raises (status: the HTTP status of a service failure). */
export function transportError(code: TransportErrorCode, status = 503): CloudError {
  switch (code) {
    case 'NETWORK_ERROR':
      return new CloudError(code, 'request:fail 网络连接失败')
    case 'TIMEOUT':
      return new CloudError(code, 'request:fail timeout 请求超时')
    case 'SERVICE_UNAVAILABLE':
      return new CloudError(code, `服务暂不可用 (HTTP ${status})`, status)
    case 'UPLOAD_TOO_LARGE':
      return new CloudError(code, 'file size exceed 文件过大', 413)
  }
}

export interface CloudReply {
  errCode: 0 | string
  errMsg?: string
  [field: string]: any
}

export type CloudObject = Record<string, (...args: any[]) => Promise<CloudReply>>

export interface TokenInfo {
  token: string
  tokenExpired: number
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>

const TOKEN_KEY = 'account_token'
const TOKEN_EXPIRED_KEY = 'account_token_expired'

let apiBase = ''
let customFetch: FetchLike | null = null
const tokenListeners = new Set<(info: TokenInfo) => void>()

/** Origin (and path prefix) of the backend; '' is the page's own origin. */
export function setApiBase(base: string): void {
  apiBase = base.replace(/\/+$/, '')
}

/** Swaps the fetch used for every request (tests); null restores globalThis.fetch. Answers the previous one. */
export function setFetch(fn: FetchLike | null): FetchLike | null {
  const previous = customFetch
  customFetch = fn
  return previous
}

export function onTokenRefreshed(fn: (info: TokenInfo) => void): void {
  tokenListeners.add(fn)
}

export function offTokenRefreshed(fn: (info: TokenInfo) => void): void {
  tokenListeners.delete(fn)
}

function authHeaders(): Record<string, string> {
  const token = getStorageSync(TOKEN_KEY)
  return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {}
}

function applyNewToken(reply: Record<string, unknown>): void {
  const fresh = reply.newToken as Partial<TokenInfo> | undefined
  if (!('newToken' in reply)) return
  delete reply.newToken
  if (!fresh || typeof fresh.token !== 'string' || fresh.token === '') return
  const info: TokenInfo = { token: fresh.token, tokenExpired: Number(fresh.tokenExpired) || 0 }
  try {
    setStorageSync(TOKEN_KEY, info.token)
    setStorageSync(TOKEN_EXPIRED_KEY, info.tokenExpired)
  } catch {
    /* storage full: the listeners still learn the token */
  }
  for (const fn of [...tokenListeners]) {
    try {
      fn(info)
    } catch (err) {
      queueMicrotask(() => {
        throw err
      })
    }
  }
}

function httpFailure(status: number, body: unknown): CloudError {
  if (status === 413) return transportError('UPLOAD_TOO_LARGE')
  if (status >= 500) return transportError('SERVICE_UNAVAILABLE', status)
  const env = body as { errCode?: unknown; errMsg?: unknown } | null
  const fallback = `请求失败 (HTTP ${status})`
  if (env && typeof env.errCode === 'string' && env.errCode !== '') {
    return new CloudError(env.errCode, typeof env.errMsg === 'string' && env.errMsg ? env.errMsg : fallback, status)
  }
  return new CloudError('HTTP_ERROR', fallback, status)
}

// Remote calls under way, and who waits for there to be none.
let callsRunning = 0
let idleWaiters: (() => void)[] = []

/** Resolves once no remote call is running (at once when none is). */
export function whenRemoteCallsIdle(): Promise<void> {
  if (callsRunning === 0) return Promise.resolve()
  return new Promise((resolve) => idleWaiters.push(resolve))
}

export function remoteCallsRunning(): number {
  return callsRunning
}

/** One request to the backend: the answered JSON object, or a CloudError for a transport fault. */
async function request(path: string, init: RequestInit): Promise<Record<string, any>> {
  callsRunning++
  try {
    return await send(path, init)
  } finally {
    if (--callsRunning === 0) {
      const waiters = idleWaiters
      idleWaiters = []
      for (const resolve of waiters) resolve()
    }
  }
}

async function send(path: string, init: RequestInit): Promise<Record<string, any>> {
  const fetchFn: FetchLike = customFetch ?? ((url, options) => globalThis.fetch(url, options))
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  let status: number
  let body: unknown
  try {
    const res = await fetchFn(apiBase + path, { ...init, signal: controller.signal })
    status = res.status
    body = await readJson(res)
  } catch (err) {
    const timedOut = controller.signal.aborted || (err instanceof Error && err.name === 'TimeoutError')
    throw transportError(timedOut ? 'TIMEOUT' : 'NETWORK_ERROR')
  } finally {
    clearTimeout(timer)
  }
  if (status < 200 || status > 299) throw httpFailure(status, body)
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new CloudError('BAD_RESPONSE', '服务返回的数据无法识别', status)
  }
  applyNewToken(body as Record<string, unknown>)
  return body as Record<string, any>
}

/** Replies of this many bytes or more as sent (compressed) are read chunk by chunk. */
export const CHUNKED_READ_MIN_BYTES = 64 * 1024

/**
 * The reply's JSON; undefined for a body that is no JSON; a read that fails raises. A large reply (a whole bill) is
 * taken chunk by chunk as it arrives, far faster than the browser's own reading of it (16 MB: about 180 ms against
 * 320 ms), and decoded once whole: text decoded piece by piece stayed alive beside the parsed reply. Smaller ones
 * are read by the browser, as fast for them, and stay visible to its developer tools.
 */
async function readJson(res: Response): Promise<unknown> {
  const reader = Number(res.headers.get('content-length')) >= CHUNKED_READ_MIN_BYTES ? res.body?.getReader() : undefined
  let text: string
  if (!reader) {
    text = await res.text()
  } else {
    const chunks: Uint8Array[] = []
    let length = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      length += value.byteLength
    }
    const bytes = new Uint8Array(length)
    let offset = 0
    for (const chunk of chunks) {
      bytes.set(chunk, offset)
      offset += chunk.byteLength
    }
    text = new TextDecoder().decode(bytes)
  }
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function postJson(path: string, payload: unknown): Promise<Record<string, any>> {
  return request(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...authHeaders() },
    body: JSON.stringify(payload),
  })
}

// Names that callers probe on any object (promise checks, JSON, Vue, test matchers) and that are no methods.
const NOT_METHODS = new Set(['then', 'catch', 'finally', 'toJSON', 'constructor', 'asymmetricMatch', 'nodeType'])

/** A remote object: `obj.method(...args)` posts the arguments and resolves to the reply envelope. */
export function importObject<T extends object = CloudObject>(name: string, _options?: { customUI?: boolean }): T {
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`importObject: invalid object name "${name}"`)
  const methods = new Map<string, (...args: unknown[]) => Promise<CloudReply>>()
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === '__v_skip') return true // never made reactive
      if (typeof prop !== 'string' || NOT_METHODS.has(prop) || !/^[A-Za-z][A-Za-z0-9_]*$/.test(prop)) return undefined
      let fn = methods.get(prop)
      if (!fn) {
        fn = (...args: unknown[]) =>
          postJson(`/api/cloud/${name}/${prop}`, { args }) as Promise<CloudReply>
        methods.set(prop, fn)
      }
      return fn
    },
  })
}

export interface UploadProgress {
  loaded: number
  total: number
}

export interface UploadFileOptions {
  cloudPath: string
  /** A 'localfile://…' path of the local file store. */
  filePath: string
  onUploadProgress?: (progress: UploadProgress) => void
}

/** Uploads a local file under a cloud path and answers its file id. */
export async function uploadFile(options: UploadFileOptions): Promise<{ fileID: string }> {
  const { cloudPath, filePath, onUploadProgress } = options
  if (typeof cloudPath !== 'string' || cloudPath === '') throw new Error('uploadFile: cloudPath is required')
  const blob = await readLocalFile(filePath)
  // fetch reports no upload progress: the start and the end are all there is.
  onUploadProgress?.({ loaded: 0, total: blob.size })
  const reply = await request(`/api/files?path=${encodeURIComponent(cloudPath)}`, {
    method: 'POST',
    headers: { 'Content-Type': blob.type || 'application/octet-stream', ...authHeaders() },
    body: blob,
  })
  if (typeof reply.fileID !== 'string' || reply.fileID === '') {
    const code = typeof reply.errCode === 'string' && reply.errCode ? reply.errCode : 'UPLOAD_FAILED'
    throw new CloudError(code, typeof reply.errMsg === 'string' && reply.errMsg ? reply.errMsg : '文件上传失败')
  }
  onUploadProgress?.({ loaded: blob.size, total: blob.size })
  return { fileID: reply.fileID }
}

export interface HttpUploadOptions {
  url: string
  /** A 'localfile://…' path of the local file store. */
  filePath: string
  /** The form field of the file; 'file' by default. */
  name?: string
  formData?: Record<string, string>
  header?: Record<string, string>
}

/** Posts a local file as a multipart form to any address; answers the HTTP status and the body as text. */
export async function uploadFileOverHttp(options: HttpUploadOptions): Promise<{ statusCode: number; data: string }> {
  const blob = await readLocalFile(options.filePath)
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
  form.append(options.name || 'file', blob, options.filePath.slice(options.filePath.lastIndexOf('/') + 1))
  const fetchFn: FetchLike = customFetch ?? ((url, init) => globalThis.fetch(url, init))
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  try {
    const res = await fetchFn(options.url, { method: 'POST', headers: options.header ?? {}, body: form, signal: controller.signal })
    return { statusCode: res.status, data: await res.text() }
  } catch {
    throw transportError(controller.signal.aborted ? 'TIMEOUT' : 'NETWORK_ERROR')
  } finally {
    clearTimeout(timer)
  }
}

export interface TempFileEntry {
  fileID: string
  tempFileURL: string
  [field: string]: any
}

interface CachedUrl {
  url: string
  staleAt: number
}

const tempUrlCache = new Map<string, CachedUrl>()

// Same-origin addresses are relative; with another API origin they belong to it.
function absoluteUrl(url: string): string {
  return apiBase && url.startsWith('/') && !url.startsWith('//') ? apiBase + url : url
}

function rememberTempUrl(fileID: string, url: string): void {
  let expires = NaN
  try {
    expires = Number(new URL(url, 'http://localhost').searchParams.get('expires'))
  } catch {
    /* not a URL: not cached */
  }
  const staleAt = expires - TEMP_URL_MARGIN_MS
  if (Number.isFinite(staleAt) && staleAt > Date.now()) tempUrlCache.set(fileID, { url, staleAt })
}

/** Temporary addresses for a list of cloud file ids, in one request. */
export async function getTempFileURL(options: { fileList: string[] }): Promise<{ fileList: TempFileEntry[]; [field: string]: any }> {
  if (options.fileList.length === 0) return { fileList: [] }
  const reply = await postJson('/api/files/temp-urls', { fileList: options.fileList })
  if (Array.isArray(reply.fileList)) {
    for (const entry of reply.fileList as TempFileEntry[]) {
      if (entry && typeof entry.tempFileURL === 'string' && entry.tempFileURL !== '') {
        entry.tempFileURL = absoluteUrl(entry.tempFileURL)
        rememberTempUrl(entry.fileID, entry.tempFileURL)
      }
    }
  } else if (!reply.errCode) {
    reply.fileList = []
  }
  return reply as { fileList: TempFileEntry[] }
}

interface Waiter {
  resolve: (url: string) => void
  reject: (err: unknown) => void
}

const waiting = new Map<string, Waiter[]>()
let queued: string[] = []

function settle(fileID: string, fn: (w: Waiter) => void): void {
  const list = waiting.get(fileID) ?? []
  waiting.delete(fileID)
  list.forEach(fn)
}

async function requestTempUrls(ids: string[]): Promise<void> {
  try {
    const reply = await getTempFileURL({ fileList: ids })
    if (reply.errCode) throw new CloudError(String(reply.errCode), String(reply.errMsg || '获取文件地址失败'))
    const byId = new Map(reply.fileList.filter(Boolean).map((e) => [e.fileID, e]))
    for (const id of ids) {
      const entry = byId.get(id)
      if (entry && entry.tempFileURL) settle(id, (w) => w.resolve(entry.tempFileURL))
      else {
        const err = new CloudError('FILE_NOT_FOUND', (entry && typeof entry.errMsg === 'string' && entry.errMsg) || '文件不存在')
        settle(id, (w) => w.reject(err))
      }
    }
  } catch (err) {
    for (const id of ids) settle(id, (w) => w.reject(err))
  }
}

function flushTempUrlQueue(): void {
  const ids = queued
  queued = []
  for (let i = 0; i < ids.length; i += TEMP_URL_BATCH_SIZE) void requestTempUrls(ids.slice(i, i + TEMP_URL_BATCH_SIZE))
}

/**
 * A temporary address for one cloud file id. Calls made in the same turn share one request;
 * an address is reused until shortly before its `expires` time.
 */
export function resolveTempFileURL(fileID: string): Promise<string> {
  const hit = tempUrlCache.get(fileID)
  if (hit && hit.staleAt > Date.now()) return Promise.resolve(hit.url)
  return new Promise((resolve, reject) => {
    let list = waiting.get(fileID)
    if (!list) {
      waiting.set(fileID, (list = []))
      if (queued.length === 0) queueMicrotask(flushTempUrlQueue)
      queued.push(fileID)
    }
    list.push({ resolve, reject })
  })
}

export function clearTempFileURLCache(): void {
  tempUrlCache.clear()
}

/** One record of a collection, with the rights of the remote objects. */
export function getDbRecord(collection: string, id: string): Promise<{ data: any[]; [field: string]: any }> {
  return postJson(`/api/db/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`, {}) as Promise<{ data: any[] }>
}
