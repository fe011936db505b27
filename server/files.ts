import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Hono } from 'hono'
import type { DB } from './db.ts'
import { canReadFile, EXPORT_PREFIX, INVITE_CODE_PREFIX, type FileReader } from './domain/file-access.ts'
import { asRecord, DomainError, invoke, outsideTransaction, payloadTooLarge, readJson, type Method, type RpcDeps } from './rpc.ts'

export const FILE_ID_PREFIX = 'cloudfile://'
export const UPLOAD_PREFIXES = ['bill-images/', 'feedback-images/', 'avatars/']
/** Prefixes of files the server makes itself: readable through addresses, never uploaded. */
export const GENERATED_PREFIXES = [INVITE_CODE_PREFIX, EXPORT_PREFIX]
const READ_PREFIXES = [...UPLOAD_PREFIXES, ...GENERATED_PREFIXES]
export const TEMP_URL_LIFE_MS = 60 * 60 * 1000
const RAW_ROUTE = '/api/files/raw/'
const MAX_FILE_LIST = 100
const MAX_PATH_LENGTH = 256
// Segments never start with a dot, which rules out "." and ".." and keeps the staging folder unreachable.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/
/** Enough leading bytes to tell every stored image type. */
const SNIFF_BYTES = 12
const TOO_LARGE_MESSAGE = 'file size exceed 文件过大'
const FILE_TAKEN = () => new DomainError('FILE_EXISTS', '该路径已有其他用户的文件')
const QUOTA_EXCEEDED = () => new DomainError('UPLOAD_QUOTA_EXCEEDED', '上传空间已用完')

export interface TempFileEntry {
  fileID: unknown
  tempFileURL: string
}

export interface StoredFile {
  contentType: string
  bytes: Buffer
  /** Seconds the signed address stays valid. */
  maxAge: number
}

export interface FileStore {
  /**
   * Streams an uploaded image to disk under a cloud path and answers its file id; refuses other paths, types
   * and owners, a body over the size limit (413, also when `declaredSize` says so) and one beyond the owner's
   * space. A refused upload leaves nothing behind.
   */
  saveUpload(cloudPath: string, body: ReadableStream<Uint8Array> | null, owner: string, declaredSize?: number): Promise<string>
  /** Stores a file the server made under a generated prefix (a path names one content: a stored one is kept). */
  saveGenerated(cloudPath: string, bytes: Uint8Array, contentType: string, owner: string): string
  isStored(cloudPath: string): boolean
  /** Removes a stored file, its row and its bytes; false when none was stored there. */
  remove(cloudPath: string): boolean
  /**
   * A signed same-origin address of a stored file, valid for an hour; empty when the id names no stored file
   * or one the reader may not see.
   */
  tempFileURL(fileID: unknown, reader: FileReader): string
  tempFileList(fileList: unknown, reader: FileReader): TempFileEntry[]
  /** The file a signed address points at: 'forbidden' for a bad or expired signature, 'missing' when gone. */
  readSigned(cloudPath: string, expires: string, sig: string): StoredFile | 'forbidden' | 'missing'
}

/** Why a cloud path is refused (a Chinese message), or null when it lies under one of the prefixes. */
export function cloudPathProblem(cloudPath: string, prefixes = UPLOAD_PREFIXES): string | null {
  if (cloudPath.length > MAX_PATH_LENGTH || !cloudPath.split('/').every((s) => SEGMENT.test(s))) {
    return '文件路径不合法'
  }
  if (!prefixes.some((prefix) => cloudPath.startsWith(prefix))) return '不允许上传到该路径'
  return null
}

/** The image type named by the file's first bytes, or null when it is not one we store. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const ascii = (start: number, end: number) => Buffer.from(bytes.subarray(start, end)).toString('latin1')
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp'
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif'
  return null
}

/** An upload under way: the bytes it holds of its owner's space (at least its declared size) and those received. */
interface Upload {
  owner: string
  bytes: number
  received: number
}

export interface FileStoreOptions {
  db: DB
  dataDir: string
  secret: Buffer
  now(): number
  /** Largest upload in bytes. */
  uploadLimit: number
  /** Bytes of uploads one user may keep, counting the ones under way. */
  userQuota: number
}

