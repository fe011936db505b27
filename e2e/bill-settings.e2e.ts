/*
 * Tests the bill settings as seen by the creator and by a member: export, merging a temporary
 * member and undoing it, roles, removal, offline reading and dissolving. The setup builds one bill
 * with alice, bob and a temporary member, plus three items with different split modes. Later tests
 * rely on earlier ones putting things back: the merge is revoked, bob's role is reset and the
 * server is restarted. Where a page shows a change of money, roles or existence, the server is
 * also asked, so a screen that merely looks right does not pass.
 */
import { readFile } from 'node:fs/promises'
import { expect, test, type Locator } from '@playwright/test'
import { appKeptByServiceWorker } from './support/offline.ts'
import { createTestServer, type TestServer } from './support/server.ts'
import { DETAIL, HOME, LIST, billDetail, callServer, expectToast, randomJoinCode, shown, type Reply } from './support/items.ts'
import {
  EXPORT,
  OPERATION_LOG,
  SETTINGS,
  billOnServer,
  confirmModal,
  memberRow,
  newPerson,
  openSettings,
  parseCsv,
  participantsOf,
  type Person,
} from './support/members.ts'

// alice manages one bill through the suite, in order; bob is its plain member until he is removed.
test.describe.configure({ mode: 'serial' })

let server: TestServer
let alice: Person
let bob: Person
let billId: string
let billName: string
/**
 * A second bill that bob keeps after his removal; it tells a real pruning pull from an empty
 * reply.
 */
let bobsOwnBill: string
let tempUserId: string

/** An item paid by the given members (yuan) and split by the mode's entries (micro-units, optional weights). */
function item(name: string, price: number, payers: [string, number][], mode: string, shares: [string, number, number?][]) {
  // Yuan amounts are derived from the micros, 10,003,334 giving 10.003334. A ratio is written just
  // when one is given, so the average and custom items carry no such field. Callers must pass
  // shares that add up to the price, as nothing here checks it.
  return {
    name,
    bill_id: billId,
    price,
    bill_date: '2026-10-06',
    bill_type: 'expense',
    type: 'food',
    payer_list: payers.map(([user_id, amount]) => ({ user_id, amount })),
    split_mode: mode,
    split_detail: shares.map(([user_id, micros, ratio]) => ({ user_id, amount: micros / 1e6, amount_micros: micros, ...(ratio ? { ratio } : {}) })),
  }
}

async function addItem(record: ReturnType<typeof item>) {
  const reply = await callServer(server.baseURL, alice.token, 'bill-list', 'addBillItem', record)
  expect(reply.errCode).toBe(0)
}

/**
 * Keeps the payers and shares, which a merge rewrites, and sorts by name, so two snapshots compare
 * equal regardless of item order or other fields. The map makes a new array, so sorting leaves the
 * reply untouched.
 */
const money = (items: Reply['items']) =>
  (items as { name: string; payer_list: unknown; split_detail: unknown }[])
    .map(({ name, payer_list, split_detail }) => ({ name, payer_list, split_detail }))
    .sort((a, b) => a.name.localeCompare(b.name))

test.beforeAll(async ({ browser }) => {
  server = await createTestServer()
  await server.start()
  alice = await newPerson(browser, server.baseURL, 'alice')
  bob = await newPerson(browser, server.baseURL, 'bob')
  billName = `合租账单${randomJoinCode().slice(0, 3)}`
  const code = randomJoinCode()
  billId = await billOnServer(server.baseURL, alice, billName, code)
  expect((await callServer(server.baseURL, bob.token, 'bill-list', 'joinBill', code)).errCode).toBe(0)
  bobsOwnBill = await billOnServer(server.baseURL, bob, 'bob自己的账单', randomJoinCode())
  tempUserId = `temp_${Date.now()}_7`
  // The nickname is a spreadsheet formula, which makes this member the test case for the export's
  // escaping as well as for the merge.
  const temp = { bill_id: billId, user_id: tempUserId, nickname: '=SUM(A1)', is_temp: true, role: 'member' }
  expect((await callServer(server.baseURL, alice.token, 'bill-list', 'addParticipant', temp)).errCode).toBe(0)
  const a = alice.uid
  const b = bob.uid
  // 30.01 split three ways is 10,003,333 micros with 1 left over, which goes to alice's share. The
  // payments make 20 + 10.01 = 30.01. The name begins with +, another character a spreadsheet can
  // read as a formula.
  await addItem(item('+1 奶茶', 30.01, [[a, 20], [tempUserId, 10.01]], 'average', [[a, 10_003_334], [tempUserId, 10_003_333], [b, 10_003_333]]))
  // Weights 2:1:1 over 100 give 50, 25 and 25. The temporary member alone paid, which the merge
  // test relies on.
  await addItem(item('房租', 100, [[tempUserId, 100]], 'ratio', [[a, 50_000_000, 2], [tempUserId, 25_000_000, 1], [b, 25_000_000, 1]]))
  // The shares 5 + 10 + 5 and the payments 7.66 + 12.34 both make 20.
  await addItem(item('水电', 20, [[b, 7.66], [tempUserId, 12.34]], 'custom', [[a, 5_000_000], [tempUserId, 10_000_000], [b, 5_000_000]]))
})

