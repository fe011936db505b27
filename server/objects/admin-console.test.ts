/*
 * Exercises the admin-console methods end to end through a test bed: who may call them, what the
 * lists and a bill's detail answer, which stored files a clean-up removes, and how avatar reviews
 * are listed. Each test calls setup for an administrator (root) and a plain user (alice), makes
 * its data through the ordinary methods, and writes to the database directly for states such as a
 * finished bill or an old file. Time stands in bed.clock.now and is moved by hand, which fixes the
 * newest-first orders and decides when a review is due.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DAY_MS, itemRecord, PNG_BYTES, tempRoot, testBed } from '../testing.ts'

/**
 * One folder serves the beds of all tests here and is removed once, after the last of them.
 */
const root = tempRoot('admin-console')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Begins with the GIF signature but is uploaded under a .png name, so the failed review it leads
 * to cannot come from the extension.
 */
const GIF_BYTES = Buffer.from('GIF89a-rest-of-a-gif')

async function setup() {
  // Reviews are due 1000 ms after submission, which is why tests step the clock by 1000 before
  // they look for an outcome.
  const bed = testBed(root, { reviewDelayMs: 1000 })
  const admin = await bed.account('registerAdmin', { username: 'root', password: 'secret123' })
  const alice = await bed.signUp('alice')
  const adminCall = (method: string, ...args: unknown[]) => bed.call('admin-console', method, args, admin.token)
  // The code is also part of the name, so lists can be compared by name. Values in fields come
  // last and override the defaults, as group_type does in the list test.
  const createBill = async (token: string, code: string, fields: Record<string, unknown> = {}) => {
    const reply = await bed.call('bill-list', 'createBill', [
      { name: `账单${code}`, group_type: 'temporary', color: '#FF6B6B', quick_join_code: code, join_approval_required: false, ...fields },
    ], token)
    // Checked inside the helper, so a bill that could not be made fails here and not later as a
    // puzzling empty list.
    expect(reply.errCode).toBe(0)
    return reply.billId as string
  }
  return { bed, admin, alice, adminCall, createBill }
}

describe('access', () => {
  // Arguments are well formed, so a refusal cannot be mistaken for INVALID_PARAM. No bill b1 is
  // made: PERMISSION_DENIED rather than BILL_NOT_FOUND shows that the caller's right is settled
  // before the bill is looked up. getAccess is left out because it answers a plain user with
  // success.
  const methods: [string, unknown[]][] = [
    ['listBills', [{}]],
    ['listUsers', [{}]],
    ['listAccountMerges', [{}]],
    ['listCategories', []],
    ['listReviewTasks', [{}]],
    ['getStorageCleanupSummary', [{ retentionDays: 7 }]],
    ['cleanupStorage', [{ retentionDays: 7 }]],
    ['getBillDetail', ['b1']],
    ['listBillSettlements', ['b1', {}]],
    ['listBillParticipants', ['b1', {}]],
    ['listBillItems', ['b1', {}]],
  ]

  it('refuses every method to a plain user and to a guest, and says who may enter', async () => {
    const { bed, alice, adminCall } = await setup()
    for (const [method, args] of methods) {
      // The method name given to expect labels the failure, since one loop covers the whole table.
      expect(await bed.call('admin-console', method, args, alice.token), method).toEqual({
        errCode: 'PERMISSION_DENIED',
        errMsg: '仅超级管理员可以访问',
      })
      // Without a token the caller is a guest and gets a different code from a signed-in user who
      // lacks the right.
      expect((await bed.call('admin-console', method, args)).errCode, method).toBe('NOT_LOGIN')
    }
    // A plain user gets errCode 0 with allowed false, so a client can ask without handling an
    // error.
    expect(await bed.call('admin-console', 'getAccess', [], alice.token)).toMatchObject({ errCode: 0, allowed: false })
    expect(await adminCall('getAccess')).toMatchObject({ errCode: 0, allowed: true })
  })
})

