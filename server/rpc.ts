import { Hono } from 'hono'
import { HTTPException } from 'hono/http-exception'
import type { Failure } from '../src/common/contracts/envelope.ts'
import { findCaller, isTokenLive, issueToken, TOKEN_RENEW_WINDOW_MS, type Caller } from './auth.ts'
import { negotiateEncoding } from './compress.ts'
import { DEFAULT_REVIEW_DELAY_MS, DEFAULT_THROTTLE, type ThrottleSettings } from './config.ts'
import type { DB } from './db.ts'
import type { ClientKeys } from './device.ts'
import type { FileStore } from './files.ts'
import type { KeptReplies, KeptReply } from './kept-replies.ts'

/** A refusal that the caller should see: becomes `{ errCode: code, errMsg: message }` with HTTP 200. */
export class DomainError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export type Reply = Record<string, unknown>

export const NOT_LOGIN = { code: 'NOT_LOGIN', message: '未登录或登录已过期' } as const

export interface CallContext {
  db: DB
  now(): number
  uid?: string
  roles: string[]
  /** Hash of the calling token, when the call carries a live one. */
  tokenHash?: string
  /** The caller's user id; refuses the call with NOT_LOGIN when nobody is signed in. */
  requireUser(): string
  files: FileStore
  /** Scheme, host and port of the public address, for links and codes handed out. */
  origin: string
  /** The calling device and address, for throttling. */
  client: ClientKeys
  throttle: ThrottleSettings
  /** How long an avatar waits in review. */
  reviewDelayMs: number
  /**
   * The fields of a success reply that every caller allowed to see it gets alike while `version` stands (the
   * method checks the caller's rights before): built and serialised once per version, sent as kept.
   */
  keep<Fields extends object>(key: string, version: number, build: () => Fields): Fields
}

type Outcome<Fields> = Fields | Failure

/**
 * A method: positional arguments as sent (outside input, checked by the method), the reply's own fields. It runs
 * in one transaction, which cannot stay open across awaits, so it answers at once: a promise does not compile.
 */
export type Method<Fields extends object = object> = (ctx: CallContext, ...args: unknown[]) => Outcome<Fields> & { then?: never }

declare const outside: unique symbol

/** A method that runs outside the call's transaction (made by `outsideTransaction`); it may await. */
export type OutsideTransaction<Fields extends object = object> = ((
  ctx: CallContext,
  ...args: unknown[]
) => Outcome<Fields> | Promise<Outcome<Fields>>) & { readonly [outside]: true }

export type RemoteObject = Record<string, Method | OutsideTransaction>

const runOutside = new WeakSet<object>()

/**
 * Marks a method that runs without the call's wrapping transaction: one that awaits (password hashing, file writes)
 * and opens its own transactions around the writes between its awaits, or one whose parts must commit one by one.
 */
export function outsideTransaction<Fields extends object>(
  method: (ctx: CallContext, ...args: unknown[]) => Outcome<Fields> | Promise<Outcome<Fields>>,
): OutsideTransaction<Fields> {
  // A wrapper of its own, so that marking a function shared by several tables marks it only here.
  const marked = ((ctx: CallContext, ...args: unknown[]) => method(ctx, ...args)) as OutsideTransaction<Fields>
  runOutside.add(marked)
  return marked
}

/**
 * The method table of a contract: every method of it and no other, each answering the contract's success
 * fields (or a failure), so that a field renamed on either side fails to compile.
 */
export type Implements<Contract> = {
  [M in keyof Contract]: Contract[M] extends (...args: never[]) => infer Fields
    ? Method<Fields & object> | OutsideTransaction<Fields & object>
    : never
}

export interface RpcDeps {
  db: DB
  now(): number
  files: FileStore
  publicOrigin(): string
  throttle?: ThrottleSettings
  reviewDelayMs?: number
  /** Where `ctx.keep` keeps replies; without it they are built for each call. */
  kept?: KeptReplies
}

export const NO_CLIENT: ClientKeys = Object.freeze({ device: '', address: '' })

