// Steps of the settlement suites: members seated in a bill, the signed-in user's id, the settlement page.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'
import { addRealMember } from '../../server/domain/members.ts'
import { shown } from './items.ts'

export const SETTLEMENT = 'pages/bill-list/settlement'
export const PAYMENT_PREFERENCE = 'pages/ucenter/payment-preference/payment-preference'

/**
 * Makes a signed-up user an active member of a bill through the server's own member rule, on the suite server's
 * database (WAL lets the running server see the change at once): a bill with three real members, without the
 * join pages in the way.
 */
export function seatMember(dataDir: string, billId: string, uid: string): void {
  const db = new Database(join(dataDir, 'kavelto.db'))
  try {
    db.pragma('busy_timeout = 5000')
    db.transaction(() => addRealMember({ db, now: () => Date.now() }, billId, uid))()
  } finally {
    db.close()
  }
}

/** The signed-in user's id, as the page holds it. */
export function uidOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('kv:account_uid')
    return raw ? String((JSON.parse(raw) as { v: unknown }).v) : ''
  })
}

export async function openSettlement(page: Page, baseURL: string, billId: string): Promise<Locator> {
  await page.goto(`${baseURL}/${SETTLEMENT}?billId=${billId}`)
  const view = shown(page, SETTLEMENT)
  await expect(view.getByTestId('settlement-records')).toBeVisible()
  return view
}

/** The result's transfers as "payer→payee ¥amount". */
export async function resultTransfers(view: Locator): Promise<string[]> {
  const rows = await view.getByTestId('result-transfer').all()
  return Promise.all(
    rows.map(async (row) => {
      const [from, to] = await row.locator('.settle-party__name').allInnerTexts()
      return `${from}→${to} ${await row.locator('.settle__amount').innerText()}`
    }),
  )
}

/** The card of the newest record. */
export const latestRecord = (view: Locator): Locator => view.locator('.settle-record').first()
