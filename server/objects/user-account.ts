import { randomBytes } from 'node:crypto'
import {
  DECOY_PASSWORD_HASH,
  hashPassword,
  issueToken,
  revokeOtherTokens,
  revokeToken,
  verifyPassword,
} from '../auth.ts'
import { asRecord, DomainError, fail, type CallContext, type RemoteObject, type Reply } from '../rpc.ts'

interface UserRow {
  id: string
  username: string
  nickname: string
  password_hash: string
  password_salt: string
  roles: string
  avatar: string | null
}

const USERNAME = /^[A-Za-z0-9_]{3,32}$/
const NICKNAME_MAX = 32
const PUSH_CID_MAX = 256
const MAX_LOGIN_FAILURES = 10
const LOGIN_FAILURE_WINDOW_MS = 10 * 60 * 1000

export function toUserInfo(row: UserRow) {
  return {
    _id: row.id,
    username: row.username,
    nickname: row.nickname,
    mobile: '',
    ...(row.avatar ? { avatar_file: JSON.parse(row.avatar) as unknown } : {}),
    role: JSON.parse(row.roles) as string[],
  }
}

function readUsername(value: unknown): string {
  const username = typeof value === 'string' ? value.trim() : ''
  if (!username) throw new DomainError('INVALID_PARAM', '请输入用户名')
  if (!USERNAME.test(username)) throw new DomainError('INVALID_PARAM', '用户名须为3-32位字母、数字或下划线')
  return username
}

function readNewPassword(value: unknown, label = '密码'): string {
  if (typeof value !== 'string' || value === '') throw new DomainError('INVALID_PARAM', `请输入${label}`)
  if (value.length < 6 || value.length > 64) throw new DomainError('INVALID_PARAM', `${label}长度须为6-64位`)
  return value
}

function readNickname(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') throw new DomainError('INVALID_PARAM', '昵称格式错误')
  const nickname = value.trim()
  if (nickname.length > NICKNAME_MAX) throw new DomainError('INVALID_PARAM', `昵称不能超过${NICKNAME_MAX}个字符`)
  if (/[\u0000-\u001f\u007f]/.test(nickname)) throw new DomainError('INVALID_PARAM', '昵称包含不支持的字符')
  return nickname
}

const findByName = (ctx: CallContext, username: string) =>
  ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined

function currentUser(ctx: CallContext): UserRow {
  const uid = ctx.requireUser()
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(uid) as UserRow
}

