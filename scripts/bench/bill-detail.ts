// Opening bills of 100 to 20,000 items in headless Chromium at phone size against the local server:
// node --import tsx scripts/bench/bill-detail.ts (needs a built client: npx vite build).
// For each size: navigation to the first item rows on screen, online and then offline (server stopped: the service
// worker's shell and the mirror), the JS heap after GC and the DOM elements once shown and while scrolling from the
// first day group to the last; then a fresh device's first sync (navigation to the mirror holding every item, and
// when its pull started); and the size of the `getBillDetail` reply.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page, type Worker } from 'playwright-core'
import { createTestServer } from '../../e2e/support/server.ts'
import { itemRecord } from '../../src/offline/testing.ts'
import { call, chromiumOnPath, median, PHONE, reportTarget, signedInState, type StorageState } from './support.ts'

const SIZES = (process.env.BILL_DETAIL_SIZES ?? '100,1000,5000,20000').split(',').map(Number)
const RUNS = Number(process.env.BILL_DETAIL_RUNS) || 3
// Each device is a browser profile kept on disk, as a person's browser keeps a site's data. Private contexts
// (BILL_DETAIL_PRIVATE=1) keep the site's files in the browser process's memory, where every database page read or
// written is a round trip between processes: ten times slower than on disk for a large bill.
const PRIVATE = process.env.BILL_DETAIL_PRIVATE === '1'
const LAUNCH = {
  executablePath: process.env.CHROMIUM_PATH || chromiumOnPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
}
const SEED_BATCH = 100 // the most pushOperations takes at once
const DAYS = 365
const root = fileURLToPath(new URL('../..', import.meta.url))
if (!existsSync(`${root}dist/index.html`)) {
  console.error('bill-detail: no built client in dist/; run "npx vite build" first')
  process.exit(1)
}

interface Bill {
  size: number
  id: string
  username: string
  password: string
  token: string
  days: number
  state?: StorageState
  context?: BrowserContext
}

const dayOf = (n: number) => new Date(Date.UTC(2026, 0, 1) + (n % DAYS) * 86_400_000).toISOString().slice(0, 10)

/** A user of its own with one bill of `size` items over a year, three members, a tenth of them income. */
async function seedBill(baseURL: string, size: number): Promise<Bill> {
  const username = `bench_${size}_${Date.now().toString(36)}`
  const password = 'Bench-pass-1'
  const { token, uid } = await call(baseURL, '', 'user-account', 'register', { username, password, nickname: '基准' })
  const code = 'BENCH' + String.fromCharCode(65 + SIZES.indexOf(size))
  const { billId } = await call(baseURL, token, 'bill-list', 'createBill', { name: `账单${size}`, group_type: 'shared', quick_join_code: code })
  const members = [{ user_id: String(uid), user_name: '基准' }]
  for (const [i, nickname] of ['小王', '小李'].entries()) {
    await call(baseURL, token, 'bill-list', 'addParticipant', { bill_id: billId, user_id: `temp_bench${i}`, nickname })
    members.push({ user_id: `temp_bench${i}`, user_name: nickname })
  }
  for (let from = 0; from < size; from += SEED_BATCH) {
    const operations = Array.from({ length: Math.min(SEED_BATCH, size - from) }, (_, k) => {
      const n = from + k
      const record = { ...itemRecord(billId, `条目${n}`, 100 + ((n * 7919) % 50_000), members), bill_date: dayOf(n) }
      if (n % 10 === 3) record.bill_type = 'income'
      return { opId: `seed_${n}`, action: 'create_bill_item', entityType: 'bill-item', billId, payload: record }
    })
    const reply = await call(baseURL, token, 'sync-data', 'pushOperations', { clientId: 'device_seed', operations })
    if (reply.confirmed.length !== operations.length) throw new Error(`seeding: ${JSON.stringify(reply.failed[0])}`)
  }
  return { size, id: String(billId), username, password, token: String(token), days: Math.min(size, DAYS) }
}

const ROWS_OBSERVER = () => {
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="item-row"]')) {
      ;(globalThis as { __kvRowsAt?: number }).__kvRowsAt = performance.now()
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
}

const detailUrl = (baseURL: string, bill: Bill) => `${baseURL}/pages/groups/detail?groupId=${bill.id}`