test.afterAll(async () => {
  for (const person of [alice, bob]) await person?.context.close()
  await server?.dispose()
})

const settingsView = () => shown(alice.page, SETTINGS)

test('the export downloads a CSV whose cells cannot run as formulas and which reads back to the same amounts', async () => {
  const settings = await openSettings(alice.page, server.baseURL, billId)
  await settings.getByRole('button', { name: /账单导出/ }).click()
  const page = shown(alice.page, EXPORT)
  await page.getByRole('button', { name: '生成导出文件' }).click()
  await expectToast(alice.page, '文件已生成')
  await expect(page.getByTestId('export-file')).toContainText(`${billName}-账单导出.csv`)
  await expect(page.getByTestId('export-file')).toContainText(/生成时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)

  // The download opens a new tab that closes at once; the download itself is the opener's.
  const downloaded = alice.page.waitForEvent('download')
  // The wait above is already registered, so a download that starts during this click is not
  // missed.
  await page.getByRole('button', { name: '下载CSV文件' }).click()
  const download = await downloaded
  expect(download.url().startsWith(`${server.baseURL}/api/files/raw/exports/`)).toBe(true)
  const rows = parseCsv(await readFile((await download.path())!, 'utf8'))

  // Covers each cell of the file, not just the names: an unprefixed negative number would be
  // caught too.
  expect(rows.flat().filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([])
  const { items } = await billDetail(server.baseURL, alice.token, billId)
  const itemHeader = rows.findIndex((row) => row[0] === '日期' && row[4] === '金额')
  const itemRows = rows.slice(itemHeader + 1).filter((row) => /^\d{4}-/.test(row[0]))
  // The leading apostrophe the export adds is stripped before comparing. Both lists hold name and
  // price pairs, and the default sort compares them as text, so they line up.
  const read = itemRows.map((row) => [row[1].replace(/^'/, ''), Number(row[4])]).sort()
  const stored = (items as { name: string; price: number }[]).map((i) => [i.name, i.price]).sort()
  expect(read).toEqual(stored)
  const memberRows = rows.filter((row) => row[3] === '正式成员' || row[3] === '临时人员')
  expect(memberRows.map((row) => row[0])).toContain(`'=SUM(A1)`)
  // Rounding each cell to whole micros before adding avoids floating-point drift. Both columns
  // must reach 30.01 + 100 + 20 = 150.01, or 150,010,000 micros.
  const micros = (column: number) => memberRows.reduce((sum, row) => sum + Math.round(Number(row[column]) * 1e6), 0)
  expect([micros(4), micros(5)]).toEqual([150_010_000, 150_010_000])
})

test('a merge appears in the operation log, and its revocation restores the items exactly', async () => {
  const before = money((await billDetail(server.baseURL, alice.token, billId)).items)
  const settings = await openSettings(alice.page, server.baseURL, billId)
  await settings.getByRole('button', { name: '合并人员' }).click()
  const dialog = settings.getByRole('dialog', { name: '合并人员' })
  await expect(dialog.getByRole('combobox').first()).toHaveAccessibleName('请选择临时人员：=SUM(A1)')
  await dialog.getByRole('combobox').nth(1).selectOption({ label: bob.user.nickname! })
  await dialog.getByRole('button', { name: '确认合并' }).click()
  await confirmModal(alice.page, '确认合并', '确定')
  await expectToast(alice.page, '已合并')
  await expect(memberRow(settings, '=SUM(A1)')).toHaveCount(0)
  const merged = (await billDetail(server.baseURL, alice.token, billId)).items as { name: string; payer_list: { user_id: string }[] }[]
  // The rent was paid by the temporary member alone, so bob must now be its single payer.
  expect(merged.find((i) => i.name === '房租')!.payer_list.map((p) => p.user_id)).toEqual([bob.uid])

  await settings.getByRole('button', { name: /操作记录/ }).click()
  const log = shown(alice.page, OPERATION_LOG)
  const entry = log.getByTestId('log-entry').filter({ hasText: `将临时人员 =SUM(A1) 合并到 ${bob.user.nickname}` })
  await expect(entry).toContainText(`${alice.user.nickname} · `)
  await entry.getByRole('button', { name: '撤销' }).click()
  await confirmModal(alice.page, '撤销操作', '撤销')
  await expectToast(alice.page, '已撤销')
  await expect(log.getByTestId('log-entry').first()).toContainText('撤销了临时人员 =SUM(A1) 的合并')
  // The merge's entry stays in the log but loses its button, so the page does not offer a second
  // undo.
  await expect(entry.getByRole('button', { name: '撤销' })).toHaveCount(0)

  // Exact to the micro: shares combined for bob have to separate into their former values, such as
  // 25,000,000 each for the rent.
  expect(money((await billDetail(server.baseURL, alice.token, billId)).items)).toEqual(before)
  expect((await participantsOf(server.baseURL, alice, billId)).map((p) => p.user_id)).toContain(tempUserId)
})

test('the creator can be neither removed nor demoted, by an admin or by themself', async () => {
  const settings = await openSettings(alice.page, server.baseURL, billId)
  const bobRow = memberRow(settings, bob.user.nickname!)
  // The role button carries the current role as its label, and a confirmed click switches it.
  await bobRow.getByRole('button', { name: '成员', exact: true }).click()
  await confirmModal(alice.page, '确认修改角色', '确定')
  await expectToast(alice.page, '角色已更新')
  await expect(bobRow).toContainText('管理员')
  const aliceRow = memberRow(settings, alice.user.nickname!)
  await expect(aliceRow).toContainText('创建者')
  await expect(aliceRow.getByRole('button')).toHaveCount(0)

  const asAdmin = await openSettings(bob.page, server.baseURL, billId)
  await expect(memberRow(asAdmin, alice.user.nickname!).getByRole('button')).toHaveCount(0)
  await expect(memberRow(asAdmin, bob.user.nickname!)).toContainText('管理员')
  const creatorId = (await participantsOf(server.baseURL, alice, billId)).find((p) => p.user_id === alice.uid)!._id
  // bob is an admin by now, so this refusal concerns the creator as the target, not a missing
  // role.
  const refused = await callServer(server.baseURL, bob.token, 'bill-list', 'deleteParticipant', creatorId)
  expect(refused.errCode).toBe('PERMISSION_DENIED')
  expect((await callServer(server.baseURL, alice.token, 'bill-list', 'changeParticipantRole', creatorId, 'member')).errCode).toBe('PERMISSION_DENIED')

  await alice.page.reload()
  // Puts bob back to plain member, the state the next test starts from. bobRow is looked up anew
  // after the reload.
  await bobRow.getByRole('button', { name: '管理员', exact: true }).click()
  await confirmModal(alice.page, '确认修改角色', '确定')
  await expectToast(alice.page, '角色已更新')
  await expect(bobRow).not.toContainText('管理员')
})

test('a removed member loses the bill: a pull prunes it from the device, and offline settings are read-only', async () => {
  // bob's device keeps the bill after opening it.
  await bob.page.goto(`${server.baseURL}/pages/groups/detail?groupId=${billId}`)
  await expect(shown(bob.page, DETAIL).getByTestId('group-name')).toHaveText(billName)
  // bob's pulls: when each was sent and the bills it still shows him (null when the browser no longer holds the
  // reply's body; the offline list below shows what that pull did).
  const pulls: { sentAt: number; visible: string[] | null }[] = []
  // Registered before the removal so that no later pull is missed. Other requests and failed
  // replies are skipped; a reply without the list counts as showing nothing.
  bob.page.on('response', async (res) => {
    if (!res.url().endsWith('/api/cloud/sync-data/pullChanges') || !res.ok()) return
    const body = (await res.json().catch(() => null)) as { visibleBillIds?: string[] } | null
    pulls.push({ sentAt: res.request().timing().startTime, visible: body ? (body.visibleBillIds ?? []) : null })
  })

  const settings = await openSettings(alice.page, server.baseURL, billId)
  await memberRow(settings, bob.user.nickname!).getByRole('button', { name: /移除/ }).click()
  await confirmModal(alice.page, '确认移除成员', '移除')
  await expectToast(alice.page, '成员已移除')
  const removedAt = Date.now()
  const removed = memberRow(settings, bob.user.nickname!)
  await expect(removed).toContainText('已退出')
  await expect(removed.getByRole('button')).toHaveCount(0)
  await expect(settings.getByText('已退出人员')).toBeVisible()

  await shown(bob.page, DETAIL).locator('[data-tab="home"]').click()
  await expect(shown(bob.page, HOME).getByTestId('home-bill-card').filter({ hasText: billName })).toHaveCount(0)
  // A pull counts if it was sent after the removal and lists bob's own bill but not the shared
  // one; an earlier pull may still show the bill and proves nothing. An empty list fails, while an
  // unreadable body passes on its time alone.
  const pruned = ({ sentAt, visible }: (typeof pulls)[number]) =>
    sentAt > removedAt && (visible === null || (visible.includes(bobsOwnBill) && !visible.includes(billId)))
  await expect.poll(() => pulls.some(pruned), { timeout: 30_000 }).toBe(true)
  await appKeptByServiceWorker(bob.page)
  await appKeptByServiceWorker(alice.page)

  await server.stop()
  try {
    // bob stays in the running app and reads the stored list; his own bill must still be there, so
    // an emptied device would not pass.
    await shown(bob.page, HOME).getByTestId('group-count').click()
    const list = shown(bob.page, LIST).getByRole('list', { name: '我的账单' })
    await expect(list.getByRole('listitem').filter({ hasText: 'bob自己的账单' })).toBeVisible()
    await expect(list.getByRole('listitem').filter({ hasText: billName })).toHaveCount(0)

    await alice.page.reload()
    const offline = settingsView()
    await expect(offline.getByTestId('settings-offline')).toHaveText('当前离线，可查看账单设置，联网后可修改和保存。')
    const save = offline.getByRole('button', { name: '联网后可保存' })
    // The button is relabelled but still clickable, and a click yields the toast.
    await save.click()
    await expectToast(alice.page, '当前离线，仅可查看')
    await expect(offline.getByRole('button', { name: '终止账单' })).toHaveCount(0)
    await expect(offline.getByRole('button', { name: '解散账单' })).toHaveCount(0)
    await expect(offline.getByTestId('settings-invite-code')).toHaveCount(0)
    await offline.getByRole('button', { name: /操作记录/ }).click()
    await expectToast(alice.page, '当前离线，仅可查看')
  } finally {
    // Runs even when a check above fails, because the next test needs the server again.
    await server.start()
  }
})

test('the creator dissolves the bill after its confirmation', async () => {
  const settings = await openSettings(alice.page, server.baseURL, billId)
  await settings.getByRole('button', { name: '解散账单' }).click()
  const dialog = alice.page.getByRole('dialog', { name: '确认解散' })
  await expect(dialog).toContainText('解散后账单数据将无法恢复，确定要解散吗？')
  await dialog.getByRole('button', { name: '确定', exact: true }).click()
  await expectToast(alice.page, '账单已解散')
  await expect(alice.page).toHaveURL(/\/pages\/groups\/list/)
  const list: Locator = shown(alice.page, LIST).getByRole('list', { name: '我的账单' })
  await expect(list.getByRole('listitem').filter({ hasText: billName })).toHaveCount(0)
  // The server still knows the id and answers that the bill was deleted.
  expect((await callServer(server.baseURL, alice.token, 'bill-list', 'getBillMembers', billId)).errCode).toBe('BILL_DELETED')
})
