/*
 * Takes two members of one bill through offline edits, conflicts and discards, and checks that the
 * server and both devices end with the same bill. beforeAll signs up both members, makes the bill
 * with one item and has each device keep them. The tests run serially and share the members, the
 * bill and that item, so each starts from what the one before left. Each test queues writes
 * through the editor while a context is offline, lets it reconnect and settles the outcome on the
 * sync page. expectAllAgree then compares the server's bill with the copy on each device.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { appKeptByServiceWorker } from './support/offline.ts'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser, type TestUser } from './support/session.ts'
import {
  EDITOR,
  addItemOnServer,
  addTempMember,
  billDetail,
  callServer,
  chooseSplit,
  confirmSplit,
  createBill,
  deleteOpenItem,
  expectToast,
  fillBasics,
  openEditor,
  setPayers,
  shown,
  submit,
  tokenOf,
} from './support/items.ts'
import {
  addMemberOnServer,
  expectCountsAgree,
  keptBill,
  pullOnce,
  serverBill,
  syncPage,
  tapRow,
  uidOf,
  type KeptBill,
} from './support/sync.ts'

// Two members of one bill, each in a browser context of their own. "Offline" is the context switched offline
// while the server keeps serving the other member.

test.describe.configure({ mode: 'serial' })

const server = useSuiteServer()

/**
 * One person on one device: context and page act in the browser, while token and uid serve calls
 * made straight to the server, which work even while the context is offline.
 */
interface Member {
  user: TestUser
  context: BrowserContext
  page: Page
  token: string
  uid: string
}

/**
 * Assigned in beforeAll and kept across the tests. The name of itemX is carried over too: after
 * the last round of the first test it is B改2再改.
 */
let a: Member
let b: Member
let billId = ''
let itemX = ''

/**
 * Each member gets a new context, so storage and the offline switch are separate from the other
 * member's. The token and uid are read from the page, so they can only be taken once signUp is
 * done.
 */
async function member(browser: Browser, prefix: string): Promise<Member> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  context.setDefaultTimeout(20_000)
  const page = await context.newPage()
  const user = uniqueUser(prefix)
  await signUp(page, server.baseURL, user)
  return { user, context, page, token: await tokenOf(page), uid: await uidOf(page) }
}

/** Opens an item's editor and the bill's page online, so that the device keeps them and the app for offline use. */
async function keepBillOnDevice(m: Member, ...itemIds: string[]): Promise<void> {
  for (const id of itemIds) await openEditor(m.page, server.baseURL, `billId=${billId}&id=${id}&mode=edit`)
  await m.page.goto(`${server.baseURL}/pages/groups/detail?groupId=${billId}`)
  await expect(shown(m.page, 'pages/groups/detail').getByTestId('group-detail-view').getByTestId('item-list')).toBeVisible()
  // This has to finish while the context is online: the tests later open pages and reload offline,
  // which works only if the service worker can supply the app.
  await appKeptByServiceWorker(m.page)
}

/**
 * The context must be offline before this is called, because the message expected from submit is
 * the one for an edit kept on the device.
 */
async function renameOffline(m: Member, itemId: string, name: string): Promise<void> {
  const editor = await openEditor(m.page, server.baseURL, `billId=${billId}&id=${itemId}&mode=edit`)
  await editor.getByPlaceholder('请输入条目名称').fill(name)
  await submit(m.page, '保存修改', '已离线保存修改，联网后同步')
}

/**
 * Asks the server with A's token and not the page, so it shows what has really landed. A missing
 * item gives an empty string, which lets a poll go on where a throw would end it.
 */
async function itemName(id: string): Promise<string> {
  const detail = await billDetail(server.baseURL, a.token, billId)
  return (detail.items as { _id: string; name: string }[]).find((i) => i._id === id)?.name ?? ''
}

/** The server and what each member's device keeps of the bill are the same. */
async function expectAllAgree(): Promise<KeptBill> {
  // The server is read once, before the loop, so all writes to the bill must be settled by now.
  // The devices are pulled and compared again until they match, since one member's change reaches
  // the other's device only through a pull.
  const onServer = serverBill((await billDetail(server.baseURL, a.token, billId)) as never)
  for (const m of [a, b]) {
    await expect(async () => {
      await pullOnce(m.page, server.baseURL)
      expect(await keptBill(m.page, m.context, server.baseURL, billId)).toEqual(onServer)
    }).toPass({ timeout: 60_000 })
  }
  return onServer
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000)
  a = await member(browser, 'ssa')
  b = await member(browser, 'ssb')
  billId = await createBill(a.page, server.baseURL, `同步${a.user.username.slice(-4)}`)
  // B joins through the server's data directory, with no invitation steps in the app. It comes
  // before keepBillOnDevice so that B's device can load the bill.
  addMemberOnServer(server.dataDir, billId, b.uid)
  itemX = await addItemOnServer(server.baseURL, a.token, billId, a.uid, '早餐', 20)
  await keepBillOnDevice(a, itemX)
  await keepBillOnDevice(b, itemX)
})

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed before a member was assigned.
  await a?.context.close()
  await b?.context.close()
})

