/*
 * Walks one user's bill through the home page, the bill tab, the detail view, the editor and the
 * invite sheet, and finally opens it with the server down. The setup seeds four items by direct
 * server calls. The tests then share one page, so the fifth item recorded in one test is part of
 * the totals in a later one. The suite creates its own server because the last test stops it, and
 * that test depends on the service worker and the local copy being ready before the stop.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { appKeptByServiceWorker } from './support/offline.ts'
import { keptBill } from './support/sync.ts'
import { createTestServer, type TestServer } from './support/server.ts'
import { signUp, uniqueUser, type TestUser } from './support/session.ts'
import {
  CURRENT,
  DETAIL,
  EDITOR,
  HOME,
  callServer,
  expectToast,
  fillBasics,
  randomJoinCode,
  setPayers,
  shown,
  submit,
  tokenOf,
} from './support/items.ts'

// One user and one bill through the suite, in order: each test builds on the one before.
test.describe.configure({ mode: 'serial' })

let server: TestServer
let context: BrowserContext
let page: Page
let user: TestUser
let token: string
let uid: string
let billId: string
let billName: string
const joinCode = randomJoinCode()

/**
 * The signed-in user pays the full price and carries the full share, so nobody owes anything.
 * Needs token, uid and billId from the setup.
 */
async function addItem(name: string, price: number, billDate: string, billType: 'expense' | 'income' = 'expense') {
  const reply = await callServer(server.baseURL, token, 'bill-list', 'addBillItem', {
    bill_id: billId,
    name,
    price,
    bill_date: billDate,
    bill_type: billType,
    type: billType === 'income' ? 'redpacket' : 'food',
    payer_list: [{ user_id: uid, amount: price }],
    split_mode: 'average',
    split_detail: [{ user_id: uid, amount: price }],
  })
  expect(reply.errCode).toBe(0)
}

// The app's own parser, loaded at run time: the browser suites are type-checked without the app's "@/" paths,
// which the module's imports use; Playwright's loader resolves them from the root tsconfig.
async function parseInviteText(text: string): Promise<string> {
  const utils = (await import(new URL('../src/common/utils.ts', import.meta.url).href)) as { parseInviteText(text: string): string }
  return utils.parseInviteText(text)
}

/**
 * The detail page and the bill tab both render this view, so the route says which page's copy is
 * meant.
 */
const view = (route: string) => shown(page, route).getByTestId('group-detail-view')

test.beforeAll(async ({ browser }) => {
  server = await createTestServer()
  await server.start()
  // The clipboard permissions serve the invite test, which reads back what the page copied and
  // expects the home page to notice it.
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    permissions: ['clipboard-read', 'clipboard-write'],
  })
  page = await context.newPage()
  user = uniqueUser('bills')
  await signUp(page, server.baseURL, user)
  token = await tokenOf(page)
  // The stored value sits under v; String gives the id one type for the payloads that carry it.
  uid = await page.evaluate(() => String(JSON.parse(localStorage.getItem('kv:account_uid') ?? '{"v":""}').v))
  billName = `周末聚餐${user.username.slice(-4)}`
  const created = await callServer(server.baseURL, token, 'bill-list', 'createBill', {
    name: billName,
    group_type: 'shared',
    color: '#4A90D9',
    quick_join_code: joinCode,
  })
  expect(created.errCode).toBe(0)
  billId = created.billId
  // The three expenses make 0.10 + 0.20 + 19.99 = 20.29, the total checked below; the income of 50
  // counts as an item but stays out of that sum.
  await addItem('早餐', 0.1, '2026-10-05')
  await addItem('午餐', 0.2, '2026-10-06')
  await addItem('晚餐', 19.99, '2026-10-06')
  await addItem('红包', 50, '2026-10-06', 'income')
})

test.afterAll(async () => {
  await context?.close()
  await server?.dispose()
})

test('after sign-in the home page lists the bill with its counters', async () => {
  await page.goto(`${server.baseURL}/pages/index/index`)
  const home = shown(page, HOME)
  const card = home.getByTestId('home-bill-card').filter({ hasText: billName })
  await expect(card).toBeVisible()
  await expect(card.getByTestId('card-members')).toHaveText('1')
  await expect(card.getByTestId('card-items')).toHaveText('4')
  await expect(card.getByTestId('card-total')).toHaveText('¥20.29')
  await expect(home.getByTestId('active-count')).toContainText('1')
  await expect(home.getByTestId('group-count')).toContainText('1')
  await expect(home.getByTestId('sync-badge')).toBeVisible()
})

