/*
 * Runs the upload and signed-address routes through the app's own request handler, with the
 * database and the files on disk at hand for checking what a request left behind. A test gets its
 * bed from `withUser`, which signs up a first user and returns helpers that post a file or ask for
 * addresses as that user. Refusals mostly arrive with status 200 and an `errCode` in the body, so
 * tests look there; only an oversized body and a bad signed address are checked by status. Slow
 * and parallel clients are imitated with hand-fed streams, and address expiry by moving the bed's
 * clock.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { addRealMember, findMember, leaveBill } from './domain/members.ts'
import { itemRecord, tempRoot, testBed } from './testing.ts'

/**
 * The beds of this file put their data under this one folder, so a single removal at the end
 * clears it.
 */
const root = tempRoot('files')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Only the leading signature matters to the type check; the rest is filler, so none of these is a
 * picture that would decode. Each has at least the 12 bytes the server looks at, and GIF has
 * exactly 12.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('rest of a png')])
const JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('rest of a jpeg')])
const WEBP = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1')
const GIF = Buffer.from('GIF89a......', 'latin1')
/**
 * Written out here instead of taken from `TEMP_URL_LIFE_MS`, so a changed address lifetime makes
 * the expiry test fail.
 */
const HOUR_MS = 60 * 60 * 1000

/**
 * The options reach the bed as they are. The first user's name is `alice`, which the last group
 * relies on when it looks up her id.
 */
async function withUser(options: { uploadLimit?: number; userQuota?: number } = {}) {
  const bed = testBed(root, options)
  const { token } = await bed.signUp()
  // Passing undefined for `as` falls back to the first user's token, which lets a test set the
  // content type alone.
  const upload = async (
    cloudPath: string,
    body: Uint8Array | ReadableStream<Uint8Array>,
    as = token,
    type = 'image/jpeg',
    headers: Record<string, string> = {},
  ) => {
    // Encoding the path carries backslashes, slashes and Chinese characters to the route
    // unchanged. Node refuses a request with a stream as its body unless `duplex` is 'half'.
    const res = await bed.app.request(`/api/files?path=${encodeURIComponent(cloudPath)}`, {
      method: 'POST',
      headers: { 'Content-Type': type, ...bed.headers(as), ...headers },
      body,
      ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
    })
    return { status: res.status, body: (await res.json()) as Record<string, any> }
  }
  // Asks as the first user whatever the test does; tests about other readers call the account
  // method with their own token.
  const tempUrls = async (fileList: unknown) => {
    const res = await bed.app.request('/api/files/temp-urls', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bed.headers(token) },
      body: JSON.stringify({ fileList }),
    })
    return (await res.json()) as Record<string, any>
  }
  return { bed, token, upload, tempUrls }
}

