/*
 * Exercises the administrator's console: who may call it, what it shows, and which uploads its
 * clean-up deletes. The setup registers the administrator and a plain user, then gives the user
 * one bill and three uploads that differ in age and in whether an item uses them. The tests share
 * that data and run in order, with the clean-up last because it deletes a file. Server methods are
 * called directly where the pages offer nothing to click.
 */
import { expect, test } from '@playwright/test'
import { ageFiles, registerAdmin, tempAddressOf, uploadFile } from './support/admin.ts'
import { callServer, expectToast, PNG, randomJoinCode, shown } from './support/items.ts'
import { useSuiteServer } from './support/server.ts'
import { signIn, uniqueUser, type TestUser } from './support/session.ts'

// One administrator and one plain user with a bill through the whole suite.
test.describe.configure({ mode: 'serial' })

const server = useSuiteServer()
const CONSOLE = 'pages/admin/console'
const BILL_VIEW = 'pages/admin/bill-detail'
const admin = uniqueUser('root')
const user: TestUser = uniqueUser('plain')
const billName = `露营${user.username.slice(-4)}`
let userToken: string
let receipt: string
let orphan: string
let recent: string

test.beforeAll(async () => {
  await registerAdmin(server.baseURL, admin)
  const signedUp = await callServer(server.baseURL, '', 'user-account', 'register', user)
  expect(signedUp.errCode).toBe(0)
  userToken = signedUp.token as string
  const uid = signedUp.uid as string
  const created = await callServer(server.baseURL, userToken, 'bill-list', 'createBill', {
    name: billName,
    group_type: 'shared',
    color: '#4A90D9',
    quick_join_code: randomJoinCode(),
    join_approval_required: false,
  })
  expect(created.errCode).toBe(0)
  // The uploads need the uid in their paths and the item below needs the receipt's id, which fixes
  // the order of these calls. The item refers to the receipt; the other two files stay
  // unreferenced.
  receipt = await uploadFile(server.baseURL, userToken, `bill-images/${uid}/receipt.png`, PNG)
  orphan = await uploadFile(server.baseURL, userToken, `bill-images/${uid}/orphan.png`, PNG)
  recent = await uploadFile(server.baseURL, userToken, `bill-images/${uid}/recent.png`, PNG)
  // One payer and one participant carry the full price: 88 yuan is 88 × 1,000,000 = 88,000,000 in
  // amount_micros.
  const item = await callServer(server.baseURL, userToken, 'bill-list', 'addBillItem', {
    name: '营地费',
    bill_id: created.billId,
    price: 88,
    bill_date: '2026-01-02',
    bill_type: 'expense',
    type: 'ticket',
    payer_list: [{ user_id: uid, user_name: '', amount: 88 }],
    is_split: true,
    participants: [uid],
    split_mode: 'average',
    split_detail: [{ user_id: uid, user_name: '', amount: 88, amount_micros: 88_000_000 }],
    images: [receipt],
    remark: '两晚',
  })
  expect(item.errCode).toBe(0)
  // The receipt and the orphan were uploaded eight days ago; the other one just now.
  ageFiles(server.dataDir, [receipt, orphan].map((id) => id.slice('cloudfile://'.length)), 8)
})

test('a plain user is refused by every console method and taken back from the console', async ({ page }) => {
  // Each method is paired with arguments of its own shape. The bill id any is made up, so the
  // refusal has to come before a bill lookup could answer something else.
  const methods: [string, unknown[]][] = [
    ['listBills', [{ page: 1, pageSize: 20 }]],
    ['listUsers', [{ page: 1, pageSize: 20 }]],
    ['listAccountMerges', [{ page: 1, pageSize: 20 }]],
    ['listCategories', []],
    ['listReviewTasks', [{ page: 1, pageSize: 20 }]],
    ['getStorageCleanupSummary', [{ retentionDays: 7 }]],
    ['cleanupStorage', [{ retentionDays: 7 }]],
    ['getBillDetail', ['any']],
    ['listBillSettlements', ['any', { page: 1, pageSize: 20 }]],
    ['listBillParticipants', ['any', { page: 1, pageSize: 20 }]],
    ['listBillItems', ['any', { page: 1, pageSize: 20 }]],
  ]
  for (const [method, args] of methods) {
    // The method name is the assertion's message, so a failure in the loop says which call got
    // through.
    expect(await callServer(server.baseURL, userToken, 'admin-console', method, ...args), method).toMatchObject({ errCode: 'PERMISSION_DENIED' })
  }
  // getAccess is the exception: it succeeds for a plain user and carries the verdict in allowed.
  expect(await callServer(server.baseURL, userToken, 'admin-console', 'getAccess')).toMatchObject({ errCode: 0, allowed: false })

  await signIn(page, server.baseURL, user)
  await page.goto(`${server.baseURL}/${CONSOLE}`)
  await expectToast(page, '仅超级管理员可以访问')
  await page.waitForURL((url) => url.pathname !== `/${CONSOLE}`)
})

