/*
 * Exercises the account object from sign-up to avatars, each test on its own bed with an empty
 * database and a clock the test sets. Calls go through `bed.account` with a method, its
 * parameters, an optional token and an optional origin made of a device cookie and headers. Tokens
 * from one reply are fed into later calls, which is how expiry, renewal and sign-out are followed
 * across a session. The throttling tests vary the origin instead, since failures are counted by
 * device, name and address. Expiry, delays and reviews are reached by moving the clock; only the
 * hashing test measures real time.
 */
import { scryptSync } from 'node:crypto'
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_THROTTLE } from '../config.ts'
import { DAY_MS, PNG_BYTES, tempRoot, testBed } from '../testing.ts'

const root = tempRoot('account')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))
/**
 * Compared with `toEqual`, so a reply that also carried a profile or a new token would fail.
 */
const NOT_LOGIN = { errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' }

describe('sign-up and sign-in', () => {
  it('signs up, answers a 7-day token and a profile, and signs in again in any letter case', async () => {
    const bed = testBed(root)
    const reply = await bed.account('register', { username: 'Alice_1', password: 'secret123', nickname: ' 小爱 ' })
    expect(reply).toMatchObject({ errCode: 0, uid: expect.any(String), tokenExpired: bed.clock.now + 7 * DAY_MS })
    // 43 characters of this alphabet hold 6 bits each, enough for 32 bytes: 256 / 6 rounds up to
    // 43.
    expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The username keeps the letter case it was typed in, while the nickname loses its outer
    // spaces.
    expect(reply.userInfo).toEqual({ _id: reply.uid, username: 'Alice_1', nickname: '小爱', mobile: '', role: [] })

    expect(await bed.account('getProfile', undefined, reply.token)).toMatchObject({ errCode: 0, userInfo: reply.userInfo })
    const again = await bed.account('loginByPassword', { username: 'alice_1', password: 'secret123' })
    expect(again).toMatchObject({ errCode: 0, uid: reply.uid, userInfo: reply.userInfo })
    // Each sign-in makes a token of its own, which is what lets one session be ended without the
    // others.
    expect(again.token).not.toBe(reply.token)
  })

  it('keeps neither tokens nor passwords in the clear', async () => {
    const bed = testBed(root)
    const { token } = await bed.signUp('alice', 'hunter2-secret')
    // Whole rows are dumped rather than chosen columns, so a column added later is covered too.
    const dump = JSON.stringify([bed.db.prepare('SELECT * FROM users').all(), bed.db.prepare('SELECT * FROM tokens').all()])
    expect(dump).not.toContain(token)
    expect(dump).not.toContain('hunter2-secret')
  })

  // The lengths sit just outside the limits: 2 and 33 for a username of 3 to 32, 5 and 65 for a
  // password of 6 to 64, 33 for a nickname of 32. The last row sends a bare string where an object
  // of parameters belongs.
  it.each([
    [{ password: 'secret123' }, '请输入用户名'],
    [{ username: 'ab', password: 'secret123' }, '用户名须为3-32位字母、数字或下划线'],
    [{ username: 'a'.repeat(33), password: 'secret123' }, '用户名须为3-32位字母、数字或下划线'],
    [{ username: '张三丰', password: 'secret123' }, '用户名须为3-32位字母、数字或下划线'],
    [{ username: 'bob smith', password: 'secret123' }, '用户名须为3-32位字母、数字或下划线'],
    [{ username: 'bob' }, '请输入密码'],
    [{ username: 'bob', password: '12345' }, '密码长度须为6-64位'],
    [{ username: 'bob', password: 'x'.repeat(65) }, '密码长度须为6-64位'],
    [{ username: 'bob', password: 'secret123', nickname: '长'.repeat(33) }, '昵称不能超过32个字符'],
    ['bob', '参数格式错误'],
  ])('refuses the sign-up %j with INVALID_PARAM', async (params, errMsg) => {
    const bed = testBed(root)
    expect(await bed.account('register', params)).toEqual({ errCode: 'INVALID_PARAM', errMsg })
    // The refusal must come before the insert, so no user row is left behind.
    expect(bed.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 })
  })

  it('refuses a username that exists in another letter case', async () => {
    const bed = testBed(root)
    await bed.signUp('alice')
    // Sign-in ignores letter case, so two names differing only in case would be ambiguous there;
    // sign-up has to compare them the same way.
    expect(await bed.account('register', { username: 'ALICE', password: 'other-pass' })).toEqual({
      errCode: 'USERNAME_EXISTS',
      errMsg: '用户名已存在',
    })
  })

  it('answers a wrong password and an unknown user alike', async () => {
    const bed = testBed(root)
    await bed.signUp('alice', 'secret123')
    // One reply for both cases, code and text alike, so that sign-in does not tell whether a name
    // is registered. A missing password is answered differently, but that depends on the request
    // alone.
    const wrong = { errCode: 'PASSWORD_ERROR', errMsg: '用户名或密码错误' }
    expect(await bed.account('loginByPassword', { username: 'alice', password: 'secret124' })).toEqual(wrong)
    expect(await bed.account('loginByPassword', { username: 'nobody', password: 'secret123' })).toEqual(wrong)
    expect(await bed.account('loginByPassword', { username: 'alice' })).toEqual({
      errCode: 'INVALID_PARAM',
      errMsg: '请输入密码',
    })
  })
})

