// Local store for chosen images, addressed as 'localfile://<id>.<ext>'.
// Kept in OPFS, in IndexedDB where OPFS cannot write, and in memory where neither exists.
// Display goes through object URLs made on demand; no blob: address is ever stored.

export interface LocalFileStore {
  write(name: string, blob: Blob): Promise<void>
  /** The stored blob, or null when there is none. */
  read(name: string): Promise<Blob | null>
  remove(name: string): Promise<void>
}

export const LOCAL_FILE_PREFIX = 'localfile://'

const EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'] as const
type Extension = (typeof EXTENSIONS)[number]

const MIME_BY_EXT: Record<Extension, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
}

const EXT_BY_MIME: Record<string, Extension> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
}

const NAME_PATTERN = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/

function isExtension(value: string): value is Extension {
  return (EXTENSIONS as readonly string[]).includes(value)
}

/** The extension a saved file gets: the name's own (or a bare extension), else the blob's type, else jpg. */
export function localFileExtension(blob: Blob, nameOrExt?: string): Extension {
  const name = nameOrExt ?? (typeof File !== 'undefined' && blob instanceof File ? blob.name : '')
  if (name) {
    const dot = name.lastIndexOf('.')
    const ext = (dot === -1 ? name : name.slice(dot + 1)).trim().toLowerCase()
    if (isExtension(ext)) return ext
  }
  return EXT_BY_MIME[blob.type.toLowerCase()] ?? 'jpg'
}

export function isLocalFilePath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith(LOCAL_FILE_PREFIX)
}

/** The store's file name of a well-formed local path, else null. */
function fileNameOf(path: unknown): string | null {
  if (!isLocalFilePath(path)) return null
  const name = path.slice(LOCAL_FILE_PREFIX.length)
  return NAME_PATTERN.test(name) ? name : null
}

function notFound(): Error & { errCode: string; errMsg: string } {
  return Object.assign(new Error('图片不存在'), { errCode: 'IMAGE_NOT_FOUND', errMsg: '图片不存在' })
}

function newId(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return Date.now().toString(36) + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// ---- stores ----

export function createMemoryFileStore(): LocalFileStore & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>()
  return {
    files,
    async write(name, blob) {
      files.set(name, blob)
    },
    async read(name) {
      return files.get(name) ?? null
    },
    async remove(name) {
      files.delete(name)
    },
  }
}

const OPFS_FOLDER = 'local-files'

async function createOpfsStore(): Promise<LocalFileStore | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return null
  // Safari long offered OPFS on the main thread without createWritable: such a store could not write.
  if (typeof FileSystemFileHandle === 'undefined' || !('createWritable' in FileSystemFileHandle.prototype)) return null
  const root = await navigator.storage.getDirectory()
  const dir = await root.getDirectoryHandle(OPFS_FOLDER, { create: true })
  const isNotFound = (err: unknown) =>
    err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError')
  return {
    async write(name, blob) {
      const handle = await dir.getFileHandle(name, { create: true })
      const stream = await handle.createWritable()
      await stream.write(blob)
      await stream.close()
    },
    async read(name) {
      try {
        return await (await dir.getFileHandle(name)).getFile()
      } catch (err) {
        if (isNotFound(err)) return null
        throw err
      }
    },
    async remove(name) {
      try {
        await dir.removeEntry(name)
      } catch (err) {
        if (!isNotFound(err)) throw err
      }
    },
  }
}

const IDB_NAME = 'kavelto-local-files'
const IDB_STORE = 'files'

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function createIdbStore(): Promise<LocalFileStore | null> {
  if (typeof indexedDB === 'undefined') return null
  const open = indexedDB.open(IDB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(IDB_STORE)
  const db = await idbRequest(open)
  const run = <T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      const tx = db.transaction(IDB_STORE, mode)
      const req = fn(tx.objectStore(IDB_STORE))
      tx.oncomplete = () => resolve(req.result)
      tx.onerror = () => reject(tx.error ?? req.error)
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    })
  return {
    async write(name, blob) {
      await run('readwrite', (s) => s.put(blob, name))
    },
    async read(name) {
      const value = await run('readonly', (s) => s.get(name))
      return value instanceof Blob ? value : null
    },
    async remove(name) {
      await run('readwrite', (s) => s.delete(name))
    },
  }
}

async function detectStore(): Promise<LocalFileStore> {
  for (const create of [createOpfsStore, createIdbStore]) {
    try {
      const store = await create()
      if (store) return store
    } catch {
      /* unavailable here (private mode, denied): try the next */
    }
  }
  return createMemoryFileStore()
}

let storePromise: Promise<LocalFileStore> | null = null
const objectUrls = new Map<string, string>()

function getStore(): Promise<LocalFileStore> {
  if (!storePromise) storePromise = detectStore()
  return storePromise
}

function forgetObjectUrl(path: string): void {
  const url = objectUrls.get(path)
  if (url) {
    objectUrls.delete(path)
    URL.revokeObjectURL(url)
  }
}

/** Replaces the store (tests); null goes back to detecting the browser's own. */
export function setLocalFileStore(store: LocalFileStore | null): void {
  for (const path of [...objectUrls.keys()]) forgetObjectUrl(path)
  storePromise = store ? Promise.resolve(store) : null
}

// ---- API ----

/** Copies a blob into the store and answers its local path. */
export async function saveLocalFile(blob: Blob, nameOrExt?: string): Promise<string> {
  const ext = localFileExtension(blob, nameOrExt)
  const name = `${newId()}.${ext}`
  await (await getStore()).write(name, blob)
  return LOCAL_FILE_PREFIX + name
}

/** The stored file, typed by its extension; rejects IMAGE_NOT_FOUND when it is missing. */
export async function readLocalFile(path: string): Promise<Blob> {
  const name = fileNameOf(path)
  if (!name) throw notFound()
  const blob = await (await getStore()).read(name)
  if (!blob) throw notFound()
  const type = MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1) as Extension]
  // OPFS hands back files without a type; uploads need one.
  return blob.type === type ? blob : new Blob([blob], { type })
}

export async function localFileExists(path: string): Promise<boolean> {
  const name = fileNameOf(path)
  if (!name) return false
  return (await (await getStore()).read(name)) !== null
}

/** An object URL showing the file; one per path while the page lives. */
export async function getLocalFileUrl(path: string): Promise<string> {
  const known = objectUrls.get(path)
  if (known) return known
  const blob = await readLocalFile(path)
  const again = objectUrls.get(path)
  if (again) return again
  const url = URL.createObjectURL(blob)
  objectUrls.set(path, url)
  return url
}

export async function removeLocalFile(path: string): Promise<void> {
  forgetObjectUrl(path)
  const name = fileNameOf(path)
  if (name) await (await getStore()).remove(name)
}
