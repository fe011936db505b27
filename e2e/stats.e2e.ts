/*
 * Checks the statistics pages against figures worked out by hand from four items. The setup signs
 * up one user, creates a bill with two temporary members and writes the items straight to the
 * server; the tests then only read. All of them use one page, and the drill-down test starts from
 * the view that the test before it leaves open, so their order matters.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { createBill, shown, tokenOf } from './support/items.ts'
import { addBillTypeOnServer, addItemWith, addTempMemberOnServer, dayText, uidOf } from './support/records.ts'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser } from './support/session.ts'

// One bill of this month, read through the statistics page and its drill-down:
//   晚饭  expense 90 (餐饮), paid by me, borne by me, 小李 and 小王: 30 each     (the 1st)
//   车费  expense 100 (the bill's type 打车), paid by 小李 60 and 小王 40, borne by me and 小李: 50 each (today)
//   红包  income 30 (红包), received by me, shared by me and 小王: 15 each     (the 1st)
//   零食  expense 20 (餐饮), paid and borne by me, last month
const STATS = 'pages/stats/stats'
const DETAIL = 'pages/stats/detail'

const server = useSuiteServer()
let context: BrowserContext
let page: Page
let billId: string
let me: string

// Serial mode keeps the order and skips the remaining tests once one fails, as they build on the
// same page.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async ({ browser }) => {
  // The context is made by hand because Playwright's own page fixture lasts for a single test and
  // can't be used in beforeAll.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  page = await context.newPage()
  const user = uniqueUser('stats')
  await signUp(page, server.baseURL, { ...user, nickname: '我' })
  billId = await createBill(page, server.baseURL, '周末旅行')
  const token = await tokenOf(page)
  me = await uidOf(page)
  await addTempMemberOnServer(server.baseURL, token, billId, 'temp_li', '小李')
  await addTempMemberOnServer(server.baseURL, token, billId, 'temp_wang', '小王')
  const taxi = await addBillTypeOnServer(server.baseURL, token, billId, '打车')
  const now = new Date()
  const first = dayText(new Date(now.getFullYear(), now.getMonth(), 1))
  // Counting from day 1 avoids overflow: 31 March less a month would land in March again. In
  // January the month index becomes -1, which Date turns into December of the year before.
  const lastMonth = dayText(new Date(now.getFullYear(), now.getMonth() - 1, 1))
  await addItemWith(server.baseURL, token, billId, { name: '晚饭', price: 90, bill_date: first, payers: { [me]: 90 }, shares: { [me]: 30, temp_li: 30, temp_wang: 30 } })
  // Payers and sharers differ on purpose in this data: 小王 pays 40 but bears nothing, and the user
  // bears 50 but pays nothing, so the paid and borne views can't show the same figures.
  await addItemWith(server.baseURL, token, billId, {
    name: '车费', price: 100, bill_date: dayText(now), type: `custom:${taxi}`, payers: { temp_li: 60, temp_wang: 40 }, shares: { [me]: 50, temp_li: 50 },
  })
  await addItemWith(server.baseURL, token, billId, {
    name: '红包', price: 30, bill_date: first, bill_type: 'income', type: 'redpacket', payers: { [me]: 30 }, shares: { [me]: 15, temp_wang: 15 },
  })
  await addItemWith(server.baseURL, token, billId, { name: '零食', price: 20, bill_date: lastMonth, payers: { [me]: 20 }, shares: { [me]: 20 } })
})

test.afterAll(async () => {
  // The context is still undefined if the setup failed before creating it.
  await context?.close()
})

/**
 * Removing whitespace joins a row's cells, so ¥100.00 and 53% read as ¥100.0053%. The rows are
 * read once, without retrying, so they must already be on the page.
 */
const rows = (view: ReturnType<typeof shown>, selector: string) => view.locator(selector).allInnerTexts().then((texts) => texts.map((t) => t.replace(/\s+/g, '')))

