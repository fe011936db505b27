/*
 * Takes one bill from its items to a finished settlement: balances are turned into transfers, a
 * manager freezes them in a record, the payers confirm, one confirmation is revoked and the record
 * is exported as an image. Alice creates the bill and acts as manager, while bob and carol are
 * written into it directly. Besides the bill, the tests share the three open pages, and several go
 * on from the screen an earlier test left. Skipping or reordering a test therefore changes the
 * starting point of those after it.
 */
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser, type TestUser } from './support/session.ts'
import { callServer, chooseSplit, confirmSplit, createBill, expectToast, fillBasics, openEditor, setPayers, shown, submit, tokenOf } from './support/items.ts'
import { PAYMENT_PREFERENCE, latestRecord, openSettlement, resultTransfers, seatMember, uidOf } from './support/settlement.ts'

// Three people, one bill, through the whole suite in order: each test builds on the one before.
test.describe.configure({ mode: 'serial' })

const server = useSuiteServer()

interface Person {
  user: TestUser
  context: BrowserContext
  page: Page
  uid: string
  token: string
}

let alice: Person
let bob: Person
let carol: Person
let billId: string

/**
 * Each person gets a browser context of their own, since storage is shared within one and three
 * sign-ins have to exist side by side. The id and token are read from the page, so they can only
 * be taken after the sign-up.
 */
async function person(browser: Browser, prefix: string): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', acceptDownloads: true })
  const page = await context.newPage()
  const user = uniqueUser(prefix)
  await signUp(page, server.baseURL, user)
  return { user, context, page, uid: await uidOf(page), token: await tokenOf(page) }
}

const name = (p: Person) => p.user.nickname!

test.beforeAll(async ({ browser }) => {
  ;[alice, bob, carol] = await Promise.all([person(browser, 'alice'), person(browser, 'bob'), person(browser, 'carol')])
  // The sign-ups can run at once, but the bill needs alice's page, and seating the others needs
  // the bill's id.
  billId = await createBill(alice.page, server.baseURL, `旅行${alice.user.username.slice(-4)}`)
  // Membership is written into the server's data, which skips the invite flow and its prompts.
  seatMember(server.dataDir, billId, bob.uid)
  seatMember(server.dataDir, billId, carol.uid)
})

test.afterAll(async () => {
  await Promise.all([alice, bob, carol].map((p) => p?.context.close()))
})

/**
 * The spread comes last, so a caller can replace the defaults. Alice's token sends the request
 * whoever the payer is.
 */
async function addOnServer(record: Record<string, unknown>) {
  const reply = await callServer(server.baseURL, alice.token, 'bill-list', 'addBillItem', {
    bill_id: billId,
    bill_date: new Date().toISOString().slice(0, 10),
    is_split: true,
    split_mode: 'average',
    images: [],
    remark: '',
    ...record,
  })
  expect(reply.errCode).toBe(0)
}

/**
 * The same amount is given twice, in yuan and in millionths: 15 becomes 15_000_000.
 */
const share = (user_id: string, yuan: number) => ({ user_id, user_name: '', amount: yuan, amount_micros: yuan * 1_000_000 })

