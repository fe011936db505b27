// @vitest-environment node
// Talks to a real HTTP server on 127.0.0.1; happy-dom's fetch would apply its own page origin rules.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CHUNKED_READ_MIN_BYTES,
  CloudError,
  clearTempFileURLCache,
  getDbRecord,
  getTempFileURL,
  importObject,
  offTokenRefreshed,
  onTokenRefreshed,
  resolveTempFileURL,
  setApiBase,
  uploadFile,
} from './cloud'
import { saveLocalFile } from './files'
import { getStorageSync, setStorageBackend, setStorageSync } from './storage'
import { installFakeCloud, installFakeFiles } from './testing/fakes'

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

/**
 * A route has to end the response itself, otherwise the call under test stays pending until its
 * time-out.
 */
type Route = (req: Seen, res: ServerResponse) => void

let server: Server
let base: string
let route: Route
const seen: Seen[] = []
/**
 * Lets a test wait until its request has reached the server, which matters when the reply never
 * comes.
 */
let onRequest: (() => void) | null = null

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(typeof body === 'string' ? body : JSON.stringify(body))
}

/**
 * Port 0 lets the system pick a free port. The promise resolves in the listening callback because
 * address() has no port to give before that.
 */
function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  return new Promise((resolve) => {
    const s = createServer(handler)
    s.listen(0, '127.0.0.1', () => resolve(s))
  })
}

beforeAll(async () => {
  server = await listen((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }
      // The request is recorded and announced before the route runs, so tests can inspect it even
      // when the route leaves it unanswered.
      seen.push(r)
      onRequest?.()
      route(r, res)
    })
  })
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // server.close waits for open connections to end. Kept-alive sockets and the one left unanswered
  // by the time-out test would hold it up, so they are dropped first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

let files: ReturnType<typeof installFakeFiles>

beforeEach(() => {
  setStorageBackend()
  files = installFakeFiles()
  clearTempFileURLCache()
  // Emptied in place, since seen is a const that the server callback pushes to.
  seen.length = 0
  onRequest = null
  route = (_req, res) => send(res, 200, { errCode: 0 })
  setApiBase(base)
})

afterEach(() => {
  // Done here and not at the end of the tests, so a failed assertion can't leave fake timers or a
  // fake date to the next test.
  vi.useRealTimers()
  files.restore()
  setApiBase('')
})

const bodyOf = (r: Seen) => JSON.parse(r.body.toString('utf8'))

