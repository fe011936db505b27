/*
 * These browser tests drive the app through its own pages and use direct server calls to seed data
 * or check results. Each one signs up fresh users, so the exact counts asserted come from what
 * that test itself creates. One server object serves the whole file, and its address is read
 * inside the tests, not while the file loads. The offline test stops that server and restarts it
 * in a finally block, so later tests find it running even after a failure.
 */
import { expect, test, type Page } from '@playwright/test'
import { appKeptByServiceWorker } from './support/offline.ts'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser } from './support/session.ts'
import {
  CURRENT,
  DETAIL,
  EDITOR,
  HOME,
  LIST,
  addItemOnServer,
  billDetail,
  callServer,
  createBill,
  fillBasics,
  randomJoinCode,
  setPayers,
  submit,
  tokenOf,
} from './support/items.ts'
import {
  NOTIFICATIONS,
  SETTINGS,
  UCENTER,
  answerModal,
  expectMeFigures,
  expectToast,
  modal,
  newDevice,
  shown,
  uidOf,
} from './support/ucenter.ts'

const server = useSuiteServer()

/** Waits until a pull has brought the bill into the device's mirror, so that it can be written to offline. */
function billPulled(page: Page, billId: () => string): Promise<unknown> {
  // The id comes through a getter because the wait begins before the bill exists; it is read
  // afresh for each successful pull reply. A pull without that bill does not match, and the wait
  // goes on.
  return page.waitForResponse(async (res) => {
    if (!res.url().endsWith('/api/cloud/sync-data/pullChanges') || !res.ok()) return false
    // A body that cannot be parsed becomes an empty object, which counts as no match instead of
    // rejecting the whole wait.
    const body = (await res.json().catch(() => ({}))) as { changes?: Record<string, { _id: string }[]> }
    return (body.changes?.['bill-list'] ?? []).some((bill) => bill._id === billId())
  })
}

test('the me page counts the user’s bills, items and own expenses of the month, and counts again after a change', async ({ page }) => {
  const user = uniqueUser('me')
  await signUp(page, server.baseURL, user)
  const [token, uid] = [await tokenOf(page), await uidOf(page)]
  const breakfast = `早餐${user.username.slice(-4)}`
  const breakfastId = await createBill(page, server.baseURL, breakfast)
  const lunchId = await createBill(page, server.baseURL, `午餐${user.username.slice(-4)}`)
  await addItemOnServer(server.baseURL, token, breakfastId, uid, '包子', 12.5)
  await addItemOnServer(server.baseURL, token, lunchId, uid, '面条', 30)

  await page.goto(`${server.baseURL}/${UCENTER}`)
  await expect(shown(page, UCENTER).getByTestId('user-name')).toHaveText(user.nickname!)
  // Two bills with one item each: 12.5 + 30 = 42.50.
  await expectMeFigures(page, '2', '2', '¥42.50')
  await expect(shown(page, UCENTER).locator('[data-entry="groups"]')).toContainText('2个账单')

  // In the app: my bills, the breakfast bill, one more item.
  await shown(page, UCENTER).getByTestId('stat-groups').click()
  await shown(page, LIST).getByRole('listitem').filter({ hasText: breakfast }).click()
  await shown(page, DETAIL).getByRole('button', { name: '记一笔', exact: true }).click()
  // The editor must count at least one person before the payer is set by nickname below.
  await expect(shown(page, EDITOR).getByTestId('split-card')).not.toContainText('· 0人')
  await fillBasics(page, '豆浆')
  await setPayers(page, { [user.nickname!]: '7.5' })
  await submit(page, '提交', '添加成功')
  await expect(shown(page, DETAIL)).toBeVisible()
  // Going back twice, through the detail and the list, returns to the me page without a fresh
  // load, so the figures must renew themselves: still 2 bills, 3 items, 42.50 + 7.5 = 50.00.
  await page.goBack()
  await page.goBack()
  await expectMeFigures(page, '2', '3', '¥50.00')
})

test('a join request arrives as an unread notification, is approved from its dialog, and the member is in', async ({ page, browser }) => {
  const manager = uniqueUser('mgr')
  await signUp(page, server.baseURL, manager)
  const billName = `合租${manager.username.slice(-4)}`
  const code = randomJoinCode()
  const created = await callServer(server.baseURL, await tokenOf(page), 'bill-list', 'createBill', {
    name: billName,
    group_type: 'shared',
    color: '#4A90D9',
    quick_join_code: code,
    join_approval_required: true,
  })
  expect(created.errCode).toBe(0)

  const applicant = uniqueUser('app')
  // The applicant gets a separate browser context, so that signing up there leaves the manager's
  // session in place.
  const other = await newDevice(browser)
  try {
    await signUp(other.page, server.baseURL, applicant)
    const joined = await callServer(server.baseURL, await tokenOf(other.page), 'bill-list', 'joinBill', code)
    // The call succeeds, yet the applicant is only waiting: membership depends on the approval
    // below.
    expect(joined).toMatchObject({ errCode: 0, pendingApproval: true })
  } finally {
    await other.context.close()
  }

  await page.goto(`${server.baseURL}/${HOME}`)
  const home = shown(page, HOME)
  await expect(home.getByTestId('unread-count')).toHaveText('1')
  await home.getByRole('button', { name: '消息通知' }).click()
  const list = shown(page, NOTIFICATIONS)
  // A locator is resolved anew at each use, so the same one shows the row unread here and read
  // after the approval.
  const request = list.getByTestId('notification').filter({ hasText: '加入申请' })
  await expect(request).toHaveAttribute('data-read', 'false')
  await expect(list.getByTestId('unread-summary')).toHaveText('1 条未读')
  await request.click()
  const dialog = list.getByRole('dialog', { name: '加入申请' })
  await expect(dialog).toContainText(billName)
  await expect(dialog.getByTestId('join-request-content')).toHaveText(`${applicant.nickname} 申请加入账单“${billName}”`)
  await dialog.getByRole('button', { name: '通过', exact: true }).click()
  await expectToast(page, '已通过')
  await expect(dialog).toBeHidden()
  await expect(request).toHaveAttribute('data-read', 'true')
  await expect(list.getByTestId('unread-summary')).toHaveText('全部已读')

  await page.goBack()
  // With nothing unread the badge is gone altogether; it does not show a zero.
  await expect(home.getByTestId('unread-count')).toHaveCount(0)
  await home.getByTestId('home-bill-card').filter({ hasText: billName }).click()
  const view = shown(page, DETAIL).getByTestId('group-detail-view')
  // The manager and the newly approved applicant make two.
  await expect(view.getByTestId('member-count')).toContainText('2')
  await view.getByTestId('member-count').click()
  await expect(view.getByTestId('member-panel')).toContainText(applicant.nickname!)
})

