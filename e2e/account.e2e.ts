/*
 * Drives the account pages in a real browser: registration, a session that outlives a reload,
 * sign-out, a refused sign-in, and where the browser lands after signing in or up. Users are
 * registered through the pages on the suite's server, under names from uniqueUser. Tests that need
 * an existing account but a signed-out browser register it in one browser context, close that and
 * sign in from another.
 */
import { expect, test } from '@playwright/test'
import { useSuiteServer } from './support/server.ts'
import { accountPage, agreeToTerms, expectSignedIn, giveConsent, signIn, signUp, uniqueUser } from './support/session.ts'

const server = useSuiteServer()

test('sign up, stay signed in across a reload, sign out', async ({ page }) => {
  const user = uniqueUser('signup')
  await signUp(page, server.baseURL, user)
  await expect(page).toHaveURL(/\/pages\/index\/index/)

  await page.goto(`${server.baseURL}/pages/account/profile`)
  const profile = accountPage(page, 'profile')
  await expect(profile.getByTestId('profile-username')).toHaveText(user.username)
  // A reload throws away the page's memory, so the name can still show only if the session was
  // kept in browser storage.
  await page.reload()
  await expect(profile.getByTestId('profile-username')).toHaveText(user.username)
  await expect(profile.getByTestId('profile-nickname')).toHaveText(user.nickname!)

  await profile.getByRole('button', { name: '退出登录' }).click()
  // The label 退出 is part of 退出登录, so exact matching inside the dialog keeps the confirming button
  // apart from the one that opened it.
  await page.getByRole('dialog').getByRole('button', { name: '退出', exact: true }).click()
  await expect(page).not.toHaveURL(/\/pages\/account\/profile/)
  await expectSignedIn(page, server.baseURL, false)
})

test('sign in with an existing account; a wrong password keeps the user on the page', async ({ browser }) => {
  const user = uniqueUser('signin')
  const first = await browser.newContext()
  await signUp(await first.newPage(), server.baseURL, user)
  await first.close()

  const context = await browser.newContext()
  const page = await context.newPage()
  await giveConsent(page, server.baseURL)
  await page.goto(`${server.baseURL}/pages/account/login-password`)
  const form = accountPage(page, 'login-password')
  await form.getByLabel('用户名').fill(user.username)
  await form.getByLabel('密码').fill(`${user.password}-wrong`)
  await agreeToTerms(form)
  await form.getByLabel('密码').press('Enter')
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/account\/login-password/)

  // The same page goes on with the right password, so a refused attempt must not block the next
  // one.
  await signIn(page, server.baseURL, user)
  await expect(page).toHaveURL(/\/pages\/index\/index/)
  await expectSignedIn(page, server.baseURL, true)
  await context.close()
})

test.describe('return after sign-in', () => {
  const user = uniqueUser('redirect')

  test.beforeAll(async ({ browser }) => {
    const context = await browser.newContext()
    await signUp(await context.newPage(), server.baseURL, user)
    await context.close()
  })

  test('an in-app page given as redirectUrl is opened after sign-in', async ({ page }) => {
    await signIn(page, server.baseURL, user, { redirectUrl: '/pages/account/change-password' })
    await expect(page).toHaveURL(/\/pages\/account\/change-password$/)
    await expect(accountPage(page, 'change-password').getByLabel('原密码')).toBeVisible()
  })

  test('an outside address given as redirectUrl lands on the home page', async ({ page }) => {
    await signIn(page, server.baseURL, user, { redirectUrl: 'https://example.com' })
    // Anchored at the server's own origin: ending up on example.com, or on another page here,
    // would fail.
    await expect(page).toHaveURL(new RegExp(`^${server.baseURL}/pages/index/index`))
  })

  test('sign-up forwards redirectUrl', async ({ page }) => {
    // Needs a fresh user, since the one shared by this group is already registered.
    await signUp(page, server.baseURL, uniqueUser('fwd'), { redirectUrl: '/pages/account/change-password' })
    await expect(page).toHaveURL(/\/pages\/account\/change-password$/)
  })
})