describe('throttling', () => {
  type Bed = ReturnType<typeof testBed>
  // `from` stands for where the request comes from: a cookie from `bed.newDevice()` is a known
  // device, and `{}` is a caller without a device key.
  const signInFrom = (bed: Bed, from: { cookie?: string; headers?: Record<string, string> }, password: string, username = 'alice') =>
    bed.account('loginByPassword', { username, password }, undefined, from)
  // Reads the wait in seconds out of the message. If the wording no longer matches, the result is
  // NaN, which equals none of the expected numbers, so the test fails rather than passing by
  // accident.
  const waitOf = (reply: Record<string, any>) => {
    expect(reply.errCode).toBe('TOO_MANY_ATTEMPTS')
    return Number(/请(\d+)秒后再试/.exec(reply.errMsg)?.[1])
  }

  // The second column is the code expected at the end for the owner on a device not used before: 0
  // when addresses are not told apart through the proxy header, a refusal when the shared address
  // has gathered the failures.
  it.each([
    [false, 0],
    [true, 'TOO_MANY_ATTEMPTS'],
  ])(
    "a stranger's 50 failures on a name do not slow the owner's sign-in from a device it used before (trusted proxy: %s)",
    async (trustProxy, newDeviceAtSameAddress) => {
      const bed = testBed(root, { throttle: { ...DEFAULT_THROTTLE, trustProxy } })
      // behind the proxy everyone here shares one address, as people behind one router do
      const headers = { 'X-Forwarded-For': '198.51.100.1, 203.0.113.7' }
      const owner = { cookie: await bed.newDevice(), headers }
      // Sign-up and a first good sign-in from this cookie make it a device the name was used from
      // before the failures start.
      await bed.account('register', { username: 'alice', password: 'secret123' }, undefined, owner)
      expect((await signInFrom(bed, owner, 'secret123')).errCode).toBe(0)

      // each from a fresh device; behind the proxy as slowly as the address's delays let them all be tried
      for (let i = 0; i < 50; i++) {
        // 61 s is just over the longest delay of 60 s. Without the proxy the clock stands still,
        // so all 50 failures fall on the same moment.
        if (trustProxy) bed.clock.now += 61_000
        // A new device for each guess keeps any one device below its own limit. PASSWORD_ERROR
        // shows that the guess was really checked and not turned away by a delay.
        const stranger = { cookie: await bed.newDevice(), headers }
        expect((await signInFrom(bed, stranger, `guess-${i}`)).errCode).toBe('PASSWORD_ERROR')
      }
      expect((await signInFrom(bed, owner, 'secret123')).errCode).toBe(0)
      // Tried after the owner's successful sign-in, so in the proxy case that success has not
      // lifted the delay on the address.
      const ownersNewDevice = { cookie: await bed.newDevice(), headers }
      expect((await signInFrom(bed, ownersNewDevice, 'secret123')).errCode).toBe(newDeviceAtSameAddress)
    },
  )

  it('delays a device after 5 failures on a name, doubling from 1 s to 60 s, until the failures are 10 minutes old', async () => {
    const bed = testBed(root)
    await bed.signUp('alice', 'secret123')
    const device = { cookie: await bed.newDevice() }
    // The first five failures are answered without a delay; the fifth is what starts it.
    for (let i = 0; i < 5; i++) expect((await signInFrom(bed, device, 'wrong-one')).errCode).toBe('PASSWORD_ERROR')

    const waits: number[] = []
    // Each round reads the wait, moves the clock by exactly that much and fails once more. After 5
    // failures the wait is 1 s, after 6 it is 2 s, and after 10 it is 32 s; the 11th would make it
    // 64 s, which the cap turns into 60. The refused attempt itself must not count as a failure,
    // or the waits would grow faster than this.
    for (let i = 0; i < 8; i++) {
      // refused before the password is looked at, the right one included
      const wait = waitOf(await signInFrom(bed, device, 'secret123'))
      waits.push(wait)
      bed.clock.now += wait * 1000
      expect((await signInFrom(bed, device, 'wrong-one')).errCode).toBe('PASSWORD_ERROR')
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60])
    // The delay belongs to the device: another one gets in on the same name at the same moment.
    expect((await signInFrom(bed, { cookie: await bed.newDevice() }, 'secret123')).errCode).toBe(0)

    bed.clock.now += 10 * 60 * 1000
    expect((await signInFrom(bed, device, 'secret123')).errCode).toBe(0)
  })

  it('delays a device after 20 failures across names, and everyone without a device key after 5 on a name', async () => {
    const bed = testBed(root)
    await bed.signUp('alice', 'secret123')
    const sprayer = { cookie: await bed.newDevice() }
    // Twenty failures spread over five names make four on each, one short of the limit on a name,
    // so the delay that follows can only come from the device's total.
    for (let i = 0; i < 20; i++) {
      expect((await signInFrom(bed, sprayer, 'secret123', `name_${i % 5}`)).errCode).toBe('PASSWORD_ERROR')
    }
    // A name not tried before, so nothing is held against the name itself. The next line confirms
    // it: another device has its attempt on that name checked.
    expect(waitOf(await signInFrom(bed, sprayer, 'secret123', 'name_9'))).toBe(1)
    expect((await signInFrom(bed, { cookie: await bed.newDevice() }, 'secret123', 'name_9')).errCode).toBe('PASSWORD_ERROR')

    for (let i = 0; i < 5; i++) expect((await signInFrom(bed, {}, 'wrong-one')).errCode).toBe('PASSWORD_ERROR')
    // A cookie the server did not issue is treated like none at all. It meets the five failures
    // made without a cookie, and the right password is refused as well; otherwise inventing a
    // cookie for each try would get round the delay.
    expect(waitOf(await signInFrom(bed, { cookie: 'kavelto_device=made-up' }, 'secret123'))).toBe(1)
    expect((await signInFrom(bed, { cookie: await bed.newDevice() }, 'secret123')).errCode).toBe(0)
  })

  it('counts parallel attempts of one device against each other while their passwords are checked', async () => {
    const bed = testBed(root)
    await bed.signUp('alice', 'secret123')
    const device = { cookie: await bed.newDevice() }
    // All ten start before any hash is done. For five to be refused, an attempt has to be counted
    // before its password check is awaited; counted only once it had failed, all ten would be let
    // through.
    const replies = await Promise.all(Array.from({ length: 10 }, () => signInFrom(bed, device, 'wrong-one')))
    expect(replies.filter((r) => r.errCode === 'PASSWORD_ERROR')).toHaveLength(5)
    expect(replies.filter((r) => r.errCode === 'TOO_MANY_ATTEMPTS')).toHaveLength(5)
  })

  it('takes 10 sign-ups per device key in an hour; those without a key share one allowance', async () => {
    const bed = testBed(root)
    const tooMany = { errCode: 'TOO_MANY_ATTEMPTS', errMsg: '注册过于频繁，请60分钟后再试' }
    // The second round starts with the first device's allowance used up and still succeeds, so
    // callers without a key are counted apart from it. The prefix keeps the names of the two
    // rounds from clashing.
    for (const from of [{ cookie: await bed.newDevice() }, {}]) {
      const register = (username: string) => bed.account('register', { username, password: 'secret123' }, undefined, from)
      const prefix = from.cookie ? 'dev' : 'nokey'
      for (let i = 0; i < 9; i++) expect((await register(`${prefix}_${i}`)).errCode).toBe(0)
      // a taken name counts too, so that sign-ups cannot probe names without limit
      expect((await register(`${prefix}_0`)).errCode).toBe('USERNAME_EXISTS')
      // Nine accounts and one taken name make ten attempts, so this is the eleventh. The clock has
      // not moved since the first, which is why the message names the full 60 minutes.
      expect(await register(`${prefix}_10`)).toEqual(tooMany)
    }
    expect((await bed.account('register', { username: 'other', password: 'secret123' }, undefined, { cookie: await bed.newDevice() })).errCode).toBe(0)
    // Exactly the wait that the refusal named; at that point sign-ups are taken again.
    bed.clock.now += 60 * 60 * 1000
    expect((await bed.account('register', { username: 'later', password: 'secret123' })).errCode).toBe(0)
  })

  it('hashes passwords off the request thread: 8 parallel sign-ins on unknown names do not hold it up', async () => {
    const bed = testBed(root)
    // Separate devices, and separate names below, keep the throttle from refusing any of the
    // eight.
    const devices = await Promise.all(Array.from({ length: 8 }, () => bed.newDevice()))
    // one hash on this thread, warmed up, the median of three
    const hashTimes = [0, 1, 2, 3].map(() => {
      const started = performance.now()
      scryptSync('secret123', 'salt', 64)
      return performance.now() - started
    })
    // The first run is dropped as warm-up, and the middle one of the other three is taken: 50, 70
    // and 55 ms give 55. With a hash of 50 ms the limit at the end is 200 ms, while eight in a row
    // would take about 400 ms.
    const oneHash = hashTimes.slice(1).sort((a, b) => a - b)[1]

    let longestStall = 0
    let running = true
    let last = performance.now()
    // Re-arms itself with a zero timer and keeps the longest gap between two runs. Whatever blocks
    // this thread delays the timer and so shows up as a gap.
    const tick = () => {
      const now = performance.now()
      longestStall = Math.max(longestStall, now - last)
      last = now
      if (running) setTimeout(tick, 0)
    }
    setTimeout(tick, 0)
    const replies = await Promise.all(devices.map((cookie, i) => signInFrom(bed, { cookie }, 'secret123', `unknown_${i}`)))
    // The code after an `await` can run before an overdue timer does, so this direct call records
    // the gap still open. Clearing `running` afterwards lets the pending timers run out without
    // arming new ones.
    tick()
    running = false
    expect(replies.map((r) => r.errCode)).toEqual(Array(8).fill('PASSWORD_ERROR'))
    // hashed on this thread, the eight would hold it up for about eight hashes in one go; a busy machine stalls it
    // now and then for other reasons, well below that
    expect(longestStall).toBeLessThan(4 * oneHash)
  })
})