describe('remote objects', () => {
  it('posts positional args with the bearer token and returns failed replies unchanged', async () => {
    setStorageSync('account_token', 'tok-1')
    const reply = { errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期', extra: [1, 2] }
    // Status 200 with a failing errCode is a logical outcome: the call resolves with the envelope,
    // extra fields included, and does not reject.
    route = (_r, res) => send(res, 200, reply)

    await expect(importObject('bill-list').getBillDetail('b1', { page: 1 })).resolves.toEqual(reply)
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/cloud/bill-list/getBillDetail' })
    expect(seen[0].headers.authorization).toBe('Bearer tok-1')
    expect(seen[0].headers['content-type']).toBe('application/json')
    expect(bodyOf(seen[0])).toEqual({ args: ['b1', { page: 1 }] })
  })

  it('sends no Authorization header without a token', async () => {
    await importObject('system-announcement').getList()
    expect(seen[0].headers.authorization).toBeUndefined()
  })

  it('stores a renewed token, tells the listeners once each, and strips it from the reply', async () => {
    setStorageSync('account_token', 'old')
    // This route keeps answering with newToken, so the second call below renews the token again.
    // That is why heard is compared before that call is made.
    route = (_r, res) => send(res, 200, { errCode: 0, value: 7, newToken: { token: 'new', tokenExpired: 1_900_000_000_000 } })
    const heard: unknown[] = []
    const listener = (info: unknown) => heard.push(info)
    onTokenRefreshed(listener)
    try {
      const reply = await importObject('bill-list').getMine()
      expect(reply).toEqual({ errCode: 0, value: 7 })
      expect(getStorageSync('account_token')).toBe('new')
      expect(getStorageSync('account_token_expired')).toBe(1_900_000_000_000)
      expect(heard).toEqual([{ token: 'new', tokenExpired: 1_900_000_000_000 }])

      await importObject('bill-list').getMine()
      expect(seen[1].headers.authorization).toBe('Bearer new')
    } finally {
      // Listeners sit in a module-level set, so one left behind would also hear renewals in later
      // tests.
      offTokenRefreshed(listener)
    }
  })

  // The remote object is a Proxy that makes a method of nearly any name. If then were one of them,
  // Promise.resolve(obj) would call it and post a request; the empty seen list shows that this
  // doesn't happen.
  it('is not mistaken for a promise or made reactive', async () => {
    const obj = importObject('feedback') as unknown as Record<string, unknown>
    expect(obj.then).toBeUndefined()
    expect(obj.__v_skip).toBe(true)
    await expect(Promise.resolve(obj)).resolves.toBe(obj)
    expect(seen).toHaveLength(0)
  })
})

describe('transport failures', () => {
  it.each([
    [503, 'SERVICE_UNAVAILABLE', '服务暂不可用 (HTTP 503)'],
    [502, 'SERVICE_UNAVAILABLE', '服务暂不可用 (HTTP 502)'],
    [500, 'SERVICE_UNAVAILABLE', '服务暂不可用 (HTTP 500)'],
    [413, 'UPLOAD_TOO_LARGE', 'file size exceed 文件过大'],
  ])('HTTP %i raises %s', async (status, errCode, errMsg) => {
    // The body is HTML on purpose: it can't be parsed as JSON, so the error has to come from the
    // status alone.
    route = (_r, res) => send(res, status, '<html>busy</html>')
    const err = await importObject('bill-list').getBillDetail('b1').catch((e) => e)
    expect(err).toBeInstanceOf(CloudError)
    expect(err).toMatchObject({ errCode, errMsg, message: errMsg })
  })

  it('a 2xx that is not a JSON object raises a service failure, not an offline one', async () => {
    // The reply arrives whole with status 200 but parses to nothing usable, which must stay
    // distinct from NETWORK_ERROR.
    route = (_r, res) => send(res, 200, '<!doctype html><title>app</title>')
    await expect(importObject('bill-list').getBillDetail()).rejects.toMatchObject({
      errCode: 'BAD_RESPONSE',
      errMsg: expect.stringContaining('服务'),
    })
  })

  // A small reply is read by the browser, a large one chunk by chunk.
  const replyOf = (items: number) => ({ errCode: 0, items: Array.from({ length: items }, (_, i) => ({ name: `条目${i}` })) })
  // The sizes fall on either side of the chunked-read limit of 65,536 bytes. An item takes 19 to
  // 21 bytes for indexes up to 999, so 200 items stay under about 4,300 bytes; the large case has
  // ceil(65536 / 10) = 6554 items of at least 19 bytes, over 124,000 in total.
  const sizes = [
    ['small', 200],
    ['large', Math.ceil(CHUNKED_READ_MIN_BYTES / 10)],
  ] as const

  it.each(sizes)('a %s reply cut off halfway raises NETWORK_ERROR, not a service failure', async (_size, items) => {
    route = (_r, res) => {
      const body = JSON.stringify(replyOf(items))
      // Content-Length is needed twice: the client picks its way of reading by it, and it makes a
      // body that ends early detectable as broken.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) })
      // The socket is destroyed in the write callback, once the first half has been handed over,
      // so the failure strikes while the body is being read and not before the headers.
      res.write(body.slice(0, body.length >> 1), () => res.destroy())
    }
    await expect(importObject('bill-list').getBillDetail('b1')).rejects.toMatchObject({ errCode: 'NETWORK_ERROR' })
  })

  it.each(sizes)('a %s reply reads whole, its text decoded across chunks', async (_size, items) => {
    const reply = replyOf(items)
    route = (_r, res) => {
      const bytes = Buffer.from(JSON.stringify(reply))
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(bytes.byteLength) })
      // split inside a three-byte character, sent as separate writes
      const cut = bytes.indexOf(Buffer.from('条')) + 1
      // The first write ends after one of the three bytes of 条, and the 5 ms pause keeps the two
      // writes apart. Decoding each chunk separately would give replacement characters, and the
      // comparison would fail.
      res.write(bytes.subarray(0, cut), () => setTimeout(() => res.end(bytes.subarray(cut)), 5))
    }
    expect(await importObject('bill-list').getBillDetail('b1')).toEqual(reply)
  })

  it('a closed port raises NETWORK_ERROR', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so
    // connecting to it is refused.
    const closed = await listen(() => {})
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    setApiBase(`http://127.0.0.1:${port}`)
    await expect(importObject('bill-list').getBillDetail('b1')).rejects.toMatchObject({
      name: 'CloudError',
      errCode: 'NETWORK_ERROR',
      errMsg: 'request:fail 网络连接失败',
    })
  })

  // Real sockets with faked setTimeout only: the layer's 60 s timer is fake, Node's socket timers stay real.
  it('a server that never answers raises TIMEOUT after 60000 ms, not before', async () => {
    // The fakes must be in place before the call, because the request starts its time-out timer as
    // soon as it is sent.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    route = () => {} // never answers
    // The clock is moved after the request has arrived, so the time-out strikes a request that is
    // really waiting for its answer.
    const arrived = new Promise<void>((r) => (onRequest = r))
    let settled = false
    const call = importObject('bill-list').getBillDetail('b1').finally(() => (settled = true))
    // The call rejects while the clock is being advanced, before the last expect attaches to it.
    // This empty handler keeps Node from reporting an unhandled rejection in between.
    call.catch(() => {})
    await arrived

    // 59,999 ms leaves the call pending and one more makes 60,000, which pins the limit to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(call).rejects.toMatchObject({ errCode: 'TIMEOUT', errMsg: 'request:fail timeout 请求超时' })
  })

  it('a reply whose body stalls after the headers also times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    route = (_r, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // The headers are enough for fetch to resolve, yet the body never ends. The test holds
      // because the timer is cleared after the body has been read, not when the response object
      // arrives.
      res.write('{"errCode":')
    }
    const arrived = new Promise<void>((r) => (onRequest = r))
    const call = importObject('bill-list').getBillDetail('b1')
    call.catch(() => {})
    await arrived
    await vi.advanceTimersByTimeAsync(60_000)
    await expect(call).rejects.toMatchObject({ errCode: 'TIMEOUT' })
  })
})

