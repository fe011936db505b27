/*
 * Answers the account calls of the remote-object layer: sign-up, password sign-in, tokens, profile
 * and avatar. Input is read by the small `read*` helpers, which throw a `DomainError` on a bad
 * value, and the throttle is asked before any password work starts. Password checks and hashing
 * await, so those methods run outside the call's transaction and open a short one of their own for
 * the final writes. Sign-up and sign-in both end in `signIn`, which issues a token and shapes the
 * user through `toUserInfo`.
 */
import { randomBytes } from 'node:crypto'
import type { AvatarFile, SignInReply, UserAccountContract, UserInfoRecord } from '../../src/common/contracts/user-account.ts'
import {
  DECOY_PASSWORD_HASH,
  hashPassword,
  issueToken,
  revokeOtherTokens,
  revokeToken,
  verifyPassword,
} from '../auth.ts'
import { asRecord, DomainError, fail, outsideTransaction, type CallContext, type Implements } from '../rpc.ts'
import { recordSignIn, recordSignInFailure, recordSignUp, signInWait, signUpWait } from '../throttle.ts'
import { renameUserMemberships } from '../domain/members.ts'
import { avatarReviewState, avatarUploadPath, settleDueReviews, submitAvatarForReview } from '../domain/reviews.ts'

/**
 * The columns read here, not all that `SELECT *` returns. `roles` and `avatar` hold JSON text and
 * are parsed only in `toUserInfo`.
 */
interface UserRow {
  id: string
  username: string
  nickname: string
  password_hash: string
  password_salt: string
  roles: string
  avatar: string | null
}

/**
 * Sign-in tests names against this pattern too, so narrowing it would lock out existing accounts
 * whose names no longer match.
 */
const USERNAME = /^[A-Za-z0-9_]{3,32}$/
const NICKNAME_MAX = 32
const PUSH_CID_MAX = 256

/**
 * Copies chosen fields one by one, so the password hash and salt stay out of replies.
 * `avatar_file` is left out altogether, not set to null, when the user has no avatar.
 */
export function toUserInfo(row: UserRow): UserInfoRecord {
  return {
    _id: row.id,
    username: row.username,
    nickname: row.nickname,
    mobile: '',
    ...(row.avatar ? { avatar_file: JSON.parse(row.avatar) as AvatarFile } : {}),
    role: JSON.parse(row.roles) as string[],
  }
}

/**
 * Anything but a string counts as empty. Outer spaces are dropped before the pattern is tested, so
 * ` bob_1 ` becomes `bob_1`, while `ab` is refused as too short.
 */
function readUsername(value: unknown): string {
  const username = typeof value === 'string' ? value.trim() : ''
  if (!username) throw new DomainError('INVALID_PARAM', '请输入用户名')
  if (!USERNAME.test(username)) throw new DomainError('INVALID_PARAM', '用户名须为3-32位字母、数字或下划线')
  return username
}

/**
 * The password is kept exactly as sent, without trimming. The upper bound of 64 has to agree with
 * the one in `passwordMatches`, or a longer password could be set but never verified.
 */
function readNewPassword(value: unknown, label = '密码'): string {
  if (typeof value !== 'string' || value === '') throw new DomainError('INVALID_PARAM', `请输入${label}`)
  if (value.length < 6 || value.length > 64) throw new DomainError('INVALID_PARAM', `${label}长度须为6-64位`)
  return value
}

/**
 * A missing, null or blank nickname reads as an empty string. Trimming comes before the
 * control-character test, so a trailing line break is dropped but one in the middle is refused.
 */
function readNickname(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new DomainError('INVALID_PARAM', '昵称格式错误')
  const nickname = value.trim()
  if (nickname.length > NICKNAME_MAX) throw new DomainError('INVALID_PARAM', `昵称不能超过${NICKNAME_MAX}个字符`)
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (/[\u0000-\u001f\u007f]/.test(nickname)) throw new DomainError('INVALID_PARAM', '昵称包含不支持的字符')
  return nickname
}

const findByName = (ctx: CallContext, username: string) =>
  ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined

