// The mirror in headless Chromium on OPFS: node --import tsx scripts/bench/mirror-browser.ts
// Builds the bench page (browser/) with Vite into a temporary folder, serves it on 127.0.0.1 (OPFS wants a
// secure context) and runs it in a fresh browser profile.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { BUNDLE_ITEMS, RUNS, comparison, median } from './mirror-bench.ts'
import { reportTarget } from './support.ts'

const here = fileURLToPath(new URL('.', import.meta.url))
/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of wasm
 * needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
}

/**
 * Resolves once the server is listening. Port 0 lets the system pick a free port, which is known
 * only then and goes into the URL.
 */
function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(root, path === '/' ? 'index.html' : path)
    try {
      // Read before the headers are written, so a missing file or a directory throws while a 404
      // can still be sent.
      const body = readFileSync(file)
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/` })
    })
  })
}

const outDir = mkdtempSync(join(tmpdir(), 'kavelto-bench-page-'))
try {
  // With configFile off, the '@' alias has to be given here. The ES worker format matches the
  // page's module worker, and emptyOutDir is explicit because the output lies outside Vite's root.
  await build({
    configFile: false,
    root: join(here, 'browser'),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  })
  const { server, url } = await serve(outDir)
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  try {
    const page = await browser.newPage()
    const errors: string[] = []
    // Attached before navigation, so errors thrown while the page loads can be named if the wait
    // below times out.
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(url)
    // The page sets this global in its last statement, so its presence means that the imports have
    // loaded and run.
    await page.waitForFunction(() => 'kaveltoBench' in globalThis, undefined, { timeout: 20_000 }).catch(() => {
      throw new Error(`bench page did not start: ${errors.join('; ') || 'no error reported'}`)
    })
    const result = await page.evaluate(() =>
      (globalThis as unknown as { kaveltoBench: { run(): Promise<{ persistent: boolean; mirror: number[]; plain: number[] }> } }).kaveltoBench.run(),
    )
    // Without persistence the mirror's times would not be those of OPFS, so no ratio is reported.
    if (!result.persistent) throw new Error('the mirror did not open on OPFS')
    console.log(`mirror bundle in headless Chromium (SQLite wasm on OPFS): 1 bill, 6 members, ${BUNDLE_ITEMS.toLocaleString('en-US')} items, median of ${RUNS}`)
    console.log(`  ${comparison(result.mirror, result.plain)}`)
    console.log(`  runs: mirror ${result.mirror.map((t) => t.toFixed(1)).join(' / ')} ms; plain ${result.plain.map((t) => t.toFixed(1)).join(' / ')} ms`)
    // Compares medians, so one slow run has little weight: mirror runs of 310, 320, 330, 340 and
    // 900 ms count as 330, and against a plain median of 300 the ratio is 1.1.
    reportTarget(
      `mirror bundle of ${BUNDLE_ITEMS.toLocaleString('en-US')} items in Chromium on OPFS, × plain prepared inserts`,
      median(result.mirror) / median(result.plain),
      1.1,
      { unit: '×' },
    )
  } finally {
    // The browser goes first, which drops its open connections; the server finishes closing only
    // when none remain.
    await browser.close()
    server.close()
  }
} finally {
  // Runs after a failed build too, so the temporary folder does not stay behind.
  rmSync(outDir, { recursive: true, force: true })
}
