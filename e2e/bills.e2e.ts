/*
 * Follows one bill from its creation on a first device to a second device that has to list it
 * while the server is down. The fixture page signs up, creates the bill and sees the server answer
 * the list; a persistent context then signs in as the same user, waits for a pull that carries
 * bills, and opens the list with the server stopped, before and after a relaunch. The data-source
 * attribute of the list tells the two answers apart.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { appKeptByServiceWorker } from './support/offline.ts'
import { createTestServer, type TestServer } from './support/server.ts'
import { signIn, signUp, uniqueUser } from './support/session.ts'

let server: TestServer
const profiles: string[] = []

test.beforeAll(async () => {
  server = await createTestServer()
  await server.start()
})

test.afterAll(async () => {
  await server?.dispose()
  // Profile directories go last, after the test has closed the browsers that kept their storage in
  // them; force lets a directory that is already gone pass.
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
})

/**
 * The visibility filter leaves out a hidden section with the same route, so the locator stands for
 * the page the user is looking at.
 */
const shown = (page: Page, route: string) => page.locator(`section.kv-page[data-route="${route}"]`).filter({ visible: true })

/** The list of the bill list page, whose data-source tells where its bills came from. */
const billList = (page: Page) => shown(page, 'pages/groups/list').getByRole('list', { name: '我的账单' })

test('a created bill is listed, and a second device lists it from its mirror without the server, also after a restart', async ({
  page,
  playwright,
  launchOptions,
}) => {
  test.setTimeout(120_000)
  const user = uniqueUser('bills')
  const billName = `露营${user.username.slice(-4)}`

  // First device: create the bill, then see it in the list from the server.
  await signUp(page, server.baseURL, user)
  await page.goto(`${server.baseURL}/pages/groups/create`)
  const form = shown(page, 'pages/groups/create')
  await form.getByLabel('账单名称').fill(billName)
  await form.getByRole('radio', { name: /长期共享/ }).click()
  const code = (await form.getByTestId('invite-code').textContent())?.trim() ?? ''
  expect(code).toMatch(/^[A-HJ-NP-Z]{6}$/)
  await form.getByRole('button', { name: '创建账单', exact: true }).click()
  await expect(page.getByRole('status').getByText('创建成功')).toBeVisible()
  await page.waitForURL((url) => url.pathname === '/pages/groups/current')

  await page.goto(`${server.baseURL}/pages/groups/list`)
  await expect(billList(page)).toHaveAttribute('data-source', 'cloud')
  const card = billList(page).getByRole('listitem')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText(billName)
  await expect(card).toContainText('长期')
  await expect(card).toContainText('1成员')

  // Second device of the same user, its own profile: the sync engine's first pull fills the mirror.
  const profile = mkdtempSync(join(tmpdir(), 'kavelto-bills-profile-'))
  profiles.push(profile)
  // Both launches use the same profile directory, so what the first browser stored on disk is
  // there for the second.
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      headless: true,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    })
  let second: BrowserContext = await launch()
  try {
    const device = second.pages()[0] ?? (await second.newPage())
    // The wait is set up before signing in, because the pull may come during sign-in and would
    // otherwise be missed. A successful reply with an empty bill-list gives 0 > 0, so it is passed
    // over and the wait goes on.
    const pulled = device.waitForResponse(async (res) => {
      if (!res.url().endsWith('/api/cloud/sync-data/pullChanges') || !res.ok()) return false
      const body = (await res.json()) as { errCode?: unknown; changes?: Record<string, unknown[]> }
      return body.errCode === 0 && (body.changes?.['bill-list'] ?? []).length > 0
    })
    await signIn(device, server.baseURL, user)
    await pulled
    await appKeptByServiceWorker(device)

    // No list page was opened here, so no stored first page exists: the mirror has to answer.
    await server.stop()
    // Loading and checking are retried together: a list that does not show the mirror within 5
    // seconds is loaded afresh, for up to 30 seconds.
    await expect(async () => {
      await device.goto(`${server.baseURL}/pages/groups/list`)
      await expect(billList(device)).toHaveAttribute('data-source', 'mirror', { timeout: 5_000 })
    }).toPass({ timeout: 30_000 })
    await expect(billList(device).getByRole('listitem')).toHaveCount(1)
    await expect(billList(device)).toContainText(billName)

    // The mirror outlives the browser: relaunch the same profile, the server still stopped.
    await second.close()
    second = await launch()
    const again = second.pages()[0] ?? (await second.newPage())
    await again.goto(`${server.baseURL}/pages/groups/list`)
    await expect(billList(again)).toHaveAttribute('data-source', 'mirror')
    await expect(billList(again)).toContainText(billName)
  } finally {
    await second.close()
    // The test stopped the server itself, so it is started again whether the test passed or
    // failed.
    await server.start()
  }
})