describe('uploads', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
    ['GIF', GIF, 'image/gif'],
  ])('stores a %s image, typed by its content rather than its header', async (_, bytes, type) => {
    const { bed, upload } = await withUser()
    // The path says .jpg and the header says HTML in all four cases, so the stored type can come
    // only from the bytes.
    const reply = await upload('bill-images/1700000000000_0_abcd1234.jpg', bytes, undefined, 'text/html')
    expect(reply).toEqual({ status: 200, body: { errCode: 0, errMsg: '', fileID: 'cloudfile://bill-images/1700000000000_0_abcd1234.jpg' } })
    expect(bed.db.prepare('SELECT content_type FROM files').pluck().get()).toBe(type)
  })

  // The first nine paths fail the segment pattern, which is checked before the prefixes: a
  // leading, doubled or trailing slash yields an empty segment, and so does the empty path. The
  // last three are well formed but lie under no upload prefix; `bill-imagesX/` shows that the
  // prefix is matched with its slash.
  it.each([
    ['bill-images/../secret.png', '文件路径不合法'],
    ['bill-images/./a.png', '文件路径不合法'],
    ['/bill-images/a.png', '文件路径不合法'],
    ['bill-images\\a.png', '文件路径不合法'],
    ['bill-images//a.png', '文件路径不合法'],
    ['bill-images/', '文件路径不合法'],
    ['bill-images/.staging', '文件路径不合法'],
    ['bill-images/照片.png', '文件路径不合法'],
    ['', '文件路径不合法'],
    ['other/a.png', '不允许上传到该路径'],
    ['bill-imagesX/a.png', '不允许上传到该路径'],
    ['secret.key', '不允许上传到该路径'],
  ])('refuses the cloud path %j', async (cloudPath, errMsg) => {
    const { bed, upload } = await withUser()
    expect(await upload(cloudPath, PNG)).toEqual({ status: 200, body: { errCode: 'INVALID_PATH', errMsg } })
    expect(bed.db.prepare('SELECT count(*) FROM files').pluck().get()).toBe(0)
  })

  it('refuses what is not an image, and an empty body', async () => {
    const { upload } = await withUser()
    const html = Buffer.from('<html><script>alert(1)</script></html>')
    expect((await upload('feedback-images/a.png', html, undefined, 'image/png')).body).toEqual({
      errCode: 'UNSUPPORTED_FILE_TYPE',
      errMsg: '仅支持 PNG、JPEG、WebP 或 GIF 图片',
    })
    // With no bytes received there is no type to judge, so emptiness has its own error, raised
    // before the final type check.
    expect((await upload('feedback-images/a.png', new Uint8Array(0))).body.errCode).toBe('INVALID_PARAM')
  })

  it('answers 413 beyond the size limit and accepts the limit itself', async () => {
    const { upload } = await withUser({ uploadLimit: 64 })
    // Pads the PNG with zeros to exactly n bytes. At a limit of 64, 65 bytes are refused and 64
    // pass, because the server compares with "greater than".
    const sized = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length)])
    expect((await upload('avatars/a.png', sized(65))).status).toBe(413)
    expect((await upload('avatars/a.png', sized(64))).body.errCode).toBe(0)
  })

  it('needs a signed-in user', async () => {
    const { upload } = await withUser()
    expect((await upload('avatars/a.png', PNG, 'bogus')).body).toEqual({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })
  })

  it("lets the owner store a path again but never overwrites another user's file", async () => {
    const { bed, upload, tempUrls } = await withUser()
    const other = await bed.signUp('mallory')
    await upload('bill-images/a.png', PNG)
    expect((await upload('bill-images/a.png', JPEG)).body.errCode).toBe(0)
    expect((await upload('bill-images/a.png', GIF, other.token)).body).toEqual({
      errCode: 'FILE_EXISTS',
      errMsg: '该路径已有其他用户的文件',
    })
    // Getting the JPEG back proves two things at once: the owner's second upload replaced the PNG,
    // and the refused GIF left the file alone.
    const [entry] = (await tempUrls(['cloudfile://bill-images/a.png'])).fileList
    const served = await bed.app.request(entry.tempFileURL)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG)
  })

  // The conflict shows up only when the staged file is moved into place: either the target is
  // already a folder, or a folder would have to be made inside a file. That happens within the
  // database transaction, so the row written just before is rolled back.
  it.each([
    ['a file where a folder is', 'bill-images/x/a.png', 'bill-images/x'],
    ['a folder where a file is', 'bill-images/x', 'bill-images/x/a.png'],
  ])('refuses %s cleanly, leaving no record and no staged copy', async (_, first, second) => {
    const { bed, upload } = await withUser()
    expect((await upload(first, PNG)).body.errCode).toBe(0)
    const refused = await upload(second, PNG)
    expect(refused).toEqual({ status: 200, body: { errCode: 'INVALID_PATH', errMsg: '该路径与已有文件冲突' } })
    expect(bed.db.prepare('SELECT path FROM files').pluck().all()).toEqual([first])
    expect(fs.readdirSync(path.join(bed.dataDir, 'files', '.staging'))).toEqual([])
  })
})