test("a bill's month: totals, categories, members and the month before, as computed by hand", async () => {
  await page.goto(`${server.baseURL}/${STATS}?groupId=${billId}`)
  const stats = shown(page, STATS)
  await expect(stats.getByTestId('total-expense')).toHaveText('¥190.00')
  await expect(stats.getByTestId('total-income')).toHaveText('¥30.00')
  // 190 this month less 20 last month is 170, and 170 / 20 is 850%.
  await expect(stats.getByTestId('stats-comparison')).toContainText('+¥170.00（+850%）')
  // 100 / 190 is 52.6% and 90 / 190 is 47.4%, rounded to whole percents.
  expect(await rows(stats, '[data-testid="stats-categories"] .stats-row')).toEqual(['打车¥100.0053%', '餐饮¥90.0047%'])
  expect(await rows(stats, '[data-testid="stats-members"] .stats-member')).toEqual(['我¥90.00·47%', '小李¥60.00·32%', '小王¥40.00·21%'])
  await stats.getByRole('button', { name: '应承担' }).click()
  // Borne instead of paid: the user and 小李 each carry 30 + 50 = 80, and 小王 carries 30, which
  // together make 190 again.
  expect(await rows(stats, '[data-testid="stats-members"] .stats-member')).toEqual(['我¥80.00·42%', '小李¥80.00·42%', '小王¥30.00·16%'])

  // The switch sits in the category card but changes the member card too, where the shares of the
  // income now appear: 15 of 30 each.
  await stats.getByTestId('stats-categories').getByRole('button', { name: '收入' }).click()
  expect(await rows(stats, '[data-testid="stats-categories"] .stats-row')).toEqual(['红包¥30.00100%'])
  await expect(stats.getByRole('button', { name: '应分得' })).toBeVisible()
  expect(await rows(stats, '[data-testid="stats-members"] .stats-member')).toEqual(['我¥15.00·50%', '小王¥15.00·50%'])
  // Back to expenses, because the next test goes on from this view.
  await stats.getByTestId('stats-categories').getByRole('button', { name: '支出' }).click()
})

test('drilling down lists the items behind a category and behind a member', async () => {
  const stats = shown(page, STATS)
  await stats.locator('.stats-row', { hasText: '打车' }).click()
  const detail = shown(page, DETAIL)
  await expect(detail.getByTestId('detail-summary')).toHaveText(/打车\s*¥100\.00\s*共 1 笔支出/)
  // The date is matched by its shape only, as this item is dated on the day of the run.
  expect(await rows(detail, '.stats-detail__item')).toEqual([expect.stringMatching(/^车费¥100\.00打车\d{4}-\d{2}-\d{2}$/)])

  await page.goBack()
  await expect(stats.getByTestId('total-expense')).toHaveText('¥190.00')
  // the member view chosen before stays
  await stats.locator('[data-member="小李"]').click()
  // 小李 bears 50 + 30 = 80; the paid view would have given 60 from one item.
  await expect(detail.getByTestId('detail-summary')).toHaveText(/小李\s*¥80\.00\s*共 2 笔支出/)
  expect(await rows(detail, '.stats-detail__item')).toEqual([
    expect.stringMatching(/^车费¥50\.00打车.*条目总额¥100\.00$/),
    expect.stringMatching(/^晚饭¥30\.00餐饮.*条目总额¥90\.00$/),
  ])

  // an item opens in the editor
  await detail.locator('.stats-detail__item', { hasText: '晚饭' }).click()
  await page.waitForURL((url) => url.pathname === '/pages/bill-list/add' && url.searchParams.get('mode') === 'edit' && url.searchParams.get('billId') === billId)
})

test("the personal statistics count only the user's own shares", async () => {
  await page.goto(`${server.baseURL}/${STATS}`)
  const stats = shown(page, STATS)
  // Without a groupId the page counts the user's shares: 30 + 50 = 80 of the expenses and 15 of
  // the income.
  await expect(stats.getByTestId('total-expense')).toHaveText('¥80.00')
  await expect(stats.getByTestId('total-income')).toHaveText('¥15.00')
  // 50 / 80 is 62.5% and 30 / 80 is 37.5%. Rounding both up would add up to 101, so the expected
  // pair is 63 and 37.
  expect(await rows(stats, '[data-testid="stats-categories"] .stats-row')).toEqual(['打车¥50.0063%', '餐饮¥30.0037%'])
  await expect(stats.getByTestId('stats-members')).toHaveCount(0)
})
