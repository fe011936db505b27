// Cold start of the home page in headless Chromium against the local server: node --import tsx scripts/bench/cold-start.ts
// Needs a built client (npx vite build). Each run is a fresh browser context (no HTTP cache, no service worker,
// no OPFS) holding only the consent and the sign-in; it measures navigation to the first bill card of the home
// page, the JS and CSS the page fetched before it, and where the SQLite files (the database worker, its
// modules and the wasm) fell relative to that moment.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type BrowserContext, type Request } from 'playwright-core'
import { createTestServer } from '../../e2e/support/server.ts'
import { call, chromiumOnPath, median, PHONE, reportTarget, signedInState } from './support.ts'

const RUNS = Number(process.env.COLD_START_RUNS) || 5
const BILLS = 12
const root = fileURLToPath(new URL('../..', import.meta.url))
const assets = join(root, 'dist', 'assets')
if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('cold-start: no built client in dist/; run "npx vite build" first')
  process.exit(1)
}

/** The SQLite files of the build: the database worker and everything it imports, the wasm included. */
function sqliteFiles(): Set<string> {
  const files = new Set<string>()
  const queue = readdirSync(assets).filter((name) => /^db\.worker-[\w-]+\.js$/.test(name))
  while (queue.length) {
    const name = queue.shift()!
    if (files.has(name)) continue
    files.add(name)
    if (!name.endsWith('.js')) continue
    const source = readFileSync(join(assets, name), 'utf8')
    for (const match of source.matchAll(/["'`]\.\/([\w.-]+\.(?:js|wasm))["'`]/g)) queue.push(match[1])
  }
  for (const name of readdirSync(assets)) if (/^sqlite3[\w.-]*\.(?:wasm|js)$/.test(name)) files.add(name)
  return files
}

/** Scripts of the build that hold the mirror or the sync engine: the mirror's table names, the pull's method. */
function offlineFiles(sqlite: Set<string>): Set<string> {
  return new Set(
    readdirSync(assets).filter((name) => {
      if (!name.endsWith('.js') || sqlite.has(name)) return false
      const source = readFileSync(join(assets, name), 'utf8')
      return source.includes('local_items') || source.includes('pullChanges')
    }),
  )
}

const gzipSize = (name: string) => gzipSync(readFileSync(join(assets, name))).length
const rawSize = (name: string) => readFileSync(join(assets, name)).length
const assetName = (url: string) => new URL(url).pathname.replace(/^\/assets\//, '')
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

interface Fetch {
  name: string
  start: number
  end: number
}

interface Run {
  listAt: number
  fcp: number
  fetches: Fetch[]
}

const OBSERVE_LIST = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="home-bill-card"]')) {
      globalThis.__kvListAt = performance.now()
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
`

/** `route`: null for a plain run; else the asset requests go through an interception, the listed files aborted. */
async function coldRun(context: BrowserContext, baseURL: string, route: Set<string> | null): Promise<Run> {
  const page = await context.newPage()
  // Requests of the page's dedicated workers are reported on the page as well.
  const requests: Request[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/assets/')) requests.push(request)
  })
  if (route) {
    await page.route('**/assets/**', (r) => (route.has(assetName(r.request().url())) ? r.abort() : r.continue()))
  }
  await page.addInitScript(OBSERVE_LIST)
  await page.goto(`${baseURL}/pages/index/index`)
  await page.waitForFunction(() => (globalThis as { __kvListAt?: number }).__kvListAt !== undefined, undefined, { timeout: 30_000 })
  // Let the late loads (the database worker, if any) start and end.
  await page.waitForTimeout(1500)
  const timing = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    listAt: (globalThis as { __kvListAt?: number }).__kvListAt ?? NaN,
    fcp: (performance.getEntriesByName('first-contentful-paint')[0] ?? { startTime: NaN }).startTime,
  }))
  const fetches: Fetch[] = []
  for (const request of requests) {
    const t = request.timing()
    if (t.startTime <= 0) continue
    const start = t.startTime - timing.origin
    const end = t.responseEnd >= 0 ? start + t.responseEnd : NaN
    fetches.push({ name: assetName(request.url()), start, end })
  }
  await page.close()
  return { listAt: timing.listAt, fcp: timing.fcp, fetches }
}

const server = await createTestServer()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || chromiumOnPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
try {
  await server.start()
  const baseURL = server.baseURL

  // A user with a page of ongoing bills and a few items in each.
  const username = `bench_${Date.now().toString(36)}`
  const password = 'Bench-pass-1'
  const signedUp = await call(baseURL, '', 'user-account', 'register', { username, password, nickname: '基准' })
  const token = String(signedUp.token)
  for (let i = 0; i < BILLS; i++) {
    // The server's data folder is fresh: these codes are free.
    const code = 'BENCH' + String.fromCharCode(65 + i)
    const { billId } = await call(baseURL, token, 'bill-list', 'createBill', { name: `账单${i + 1}`, group_type: 'shared', quick_join_code: code })
    for (let k = 0; k < 3; k++) {
      await call(baseURL, token, 'bill-list', 'addBillItem', {
        bill_id: billId,
        name: `条目${k + 1}`,
        price: 12.5 + k,
        bill_date: '2026-10-06',
        bill_type: 'expense',
        type: 'food',
        payer_list: [{ user_id: signedUp.uid, amount: 12.5 + k }],
        split_detail: [{ user_id: signedUp.uid, amount: 12.5 + k }],
      })
    }
  }

  const state = await signedInState(browser, baseURL, username, password)

  const sqlite = sqliteFiles()
  const newContext = () =>
    browser.newContext({ ...PHONE, storageState: state, serviceWorkers: 'block' })

  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext()
    runs.push(await coldRun(context, baseURL, null))
    await context.close()
  }
  // The control: every asset request intercepted (which slows each one), once with the SQLite files aborted.
  const routed: Run[] = []
  const blocked: Run[] = []
  for (let i = 0; i < Math.min(RUNS, 3); i++) {
    for (const [into, abort] of [[routed, new Set<string>()], [blocked, sqlite]] as const) {
      const context = await newContext()
      into.push(await coldRun(context, baseURL, abort))
      await context.close()
    }
  }

  // The first page: the JS and CSS the page asked for before the list was on screen, SQLite aside.
  const last = runs[runs.length - 1]
  const beforeList = [...new Set(last.fetches.filter((f) => f.start < last.listAt && !sqlite.has(f.name)).map((f) => f.name))]
  const js = beforeList.filter((n) => n.endsWith('.js'))
  const css = beforeList.filter((n) => n.endsWith('.css'))
  const sum = (names: string[], size: (n: string) => number) => names.reduce((total, n) => total + size(n), 0)

  const sqliteTimes = runs.map((run) => {
    const files = run.fetches.filter((f) => sqlite.has(f.name))
    const startedAt = files.length ? Math.min(...files.map((f) => f.start)) : NaN
    const doneAt = files.length ? Math.max(...files.map((f) => f.end)) : NaN
    return { startedAt, doneAt, listAt: run.listAt, files: files.length }
  })
  // Off the critical path: the list shows without them (the blocked runs all reached it), and in the normal runs
  // it never waited for them to finish loading.
  const offPath = blocked.length > 0 && sqliteTimes.every((t) => t.files === 0 || t.startedAt >= t.listAt || t.doneAt > t.listAt)
  const wasm = [...sqlite].find((n) => n.endsWith('.wasm'))

  console.log(`cold start, headless Chromium, local server: navigation to the home page's bill list (${BILLS} bills, 10 shown), ${RUNS} runs`)
  console.log(`  bill list on screen: median ${median(runs.map((r) => r.listAt)).toFixed(0)} ms (runs ${runs.map((r) => r.listAt.toFixed(0)).join(' / ')}); first contentful paint median ${median(runs.map((r) => r.fcp)).toFixed(0)} ms`)
  console.log(`  first page before the list: ${js.length} JS files ${kb(sum(js, gzipSize))} gzip (${kb(sum(js, rawSize))} raw), ${css.length} CSS files ${kb(sum(css, gzipSize))} gzip (${kb(sum(css, rawSize))} raw)`)
  for (const name of [...js, ...css]) console.log(`    ${name.padEnd(40)} ${kb(gzipSize(name)).padStart(9)} gzip`)
  console.log(`  SQLite files (${[...sqlite].join(', ')}): ${wasm ? `${kb(gzipSize(wasm))} gzip wasm` : 'no wasm found'}, ${kb(sum([...sqlite], gzipSize))} gzip in all`)
  for (const [i, t] of sqliteTimes.entries()) {
    console.log(
      `    run ${i + 1}: ${t.files ? `requested at ${t.startedAt.toFixed(0)} ms, loaded by ${t.doneAt.toFixed(0)} ms` : 'not requested'}; list at ${t.listAt.toFixed(0)} ms`,
    )
  }
  const runsOf = (list: Run[]) => `median ${median(list.map((r) => r.listAt)).toFixed(0)} ms (runs ${list.map((r) => r.listAt.toFixed(0)).join(' / ')})`
  console.log(`  with every asset request intercepted: ${runsOf(routed)}; with the SQLite files also aborted the list still shows: ${runsOf(blocked)}`)
  console.log(`  SQLite off the critical path: ${offPath ? 'yes' : 'no'}`)
  const offline = offlineFiles(sqlite)
  const offlineBefore = runs.flatMap((run) => run.fetches.filter((f) => offline.has(f.name) && f.start < run.listAt).map((f) => f.name))
  console.log(`  mirror and sync code (${[...offline].join(', ') || 'none found'}): ${kb(sum([...offline], gzipSize))} gzip, ` +
    `${offlineBefore.length ? `requested before the list in ${offlineBefore.length} of ${runs.length} runs` : 'requested after the list in every run'}`)
  reportTarget('first page, JS and CSS before the home list (gzip)', (sum(js, gzipSize) + sum(css, gzipSize)) / 1024, 100, { unit: ' KB' })
  reportTarget('first page, runs that loaded mirror or sync code before the home list', offlineBefore.length, 0)
  if (!offPath) process.exitCode = 1
} finally {
  await browser.close()
  await server.dispose()
}
