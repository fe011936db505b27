// Each browser suite owns a stand-in server: a free port picked once and a
// temporary data folder, so it can be stopped and restarted on the same origin.
import { test } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Resolved from this module's own URL, so the relative `server/main.ts` in start() does not depend
 * on the directory the tests run from.
 */
const root = new URL('../..', import.meta.url).pathname

export interface TestServer {
  port: number
  baseURL: string
  dataDir: string
  start(): Promise<void>
  stop(): Promise<void>
  dispose(): Promise<void>
}

/** A port no one listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    // Port 0 lets the system choose; the number exists only once listening, and the promise
    // resolves after close() so the port can be bound again.
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

export interface TestServerOptions {
  /** Settings of the server besides its port and data folder (`KAVELTO_…`). */
  env?: Record<string, string>
}

export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'kavelto-e2e-'))
  let child: ChildProcess | null = null

  const server: TestServer = {
    port,
    baseURL: `http://127.0.0.1:${port}`,
    dataDir,
    async start() {
      if (child) return
      // Port and data folder come last in `env`, so neither the inherited environment nor
      // `options.env` can separate the process from `baseURL` and `dataDir`.
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, ...options.env, KAVELTO_PORT: String(port), KAVELTO_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child = proc
      let output = ''
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000)
        const onData = (chunk: Buffer) => {
          output += chunk.toString()
          // Searches all the output so far, since the words may arrive split over two chunks, such
          // as "runn" and "ing at".
          if (output.includes('running at')) {
            clearTimeout(timer)
            resolve()
          }
        }
        proc.stdout?.on('data', onData)
        proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
        // Before readiness an exit fails start(); afterwards the reject has no effect and only the
        // handle is cleared. The comparison keeps a late exit of an old process from clearing the
        // handle of its successor.
        proc.on('exit', (code) => {
          clearTimeout(timer)
          if (child === proc) child = null
          reject(new Error(`server exited (${code}):\n${output}`))
        })
      })
    },
    async stop() {
      const proc = child
      if (!proc) return
      child = null
      await new Promise<void>((resolve) => {
        // Listening before the signal means the exit cannot be missed. SIGKILL follows after 5
        // seconds if SIGTERM was not enough, and unref() keeps that timer from holding the test
        // process open.
        proc.once('exit', () => resolve())
        proc.kill('SIGTERM')
        setTimeout(() => proc.kill('SIGKILL'), 5_000).unref()
      })
    },
    async dispose() {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/** One server for the whole suite: started before its first test, removed after its last. */
export function useSuiteServer(options: TestServerOptions = {}): TestServer {
  let current: TestServer | undefined
  test.beforeAll(async () => {
    // Assigned before start(), so afterAll can still remove the data folder when starting fails.
    current = await createTestServer(options)
    await current.start()
  })
  test.afterAll(async () => {
    await current?.dispose()
  })
  const started = (): TestServer => {
    if (!current) throw new Error('the suite server is created in beforeAll')
    return current
  }
  // Getters put off the lookup: this object is returned before beforeAll has run, so reading or
  // destructuring `baseURL` outside hooks and tests throws.
  return {
    get port() {
      return started().port
    },
    get baseURL() {
      return started().baseURL
    },
    get dataDir() {
      return started().dataDir
    },
    start: () => started().start(),
    stop: () => started().stop(),
    dispose: () => started().dispose(),
  }
}