function createUser(ctx: CallContext, input: unknown, roles: string[]): UserRow {
  const fields = asRecord(input)
  const username = readUsername(fields.username)
  const password = readNewPassword(fields.password)
  const nickname = readNickname(fields.nickname)
  if (findByName(ctx, username)) throw new DomainError('USERNAME_EXISTS', '用户名已存在')
  const { hash, salt } = hashPassword(password)
  const now = ctx.now()
  const id = randomBytes(12).toString('hex')
  ctx.db
    .prepare(
      `INSERT INTO users (id, username, nickname, password_hash, password_salt, roles, created_time, modified_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, username, nickname, hash, salt, JSON.stringify(roles), now, now)
  return findByName(ctx, username)!
}

function signIn(ctx: CallContext, user: UserRow): Reply {
  return { uid: user.id, ...issueToken(ctx.db, user.id, ctx.now()), userInfo: toUserInfo(user) }
}

const hasAdministrator = (ctx: CallContext) =>
  ctx.db.prepare(`SELECT 1 FROM users, json_each(users.roles) WHERE json_each.value = 'admin' LIMIT 1`).get() !==
  undefined

// Failures are kept per username (any case) for the window; a method that records one answers its failure
// instead of throwing it, so that the record commits.
function checkAttempts(ctx: CallContext, username: string): void {
  const since = ctx.now() - LOGIN_FAILURE_WINDOW_MS
  ctx.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(since)
  const { count } = ctx.db.prepare('SELECT count(*) AS count FROM login_failures WHERE username = ?').get(username) as {
    count: number
  }
  if (count >= MAX_LOGIN_FAILURES) throw new DomainError('TOO_MANY_ATTEMPTS', '密码错误次数过多，请10分钟后再试')
}

function passwordMatches(ctx: CallContext, username: string, password: unknown, user: UserRow | undefined): boolean {
  const stored = user ? { hash: user.password_hash, salt: user.password_salt } : DECOY_PASSWORD_HASH
  const matches = typeof password === 'string' && password.length <= 64 && verifyPassword(password, stored)
  const ok = matches && user !== undefined
  if (ok) ctx.db.prepare('DELETE FROM login_failures WHERE username = ?').run(username)
  else ctx.db.prepare('INSERT INTO login_failures (username, at) VALUES (?, ?)').run(username, ctx.now())
  return ok
}

const notSupported = (what: string) => (): Reply => {
  throw new DomainError('NOT_SUPPORTED', `当前版本不支持${what}`)
}

export const userAccount: RemoteObject = {
  register(ctx, input) {
    return signIn(ctx, createUser(ctx, input, []))
  },

  /** The first administrator signs up here; once one exists, nobody can. */
  registerAdmin(ctx, input) {
    if (hasAdministrator(ctx)) throw new DomainError('ADMIN_EXISTS', '管理员已存在，不能再注册管理员')
    return signIn(ctx, createUser(ctx, input, ['admin']))
  },

  hasAdmin(ctx) {
    return { hasAdmin: hasAdministrator(ctx) }
  },

  loginByPassword(ctx, input) {
    const fields = asRecord(input)
    const username = typeof fields.username === 'string' ? fields.username.trim() : ''
    if (!username) throw new DomainError('INVALID_PARAM', '请输入用户名')
    if (typeof fields.password !== 'string' || fields.password === '') {
      throw new DomainError('INVALID_PARAM', '请输入密码')
    }
    // No account can have a name of another form, so such a name is not worth a failure record.
    if (!USERNAME.test(username)) return fail('PASSWORD_ERROR', '用户名或密码错误')
    checkAttempts(ctx, username)
    const user = findByName(ctx, username)
    if (!passwordMatches(ctx, username, fields.password, user)) return fail('PASSWORD_ERROR', '用户名或密码错误')
    return signIn(ctx, user!)
  },

  /** Revokes the calling token and its session's; without one there is nothing to sign out of. */
  logout(ctx) {
    if (ctx.tokenHash) revokeToken(ctx.db, ctx.tokenHash)
    return {}
  },

  refreshToken(ctx) {
    return { ...issueToken(ctx.db, ctx.requireUser(), ctx.now(), ctx.tokenHash) }
  },

  getProfile(ctx) {
    return { userInfo: toUserInfo(currentUser(ctx)) }
  },

  updateProfile(ctx, input) {
    const user = currentUser(ctx)
    const fields = asRecord(input)
    const nickname = 'nickname' in fields ? readNickname(fields.nickname) : user.nickname
    ctx.db.prepare('UPDATE users SET nickname = ?, modified_time = ? WHERE id = ?').run(nickname, ctx.now(), user.id)
    return { userInfo: toUserInfo({ ...user, nickname }) }
  },

  /** Changes the password and signs out every other session of the user. */
  updatePassword(ctx, input) {
    const user = currentUser(ctx)
    const fields = asRecord(input)
    if (typeof fields.oldPassword !== 'string' || fields.oldPassword === '') {
      throw new DomainError('INVALID_PARAM', '请输入原密码')
    }
    const newPassword = readNewPassword(fields.newPassword, '新密码')
    checkAttempts(ctx, user.username)
    if (!passwordMatches(ctx, user.username, fields.oldPassword, user)) return fail('PASSWORD_ERROR', '原密码错误')
    const { hash, salt } = hashPassword(newPassword)
    ctx.db
      .prepare('UPDATE users SET password_hash = ?, password_salt = ?, modified_time = ? WHERE id = ?')
      .run(hash, salt, ctx.now(), user.id)
    revokeOtherTokens(ctx.db, user.id, ctx.tokenHash!)
    return {}
  },

  /** Records the device's push client id; empty text clears it. */
  setPushCid(ctx, input) {
    const uid = ctx.requireUser()
    const cid = asRecord(input).pushClientId ?? ''
    if (typeof cid !== 'string' || cid.length > PUSH_CID_MAX) throw new DomainError('INVALID_PARAM', '推送标识格式错误')
    ctx.db.prepare('UPDATE users SET push_cid = ?, modified_time = ? WHERE id = ?').run(cid, ctx.now(), uid)
    return {}
  },

  /** `{ fileID }` answers `{ tempFileURL }`; `{ fileList }` answers `{ fileList }` as the files route does. */
  getTempFileURL(ctx, input) {
    const reader = { uid: ctx.requireUser(), roles: ctx.roles }
    const fields = asRecord(input)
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
  getUploadFileOptions: notSupported('上传头像'),
  submitAvatar: notSupported('上传头像'),
}