describe('files', () => {
  it('uploads the local file as the raw body with its type, under the cloud path', async () => {
    setStorageSync('account_token', 'tok-2')
    const path = await saveLocalFile(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'a.png')
    route = (r, res) => send(res, 200, { fileID: 'cloudfile://bill-images/b1/a.png' })
    const progress: unknown[] = []

    const result = await uploadFile({ cloudPath: 'bill-images/b1/a.png', filePath: path, onUploadProgress: (p) => progress.push(p) })

    expect(result).toEqual({ fileID: 'cloudfile://bill-images/b1/a.png' })
    expect(seen[0].url).toBe('/api/files?path=bill-images%2Fb1%2Fa.png')
    expect(seen[0].headers['content-type']).toBe('image/png')
    expect(seen[0].headers.authorization).toBe('Bearer tok-2')
    // Compares the raw bytes: a multipart wrapper or a text conversion of 0x89 would change them.
    expect([...seen[0].body]).toEqual([0x89, 0x50, 0x4e, 0x47])
    // Progress is reported just at the start and the end, so the last entry must be the full 4 of
    // 4 bytes.
    expect(progress.at(-1)).toEqual({ loaded: 4, total: 4 })
  })

  it('an upload over the limit raises UPLOAD_TOO_LARGE; a missing local file IMAGE_NOT_FOUND without a request', async () => {
    const path = await saveLocalFile(new Blob(['x'], { type: 'image/jpeg' }), 'x.jpg')
    route = (_r, res) => send(res, 413, { error: 'too large' })
    await expect(uploadFile({ cloudPath: 'bill-images/x.jpg', filePath: path })).rejects.toMatchObject({
      errCode: 'UPLOAD_TOO_LARGE',
      errMsg: 'file size exceed 文件过大',
    })
    await expect(uploadFile({ cloudPath: 'bill-images/y.jpg', filePath: 'localfile://gone.jpg' })).rejects.toMatchObject({
      errCode: 'IMAGE_NOT_FOUND',
    })
    // The single request is the one answered with 413. The missing file fails while it is read
    // locally, before anything is sent.
    expect(seen).toHaveLength(1)
  })

  it('resolves temporary addresses in one batch and reuses them until shortly before they expire', async () => {
    const now = Date.now()
    // 'soon' expires in 30 s, inside the 60 s margin, so its address is handed out but never
    // cached.
    const expiresOf: Record<string, number> = { 'cloudfile://a': now + 3_600_000, 'cloudfile://b': now + 3_600_000, 'cloudfile://soon': now + 30_000 }
    route = (r, res) =>
      send(res, 200, {
        fileList: (bodyOf(r).fileList as string[]).map((fileID) =>
          fileID === 'cloudfile://missing'
            ? { fileID, tempFileURL: '', errMsg: '文件不存在' }
            : { fileID, tempFileURL: `/api/files/raw/${fileID.slice(12)}?expires=${expiresOf[fileID]}&sig=s` },
        ),
      })

    const [a, b, again, missing] = await Promise.allSettled([
      resolveTempFileURL('cloudfile://a'),
      resolveTempFileURL('cloudfile://b'),
      resolveTempFileURL('cloudfile://a'),
      resolveTempFileURL('cloudfile://missing'),
    ])
    expect(seen).toHaveLength(1)
    expect(seen[0].url).toBe('/api/files/temp-urls')
    expect(bodyOf(seen[0])).toEqual({ fileList: ['cloudfile://a', 'cloudfile://b', 'cloudfile://missing'] })
    // Relative addresses belong to the API origin.
    expect(a).toEqual({ status: 'fulfilled', value: `${base}/api/files/raw/a?expires=${expiresOf['cloudfile://a']}&sig=s` })
    expect(again).toEqual(a)
    expect(b.status).toBe('fulfilled')
    expect(missing).toMatchObject({ status: 'rejected', reason: { errCode: 'FILE_NOT_FOUND' } })

    await resolveTempFileURL('cloudfile://a')
    expect(seen).toHaveLength(1)

    // Within the margin of its expiry an address is asked for again every time.
    await resolveTempFileURL('cloudfile://soon')
    await resolveTempFileURL('cloudfile://soon')
    expect(seen).toHaveLength(3)

    // Kept until a minute before its expiry, then asked for again.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The address goes stale at now + 3,540,000 ms. This moment is now + 3,510,000, so it is still
    // reused; the next one, now + 3,570,000, lies past that point and costs a fourth request.
    vi.setSystemTime(now + 3_600_000 - 90_000)
    await resolveTempFileURL('cloudfile://a')
    expect(seen).toHaveLength(3)
    vi.setSystemTime(now + 3_600_000 - 30_000)
    await resolveTempFileURL('cloudfile://a')
    expect(seen).toHaveLength(4)
  })

  it('a failed batch rejects every waiting caller with the transport error', async () => {
    route = (_r, res) => send(res, 503, '')
    // Both ids travel in the same batch, so a single 503 has to reach both callers; otherwise one
    // promise would stay pending.
    const results = await Promise.allSettled([resolveTempFileURL('cloudfile://a'), resolveTempFileURL('cloudfile://b')])
    expect(results.map((r) => r.status === 'rejected' && (r.reason as CloudError).errCode)).toEqual([
      'SERVICE_UNAVAILABLE',
      'SERVICE_UNAVAILABLE',
    ])
    expect(seen).toHaveLength(1)
  })

  it('getTempFileURL and getDbRecord post their bodies', async () => {
    route = (r, res) =>
      r.url.startsWith('/api/db/')
        ? send(res, 200, { errCode: 0, data: [{ _id: 'i1' }] })
        : send(res, 200, { fileList: [{ fileID: 'cloudfile://a', tempFileURL: 'https://cdn/a?expires=1' }] })
    // An address that is already absolute must come back as it was, without the API base in front.
    await expect(getTempFileURL({ fileList: ['cloudfile://a'] })).resolves.toEqual({
      fileList: [{ fileID: 'cloudfile://a', tempFileURL: 'https://cdn/a?expires=1' }],
    })
    // The space in the id checks the path encoding: 'i 1' has to arrive as i%201.
    await expect(getDbRecord('bill-item', 'i 1')).resolves.toEqual({ errCode: 0, data: [{ _id: 'i1' }] })
    expect(seen[1]).toMatchObject({ method: 'POST', url: '/api/db/bill-item/i%201' })
  })
})