test('both members edit one item offline: each way of settling the conflict leaves the server and both devices agreeing', async () => {
  test.setTimeout(420_000)
  // The round number makes the names differ, as in A改0 and A改1, so a poll for this round's name
  // cannot be met by a value left from an earlier round.
  for (const [round, action] of (['保留云端', '丢弃本地', '编辑本地'] as const).entries()) {
    const mine = `A改${round}`
    const theirs = `B改${round}`
    // Both go offline before either edits, so the two edits start from the same version of the
    // item; without that there would be no conflict to settle.
    await a.context.setOffline(true)
    await b.context.setOffline(true)
    await renameOffline(a, itemX, mine)
    await renameOffline(b, itemX, theirs)
    await expectCountsAgree(b.page, server.baseURL, { conflicts: 0, pending: 1, failed: 0 })

    // A reconnects first and its edit lands; B's edit was made on the older version
    await a.context.setOffline(false)
    // Waiting for A's name on the server fixes the order. If B reconnected sooner, its edit could
    // land first and the conflict would come up on A's device.
    await expect.poll(() => itemName(itemX), { timeout: 30_000 }).toBe(mine)
    await b.context.setOffline(false)
    await expect.poll(() => expectCountsAgree(b.page, server.baseURL).then((c) => c.conflicts), { timeout: 30_000 }).toBe(1)
    await expectCountsAgree(b.page, server.baseURL, { conflicts: 1, pending: 0, failed: 0 })
    const row = syncPage(b.page).getByTestId('conflict-row')
    await expect(row).toContainText('账目编辑冲突')
    await expect(row).toContainText(`${theirs} 已在其他设备更新`)

    // The first two choices drop B's edit, so A's name stands. Only 编辑本地 carries B's text through,
    // in round 2 as B改2再改.
    let expected = mine
    if (action === '保留云端') {
      await tapRow(b.page, 'conflict-row', theirs, action, '保留')
      await expectToast(b.page, '已保留云端')
    } else if (action === '丢弃本地') {
      await tapRow(b.page, 'conflict-row', theirs, action, '丢弃')
      await expectToast(b.page, '已丢弃')
    } else {
      await tapRow(b.page, 'conflict-row', theirs, action)
      const editor = shown(b.page, EDITOR)
      await expectToast(b.page, '已载入本地草稿')
      // the form shows B's change on the server's current version; saving resubmits it on that version
      await expect(editor.getByPlaceholder('请输入条目名称')).toHaveValue(theirs)
      expected = `${theirs}再改`
      await editor.getByPlaceholder('请输入条目名称').fill(expected)
      await submit(b.page, '保存修改', '保存成功')
    }
    await expect.poll(() => itemName(itemX)).toBe(expected)
    await expectCountsAgree(b.page, server.baseURL, { conflicts: 0, pending: 0, failed: 0 })
    await expectCountsAgree(a.page, server.baseURL, { conflicts: 0, pending: 0, failed: 0 })
    // The list must hold exactly this one name, so a conflict settled by adding a second item
    // would fail here.
    expect((await expectAllAgree()).items).toEqual([expected])
  }
})

test('a temporary member made offline under a name another member gave one meanwhile is merged into it', async () => {
  test.setTimeout(240_000)
  await b.context.setOffline(true)
  await openEditor(b.page, server.baseURL, `billId=${billId}`)
  await addTempMember(b.page, '小王', '已离线创建，联网后同步')
  await fillBasics(b.page, '合并测试')
  await setPayers(b.page, { [b.user.nickname!]: '30' })
  await confirmSplit(b.page, await chooseSplit(b.page, { toggle: ['小王'] }), 3)
  await submit(b.page, '提交', '已离线保存，联网后同步')
  // The namesake is added after B queued its own 小王 and before B reconnects, so the name is
  // already taken when B's creation arrives.
  const added = await callServer(server.baseURL, a.token, 'bill-list', 'addParticipant', { bill_id: billId, user_id: `temp_${Date.now()}_7`, nickname: '小王' })
  expect(added.errCode).toBe(0)

  await b.context.setOffline(false)
  await expect.poll(() => expectCountsAgree(b.page, server.baseURL).then((c) => c.conflicts), { timeout: 30_000 }).toBe(1)
  const row = syncPage(b.page).getByTestId('conflict-row')
  await expect(row).toContainText('离线临时人员需确认')
  await expect(row).toContainText('“小王”创建时发现云端已有临时人员，请选择合并或新建')
  await row.getByTestId('temp-candidate').filter({ hasText: '小王' }).getByRole('button', { name: '合并', exact: true }).click()
  await expectToast(b.page, '同步完成')
  await expectCountsAgree(b.page, server.baseURL, { conflicts: 0, pending: 0, failed: 0 })

  const detail = await billDetail(server.baseURL, a.token, billId)
  const namesakes = (detail.participants as { user_id: string; nickname: string }[]).filter((p) => p.nickname === '小王')
  // One namesake may remain, and it must be the one added through A. The item queued offline has
  // to name that id in its split as well, or it would point at a person the bill does not have.
  expect(namesakes.map((p) => p.user_id)).toEqual([added.participant.user_id])
  const merged = (detail.items as { name: string; split_detail: { user_id: string }[] }[]).find((i) => i.name === '合并测试')!
  expect(merged.split_detail.map((s) => s.user_id)).toContain(added.participant.user_id)
  const agreed = await expectAllAgree()
  expect(agreed.members.filter((n) => n === '小王')).toHaveLength(1)
})