describe('tokens', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers NOT_LOGIN with %s', async (_, token) => {
    const bed = testBed(root)
    expect(await bed.account('getProfile', undefined, token)).toEqual(NOT_LOGIN)
  })

  it('answers NOT_LOGIN once the token has expired, while public methods still answer', async () => {
    const bed = testBed(root)
    const { token, tokenExpired } = await bed.signUp()
    // A token is already dead at the very millisecond of its expiry. `hasAdmin` is sent the same
    // dead token and still answers, so a public method must ignore it rather than reject the call.
    bed.clock.now = tokenExpired
    expect(await bed.account('getProfile', undefined, token)).toEqual(NOT_LOGIN)
    expect(await bed.account('hasAdmin', undefined, token)).toEqual({ errCode: 0, errMsg: '', hasAdmin: false })
  })

  it('renews a token in its last day; the old one works until its own expiry', async () => {
    const bed = testBed(root)
    const { token, tokenExpired } = await bed.signUp()

    // With exactly one day left there is no renewal yet; one millisecond later, below, there is.
    bed.clock.now = tokenExpired - DAY_MS
    expect(await bed.account('getProfile', undefined, token)).not.toHaveProperty('newToken')

    bed.clock.now = tokenExpired - DAY_MS + 1
    const reply = await bed.account('getProfile', undefined, token)
    expect(reply).toMatchObject({ errCode: 0, newToken: { tokenExpired: bed.clock.now + 7 * DAY_MS } })
    const fresh = reply.newToken.token as string
    expect(fresh).not.toBe(token)

    expect((await bed.account('getProfile', undefined, token)).errCode).toBe(0)
    // The old token ends at its own time although it was renewed. The new one was issued a day
    // less a millisecond before and runs for 7 days, so it has a little over 6 left.
    bed.clock.now = tokenExpired
    expect(await bed.account('getProfile', undefined, token)).toEqual(NOT_LOGIN)
    expect(await bed.account('getProfile', undefined, fresh)).toMatchObject({ errCode: 0 })
  })

  it('refreshToken answers a new token without also renewing', async () => {
    const bed = testBed(root)
    const { token, tokenExpired } = await bed.signUp()
    // One second before expiry, where another call would carry a `newToken`. The exact comparison
    // shows that this reply has only the token asked for, not a second one beside it.
    bed.clock.now = tokenExpired - 1000
    const reply = await bed.account('refreshToken', undefined, token)
    expect(reply).toEqual({ errCode: 0, errMsg: '', token: expect.any(String), tokenExpired: bed.clock.now + 7 * DAY_MS })
    expect((await bed.account('getProfile', undefined, reply.token)).errCode).toBe(0)
  })

  it('logout revokes the calling token only, and a near-expiry logout is not renewed', async () => {
    const bed = testBed(root)
    const first = await bed.signUp('alice', 'secret123')
    const second = await bed.account('loginByPassword', { username: 'alice', password: 'secret123' })

    // Inside the renewal period on purpose: a `newToken` in the logout reply would hand a working
    // token to the session just ended.
    bed.clock.now = first.tokenExpired - 1000
    expect(await bed.account('logout', undefined, first.token)).toEqual({ errCode: 0, errMsg: '' })
    expect(await bed.account('getProfile', undefined, first.token)).toEqual(NOT_LOGIN)
    expect((await bed.account('getProfile', undefined, second.token)).errCode).toBe(0)
    // Signing out without a token is a success, not NOT_LOGIN, so a client whose session is
    // already gone can still finish its logout.
    expect(await bed.account('logout')).toEqual({ errCode: 0, errMsg: '' })
  })

  it('logout also ends the tokens its session was renewed from and alongside', async () => {
    const bed = testBed(root)
    const first = await bed.signUp('alice', 'secret123')
    const elsewhere = await bed.account('loginByPassword', { username: 'alice', password: 'secret123' })

    bed.clock.now = first.tokenExpired - 1000
    // Two renewals from the same token, as two overlapping requests would cause, and then a
    // refresh from one of them. The logout is made with `renewedB`, so it has to reach its parent
    // `first`, its sibling `renewedA`, and `refreshed`, which came from that sibling.
    const renewedA = (await bed.account('getProfile', undefined, first.token)).newToken.token as string
    const renewedB = (await bed.account('getProfile', undefined, first.token)).newToken.token as string
    const refreshed = (await bed.account('refreshToken', undefined, renewedA)).token as string

    expect(await bed.account('logout', undefined, renewedB)).toEqual({ errCode: 0, errMsg: '' })
    for (const token of [first.token, renewedA, renewedB, refreshed]) {
      expect(await bed.account('getProfile', undefined, token)).toEqual(NOT_LOGIN)
    }
    // A separate sign-in of the same user is not part of that session and stays valid.
    expect((await bed.account('getProfile', undefined, elsewhere.token)).errCode).toBe(0)
  })
})

