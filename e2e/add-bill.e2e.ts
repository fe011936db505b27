/*
 * Checks the way from the home page's record button through the bill chooser to the item editor.
 * Two bills are created first, so that choosing one means something, and the chosen id is followed
 * into the editor's address.
 */
import { expect, test } from '@playwright/test'
import { createBill, shown } from './support/items.ts'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser } from './support/session.ts'

const server = useSuiteServer()

test('the home page records an item in the bill chosen in the bill chooser', async ({ page }) => {
  await signUp(page, server.baseURL, uniqueUser('chooser'))
  await createBill(page, server.baseURL, '合租')
  const trip = await createBill(page, server.baseURL, '旅行')

  await page.goto(`${server.baseURL}/pages/index/index`)
  await shown(page, 'pages/index/index').getByRole('button', { name: '记一笔' }).click()
  const chooser = shown(page, 'pages/add-bill/add-bill')
  await expect(chooser.getByRole('heading', { name: '选择账本' })).toBeVisible()
  // The array checks order too: the bill created last comes first.
  await expect(chooser.locator('.add-bill__name')).toHaveText(['旅行', '合租'])
  await expect(chooser.locator(`[data-bill-id="${trip}"]`)).toContainText(/1人参与 · \d{4}-\d{2}-\d{2}/)

  await chooser.locator(`[data-bill-id="${trip}"]`).click()
  await page.waitForURL((url) => url.pathname === '/pages/bill-list/add' && url.searchParams.get('billId') === trip)
  const editor = shown(page, 'pages/bill-list/add')
  await expect(editor.locator('[data-page="item-editor"]')).toBeVisible()
  // The editor can show before its members are loaded; this retries until the split no longer
  // counts zero people.
  await expect(editor.getByTestId('split-card')).not.toContainText('· 0人')
})
