/*
 * Takes one bill through the item editor while the server is up: splitting evenly, by ratio and by
 * custom amounts, then editing, deleting and attaching images. Each test acts on the page and then
 * usually reads the bill back from the server to compare amounts, logs or image names. The page,
 * user, bill and token are set once in beforeAll. Later tests need earlier results: the temporary
 * members of the first appear in the next two splits, 打车 is later edited and deleted, and 门票
 * receives an image.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser, type TestUser } from './support/session.ts'
import {
  EDITOR,
  addTempMember,
  attachImage,
  billDetail,
  cameraPhoto,
  chooseSplit,
  confirmSplit,
  createBill,
  deleteOpenItem,
  fillBasics,
  openEditor,
  setPayers,
  shown,
  submit,
  tokenOf,
  typeOnKeypad,
} from './support/items.ts'

// One user and one bill through the whole suite, in order: each test builds on the items before.
test.describe.configure({ mode: 'serial' })

const server = useSuiteServer()
let context: BrowserContext
let page: Page
let user: TestUser
let billId: string
let token: string

type Item = { _id: string; name: string; price: number; payer_list: any[]; split_mode: string; split_detail: any[]; images: string[]; edit_logs: any[] }

const items = async (): Promise<Item[]> => (await billDetail(server.baseURL, token, billId)).items as Item[]
/**
 * Insists on exactly one match, so a submit that saved twice fails here, and so does a name that
 * was never saved. Item names therefore have to stay unique within the bill.
 */
const itemNamed = async (name: string): Promise<Item> => {
  const found = (await items()).filter((i) => i.name === name)
  expect(found).toHaveLength(1)
  return found[0]
}
/**
 * Turns the split into a map from member name to amount, which makes the comparison independent of
 * order. A member left out of the split has no key, so an unexpected one fails the comparison.
 */
const shares = (item: Item) => Object.fromEntries(item.split_detail.map((s) => [s.user_name, s.amount]))

// Runs once for the file: the bill must exist before the token is used to read it, and every test
// then continues in this same page.
test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  page = await context.newPage()
  user = uniqueUser('items')
  await signUp(page, server.baseURL, user)
  billId = await createBill(page, server.baseURL, `聚餐${user.username.slice(-4)}`)
  token = await tokenOf(page)
})

test.afterAll(async () => {
  await context?.close()
})

test('an expense among the user and two temporary members, split evenly with one payer', async () => {
  await openEditor(page, server.baseURL, `billId=${billId}`)
  await addTempMember(page, '小李', '已创建')
  await addTempMember(page, '小王', '已创建')
  await fillBasics(page, '火锅')
  await setPayers(page, { [user.nickname!]: '90' })
  // The item has no amount field filled in here; its amount follows from the payers, so one payer
  // of 90 makes it 90.00.
  await expect(shown(page, EDITOR).getByTestId('item-amount')).toHaveText('条目金额：¥90.00')
  // new temporary members are offered, not chosen
  const picker = await chooseSplit(page, { toggle: ['小李', '小王'] })
  // The user is chosen from the start, and the two toggles bring the count to three; 90 / 3 gives
  // the 30.00 shown in each row.
  await expect(picker.locator('.picker__row.is-chosen')).toHaveCount(3)
  await expect(picker.locator('.picker__row').first()).toContainText('¥30.00')
  await confirmSplit(page, picker, 3)
  await expect(shown(page, EDITOR).getByTestId('split-card')).toContainText('均分 · 3人')
  await submit(page, '提交', '添加成功')

  const item = await itemNamed('火锅')
  expect(item.price).toBe(90)
  expect(item.payer_list).toEqual([expect.objectContaining({ user_name: user.nickname, amount: 90 })])
  expect(shares(item)).toEqual({ [user.nickname!]: 30, 小李: 30, 小王: 30 })
})

test('an expense with two payers and a ratio split', async () => {
  await openEditor(page, server.baseURL, `billId=${billId}`)
  await fillBasics(page, '门票', '门票')
  await setPayers(page, { [user.nickname!]: '60', 小李: '40' })
  await expect(shown(page, EDITOR).getByTestId('payer-card')).toContainText('付款 · 2人')
  // The weights 2, 1 and 1 make four parts of 100, the sum of the two payments: 25 per part, so 50
  // for the user and 25 for each of the others.
  const picker = await chooseSplit(page, { mode: '比例', weights: { [user.nickname!]: '2', 小李: '1', 小王: '1' } })
  await expect(picker.locator('.picker__row[data-member="小王"]')).toContainText('¥25.00')
  await confirmSplit(page, picker, 3)
  await submit(page, '提交', '添加成功')

  const item = await itemNamed('门票')
  expect(item.price).toBe(100)
  expect(item.split_mode).toBe('ratio')
  // The payers are compared in order, so the list has to keep the order in which they were
  // entered.
  expect(item.payer_list.map((p) => p.amount)).toEqual([60, 40])
  expect(shares(item)).toEqual({ [user.nickname!]: 50, 小李: 25, 小王: 25 })
})

