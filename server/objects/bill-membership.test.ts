/*
 * Exercises joining, managing and exporting a bill through the server's callable methods, from the
 * preview by code to the signed CSV download. Each test builds its own roster under one temporary
 * root: a bill with the code ABCDEF, its creator alice, the admin bob, the member carol, dave who
 * left, and two temporary members. Calls are made as a named person and answer with an errCode, so
 * a refusal is asserted as a value. Effects on other people are read back through notices, member
 * lists, logs and pulls. Times come from the bed's clock, so timestamps and waits can be compared
 * exactly.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_THROTTLE } from '../config.ts'
import { listNotifications } from '../domain/notifications.ts'
import { itemRecord, tempRoot } from '../testing.ts'
import { roster, type Person, type Roster } from './roster-testing.ts'

const root = tempRoot('bill-membership')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Reads one person's "dynamic" notifications straight from the database, newest first, as of the
 * bed's clock. The page of 50 is far above what a test here produces, so a length check counts
 * them all.
 */
const notices = (r: Roster, person: Person) =>
  listNotifications(r.bed.db, r.people[person].uid, 'dynamic', r.bed.clock.now, { page: 1, pageSize: 50 }).notifications

describe('previewJoinBill and joinBill', () => {
  it('previews to a guest without member ids, to a member with them', async () => {
    // The code is passed in lower case here and in upper case below; both must find the same bill.
    const r = await roster(root)
    const guest = await r.call('previewJoinBill', ['abcdef'], 'guest')
    expect(guest).toMatchObject({
      errCode: 0,
      alreadyJoined: false,
      billId: '',
      bill: { name: '周末露营', group_type: 'temporary', join_approval_required: false },
      member_count: 5,
      inactiveJoined: false,
    })
    // Five names match member_count: three active members, then two temporary ones. Dave, who
    // left, is in neither the count nor the avatars.
    expect(guest.avatars.map((a: { name: string }) => a.name)).toEqual(['alice', 'bob', 'carol', '小王', '小李'])
    // Searching the whole serialized reply catches a user id in whichever field it might turn up,
    // not just in avatars.
    expect(JSON.stringify(guest)).not.toContain(r.people.creator.uid)

    const member = await r.call('previewJoinBill', ['ABCDEF'], 'member')
    expect(member).toMatchObject({ alreadyJoined: true, billId: r.billId })
    expect(member.avatars[0].user_id).toBe(r.people.creator.uid)
    // Someone who left counts as not joined, but inactiveJoined tells them apart from a person who
    // was never in the bill.
    expect(await r.call('previewJoinBill', ['ABCDEF'], 'left')).toMatchObject({ alreadyJoined: false, inactiveJoined: true })
  })

  it('answers the code of a finished or dissolved bill as an unused one', async () => {
    const r = await roster(root)
    // One exact reply serves an unknown, a finished and a dissolved bill. toEqual keeps extra
    // fields out, so the caller cannot tell from the answer that a code once belonged to a bill.
    const unused = { errCode: 'BILL_NOT_FOUND', errMsg: '口令无效或账单不存在' }
    expect(await r.call('previewJoinBill', ['ZZZZZZ'], 'outsider')).toEqual(unused)
    await r.call('finishBill', [r.billId], 'creator')
    expect(await r.call('previewJoinBill', ['ABCDEF'], 'outsider')).toEqual(unused)
    expect(await r.call('joinBill', ['ABCDEF'], 'outsider')).toEqual(unused)
    // Restoring first separates the two cases: the last preview then meets a dissolved bill, not
    // one that is still finished. Even a member gets the unused-code answer.
    await r.call('restoreBill', [r.billId], 'creator')
    await r.call('deleteBill', [r.billId], 'creator')
    expect(await r.call('previewJoinBill', ['ABCDEF'], 'member')).toEqual(unused)
  })

  it('joins, offers the temporary members, and takes a member who left back as a plain member', async () => {
    const r = await roster(root)
    expect(await r.call('joinBill', ['ABCDEF'], 'guest')).toMatchObject({ errCode: 'NOT_LOGIN' })
    const reply = await r.call('joinBill', ['ABCDEF'], 'outsider')
    expect(reply).toMatchObject({
      errCode: 0,
      billId: r.billId,
      alreadyJoined: false,
      pendingApproval: false,
      hasTempUsers: true,
      tempUsers: [
        { _id: r.tempAlice.id, nickname: '小王' },
        { _id: r.tempCarol.id, nickname: '小李' },
      ],
    })
    // Joining twice is no error: the second call reports alreadyJoined and still gives the bill
    // id, so a client can go on to open the bill.
    expect(await r.call('joinBill', ['ABCDEF'], 'outsider')).toMatchObject({ errCode: 0, alreadyJoined: true, billId: r.billId })
    expect((await r.call('getBillMembers', [r.billId], 'outsider')).errCode).toBe(0)

    // The old row is given the admin role before dave rejoins. The check for "member" below can
    // then pass only if rejoining resets the role, not if the stored one is merely reactivated.
    r.bed.db.prepare(`UPDATE participants SET role = 'admin' WHERE id = ?`).run(r.participantId('left'))
    await r.call('joinBill', ['ABCDEF'], 'left')
    const back = (await r.call('getBillMembers', [r.billId], 'creator')).participants.find(
      (p: { user_id: string }) => p.user_id === r.people.left.uid,
    )
    expect(back).toMatchObject({ status: 'active', role: 'member' })
  })

  it('files one join request that the managers hear of, and lets a manager decide it once', async () => {
    const r = await roster(root, { join_approval_required: true })
    expect(await r.call('joinBill', ['ABCDEF'], 'applicant')).toMatchObject({ errCode: 0, pendingApproval: true, billId: '' })
    // Asking again while the first request is open still answers pendingApproval, but files
    // nothing new: the creator's notices below stay at one.
    expect((await r.call('joinBill', ['ABCDEF'], 'applicant')).pendingApproval).toBe(true)
    expect((await r.call('getBillMembers', [r.billId], 'applicant')).errCode).toBe('PERMISSION_DENIED')

    const [notice] = notices(r, 'creator')
    // Creator and admin each get a notice of their own for the same request; a plain member gets
    // none.
    expect(notices(r, 'creator')).toHaveLength(1)
    expect(notice).toMatchObject({
      type: 'member_join_request',
      title: '加入申请',
      content: 'frank 申请加入账单“周末露营”',
      bill_id: r.billId,
      bill_name: '周末露营',
      join_request_id: expect.any(String),
      is_read: false,
    })
    expect(notices(r, 'admin')).toHaveLength(1)
    expect(notices(r, 'member')).toHaveLength(0)

    // The decision must be a real boolean. A truthy string is refused and leaves the request open,
    // which the approval on the next line relies on.
    expect((await r.call('approveJoinRequest', [notice.join_request_id, 'yes'], 'admin')).errCode).toBe('INVALID_PARAM')
    expect(await r.call('approveJoinRequest', [notice.join_request_id, true], 'admin')).toMatchObject({ errCode: 0 })
    expect((await r.call('getBillMembers', [r.billId], 'applicant')).errCode).toBe(0)
    // Bob's decision also marks alice's notice as read, so a request settled by one manager does
    // not stay unread for the other.
    expect(notices(r, 'creator')[0].is_read).toBe(true)
    // The first decision stands: a later one is refused even when it comes from the creator and
    // says the opposite.
    expect(await r.call('approveJoinRequest', [notice.join_request_id, false], 'creator')).toEqual({
      errCode: 'JOIN_REQUEST_HANDLED',
      errMsg: '该申请已处理',
    })
  })

  it('rejects a request without admitting, and a later request can be filed again', async () => {
    const r = await roster(root, { join_approval_required: true })
    await r.call('joinBill', ['ABCDEF'], 'applicant')
    const [first] = notices(r, 'creator')
    expect((await r.call('approveJoinRequest', [first.join_request_id, false], 'creator')).errCode).toBe(0)
    expect((await r.call('getBillMembers', [r.billId], 'applicant')).errCode).toBe('PERMISSION_DENIED')
    // A rejected request no longer blocks a new one. The creator ends up with two notices, one for
    // each filing, whereas repeating an open request adds none.
    expect((await r.call('joinBill', ['ABCDEF'], 'applicant')).pendingApproval).toBe(true)
    expect(notices(r, 'creator')).toHaveLength(2)
  })

  it('slows down a device and a user guessing codes, but not one using a right code', async () => {
    const r = await roster(root)
    // Three separate device cookies: one uses up the device limit, the other two spread a
    // signed-in user's guesses so that the user limit is what trips.
    const [guesser, other, third] = [await r.bed.newDevice(), await r.bed.newDevice(), await r.bed.newDevice()]
    const lookUp = (method: string, code: string, cookie: string, token?: string) =>
      r.bed.call('bill-list', method, [code], token, { cookie })
    // The bound comes from the configuration, so the test follows a changed limit. Each allowed
    // guess must still get the ordinary not-found answer; only the call after the last one is
    // slowed.
    for (let i = 0; i < DEFAULT_THROTTLE.joinCodeFailuresPerDevice; i++) {
      expect((await lookUp('previewJoinBill', 'ZZZZZZ', guesser)).errCode).toBe('BILL_NOT_FOUND')
    }
    const slowed = { errCode: 'TOO_MANY_ATTEMPTS', errMsg: '尝试次数过多，请1秒后再试' }
    // Once slowed, even the right code is turned away, so the reply gives no hint whether the code
    // was correct. The same code works at once from another device.
    expect(await lookUp('previewJoinBill', 'ABCDEF', guesser)).toEqual(slowed)
    expect(await lookUp('previewJoinBill', 'ABCDEF', other)).toMatchObject({ errCode: 0 })

    // A signed-in user is counted on every device.
    for (let i = 0; i < DEFAULT_THROTTLE.joinCodeFailuresPerUser; i++) {
      // Even turns go to the third device and odd ones to the other, so each carries only about
      // half of the guesses while the user's own count gets them all.
      await lookUp('previewJoinBill', 'ZZZZZZ', i % 2 ? other : third, r.people.outsider.token)
    }
    expect(await lookUp('joinBill', 'ABCDEF', third, r.people.outsider.token)).toEqual(slowed)
    // Another user on the same device gets in, which shows that the block on the line before
    // belongs to the user and not to the cookie.
    expect((await lookUp('joinBill', 'ABCDEF', third, r.people.applicant.token)).errCode).toBe(0)
    // The message announced a wait of one second; moving the clock by exactly 1000 ms must be
    // enough.
    r.bed.clock.now += 1000
    expect((await lookUp('joinBill', 'ABCDEF', third, r.people.outsider.token)).errCode).toBe(0)
  })
})

