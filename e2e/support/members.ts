// Steps of the member suites: people in their own browser contexts, the bill settings page, the join page and
// reads of the server's database where no remote method shows a record yet.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { signUp, uniqueUser, type TestUser } from './session.ts'
import { callServer, shown, tokenOf } from './items.ts'

export const SETTINGS = 'pages/groups/settings'
export const JOIN = 'pages/bill/join'
export const COMPLETE_PROFILE = 'pages/account/complete-profile'
export const OPERATION_LOG = 'pages/groups/operation-log'
export const EXPORT = 'pages/groups/export'

export interface Person {
  context: BrowserContext
  page: Page
  user: TestUser
  token: string
  uid: string
}

/** A new user signed up in a browser context of their own (with clipboard access). */
export async function newPerson(browser: Browser, baseURL: string, prefix: string, fields: Partial<TestUser> = {}): Promise<Person> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    permissions: ['clipboard-read', 'clipboard-write'],
  })
  const page = await context.newPage()
  const user = { ...uniqueUser(prefix), ...fields }
  await signUp(page, baseURL, user)
  const token = await tokenOf(page)
  const uid = await page.evaluate(() => String(JSON.parse(localStorage.getItem('kv:account_uid') ?? '{"v":""}').v))
  return { context, page, user, token, uid }
}

/** A bill made on the server for the person; answers its id. */
export async function billOnServer(baseURL: string, owner: Person, name: string, code: string, fields: Record<string, unknown> = {}) {
  const reply = await callServer(baseURL, owner.token, 'bill-list', 'createBill', {
    name,
    group_type: 'shared',
    color: '#4A90D9',
    quick_join_code: code,
    join_approval_required: false,
    ...fields,
  })
  expect(reply.errCode).toBe(0)
  return reply.billId as string
}

/** Opens the bill's settings page by its address and waits for its members. */
export async function openSettings(page: Page, baseURL: string, billId: string): Promise<Locator> {
  await page.goto(`${baseURL}/pages/groups/settings?groupId=${encodeURIComponent(billId)}`)
  const view = shown(page, SETTINGS)
  await expect(view.getByTestId('member-row').first()).toBeVisible()
  return view
}

export const memberRow = (view: Locator, name: string) => view.getByTestId('member-row').filter({ hasText: name })

/** Confirms the app's modal dialog of that title with its confirm button. */
export async function confirmModal(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: button, exact: true }).click()
  await expect(dialog).toBeHidden()
}

/** Rows of a table of the server's database, read beside the running server. */
export function readRows<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(dataDir, 'kavelto.db'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** The participants of a bill as its member sees them. */
export async function participantsOf(baseURL: string, member: Person, billId: string) {
  const reply = await callServer(baseURL, member.token, 'bill-list', 'getBillMembers', billId)
  expect(reply.errCode).toBe(0)
  return reply.participants as { _id: string; user_id: string; nickname: string; role: string; status: string }[]
}

/** The cells of a CSV text as a spreadsheet reads them. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  const body = text.replace(/^\uFEFF/, '')
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]
    if (quoted) {
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"'
        i++
      } else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      row.push(cell)
      cell = ''
    } else if (ch === '\n') {
      row.push(cell.replace(/\r$/, ''))
      rows.push(row)
      row = []
      cell = ''
    } else cell += ch
  }
  if (cell !== '' || row.length > 0) rows.push([...row, cell])
  return rows
}