/** Navigation to the first item rows on screen, in ms of the page's own clock. */
async function openDetail(context: BrowserContext, baseURL: string, bill: Bill): Promise<{ page: Page; rowsAt: number }> {
  const page = await context.newPage()
  await page.addInitScript(ROWS_OBSERVER)
  await page.goto(detailUrl(baseURL, bill))
  await page.waitForFunction(() => (globalThis as { __kvRowsAt?: number }).__kvRowsAt !== undefined, undefined, { timeout: 120_000 })
  const rowsAt = await page.evaluate(() => (globalThis as { __kvRowsAt?: number }).__kvRowsAt ?? NaN)
  return { page, rowsAt }
}

/** Resolves once the page has made no remote call for QUIET_MS (and QUIET_MS have passed), 15 s at most. */
const QUIET_MS = 1500
async function settled(page: Page): Promise<void> {
  let last = Date.now()
  const busy = new Set<unknown>()
  const onStart = (request: { url(): string }) => {
    if (!request.url().includes('/api/')) return
    busy.add(request)
    last = Date.now()
  }
  const onEnd = (request: { url(): string }) => {
    if (!busy.delete(request)) return
    last = Date.now()
  }
  page.on('request', onStart)
  page.on('requestfinished', onEnd)
  page.on('requestfailed', onEnd)
  try {
    for (const limit = Date.now() + 15_000; Date.now() < limit; ) {
      if (busy.size === 0 && Date.now() - last >= QUIET_MS) return
      await page.waitForTimeout(100)
    }
  } finally {
    page.off('request', onStart)
    page.off('requestfinished', onEnd)
    page.off('requestfailed', onEnd)
  }
}

/** The page's JS heap after a full collection, in MB. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    return usedSize / 1024 / 1024
  } finally {
    await cdp.detach()
  }
}

const domElements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

interface ScrollResult {
  maxElements: number
  days: number
  lastItemFound: boolean
}

/** Scrolls the detail page two screens at a time to its end: the most DOM elements seen, day groups shown. */
// Functions evaluated in the page or a worker first define the helper by which tsx keeps function names.
async function scrollThrough(page: Page, lastItemName: string): Promise<ScrollResult> {
  return page.evaluate(async (lastName) => {
    ;(globalThis as { __name?: unknown }).__name ??= (fn: unknown) => fn
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const body = [...document.querySelectorAll<HTMLElement>('section.kv-page[data-route="pages/groups/detail"] .kv-page-body')].find(
      (el) => el.offsetParent !== null,
    )
    if (!body) throw new Error('no scrolling page body')
    const titles = new Set<string>()
    let maxElements = 0
    const look = () => {
      maxElements = Math.max(maxElements, document.getElementsByTagName('*').length)
      for (const el of body.querySelectorAll('[data-testid="day-title"]')) titles.add(el.textContent ?? '')
    }
    look()
    for (let guard = 0; guard < 100_000; guard++) {
      const before = body.scrollTop
      body.scrollTop = before + body.clientHeight * 2
      await frame()
      look()
      if (body.scrollTop === before) break
    }
    const rows = [...body.querySelectorAll('[data-testid="item-row"]')]
    const lastItemFound = rows.some((row) => row.textContent?.includes(lastName) && row.getBoundingClientRect().bottom <= body.getBoundingClientRect().bottom)
    return { maxElements, days: titles.size, lastItemFound }
  }, lastItemName)
}

// The item shown last: the oldest day (day 0: n = 0, DAYS, 2·DAYS, ...) lists its items newest change first.
const LAST_ITEM = '条目0'

/** Counts the bill's items in the mirror through the page's database worker, between the app's own requests. */
async function mirrorItemCount(worker: Worker, billId: string): Promise<number> {
  return worker.evaluate(async (id) => {
    ;(globalThis as { __name?: unknown }).__name ??= (fn: unknown) => fn
    type Reply = { id: number; ok: boolean; result?: { rows: unknown[][] } }
    const scope = self as unknown as {
      __benchCount?: (id: string) => Promise<number>
      postMessage(message: unknown): void
    }
    if (!scope.__benchCount) {
      const post = scope.postMessage.bind(scope)
      const waiting = new Map<number, (reply: Reply) => void>()
      let next = 0
      // Replies to the bench's own requests (negative ids) stay in the worker.
      scope.postMessage = (message: unknown) => {
        const reply = message as Reply
        const resolve = typeof reply?.id === 'number' ? waiting.get(reply.id) : undefined
        if (!resolve) return post(message)
        waiting.delete(reply.id)
        resolve(reply)
      }
      scope.__benchCount = (bill: string) =>
        new Promise<number>((resolve) => {
          const requestId = -++next
          waiting.set(requestId, (reply) => resolve(reply.ok ? Number(reply.result?.rows?.[0]?.[0] ?? 0) : 0))
          const data = { id: requestId, op: 'select', sql: 'SELECT count(*) AS n FROM local_items WHERE bill_id = ?', bind: [bill] }
          self.dispatchEvent(new MessageEvent('message', { data }))
        })
    }
    return scope.__benchCount(id)
  }, billId)
}

