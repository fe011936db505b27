import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { appKeptByServiceWorker } from './support/offline.ts'
import { createTestServer, type TestServer } from './support/server.ts'
import { signUp, uniqueUser } from './support/session.ts'
import {
  CURRENT,
  DETAIL,
  EDITOR,
  HOME,
  LIST,
  addItemOnServer,
  addTempMember,
  billDetail,
  callServer,
  fillBasics,
  randomJoinCode,
  setPayers,
  shown,
  submit,
  tokenOf,
} from './support/items.ts'

// The road a person walks when the server goes away and comes back: what each page shows of the bill and of
// the work waiting for the server, before and after it returns. "Offline" is the server stopped and the
// browser switched offline, so that the return is a reported connection.

let server: TestServer
let context: BrowserContext
let page: Page
let billId = ''
let billName = ''
/** The page that shows the bill: the detail page, or the bill tab. */
let billPage = DETAIL

test.beforeAll(async ({ browser }) => {
  server = await createTestServer()
  await server.start()
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  context.setDefaultTimeout(20_000)
  page = await context.newPage()
})

test.afterAll(async () => {
  await context?.close()
  await server?.dispose()
})

/** A bill's figures as the pages show them. */
interface Figures {
  members: string
  items: string
  total: string
}
const before: Figures = { members: '3', items: '3', total: '¥303.00' }
const after: Figures = { members: '4', items: '4', total: '¥315.00' }

const view = () => shown(page, billPage).getByTestId('group-detail-view')
const homeCard = () => shown(page, HOME).getByTestId('home-bill-card').filter({ hasText: billName })
const listCard = () => shown(page, LIST).getByRole('list', { name: '我的账单' }).getByRole('listitem').filter({ hasText: billName })
const itemRow = (name: string): Locator => view().getByTestId('item-row').filter({ hasText: name })

async function expectHome(figures: Figures, badge: string): Promise<void> {
  const home = shown(page, HOME)
  await expect(homeCard()).toBeVisible()
  await expect(homeCard().getByTestId('card-members')).toHaveText(figures.members)
  await expect(homeCard().getByTestId('card-items')).toHaveText(figures.items)
  await expect(homeCard().getByTestId('card-total')).toHaveText(figures.total)
  await expect(home.getByTestId('active-count')).toContainText('1')
  await expect(home.getByTestId('group-count')).toContainText('1')
  await expect(home.getByTestId('sync-badge')).toHaveText(badge)
}

/** Home, then the bill list from its counter, then the bill from the list: in-app, as a person taps through. */
async function walkToBill(figures: Figures, badge: string): Promise<void> {
  await expectHome(figures, badge)
  await shown(page, HOME).getByTestId('group-count').click()
  await expect(listCard()).toContainText(`${figures.members}成员`)
  await expect(listCard()).toContainText(`${figures.items}条目`)
  await expect(listCard()).toContainText(figures.total)
  billPage = DETAIL
  await listCard().click()
  await expect(view().getByTestId('group-name')).toHaveText(billName)
}

async function expectBill(figures: Figures): Promise<void> {
  await expect(view().getByTestId('item-count')).toHaveText(figures.items)
  await expect(view().getByTestId('member-count')).toContainText(figures.members)
  await expect(view().getByTestId('total-expense')).toHaveText(figures.total)
}