describe('installFakeCloud', () => {
  it('answers through handlers, records calls and fails in the real error forms', async () => {
    setStorageSync('account_token', 'tok-f')
    const cloud = installFakeCloud()
    try {
      cloud.handle('bill-list', 'getBillDetail', (args, ctx) => ({ errCode: 0, id: args[0], token: ctx.token }))
      await expect(importObject('bill-list').getBillDetail('b9')).resolves.toEqual({ errCode: 0, id: 'b9', token: 'tok-f' })
      // A method without a handler resolves with an error envelope and does not reject, like other
      // logical failures.
      await expect(importObject('bill-list').other()).resolves.toMatchObject({ errCode: 'FAKE_NO_HANDLER' })
      expect(cloud.callsOf('bill-list', 'getBillDetail')).toEqual([
        { kind: 'object', object: 'bill-list', method: 'getBillDetail', args: ['b9'], token: 'tok-f' },
      ])

      for (const code of ['NETWORK_ERROR', 'TIMEOUT', 'SERVICE_UNAVAILABLE'] as const) {
        // The fault is aimed at one method, and each pass replaces the code of the one before. The
        // call to other() after the loop shows that the rest of the object is unaffected.
        cloud.fail(code, 'bill-list.getBillDetail')
        await expect(importObject('bill-list').getBillDetail('b9')).rejects.toMatchObject({ errCode: code })
      }
      await expect(importObject('bill-list').other()).resolves.toMatchObject({ errCode: 'FAKE_NO_HANDLER' })

      const path = await saveLocalFile(new Blob(['x'], { type: 'image/jpeg' }), 'x.jpg')
      await expect(uploadFile({ cloudPath: 'bill-images/x.jpg', filePath: path })).resolves.toEqual({
        fileID: 'cloudfile://bill-images/x.jpg',
      })
      cloud.fail('UPLOAD_TOO_LARGE', 'upload')
      await expect(uploadFile({ cloudPath: 'bill-images/y.jpg', filePath: path })).rejects.toMatchObject({
        errCode: 'UPLOAD_TOO_LARGE',
      })
      // The failed upload of y.jpg must leave no entry behind.
      expect([...cloud.uploads.keys()]).toEqual(['bill-images/x.jpg'])
      await expect(resolveTempFileURL('cloudfile://bill-images/x.jpg')).resolves.toMatch(/^https:\/\/fake\.cloud\/.+expires=\d+/)

      // Clears the faults but keeps the handlers, so getBillDetail succeeds again.
      cloud.fail(null)
      await expect(importObject('bill-list').getBillDetail('b9')).resolves.toMatchObject({ errCode: 0 })
    } finally {
      // Runs even after a failed assertion, so later calls don't stay connected to the fake.
      cloud.restore()
    }
    // The real server is still listening and is the API base, so an empty list proves that the
    // fake answered without using HTTP.
    expect(seen).toHaveLength(0)
  })
})
