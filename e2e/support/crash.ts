// A Chromium that a test can crash: spawned with a profile folder and a debugging port, driven over CDP, and
// killed with its whole process group (a persistent context exposes no process to kill).
import { spawn, type ChildProcess } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { signIn, type TestUser } from './session.ts'

export interface CrashableBrowser {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Kills the browser's processes at once, as a crash would. */
  kill(): Promise<void>
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium'
}

export async function launchCrashable(profile: string): Promise<CrashableBrowser> {
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=390,844',
      '--lang=zh-CN',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 30_000)
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Chromium exited (${code}):\n${output}`))
    })
  })
  const browser = await chromium.connectOverCDP(endpoint)
  const context = browser.contexts()[0]
  // a step that cannot go on fails on its own instead of running into the test's time-out
  context.setDefaultTimeout(30_000)
  const page = context.pages()[0] ?? (await context.newPage())
  return {
    browser,
    context,
    page,
    async kill() {
      // the whole process group: browser, renderers, the storage and network services
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
      await exited
      await browser.close().catch(() => undefined)
    },
  }
}

/**
 * Chromium writes localStorage to disk seconds after a change (rate-limited), so a crash may take the
 * consent and the sign-in with it, or part of the sign-in; the outbox and the mirror live in SQLite and survive.
 * The user then signs in again, as the same user, and finds the queued writes still there. The home page shows
 * its sync badge only to a signed-in user.
 */
export async function signInAgainIfLost(page: Page, baseURL: string, user: TestUser): Promise<void> {
  await page.goto(`${baseURL}/pages/index/index`)
  const home = page.locator('section.kv-page[data-route="pages/index/index"]').filter({ visible: true })
  await home.waitFor()
  const gate = page.getByTestId('privacy-gate')
  const signedIn = !(await gate.isVisible()) && (await home.getByTestId('sync-badge').count()) > 0
  if (!signedIn) await signIn(page, baseURL, user)
}