test('a custom split that does not add up keeps the picker’s confirmation disabled', async () => {
  await openEditor(page, server.baseURL, `billId=${billId}`)
  await fillBasics(page, '打车', '交通')
  await setPayers(page, { [user.nickname!]: '50' })
  // 30 + 19.99 is 49.99 against an item of 50, one cent short: the smallest gap, which a loose
  // rounding tolerance would let through.
  const picker = await chooseSplit(page, { mode: '自定义', amounts: { [user.nickname!]: '30', 小李: '19.99' } })
  await expect(picker.getByTestId('custom-summary')).toContainText('还差 ¥0.01')
  const confirm = picker.getByRole('button', { name: /^确认分摊/ })
  await expect(confirm).toBeDisabled()
  // With 20 in place of 19.99 the shares make exactly 50. The confirmation below expects two
  // people, because 小王 was given no amount.
  await typeOnKeypad(picker, '小李', '20')
  await expect(picker.getByTestId('custom-summary')).not.toContainText('还差')
  await confirmSplit(page, picker, 2)
  await submit(page, '提交', '添加成功')
  expect(shares(await itemNamed('打车'))).toEqual({ [user.nickname!]: 30, 小李: 20 })
})

test('an item is edited and deleted', async () => {
  // The id is kept because the name is about to change; it is what finds the item again for the
  // second opening and for the check after deletion.
  const { _id } = await itemNamed('打车')
  const editor = await openEditor(page, server.baseURL, `billId=${billId}&id=${_id}&mode=edit`)
  await expect(page.getByRole('heading', { name: '编辑条目' })).toBeVisible()
  await expect(editor.getByPlaceholder('请输入条目名称')).toHaveValue('打车')
  await editor.getByPlaceholder('请输入条目名称').fill('打车回家')
  await submit(page, '保存修改', '保存成功')
  const edited = await itemNamed('打车回家')
  // Looks at the last log entry, so the change has to be the most recent one; toContain allows
  // other changes recorded beside it.
  expect(edited.edit_logs.at(-1).changes).toContain('名称：打车 → 打车回家')

  await openEditor(page, server.baseURL, `billId=${billId}&id=${_id}&mode=edit`)
  // The editor locator from the first opening still works, since a locator searches the page again
  // each time it is used.
  await editor.getByRole('button', { name: '编辑记录' }).click()
  await expect(editor.getByRole('dialog', { name: '编辑记录' })).toContainText('名称：打车 → 打车回家')
  await editor.getByRole('dialog', { name: '编辑记录' }).getByRole('button', { name: '关闭' }).click()
  await deleteOpenItem(page, '已删除')
  // Polls by id, as the item may still be listed for a moment after the toast; a search by its old
  // name would succeed without any deletion.
  await expect.poll(async () => (await items()).some((i) => i._id === _id)).toBe(false)
})

test('an image attached to a saved item shows again when the item is reopened after a reload', async () => {
  const { _id } = await itemNamed('门票')
  // The same query serves before and after the reload, so both openings show the same saved item.
  const query = `billId=${billId}&id=${_id}&mode=edit`
  await openEditor(page, server.baseURL, query)
  await attachImage(page, '上传成功')
  await submit(page, '保存修改', '保存成功')
  const [image] = (await itemNamed('门票')).images
  expect(image).toMatch(/^cloudfile:\/\/bill-images\/\d+_0_[a-z0-9]{8}\.png$/)

  // The reload drops the page's memory, including any local preview of the chosen file, so the
  // thumbnail has to come from what was saved.
  await page.reload()
  const editor = await openEditor(page, server.baseURL, query)
  const thumbnail = editor.getByTestId('item-image').locator('img')
  await expect(thumbnail).toBeVisible()
  // Visibility is not enough, since a broken image can be visible too. The expression gives false
  // while loading and the decoded width afterwards, hence the polling.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2)
})

test('a camera photo is chosen compressed: redrawn with its longest side at 2048 px', async () => {
  const editor = await openEditor(page, server.baseURL, `billId=${billId}`)
  const photo = await cameraPhoto(page, 4000, 3000)
  await attachImage(page, '上传成功', photo)
  const thumbnail = editor.getByTestId('item-image').locator('img')
  // The longer side shrinks from 4000 to 2048, a factor of 0.512, and 3000 × 0.512 = 1536 keeps
  // the proportions.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight])).toEqual([2048, 1536])
  // Fetches the thumbnail's own source inside the page to measure the stored bytes: smaller
  // dimensions alone would not prove a smaller file.
  const size = await thumbnail.evaluate(async (img: HTMLImageElement) => (await (await fetch(img.src)).blob()).size)
  expect(size).toBeLessThan(photo.buffer.length)
})
