// Requests per second of `getBillDetail` on a bill of 1,000 items against a static file of the built client, both
// compressed, at 32 clients on keep-alive connections: node --import tsx scripts/bench/detail-throughput.ts
import { Agent, request } from 'node:http'
import { createTestServer } from '../../e2e/support/server.ts'
import { itemRecord } from '../../src/offline/testing.ts'
import { call, reportTarget } from './support.ts'

const ITEMS = 1000
const CLIENTS = 32
/**
 * An unset, zero or non-numeric THROUGHPUT_SECONDS gives NaN or 0, both falsy, so each timed part
 * then lasts 5 seconds.
 */
const SECONDS = Number(process.env.THROUGHPUT_SECONDS) || 5

interface Target {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
}

/** Completed requests per second over `seconds`, after a second of warm-up, and the bytes of one reply. */
async function rate(baseURL: string, target: Target, seconds: number): Promise<{ perSecond: number; bytes: number }> {
  // The pool has as many sockets as there are loops, so no request queues for one, and connections
  // opened during warm-up are reused in the timed part.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS })
  const url = new URL(target.path, baseURL)
  let bytes = 0
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(url, { method: target.method, agent, headers: { 'Accept-Encoding': 'br, gzip', ...target.headers } }, (res) => {
        // Chunks are counted still compressed, since node:http does not decode bodies. Reading
        // them is also required: with no consumer the response never reaches 'end' and the loop
        // would hang.
        let size = 0
        res.on('data', (chunk: Buffer) => (size += chunk.length))
        res.on('end', () => {
          // A status other than 200 rejects, and the resolve below then has no effect. The
          // rejection passes through the loop and Promise.all, so one failed request ends the
          // measurement.
          if (res.statusCode !== 200) reject(new Error(`${target.path}: HTTP ${res.statusCode}`))
          bytes = size
          resolve()
        })
      })
      req.on('error', reject)
      req.end(target.body)
    })
  // The deadline is checked only before a request starts, so a loop's last request may finish
  // after it and still counts.
  const loop = async (until: number, count: { n: number }) => {
    while (Date.now() < until) {
      await once()
      count.n++
    }
  }
  const warm = { n: 0 }
  await Promise.all(Array.from({ length: CLIENTS }, () => loop(Date.now() + 1000, warm)))
  const count = { n: 0 }
  const start = Date.now()
  await Promise.all(Array.from({ length: CLIENTS }, () => loop(start + seconds * 1000, count)))
  agent.destroy()
  // Divides by the time really taken, late replies included: 2,600 requests done after 5.2 s give
  // 500 a second, not 520.
  return { perSecond: count.n / ((Date.now() - start) / 1000), bytes }
}

const server = await createTestServer()
try {
  await server.start()
  const baseURL = server.baseURL
  const { token, uid } = await call(baseURL, '', 'user-account', 'register', { username: 'bench_rate', password: 'Bench-pass-1' })
  const { billId } = await call(baseURL, token, 'bill-list', 'createBill', { name: '合租', group_type: 'shared', quick_join_code: 'QWERTY' })
  await call(baseURL, token, 'bill-list', 'addParticipant', { bill_id: billId, user_id: 'temp_friend', nickname: '小王' })
  const members = [
    { user_id: String(uid), user_name: '我' },
    { user_id: 'temp_friend', user_name: '小王' },
  ]
  // Ten pushes of 100 operations, one after another. ITEMS has to stay a multiple of 100, as 1,050
  // would seed 1,100 items. Dates cycle through 28 days: item 27 falls on 2026-03-28, item 28 on
  // 2026-03-01 again.
  for (let from = 0; from < ITEMS; from += 100) {
    const operations = Array.from({ length: 100 }, (_, k) => ({
      opId: `seed_${from + k}`,
      action: 'create_bill_item',
      entityType: 'bill-item',
      billId,
      payload: { ...itemRecord(billId, `条目${from + k}`, 100 + from + k, members), bill_date: `2026-03-${String(1 + ((from + k) % 28)).padStart(2, '0')}` },
    }))
    await call(baseURL, token, 'sync-data', 'pushOperations', { clientId: 'device_seed', operations })
  }
  // The built client's page, served from disk like every file of the client.
  const staticFile = '/index.html'
  const detail = await rate(
    baseURL,
    {
      method: 'POST',
      path: '/api/cloud/bill-list/getBillDetail',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ args: [billId] }),
    },
    SECONDS,
  )
  // Measured after the first rate has finished, so the two loads do not compete for the server.
  const file = await rate(baseURL, { method: 'GET', path: staticFile, headers: {} }, SECONDS)
  const ratio = detail.perSecond / file.perSecond
  const round = (n: number) => Math.round(n).toLocaleString('en-US')
  console.log(`getBillDetail throughput, ${CLIENTS} clients on keep-alive connections, ${SECONDS} s each, compressed replies`)
  console.log(`  getBillDetail, ${ITEMS.toLocaleString('en-US')} items: ${round(detail.perSecond)} requests/s (${round(detail.bytes)} bytes a reply)`)
  console.log(`  static file ${staticFile}: ${round(file.perSecond)} requests/s (${round(file.bytes)} bytes a reply)`)
  reportTarget(`getBillDetail of ${ITEMS.toLocaleString('en-US')} items at ${CLIENTS} clients, × the static file's rate`, ratio, 0.05, { atLeast: true, unit: '×' })
} finally {
  await server.dispose()
}