/** A failure answered rather than thrown, so that the method's writes still commit. */
export const fail = (code: string, message: string): Failure => ({ errCode: code, errMsg: message })

/** The record argument of a method, or INVALID_PARAM. */
export function asRecord(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new DomainError('INVALID_PARAM', '参数格式错误')
  }
  return value as Record<string, unknown>
}

const JSON_LIMIT = 16 * 1024 * 1024
// Methods take a few positional arguments; a long list would only overflow the call's spread.
const MAX_ARGS = 16

/** Deepest nesting of objects and arrays accepted in a record a client sends. */
export const MAX_NESTING = 64

/**
 * True when the value nests objects or arrays more than `limit` levels deep (a scalar is 0 deep, `{}` 1).
 * Walks without recursion: a body can be nested far deeper than the call stack.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!
    if (node === null || typeof node !== 'object') continue
    if (depth >= limit) return true
    for (const child of Object.values(node)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1])
    }
  }
  return false
}

const TOO_DEEP = () => fail('INVALID_PARAM', `参数嵌套不能超过${MAX_NESTING}层`)
const checksOwnNesting = new WeakSet<object>()

/** Marks a batch method that refuses a too deeply nested entry alone, so the call layer lets the batch through. */
export function checkingOwnNesting<M extends Method | OutsideTransaction>(method: M): M {
  checksOwnNesting.add(method)
  return method
}

export function rpcRoutes(deps: RpcDeps, objects: Record<string, RemoteObject>) {
  return new Hono<{ Variables: { client?: ClientKeys } }>().post('/:object/:method', async (c) => {
    const body = await readJson(c.req.raw, JSON_LIMIT)
    if (body === null || typeof body !== 'object' || Array.isArray(body)) badRequest('请求体必须是对象 { args: [...] }')
    const args = (body as Reply).args
    if (args !== undefined && !Array.isArray(args)) badRequest('args 必须是数组')
    if (Array.isArray(args) && args.length > MAX_ARGS) badRequest(`args 最多${MAX_ARGS}项`)
    const { object, method } = c.req.param()
    const fn = ownEntry(ownEntry(objects, object), method)
    if (typeof fn !== 'function') {
      return c.json(fail('METHOD_NOT_FOUND', `云对象方法不存在：${object}.${method}`))
    }
    if (!checksOwnNesting.has(fn) && (args ?? []).some((arg) => nestsDeeperThan(arg, MAX_NESTING))) return c.json(TOO_DEEP())
    const client = c.get('client') ?? NO_CLIENT
    const reply = await invoke(deps, c.req.header('authorization'), fn, args ?? [], client)
    const kept = keptOf(reply)
    if (!kept || !deps.kept) return c.json(reply)
    // A renewed token is the caller's own: that reply is written out for it alone.
    if ('newToken' in reply) return c.json({ ...JSON.parse(kept.body.toString('utf8')), newToken: reply.newToken })
    const { bytes, encoding } = await deps.kept.bodyIn(kept, negotiateEncoding(c.req.header('accept-encoding')))
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Vary: 'Accept-Encoding' }
    if (encoding) headers['Content-Encoding'] = encoding
    return new Response(new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength), { headers })
  })
}

const KEPT = Symbol('kept reply')

/** The kept reply a method answered through `ctx.keep`, if any. */
function keptOf(reply: Reply): KeptReply | undefined {
  return (reply as { [KEPT]?: KeptReply })[KEPT]
}

/** One-record reads of collections; an unknown collection has no records. */
export function dbRoutes(deps: RpcDeps, collections: Record<string, Method | OutsideTransaction>) {
  return new Hono().post('/:collection/:id', async (c) => {
    const { collection, id } = c.req.param()
    const read = ownEntry(collections, collection)
    if (typeof read !== 'function') return c.json({ errCode: 0, errMsg: '', data: [] })
    return c.json(await invoke(deps, c.req.header('authorization'), read, [id]))
  })
}

