/*
 * Walks alice, bob and carol through the ways into a shared bill on one test server: a copied
 * invite, a request that a manager approves, and claiming a temporary member. Pages do the steps
 * under test, while server calls and a database read set up data or confirm what was stored. The
 * first test leaves its bill in `billId` and the third brings carol into that same bill, so
 * neither can be moved or run without the other. The second test works on a bill of its own, which
 * keeps carol out of the first bill until her turn.
 */
import { expect, test } from '@playwright/test'
import { createTestServer, type TestServer } from './support/server.ts'
import { CURRENT, addItemOnServer, callServer, createBill, expectToast, randomJoinCode, shown } from './support/items.ts'
import {
  COMPLETE_PROFILE,
  JOIN,
  billOnServer,
  confirmModal,
  newPerson,
  openSettings,
  participantsOf,
  readRows,
  type Person,
} from './support/members.ts'

// Three people through the suite, in order: alice creates and invites, bob and carol join.
test.describe.configure({ mode: 'serial' })

let server: TestServer
let alice: Person
let bob: Person
let carol: Person
let billId: string

test.beforeAll(async ({ browser }) => {
  server = await createTestServer()
  await server.start()
  alice = await newPerson(browser, server.baseURL, 'alice')
  // Bob starts with an empty nickname, because the first test has him fill one in and then looks
  // for it in the member panel.
  bob = await newPerson(browser, server.baseURL, 'bob', { nickname: '' })
  carol = await newPerson(browser, server.baseURL, 'carol')
})

test.afterAll(async () => {
  // The optional chaining covers a setup that failed midway: people never created are still
  // undefined here, and closing them would hide the first error behind a second.
  for (const person of [alice, bob, carol]) await person?.context.close()
  await server?.dispose()
})

const joinView = (person: Person) => shown(person.page, JOIN)
const billTab = (person: Person) => shown(person.page, CURRENT).getByTestId('group-detail-view')

test('an invite copied by the creator joins a second person, who completes their nickname', async () => {
  const name = `周末露营${randomJoinCode().slice(0, 3)}`
  billId = await createBill(alice.page, server.baseURL, name)
  const settings = await openSettings(alice.page, server.baseURL, billId)
  await settings.getByRole('button', { name: '邀请成员' }).click()
  await alice.page.getByRole('button', { name: '复制邀请' }).click()
  await expectToast(alice.page, '邀请已复制')
  // The invite travels through a test variable and is written again from bob's page, so his paste
  // button reads exactly the text that alice's copy button produced.
  const invite = await alice.page.evaluate(() => navigator.clipboard.readText())
  expect(invite).toContain(name)

  await bob.page.evaluate((text) => navigator.clipboard.writeText(text), invite)
  await bob.page.goto(`${server.baseURL}/pages/bill/join`)
  const join = joinView(bob)
  await join.getByRole('button', { name: '粘贴', exact: true }).click()
  // One button serves two steps. This click turns the pasted text into a preview; the label check
  // below then waits for 加入账单, so the second click cannot land while the button still belongs to
  // the first step.
  await join.getByTestId('join-primary').click()
  const preview = join.getByTestId('join-preview')
  await expect(preview).toContainText(name)
  // Alice alone is counted before bob joins; the member panel at the end must say 2.
  await expect(preview).toContainText('1人参与')
  await expect(join.getByTestId('join-primary')).toHaveText('加入账单')
  await join.getByTestId('join-primary').click()
  await expectToast(bob.page, '加入成功')

  // Accepting the prompt leaves for the profile page with a return address in the query, and
  // saving there must bring bob to the bill he just joined.
  await confirmModal(bob.page, '完善昵称和头像', '去完善')
  await expect(bob.page).toHaveURL(/\/pages\/account\/complete-profile\?redirectUrl=/)
  const profile = shown(bob.page, COMPLETE_PROFILE)
  await profile.getByLabel('昵称').fill('小鲍')
  await profile.getByRole('button', { name: '保存', exact: true }).click()
  await expect(bob.page).toHaveURL(/\/pages\/groups\/current/)
  await expect(billTab(bob).getByTestId('group-name')).toHaveText(name)
  await billTab(bob).getByTestId('member-count').click()
  await expect(billTab(bob).getByTestId('member-panel')).toContainText('账单成员 (2)')
  await expect(billTab(bob).getByTestId('member-panel')).toContainText('小鲍')
  await expect(billTab(bob).getByTestId('member-panel')).toContainText(alice.user.nickname!)
})

