// A proxy in front of the stand-in server, through which the browser reaches it. Down, it refuses every
// connection; faulty, it meets synchronisation traffic (sync-data calls, file uploads and addresses) at random with
// a refused connection, a 503, a stall until the client gives up, or a reply cut off after the server applied
// the request. Everything else passes.
import http from 'node:http'
import type { Socket } from 'node:net'

export type ProxyMode = 'pass' | 'down' | 'faulty'
export type Fault = 'refuse' | 'unavailable' | 'stall' | 'cut'
export const FAULTS: readonly Fault[] = ['refuse', 'unavailable', 'stall', 'cut']

export interface FaultProxyOptions {
  /** Port of the server behind. */
  target: number
  /** Port to listen on (the browser's origin); 0 picks one. */
  port?: number
  /** Numbers in [0, 1): the proxy's dice. */
  random: () => number
  /** Share of the faulty mode's synchronisation requests that meet a fault. */
  faultRate: number
}

export interface FaultProxy {
  port: number
  baseURL: string
  mode: ProxyMode
  /** How often each fault struck, and how many requests passed while faulty. */
  readonly tally: Record<Fault | 'passed', number>
  close(): Promise<void>
}

const SYNC_TRAFFIC = /^\/api\/(cloud\/sync-data\/|files(\?|\/temp-urls|$))/

interface Upstream {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

function forward(target: number, req: http.IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }))
        res.on('error', reject)
      },
    )
    upstream.on('error', reject)
    upstream.end(body)
  })
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const sockets = new Set<Socket>()
  const tally: Record<Fault | 'passed', number> = { refuse: 0, unavailable: 0, stall: 0, cut: 0, passed: 0 }
  let mode: ProxyMode = 'pass'

  const pick = (): Fault | null => {
    if (options.random() >= options.faultRate) return null
    return FAULTS[Math.floor(options.random() * FAULTS.length)]
  }

  const server = http.createServer(async (req, res) => {
    const fault = mode === 'faulty' && SYNC_TRAFFIC.test(req.url ?? '') ? pick() : null
    if (fault === 'refuse') {
      tally.refuse++
      req.socket.destroy()
      return
    }
    if (fault === 'unavailable') {
      tally.unavailable++
      res.writeHead(503, { 'content-type': 'text/plain' }).end('service unavailable')
      return
    }
    try {
      const body = await readBody(req)
      // a stall may or may not have reached the server: the client cannot tell either
      const reaches = fault !== 'stall' || options.random() < 0.5
      const reply = reaches ? await forward(options.target, req, body) : null
      if (fault === 'stall') {
        tally.stall++
        return // no answer; the client's time-out ends the request
      }
      if (!reply) return
      if (fault === 'cut') {
        tally.cut++
        // the server applied it; the client gets the start of the reply and then a dead connection
        res.writeHead(reply.status, reply.headers)
        res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)))
        res.socket?.destroy()
        return
      }
      if (mode === 'faulty' && SYNC_TRAFFIC.test(req.url ?? '')) tally.passed++
      res.writeHead(reply.status, reply.headers).end(reply.body)
    } catch {
      res.socket?.destroy()
    }
  })
  server.on('connection', (socket) => {
    if (mode === 'down') {
      socket.destroy()
      return
    }
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0

  return {
    port,
    baseURL: `http://127.0.0.1:${port}`,
    get mode() {
      return mode
    },
    set mode(next: ProxyMode) {
      mode = next
      // going down drops the connections the browser keeps open, as a lost network would
      if (next === 'down') for (const socket of sockets) socket.destroy()
    },
    tally,
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