export function createFileStore(opts: FileStoreOptions): FileStore {
  const { db, secret, now, uploadLimit, userQuota } = opts
  const root = path.resolve(opts.dataDir, 'files')
  const staging = path.join(root, '.staging')
  fs.mkdirSync(staging, { recursive: true })

  const sign = (cloudPath: string, expires: number) =>
    createHmac('sha256', secret).update(`${cloudPath}\n${expires}`).digest('base64url')

  function locate(cloudPath: string): string {
    const target = path.resolve(root, cloudPath)
    if (!target.startsWith(root + path.sep)) throw new Error(`cloud path escapes the file folder: ${cloudPath}`)
    return target
  }

  const ownerOf = (cloudPath: string) => db.prepare('SELECT owner FROM files WHERE path = ?').pluck().get(cloudPath)
  const isStored = (cloudPath: string) => db.prepare('SELECT 1 FROM files WHERE path = ?').get(cloudPath) !== undefined

  function tempFileURL(fileID: unknown, reader: FileReader): string {
    if (typeof fileID !== 'string' || !fileID.startsWith(FILE_ID_PREFIX)) return ''
    const cloudPath = fileID.slice(FILE_ID_PREFIX.length)
    if (cloudPathProblem(cloudPath, READ_PREFIXES) || !isStored(cloudPath)) return ''
    if (!canReadFile(db, cloudPath, reader)) return ''
    const expires = now() + TEMP_URL_LIFE_MS
    return `${RAW_ROUTE}${cloudPath}?expires=${expires}&sig=${sign(cloudPath, expires)}`
  }

  /** Writes a file through the staging folder, so that a reader never sees it half written. */
  function place(cloudPath: string, bytes: Uint8Array): void {
    const target = locate(cloudPath)
    const staged = path.join(staging, randomBytes(12).toString('hex'))
    fs.writeFileSync(staged, bytes)
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.renameSync(staged, target)
  }

  /** Uploads being received, so that parallel ones of one user share the quota. */
  const inFlight = new Set<Upload>()
  const inFlightBytes = (owner: string) => [...inFlight].reduce((sum, u) => (u.owner === owner ? sum + u.bytes : sum), 0)

  /** Bytes of the owner's uploads, but for the file at `replaced` (an upload there takes its place). */
  const storedBytes = (owner: string, replaced: string): number =>
    db
      .prepare(
        `SELECT coalesce(sum(size), 0) FROM files
         WHERE owner = ? AND path != ? AND (${GENERATED_PREFIXES.map(() => 'path NOT LIKE ?').join(' AND ')})`,
      )
      .pluck()
      .get(owner, replaced, ...GENERATED_PREFIXES.map((prefix) => `${prefix}%`)) as number

  /** Writes the body to the staged file chunk by chunk and answers the image type its first bytes name. */
  async function receive(
    body: ReadableStream<Uint8Array> | null,
    staged: string,
    upload: Upload,
    cloudPath: string,
  ): Promise<string> {
    let head = Buffer.alloc(0)
    const file = await fsp.open(staged, 'wx')
    try {
      if (body) {
        for await (const chunk of body) {
          upload.received += chunk.byteLength
          upload.bytes = Math.max(upload.bytes, upload.received)
          if (upload.received > uploadLimit) throw payloadTooLarge(TOO_LARGE_MESSAGE)
          // Stored bytes are read again each time: parallel uploads of the owner may have landed meanwhile.
          if (storedBytes(upload.owner, cloudPath) + inFlightBytes(upload.owner) > userQuota) throw QUOTA_EXCEEDED()
          if (head.length < SNIFF_BYTES) {
            head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES)
            // Refused as soon as the first bytes show it is no image, before the rest is sent.
            if (head.length === SNIFF_BYTES && !sniffImageType(head)) unsupportedType()
          }
          await file.write(chunk)
        }
      }
    } finally {
      await file.close()
    }
    if (upload.received === 0) throw new DomainError('INVALID_PARAM', '文件内容为空')
    return sniffImageType(head) ?? unsupportedType()
  }

  // The row and the rename happen together, so that a path belongs to one owner and its row matches its file.
  // The same owner may store the same path again (a retried upload).
  function commitUpload(cloudPath: string, staged: string, contentType: string, size: number, owner: string) {
    const target = locate(cloudPath)
    db.transaction(() => {
      const claimed = db
        .prepare(
          `INSERT INTO files (path, content_type, size, owner, created_time) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size
           WHERE files.owner = excluded.owner`,
        )
        .run(cloudPath, contentType, size, owner, now()).changes
      if (claimed === 0) throw FILE_TAKEN()
      if (storedBytes(owner, '') > userQuota) throw QUOTA_EXCEEDED()
      fs.mkdirSync(path.dirname(target), { recursive: true })
      fs.renameSync(staged, target)
    })()
  }

  return {
    isStored,

    remove(cloudPath) {
      if (cloudPathProblem(cloudPath, READ_PREFIXES)) return false
      // The row goes first: a file whose bytes could not be removed is no longer handed out.
      if (db.prepare('DELETE FROM files WHERE path = ?').run(cloudPath).changes === 0) return false
      fs.rmSync(locate(cloudPath), { force: true })
      return true
    },

    saveGenerated(cloudPath, bytes, contentType, owner) {
      if (cloudPathProblem(cloudPath, GENERATED_PREFIXES)) throw new Error(`not a generated file path: ${cloudPath}`)
      if (!isStored(cloudPath)) {
        place(cloudPath, bytes)
        db.prepare(
          `INSERT INTO files (path, content_type, size, owner, created_time) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (path) DO NOTHING`,
        ).run(cloudPath, contentType, bytes.byteLength, owner, now())
      }
      return FILE_ID_PREFIX + cloudPath
    },

    async saveUpload(cloudPath, body, owner, declaredSize = 0) {
      const problem = cloudPathProblem(cloudPath)
      if (problem) throw new DomainError('INVALID_PATH', problem)
      if (declaredSize > uploadLimit) throw payloadTooLarge(TOO_LARGE_MESSAGE)
      const holder = ownerOf(cloudPath)
      if (holder !== undefined && holder !== owner) throw FILE_TAKEN()
      if (storedBytes(owner, cloudPath) + inFlightBytes(owner) + declaredSize > userQuota) throw QUOTA_EXCEEDED()
      const staged = path.join(staging, randomBytes(12).toString('hex'))
      // The declared size is held from the start, so that of parallel uploads those that fit go through.
      const upload = { owner, bytes: declaredSize, received: 0 }
      inFlight.add(upload)
      try {
        const contentType = await receive(body, staged, upload, cloudPath)
        commitUpload(cloudPath, staged, contentType, upload.received, owner)
        return FILE_ID_PREFIX + cloudPath
      } catch (err) {
        fs.rmSync(staged, { force: true })
        // A path that is a folder of other files, or lies inside a file, cannot be stored.
        const code = (err as NodeJS.ErrnoException).code
        if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
          throw new DomainError('INVALID_PATH', '该路径与已有文件冲突')
        }
        throw err
      } finally {
        // Right after the commit, with no await between: the bytes never count twice or not at all.
        inFlight.delete(upload)
      }
    },

    tempFileURL,

    tempFileList(fileList, reader) {
      if (!Array.isArray(fileList)) throw new DomainError('INVALID_PARAM', '文件列表格式错误')
      if (fileList.length > MAX_FILE_LIST) throw new DomainError('INVALID_PARAM', `文件列表最多${MAX_FILE_LIST}项`)
      return fileList.map((fileID) => ({ fileID, tempFileURL: tempFileURL(fileID, reader) }))
    },

    readSigned(cloudPath, expiresText, sig) {
      const expires = Number(expiresText)
      if (cloudPathProblem(cloudPath, READ_PREFIXES) || !Number.isSafeInteger(expires) || expires <= now()) return 'forbidden'
      const expected = Buffer.from(sign(cloudPath, expires))
      const given = Buffer.from(sig)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forbidden'
      const row = db.prepare('SELECT content_type FROM files WHERE path = ?').get(cloudPath) as
        | { content_type: string }
        | undefined
      if (!row) return 'missing'
      try {
        const bytes = fs.readFileSync(locate(cloudPath))
        return { contentType: row.content_type, bytes, maxAge: Math.floor((expires - now()) / 1000) }
      } catch {
        return 'missing'
      }
    },
  }
}