test('a bill opened from home becomes the bill tab', async () => {
  await shown(page, HOME).getByTestId('home-bill-card').filter({ hasText: billName }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/groups/detail\\?groupId=${billId}`))
  await expect(view(DETAIL).getByTestId('group-name')).toHaveText(billName)

  // Leaving through home and coming back by the bill tab shows that the tab remembers the bill
  // just opened.
  await shown(page, DETAIL).locator('[data-tab="home"]').click()
  await shown(page, HOME).locator('[data-tab="current"]').click()
  await expect(page).toHaveURL(/\/pages\/groups\/current/)
  await expect(view(CURRENT).getByTestId('group-name')).toHaveText(billName)
})

test('the detail view groups the items by day with totals in cents', async () => {
  const bill = view(CURRENT)
  // An array checks count and order as well: two days, the later one first.
  await expect(bill.getByTestId('day-title')).toHaveText(['10月06日 星期二', '10月05日 星期一'])
  // The later day spends 0.20 + 19.99 = 20.19. A day without income leaves that half of the line
  // out.
  await expect(bill.getByTestId('day-summary')).toHaveText(['收入：¥50.00 支出：¥20.19', '支出：¥0.10'])
  await expect(bill.getByTestId('total-expense')).toHaveText('¥20.29')
  // With a single member the share equals the total.
  await expect(bill.getByTestId('per-person')).toHaveText('¥20.29')
  await expect(bill.getByTestId('item-count')).toHaveText('4')
  await expect(bill.getByTestId('item-row').filter({ hasText: '红包' }).getByTestId('item-amount')).toHaveText('+¥50.00')
})

test('recording from the bill opens the editor, and saving returns to the updated bill', async () => {
  // In-app navigation from here on: the app owns its database per tab, and a new document of the same tab
  // may find the old one still holding it.
  await shown(page, CURRENT).locator('[data-tab="home"]').click()
  await shown(page, HOME).getByTestId('home-bill-card').filter({ hasText: billName }).click()
  // Waiting for the four seeded items fixes the starting point, so the five below can be put down
  // to the new item.
  await expect(view(DETAIL).getByTestId('item-count')).toHaveText('4')
  await shown(page, DETAIL).locator('[data-tab="center"]').click()
  await expect(shown(page, EDITOR).locator('[data-page="item-editor"]')).toBeVisible()
  await fillBasics(page, '夜宵')
  await setPayers(page, { [user.nickname!]: '5.5' })
  await submit(page, '提交', '添加成功')
  await page.waitForURL((url) => url.pathname === '/pages/groups/detail')
  const bill = view(DETAIL)
  await expect(bill.getByTestId('item-count')).toHaveText('5')
  // The recorded 5.50 raises 20.29 to 25.79.
  await expect(bill.getByTestId('total-expense')).toHaveText('¥25.79')
  await expect(bill.getByTestId('item-row').filter({ hasText: '夜宵' })).toBeVisible()
})

test('the copied invite parses back to the join code, and home offers to join with it', async () => {
  const bill = view(DETAIL)
  await expect(bill.getByTestId('join-code')).toHaveText(joinCode)
  await bill.getByRole('button', { name: '邀请成员' }).click()
  const sheet = shown(page, DETAIL).getByTestId('invite-share-sheet')
  await sheet.getByRole('button', { name: '复制邀请' }).click()
  await expectToast(page, '邀请已复制')
  await expect(sheet).toHaveCount(0)
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  // The copied text goes through the app's own parser, so a change of the invite's wording that
  // the parser does not follow fails here.
  expect(await parseInviteText(copied)).toBe(joinCode)

  await shown(page, DETAIL).locator('[data-tab="home"]').click()
  // Showing home is enough to bring up the prompt, as the clipboard still holds the invite copied
  // above.
  const prompt = page.getByRole('dialog', { name: '发现账单邀请' })
  await expect(prompt).toContainText(`剪贴板中包含加入口令 ${joinCode}，是否前往加入？`)
  await prompt.getByRole('button', { name: '忽略' }).click()
  await expect(prompt).toHaveCount(0)
})

test('with the server stopped the bill opens again from the local copy with its notice', async () => {
  await appKeptByServiceWorker(page)
  // The local copy is written just after the bill shows; a page closed before that write ends loses it.
  await expect.poll(async () => (await keptBill(page, context, server.baseURL, billId)).items.length, { timeout: 20_000 }).toBe(5)
  // The browser is not set offline; its requests just find no server, so the app has to fall back
  // when its calls fail.
  await server.stop()

  // Reopen the app in a new tab once the old one has gone.
  await page.close()
  // Reassigns the shared page. The context stays the same, and with it the stored data and the
  // service worker.
  page = await context.newPage()
  await page.goto(`${server.baseURL}/pages/groups/detail?groupId=${billId}`)
  const bill = view(DETAIL)
  await expect(bill.getByTestId('local-mirror-notice')).toHaveText('当前显示本地缓存，联网后会自动更新')
  await expect(bill.getByTestId('group-name')).toHaveText(billName)
  await expect(bill.getByTestId('item-count')).toHaveText('5')
  await expect(bill.getByTestId('total-expense')).toHaveText('¥25.79')
  // The button stays clickable on a local copy and answers with a toast.
  await bill.getByRole('button', { name: '结算' }).click()
  await expectToast(page, '结算功能需要联网后使用')

  // Home keeps its stored first page.
  await shown(page, DETAIL).locator('[data-tab="home"]').click()
  await expect(shown(page, HOME).getByTestId('home-bill-card').filter({ hasText: billName })).toBeVisible()
})