describe('administrator registration', () => {
  it('makes the first administrator only while none exists', async () => {
    const bed = testBed(root)
    // An ordinary user comes first, to show that the check is for an administrator and not for an
    // empty user table.
    await bed.signUp('plain_user')
    expect((await bed.account('hasAdmin')).hasAdmin).toBe(false)

    const admin = await bed.account('registerAdmin', { username: 'boss', password: 'secret123' })
    expect(admin).toMatchObject({ errCode: 0, token: expect.any(String), userInfo: { username: 'boss', role: ['admin'] } })
    expect((await bed.account('hasAdmin')).hasAdmin).toBe(true)

    // The refusal holds for anonymous callers and for the administrator's own token. The count of
    // 2 is `plain_user` and `boss`; neither refused name was stored.
    const refused = { errCode: 'ADMIN_EXISTS', errMsg: '管理员已存在，不能再注册管理员' }
    expect(await bed.account('registerAdmin', { username: 'boss2', password: 'secret123' })).toEqual(refused)
    expect(await bed.account('registerAdmin', { username: 'boss3', password: 'secret123' }, admin.token)).toEqual(refused)
    expect(bed.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 2 })
  })
})

describe('profile and password', () => {
  it('changes the nickname, and leaves it when the field is absent', async () => {
    const bed = testBed(root)
    const { token } = await bed.signUp()
    expect((await bed.account('updateProfile', { nickname: '新名字' }, token)).userInfo.nickname).toBe('新名字')
    await bed.account('updateProfile', {}, token)
    expect((await bed.account('getProfile', undefined, token)).userInfo.nickname).toBe('新名字')
  })

  it('changes the password and signs out every other session', async () => {
    const bed = testBed(root)
    const here = await bed.signUp('alice', 'secret123')
    const elsewhere = await bed.account('loginByPassword', { username: 'alice', password: 'secret123' })

    // This old password is wrong but of legal length, and the next call has the right one with a
    // new password that is too short, so each refusal has a single cause. Both must leave the
    // password as it was, or the valid change after them would fail.
    const wrong = await bed.account('updatePassword', { oldPassword: 'nope-nope', newPassword: 'new-secret' }, here.token)
    expect(wrong).toEqual({ errCode: 'PASSWORD_ERROR', errMsg: '原密码错误' })
    const short = await bed.account('updatePassword', { oldPassword: 'secret123', newPassword: '123' }, here.token)
    expect(short).toEqual({ errCode: 'INVALID_PARAM', errMsg: '新密码长度须为6-64位' })

    expect(await bed.account('updatePassword', { oldPassword: 'secret123', newPassword: 'new-secret' }, here.token))
      .toEqual({ errCode: 0, errMsg: '' })
    expect((await bed.account('getProfile', undefined, here.token)).errCode).toBe(0)
    expect(await bed.account('getProfile', undefined, elsewhere.token)).toEqual(NOT_LOGIN)
    expect((await bed.account('loginByPassword', { username: 'alice', password: 'secret123' })).errCode).toBe('PASSWORD_ERROR')
    expect((await bed.account('loginByPassword', { username: 'alice', password: 'new-secret' })).errCode).toBe(0)
  })

  it('keeps only the calling token on a password change, not the one it was renewed from', async () => {
    const bed = testBed(root)
    const first = await bed.signUp('alice', 'secret123')
    // `first` has a second left, so when it is refused below, the password change ended it and not
    // the clock. Unlike logout, which ends the whole session, the change spares the one token that
    // made the call.
    bed.clock.now = first.tokenExpired - 1000
    const renewed = (await bed.account('getProfile', undefined, first.token)).newToken.token as string
    await bed.account('updatePassword', { oldPassword: 'secret123', newPassword: 'new-secret' }, renewed)
    expect(await bed.account('getProfile', undefined, first.token)).toEqual(NOT_LOGIN)
    expect((await bed.account('getProfile', undefined, renewed)).errCode).toBe(0)
  })

  it('records and clears the push client id', async () => {
    const bed = testBed(root)
    const { token, uid } = await bed.signUp()
    // The reply does not carry the id, so the column is read directly; `pluck` makes `get` return
    // the bare value instead of a row.
    const cid = () => bed.db.prepare('SELECT push_cid FROM users WHERE id = ?').pluck().get(uid)
    expect(await bed.account('setPushCid', { pushClientId: 'cid-123' }, token)).toEqual({ errCode: 0, errMsg: '' })
    expect(cid()).toBe('cid-123')
    await bed.account('setPushCid', { pushClientId: '' }, token)
    expect(cid()).toBe('')
    expect(await bed.account('setPushCid', { pushClientId: 'x' })).toEqual(NOT_LOGIN)
  })
})

