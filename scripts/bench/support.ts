// What the benchmarks share: the API called from Node, Chromium, signing in through the pages, and the
// target lines that `npm run bench` gathers at the end of its run.
import { execFileSync } from 'node:child_process'
import type { Browser, BrowserContext } from 'playwright-core'

export type Reply = { errCode: 0 | string; errMsg?: string; [field: string]: any }

/** One remote-object call; a failed reply throws. */
export async function call(baseURL: string, token: string, object: string, method: string, ...args: unknown[]): Promise<Reply> {
  const res = await fetch(`${baseURL}/api/cloud/${object}/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ args }),
  })
  const reply = (await res.json()) as Reply
  if (reply.errCode !== 0) throw new Error(`${object}.${method}: ${reply.errCode} ${reply.errMsg ?? ''}`)
  return reply
}

export function chromiumOnPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      /* next */
    }
  }
  return '/usr/bin/chromium'
}

export const PHONE = { viewport: { width: 390, height: 844 }, locale: 'zh-CN' } as const

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>

/**
 * Consent and sign-in once, through the gate and the sign-in page: the storage a run starts from. Stored replies
 * of the dashboard are dropped, so that lists come from the server.
 */
export async function signedInState(browser: Browser, baseURL: string, username: string, password: string): Promise<StorageState> {
  const setup = await browser.newContext(PHONE)
  const page = await setup.newPage()
  await page.goto(`${baseURL}/pages/index/index`)
  await page.getByRole('button', { name: '同意并进入', exact: true }).click()
  await page.goto(`${baseURL}/pages/account/login-password`)
  const form = page.locator('[data-account-page="login-password"]').filter({ visible: true })
  await form.getByLabel('用户名').fill(username)
  await form.getByLabel('密码').fill(password)
  await form.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check()
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL((url) => url.pathname !== '/pages/account/login-password')
  const state = await setup.storageState()
  await setup.close()
  for (const origin of state.origins) {
    origin.localStorage = origin.localStorage.filter((entry) => !entry.name.startsWith('kv:split_bill_cache:'))
  }
  return state
}

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const figure = (n: number) => (Number.isInteger(n) ? n.toLocaleString('en-US') : n.toLocaleString('en-US', { maximumFractionDigits: 2 }))

/**
 * A line "target: <what>: <measured> against at most (or at least) <limit>: <ratio>× of it, met": `npm run bench`
 * repeats these lines at the end of its run.
 */
export function reportTarget(what: string, measured: number, limit: number, options: { atLeast?: boolean; unit?: string } = {}): boolean {
  const unit = options.unit ?? ''
  const met = Number.isFinite(measured) && (options.atLeast ? measured >= limit : measured <= limit)
  const ratio = limit === 0 ? '' : `${(measured / limit).toFixed(2)}× of it, `
  console.log(
    `target: ${what}: ${figure(measured)}${unit} against ${options.atLeast ? 'at least' : 'at most'} ${figure(limit)}${unit}: ` +
      `${ratio}${met ? 'met' : 'NOT MET'}`,
  )
  return met
}