describe('bills and accounts', () => {
  it('lists every user\'s bills newest first, by state and kind, page by page', async () => {
    const { bed, alice, admin, adminCall, createBill } = await setup()
    const codes = ['AAAAAA', 'BBBBBB', 'CCCCCC', 'DDDDDD', 'EEEEEE']
    const ids: string[] = []
    for (const [i, code] of codes.entries()) {
      // Without this step the bills would share one creation time and newest first would not
      // determine their order.
      bed.clock.now += 1000
      // Alice makes A, C and E and the administrator B and D, so the full list proves that bills
      // of different owners come together. E alone is shared.
      ids.push(await createBill(i % 2 ? admin.token : alice.token, code, { group_type: i === 4 ? 'shared' : 'temporary' }))
    }
    // The states are written straight to the table, so the test does not depend on the steps that
    // finish or dissolve a bill.
    bed.db.prepare(`UPDATE bills SET status = 'finished' WHERE id = ?`).run(ids[1])
    bed.db.prepare(`UPDATE bills SET status = 'dissolved' WHERE id = ?`).run(ids[2])
    const names = (reply: Record<string, unknown>) => (reply.bills as { name: string }[]).map((b) => b.name)

    const first = await adminCall('listBills', { page: 1, pageSize: 2, status: 'all', groupType: 'all' })
    expect(first).toMatchObject({ errCode: 0, total: 5 })
    expect(names(first)).toEqual(['账单EEEEEE', '账单DDDDDD'])
    expect(first.bills[0]).toMatchObject({ creator_name: 'alice', member_count: 1, item_count: 0, total_amount: 0, is_deleted: false })
    // Five bills at two a page leave one, the oldest, on page 3. The filters are omitted here, and
    // the result is the same as with 'all'.
    expect(names(await adminCall('listBills', { page: 3, pageSize: 2 }))).toEqual(['账单AAAAAA'])

    // The filter 'deleted' finds the bill whose stored status is 'dissolved'. In the last case
    // both filters apply: E is active but shared, so only D and A remain.
    const cases: [Record<string, string>, string[]][] = [
      [{ status: 'active' }, ['账单EEEEEE', '账单DDDDDD', '账单AAAAAA']],
      [{ status: 'finished' }, ['账单BBBBBB']],
      [{ status: 'deleted' }, ['账单CCCCCC']],
      [{ groupType: 'shared' }, ['账单EEEEEE']],
      [{ status: 'active', groupType: 'temporary' }, ['账单DDDDDD', '账单AAAAAA']],
    ]
    for (const [filters, expected] of cases) expect(names(await adminCall('listBills', filters)), JSON.stringify(filters)).toEqual(expected)
    // An unknown status is refused instead of being read as no filter.
    expect(await adminCall('listBills', { status: 'ongoing' })).toEqual({ errCode: 'INVALID_PARAM', errMsg: '账单状态不正确' })
  })

  it('lists accounts newest first with roles and approved avatars; merges are an empty page', async () => {
    const { bed, alice, adminCall } = await setup()
    // The column holds the avatar as JSON, while the reply carries just its url in avatar_file,
    // and an empty string for root, who has none.
    bed.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(
      JSON.stringify({ url: 'cloudfile://avatars/a/1.png', name: 'avatars/a/1.png', extname: 'png' }),
      alice.uid,
    )
    const reply = await adminCall('listUsers', { page: 1, pageSize: 20, status: 'all', mergeStatus: 'all' })
    expect(reply.total).toBe(2)
    expect(reply.users.map((u: { username: string }) => u.username)).toEqual(['alice', 'root'])
    expect(reply.users[0]).toMatchObject({ _id: alice.uid, avatar_file: 'cloudfile://avatars/a/1.png', status: 0, role: [] })
    expect(reply.users[1]).toMatchObject({ avatar_file: '', role: ['admin'] })
    expect((await adminCall('listUsers', { status: 'disabled' })).users).toEqual([])
    expect((await adminCall('listUsers', { mergeStatus: 'unmerged' })).total).toBe(2)
    expect(await adminCall('listAccountMerges', { page: 1, pageSize: 20, status: 'all' })).toEqual({ errCode: 0, errMsg: '', merges: [], total: 0 })
  })

  it('answers the built-in categories of both directions, numbered in their order', async () => {
    const { adminCall } = await setup()
    const { categories } = await adminCall('listCategories')
    expect(categories).toHaveLength(18)
    expect(categories[0]).toEqual({ category: 'expense', sort: 1, name: 'food', label: '餐饮', icon_name: 'shop-filled' })
    // The sort starts at 1 again for income, so it is a position within the direction and not an
    // index into the whole list (12 here).
    expect(categories[12]).toEqual({ category: 'income', sort: 1, name: 'salary', label: '工资', icon_name: 'plus-filled' })
  })
})

