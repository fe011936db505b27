// Every benchmark in one run: npm run bench. Each runs in a process of its own, one after another.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

interface Section {
  file: string
  env?: Record<string, string>
  optional?: boolean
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
  { file: 'scripts/bench/cold-start.ts', optional: true },
]

const failed: string[] = []
for (const section of sections) {
  if (section.optional && !existsSync(`${root}${section.file}`)) continue
  const { status, signal } = spawnSync(process.execPath, ['--import', 'tsx', section.file], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...section.env },
  })
  if (status !== 0) failed.push(`${section.file} (${signal ?? `exit ${status}`})`)
  console.log('')
}
if (failed.length) {
  console.error(`failed: ${failed.join(', ')}`)
  process.exit(1)
}
