import type { ThrottleSettings } from './config.ts'
import type { DB } from './db.ts'
import type { ClientKeys } from './device.ts'

// Everything reaches the server from 127.0.0.1, so failures are told apart by name and device key (and by
// address only where a trusted proxy reports it). Failures without a device key all count as one device.

const HOUR_MS = 60 * 60 * 1000

interface Bucket {
  count: number
  last: number | null
}

/** How long a bucket of `count` failures makes the next attempt wait, counted from its last failure. */
function bucketWait(settings: ThrottleSettings, bucket: Bucket, threshold: number, now: number): number {
  if (bucket.count < threshold || bucket.last === null) return 0
  const delay = Math.min(settings.loginMaxDelayMs, settings.loginDelayMs * 2 ** (bucket.count - threshold))
  return Math.max(0, bucket.last + delay - now)
}

const count = (db: DB, where: string, ...params: unknown[]): Bucket =>
  db.prepare(`SELECT count(*) AS count, max(at) AS last FROM login_failures WHERE ${where} AND at > ?`).get(...params) as Bucket

function isKnownDevice(db: DB, device: string, uid: string | undefined): boolean {
  if (!device || !uid) return false
  return db.prepare('SELECT 1 FROM login_devices WHERE device = ? AND user_id = ?').get(device, uid) !== undefined
}

/**
 * Milliseconds the client must wait before it may try a password for `username` (0: it may now). A device
 * that signed in to the account before counts only its own failures; other clients also count those of
 * their address.
 */
export function signInWait(db: DB, settings: ThrottleSettings, client: ClientKeys, username: string, uid: string | undefined, now: number): number {
  const since = now - settings.loginWindowMs
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(since)
  const { device, address } = client
  const waits = [
    bucketWait(settings, count(db, 'username = ? AND device = ?', username, device, since), settings.loginFailuresPerName, now),
    bucketWait(settings, count(db, 'device = ?', device, since), settings.loginFailuresPerDevice, now),
  ]
  if (address && !isKnownDevice(db, device, uid)) {
    waits.push(
      bucketWait(settings, count(db, 'username = ? AND address = ?', username, address, since), settings.loginFailuresPerName, now),
      bucketWait(settings, count(db, "address = ? AND address != ''", address, since), settings.loginFailuresPerDevice, now),
    )
  }
  return Math.max(...waits)
}

/**
 * Counts an attempt as failed before its password is checked, so that parallel attempts see each other;
 * answers a function that takes it back once the password turns out right.
 */
export function recordSignInFailure(db: DB, client: ClientKeys, username: string, now: number): () => void {
  const { lastInsertRowid } = db
    .prepare('INSERT INTO login_failures (username, device, address, at) VALUES (?, ?, ?, ?)')
    .run(username, client.device, client.address, now)
  return () => void db.prepare('DELETE FROM login_failures WHERE rowid = ?').run(lastInsertRowid)
}

/** After a right password: the device's failures on the name are forgotten and the device is known to the account. */
export function recordSignIn(db: DB, client: ClientKeys, username: string, uid: string, now: number): void {
  // Failures without a device key are everyone's: one right password does not clear them.
  if (!client.device) return
  db.prepare('DELETE FROM login_failures WHERE username = ? AND device = ?').run(username, client.device)
  db.prepare(
    `INSERT INTO login_devices (device, user_id, last_time) VALUES (?, ?, ?)
     ON CONFLICT (device, user_id) DO UPDATE SET last_time = excluded.last_time`,
  ).run(client.device, uid, now)
}

/** Milliseconds until the client may sign up again (0: it may now); counts its device and its address. */
export function signUpWait(db: DB, settings: ThrottleSettings, client: ClientKeys, now: number): number {
  const since = now - HOUR_MS
  db.prepare('DELETE FROM sign_ups WHERE at <= ?').run(since)
  const oldestOfLimit = (where: string, key: string) =>
    db
      .prepare(`SELECT at FROM sign_ups WHERE ${where} AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?`)
      .pluck()
      .get(key, since, settings.signUpsPerHour - 1) as number | undefined
  const times = [oldestOfLimit('device = ?', client.device)]
  if (client.address) times.push(oldestOfLimit('address = ?', client.address))
  return Math.max(0, ...times.map((at) => (at === undefined ? 0 : at + HOUR_MS - now)))
}

export function recordSignUp(db: DB, client: ClientKeys, now: number): void {
  db.prepare('INSERT INTO sign_ups (device, address, at) VALUES (?, ?, ?)').run(client.device, client.address, now)
}

// ---- join codes: an unknown code counts against the device (and address) and the signed-in user, so that
// guessing codes slows down as sign-in guessing does, while codes that open a bill cost nothing.

const codeFailures = (db: DB, where: string, ...params: unknown[]): Bucket =>
  db.prepare(`SELECT count(*) AS count, max(at) AS last FROM join_code_failures WHERE ${where} AND at > ?`).get(...params) as Bucket

/** Milliseconds before the client may look up another join code (0: it may now). */
export function joinCodeWait(db: DB, settings: ThrottleSettings, client: ClientKeys, uid: string, now: number): number {
  const since = now - settings.loginWindowMs
  db.prepare('DELETE FROM join_code_failures WHERE at <= ?').run(since)
  const waits = [bucketWait(settings, codeFailures(db, 'device = ?', client.device, since), settings.joinCodeFailuresPerDevice, now)]
  if (uid) waits.push(bucketWait(settings, codeFailures(db, 'user_id = ?', uid, since), settings.joinCodeFailuresPerUser, now))
  if (client.address) {
    waits.push(bucketWait(settings, codeFailures(db, 'address = ?', client.address, since), settings.joinCodeFailuresPerDevice, now))
  }
  return Math.max(...waits)
}

export function recordJoinCodeFailure(db: DB, client: ClientKeys, uid: string, now: number): void {
  db.prepare('INSERT INTO join_code_failures (device, user_id, address, at) VALUES (?, ?, ?, ?)').run(client.device, uid, client.address, now)
}