test('offline the pages keep the bill and its pending work; once the push is confirmed they show the server’s rows', async () => {
  test.setTimeout(180_000)
  const user = uniqueUser('road')
  await signUp(page, server.baseURL, user)
  const token = await tokenOf(page)
  const uid = await page.evaluate(() => String(JSON.parse(localStorage.getItem('kv:account_uid') ?? '{"v":""}').v))
  // Bills brought by pulls, whichever run makes them: a pull may answer before the test knows the bill's id.
  const pulledBills = new Set<string>()
  page.on('response', async (res) => {
    if (!res.url().endsWith('/api/cloud/sync-data/pullChanges') || !res.ok()) return
    const body = (await res.json().catch(() => ({}))) as { changes?: Record<string, { _id: string }[]> }
    for (const bill of body.changes?.['bill-list'] ?? []) pulledBills.add(bill._id)
  })
  billName = `周末${user.username.slice(-4)}`
  const created = await callServer(server.baseURL, token, 'bill-list', 'createBill', {
    name: billName,
    group_type: 'shared',
    color: '#4A90D9',
    quick_join_code: randomJoinCode(),
  })
  expect(created.errCode).toBe(0)
  billId = created.billId
  for (const [i, nickname] of ['小王', '小张'].entries()) {
    const added = await callServer(server.baseURL, token, 'bill-list', 'addParticipant', { bill_id: billId, user_id: `temp_${Date.now()}_${i}`, nickname })
    expect(added.errCode).toBe(0)
  }
  for (const [name, price] of [['早餐', 100], ['午餐', 200], ['饮料', 3]] as const) {
    await addItemOnServer(server.baseURL, token, billId, uid, name, price)
  }

  // ---- online: home, then the bill; the engine's pull has brought the bill into the local copy
  await page.goto(`${server.baseURL}/pages/index/index`)
  await expectHome(before, '已同步')
  await homeCard().click()
  await expectBill(before)
  await expect.poll(() => pulledBills.has(billId), { timeout: 60_000 }).toBe(true)
  await shown(page, DETAIL).locator('[data-tab="home"]').click()
  await expect(shown(page, HOME).getByTestId('sync-badge')).toHaveText('已同步')
  await homeCard().click()
  await expectBill(before)
  await appKeptByServiceWorker(page)

  // ---- offline: reload, then a temporary member and an item from the bill
  await server.stop()
  await context.setOffline(true)
  await page.reload()
  await expect(view().getByTestId('local-mirror-notice')).toHaveText('当前显示本地缓存，联网后会自动更新')
  await expectBill(before)
  await shown(page, DETAIL).locator('[data-tab="center"]').click()
  await expect(shown(page, EDITOR).locator('[data-page="item-editor"]')).toBeVisible()
  await addTempMember(page, '小李', '已离线创建，联网后同步')
  await fillBasics(page, '夜宵')
  await setPayers(page, { [user.nickname!]: '12' })
  await submit(page, '提交', '已离线保存，联网后同步')
  await page.waitForURL((url) => url.pathname === `/${DETAIL}`)
  await expectBill(after)
  await expect(itemRow('夜宵')).toContainText('待同步')

  for (let reload = 1; reload <= 2; reload++) {
    await page.goto(`${server.baseURL}/pages/index/index`)
    await walkToBill(after, '2条待同步')
    await expect(view().getByTestId('local-mirror-notice')).toBeVisible()
    await expectBill(after)
    await expect(itemRow('夜宵')).toContainText('待同步')
  }

  // the bill tab shows the bill just opened, with the same local copy
  await shown(page, DETAIL).locator('[data-tab="home"]').click()
  await shown(page, HOME).locator('[data-tab="current"]').click()
  billPage = CURRENT
  await expect(view().getByTestId('local-mirror-notice')).toBeVisible()
  await expectBill(after)
  await expect(itemRow('夜宵')).toContainText('待同步')
  await expect(shown(page, CURRENT).getByTestId('sync-summary')).toHaveText('2条离线修改待同步')

  // ---- the server returns: without a reload the notice and the tag go once the push is confirmed
  await server.start()
  await context.setOffline(false)
  await expect(view().getByTestId('local-mirror-notice')).toHaveCount(0, { timeout: 15_000 })
  await expect(itemRow('夜宵')).not.toContainText('待同步')
  await expect(shown(page, CURRENT).getByTestId('sync-summary')).toHaveCount(0)
  const onServer = await billDetail(server.baseURL, token, billId)
  expect((onServer.items as unknown[]).length).toBe(4)
  expect((onServer.participants as unknown[]).length).toBe(4)
  await expectBill(after)

  // ---- a reload at once shows every item and member
  await page.reload()
  await expectBill(after)
  await expect(view().getByTestId('local-mirror-notice')).toHaveCount(0)
  await expect(itemRow('夜宵')).not.toContainText('待同步')
  await shown(page, CURRENT).locator('[data-tab="home"]').click()
  await expectHome(after, '已同步')
})