test('items with several payers, and an income, settle by each method', async () => {
  // 90.00 paid 60 by alice and 30 by bob, split evenly among the three, through the editor
  await openEditor(alice.page, server.baseURL, `billId=${billId}`)
  await fillBasics(alice.page, '晚饭')
  await setPayers(alice.page, { [name(alice)]: '60', [name(bob)]: '30' })
  const picker = await chooseSplit(alice.page, {})
  await confirmSplit(alice.page, picker, 3)
  await submit(alice.page, '提交', '添加成功')
  // a 30.00 taxi bob paid for alice and carol; a 10.00 refund carol received for alice and bob
  await addOnServer({
    name: '打车', price: 30, bill_type: 'expense', type: 'transport', participants: [alice.uid, carol.uid],
    payer_list: [{ user_id: bob.uid, user_name: '', amount: 30 }], split_detail: [share(alice.uid, 15), share(carol.uid, 15)],
  })
  // Dinner costs each person 30, leaving alice at +30, bob at 0 and carol at -30; the taxi moves
  // them to +15, +30 and -45. Income works in reverse: carol holds 10 that belongs to the others,
  // so she drops to -55 while alice and bob gain 5 each, ending at +20 and +35.
  await addOnServer({
    name: '退款', price: 10, bill_type: 'income', type: 'other_income', participants: [alice.uid, bob.uid],
    payer_list: [{ user_id: carol.uid, user_name: '', amount: 10 }], split_detail: [share(alice.uid, 5), share(bob.uid, 5)],
  })
  // alice is owed 20.00 and bob 35.00; carol owes 55.00

  const view = await openSettlement(alice.page, server.baseURL, billId)
  const result = view.getByTestId('settlement-result')
  await expect(result).toContainText('去中心化分账')
  await expect.poll(() => resultTransfers(view)).toEqual([`${name(carol)}→${name(bob)} ¥35.00`, `${name(carol)}→${name(alice)} ¥20.00`])

  await view.getByRole('radio', { name: /一对一结算/ }).click()
  await expect(result).toContainText('一对一结算')
  // The amounts equal those of the method before and only the order differs. The comparison is
  // sensitive to order, and polling gives the list time to change.
  await expect.poll(() => resultTransfers(view)).toEqual([`${name(carol)}→${name(alice)} ¥20.00`, `${name(carol)}→${name(bob)} ¥35.00`])

  // The anchor matters because 去中心化分账 contains 中心化分账; without it two options would match.
  await view.getByRole('radio', { name: /^中心化分账/ }).click()
  const centre = view.getByTestId('settlement-centre')
  await expect(centre).toBeVisible()
  await centre.getByRole('radio', { name: new RegExp(name(bob)) }).click()
  await expect(centre.getByRole('radio', { name: new RegExp(name(bob)) })).toHaveAttribute('aria-checked', 'true')
  await expect(view.getByTestId('result-transfer')).toHaveCount(2)
  // Everything passes through bob: carol hands him her full 55, he keeps the 35 he is owed and
  // sends the remaining 20 to alice.
  await expect.poll(() => resultTransfers(view)).toEqual([`${name(carol)}→${name(bob)} ¥55.00`, `${name(bob)}→${name(alice)} ¥20.00`])
})

test('a manager saves the method and makes a record; members are told', async () => {
  // Alice's page is still where the first test left it, with the central method through bob chosen
  // but not saved. That choice is what gets saved here, and it gives the record its two transfers.
  const view = shown(alice.page, 'pages/bill-list/settlement')
  await expect(view.getByText('当前选择尚未保存')).toBeVisible()
  await view.getByRole('button', { name: '保存', exact: true }).click()
  await expectToast(alice.page, '结算方式已保存')
  await expect(view.getByText('当前选择尚未保存')).toHaveCount(0)

  await view.getByRole('button', { name: '确认结算', exact: true }).click()
  const dialog = alice.page.getByRole('dialog', { name: '确认结算' })
  await dialog.getByRole('button', { name: '生成方案' }).click()
  await expectToast(alice.page, '结算方案已生成')
  const record = latestRecord(view)
  await expect(record).toHaveAttribute('data-status', 'pending')
  await expect(record.getByTestId('record-progress')).toHaveText('0 / 2 笔已确认')
  // A bill has one open settlement at a time, so the confirm button gives way to a disabled one
  // while the record is pending.
  await expect(view.getByRole('button', { name: '请先完成或终止当前结算' })).toBeDisabled()

  // The count is exact: a notification to carol from any earlier step would break it.
  const unread = await callServer(server.baseURL, carol.token, 'bill-list', 'getUnreadNotificationCount')
  expect(unread.unread_count).toBe(1)
})

