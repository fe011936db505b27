// Type-checks, lints, runs the unit tests and the browser tests, and ends with one
// summary line "N passed, N failed, N skipped" over all of them.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const reports = join(root, '.test-reports')
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

const bin = (name) => join(root, 'node_modules/.bin', name)
const totals = { passed: 0, failed: 0, skipped: 0 }
let broken = false

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`)
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return res.status === 0
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

// Type-check (one test each for the client, the server, the browser tests and the benchmarks), then lint.
for (const [label, args] of [
  ['typecheck client', [bin('vue-tsc'), '--noEmit', '-p', 'tsconfig.json']],
  ['typecheck server', [bin('tsc'), '--noEmit', '-p', 'tsconfig.server.json']],
  ['typecheck browser tests', [bin('tsc'), '--noEmit', '-p', 'tsconfig.e2e.json']],
  ['typecheck benchmarks', [bin('tsc'), '--noEmit', '-p', 'tsconfig.bench.json']],
  ['lint', [bin('eslint'), '--quiet', '.']],
]) {
  if (run(label, args[0], args.slice(1))) totals.passed++
  else totals.failed++
}

// Unit tests.
const unitOk = run('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, 'vitest.json')}`])
const unit = readJson(join(reports, 'vitest.json'))
if (unit) {
  totals.passed += unit.numPassedTests ?? 0
  totals.failed += unit.numFailedTests ?? 0
  totals.skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0)
  if (!unitOk && !unit.numFailedTests) broken = true
} else broken = true

// Browser tests run against the built client.
if (!run('build client', bin('vite'), ['build', '--logLevel', 'warn'])) broken = true

// Browser tests.
const e2eOk = run('browser tests', bin('playwright'), ['test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'playwright.json') })
const e2e = readJson(join(reports, 'playwright.json'))
if (e2e?.stats) {
  totals.passed += e2e.stats.expected ?? 0
  totals.passed += e2e.stats.flaky ?? 0
  totals.failed += e2e.stats.unexpected ?? 0
  totals.skipped += e2e.stats.skipped ?? 0
  if (!e2eOk && !e2e.stats.unexpected) broken = true
} else broken = true

if (broken && totals.failed === 0) totals.failed = 1
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(totals.failed > 0 ? 1 : 0)