describe('a bill, read-only', () => {
  it('shows any bill to an administrator who is not its member: members, items with payer names, no settlements yet', async () => {
    const { bed, alice, adminCall, createBill } = await setup()
    const billId = await createBill(alice.token, 'QWERTY')
    // No account is made for temp_bob, so the nickname given here is what display_name must show.
    await bed.call('bill-list', 'addParticipant', [{ bill_id: billId, user_id: 'temp_bob', nickname: '小明' }], alice.token)
    for (const name of ['早饭', '午饭', '晚饭']) {
      bed.clock.now += 1000
      // The payer's user_name is left empty on purpose of the check below: payer_name must still
      // come out as 'alice'. Three items paid with 30 each give the total of 90.
      const item = itemRecord(billId, alice.uid, [alice.uid, 'temp_bob'], { name, payer_list: [{ user_id: alice.uid, user_name: '', amount: 30 }] })
      expect((await bed.call('bill-list', 'addBillItem', [item], alice.token)).errCode).toBe(0)
    }

    expect((await adminCall('getBillDetail', billId)).bill).toMatchObject({ _id: billId, member_count: 2, item_count: 3, total_amount: 90 })
    const members = await adminCall('listBillParticipants', billId, { page: 1, pageSize: 20 })
    expect(members.total).toBe(2)
    expect(members.participants.map((p: { display_name: string; role: string }) => [p.display_name, p.role])).toEqual([
      ['alice', 'creator'],
      ['小明', 'member'],
    ])
    // Newest first, page 1 holds 晚饭 and 午饭, so the second page of two has just the earliest item,
    // while total still counts all three.
    const page2 = await adminCall('listBillItems', billId, { page: 2, pageSize: 2 })
    expect(page2).toMatchObject({ total: 3, items: [{ name: '早饭', payer_name: 'alice' }] })
    expect(await adminCall('listBillSettlements', billId, { page: 1, pageSize: 20 })).toMatchObject({ settlements: [], total: 0 })
    expect(await adminCall('getBillDetail', 'nope')).toEqual({ errCode: 'BILL_NOT_FOUND', errMsg: '账单不存在' })
  })
})

