import { expect, test } from '@playwright/test'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser } from './support/session.ts'
import { attachImage, createBill, EDITOR, openEditor, shown } from './support/items.ts'

// The server sends its content policy with every reply; here the app's main paths run under it and the
// browser must report no violation: the page's own, and those its workers log.
const server = useSuiteServer()

test('the app runs under its content policy without a violation, workers and photos included', async ({ context, page }) => {
  const violations: string[] = []
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.effectiveDirective} ${e.blockedURI}`)
    })
  })
  const watch = (text: string) => {
    if (/Content Security Policy/i.test(text)) violations.push(text)
  }
  page.on('console', (message) => watch(message.text()))
  page.on('worker', (worker) => worker.on('console', (message) => watch(message.text())))
  page.on('pageerror', (error) => watch(error.message))

  const home = await page.goto(`${server.baseURL}/pages/index/index`)
  expect(home?.headers()['content-security-policy']).toContain("default-src 'self'")
  const user = uniqueUser('csp')
  await signUp(page, server.baseURL, user)
  // The SQLite worker and the service worker are both running.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated')
  const billId = await createBill(page, server.baseURL, `账单${user.username.slice(-4)}`)

  // A photo chosen offline shows from the device (a blob: address), one uploaded from its signed address.
  await openEditor(page, server.baseURL, `billId=${billId}`)
  await context.setOffline(true)
  await attachImage(page, '图片将在联网后上传')
  await context.setOffline(false)
  await attachImage(page, '上传成功')
  const thumbnails = shown(page, EDITOR).getByTestId('item-image').locator('img')
  await expect(thumbnails).toHaveCount(2)
  for (const img of await thumbnails.all()) {
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(2)
  }
  expect(await thumbnails.evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).protocol))).toEqual([
    'blob:',
    'http:',
  ])

  expect(violations).toEqual([])
})