function databaseWorker(page: Page, timeoutMs: number): Promise<Worker> {
  const found = page.workers().find((w) => w.url().includes('db.worker'))
  if (found) return Promise.resolve(found)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no database worker started')), timeoutMs)
    const onWorker = (worker: Worker) => {
      if (!worker.url().includes('db.worker')) return
      clearTimeout(timer)
      page.off('worker', onWorker)
      resolve(worker)
    }
    page.on('worker', onWorker)
  })
}

/** Polls the mirror until it holds `size` items of the bill; ms since `since` (Date.now()). */
async function mirrorFilled(page: Page, bill: Bill, since: number, timeoutMs = 180_000): Promise<number> {
  const worker = await databaseWorker(page, timeoutMs)
  for (;;) {
    if ((await mirrorItemCount(worker, bill.id).catch(() => 0)) >= bill.size) return Date.now() - since
    if (Date.now() - since > timeoutMs) throw new Error(`mirror of ${bill.size} items not filled in ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

const profiles: string[] = []

/** A device signed in as the bill's user, with nothing else of the site kept yet. */
async function openDevice(browser: Browser, baseURL: string, bill: Bill): Promise<BrowserContext> {
  if (PRIVATE) return browser.newContext({ ...PHONE, storageState: bill.state })
  const dir = mkdtempSync(join(tmpdir(), 'kavelto-bench-'))
  const context = await chromium.launchPersistentContext(dir, { ...PHONE, ...LAUNCH })
  profiles.push(dir)
  const state = bill.state!
  await context.addCookies(state.cookies)
  const page = await context.newPage()
  // A file of the site that does not start the app, to write its storage.
  await page.goto(`${baseURL}/static/favicon.svg`)
  const entries = state.origins.find((o) => o.origin === new URL(baseURL).origin)?.localStorage ?? []
  await page.evaluate((list) => {
    for (const { name, value } of list) localStorage.setItem(name, value)
  }, entries)
  await page.close()
  return context
}

interface ReplyRead {
  arrived: number
  decoded: number
  parsed: number
}

/** The page reading the bill's `getBillDetail` reply by itself as the app does, stage by stage: the floor of the online open. */
async function readReplyInPage(context: BrowserContext, baseURL: string, bill: Bill): Promise<ReplyRead> {
  const page = await context.newPage()
  try {
    await page.goto(`${baseURL}/static/favicon.svg`)
    const runs: ReplyRead[] = []
    for (let run = 0; run < RUNS; run++) {
      runs.push(
        await page.evaluate(
          async ({ id, token }) => {
            const start = performance.now()
            const res = await fetch('/api/cloud/bill-list/getBillDetail', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
              body: JSON.stringify({ args: [id] }),
            })
            // As the app reads a reply: chunk by chunk as it arrives, decoded once whole.
            const reader = res.body!.getReader()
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
            const arrived = performance.now()
            const text = new TextDecoder().decode(bytes)
            const decoded = performance.now()
            if (JSON.parse(text).errCode !== 0) throw new Error('getBillDetail failed')
            return { arrived: arrived - start, decoded: decoded - arrived, parsed: performance.now() - decoded }
          },
          { id: bill.id, token: bill.token },
        ),
      )
    }
    const stage = (key: keyof ReplyRead) => median(runs.map((r) => r[key]))
    return { arrived: stage('arrived'), decoded: stage('decoded'), parsed: stage('parsed') }
  } finally {
    await page.close()
  }
}

async function firstSync(browser: Browser, baseURL: string, bill: Bill) {
  const context = await openDevice(browser, baseURL, bill)
  try {
    const page = await context.newPage()
    let pullAt = NaN
    page.on('request', (request) => {
      if (Number.isNaN(pullAt) && request.url().endsWith('/sync-data/pullChanges')) pullAt = Date.now()
    })
    const start = Date.now()
    await page.goto(detailUrl(baseURL, bill))
    const filledMs = await mirrorFilled(page, bill, start)
    // The reply of the open may have filled it before the pull was sent.
    for (let waited = 0; Number.isNaN(pullAt) && waited < 60_000; waited += 50) await page.waitForTimeout(50)
    return { filledMs, pullMs: pullAt - start }
  } finally {
    await context.close()
  }
}

async function replySize(baseURL: string, bill: Bill): Promise<{ raw: number; compressed: number }> {
  const body = JSON.stringify({ args: [bill.id] })
  const url = `${baseURL}/api/cloud/bill-list/getBillDetail`
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${bill.token}` }
  const raw = (await (await fetch(url, { method: 'POST', headers: { ...headers, 'Accept-Encoding': 'identity' }, body })).arrayBuffer()).byteLength
  // Node's fetch decodes; the compressed size is read from a plain request.
  const { request } = await import('node:http')
  const compressed = await new Promise<number>((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { ...headers, 'Accept-Encoding': 'br, gzip' } }, (res) => {
      let n = 0
      res.on('data', (chunk: Buffer) => (n += chunk.length))
      res.on('end', () => resolve(n))
    })
    req.on('error', reject)
    req.end(body)
  })
  return { raw, compressed }
}

