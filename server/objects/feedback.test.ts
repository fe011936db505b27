/*
 * Runs feedback through its whole course on a test server: a user submits it with images, an
 * administrator lists and answers it, and the sender gets a notification. Each feedback test calls
 * setup for a fresh bed with one administrator and two users, so counts start from zero. The
 * helpers build input that is valid by default, and a test overrides only the field it is about.
 * Images have to be uploaded before a form can refer to them. The last test checks the update
 * service on a bed of its own.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { PNG_BYTES, tempRoot, testBed } from '../testing.ts'

const root = tempRoot('feedback')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

async function setup() {
  const bed = testBed(root)
  const admin = await bed.account('registerAdmin', { username: 'boss', password: 'secret123', nickname: '老板' })
  const alice = await bed.signUp('alice')
  const bob = await bed.signUp('bob')
  const fb = (method: string, args: unknown[], token?: string) => bed.call('feedback', method, args, token)
  let serial = 0
  // Uploads a real PNG under the prefix that feedback accepts and returns the entry a form
  // expects. The serial keeps the paths distinct within one bed.
  const image = async (token: string) => {
    const { fileID } = await bed.upload(`feedback-images/${++serial}_0_abcdefgh.png`, PNG_BYTES, token)
    return { name: `photo${serial}.png`, extname: 'png', fileID, url: fileID }
  }
  // Valid as it stands; the given fields are spread last and so win over the defaults.
  const form = (fields: Record<string, unknown> = {}) => ({ content: '导出按钮没反应', imgs: [], contact: '', mobile: '', ...fields })
  return { bed, admin, alice, bob, fb, image, form }
}

describe('feedback from a user to the administrators', () => {
  it('takes feedback with images, lists it for an administrator, and brings the reply to the sender as a notification', async () => {
    const { bed, admin, alice, fb, image, form } = await setup()
    const imgs = [await image(alice.token), await image(alice.token)]
    const sent = await fb('submit', [form({ content: '  统计页空白  ', imgs, contact: ' 小爱 ', mobile: '+86-138' })], alice.token)
    expect(sent).toMatchObject({ errCode: 0, imageReviewPending: false })
    // Sets the two submissions a second apart, so newest first has one definite order and the
    // older create_date can be checked as now minus 1000.
    bed.clock.now += 1000
    await fb('submit', [form({ content: '第二条' })], alice.token)

    const list = await fb('getAdminList', [{ page: 1, pageSize: 20 }], admin.token)
    expect(list).toMatchObject({ errCode: 0, total: 2 })
    // The first text was sent with blanks around it and comes back trimmed, as does the contact.
    expect(list.feedbacks.map((f: { content: string }) => f.content)).toEqual(['第二条', '统计页空白'])
    expect(list.feedbacks[1]).toMatchObject({
      _id: sent.feedbackId, user_name: 'alice', status: 'pending', contact: '小爱', mobile: '+86-138', imgs, create_date: bed.clock.now - 1000,
    })
    expect((await fb('getAdminList', [{ page: 2, pageSize: 1 }], admin.token)).feedbacks).toHaveLength(1)

    bed.clock.now += 1000
    expect(await fb('reply', [sent.feedbackId, { content: '已修复，\n请更新' }], admin.token)).toMatchObject({ errCode: 0 })
    // Both the count and the stored row are checked: exactly one unread notice, linked to the
    // feedback and addressed to its sender, not to the administrator who replied.
    const unread = await bed.call('bill-list', 'getUnreadNotificationCount', [], alice.token)
    expect(unread.unread_count).toBe(1)
    const [notice] = bed.db.prepare('SELECT type, category, feedback_id, user_id FROM notifications').all()
    expect(notice).toEqual({ type: 'feedback_reply', category: 'dynamic', feedback_id: sent.feedbackId, user_id: alice.uid })

    const detail = await fb('getDetail', [sent.feedbackId], alice.token)
    // The sender may read the replies but not add one; canReply turns true only for the
    // administrator below.
    expect(detail).toMatchObject({ errCode: 0, canReply: false, feedback: { status: 'replied', imgs } })
    expect(detail.replies).toEqual([
      expect.objectContaining({ user_name: '老板', content: '已修复，\n请更新', create_date: bed.clock.now }),
    ])
    expect((await fb('getDetail', [sent.feedbackId], admin.token)).canReply).toBe(true)
  })

  it('keeps management to administrators and a feedback to its sender', async () => {
    const { alice, bob, admin, fb, form } = await setup()
    const { feedbackId } = await fb('submit', [form()], alice.token)
    expect(await fb('getAdminAccess', [], alice.token)).toMatchObject({ errCode: 0, allowed: false })
    expect(await fb('getAdminAccess', [], admin.token)).toMatchObject({ errCode: 0, allowed: true })
    // Each row holds the method, its arguments, the token and the expected code. Bob gets the same
    // FEEDBACK_NOT_FOUND for alice's feedback as an administrator gets for an unknown id, so the
    // answer does not reveal that it exists.
    const refusals: [string, unknown[], string | undefined, string][] = [
      ['getAdminList', [{}], alice.token, 'PERMISSION_DENIED'],
      ['reply', [feedbackId, { content: '我来回' }], alice.token, 'PERMISSION_DENIED'],
      ['getDetail', [feedbackId], bob.token, 'FEEDBACK_NOT_FOUND'],
      ['getDetail', ['nope'], admin.token, 'FEEDBACK_NOT_FOUND'],
      ['reply', ['nope', { content: '回复' }], admin.token, 'FEEDBACK_NOT_FOUND'],
      ['submit', [form()], undefined, 'NOT_LOGIN'],
      ['getAdminAccess', [], undefined, 'NOT_LOGIN'],
      ['getDetail', [feedbackId], undefined, 'NOT_LOGIN'],
    ]
    for (const [method, args, token, errCode] of refusals) {
      // Pairing the method with the code makes a failed comparison name the row it came from.
      expect([method, (await fb(method, args, token)).errCode]).toEqual([method, errCode])
    }
    // Still pending, so alice's refused reply left no mark on the feedback.
    expect((await fb('getDetail', [feedbackId], alice.token)).feedback.status).toBe('pending')
  })

  it('refuses bad feedback and blank replies with a reason, storing nothing', async () => {
    const { bed, admin, alice, bob, fb, image, form } = await setup()
    const own = await image(alice.token)
    const bobs = await image(bob.token)
    // This image is alice's own but lies under the bill prefix, so its refusal below rests on
    // where it is stored, not on who owns it.
    const { fileID: billImage } = await bed.upload('bill-images/1_0_abcdefgh.png', PNG_BYTES, alice.token)
    // Lengths and counts sit one past the limit: 501 characters against 500, seven images against
    // six. The image cases fail for different reasons but share one message.
    const cases: [string, Record<string, unknown>, string][] = [
      ['blank content', { content: '   ' }, '反馈内容不能为空'],
      ['content over 500 characters', { content: '长'.repeat(501) }, '反馈内容不能超过500个字符'],
      ['a phone of two digits', { mobile: '12' }, '联系电话格式不正确'],
      ['a phone with a blank inside', { mobile: '138 0000' }, '联系电话格式不正确'],
      ['seven images', { imgs: Array(7).fill(own) }, '最多上传6张图片'],
      ["someone else's image", { imgs: [bobs] }, '图片尚未上传或地址无效'],
      ['a bill image', { imgs: [{ ...own, fileID: billImage }] }, '图片尚未上传或地址无效'],
      ['a web address', { imgs: [{ ...own, fileID: 'https://example.com/a.png' }] }, '图片尚未上传或地址无效'],
    ]
    for (const [label, fields, errMsg] of cases) {
      expect([label, await fb('submit', [form(fields)], alice.token)]).toEqual([label, expect.objectContaining({ errCode: 'INVALID_PARAM', errMsg })])
    }
    expect(bed.db.prepare('SELECT count(*) FROM feedback').pluck().get()).toBe(0)

    // The accepted side of the limits: six images pass even though all are the same file, and a
    // line break inside the content is kept.
    const { feedbackId } = await fb('submit', [form({ content: '多行\n内容', imgs: Array(6).fill(own) })], alice.token)
    // Blanks and line breaks alone count as empty, so the text is judged after trimming.
    expect((await fb('reply', [feedbackId, { content: ' \n ' }], admin.token)).errMsg).toBe('回复内容不能为空')
    expect((await fb('reply', [feedbackId, { content: '长'.repeat(1001) }], admin.token)).errMsg).toBe('回复内容不能超过1000个字符')
    expect((await fb('getDetail', [feedbackId], alice.token)).feedback).toMatchObject({ content: '多行\n内容', status: 'pending' })
  })

  it('hands the address of a feedback image to its sender and the administrators only', async () => {
    const { bed, admin, alice, bob, image } = await setup()
    const { fileID } = await image(alice.token)
    const urlFor = async (token: string) => (await bed.account('getTempFileURL', { fileID }, token)).tempFileURL
    expect(await urlFor(alice.token)).toMatch(/^\/api\/files\/raw\//)
    expect(await urlFor(admin.token)).toMatch(/^\/api\/files\/raw\//)
    // Bob is signed in and knows the file id, yet gets an empty address in place of an error.
    expect(await urlFor(bob.token)).toBe('')
  })
})

describe('the update service', () => {
  it('offers no newer package, to guests too', async () => {
    const bed = testBed(root)
    // No token is passed, so the check must work for a guest. toEqual also fixes the reply to
    // these three fields, without details of a package.
    const reply = await bed.call('app-update', 'checkVersion', [{ appVersion: '1.2.0', appVersionCode: 10200, platform: 'web' }])
    expect(reply).toEqual({ errCode: 0, errMsg: '', hasUpdate: false })
  })
})
