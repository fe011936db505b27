import { expect, test, type Page } from '@playwright/test'
import { createTestServer, type TestServer } from './support/server.ts'

// The browser's offline switch does not reach the service worker's own
// fetches, so "no backend" here means the server is stopped.
let server: TestServer

test.beforeAll(async () => {
  server = await createTestServer()
})

test.afterAll(async () => {
  await server?.dispose()
})

const shown = (page: Page, route: string) => page.locator(`section.kv-page[data-route="${route}"]`)

test('the app starts from the service worker while the server is stopped; /api is never answered from it', async ({
  page,
}) => {
  await server.start()
  await page.goto(`${server.baseURL}/pages/index/index`)
  await expect(shown(page, 'pages/index/index')).toBeVisible()
  // Installed (precache filled) and in control of the page.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated')

  await server.stop()

  await page.reload()
  await expect(shown(page, 'pages/index/index')).toBeVisible()

  // Any page address loads the app, as the server would answer it (where the
  // app then goes, the guards decide).
  await page.goto(`${server.baseURL}/pages/account/login-password?from=offline`)
  await expect(page.locator('section.kv-page').filter({ visible: true })).toHaveCount(1)

  // Remote calls and file addresses still go to the network, and fail there.
  const replies = await page.evaluate(async () => {
    const attempt = (input: string, init?: RequestInit) =>
      fetch(input, init).then(
        (res) => `HTTP ${res.status}`,
        () => 'network error',
      )
    return [
      await attempt('/api/cloud/user-account/hasAdmin', { method: 'POST', body: '{"args":[]}' }),
      await attempt('/api/files/anything'),
    ]
  })
  expect(replies).toEqual(['network error', 'network error'])
  await expect(page.goto(`${server.baseURL}/api/telemetry`)).rejects.toThrow()
})