const server = await createTestServer()
const browser = await chromium.launch(LAUNCH)
const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`
const mb = (n: number) => `${n.toFixed(1)} MB`
const kb = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`)
try {
  await server.start()
  const baseURL = server.baseURL
  const seedStart = Date.now()
  const bills: Bill[] = []
  for (const size of SIZES) bills.push(await seedBill(baseURL, size))
  const seedMs = Date.now() - seedStart
  for (const bill of bills) bill.state = await signedInState(browser, baseURL, bill.username, bill.password)

  const online = new Map<number, number[]>()
  const shown = new Map<number, { heap: number; elements: number; scroll: ScrollResult }>()
  for (const bill of bills) {
    bill.context = await openDevice(browser, baseURL, bill)
    // The first open installs the service worker and fills the mirror; it is not counted.
    const warm = await openDetail(bill.context, baseURL, bill)
    await warm.page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await mirrorFilled(warm.page, bill, Date.now())
    await warm.page.close()
    const times: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const { page, rowsAt } = await openDetail(bill.context, baseURL, bill)
      times.push(rowsAt)
      if (run === RUNS - 1) {
        // Let the reply's mirror write and the page's sync run settle before measuring what stays: a run that
        // brings a change of the bill reloads it, and the view holds the old reply until the new one is shown.
        await settled(page)
        const elements = await domElements(page)
        const heap = await heapAfterGc(page)
        const scroll = await scrollThrough(page, LAST_ITEM)
        shown.set(bill.size, { heap, elements, scroll })
      }
      await page.close()
    }
    online.set(bill.size, times)
  }

  await server.stop()
  const offline = new Map<number, number[]>()
  for (const bill of bills) {
    const times: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const { page, rowsAt } = await openDetail(bill.context!, baseURL, bill)
      times.push(rowsAt)
      await page.close()
    }
    offline.set(bill.size, times)
    await bill.context!.close()
  }
  await server.start()

  const sync = new Map<number, { filledMs: number; pullMs: number }[]>()
  for (const bill of bills) {
    const runs = []
    for (let run = 0; run < RUNS; run++) runs.push(await firstSync(browser, baseURL, bill))
    sync.set(bill.size, runs)
  }
  const sizes = new Map<number, { raw: number; compressed: number }>()
  for (const bill of bills) sizes.set(bill.size, await replySize(baseURL, bill))
  const reads = new Map<number, ReplyRead>()
  for (const bill of bills) {
    const context = await browser.newContext(PHONE)
    reads.set(bill.size, await readReplyInPage(context, baseURL, bill))
    await context.close()
  }

  const head = (label: string) => label.padEnd(48)
  const cells = (values: string[]) => values.map((v) => v.padStart(12)).join('')
  console.log(`bill detail in headless Chromium at phone size, ${PRIVATE ? 'private contexts (site data in memory)' : 'browser profiles on disk'}, local server (${bills.length} bills seeded in ${ms(seedMs)}), median of ${RUNS}`)
  console.log(`  ${head('items')}${cells(SIZES.map((s) => s.toLocaleString('en-US')))}`)
  console.log(`  ${head('navigation → first item rows, online')}${cells(SIZES.map((s) => ms(median(online.get(s)!))))}`)
  console.log(`  ${head('the same offline (service worker shell, mirror)')}${cells(SIZES.map((s) => ms(median(offline.get(s)!))))}`)
  console.log(`  ${head('first sync: navigation → mirror filled')}${cells(SIZES.map((s) => ms(median(sync.get(s)!.map((r) => r.filledMs)))))}`)
  console.log(`  ${head('first sync: navigation → its pull sent')}${cells(SIZES.map((s) => ms(median(sync.get(s)!.map((r) => r.pullMs)))))}`)
  console.log(`  ${head('JS heap after GC (online, shown)')}${cells(SIZES.map((s) => mb(shown.get(s)!.heap)))}`)
  console.log(`  ${head('DOM elements once shown')}${cells(SIZES.map((s) => shown.get(s)!.elements.toLocaleString('en-US')))}`)
  console.log(`  ${head('DOM elements at most, scrolling to the end')}${cells(SIZES.map((s) => shown.get(s)!.scroll.maxElements.toLocaleString('en-US')))}`)
  console.log(`  ${head('day groups seen scrolling / in the bill')}${cells(bills.map((b) => `${shown.get(b.size)!.scroll.days} / ${b.days}`))}`)
  console.log(`  ${head('last item on screen at the end')}${cells(SIZES.map((s) => (shown.get(s)!.scroll.lastItemFound ? 'yes' : 'no')))}`)
  console.log(`  ${head('getBillDetail reply (compressed)')}${cells(SIZES.map((s) => `${kb(sizes.get(s)!.raw)} (${kb(sizes.get(s)!.compressed)})`))}`)
  console.log(`  ${head('the page reading that reply alone: arrived')}${cells(SIZES.map((s) => ms(reads.get(s)!.arrived)))}`)
  console.log(`  ${head('  decoded to text')}${cells(SIZES.map((s) => ms(reads.get(s)!.decoded)))}`)
  console.log(`  ${head('  parsed')}${cells(SIZES.map((s) => ms(reads.get(s)!.parsed)))}`)
  for (const s of SIZES) {
    console.log(`  runs of ${s}: online ${online.get(s)!.map(ms).join(' / ')}; offline ${offline.get(s)!.map(ms).join(' / ')}; ` +
      `first sync ${sync.get(s)!.map((r) => `${ms(r.filledMs)} (pull at ${ms(r.pullMs)})`).join(' / ')}`)
  }

  const smallest = SIZES[0]
  const largest = SIZES[SIZES.length - 1]
  const ratio = (map: Map<number, number[]>) => median(map.get(largest)!) / median(map.get(smallest)!)
  reportTarget(`detail of ${largest} items: first rows online, × the ${smallest}-item bill`, ratio(online), 3, { unit: '×' })
  reportTarget(`detail of ${largest} items: first rows offline, × the ${smallest}-item bill`, ratio(offline), 3, { unit: '×' })
  reportTarget('detail: most DOM elements at any size, scrolling included', Math.max(...SIZES.map((s) => shown.get(s)!.scroll.maxElements)), 3000)
  reportTarget('detail: bills whose every day group and last item were reached scrolling', bills.filter((b) => shown.get(b.size)!.scroll.days === b.days && shown.get(b.size)!.scroll.lastItemFound).length, bills.length, { atLeast: true })
  reportTarget(`detail of ${largest} items: JS heap after GC`, shown.get(largest)!.heap, 40, { unit: ' MB' })
  reportTarget(`first sync of ${largest} items: navigation → mirror filled`, median(sync.get(largest)!.map((r) => r.filledMs)) / 1000, 4, { unit: ' s' })
  reportTarget(`first sync of ${largest} items: navigation → pull sent`, median(sync.get(largest)!.map((r) => r.pullMs)) / 1000, 1, { unit: ' s' })
} finally {
  await browser.close()
  await server.dispose()
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 5 })
}