describe('the lifecycle of a bill', () => {
  it('saves settings, dropping the dates of a shared bill', async () => {
    const r = await roster(root, { activity_start_date: '2026-01-03', activity_end_date: '2026-01-04' })
    // Starts from a complete set of valid settings and lets the given fields override them, so
    // each call differs only in what it tests. It saves as the admin, not the creator.
    const save = (fields: Record<string, unknown>) => r.call('updateBill', [r.billId, { name: '露营', group_type: 'temporary', join_approval_required: false, ...fields }], 'admin')
    expect((await save({ activity_start_date: '2026-01-05', activity_end_date: '2026-01-04' })).errMsg).toBe('活动结束日期不能早于活动开始日期')
    // Switching to a shared bill clears both dates: the start sent in this very call and the end
    // of 2026-01-04 stored at creation, which the call does not mention.
    expect((await save({ group_type: 'shared', join_approval_required: true, activity_start_date: '2026-01-01' })).errCode).toBe(0)
    expect((await r.call('getBillMembers', [r.billId], 'member')).bill).toMatchObject({
      name: '露营',
      group_type: 'shared',
      join_approval_required: true,
      activity_start_date: '',
      activity_end_date: '',
    })
  })

  it('finishes, restores and dissolves, telling the other members; a finished bill takes no member writes', async () => {
    const r = await roster(root)
    const { finished_time } = await r.call('finishBill', [r.billId], 'admin')
    expect(finished_time).toBe(r.bed.clock.now)
    // Finishing is not repeatable, and neither is restoring below: each is refused in the state it
    // would lead to, so finished_time cannot be overwritten by a second call.
    expect((await r.call('finishBill', [r.billId], 'creator')).errCode).toBe('BILL_FINISHED')
    expect((await r.call('leaveBill', [r.billId], 'member')).errCode).toBe('BILL_FINISHED')
    expect((await r.call('deleteParticipant', [r.tempAlice.id], 'creator')).errCode).toBe('BILL_FINISHED')
    expect((await r.call('getBillMembers', [r.billId], 'member')).bill).toMatchObject({ is_finished: true, finished_time })

    expect((await r.call('restoreBill', [r.billId], 'creator')).errCode).toBe(0)
    expect((await r.call('restoreBill', [r.billId], 'creator')).errCode).toBe('BILL_NOT_FINISHED')
    // After a restore the field is absent from the reply, not null or zero.
    expect((await r.call('getBillMembers', [r.billId], 'member')).bill).not.toHaveProperty('finished_time')

    expect((await r.call('deleteBill', [r.billId], 'creator')).errCode).toBe(0)
    expect((await r.call('getBillMembers', [r.billId], 'member')).errCode).toBe('BILL_DELETED')
    // Newest first, and each text names the person who acted: bob finished the bill, alice
    // restored and dissolved it.
    expect(notices(r, 'member').map((n) => [n.type, n.title, n.content])).toEqual([
      ['bill_dissolved', '账单已解散', 'alice解散了账单“周末露营”'],
      ['bill_restored', '账单已恢复', 'alice恢复了账单“周末露营”'],
      ['bill_finished', '账单已结束', 'bob结束了账单“周末露营”'],
    ])
    // The actor is not told of their own deed. Alice restored and dissolved the bill herself, so
    // only bob's finish reaches her; dave, who left, hears of nothing.
    expect(notices(r, 'creator').map((n) => n.type)).toEqual(['bill_finished'])
    expect(notices(r, 'left')).toEqual([])
    // The code is free again.
    const again = await r.call('createBill', [{ name: '新', group_type: 'shared', color: '#4A90D9', quick_join_code: 'ABCDEF', join_approval_required: false }], 'member')
    expect(again.errCode).toBe(0)
  })

  it('removes a member, who is told and no longer sees the bill in a pull', async () => {
    const r = await roster(root)
    expect((await r.call('deleteParticipant', [r.participantId('member')], 'admin')).errCode).toBe(0)
    // Removal keeps the row and makes it inactive, so a second attempt finds the participant and
    // reports its state.
    expect((await r.call('deleteParticipant', [r.participantId('member')], 'creator')).errCode).toBe('PARTICIPANT_INACTIVE')
    expect(notices(r, 'member')).toMatchObject([
      { type: 'member_removed', title: '你已被移出账单', content: 'bob将你移出了账单“周末露营”', bill_id: r.billId },
    ])
    // Cursor 0 asks for everything from the start. The empty visibleBillIds is how a removed
    // member's client learns that the bill is gone for them.
    const pull = await r.call('pullChanges', [{ cursor: '0', tables: ['bill-list'] }], 'member', 'sync-data')
    expect(pull.visibleBillIds).toEqual([])
  })

  it('changes a role and tells the member; a temporary member or one who left gets none', async () => {
    const r = await roster(root)
    expect((await r.call('changeParticipantRole', [r.participantId('member'), 'admin'], 'creator')).errCode).toBe(0)
    expect(notices(r, 'member')).toMatchObject([
      { type: 'member_role_changed', title: '角色变更', content: 'alice在账单“周末露营”中将你设为管理员', bill_id: r.billId },
    ])
    // An admin now: the former plain member finishes the bill's settings.
    expect((await r.call('finishBill', [r.billId], 'member')).errCode).toBe(0)
    // The bill is reopened so that the refusals below come from the participant or the role asked
    // for, not from a finished bill.
    await r.call('restoreBill', [r.billId], 'member')
    expect((await r.call('changeParticipantRole', [r.tempAlice.id, 'admin'], 'creator')).errCode).toBe('INVALID_PARAM')
    expect((await r.call('changeParticipantRole', [r.participantId('left'), 'admin'], 'creator')).errCode).toBe('PARTICIPANT_INACTIVE')
    expect((await r.call('changeParticipantRole', [r.participantId('admin'), 'owner'], 'creator')).errCode).toBe('INVALID_PARAM')
  })

  it("shows a member's new nickname to the others, also in a pull", async () => {
    const r = await roster(root)
    // The first pull only fetches a cursor that lies past the existing rows, so the second one
    // returns just what the rename touched.
    const { nextCursor } = await r.call('pullChanges', [{ cursor: '0', tables: ['bill-participant'] }], 'creator', 'sync-data')
    expect((await r.bed.account('updateProfile', { nickname: '小卡' }, r.people.member.token)).errCode).toBe(0)
    const names = (await r.call('getBillMembers', [r.billId], 'creator')).participants.map((p: { nickname: string }) => p.nickname)
    // Unlike the preview, the member list keeps dave, who left, between the active and the
    // temporary members.
    expect(names).toEqual(['alice', 'bob', '小卡', 'dave', '小王', '小李'])
    const pull = await r.call('pullChanges', [{ cursor: String(nextCursor), tables: ['bill-participant'] }], 'creator', 'sync-data')
    expect(pull.changes['bill-participant'].map((p: { nickname: string }) => p.nickname)).toEqual(['小卡'])
  })

  it('logs what happened in the bill, newest first, page by page', async () => {
    const r = await roster(root)
    await r.call('renameTempParticipant', [r.tempCarol.id, '老李'], 'member')
    await r.call('finishBill', [r.billId], 'admin')
    const first = await r.call('listOperationLogs', [r.billId, { page: 1, pageSize: 2 }], 'member', 'bill-tools')
    // Three entries in all: the creation done by the roster, the rename and the finish. With two
    // to a page, the creation falls alone on page 2.
    expect(first).toMatchObject({ errCode: 0, total: 3, bill_is_finished: true })
    expect(first.logs.map((l: { summary: string; actor_name: string }) => [l.summary, l.actor_name])).toEqual([
      ['终止了账单', 'bob'],
      ['将临时人员 小李 改名为 老李', 'carol'],
    ])
    const last = await r.call('listOperationLogs', [r.billId, { page: 2, pageSize: 2 }], 'member', 'bill-tools')
    expect(last.logs.map((l: { action: string }) => l.action)).toEqual(['bill_created'])
  })
})