function unsupportedType(): never {
  throw new DomainError('UNSUPPORTED_FILE_TYPE', '仅支持 PNG、JPEG、WebP 或 GIF 图片')
}

const tempUrls: Method = (ctx, input) => {
  const uid = ctx.requireUser()
  return { fileList: ctx.files.tempFileList(asRecord(input).fileList, { uid, roles: ctx.roles }) }
}

export function fileRoutes(deps: RpcDeps) {
  // The path is checked before the body is read, so a refused upload costs no transfer.
  const upload = outsideTransaction(async (ctx, cloudPath, req) => {
    const uid = ctx.requireUser()
    const problem = cloudPathProblem(cloudPath as string)
    if (problem) throw new DomainError('INVALID_PATH', problem)
    const request = req as Request
    const declared = Number(request.headers.get('content-length') ?? 0)
    return { fileID: await ctx.files.saveUpload(cloudPath as string, request.body, uid, Number.isFinite(declared) ? declared : 0) }
  })

  return new Hono()
    .post('/', async (c) => {
      const args = [c.req.query('path') ?? '', c.req.raw]
      return c.json(await invoke(deps, c.req.header('authorization'), upload, args))
    })
    .post('/temp-urls', async (c) => {
      const body = await readJson(c.req.raw, 1024 * 1024)
      return c.json(await invoke(deps, c.req.header('authorization'), tempUrls, [body]))
    })
    .get('/raw/*', (c) => {
      const file = deps.files.readSigned(
        c.req.path.slice(RAW_ROUTE.length),
        c.req.query('expires') ?? '',
        c.req.query('sig') ?? '',
      )
      if (file === 'forbidden') return c.text('Forbidden', 403)
      if (file === 'missing') return c.text('Not Found', 404)
      const headers: Record<string, string> = {
        'Content-Type': file.contentType,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': `private, max-age=${file.maxAge}`,
      }
      // Exports are saved, never shown in the browser; the name is the path's last segment (letters and digits).
      if (!file.contentType.startsWith('image/')) {
        headers['Content-Disposition'] = `attachment; filename="${c.req.path.split('/').pop()}"`
      }
      return c.body(new Uint8Array(file.bytes), 200, headers)
    })
}