describe('methods this build does not offer', () => {
  // The second column is the name put into the message. The calls carry no token, so NOT_SUPPORTED
  // has to be answered ahead of any demand to sign in.
  it.each([
    ['loginByWeixin', '微信登录'],
    ['loginByWeixinMobile', '微信手机号登录'],
    ['loginByHuawei', '华为账号登录'],
    ['loginByHuaweiMobile', '华为手机号登录'],
    ['loginByApple', '苹果账号登录'],
    ['loginByOneTap', '一键登录'],
    ['loginBySmsCode', '短信验证码登录'],
    ['loginByEmailCode', '邮箱验证码登录'],
    ['sendSmsCode', '短信验证码'],
    ['sendEmailCode', '邮箱验证码'],
    ['createCaptcha', '图形验证码'],
  ])('%s answers NOT_SUPPORTED', async (method, what) => {
    const bed = testBed(root)
    expect(await bed.account(method, { code: 'x' })).toEqual({ errCode: 'NOT_SUPPORTED', errMsg: `当前版本不支持${what}` })
  })
})

describe('avatars', () => {
  async function signedUp() {
    // Fixes the review time at 10 s, which the tests below step up to and across with the clock.
    const bed = testBed(root, { reviewDelayMs: 10_000 })
    const alice = await bed.signUp('alice')
    const submit = (input: unknown) => bed.account('submitAvatar', input, alice.token)
    /** Uploads an avatar the way the picker does: options first, then the file route. */
    const uploadAvatar = async (name: string, bytes: Uint8Array = PNG_BYTES) => {
      const options = await bed.account('getUploadFileOptions', { cloudPath: name }, alice.token)
      // The upload must answer the same file id that the options announced, since that id is what
      // gets submitted as the avatar's `url`.
      expect((await bed.upload(options.cloudPath, bytes, alice.token)).fileID).toBe(options.fileID)
      return { url: options.fileID as string, name: options.cloudPath as string, extname: 'png' }
    }
    return { bed, alice, submit, uploadAvatar }
  }

  it('places an avatar under the caller\'s own folder and refuses other names', async () => {
    const { bed, alice } = await signedUp()
    expect(await bed.account('getUploadFileOptions', { cloudPath: `${alice.uid}1767225600000.png` }, alice.token)).toEqual({
      errCode: 0,
      errMsg: '',
      mode: 'cloud',
      cloudPath: `avatars/${alice.uid}/${alice.uid}1767225600000.png`,
      fileID: `cloudfile://avatars/${alice.uid}/${alice.uid}1767225600000.png`,
      uploadFileOptions: {},
    })
    // In turn: a step out of the folder, a subfolder, an image type not accepted, no extension, an
    // empty name, and a value that is not a string. The name becomes part of a storage path, so a
    // slash in it could lead to another folder.
    for (const cloudPath of ['../x.png', 'a/b.png', 'x.gif', 'x', '', 7]) {
      expect(await bed.account('getUploadFileOptions', { cloudPath }, alice.token)).toEqual({ errCode: 'INVALID_PARAM', errMsg: '头像文件名不合法' })
    }
    expect((await bed.account('getUploadFileOptions', { cloudPath: 'x.png' })).errCode).toBe('NOT_LOGIN')
  })

  it('keeps a submitted avatar out of every reply until its review passes, then makes it the profile\'s', async () => {
    const { bed, alice, submit, uploadAvatar } = await signedUp()
    const first = await uploadAvatar('first.png')
    expect(await submit({ avatarFile: first })).toEqual({ errCode: 0, errMsg: '', pending: true })
    // 9,999 ms after the submission the review is still open; the one millisecond added below
    // completes the 10,000 and it passes. Asking with `queryReviewStatus` submits nothing and does
    // not restart the wait.
    bed.clock.now += 9_999
    expect(await submit({ queryReviewStatus: true })).toEqual({ errCode: 0, errMsg: '', pending: true })
    expect((await bed.account('getProfile', undefined, alice.token)).userInfo.avatar_file).toBeUndefined()

    bed.clock.now += 1
    expect(await submit({ queryReviewStatus: true })).toEqual({ errCode: 0, errMsg: '', pending: false, status: 'approved', avatarFile: first })
    expect((await bed.account('getProfile', undefined, alice.token)).userInfo.avatar_file).toEqual(first)

    // The next one waits while the approved one is answered.
    const second = await uploadAvatar('second.png')
    // From here two avatars exist side by side. `avatarFile` goes on naming the approved one, and
    // the waiting one shows only as `pending`.
    expect(await submit({ avatarFile: second })).toMatchObject({ pending: true, avatarFile: first })
    expect(await submit({ queryReviewStatus: true })).toMatchObject({ pending: true, avatarFile: first })
  })

  it('fails the review of a file of another image type and keeps the approved avatar', async () => {
    const { bed, submit, uploadAvatar } = await signedUp()
    // GIF bytes under a `.png` name. The upload itself goes through, so it is the review that goes
    // by the content instead of the extension.
    const gif = await uploadAvatar('moving.png', Buffer.from('GIF89a-and-frames'))
    await submit({ avatarFile: gif })
    bed.clock.now += 10_000
    expect(await submit({ queryReviewStatus: true })).toEqual({ errCode: 0, errMsg: '', pending: false, status: 'rejected' })
  })

  it('refuses a file that is missing or uploaded by someone else', async () => {
    const { bed, alice, submit, uploadAvatar } = await signedUp()
    const mine = await uploadAvatar('mine.png')
    const bob = await bed.signUp('bob')
    // The same reply whether the file belongs to someone else or does not exist, so bob does not
    // learn that alice's file is there.
    const refused = { errCode: 'INVALID_PARAM', errMsg: '头像文件不存在，请重新上传' }
    expect(await bed.account('submitAvatar', { avatarFile: mine }, bob.token)).toEqual(refused)
    // A missing file in alice's own folder, a web address, and a path in a folder that is not for
    // avatars: having the right form or scheme is not enough to be accepted.
    for (const url of [`cloudfile://avatars/${alice.uid}/none.png`, 'https://example.com/a.png', `cloudfile://bill-images/x.png`]) {
      expect(await submit({ avatarFile: { url, name: '', extname: 'png' } })).toEqual(refused)
    }
  })
})