test('withdrawing consent in the settings brings the privacy gate back', async ({ page }) => {
  await signUp(page, server.baseURL, uniqueUser('gate'))
  await page.goto(`${server.baseURL}/${UCENTER}`)
  await shown(page, UCENTER).locator('[data-entry="settings"]').click()
  await shown(page, SETTINGS).locator('[data-row="revoke-privacy"]').click()
  await answerModal(page, '撤销隐私授权', '撤销授权')
  // Waiting for the home path lets the app's own navigation finish before the next goto starts
  // another.
  await page.waitForURL((url) => url.pathname === `/${HOME}`)
  await expect(page.getByTestId('privacy-gate')).toBeVisible()
  // Every other page now leads to the gate.
  await page.goto(`${server.baseURL}/${SETTINGS}`)
  await expect(page.getByTestId('privacy-gate')).toBeVisible()
  await expect(shown(page, SETTINGS)).toHaveCount(0)
})

test('clearing the cache with an offline write pending keeps the write until it is synced', async ({ page, context }) => {
  // Double the configured 60 s, as this test restarts the server and may poll for up to 30 s.
  test.setTimeout(120_000)
  const user = uniqueUser('cache')
  await signUp(page, server.baseURL, user)
  const token = await tokenOf(page)
  let billId = ''
  // Listening starts before the bill is created because waitForResponse sees only responses that
  // arrive after it is called.
  const pulled = billPulled(page, () => billId)
  billId = await createBill(page, server.baseURL, `夜宵${user.username.slice(-4)}`)
  await pulled
  // The page loads made below while offline have no server to answer them, so the service worker
  // must already hold the app.
  await appKeptByServiceWorker(page)

  // Offline without a reload, so that nothing the pull brought is cut off on its way into the mirror.
  await server.stop()
  await context.setOffline(true)
  try {
    await shown(page, CURRENT).locator('[data-tab="center"]').click()
    await expect(shown(page, EDITOR).getByTestId('split-card')).toContainText('· 1人')
    await fillBasics(page, '烧烤')
    await setPayers(page, { [user.nickname!]: '66' })
    await submit(page, '提交', '已离线保存，联网后同步')

    // A full load discards the page's memory, so the pending write has to come back from the
    // device's storage.
    await page.goto(`${server.baseURL}/${SETTINGS}`)
    await shown(page, SETTINGS).locator('[data-row="clear-cache"]').click()
    // Two dialogs in a row carry this title: the first asks in general, and the second appears
    // because one write is unsynced. Cancelling the second must leave everything in place.
    await answerModal(page, '确认清除', '清除')
    await expect(modal(page, '确认清除')).toContainText('有 1 条离线修改尚未同步，清除后将丢失')
    await answerModal(page, '确认清除', '取消')
    await page.goto(`${server.baseURL}/${UCENTER}`)
    await expect(shown(page, UCENTER).locator('[data-entry="sync"]')).toContainText('1条待同步')
  } finally {
    // The server comes up before the network does, so the first attempt to sync finds it
    // listening.
    await server.start()
    await context.setOffline(false)
  }

  // Back online the kept write is sent; clearing now loses nothing and the item stays on the server.
  await expect
    .poll(async () => ((await billDetail(server.baseURL, token, billId)).items as { name: string }[]).map((i) => i.name), { timeout: 30_000 })
    .toEqual(['烧烤'])
  // The poll asked the server; this waits for the device to agree, so that clearing meets no
  // pending write and a single confirmation is enough.
  await expect(shown(page, UCENTER).locator('[data-entry="sync"]')).toContainText('已同步')
  await shown(page, UCENTER).locator('[data-entry="settings"]').click()
  await shown(page, SETTINGS).locator('[data-row="clear-cache"]').click()
  await answerModal(page, '确认清除', '清除')
  await expectToast(page, '缓存已清除')
  // Exactly one item: the write was neither lost nor stored twice.
  expect(((await billDetail(server.baseURL, token, billId)).items as unknown[]).length).toBe(1)
})