describe('storage clean-up', () => {
  it('removes only files older than the retention that nothing refers to, and reports them', async () => {
    const { bed, alice, admin, adminCall, createBill } = await setup()
    const billId = await createBill(alice.token, 'ZXCVBN')
    const invite = await bed.call('bill-list', 'createInviteWxacode', [{ code: 'ZXCVBN' }], alice.token)
    // Checks that the file ID is the scheme plus the given path, which the expected lists below
    // rely on when they spell out IDs by hand.
    const upload = async (cloudPath: string, token = alice.token, bytes: Uint8Array = PNG_BYTES) =>
      expect((await bed.upload(cloudPath, bytes, token)).fileID).toBe(`cloudfile://${cloudPath}`)
    await upload('bill-images/shown.png')
    await upload('bill-images/orphan.png')
    // Put on an item that is then deleted, so its reference is gone by the time of the clean-up.
    await upload('bill-images/deleted.png')
    await upload('feedback-images/any.png')
    await upload('feedback-images/shown.png')
    // This submission is what keeps feedback-images/shown.png; any.png was uploaded alike but is
    // named by no feedback.
    const sent = await bed.call('feedback', 'submit', [{ content: '截图', imgs: [{ fileID: 'cloudfile://feedback-images/shown.png' }] }], alice.token)
    expect(sent.errCode).toBe(0)
    await upload(`avatars/${alice.uid}/old.png`)
    await upload(`avatars/${alice.uid}/current.png`)
    await upload(`avatars/${admin.uid}/waiting.png`, admin.token)
    const item = await bed.call('bill-list', 'addBillItem', [itemRecord(billId, alice.uid, [alice.uid], { images: ['cloudfile://bill-images/shown.png'] })], alice.token)
    const gone = await bed.call('bill-list', 'addBillItem', [itemRecord(billId, alice.uid, [alice.uid], { images: ['cloudfile://bill-images/deleted.png'] })], alice.token)
    await bed.call('bill-list', 'deleteBillItem', [gone.itemId], alice.token)
    expect(item.errCode).toBe(0)
    // An invite image of an earlier code of the bill.
    const oldInvite = invite.fileID.replace(/[0-9a-f]{32}\.png$/, `${'0'.repeat(32)}.png`).slice('cloudfile://'.length)
    // Copies the real invite image's row under the older path, so the two differ in nothing but
    // the path. The file itself is written next, because the end of the test looks for its removal
    // from disk too.
    bed.db.prepare(`INSERT INTO files (path, content_type, size, owner, created_time) SELECT ?, content_type, size, owner, created_time FROM files WHERE path = ?`)
      .run(oldInvite, invite.fileID.slice('cloudfile://'.length))
    fs.mkdirSync(path.dirname(path.join(bed.dataDir, 'files', oldInvite)), { recursive: true })
    fs.writeFileSync(path.join(bed.dataDir, 'files', oldInvite), PNG_BYTES)
    // Two avatars submitted: the first approved, then replaced by the second; the administrator's still waits.
    for (const name of ['old', 'current']) {
      const file = { url: `cloudfile://avatars/${alice.uid}/${name}.png`, name: '', extname: 'png' }
      await bed.account('submitAvatar', { avatarFile: file }, alice.token)
      // Passes the review delay before the status is asked, so the first avatar is settled before
      // the second is submitted. Otherwise the first would be superseded while waiting, as in the
      // review test below.
      bed.clock.now += 1000
      await bed.account('submitAvatar', { queryReviewStatus: true }, alice.token)
    }
    // The clock is not moved after this one, so its review is still open and the file must survive
    // although it is nobody's current avatar.
    await bed.account('submitAvatar', { avatarFile: { url: `cloudfile://avatars/${admin.uid}/waiting.png` } }, admin.token)
    // Nothing refers to this file either; its age alone keeps it, as its created_time is left
    // untouched below.
    await upload('bill-images/recent-orphan.png')

    // Everything but the last upload is eight days old by now.
    bed.db.prepare('UPDATE files SET created_time = ? WHERE path != ?').run(bed.clock.now - 8 * DAY_MS, 'bill-images/recent-orphan.png')
    const expected = [
      { fileId: 'cloudfile://bill-images/deleted.png', reason: '条目图片已无引用' },
      { fileId: 'cloudfile://bill-images/orphan.png', reason: '条目图片已无引用' },
      { fileId: 'cloudfile://feedback-images/any.png', reason: '反馈图片已无引用' },
      { fileId: `cloudfile://avatars/${alice.uid}/old.png`, reason: '头像已被替换或未通过审核' },
      { fileId: `cloudfile://${oldInvite}`, reason: '邀请码图片已失效' },
    ]
    // The summary must not remove anything: the clean-up after it still finds the same five files.
    // The order of the list is left open, so the count is checked separately to rule out extra
    // entries.
    const summary = await adminCall('getStorageCleanupSummary', { retentionDays: 7 })
    expect(summary).toMatchObject({ errCode: 0, file_count: 5, total_count: 5 })
    expect(summary.sample_files).toEqual(expect.arrayContaining(expected))

    const cleaned = await adminCall('cleanupStorage', { retentionDays: 7 })
    expect(cleaned.removed_count).toBe(5)
    expect(cleaned.removed_files).toEqual(expect.arrayContaining(expected))
    // Of eleven files six stay. The expected paths contain uids and a generated invite name, so
    // they are sorted in code to match ORDER BY.
    const kept = (bed.db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[])
    expect(kept).toEqual(
      [
        'bill-images/recent-orphan.png',
        'bill-images/shown.png',
        'feedback-images/shown.png',
        `avatars/${alice.uid}/current.png`,
        `avatars/${admin.uid}/waiting.png`,
        invite.fileID.slice('cloudfile://'.length),
      ].sort(),
    )
    // A removed file must be gone from disk as well as from the table.
    for (const { fileId } of expected) expect(fs.existsSync(path.join(bed.dataDir, 'files', fileId.slice('cloudfile://'.length)))).toBe(false)
    expect(fs.existsSync(path.join(bed.dataDir, 'files', 'bill-images/shown.png'))).toBe(true)
    // Zero although recent-orphan.png is still stored, since it is younger than seven days.
    expect((await adminCall('getStorageCleanupSummary', { retentionDays: 7 })).file_count).toBe(0)
    // Three days is under the minimum of 7, and the call is refused rather than raised to it.
    expect(await adminCall('cleanupStorage', { retentionDays: 3 })).toEqual({ errCode: 'INVALID_PARAM', errMsg: '保留天数须为7-3650的整数' })
  })
})

