// Steps of the sync status page, the badges that count the same, and reads of what a device keeps of a bill,
// for the suites of offline writes and their settling.
import { join } from 'node:path'
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { openDb } from '../../server/db.ts'
import { addRealMember } from '../../server/domain/members.ts'
import { CURRENT, DETAIL, HOME, expectToast, shown } from './items.ts'

export const SYNC = 'pages/ucenter/sync-status/sync-status'

export interface SyncCounts {
  conflicts: number
  pending: number
  failed: number
}

/**
 * Makes a signed-up user an active member of a bill in the stand-in's database, as joining would (the server
 * process keeps running: the database is shared in WAL mode).
 */
export function addMemberOnServer(dataDir: string, billId: string, uid: string): void {
  const db = openDb(join(dataDir, 'kavelto.db'))
  try {
    db.transaction(() => addRealMember({ db, now: () => Date.now() }, billId, uid))()
  } finally {
    db.close()
  }
}

/** The signed-in user's id as the page keeps it. */
export function uidOf(page: Page): Promise<string> {
  return page.evaluate(() => String(JSON.parse(localStorage.getItem('kv:account_uid') ?? '{"v":""}').v))
}

export function syncPage(page: Page): Locator {
  return shown(page, SYNC)
}

export async function syncCounts(page: Page): Promise<SyncCounts> {
  const view = syncPage(page)
  const read = async (id: string) => Number(await view.getByTestId(id).locator('strong').innerText())
  return { conflicts: await read('count-conflicts'), pending: await read('count-pending'), failed: await read('count-failed') }
}

const countIn = (text: string) => Number(/^(\d+)条/.exec(text)?.[1] ?? 0)

/** The number the home page's badge shows waiting (0 for its other texts). */
export async function homeBadgeCount(page: Page): Promise<number> {
  return countIn(await shown(page, HOME).getByTestId('sync-badge').innerText())
}

/** The number the bill tab's summary shows waiting (0 when it shows none). */
async function billTabCount(page: Page): Promise<number> {
  const summary = shown(page, CURRENT).getByTestId('sync-summary')
  return (await summary.count()) ? countIn(await summary.innerText()) : 0
}

/**
 * Opens the sync status page from the home page's badge (a fresh start of the app) and reads its counts (with
 * `expected`, once they are those); then the home page's badge and the bill tab's summary, which show
 * `countPendingSync`, must show their sum: 待同步 + 失败 + 冲突. Ends on the sync status page.
 */
export async function expectCountsAgree(page: Page, baseURL: string, expected?: SyncCounts): Promise<SyncCounts> {
  const openFromBadge = async () => {
    await shown(page, HOME).getByTestId('sync-badge').click()
    await expect(syncPage(page).locator('[data-page="sync-status"]')).toBeVisible()
  }
  await page.goto(`${baseURL}/${HOME}`)
  await openFromBadge()
  let counts: SyncCounts = { conflicts: -1, pending: -1, failed: -1 }
  await expect
    .poll(async () => {
      await syncPage(page).getByRole('button', { name: '刷新', exact: true }).click()
      counts = await syncCounts(page)
      return expected ? counts : true
    })
    .toEqual(expected ?? true)
  const sum = counts.conflicts + counts.pending + counts.failed
  await page.goBack()
  await expect.poll(() => homeBadgeCount(page)).toBe(sum)
  await shown(page, HOME).locator('[data-tab="current"]').click()
  await expect.poll(() => billTabCount(page)).toBe(sum)
  await shown(page, CURRENT).locator('[data-tab="home"]').click()
  await openFromBadge()
  return counts
}

/** Taps a button of the first conflict or queue row that has `text`, then confirms its dialog when it asks. */
export async function tapRow(page: Page, row: 'conflict-row' | 'operation-row', text: string | RegExp, button: string, confirm?: string): Promise<void> {
  await syncPage(page).getByTestId(row).filter({ hasText: text }).first().getByRole('button', { name: button, exact: true }).click()
  if (confirm) await page.getByRole('dialog').getByRole('button', { name: confirm, exact: true }).click()
}

export async function syncNowOnPage(page: Page, toast: string): Promise<void> {
  await syncPage(page).getByRole('button', { name: '立即同步', exact: true }).click()
  await expectToast(page, toast)
}

export interface KeptBill {
  items: string[]
  members: string[]
}

/**
 * What the device keeps of a bill: the bill page opened without a network shows its local copy. The context is
 * online again afterwards.
 */
export async function keptBill(page: Page, context: BrowserContext, baseURL: string, billId: string): Promise<KeptBill> {
  await context.setOffline(true)
  try {
    await page.goto(`${baseURL}/${DETAIL}?groupId=${encodeURIComponent(billId)}`)
    const view = shown(page, DETAIL).getByTestId('group-detail-view')
    await expect(view.getByTestId('local-mirror-notice')).toBeVisible()
    return await readBillView(view)
  } finally {
    await context.setOffline(false)
  }
}

/** Item names (without the pending tag) and member names of a shown bill, each sorted. */
export async function readBillView(view: Locator): Promise<KeptBill> {
  const titles = await view.locator('.gd-item__title').allInnerTexts()
  await view.getByTestId('member-count').click()
  await expect(view.getByTestId('member-panel')).toBeVisible()
  const members = await view.getByTestId('member-panel').locator('.gd-member__name > span:first-child').allInnerTexts()
  return { items: titles.map((t) => t.replace('待同步', '').trim()).sort(), members: members.map((m) => m.trim()).sort() }
}

/** What the server holds of the bill, in the same form. */
export function serverBill(detail: { items: { name: string }[]; participants: { nickname: string; status: string }[] }): KeptBill {
  return {
    items: detail.items.map((i) => i.name).sort(),
    members: detail.participants.filter((p) => p.status === 'active').map((p) => p.nickname).sort(),
  }
}

/** Opens the home page and waits until a sync run of the fresh start has pulled. */
export async function pullOnce(page: Page, baseURL: string): Promise<void> {
  const pulled = page.waitForResponse((res) => res.url().endsWith('/api/cloud/sync-data/pullChanges') && res.ok(), { timeout: 30_000 })
  await page.goto(`${baseURL}/${HOME}`)
  await pulled
  // what the pull answered is written into the device's database just after
  await page.waitForTimeout(300)
}
