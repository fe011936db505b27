import { Readable } from 'node:stream'
import type { ReadableStream as NodeReadableStream } from 'node:stream/web'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { MiddlewareHandler } from 'hono'

export type Encoding = 'br' | 'gzip'

/** Below this many bytes a compressed reply is hardly smaller, and sometimes larger. */
export const MIN_COMPRESS_BYTES = 1024
// Types that are text or wasm; images and woff fonts are compressed already.
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|wasm|manifest\+json|xml)|image\/svg\+xml|font\/(?:ttf|otf))/i
// Quality 5 compresses a megabyte of wasm in tens of milliseconds, at about the size of gzip -9.
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }
const GZIP_OPTIONS = { level: 6 }
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** The bytes compressed in the encoding, off the main thread. */
export async function compressBytes(bytes: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(bytes, BROTLI_OPTIONS) : gzip(bytes, GZIP_OPTIONS)
}

/** The encoding to answer in for an Accept-Encoding header: brotli, else gzip, else none. */
export function negotiateEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const accepts = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0
  return accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : null
}

/**
 * Compresses replies for clients that accept it: bodies of known length (files) as a stream, others (JSON
 * and pages, already in memory) once read, off the main thread.
 */
export function compression(): MiddlewareHandler {
  return async (c, next) => {
    await next()
    const res = c.res
    const type = res.headers.get('Content-Type') ?? ''
    if (!COMPRESSIBLE.test(type) || res.headers.has('Content-Encoding')) return
    if (/no-transform/i.test(res.headers.get('Cache-Control') ?? '')) return
    const vary = res.headers.get('Vary')
    if (!vary?.toLowerCase().includes('accept-encoding')) res.headers.set('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
    if (!res.body || c.req.method === 'HEAD' || res.status === 204 || res.status === 206 || res.status === 304) return
    const encoding = negotiateEncoding(c.req.header('accept-encoding'))
    if (!encoding) return

    const length = res.headers.get('Content-Length')
    let body: ConstructorParameters<typeof Response>[0]
    if (length !== null) {
      if (Number(length) < MIN_COMPRESS_BYTES) return
      const encoder = encoding === 'br' ? zlib.createBrotliCompress(BROTLI_OPTIONS) : zlib.createGzip(GZIP_OPTIONS)
      const source = Readable.fromWeb(res.body as NodeReadableStream<Uint8Array>)
      // A failing source ends the encoder with its error, which ends the reply.
      source.on('error', (err) => encoder.destroy(err))
      body = Readable.toWeb(source.pipe(encoder)) as ReadableStream<Uint8Array>
    } else {
      const bytes = new Uint8Array(await res.arrayBuffer())
      if (bytes.byteLength < MIN_COMPRESS_BYTES) {
        c.res = new Response(bytes, res)
        return
      }
      body = new Uint8Array(await compressBytes(bytes, encoding))
    }
    c.res = new Response(body, res)
    c.res.headers.delete('Content-Length')
    c.res.headers.set('Content-Encoding', encoding)
  }
}