describe('review tasks', () => {
  it('lists avatar reviews newest first with their outcome, filtered by status, type, source and creation day', async () => {
    const { bed, alice, adminCall } = await setup()
    await bed.upload(`avatars/${alice.uid}/a.png`, PNG_BYTES, alice.token)
    // A GIF is stored, but no avatar type: its review fails.
    await bed.upload(`avatars/${alice.uid}/b.png`, GIF_BYTES, alice.token)
    const submit = (name: string) => bed.account('submitAvatar', { avatarFile: { url: `cloudfile://avatars/${alice.uid}/${name}` } }, alice.token)
    // Taken before the first submission, so a.png's task is created exactly at start and b.png's
    // exactly at start + DAY_MS; the day filters below depend on both.
    const start = bed.clock.now
    await submit('a.png')
    bed.clock.now += DAY_MS
    await submit('b.png')

    // A startTime and endTime of 0 set no bound, as both tasks come back. Nobody asked for a.png's
    // status before b.png arrived, so it is superseded although its delay had long passed.
    const all = await adminCall('listReviewTasks', { page: 1, pageSize: 20, status: 'all', contentType: 'all', source: 'all', startTime: 0, endTime: 0 })
    expect(all.total).toBe(2)
    expect(all.tasks.map((t: { status: string }) => t.status)).toEqual(['pending', 'superseded'])
    expect(all.tasks[0]).toMatchObject({ target_type: 'user-avatar', user_name: 'alice', content_type: 'image', file_id: `cloudfile://avatars/${alice.uid}/b.png`, finish_time: 0 })

    // Makes b.png's review due, so it moves from pending with finish_time 0 to rejected with the
    // time of this moment.
    bed.clock.now += 1000
    const decided = await adminCall('listReviewTasks', { status: 'rejected' })
    expect(decided.tasks).toEqual([expect.objectContaining({ suggest: 'block', finish_time: start + DAY_MS + 1000 })])
    // The start bound is inclusive and the end exclusive: from start to start + DAY_MS finds a.png
    // but not b.png, created right at the end. Moving the start on by 1 ms drops a.png and leaves
    // b.png.
    const counts: [Record<string, unknown>, number][] = [
      [{ contentType: 'text' }, 0],
      [{ source: 'feedback-image' }, 0],
      [{ startTime: start, endTime: start + DAY_MS }, 1],
      [{ startTime: start + 1 }, 1],
    ]
    for (const [filters, total] of counts) expect((await adminCall('listReviewTasks', filters)).total, JSON.stringify(filters)).toBe(total)
  })
})
