/*
 * Checks what the app shows before a visitor agrees to the privacy terms and where it takes them
 * afterwards. The gate moves through three dialogs, from the notice to a second question and on to
 * a locked state, and the tests tell these apart by title. Most tests open an address, answer the
 * gate and compare the full address that results; the last two grant consent first, to look at the
 * sign-in redirect and the browser history. The tests share one server but no browser state, so
 * they do not depend on their order.
 */
import { expect, test, type Page } from '@playwright/test'
import { useSuiteServer } from './support/server.ts'
import { giveConsent, signUp, uniqueUser } from './support/session.ts'

// Every test starts on a fresh browser profile (Playwright's page fixture has its own context),
// so no consent is stored.
const server = useSuiteServer()

/**
 * Because of the visibility filter, a count of 0 means that the page is not on screen, whether it
 * is missing from the document or only hidden.
 */
const shown = (page: Page, route: string) => page.locator(`section.kv-page[data-route="${route}"]`).filter({ visible: true })
/**
 * Locators search again at each use, so one made before a reload or a step back still works after
 * it.
 */
const gateDialog = (page: Page, title: string) => page.getByTestId('privacy-gate').getByRole('dialog', { name: title })
const address = (path: string) => `${server.baseURL}${path}`

test('a deep link waits behind the gate through a refusal and a reload, then opens with its query', async ({ page }) => {
  await page.goto(address('/pages/stats/detail?period=month&from=link'))
  // While the gate is up the address is that of the home page; the requested one has to be
  // remembered elsewhere and comes back, query included, after consent.
  await expect(page).toHaveURL(address('/pages/index/index'))
  const notice = gateDialog(page, '温馨提示')
  await expect(notice).toBeVisible()
  await expect(notice).toContainText('感谢您选择KAVELTO。')
  await expect(shown(page, 'pages/stats/detail')).toHaveCount(0)

  // Role names match by substring unless `exact` is set, and 不同意 is also part of 暂不同意. It takes
  // both refusals to reach the locked state.
  await notice.getByRole('button', { name: '不同意', exact: true }).click()
  const confirm = gateDialog(page, '确认提示')
  await expect(confirm).toContainText('若暂不同意，应用将关闭全部业务功能，仅保留协议阅读入口。')
  await confirm.getByRole('button', { name: '暂不同意', exact: true }).click()
  const locked = gateDialog(page, '功能已关闭')
  await expect(locked).toBeVisible()

  // A refusal has to outlast the page: after the reload the visitor is still locked out and is not
  // asked from the start again.
  await page.reload()
  await expect(locked).toBeVisible()
  await expect(page).toHaveURL(address('/pages/index/index'))

  await locked.getByRole('button', { name: '重新查看并同意' }).click()
  await expect(notice).toBeVisible()
  await notice.getByRole('button', { name: '同意并进入' }).click()
  await expect(page).toHaveURL(address('/pages/stats/detail?period=month&from=link'))
  await expect(shown(page, 'pages/stats/detail')).toBeVisible()
  await expect(page.getByTestId('privacy-gate')).toHaveCount(0)
})

test('a remembered tab page is reached by switching to it, without its query', async ({ page }) => {
  await page.goto(address('/pages/ucenter/ucenter?from=push'))
  await gateDialog(page, '温馨提示').getByRole('button', { name: '同意并进入' }).click()
  // A string is compared with the whole address, so this fails if `?from=push` is still there.
  await expect(page).toHaveURL(address('/pages/ucenter/ucenter'))
  await expect(shown(page, 'pages/ucenter/ucenter')).toBeVisible()
})

test('the agreements stay readable without consent; going back returns to the locked gate', async ({ page }) => {
  await page.goto(address('/pages/privacy/article?type=privacy&source=app'))
  const article = shown(page, 'pages/privacy/article').getByRole('article')
  await expect(article.getByRole('heading', { level: 1 })).toHaveText('隐私政策')
  await expect(article).toContainText('更新日期：2026-10-06')
  await expect(page.getByTestId('privacy-gate')).toHaveCount(0)
  await expect(page).toHaveTitle('隐私政策')

  await page.goto(address('/pages/index/index'))
  await gateDialog(page, '温馨提示').getByRole('button', { name: '不同意', exact: true }).click()
  await gateDialog(page, '确认提示').getByRole('button', { name: '暂不同意', exact: true }).click()
  const locked = gateDialog(page, '功能已关闭')
  await locked.getByRole('button', { name: '《用户协议》' }).click()
  await expect(page).toHaveURL(address('/pages/privacy/article?type=service&source=app'))
  await expect(shown(page, 'pages/privacy/article').getByRole('article').getByRole('heading', { level: 1 })).toHaveText(
    '用户协议',
  )

  // The agreement was opened from the locked dialog, so stepping back must restore that dialog and
  // not the first notice.
  await page.goBack()
  await expect(page).toHaveURL(address('/pages/index/index'))
  await expect(locked).toBeVisible()
})

test('an unknown path lands on the home page with the gate, and nothing else opens after consent', async ({ page }) => {
  await page.goto(address('/pages/nowhere/nothing?x=1'))
  await expect(page).toHaveURL(address('/pages/index/index'))
  const notice = gateDialog(page, '温馨提示')
  await notice.getByRole('button', { name: '同意并进入' }).click()
  await expect(page.getByTestId('privacy-gate')).toHaveCount(0)
  await expect(shown(page, 'pages/index/index')).toContainText('KAVELTO')
  // Looked at again once the gate has closed, since that is when a remembered address would be
  // opened. The unknown path must not be treated as one.
  await expect(page).toHaveURL(address('/pages/index/index'))
})

test('after consent a page that needs a sign-in asks a guest to sign in, then returns there', async ({ page }) => {
  await giveConsent(page, server.baseURL)
  await page.goto(address('/pages/groups/list'))
  await expect(page).toHaveURL(/\/pages\/account\/login-password\?redirectUrl=/)
  // `searchParams` undoes the percent-encoding, which allows comparison with the plain path. The
  // value is then passed on to the sign-up, so the return trip uses what the app itself asked for.
  const redirectUrl = new URL(page.url()).searchParams.get('redirectUrl') ?? ''
  expect(redirectUrl).toBe('/pages/groups/list')

  await signUp(page, server.baseURL, uniqueUser('gate'), { redirectUrl })
  await expect(page).toHaveURL(address('/pages/groups/list'))
  await expect(shown(page, 'pages/groups/list')).toBeVisible()
})

test('after a reload, forward into the pages closed before it is undone and keeps the user in the app', async ({ page }) => {
  await giveConsent(page, server.baseURL)
  // The blank page becomes the history entry right before the deep link. If going back still shows
  // home, the app itself has placed home beneath the page.
  await page.goto('about:blank')
  await page.goto(address('/pages/ucenter/about/about'))
  await expect(shown(page, 'pages/ucenter/about/about')).toBeVisible()
  await page.goBack()
  await expect(shown(page, 'pages/index/index')).toBeVisible()
  await page.reload()
  await expect(shown(page, 'pages/index/index')).toBeVisible()

  // The reload leaves the browser's forward entry in place, so this does try to reach the closed
  // page; the app has to answer by returning to home.
  await page.goForward()
  await expect(page).toHaveURL(address('/pages/index/index'))
  await expect(shown(page, 'pages/index/index')).toBeVisible()
})
