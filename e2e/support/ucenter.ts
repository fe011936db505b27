// Steps of the personal centre's pages (me page, settings, notifications, announcements, feedback, about) and
// reads of the signed-in user, for their browser suites.
import { expect, type BrowserContext, type Browser, type Locator, type Page } from '@playwright/test'
import { accountPage, giveConsent, type TestUser } from './session.ts'
import { callServer, expectToast, shown } from './items.ts'

export const UCENTER = 'pages/ucenter/ucenter'
export const SETTINGS = 'pages/ucenter/settings/settings'
export const NOTIFICATIONS = 'pages/notifications/list'
export const ANNOUNCEMENTS = 'pages/ucenter/announcement/index'
export const ANNOUNCEMENT = 'pages/ucenter/announcement/detail'

/** A browser context of its own: another person on another device. */
export async function newDevice(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  context.setDefaultTimeout(20_000)
  return { context, page: await context.newPage() }
}

/** The signed-in user's id as the page keeps it. */
export function uidOf(page: Page): Promise<string> {
  return page.evaluate(() => String((JSON.parse(localStorage.getItem('kv:account_uid') ?? '{"v":""}') as { v: unknown }).v))
}

/** Registers the server's first administrator through the administrator sign-up page. */
export async function signUpAdmin(page: Page, baseURL: string, user: TestUser): Promise<void> {
  await giveConsent(page, baseURL)
  await page.goto(`${baseURL}/pages/account/register-admin`)
  const form = accountPage(page, 'register-admin')
  await form.getByLabel('用户名').fill(user.username)
  if (user.nickname) await form.getByLabel('昵称').fill(user.nickname)
  await form.getByLabel('密码', { exact: true }).fill(user.password)
  await form.getByLabel('确认密码').fill(user.password)
  await form.getByRole('button', { name: '注册管理员', exact: true }).click()
  await page.waitForURL((url) => url.pathname !== '/pages/account/register-admin')
}

/** The platform's modal dialog with this title. */
export function modal(page: Page, title: string): Locator {
  return page.locator('.kv-modal').filter({ has: page.getByRole('heading', { name: title, exact: true }) })
}

/** Answers the modal dialog of this title with the button of this text. */
export async function answerModal(page: Page, title: string, button: string): Promise<void> {
  const dialog = modal(page, title)
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: button, exact: true }).click()
  await expect(dialog).toBeHidden()
}

/** The me page's three figures: bills taken part in, items recorded, this month's expense. */
export async function expectMeFigures(page: Page, groups: string, items: string, expense: string): Promise<void> {
  const me = shown(page, UCENTER)
  await expect(me.getByTestId('stat-groups').locator('strong')).toHaveText(groups)
  await expect(me.getByTestId('stat-items').locator('strong')).toHaveText(items)
  await expect(me.getByTestId('stat-expense').locator('strong')).toHaveText(expense)
}

export async function openNotifications(page: Page, baseURL: string): Promise<Locator> {
  await page.goto(`${baseURL}/${NOTIFICATIONS}`)
  const list = shown(page, NOTIFICATIONS)
  await expect(list.locator('[data-page="notifications"]')).toBeVisible()
  return list
}


export const FEEDBACK_FORM = 'pages/ucenter/feedback/feedback'
export const FEEDBACK_MANAGE = 'pages/ucenter/feedback/manage'
export const FEEDBACK_DETAIL = 'pages/ucenter/feedback/detail'
export const ABOUT = 'pages/ucenter/about/about'
export const UPDATE_POPUP = 'pages/app-update/update-popup'

/** Makes the first administrator of a fresh server (through the account service, not its page). */
export async function registerAdmin(baseURL: string, user: TestUser): Promise<void> {
  const reply = await callServer(baseURL, '', 'user-account', 'registerAdmin', { username: user.username, password: user.password, nickname: user.nickname })
  expect(reply.errCode).toBe(0)
}

/** Confirms the open modal dialog with its confirm button. */
export async function confirmModal(page: Page, confirmText: string): Promise<void> {
  await page.locator('.kv-modal').getByRole('button', { name: confirmText, exact: true }).click()
}

export { expectToast, shown }
