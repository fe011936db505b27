// Bench page: the mirror on OPFS through the app's database worker, then the same rows with plain prepared
// statements in a worker of its own (the pool of files can be open in one context at a time).
import { closeLocalDb, ensureLocalDb, useMirrorDatabase } from '../../../src/offline/mirror.ts'
import { openDatabase } from '../../../src/platform/sqlite/index.ts'
import { storeThroughMirror, timeBundles } from '../mirror-bench.ts'

export interface BrowserBenchResult {
  persistent: boolean
  mirror: number[]
  plain: number[]
}

async function plainInWorker(): Promise<number[]> {
  const worker = new Worker(new URL('./plain.worker.ts', import.meta.url), { type: 'module' })
  try {
    return await new Promise<number[]>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ times?: number[]; error?: string }>) =>
        event.data.times ? resolve(event.data.times) : reject(new Error(event.data.error))
      worker.onerror = (event) => reject(new Error(event.message))
      worker.postMessage('run')
    })
  } finally {
    worker.terminate()
  }
}

async function run(): Promise<BrowserBenchResult> {
  let persistent = false
  useMirrorDatabase(async () => {
    const db = await openDatabase('bench_mirror')
    persistent = db.persistent
    return db
  })
  await ensureLocalDb()
  const mirror = await timeBundles((bundle) => bundle, storeThroughMirror)
  await closeLocalDb()
  return { persistent, mirror, plain: await plainInWorker() }
}

;(globalThis as unknown as { kaveltoBench: { run: typeof run } }).kaveltoBench = { run }