/** A body the test feeds by hand, chunk by chunk, as a slow client sends it (until the server stops reading). */
function feeder() {
  // A stream calls `start` while it is being constructed, so the controller is set before `feeder`
  // returns; the `!` tells the type checker so.
  let controller!: ReadableStreamDefaultController<Uint8Array>
  let cancelled = false
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c), cancel: () => void (cancelled = true) })
  return {
    stream,
    // Feeding a cancelled stream would throw, so once the server has stopped reading, `send` and
    // `end` do nothing. Tests can then go on feeding all their bodies without knowing which were
    // refused.
    send: (bytes: Uint8Array) => cancelled || controller.enqueue(bytes),
    end: () => cancelled || controller.close(),
  }
}

/**
 * Gives the server a moment of real time to take in the chunks sent so far; an upload still under
 * way offers nothing to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
/**
 * A valid PNG start filled up to n bytes; n must be at least the 21 bytes of `PNG`, as a negative
 * fill length throws.
 */
const sized = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length, 7)])
const stagedFiles = (dataDir: string) => fs.readdirSync(path.join(dataDir, 'files', '.staging'))

describe('upload space', () => {
  it('writes an upload to disk while it arrives', async () => {
    const { bed, upload } = await withUser()
    const body = feeder()
    // Not awaited yet: the reply cannot come before `end`, and the staged file has to be inspected
    // in between.
    const reply = upload('bill-images/big.png', body.stream)
    body.send(sized(4096))
    await settle()
    const [staged] = stagedFiles(bed.dataDir)
    expect(fs.statSync(path.join(bed.dataDir, 'files', '.staging', staged)).size).toBe(4096)
    body.send(Buffer.alloc(4096))
    body.end()
    expect((await reply).body.errCode).toBe(0)
    expect(fs.statSync(path.join(bed.dataDir, 'files', 'bill-images', 'big.png')).size).toBe(8192)
    expect(stagedFiles(bed.dataDir)).toEqual([])
  })

  it('refuses an upload beyond the user\'s space, counting a replaced file once and no one else\'s', async () => {
    const { bed, upload } = await withUser({ userQuota: 100 })
    const bob = await bed.signUp('bob')
    expect((await upload('bill-images/a.png', sized(60))).body.errCode).toBe(0)
    // 60 bytes stored plus 41 make 101, one over the space of 100.
    expect(await upload('bill-images/b.png', sized(41))).toEqual({
      status: 200,
      body: { errCode: 'UPLOAD_QUOTA_EXCEEDED', errMsg: '上传空间已用完' },
    })
    // Replacing a.png leaves its old 60 bytes out of the sum, so 0 + 100 just fits. The refused
    // b.png left no row, so bob can take that path, and his 100 bytes count against his own space.
    expect((await upload('bill-images/a.png', sized(100))).body.errCode).toBe(0)
    expect((await upload('bill-images/b.png', sized(100), bob.token)).body.errCode).toBe(0)
    expect(bed.db.prepare('SELECT path, size FROM files ORDER BY path').all()).toEqual([
      { path: 'bill-images/a.png', size: 100 },
      { path: 'bill-images/b.png', size: 100 },
    ])
    expect(stagedFiles(bed.dataDir)).toEqual([])
  })

  it('shares the space among parallel uploads of one user', async () => {
    const { bed, upload } = await withUser({ userQuota: 100 })
    const bodies = Array.from({ length: 5 }, () => feeder())
    // No size is declared, so each upload holds nothing at first and the quota bites as chunks
    // arrive: three times 30 is 90, and a fourth would make 120.
    const replies = bodies.map((body, i) => upload(`bill-images/${i}.png`, body.stream))
    for (const body of bodies) body.send(sized(30))
    await settle()
    // Uploads under way count too: what is staged on disk never passes the space.
    const staged = stagedFiles(bed.dataDir).map((name) => fs.statSync(path.join(bed.dataDir, 'files', '.staging', name)).size)
    expect(staged.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(100)
    // Of the three left, the first to grow reaches 40 + 30 + 30 = 100 and fits; the next makes 110
    // and is refused. Whether the last then fits depends on when that one lets go of its bytes, so
    // the checks below set bounds rather than a count of successes.
    for (const body of bodies) body.send(Buffer.alloc(10))
    await settle()
    for (const body of bodies) body.end()
    const codes = (await Promise.all(replies)).map((r) => r.body.errCode)
    expect(codes).toContain(0)
    expect(codes.filter((code) => code !== 0).every((code) => code === 'UPLOAD_QUOTA_EXCEEDED')).toBe(true)
    expect(bed.db.prepare('SELECT sum(size) FROM files').pluck().get()).toBeLessThanOrEqual(100)
    expect(stagedFiles(bed.dataDir)).toEqual([])
  })

  it('lets through the parallel uploads whose declared sizes fit, refusing the others before they send', async () => {
    const { bed, upload, token } = await withUser({ userQuota: 100 })
    const bodies = Array.from({ length: 3 }, () => feeder())
    // Each declares 45 bytes, held from the start: two hold 90, and the third would need 135.
    const replies = bodies.map((body, i) =>
      upload(`bill-images/${i}.png`, body.stream, token, 'image/png', { 'Content-Length': '45' }),
    )
    // Nothing has been sent yet, so this would hang if the server waited for a body before
    // refusing.
    expect((await replies[2]).body.errCode).toBe('UPLOAD_QUOTA_EXCEEDED')
    for (const body of bodies.slice(0, 2)) body.send(sized(30))
    await settle()
    // 30 + 15 meets the declared 45. Received bytes are not added to the held size, which is the
    // larger of the two, so neither upload outgrows its share.
    for (const body of bodies.slice(0, 2)) {
      body.send(Buffer.alloc(15))
      body.end()
    }
    expect((await Promise.all(replies.slice(0, 2))).map((r) => r.body.errCode)).toEqual([0, 0])
    expect(bed.db.prepare('SELECT sum(size) FROM files').pluck().get()).toBe(90)
  })

  it('refuses what is no image after its first bytes, without waiting for the rest', async () => {
    const { bed, upload } = await withUser()
    const body = feeder()
    const reply = upload('bill-images/page.png', body.stream)
    body.send(Buffer.from('<html><script>alert(1)</script>'))
    // The body is never ended, so a reply can come only from the check on the first 12 bytes.
    expect((await reply).body.errCode).toBe('UNSUPPORTED_FILE_TYPE')
    expect(stagedFiles(bed.dataDir)).toEqual([])
  })
})

describe('temporary addresses', () => {
  it('serves the file with its stored type until the address expires an hour later', async () => {
    const { bed, upload, tempUrls } = await withUser()
    const { fileID } = (await upload('bill-images/a.jpg', PNG, undefined, 'image/jpeg')).body
    // An id that is not stored and one that is no cloud file id get an empty address in their
    // place in the list, rather than failing the whole request.
    const reply = await tempUrls([fileID, 'cloudfile://bill-images/missing.png', 'https://example.com/x.png'])
    expect(reply).toEqual({
      errCode: 0,
      errMsg: '',
      fileList: [
        { fileID, tempFileURL: expect.stringMatching(/^\/api\/files\/raw\/bill-images\/a\.jpg\?expires=\d+&sig=[\w-]+$/) },
        { fileID: 'cloudfile://bill-images/missing.png', tempFileURL: '' },
        { fileID: 'https://example.com/x.png', tempFileURL: '' },
      ],
    })
    const url = reply.fileList[0].tempFileURL as string

    const res = await bed.app.request(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('Content-Type')).toBe('image/png')
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG)

    // One millisecond before the hour the address still works; at the hour exactly it is refused,
    // since an expiry equal to the current time counts as past.
    bed.clock.now += HOUR_MS - 1
    expect((await bed.app.request(url)).status).toBe(200)
    bed.clock.now += 1
    expect((await bed.app.request(url)).status).toBe(403)
  })

  it('refuses a changed signature, expiry or path with 403', async () => {
    const { bed, upload, tempUrls } = await withUser()
    await upload('bill-images/a.png', PNG)
    await upload('bill-images/b.png', PNG)
    // The address has no host, so a dummy base lets it be parsed; `tamper` hands back only path
    // and query.
    const url = new URL((await tempUrls(['cloudfile://bill-images/a.png'])).fileList[0].tempFileURL, 'http://x')
    const tamper = (edit: (u: URL) => void) => {
      const copy = new URL(url)
      edit(copy)
      return copy.pathname + copy.search
    }
    // The signature covers path and expiry together, so changing either one invalidates it. The
    // first case alters a single character and keeps the length, which takes it past the length
    // check to the comparison itself. b.png really exists, so its refusal is not for want of a
    // file.
    const forged = [
      tamper((u) => u.searchParams.set('sig', u.searchParams.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))),
      tamper((u) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + HOUR_MS))),
      tamper((u) => (u.pathname = '/api/files/raw/bill-images/b.png')),
      tamper((u) => u.searchParams.delete('sig')),
    ]
    for (const address of forged) expect((await bed.app.request(address)).status).toBe(403)
  })

  it('answers the same through user-account.getTempFileURL, in both forms, for signed-in callers only', async () => {
    const { bed, token, upload } = await withUser()
    const { fileID } = (await upload('avatars/me.png', PNG)).body
    const single = await bed.account('getTempFileURL', { fileID }, token)
    expect(single).toEqual({ errCode: 0, errMsg: '', tempFileURL: expect.stringContaining('/api/files/raw/avatars/me.png?') })
    const list = await bed.account('getTempFileURL', { fileList: [fileID] }, token)
    expect(list.fileList).toEqual([{ fileID, tempFileURL: expect.stringContaining('/api/files/raw/avatars/me.png?') }])
    expect((await bed.account('getTempFileURL', { fileID })).errCode).toBe('NOT_LOGIN')
    expect((await bed.account('getTempFileURL', { fileList: 'nope' }, token)).errCode).toBe('INVALID_PARAM')
  })
})

