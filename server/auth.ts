import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { DB } from './db.ts'

export const TOKEN_LIFE_MS = 7 * 24 * 60 * 60 * 1000
/** Replies to a token with less life than this left carry a fresh one. */
export const TOKEN_RENEW_WINDOW_MS = 24 * 60 * 60 * 1000

export interface IssuedToken {
  token: string
  tokenExpired: number
}

export interface Caller {
  uid: string
  roles: string[]
  tokenHash: string
  expires: number
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new token; with `fromHash` (a live token's hash) it joins that token's session, else it starts one. */
export function issueToken(db: DB, uid: string, now: number, fromHash?: string): IssuedToken {
  db.prepare('DELETE FROM tokens WHERE expires <= ?').run(now)
  const token = randomBytes(32).toString('base64url')
  const hash = hashToken(token)
  const tokenExpired = now + TOKEN_LIFE_MS
  const inherited = fromHash && (db.prepare('SELECT session FROM tokens WHERE hash = ?').pluck().get(fromHash) as string | undefined)
  const session = inherited || hash
  db.prepare('INSERT INTO tokens (hash, uid, expires, session) VALUES (?, ?, ?, ?)').run(hash, uid, tokenExpired, session)
  return { token, tokenExpired }
}

/** The user behind an `Authorization: Bearer …` header, or null for a missing, unknown or expired token. */
export function findCaller(db: DB, authorization: string | undefined, now: number): Caller | null {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1]
  if (!token) return null
  const tokenHash = hashToken(token)
  const row = db
    .prepare(
      `SELECT users.id AS uid, users.roles AS roles, tokens.expires AS expires
       FROM tokens JOIN users ON users.id = tokens.uid
       WHERE tokens.hash = ? AND tokens.expires > ?`,
    )
    .get(tokenHash, now) as { uid: string; roles: string; expires: number } | undefined
  if (!row) return null
  return { uid: row.uid, roles: JSON.parse(row.roles) as string[], tokenHash, expires: row.expires }
}

export function isTokenLive(db: DB, tokenHash: string, now: number): boolean {
  return db.prepare('SELECT 1 FROM tokens WHERE hash = ? AND expires > ?').get(tokenHash, now) !== undefined
}

/** Revokes the token and every token of its session. */
export function revokeToken(db: DB, tokenHash: string): void {
  db.prepare('DELETE FROM tokens WHERE session = (SELECT session FROM tokens WHERE hash = ?)').run(tokenHash)
}

export function revokeOtherTokens(db: DB, uid: string, keepHash: string): void {
  db.prepare('DELETE FROM tokens WHERE uid = ? AND hash != ?').run(uid, keepHash)
}

export interface PasswordHash {
  hash: string
  salt: string
}

const KEY_LENGTH = 64

// On the thread pool: a hash takes tens of milliseconds, which on the only thread would hold up every request.
function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, KEY_LENGTH, (err, key) => (err ? reject(err) : resolve(key))))
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex')
  return { hash: (await derive(password, salt)).toString('hex'), salt }
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex')
  const actual = await derive(password, stored.salt)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/**
 * Checked against when the user does not exist, so that an unknown name costs as long as a wrong password.
 * Random bytes of a hash's length: no password derives to them.
 */
export const DECOY_PASSWORD_HASH: PasswordHash = {
  hash: randomBytes(KEY_LENGTH).toString('hex'),
  salt: randomBytes(16).toString('hex'),
}
