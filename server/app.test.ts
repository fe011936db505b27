/*
 * Drives the app from createApp through its own request(), with no listening socket, and checks
 * what it serves, which headers replies carry, which hosts it refuses and when it compresses.
 * appWithClient writes a tiny client under one temporary root and puts a new app over it. bodyOf
 * undoes the compression, so contents can be compared whatever the encoding. The last test also
 * uses testBed, because it needs a signed-in user and a bill with items.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { createApp, CONTENT_SECURITY_POLICY } from './app.ts'
import { loadSecret } from './config.ts'
import { openDb } from './db.ts'
import { itemRecord, PNG_BYTES, TEST_SITE, tempRoot, testBed } from './testing.ts'

const root = tempRoot('app')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * 5111 ASCII bytes, well past MIN_COMPRESS_BYTES (1024). Shortened below that, the script would
 * come back uncompressed and the br and gzip cases would fail.
 */
const SCRIPT = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i} }`).join(', ') + ']\n'

const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliDecompressSync(bytes),
  gzip: (bytes) => zlib.gunzipSync(bytes),
}

/**
 * A Response taken straight from the app still holds the encoded bytes, since no HTTP client has
 * decoded them. An encoding without an entry in decoders makes this throw.
 */
async function bodyOf(res: Response): Promise<string> {
  const bytes = Buffer.from(await res.arrayBuffer())
  const encoding = res.headers.get('Content-Encoding')
  return (encoding ? decoders[encoding](bytes) : bytes).toString('utf8')
}

/**
 * May be called many times: the folders are made recursively, the files are rewritten with the
 * same contents and loadSecret finds its earlier key. Only the in-memory database starts empty
 * each time.
 */
function appWithClient() {
  const staticDir = path.join(root, 'dist')
  fs.mkdirSync(path.join(staticDir, 'static'), { recursive: true })
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(staticDir, 'static', 'logo.svg'), '<svg/>')
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), SCRIPT)
  // The 4096 zero bytes lift the image over the size limit, so its type alone must keep it
  // uncompressed.
  fs.writeFileSync(path.join(staticDir, 'static', 'photo.png'), Buffer.concat([PNG_BYTES, Buffer.alloc(4096)]))
  const dataDir = path.join(root, 'data')
  return createApp({ db: openDb(':memory:'), dataDir, secret: loadSecret(dataDir), staticDir, site: TEST_SITE })
}

describe('the served client', () => {
  it.each(['/', '/pages/groups/detail', '/pages/account/login-password'])('answers %s with the app', async (address) => {
    const res = await appWithClient().request(address)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('<div id="app">')
    expect(res.headers.get('Cache-Control')).toBe('no-cache')
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff')
  })

  it('serves public files as they are and keeps unknown API routes out of the app', async () => {
    const app = appWithClient()
    expect(await (await app.request('/static/logo.svg')).text()).toBe('<svg/>')
    const api = await app.request('/api/nothing')
    expect(api.status).toBe(404)
    expect(await api.json()).toEqual({ errCode: 'NOT_FOUND', errMsg: '接口不存在' })
    // Neither a file nor under /pages/, so the app is not handed out for just any address.
    expect((await app.request('/elsewhere')).status).toBe(404)
  })
})

describe('headers of every reply', () => {
  // One address for each way of answering: static index, page route, asset and JSON 404.
  it.each(['/', '/pages/groups/detail', '/assets/app.js', '/api/nothing'])('%s carries the content policy', async (address) => {
    const res = await appWithClient().request(address)
    expect(res.headers.get('Content-Security-Policy')).toBe(CONTENT_SECURITY_POLICY)
    expect(res.headers.get('X-Frame-Options')).toBe('SAMEORIGIN')
    expect(res.headers.get('Referrer-Policy')).toBe('same-origin')
  })

  it('lets pages load only their own scripts and frames, and images also from blob: and data:', () => {
    // Turns "img-src 'self' blob: data:" into the key img-src with the list 'self', blob:, data:.
    const directives = Object.fromEntries(CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    // Directives not named here are ignored, but each named list must match in full, so an added
    // source fails the test.
    expect(directives).toMatchObject({
      'default-src': ["'self'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'self'"],
    })
    // On an array, toContain compares whole entries, so the 'wasm-unsafe-eval' that the policy
    // does allow is not mistaken for 'unsafe-eval'.
    expect(directives['script-src']).not.toContain("'unsafe-inline'")
    expect(directives['script-src']).not.toContain("'unsafe-eval'")
  })

  it.each(['http://evil.example/', 'http://evil.example/api/cloud/bill-list/getBillList', 'http://localhost:8080/'])(
    'refuses %s, a host it does not serve',
    async (address) => {
      const res = await appWithClient().request(address, { method: address.includes('/api/') ? 'POST' : 'GET' })
      expect(res.status).toBe(421)
    },
  )
})

describe('compression', () => {
  // In the third row br has weight 0, which means refused, so gzip is chosen although brotli wins
  // whenever both are accepted.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', null],
    ['', null],
  ])('answers a script asked for with Accept-Encoding %j in %s', async (accept, encoding) => {
    // The empty row sends no header at all rather than an empty one.
    const res = await appWithClient().request('/assets/app.js', { headers: accept ? { 'Accept-Encoding': accept } : {} })
    expect(res.headers.get('Content-Encoding')).toBe(encoding)
    // Expected even on uncompressed replies: without it a shared cache could hand a stored brotli
    // copy to a client that cannot read it.
    expect(res.headers.get('Vary')).toBe('Accept-Encoding')
    // The file's length counts the plain bytes and would be wrong for the compressed body.
    if (encoding) expect(res.headers.get('Content-Length')).toBeNull()
    expect(await bodyOf(res)).toBe(SCRIPT)
  })

  it('compresses pages and API replies, but not images or small replies', async () => {
    const br = { headers: { 'Accept-Encoding': 'br' } }
    const app = appWithClient()
    expect((await app.request('/static/photo.png', br)).headers.get('Content-Encoding')).toBeNull()
    // JSON is a compressible type, but this short error stays under the 1024 bytes.
    expect((await app.request('/api/nothing', br)).headers.get('Content-Encoding')).toBeNull()

    const bed = testBed(root)
    const alice = await bed.signUp()
    const { billId } = await bed.call('bill-list', 'createBill', [{ name: '旅行', group_type: 'temporary', quick_join_code: 'ABCDEF' }], alice.token)
    // Repeated items bring the detail reply up to the compression limit.
    for (let i = 0; i < 5; i++) await bed.call('bill-list', 'addBillItem', [itemRecord(billId, alice.uid, [alice.uid])], alice.token)
    const detail = (headers: Record<string, string>) =>
      bed.app.request('/api/cloud/bill-list/getBillDetail', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bed.headers(alice.token), ...headers },
        body: JSON.stringify({ args: [billId] }),
      })
    const plain = await detail({})
    // gzip is listed first, yet br is expected: at equal weights the server's preference decides,
    // not the order in the header.
    const compressed = await detail({ 'Accept-Encoding': 'gzip, br' })
    expect(compressed.headers.get('Content-Encoding')).toBe('br')
    expect(JSON.parse(await bodyOf(compressed))).toEqual(await plain.json())
  })
})