describe('who gets addresses of bill images and invite codes', () => {
  it('gives a bill image to its uploader, to members of a bill whose item shows it, and to administrators', async () => {
    const { bed, token: aliceToken, upload } = await withUser()
    const alice = bed.db.prepare(`SELECT id FROM users WHERE username = 'alice'`).pluck().get() as string
    const bob = await bed.signUp('bob')
    const mallory = await bed.signUp('mallory')
    const { fileID } = (await upload('bill-images/receipt.png', PNG)).body
    const urlFor = async (token: string) => (await bed.account('getTempFileURL', { fileList: [fileID] }, token)).fileList[0].tempFileURL
    const { billId } = await bed.call('bill-list', 'createBill', [{ name: '聚餐', group_type: 'temporary', quick_join_code: 'ABCDEF' }], aliceToken)
    // The member functions are called directly with a small context of database and clock,
    // skipping the routes.
    const domain = { db: bed.db, now: () => bed.clock.now }
    addRealMember(domain, billId, bob.uid)

    expect(await urlFor(aliceToken)).toMatch(/^\/api\/files\/raw\/bill-images\/receipt\.png\?/)
    // Sharing a bill with the uploader is not enough: until an item lists the image, bob gets an
    // empty address.
    expect(await urlFor(bob.token)).toBe('')
    await bed.call('bill-list', 'addBillItem', [itemRecord(billId, alice, [alice], { images: [fileID] })], aliceToken)
    expect(await urlFor(bob.token)).toMatch(/^\/api\/files\/raw\//)
    expect(await urlFor(mallory.token)).toBe('')
    // The role is written straight to the database, and the token mallory already holds must pick
    // it up without a new sign-in.
    bed.db.prepare(`UPDATE users SET roles = '["admin"]' WHERE id = ?`).run(mallory.uid)
    expect(await urlFor(mallory.token)).toMatch(/^\/api\/files\/raw\//)

    // Access follows current membership: the item still shows the image, but bob has left the bill
    // and gets no new address.
    leaveBill(domain, findMember(bed.db, billId, bob.uid)!)
    expect(await urlFor(bob.token)).toBe('')
  })

  it('takes no upload under the invite-code prefix', async () => {
    const { upload } = await withUser()
    // The path is well formed and readable through addresses, but uploads are checked against the
    // upload prefixes alone.
    expect((await upload('invite-codes/bill/a.png', PNG)).body).toEqual({ errCode: 'INVALID_PATH', errMsg: '不允许上传到该路径' })
  })
})
