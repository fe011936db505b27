/*
 * Fills one bill with 5,000 items through the sync endpoint, then opens its detail page and
 * scrolls it from top to bottom. The counters must cover the whole bill while the document holds
 * only a small part of the rows. Day titles are gathered on the way down, because rows that leave
 * the screen may be gone from the document by the end.
 */
import { expect, test } from '@playwright/test'
import { createTestServer, type TestServer } from './support/server.ts'
import { signUp, uniqueUser } from './support/session.ts'
import { DETAIL, callServer, randomJoinCode, shown, tokenOf } from './support/items.ts'

/**
 * These give 25 items a day. The expected count, total and first day title below are written out
 * as literals, so a change here has to be carried over to them.
 */
const ITEMS = 5000
const DAYS = 200

let server: TestServer

test.beforeAll(async () => {
  server = await createTestServer()
  await server.start()
})

test.afterAll(async () => {
  await server?.dispose()
})

/**
 * Days repeat after 200: `day(0)` and `day(200)` are both 2026-01-01, and `day(199)` is
 * 2026-07-19. Working in UTC throughout keeps the machine's time zone from shifting a date.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + (n % DAYS) * 86_400_000).toISOString().slice(0, 10)

test('a bill of 5,000 items scrolls from its newest day to its oldest, where its last item shows', async ({ browser }) => {
  test.setTimeout(180_000)
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await signUp(page, server.baseURL, uniqueUser('long'))
  const token = await tokenOf(page)
  const uid = await page.evaluate(() => String(JSON.parse(localStorage.getItem('kv:account_uid') ?? '{"v":""}').v))
  const created = await callServer(server.baseURL, token, 'bill-list', 'createBill', { name: '长账单', group_type: 'shared', quick_join_code: randomJoinCode() })
  const billId = created.billId as string
  // Day n % 200 of 2026, so item 0 is the oldest day's first written, shown last (a day lists its newest first).
  for (let from = 0; from < ITEMS; from += 100) {
    const operations = Array.from({ length: 100 }, (_, k) => ({
      opId: `long_${from + k}`,
      action: 'create_bill_item',
      entityType: 'bill-item',
      billId,
      payload: {
        bill_id: billId,
        name: `条目${from + k}`,
        price: 1,
        bill_date: day(from + k),
        bill_type: 'expense',
        type: 'food',
        payer_list: [{ user_id: uid, amount: 1 }],
        split_mode: 'average',
        split_detail: [{ user_id: uid, amount: 1 }],
      },
    }))
    const reply = await callServer(server.baseURL, token, 'sync-data', 'pushOperations', { clientId: 'device_seed', operations })
    expect(reply.confirmed).toHaveLength(100)
  }

  await page.goto(`${server.baseURL}/pages/groups/detail?groupId=${billId}`)
  const view = shown(page, DETAIL).getByTestId('group-detail-view')
  await expect(view.getByTestId('item-count')).toHaveText('5000')
  await expect(view.getByTestId('total-expense')).toHaveText('¥5000.00')
  const titles = view.getByTestId('day-title')
  await expect(titles.first()).toHaveText('07月19日 星期日')
  // Only the rows near the screen are rendered.
  expect(await view.getByTestId('item-row').count()).toBeLessThan(100)

  const body = shown(page, DETAIL).locator('.kv-page-body')
  const seen = new Set<string>()
  // Each step moves down one screen height, so no day is skipped. The browser clamps `scrollTop`
  // at the bottom, and an unchanged value ends the loop; 2000 merely stops it from running
  // forever.
  for (let step = 0; step < 2000; step++) {
    for (const title of await titles.allTextContents()) seen.add(title)
    const moved = await body.evaluate((el) => {
      const before = el.scrollTop
      el.scrollTop = before + el.clientHeight
      return el.scrollTop !== before
    })
    if (!moved) break
    // Two animation frames give the list time to render the rows for the new position before their
    // titles are read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  }
  for (const title of await titles.allTextContents()) seen.add(title)
  expect(seen.size).toBe(DAYS)
  expect(seen).toContain('01月01日 星期四')
  // The oldest day holds items 0, 200, 400 and so on up to 4800. None of the others contains the
  // text 条目0, so this matches item 0 alone.
  await expect(view.getByTestId('item-row').last()).toContainText('条目0')
  await expect(view.getByTestId('item-row').last()).toBeInViewport()
  expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(3000)
  await context.close()
})
