// Sign-up and sign-in through the account pages, so that browser suites share one way in.
import { expect, type Locator, type Page } from '@playwright/test'

export interface TestUser {
  username: string
  password: string
  nickname?: string
}

export interface SignInOptions {
  /** Passed to the page as `redirectUrl`, URI-encoded. */
  redirectUrl?: string
}

/** Accepts the privacy policy for the origin through the gate on the home page; nothing to do once given. */
export async function giveConsent(page: Page, baseURL: string): Promise<void> {
  await page.goto(`${baseURL}/pages/index/index`)
  // The gate renders with the home page, so once home is on screen the gate is either there or not needed.
  await page.locator('section.kv-page[data-route="pages/index/index"]').filter({ visible: true }).waitFor()
  const gate = page.getByTestId('privacy-gate')
  if (!(await gate.isVisible())) return
  await gate.getByRole('button', { name: '同意并进入', exact: true }).click()
  await expect(gate).toHaveCount(0)
}

let serial = 0

/** A user no other test uses: a username of letters, digits and underscores. */
export function uniqueUser(prefix = 'u'): TestUser {
  const id = `${Date.now().toString(36)}${(serial++).toString(36)}${Math.random().toString(36).slice(2, 6)}`
  return { username: `${prefix}_${id}`.slice(0, 32), password: `Pw${id}9x`, nickname: `测试${id.slice(-4)}` }
}

/** The visible account page of the given route name (pages below the top stay mounted, hidden). */
export function accountPage(page: Page, name: string): Locator {
  return page.locator(`[data-account-page="${name}"]`).filter({ visible: true })
}

function addressOf(baseURL: string, path: string, options: SignInOptions): string {
  const query = options.redirectUrl ? `?redirectUrl=${encodeURIComponent(options.redirectUrl)}` : ''
  return `${baseURL}${path}${query}`
}

async function leftPage(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname !== path)
}

export async function signUp(page: Page, baseURL: string, user: TestUser, options: SignInOptions = {}): Promise<void> {
  await giveConsent(page, baseURL)
  await page.goto(addressOf(baseURL, '/pages/account/register', options))
  const form = accountPage(page, 'register')
  await form.getByLabel('用户名').fill(user.username)
  if (user.nickname) await form.getByLabel('昵称').fill(user.nickname)
  await form.getByLabel('密码', { exact: true }).fill(user.password)
  await form.getByLabel('确认密码').fill(user.password)
  await form.getByRole('button', { name: '注册', exact: true }).click()
  await leftPage(page, '/pages/account/register')
}

/** Ticks the agreement check box of a sign-in page, without which it does not sign in. */
export async function agreeToTerms(view: Locator): Promise<void> {
  await view.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check()
}

export async function signIn(page: Page, baseURL: string, user: TestUser, options: SignInOptions = {}): Promise<void> {
  await giveConsent(page, baseURL)
  await page.goto(addressOf(baseURL, '/pages/account/login-password', options))
  const form = accountPage(page, 'login-password')
  await form.getByLabel('用户名').fill(user.username)
  await form.getByLabel('密码').fill(user.password)
  await agreeToTerms(form)
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await leftPage(page, '/pages/account/login-password')
}

/** Whether the device holds a sign-in, as the change-password page shows it. */
export async function expectSignedIn(page: Page, baseURL: string, signedIn: boolean): Promise<void> {
  await page.goto(`${baseURL}/pages/account/change-password`)
  const view = accountPage(page, 'change-password')
  if (signedIn) await expect(view.getByLabel('原密码')).toBeVisible()
  else await expect(view.getByText('登录后才能修改密码。')).toBeVisible()
}
