/*
 * Checks custom item types in two places: a user's personal library, edited offline and synced
 * later, and the types of one bill, where deleting a used type moves its items. Both tests share
 * one signed-up user, page and token from beforeAll, and drive the page while asking the server
 * for the result. The first test stops and restarts the shared server, so the second depends on it
 * having come back.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { billDetail, callServer, createBill, expectToast, shown, tokenOf } from './support/items.ts'
import { addBillTypeOnServer, addItemWith, dayText, uidOf } from './support/records.ts'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser } from './support/session.ts'

const MANAGE = 'pages/item-types/manage'

const server = useSuiteServer()
let context: BrowserContext
let page: Page
let token: string

// The tests share a page and a server that one of them stops, so they must run in order; after a
// failure the rest are skipped.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  page = await context.newPage()
  await signUp(page, server.baseURL, uniqueUser('types'))
  token = await tokenOf(page)
})

test.afterAll(async () => {
  await context?.close()
})

/**
 * Serves both creating and renaming: the dialog title picks the form, and the toast tells whether
 * the change was saved offline. Waiting until the dialog is hidden keeps the next click from
 * landing on it.
 */
async function saveInEditor(view: ReturnType<typeof shown>, title: string, label: string, toast: string) {
  const dialog = view.getByRole('dialog', { name: title })
  await dialog.getByLabel('名称（1-4位）').fill(label)
  await dialog.getByRole('radio', { name: 'star-filled' }).click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expectToast(page, toast)
  await expect(dialog).toBeHidden()
}

/**
 * Reads the labels from the server, not the page, so an unsynced local change does not show up
 * here.
 */
const personalLabels = async () =>
  ((await callServer(server.baseURL, token, 'item-category', 'listPersonal', 'expense')).types as { label: string }[]).map((t) => t.label)

test('a personal type created and renamed without the server reaches it once, with its last name', async () => {
  await page.goto(`${server.baseURL}/${MANAGE}`)
  const view = shown(page, MANAGE)
  await expect(view.getByText('类型库还是空的')).toBeVisible()

  await server.stop()
  await context.setOffline(true)
  await expect(view.getByText('离线修改会保存在本机，联网后自动同步。')).toBeVisible()
  await view.getByRole('button', { name: '新建支出类型' }).click()
  await saveInEditor(view, '新建类型', '咖啡', '已保存，等待同步')
  await view.locator('[data-type-label="咖啡"]').getByRole('button', { name: '编辑' }).click()
  // The rename is made while the creation is still waiting, so the queue holds two changes to a
  // type the server has not seen.
  await saveInEditor(view, '编辑类型', '奶茶', '已保存，等待同步')
  await expect(view.locator('[data-type-label="奶茶"]')).toContainText('待同步')

  // The server is up before the browser goes online, so the sync that follows has something to
  // reach.
  await server.start()
  await context.setOffline(false)
  // The whole array has to match: a list with the first name 咖啡, or with 奶茶 twice, would not pass.
  await expect.poll(personalLabels, { timeout: 20_000 }).toEqual(['奶茶'])
  await page.reload()
  const row = shown(page, MANAGE).locator('[data-type-label="奶茶"]')
  await expect(row).toBeVisible()
  await expect(row).not.toContainText('待同步')
  await expect(shown(page, MANAGE).locator('[data-type-label]')).toHaveCount(1)
})

test("a bill type deleted with a replacement moves the bill's items to it", async () => {
  const billId = await createBill(page, server.baseURL, '合租')
  const me = await uidOf(page)
  const snacks = await addBillTypeOnServer(server.baseURL, token, billId, '零食')
  const today = dayText(new Date())
  for (const name of ['薯片', '饼干']) {
    // Each item is paid and owed in full by the user, 12 on both sides, so payments and shares add
    // up to the price.
    await addItemWith(server.baseURL, token, billId, { name, price: 12, bill_date: today, type: `custom:${snacks}`, payers: { [me]: 12 }, shares: { [me]: 12 } })
  }

  await page.goto(`${server.baseURL}/${MANAGE}?billId=${billId}`)
  const view = shown(page, MANAGE)
  await view.locator('[data-type-label="零食"]').getByRole('button', { name: '删除' }).click()
  const dialog = view.getByRole('dialog', { name: '迁移并删除' })
  await expect(dialog).toContainText('“零食”已被条目使用，请选择迁移到的类型。')
  // The type is in use by two items, so the deletion cannot be confirmed until a replacement is
  // chosen.
  await expect(dialog.getByRole('button', { name: '迁移并删除' })).toBeDisabled()
  await dialog.getByRole('radio', { name: '餐饮' }).click()
  await dialog.getByRole('button', { name: '迁移并删除' }).click()
  await expectToast(page, '已迁移并删除')
  await expect(view.getByText('当前账单还没有自定义类型')).toBeVisible()

  const detail = await billDetail(server.baseURL, token, billId)
  // Sorting makes the order of the server's items irrelevant; the pairs compare as text, which
  // puts 薯片 before 饼干.
  expect((detail.items as { name: string; type: string }[]).map((i) => [i.name, i.type]).sort()).toEqual([
    ['薯片', 'food'],
    ['饼干', 'food'],
  ])
  expect((await callServer(server.baseURL, token, 'item-category', 'listBill', billId, 'expense')).types).toEqual([])
})
