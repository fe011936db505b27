/*
 * Checks that two tabs of one browser context can hand the app back and forth: the tab that takes
 * over reloads and loses the notice, and the other one then shows it.
 */
import { expect, test, type Page } from '@playwright/test'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser } from './support/session.ts'

const server = useSuiteServer()

const notice = (page: Page) => page.getByRole('alertdialog', { name: '应用已在另一个标签页中打开' })

/** Whether some tab of the profile holds the database. */
const databaseHeld = (page: Page) =>
  page.evaluate(async () => (await navigator.locks.query()).held?.some((lock) => lock.name === 'kavelto-sqlite') ?? false)

async function openHome(page: Page): Promise<void> {
  await page.goto(`${server.baseURL}/pages/index/index`)
  await expect(page.locator('section.kv-page[data-route="pages/index/index"]')).toBeVisible()
}

async function takeOver(page: Page): Promise<void> {
  // The wait for load is set up before the click, since a reload that finished sooner would be
  // missed and the await would time out.
  const reloaded = page.waitForEvent('load')
  await notice(page).getByRole('button', { name: '在此处使用' }).click()
  await reloaded
  await expect.poll(() => databaseHeld(page)).toBe(true)
  await expect(notice(page)).toBeHidden()
}

test('a second tab shows the one-tab notice and can take the app over, and back', async ({ context }) => {
  const first = await context.newPage()
  await signUp(first, server.baseURL, uniqueUser('tabs'))
  await openHome(first)
  // The first tab must hold the lock before the second opens, or the second could get it first.
  await expect.poll(() => databaseHeld(first)).toBe(true)

  const second = await context.newPage()
  await openHome(second)
  await expect(notice(second)).toBeVisible()
  await expect(notice(second)).toContainText('在此处使用')
  await expect(notice(first)).toBeHidden()

  await takeOver(second)
  await expect(notice(first)).toBeVisible()

  await takeOver(first)
  await expect(notice(second)).toBeVisible()
})