/**
 * `requireUser` throws NOT_LOGIN before the query runs. The cast relies on a signed-in id having a
 * row.
 */
function currentUser(ctx: CallContext): UserRow {
  const uid = ctx.requireUser()
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(uid) as UserRow
}

const USERNAME_EXISTS = () => new DomainError('USERNAME_EXISTS', '用户名已存在')

/**
 * Creates an account and signs it in. `stillAllowed` is checked again once the password is hashed, in the
 * transaction that writes the account, since other calls ran meanwhile.
 */
async function createUser(ctx: CallContext, input: unknown, roles: string[], stillAllowed = () => {}): Promise<SignInReply> {
  const fields = asRecord(input)
  const username = readUsername(fields.username)
  const password = readNewPassword(fields.password)
  const nickname = readNickname(fields.nickname)
  // The wait is in milliseconds and is rounded up for the message: 61,000 ms is shown as 2
  // minutes, so the caller is not told to return too early.
  const wait = signUpWait(ctx.db, ctx.throttle, ctx.client, ctx.now())
  if (wait > 0) throw new DomainError('TOO_MANY_ATTEMPTS', `注册过于频繁，请${Math.ceil(wait / 60_000)}分钟后再试`)
  // Counted before the name is looked at, so that sign-ups cannot probe names without limit either.
  recordSignUp(ctx.db, ctx.client, ctx.now())
  // A taken name is refused here before the cost of hashing. This check alone is not enough, as
  // the one inside the transaction shows.
  if (findByName(ctx, username)) throw USERNAME_EXISTS()
  const { hash, salt } = await hashPassword(password)
  // The transaction starts only after the hash is ready, because it cannot stay open across an
  // await. A throw inside undoes the account, the sign-in record and the token together.
  return ctx.db.transaction(() => {
    stillAllowed()
    // Two sign-ups for one name can both pass the first check while their passwords are being
    // hashed; the second to get here is refused.
    if (findByName(ctx, username)) throw USERNAME_EXISTS()
    const now = ctx.now()
    const id = randomBytes(12).toString('hex')
    ctx.db
      .prepare(
        `INSERT INTO users (id, username, nickname, password_hash, password_salt, roles, created_time, modified_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, username, nickname, hash, salt, JSON.stringify(roles), now, now)
    recordSignIn(ctx.db, ctx.client, username, id, now)
    // The row is read back instead of assembled, so columns the insert does not name, such as
    // `avatar`, have their stored values.
    return signIn(ctx, findByName(ctx, username)!)
  })()
}

/**
 * Issues a token through the database, so both callers run it inside a transaction.
 */
function signIn(ctx: CallContext, user: UserRow): SignInReply {
  return { uid: user.id, ...issueToken(ctx.db, user.id, ctx.now()), userInfo: toUserInfo(user) }
}

/**
 * `json_each` turns the roles array into one row per role, so only a whole role equal to `admin`
 * counts. `[]` yields no row, and `get()` then returns undefined.
 */
const hasAdministrator = (ctx: CallContext) =>
  ctx.db.prepare(`SELECT 1 FROM users, json_each(users.roles) WHERE json_each.value = 'admin' LIMIT 1`).get() !==
  undefined

const ADMIN_EXISTS = () => new DomainError('ADMIN_EXISTS', '管理员已存在，不能再注册管理员')

/**
 * Takes an undefined user as well, so names without an account are throttled too. A wait of 1,500
 * ms is shown as 2 seconds.
 */
function checkAttempts(ctx: CallContext, username: string, user: UserRow | undefined): void {
  const wait = signInWait(ctx.db, ctx.throttle, ctx.client, username, user?.id, ctx.now())
  if (wait > 0) throw new DomainError('TOO_MANY_ATTEMPTS', `尝试次数过多，请${Math.ceil(wait / 1000)}秒后再试`)
}

/**
 * The attempt is recorded as a failure before the await, so parallel attempts already count while
 * this one is being verified. A match takes the record back and notes a sign-in instead.
 */
async function passwordMatches(ctx: CallContext, username: string, password: unknown, user: UserRow | undefined): Promise<boolean> {
  const takeBack = recordSignInFailure(ctx.db, ctx.client, username, ctx.now())
  // Without an account the decoy hash is verified, so an unknown name costs the same work as a
  // known one. The result is false even if the decoy should match.
  const stored = user ? { hash: user.password_hash, salt: user.password_salt } : DECOY_PASSWORD_HASH
  // A password over 64 characters cannot have been set here, so it fails without being hashed, yet
  // still counts as a failed attempt.
  const matches = typeof password === 'string' && password.length <= 64 && (await verifyPassword(password, stored))
  if (!matches || !user) return false
  takeBack()
  recordSignIn(ctx.db, ctx.client, username, user.id, ctx.now())
  return true
}

/**
 * The outer call only fixes the wording while the table is built; the throw happens when a client
 * calls the method. Returning `never` lets it stand in for a method with any reply fields.
 */
const notSupported = (what: string) => (): never => {
  throw new DomainError('NOT_SUPPORTED', `当前版本不支持${what}`)
}

export const userAccount: Implements<UserAccountContract> = {
  register: outsideTransaction((ctx, input) => createUser(ctx, input, [])),

  /** The first administrator signs up here; once one exists, nobody can. */
  registerAdmin: outsideTransaction(async (ctx, input) => {
    // Run twice: at once, before any hashing or sign-up record, and again inside the transaction
    // of `createUser`. If two first administrators sign up together, the one that gets there
    // second is refused.
    const noAdministrator = () => {
      if (hasAdministrator(ctx)) throw ADMIN_EXISTS()
    }
    noAdministrator()
    return createUser(ctx, input, ['admin'], noAdministrator)
  }),

  hasAdmin(ctx) {
    return { hasAdmin: hasAdministrator(ctx) }
  },

  loginByPassword: outsideTransaction(async (ctx, input) => {
    const fields = asRecord(input)
    const username = typeof fields.username === 'string' ? fields.username.trim() : ''
    if (!username) throw new DomainError('INVALID_PARAM', '请输入用户名')
    // An empty form is refused before the throttle is consulted, so it uses up no attempt.
    if (typeof fields.password !== 'string' || fields.password === '') {
      throw new DomainError('INVALID_PARAM', '请输入密码')
    }
    // No account can have a name of another form, so such a name is not worth a failure record.
    if (!USERNAME.test(username)) return fail('PASSWORD_ERROR', '用户名或密码错误')
    const user = findByName(ctx, username)
    checkAttempts(ctx, username, user)
    // An unknown name and a wrong password get the same reply.
    if (!(await passwordMatches(ctx, username, fields.password, user))) return fail('PASSWORD_ERROR', '用户名或密码错误')
    // `user` is set here, since `passwordMatches` answers false without one.
    return ctx.db.transaction(() => signIn(ctx, user!))()
  }),

  /** Revokes the calling token and its session's; without one there is nothing to sign out of. */
  logout(ctx) {
    if (ctx.tokenHash) revokeToken(ctx.db, ctx.tokenHash)
    return {}
  },

  refreshToken(ctx) {
    // Passes the current token's hash along, as the call layer's own renewal does; `signIn` issues
    // without one.
    return { ...issueToken(ctx.db, ctx.requireUser(), ctx.now(), ctx.tokenHash) }
  },

  getProfile(ctx) {
    ctx.requireUser()
    // An avatar whose review has ended since shows at once.
    settleDueReviews(ctx.db, ctx.now())
    return { userInfo: toUserInfo(currentUser(ctx)) }
  },

  updateProfile(ctx, input) {
    const user = currentUser(ctx)
    const fields = asRecord(input)
    // A missing key keeps the current nickname, whereas an explicit null clears it.
    const nickname = 'nickname' in fields ? readNickname(fields.nickname) : user.nickname
    ctx.db.prepare('UPDATE users SET nickname = ?, modified_time = ? WHERE id = ?').run(nickname, ctx.now(), user.id)
    // Shares the call's transaction with the update above, so the new nickname and the memberships
    // commit or roll back together.
    renameUserMemberships(ctx, user.id)
    // `user` was read before the update, so the new nickname is laid over it.
    return { userInfo: toUserInfo({ ...user, nickname }) }
  },

  /** Changes the password and signs out every other session of the user. */
  updatePassword: outsideTransaction(async (ctx, input) => {
    const user = currentUser(ctx)
    const fields = asRecord(input)
    if (typeof fields.oldPassword !== 'string' || fields.oldPassword === '') {
      throw new DomainError('INVALID_PARAM', '请输入原密码')
    }
    const newPassword = readNewPassword(fields.newPassword, '新密码')
    // Guessing the old password draws on the same attempt limits as signing in. The form checks
    // come first, so a bad new password costs no attempt.
    checkAttempts(ctx, user.username, user)
    if (!(await passwordMatches(ctx, user.username, fields.oldPassword, user))) return fail('PASSWORD_ERROR', '原密码错误')
    const { hash, salt } = await hashPassword(newPassword)
    // One transaction, so the new password is never stored while the other sessions stay signed
    // in. `tokenHash` is set because `currentUser` has already required a caller.
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE users SET password_hash = ?, password_salt = ?, modified_time = ? WHERE id = ?')
        .run(hash, salt, ctx.now(), user.id)
      revokeOtherTokens(ctx.db, user.id, ctx.tokenHash!)
    })()
    return {}
  }),

  /** Records the device's push client id; empty text clears it. */
  setPushCid(ctx, input) {
    const uid = ctx.requireUser()
    // A missing or null id clears the stored one, just as empty text does.
    const cid = asRecord(input).pushClientId ?? ''
    if (typeof cid !== 'string' || cid.length > PUSH_CID_MAX) throw new DomainError('INVALID_PARAM', '推送标识格式错误')
    ctx.db.prepare('UPDATE users SET push_cid = ?, modified_time = ? WHERE id = ?').run(cid, ctx.now(), uid)
    return {}
  },

  /** `{ fileID }` answers `{ tempFileURL }`; `{ fileList }` answers `{ fileList }` as the files route does. */
  getTempFileURL(ctx, input) {
    const reader = { uid: ctx.requireUser(), roles: ctx.roles }
    const fields = asRecord(input)
    // If both keys are sent, `fileList` wins and `fileID` is ignored.
    if ('fileList' in fields) return { fileList: ctx.files.tempFileList(fields.fileList, reader) }
    return { tempFileURL: ctx.files.tempFileURL(fields.fileID, reader) }
  },

  loginByWeixin: notSupported('微信登录'),
  loginByWeixinMobile: notSupported('微信手机号登录'),
  loginByHuawei: notSupported('华为账号登录'),
  loginByHuaweiMobile: notSupported('华为手机号登录'),
  loginByApple: notSupported('苹果账号登录'),
  loginByOneTap: notSupported('一键登录'),
  loginBySmsCode: notSupported('短信验证码登录'),
  loginByEmailCode: notSupported('邮箱验证码登录'),
  sendSmsCode: notSupported('短信验证码'),
  sendEmailCode: notSupported('邮箱验证码'),
  createCaptcha: notSupported('图形验证码'),

  /** `{ cloudPath: file name }` → where to upload it: under the caller's own avatar folder, through the file route. */
  getUploadFileOptions(ctx, input) {
    const cloudPath = avatarUploadPath(ctx.requireUser(), asRecord(input).cloudPath)
    return { mode: 'cloud' as const, cloudPath, fileID: `cloudfile://${cloudPath}`, uploadFileOptions: {} }
  },

  /** `{ avatarFile }` → queued for review (`pending`); `{ queryReviewStatus: true }` → how the last review stands. */
  submitAvatar(ctx, input) {
    const uid = ctx.requireUser()
    const fields = asRecord(input)
    // Only the boolean `true` asks for the status; `1` or `"true"` is taken as a submission.
    if (fields.queryReviewStatus === true) return avatarReviewState(ctx.db, ctx.now(), uid)
    return submitAvatarForReview(ctx.db, ctx.now(), ctx.reviewDelayMs, uid, fields.avatarFile)
  },
}