test('a bill that asks for approval takes a request, and the member appears once a manager approves it', async () => {
  const code = randomJoinCode()
  const approvalBill = await billOnServer(server.baseURL, alice, '需审批的账单', code, { join_approval_required: true })
  // The link carries the code in lower case here and as generated further down; both have to find
  // the bill.
  await carol.page.goto(`${server.baseURL}/pages/bill/join?code=${code.toLowerCase()}`)
  const join = joinView(carol)
  await expect(join.getByTestId('join-preview')).toContainText('该账单开启加入审批，提交后需管理员通过。')
  await expect(join.getByTestId('join-primary')).toHaveText('提交加入申请')
  await join.getByTestId('join-primary').click()
  await expectToast(carol.page, '已提交申请')
  // The doubled backslash leaves an escaped question mark in the pattern. Unescaped, it would make
  // the n before it optional and the address would no longer match.
  await expect(carol.page).toHaveURL(new RegExp(`/pages/bill/join\\?code=`))
  // The toast alone does not prove that carol is still outside, so the participant list is read
  // from the server with alice's token.
  expect((await participantsOf(server.baseURL, alice, approvalBill)).map((p) => p.user_id)).not.toContain(carol.uid)

  // The query has no ordering and the first row is taken, so it relies on alice having received a
  // single join request by now.
  const [request] = readRows<{ join_request_id: string }>(
    server.dataDir,
    `SELECT join_request_id FROM notifications WHERE user_id = ? AND type = 'member_join_request'`,
    alice.uid,
  )
  expect((await callServer(server.baseURL, alice.token, 'bill-list', 'approveJoinRequest', request.join_request_id, true)).errCode).toBe(0)
  expect((await participantsOf(server.baseURL, alice, approvalBill)).map((p) => p.user_id)).toContain(carol.uid)

  // The approved member opens the bill from the same code as a member.
  await carol.page.goto(`${server.baseURL}/pages/bill/join?code=${code}`)
  await expectToast(carol.page, '您已在账单中')
  await expect(carol.page).toHaveURL(/\/pages\/groups\/current/)
  await expect(billTab(carol).getByTestId('group-name')).toHaveText('需审批的账单')
})

test('a newcomer claims the temporary member that stood for them and sees its items as theirs', async () => {
  const settings = await openSettings(alice.page, server.baseURL, billId)
  await settings.getByRole('button', { name: '创建临时人员', exact: true }).click()
  const dialog = settings.getByRole('dialog', { name: '创建临时人员' })
  await dialog.getByLabel('临时人员名称').fill('小卡')
  await dialog.getByRole('button', { name: '确认创建' }).click()
  await expectToast(alice.page, '已创建')
  await expect(settings.getByTestId('member-row').filter({ hasText: '小卡' })).toContainText('临时')
  // The item needs the temporary member's id, which the page does not hand to the test, so it is
  // looked up by nickname. Booking the 36 under that id is what lets the later row show whether
  // the claim carried it over to carol.
  const temp = (await participantsOf(server.baseURL, alice, billId)).find((p) => p.nickname === '小卡')!
  await addItemOnServer(server.baseURL, alice.token, billId, temp.user_id, '烧烤', 36)

  // Only the bill's id was kept from the first test, so its join code is fetched from the server.
  const { quick_join_code: code } = (await callServer(server.baseURL, alice.token, 'bill-list', 'getBillMembers', billId)).bill
  await carol.page.goto(`${server.baseURL}/pages/bill/join?code=${code}`)
  const join = joinView(carol)
  // With the code already in the link there is nothing to paste, and the first click joins.
  await join.getByTestId('join-primary').click()
  await expectToast(carol.page, '加入成功')
  const claim = carol.page.getByRole('dialog', { name: '认领临时用户' })
  await claim.getByRole('button', { name: '小卡' }).click()
  await claim.getByRole('button', { name: '认领', exact: true }).click()
  await expectToast(carol.page, '认领成功')
  // The claim dialog has to be gone before the profile prompt is answered, as the two follow one
  // another.
  await expect(claim).toBeHidden()
  await confirmModal(carol.page, '完善昵称和头像', '稍后')

  await expect(carol.page).toHaveURL(/\/pages\/groups\/current/)
  const row = billTab(carol).getByTestId('item-row').filter({ hasText: '烧烤' })
  await expect(row).toContainText(`${carol.user.nickname}付款`)
  const members = await participantsOf(server.baseURL, alice, billId)
  // The placeholder must disappear from the members; otherwise carol and 小卡 would both stand for
  // the same person.
  expect(members.map((p) => p.nickname)).not.toContain('小卡')
})