test('the payee’s payment preferences show beside their transfer', async () => {
  // Bob is the payee of the first transfer in the record. His preferences are saved before carol
  // opens her view, so that her page loads with them.
  await bob.page.goto(`${server.baseURL}/${PAYMENT_PREFERENCE}`)
  const prefs = shown(bob.page, PAYMENT_PREFERENCE)
  await prefs.getByRole('switch', { name: '微信' }).click()
  await prefs.getByLabel('微信备注').fill('扫码即可')
  await prefs.getByRole('button', { name: '保存', exact: true }).click()
  await expectToast(bob.page, '已保存')

  const view = await openSettlement(carol.page, server.baseURL, billId)
  const transfers = latestRecord(view).getByTestId('record-transfer')
  // carol pays bob, bob pays alice
  await expect(transfers.nth(0).getByTestId('payee-methods')).toHaveText('微')
  await expect(transfers.nth(0).getByTestId('payee-methods').getByTitle('扫码即可')).toHaveCount(1)
  // Alice has set no preferences, so the transfer to her stays blank, which also shows that bob's
  // mark is not simply repeated on each row.
  await expect(transfers.nth(1).getByTestId('payee-methods')).toHaveText('')
})

/**
 * Expecting exactly one button checks that a person can confirm their own transfer and not
 * somebody else's. The progress text is then awaited in the same view, without a reload.
 */
async function confirmOwnTransfer(p: Person, view: Locator, expectedProgress: string) {
  const button = latestRecord(view).getByRole('button', { name: '确认转账' })
  await expect(button).toHaveCount(1)
  await button.click()
  await expectToast(p.page, '确认成功')
  await expect(latestRecord(view).getByTestId('record-progress')).toHaveText(expectedProgress)
}

test('each payer confirms their transfer and the record completes', async () => {
  const carolView = shown(carol.page, 'pages/bill-list/settlement')
  // carol is no manager: she sees the method as text and confirms her own transfer only
  await expect(carolView.getByText('只有创建者或管理员可以调整结算方式')).toBeVisible()
  await confirmOwnTransfer(carol, carolView, '1 / 2 笔已确认')

  // Bob's view is opened after carol has confirmed, so it starts from 1 of 2 and his own
  // confirmation is the one that completes the record.
  const bobView = await openSettlement(bob.page, server.baseURL, billId)
  await confirmOwnTransfer(bob, bobView, '2 / 2 笔已确认')
  await expect(latestRecord(bobView)).toHaveAttribute('data-status', 'completed')
  await expect(bobView.getByTestId('settlement-result')).toContainText('当前无需转账')
})

test('revoking a confirmation sends the record back to pending', async () => {
  const view = await openSettlement(alice.page, server.baseURL, billId)
  const record = latestRecord(view)
  await expect(record).toHaveAttribute('data-status', 'completed')
  await record.getByRole('button', { name: '已完成' }).click()
  // Both transfers are confirmed at this point, so there is more than one 撤销 button. A click needs
  // a single match, hence `first()`.
  await record.getByRole('button', { name: '撤销', exact: true }).first().click()
  await alice.page.getByRole('dialog', { name: '撤销单笔结算' }).getByRole('button', { name: '确认撤销' }).click()
  await expectToast(alice.page, '撤销成功')
  await expect(record).toHaveAttribute('data-status', 'pending')
  // One of the two confirmations is left, which is enough to reopen the whole record.
  await expect(record.getByTestId('record-progress')).toHaveText('1 / 2 笔已确认')
  // the result is calculated afresh: the unconfirmed transfer is owed again
  await expect(view.getByTestId('result-transfer')).toHaveCount(1)
})

test('the poster of a record renders and saves as an image', async () => {
  const view = shown(alice.page, 'pages/bill-list/settlement')
  await latestRecord(view).getByRole('button', { name: '分享结算图' }).click()
  const poster = alice.page.getByTestId('settlement-poster')
  await expect(poster.getByRole('heading', { name: '分享结算图' })).toBeVisible()
  const image = poster.getByRole('img', { name: '结算图' })
  // The picture has to be drawn before it can appear, so it gets a longer wait.
  await expect(image).toBeVisible({ timeout: 15_000 })
  // drawn at twice the canvas units: 750 wide
  expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight % 2])).toEqual([1500, 0])
  // Listening starts before the click and is awaited after it; the other way round, a quick
  // download could be over before anyone waits for it.
  const download = alice.page.waitForEvent('download')
  await poster.getByRole('button', { name: '保存图片' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/\.png$/)
  const bytes = await (await file.createReadStream()).toArray()
  // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 prove
  // the format whatever the file name says.
  expect(Buffer.concat(bytes).subarray(1, 4).toString()).toBe('PNG')
  await expectToast(alice.page, '已保存到相册')
})