test('an administrator lists users and bills and reads a bill with its images', async ({ page }) => {
  await signIn(page, server.baseURL, admin)
  await page.goto(`${server.baseURL}/${CONSOLE}`)
  const panel = shown(page, CONSOLE)
  const card = panel.getByTestId('admin-bill').filter({ hasText: billName })
  await expect(card).toContainText(`创建人：${user.nickname}`)
  await expect(card).toContainText('合计 88.00')

  await panel.getByRole('tab', { name: '真实用户' }).click()
  // Two is the administrator plus the plain user; a third registration on this server would break
  // the count.
  await expect(panel.getByText('共 2 位用户')).toBeVisible()
  await expect(panel.getByTestId('admin-user').filter({ hasText: user.nickname! })).toContainText('注册 ')
  await expect(panel.getByTestId('admin-user').filter({ hasText: admin.nickname! })).toContainText('角色：admin')

  await panel.getByRole('tab', { name: '全部账单' }).click()
  await panel.getByTestId('admin-bill').filter({ hasText: billName }).click()
  const view = shown(page, BILL_VIEW)
  await expect(view.getByTestId('admin-bill-summary')).toContainText('账单类型：长期账单')
  const item = view.getByTestId('admin-item')
  await expect(item).toContainText('营地费')
  await expect(item).toContainText('-88.00')
  await expect(item).toContainText('备注：两晚')
  await expect(view.getByRole('button', { name: /删除|编辑|保存/ })).toHaveCount(0)
  await item.getByRole('button', { name: '预览第1张图片' }).click()
  const preview = page.getByTestId('image-preview')
  await expect(preview.locator('img')).toHaveAttribute('src', /\/api\/files\/raw\/bill-images\//)
  // The src is set before the picture is decoded, so the width is polled: it stays 0 until loading
  // succeeds and must then be 2.
  await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2)
})

test('a clean-up removes only the orphaned file aged past seven days', async ({ page }) => {
  await signIn(page, server.baseURL, admin)
  await page.goto(`${server.baseURL}/${CONSOLE}`)
  const panel = shown(page, CONSOLE)
  await panel.getByRole('tab', { name: '数据清理' }).click()
  // One file qualifies: the orphan is eight days old and unreferenced. The receipt is as old but
  // used by the item, and the third upload is unreferenced but new.
  await expect(panel.getByTestId('cleanup-file-count')).toHaveText('1')
  await expect(panel.getByTestId('cleanup-sample')).toHaveText(`条目图片已无引用：${orphan}`)

  await panel.getByRole('button', { name: '执行清理' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '执行清理' }).click()
  await expectToast(page, '清理完成')
  await expect(panel.getByTestId('cleanup-file-count')).toHaveText('0')
  await expect(panel.getByRole('button', { name: '执行清理' })).toBeDisabled()

  // Stored values are wrapped in an object with the value under v, hence the extra step after
  // parsing.
  const adminToken = await page.evaluate(() => JSON.parse(localStorage.getItem('kv:account_token') ?? '{}').v as string)
  // Asking for addresses checks the storage itself rather than the panel's counter: the orphan is
  // gone, the other two remain.
  expect(await tempAddressOf(server.baseURL, adminToken, orphan)).toBe('')
  expect(await tempAddressOf(server.baseURL, adminToken, receipt)).not.toBe('')
  expect(await tempAddressOf(server.baseURL, adminToken, recent)).not.toBe('')
})
