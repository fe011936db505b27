import { expect, test } from '@playwright/test'
import { expectToast, shown } from './support/items.ts'
import { useSuiteServer } from './support/server.ts'
import { giveConsent } from './support/session.ts'
import { ABOUT, UPDATE_POPUP } from './support/ucenter.ts'

const server = useSuiteServer()

// The page's own requests reach the stub only without the service worker in between.
test.use({ serviceWorkers: 'block' })

test('the manual check finds the app current with the real service, and shows a stubbed package in the pop-up', async ({ page }) => {
  await giveConsent(page, server.baseURL)
  // The start-up check goes to the real service once; the stub answers only the checks asked for after it.
  let offer = false
  await page.route('**/api/cloud/app-update/checkVersion', async (route) => {
    if (!offer) return route.continue()
    await route.fulfill({
      json: {
        errCode: 0,
        errMsg: '',
        hasUpdate: true,
        packageInfo: { version: '1.3.0', title: 'KAVELTO 1.3.0', contents: '结算更快\n统计更准', url: 'https://example.com/kavelto', is_mandatory: false },
      },
    })
  })
  const startupCheck = page.waitForRequest('**/api/cloud/app-update/checkVersion')
  await page.goto(`${server.baseURL}/${ABOUT}`)
  const about = shown(page, ABOUT)
  await expect(about.getByText('版本 1.2.0')).toBeVisible()
  await expect(about.getByText('《用户协议》')).toBeVisible()
  await startupCheck

  await about.getByRole('button', { name: '检查更新' }).click()
  await expectToast(page, '当前已是最新版本')
  await expect(page.locator(`section.kv-page[data-route="${UPDATE_POPUP}"]`)).toHaveCount(0)

  offer = true
  await about.getByRole('button', { name: '检查更新' }).click()
  const popup = shown(page, UPDATE_POPUP)
  await expect(popup.getByRole('dialog')).toContainText('KAVELTO 1.3.0')
  await expect(popup).toContainText('新版本 v1.3.0')
  await expect(popup.locator('.update-popup__contents')).toHaveText('结算更快\n统计更准')
  // Drawn over the about page without a navigation bar, and with no scrolling of its own.
  await expect(popup.locator('.kv-navbar')).toHaveCount(0)
  await expect(about).toBeVisible()
  expect(await popup.locator('.kv-page-body').evaluate((el) => getComputedStyle(el).overflowY)).toBe('hidden')

  await popup.getByRole('button', { name: '以后再说' }).click()
  await expect(page.locator(`section.kv-page[data-route="${UPDATE_POPUP}"]`)).toHaveCount(0)
  await expect(about).toBeVisible()
})
