/*
 * Drives the account pages in a browser and checks three things: password sign-in is held back
 * until the agreements are accepted, the other sign-in methods answer with fixed messages, and an
 * uploaded avatar goes from review to display. The tests share the server and nothing else; each
 * gets its own page, and those that need an account sign up a fresh user. Beyond the visible
 * texts, the stored token and the image's address show whether a step took effect.
 */
import { expect, test } from '@playwright/test'
import { expectToast, PNG } from './support/items.ts'
import { useSuiteServer } from './support/server.ts'
import { accountPage, agreeToTerms, giveConsent, signUp, uniqueUser } from './support/session.ts'

// Reviews pass after a second here, so that the avatar's first status query finds them decided.
const server = useSuiteServer({ env: { KAVELTO_REVIEW_DELAY_MS: '1000' } })

test('the password sign-in waits for the agreements to be accepted', async ({ browser, page }) => {
  const user = uniqueUser('agree')
  // Signing up happens in a separate context, because contexts don't share localStorage. The
  // test's own page therefore starts signed out while the account already exists.
  const first = await browser.newContext()
  await signUp(await first.newPage(), server.baseURL, user)
  await first.close()

  await giveConsent(page, server.baseURL)
  await page.goto(`${server.baseURL}/pages/account/login-password`)
  const form = accountPage(page, 'login-password')
  await form.getByLabel('用户名').fill(user.username)
  await form.getByLabel('密码').fill(user.password)
  await form.getByRole('button', { name: '登录', exact: true }).click()
  const popup = page.getByRole('dialog', { name: '请先阅读并同意' })
  await expect(popup).toBeVisible()
  await expect(popup).toContainText('用户协议和隐私政策')
  await expect(page).toHaveURL(/\/pages\/account\/login-password$/)
  // This reads the storage once, without retrying, so it has to follow the wait for the popup.
  expect(await page.evaluate(() => localStorage.getItem('kv:account_token'))).toBeNull()

  // Accepting in the popup carries the held sign-in through, with no second click on 登录. The exact
  // match keeps out longer button names that merely contain 同意.
  await popup.getByRole('button', { name: '同意', exact: true }).click()
  await page.waitForURL((url) => url.pathname === '/pages/index/index')
  expect(await page.evaluate(() => localStorage.getItem('kv:account_token'))).not.toBeNull()
})

test('the code forms and the other methods say what this build cannot do', async ({ page }) => {
  await giveConsent(page, server.baseURL)
  await page.goto(`${server.baseURL}/pages/account/login-password`)
  const passwordPage = accountPage(page, 'login-password')
  await expect(passwordPage.locator('.sign-in-buttons__text')).toHaveText(['短信验证码', '邮箱验证码', '微信登录', '一键登录'])
  await passwordPage.getByRole('button', { name: '微信登录' }).click()
  await expectToast(page, '当前设备不支持此登录，请选择其他登录方式')

  await passwordPage.getByRole('button', { name: '短信验证码' }).click()
  const sms = accountPage(page, 'login-passwordless')
  await expect(sms.getByRole('heading')).toHaveText('短信验证码')
  await expect(sms.getByRole('status').getByText('当前版本不支持图形验证码')).toBeVisible()
  // Ten digits, one short of the valid number below, so the format error comes up.
  await sms.getByLabel('手机号').fill('1380013800')
  await sms.getByLabel('图形验证码', { exact: true }).fill('ab12')
  await expectToast(page, '手机号格式错误')
  await sms.getByLabel('手机号').fill('13800138000')
  // No button is pressed before the toast; filling the fields is enough. Going from ab12 to ab13
  // makes this fill a real change of value.
  await sms.getByLabel('图形验证码', { exact: true }).fill('ab13')
  await expectToast(page, '当前版本不支持短信验证码')
  await sms.getByLabel('请输入短信验证码').fill('123456')
  await agreeToTerms(sms)
  await sms.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('dialog')).toContainText('登录失败，请稍后重试或更换登录方式')
  await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click()

  await sms.getByRole('button', { name: '邮箱验证码' }).click()
  const email = accountPage(page, 'login-email-code')
  await email.getByLabel('邮箱', { exact: true }).fill('alice@example.com')
  await email.getByLabel('图形验证码', { exact: true }).fill('cd34')
  await expectToast(page, '当前版本不支持邮箱验证码')
})

test('a new avatar waits for its review and shows once the review passes', async ({ page }) => {
  const user = uniqueUser('avatar')
  await signUp(page, server.baseURL, user)
  await page.goto(`${server.baseURL}/pages/account/profile`)
  const profile = accountPage(page, 'profile')
  const picker = profile.getByTestId('avatar-picker')
  await expect(picker).toHaveText('+')

  // The wait is started before the click and awaited after it, since a chooser opened before
  // anyone listens would be missed.
  const chooser = page.waitForEvent('filechooser')
  await picker.click()
  await (await chooser).setFiles({ name: 'Me.PNG', mimeType: 'image/png', buffer: PNG })
  const notice = page.getByRole('dialog')
  await expect(notice).toContainText('新头像将在安全审核通过后自动应用。')
  await notice.getByRole('button', { name: '知道了' }).click()
  await expect(profile.getByText('新头像审核中')).toBeVisible()
  await expect(picker.locator('img')).toHaveCount(0)

  // The picker asks again every five seconds; the review has ended by its first question.
  await expectToast(page, '头像审核通过，已更新')
  await expect(profile.getByText('新头像审核中')).toHaveCount(0)
  await expect(picker.locator('img')).toHaveAttribute('src', /\/api\/files\/raw\/avatars\//)
  // The uploaded PNG is 2×2, so a width of 600 means the picture was enlarged on its way. The
  // width is polled because it stays 0 until the image has loaded.
  await expect.poll(() => picker.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600)

  // A fresh load shows that the avatar was stored and not just held in the page's state.
  await page.reload()
  await expect(accountPage(page, 'profile').getByTestId('avatar-picker').locator('img')).toHaveAttribute('src', /\/api\/files\/raw\/avatars\//)
})
