// Every benchmark in one run: npm run bench. The client is built first; each benchmark runs in a process of its
// own, one after another, and the targets they report ("target: ..." lines) are repeated together at the end.
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

interface Section {
  file: string
  env?: Record<string, string>
}

const sections: Section[] = [
  { file: 'scripts/bench/split.ts' },
  { file: 'scripts/bench/settlement.ts' },
  { file: 'scripts/bench/mirror-node.ts' },
  { file: 'scripts/bench/mirror-browser.ts' },
  // A production build of the stores: in development Pinia reports every store lookup made outside a
  // component when there is no window, which is how the engine reaches the application store.
  { file: 'scripts/bench/sync.ts', env: { NODE_ENV: 'production' } },
  { file: 'scripts/bench/statistics.ts' },
  { file: 'scripts/bench/detail-throughput.ts' },
  { file: 'scripts/bench/cold-start.ts' },
  { file: 'scripts/bench/bill-detail.ts' },
]

/** Runs one section with its output shown as it comes; resolves to its exit status and its target lines. */
function run(section: Section): Promise<{ status: number | null; signal: string | null; targets: string[] }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', section.file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...section.env },
    })
    const targets: string[] = []
    let pending = ''
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk)
      pending += chunk.toString()
      const lines = pending.split('\n')
      pending = lines.pop() ?? ''
      for (const line of lines) if (line.startsWith('target: ')) targets.push(line)
    })
    child.on('close', (status, signal) => {
      if (pending.startsWith('target: ')) targets.push(pending)
      resolve({ status, signal, targets })
    })
  })
}

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (built.status !== 0) {
  console.error('bench: the client did not build')
  process.exit(1)
}

const failed: string[] = []
const targets: string[] = []
for (const section of sections) {
  const { status, signal, targets: found } = await run(section)
  targets.push(...found)
  if (status !== 0) failed.push(`${section.file} (${signal ?? `exit ${status}`})`)
  console.log('')
}
const met = targets.filter((line) => line.endsWith(', met')).length
console.log(`targets: ${met} of ${targets.length} met`)
for (const line of targets) console.log(`  ${line.slice('target: '.length)}`)
if (failed.length) {
  console.error(`failed: ${failed.join(', ')}`)
  process.exit(1)
}