// Only the table's own entries count: a name like "constructor" or "__proto__" must not reach Object.prototype.
function ownEntry<T>(table: Record<string, T> | undefined, name: string): T | undefined {
  return table && Object.hasOwn(table, name) ? table[name] : undefined
}

/** Runs a method for the caller of the request and shapes its outcome as an envelope. */
export async function invoke(
  deps: RpcDeps,
  authorization: string | undefined,
  fn: Method | OutsideTransaction,
  args: unknown[],
  client: ClientKeys = NO_CLIENT,
): Promise<Reply> {
  const caller = findCaller(deps.db, authorization, deps.now())
  const ctx = callContext(deps, caller, client)
  let reply: Reply
  try {
    const result = runOutside.has(fn) ? await fn(ctx, ...args) : deps.db.transaction(() => fn(ctx, ...args) as object)()
    reply = { errCode: 0, errMsg: '', ...result }
  } catch (err) {
    if (!(err instanceof DomainError)) throw err
    reply = fail(err.code, err.message)
  }
  const renewed = caller && !('token' in reply) ? renewToken(deps, caller) : undefined
  return renewed ? { ...reply, newToken: renewed } : reply
}

function callContext(deps: RpcDeps, caller: Caller | null, client: ClientKeys): CallContext {
  return {
    db: deps.db,
    now: deps.now,
    origin: deps.publicOrigin(),
    client,
    throttle: deps.throttle ?? DEFAULT_THROTTLE,
    reviewDelayMs: deps.reviewDelayMs ?? DEFAULT_REVIEW_DELAY_MS,
    uid: caller?.uid,
    roles: caller?.roles ?? [],
    tokenHash: caller?.tokenHash,
    files: deps.files,
    requireUser() {
      if (!caller) throw new DomainError(NOT_LOGIN.code, NOT_LOGIN.message)
      return caller.uid
    },
    keep(key, version, build) {
      if (!deps.kept) return build()
      return { [KEPT]: deps.kept.keep(key, version, build) } as unknown as ReturnType<typeof build>
    },
  }
}

// The old token keeps working until its own expiry, so replies still in flight stay usable. A token revoked
// by the call itself (logout, a password change elsewhere) is not renewed.
function renewToken(deps: RpcDeps, caller: Caller) {
  const now = deps.now()
  if (caller.expires - now >= TOKEN_RENEW_WINDOW_MS) return undefined
  if (!isTokenLive(deps.db, caller.tokenHash, now)) return undefined
  return issueToken(deps.db, caller.uid, now, caller.tokenHash)
}

export function badRequest(message: string): never {
  throw new HTTPException(400, { res: Response.json({ errCode: 'BAD_BODY', errMsg: message }, { status: 400 }) })
}

/** The body, read up to `limit` bytes; beyond that the request ends with 413. */
/** Ends a request whose body is over its limit with 413. */
export const payloadTooLarge = (message = '内容过大') =>
  new HTTPException(413, { res: Response.json({ errCode: 'PAYLOAD_TOO_LARGE', errMsg: message }, { status: 413 }) })

export async function readBody(req: Request, limit: number, tooLargeMessage = '内容过大'): Promise<Uint8Array> {
  const tooLarge = () => payloadTooLarge(tooLargeMessage)
  if (Number(req.headers.get('content-length') ?? 0) > limit) throw tooLarge()
  if (!req.body) return new Uint8Array(0)
  const chunks: Uint8Array[] = []
  let size = 0
  for await (const chunk of req.body) {
    size += chunk.byteLength
    if (size > limit) throw tooLarge()
    chunks.push(chunk)
  }
  return Buffer.concat(chunks)
}

/** The JSON body (an empty body reads as `{}`); malformed JSON ends the request with 400. */
export async function readJson(req: Request, limit: number): Promise<unknown> {
  const text = Buffer.from(await readBody(req, limit)).toString('utf8')
  if (text.trim() === '') return {}
  try {
    return JSON.parse(text)
  } catch {
    return badRequest('请求体不是有效的 JSON')
  }
}