test('discarded writes leave nothing behind: made offline, refused for now, discarded offline, gone after a reload', async () => {
  test.setTimeout(240_000)
  const page = a.page
  const itemY = await addItemOnServer(server.baseURL, a.token, billId, a.uid, '午餐', 30)
  await keepBillOnDevice(a, itemY)
  // Taken after 午餐 is added and before anything is queued; the device and the server are both held
  // against it at the end.
  const before = serverBill((await billDetail(server.baseURL, a.token, billId)) as never)
  const nameX = await itemName(itemX)

  await a.context.setOffline(true)
  await openEditor(page, server.baseURL, `billId=${billId}`)
  await addTempMember(page, '丢弃人', '已离线创建，联网后同步')
  await fillBasics(page, '丢弃我')
  await setPayers(page, { [a.user.nickname!]: '8' })
  await submit(page, '提交', '已离线保存，联网后同步')
  await renameOffline(a, itemX, '改了又丢')
  await openEditor(page, server.baseURL, `billId=${billId}&id=${itemY}&mode=edit`)
  await deleteOpenItem(page, '已离线删除，联网后同步')
  // The four are the temporary member, the new item, the rename of itemX and the deletion of
  // itemY.
  await expectCountsAgree(page, server.baseURL, { conflicts: 0, pending: 4, failed: 0 })

  // Back online, the server fails every pushed operation for now: they wait to be retried, and can be discarded.
  let refusals = 0
  // The route answers in the server's place, so no push reaches it. The reply as a whole succeeds
  // with errCode 0 while each opId sent comes back under failed. The counter goes up once per
  // request, however many operations it carries.
  await a.context.route('**/api/cloud/sync-data/pushOperations', async (route) => {
    const { args } = route.request().postDataJSON() as { args: [{ operations: { opId: string }[] }] }
    refusals++
    await route.fulfill({
      json: { errCode: 0, confirmed: [], conflicts: [], failed: args[0].operations.map((op) => ({ opId: op.opId, errCode: 'SYNC_OPERATION_FAILED', errMsg: '同步操作失败，请稍后重试' })) },
    })
  })
  await a.context.setOffline(false)
  // the temporary member goes first, alone; once it is discarded the items follow
  await expect.poll(() => refusals, { timeout: 30_000 }).toBeGreaterThan(0)
  await a.context.setOffline(true)
  // A refusal of this kind leaves the operation pending, so failed stays at 0.
  await expectCountsAgree(page, server.baseURL, { conflicts: 0, pending: 4, failed: 0 })
  await expect(syncPage(page).getByTestId('operation-row').filter({ hasText: '新增临时人员' })).toContainText('服务')
  await tapRow(page, 'operation-row', '新增临时人员', '丢弃', '丢弃')
  await expectToast(page, '已丢弃')
  // Read while offline, so a higher count afterwards shows a new push made after the discard.
  const seen = refusals
  await a.context.setOffline(false)
  await expect.poll(() => refusals, { timeout: 30_000 }).toBeGreaterThan(seen)
  await a.context.setOffline(true)
  await expectCountsAgree(page, server.baseURL, { conflicts: 0, pending: 3, failed: 0 })
  await expect(syncPage(page).getByTestId('operation-row').filter({ hasText: '重试中' })).toHaveCount(3)
  for (const title of ['新增账目', '编辑账目', '删除账目']) {
    await tapRow(page, 'operation-row', title, '丢弃', '丢弃')
    await expect(syncPage(page).getByTestId('operation-row').filter({ hasText: title })).toHaveCount(0)
  }
  await expectCountsAgree(page, server.baseURL, { conflicts: 0, pending: 0, failed: 0 })

  // offline still: the device shows the bill as the server has it, the edited and the deleted item included
  await page.reload()
  const kept = await keptBill(page, a.context, server.baseURL, billId)
  expect(kept).toEqual(before)
  expect(kept.items).toContain(nameX)

  // With the route gone, a write still queued could reach the server, and the comparisons with the
  // earlier bill would show it.
  await a.context.unroute('**/api/cloud/sync-data/pushOperations')
  expect(serverBill((await billDetail(server.baseURL, a.token, billId)) as never)).toEqual(before)
  expect(await expectAllAgree()).toEqual(before)
})