describe('exportBill', () => {
  /** The cells of a CSV text as a spreadsheet reads them. */
  function parseCsv(text: string): string[][] {
    const rows: string[][] = []
    // Drops the byte order mark and splits at CRLF, so a cell must not itself contain CRLF. Empty
    // separator lines are skipped and do not count as rows.
    for (const line of text.replace(/^\uFEFF/, '').split('\r\n')) {
      if (line === '') continue
      // Only quoted cells are matched; an unquoted one would vanish and shift the columns after
      // it. Doubled quotes are halved: "a ""b""" becomes a "b".
      rows.push([...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"')))
    }
    return rows
  }

  it('writes a CSV for members whose cells cannot run as formulas, behind a signed address', async () => {
    const r = await roster(root)
    const alice = r.people.creator.uid
    await r.call('renameTempParticipant', [r.tempAlice.id, '=HYPERLINK("x")'], 'creator')
    // Name, remark and the renamed temporary member begin with +, @ and =, each of which a
    // spreadsheet could take for a formula.
    const item = itemRecord(r.billId, alice, [alice, 'temp_alice', r.people.member.uid], { name: '+1 晚饭 "大餐"', price: 30.01, remark: '@备注' })
    expect((await r.call('addBillItem', [item], 'creator')).errCode).toBe(0)
    const shown = await r.call('calculateSettlement', [r.billId, {}], 'creator')
    const settle = { algorithm: 'decentralized', center_user_id: '', transfers: shown.transfers }
    expect((await r.call('createSettlementRecord', [r.billId, settle], 'creator')).errCode).toBe(0)

    const reply = await r.call('exportBill', [r.billId], 'member', 'bill-tools')
    expect(reply).toMatchObject({
      errCode: 0,
      fileName: '周末露营-账单导出.csv',
      fileID: expect.stringMatching(/^cloudfile:\/\/exports\//),
      downloadUrl: expect.stringMatching(/^\/api\/files\/raw\/exports\/.+\?expires=\d+&sig=/),
      exportedAt: r.bed.clock.now,
    })
    // Fetched with no sign-in at all: the expiry and signature in the address are what grant
    // access.
    const res = await r.bed.app.request(reply.downloadUrl)
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="kavelto-.+\.csv"$/)
    const rows = parseCsv(await res.text())

    const cells = rows.flat()
    // An apostrophe put in front keeps the text readable while the cell no longer starts with a
    // formula character.
    expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c))).toEqual([])
    expect(cells).toContain(`'=HYPERLINK("x")`)
    const itemRow = rows.find((row) => row[1] === `'+1 晚饭 "大餐"`)!
    expect(itemRow[3]).toBe('餐饮')
    // 30.01 split three ways is 10.003333 with one millionth left over, which goes to alice, so
    // the shares add up to the price again. The =HYPERLINK name needs no apostrophe here because
    // it stands in the middle of the cell.
    expect(itemRow.slice(4, 8)).toEqual(['30.01', 'alice 30.01', '均分', 'alice 10.003334；=HYPERLINK("x") 10.003333；carol 10.003333'])
    expect(itemRow[8]).toBe("'@备注")
    const memberRows = rows.filter((row) => row[3] === '正式成员' || row[3] === '临时人员')
    // Amounts are summed as whole millionths, since adding decimals such as 10.003334 as floats
    // could miss the exact total. Paid and owed must both come to 30.01.
    const paid = memberRows.reduce((sum, row) => sum + Math.round(Number(row[4]) * 1e6), 0)
    const owed = memberRows.reduce((sum, row) => sum + Math.round(Number(row[5]) * 1e6), 0)
    expect([paid, owed]).toEqual([30_010_000, 30_010_000])
    // Skips the section title and its column headings. The slice runs to the end of the file, so
    // settlements must remain the last section.
    const settlementRows = rows.slice(rows.findIndex((row) => row[0] === '结算记录') + 2)
    expect(settlementRows.map((row) => [row[1], row[4]])).toEqual(
      shown.transfers.map((t: { amount: number }) => ['进行中·待确认', t.amount.toFixed(2)]),
    )

    // A person outside the bill gets an empty address, not an error, even when they know the file
    // id.
    const outsiderUrl = await r.bed.account('getTempFileURL', { fileID: reply.fileID }, r.people.outsider.token)
    expect(outsiderUrl.tempFileURL).toBe('')
  })
})
