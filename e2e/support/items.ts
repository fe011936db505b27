// Steps of the item editor and its pickers, and reads of the server's records, for the item suites.
import { expect, type Locator, type Page } from '@playwright/test'

export const HOME = 'pages/index/index'
export const LIST = 'pages/groups/list'
export const CURRENT = 'pages/groups/current'
export const DETAIL = 'pages/groups/detail'
export const EDITOR = 'pages/bill-list/add'
export const PAYER_PICKER = 'pages/bill-list/add-payer'
export const PARTICIPANT_PICKER = 'pages/bill-list/add-participant'

/** A 2×2 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4nGP4z8DwH4QZYAwAR8oH+WdZbrcAAAAASUVORK5CYII=',
  'base64',
)

export function shown(page: Page, route: string): Locator {
  return page.locator(`section.kv-page[data-route="${route}"]`).filter({ visible: true })
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('status').getByText(text, { exact: true })).toBeVisible()
}

/** The bearer token the signed-in page holds. */
export function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('kv:account_token')
    return raw ? String((JSON.parse(raw) as { v: unknown }).v) : ''
  })
}

export type Reply = { errCode: 0 | string; errMsg?: string; [field: string]: any }

/** One remote call from the test process, as the signed-in user. */
export async function callServer(baseURL: string, token: string, object: string, method: string, ...args: unknown[]): Promise<Reply> {
  const res = await fetch(`${baseURL}/api/cloud/${object}/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ args }),
  })
  expect(res.ok).toBe(true)
  return (await res.json()) as Reply
}

export async function billDetail(baseURL: string, token: string, billId: string): Promise<Reply> {
  const reply = await callServer(baseURL, token, 'bill-list', 'getBillDetail', billId)
  expect(reply.errCode).toBe(0)
  return reply
}

/** A join code of six random capital letters. */
export function randomJoinCode(): string {
  return Array.from({ length: 6 }, () => String.fromCharCode(65 + Math.floor(Math.random() * 26))).join('')
}

/** An expense of `price` made today, paid and shared by the one user, written straight to the server; answers its id. */
export async function addItemOnServer(baseURL: string, token: string, billId: string, uid: string, name: string, price: number): Promise<string> {
  const reply = await callServer(baseURL, token, 'bill-list', 'addBillItem', {
    name,
    bill_id: billId,
    price,
    bill_date: new Date().toISOString().slice(0, 10),
    bill_type: 'expense',
    type: 'food',
    payer_list: [{ user_id: uid, user_name: '', amount: price }],
    is_split: true,
    participants: [uid],
    split_mode: 'average',
    split_detail: [{ user_id: uid, user_name: '', amount: price, amount_micros: price * 1_000_000 }],
    images: [],
    remark: '',
  })
  expect(reply.errCode).toBe(0)
  return reply.itemId as string
}

/** Creates a bill on the bill creation page and answers its id. */
export async function createBill(page: Page, baseURL: string, name: string): Promise<string> {
  await page.goto(`${baseURL}/pages/groups/create`)
  const form = shown(page, 'pages/groups/create')
  await form.getByLabel('账单名称').fill(name)
  await form.getByRole('radio', { name: /长期共享/ }).click()
  await form.getByRole('button', { name: '创建账单', exact: true }).click()
  await expectToast(page, '创建成功')
  const reply = await callServer(baseURL, await tokenOf(page), 'bill-list', 'getBillList', { status: 'all' })
  const bill = (reply.bills as { _id: string; name: string }[]).find((b) => b.name === name)
  expect(bill).toBeTruthy()
  return bill!._id
}

export async function openEditor(page: Page, baseURL: string, query: string): Promise<Locator> {
  await page.goto(`${baseURL}/pages/bill-list/add?${query}`)
  const editor = shown(page, EDITOR)
  await expect(editor.locator('[data-page="item-editor"]')).toBeVisible()
  // the bill's members are loaded (for an item: after it was written into the mirror)
  await expect(editor.getByTestId('split-card')).not.toContainText('· 0人')
  return editor
}

/** Types an amount for a member on the keypad, replacing what was there, and confirms it. */
export async function typeOnKeypad(view: Locator, name: string, amount: string): Promise<void> {
  await view.getByRole('button', { name: `${name}的金额` }).click()
  const keypad = view.getByRole('dialog', { name: '金额键盘' })
  await expect(keypad).toBeVisible()
  // the keypad starts from the member's amount
  for (let i = 0; i < 10; i++) await keypad.locator('[data-key="delete"]').click()
  for (const key of amount) await keypad.locator(`[data-key="${key}"]`).click()
  await keypad.locator('[data-key="confirm"]').click()
  await expect(keypad).toBeHidden()
}

/** Sets the payers' amounts (by member name) on the payer picker and confirms. */
export async function setPayers(page: Page, amounts: Record<string, string>): Promise<void> {
  await shown(page, EDITOR).getByTestId('payer-card').click()
  const picker = shown(page, PAYER_PICKER)
  await expect(picker.locator('.picker__row').first()).toBeVisible()
  for (const [name, amount] of Object.entries(amounts)) await typeOnKeypad(picker, name, amount)
  await picker.getByRole('button', { name: `确认付款 (${Object.keys(amounts).length})` }).click()
  await expect(shown(page, EDITOR)).toBeVisible()
}

export interface SplitChoice {
  mode?: '均分' | '比例' | '自定义'
  /** Average mode: members to tap (toggling them). */
  toggle?: string[]
  /** Ratio mode: weights by member name. */
  weights?: Record<string, string>
  /** Custom mode: amounts by member name. */
  amounts?: Record<string, string>
}

/** Opens the participant picker and sets the choice; answers the picker, not yet confirmed. */
export async function chooseSplit(page: Page, choice: SplitChoice): Promise<Locator> {
  await shown(page, EDITOR).getByTestId('split-card').click()
  const picker = shown(page, PARTICIPANT_PICKER)
  await expect(picker.locator('.picker__row').first()).toBeVisible()
  if (choice.mode) await picker.getByRole('tab', { name: choice.mode, exact: true }).click()
  for (const name of choice.toggle ?? []) await picker.locator(`.picker__row[data-member="${name}"]`).click()
  for (const [name, weight] of Object.entries(choice.weights ?? {})) await picker.getByLabel(`${name}的份数`).fill(weight)
  for (const [name, amount] of Object.entries(choice.amounts ?? {})) await typeOnKeypad(picker, name, amount)
  return picker
}

export async function confirmSplit(page: Page, picker: Locator, count: number): Promise<void> {
  await picker.getByRole('button', { name: `确认分摊 (${count})` }).click()
  await expect(shown(page, EDITOR)).toBeVisible()
}

export async function addTempMember(page: Page, name: string, toast: string): Promise<void> {
  const editor = shown(page, EDITOR)
  await editor.getByTestId('temp-member-card').click()
  const dialog = editor.getByRole('dialog', { name: '创建临时人员' })
  await dialog.getByLabel('临时人员名称').fill(name)
  await dialog.getByRole('button', { name: '确认创建' }).click()
  await expectToast(page, toast)
  await expect(dialog).toBeHidden()
}

export async function fillBasics(page: Page, name: string, type = '餐饮'): Promise<void> {
  const editor = shown(page, EDITOR)
  await editor.getByPlaceholder('请输入条目名称').fill(name)
  await editor.getByRole('radio', { name: new RegExp(type) }).click()
}

export interface ChosenFile {
  name: string
  mimeType: string
  buffer: Buffer
}

export async function attachImage(page: Page, toast: string, file: ChosenFile = { name: 'receipt.png', mimeType: 'image/png', buffer: PNG }): Promise<void> {
  const editor = shown(page, EDITOR)
  const chooser = page.waitForEvent('filechooser')
  await editor.locator('.item-editor__image-add').click()
  await (await chooser).setFiles(file)
  await expectToast(page, toast)
}

/** A JPEG of `width`×`height` noisy pixels at full quality, as a camera would take it, drawn by the browser. */
export async function cameraPhoto(page: Page, width: number, height: number): Promise<ChosenFile> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h)
      const g = canvas.getContext('2d')!
      for (let i = 0; i < 20_000; i++) {
        g.fillStyle = `hsl(${i % 360} 80% ${30 + (i % 40)}%)`
        g.fillRect((i * 7919) % w, (i * 104729) % h, 9, 9)
      }
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer())
      let text = ''
      for (const b of bytes) text += String.fromCharCode(b)
      return btoa(text)
    },
    [width, height],
  )
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') }
}

/** The editor goes back by itself after a save or a deletion; a navigation started before that would be cut off. */
async function editorClosed(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname !== `/${EDITOR}`)
  await expect(shown(page, EDITOR)).toHaveCount(0)
}

export async function submit(page: Page, label: '提交' | '保存修改', toast: string): Promise<void> {
  const button = shown(page, EDITOR).getByRole('button', { name: label, exact: true })
  await expect(button).toBeEnabled()
  await button.click()
  await expectToast(page, toast)
  await editorClosed(page)
}

export async function deleteOpenItem(page: Page, toast: string): Promise<void> {
  const editor = shown(page, EDITOR)
  await editor.getByRole('button', { name: '删除条目' }).click()
  await editor.getByRole('dialog', { name: '删除条目' }).getByRole('button', { name: '确认删除' }).click()
  await expectToast(page, toast)
  await editorClosed(page)
}
