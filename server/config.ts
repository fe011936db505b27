import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface Config {
  port: number
  dataDir: string
  /** The built client that the server serves. */
  clientDir: string
  uploadLimit: number
  // Addresses handed out and the space of each user.
  /** Scheme, host and port under which users reach the server; unset: the listening address. */
  publicUrl?: string
  userQuota: number
  throttle: ThrottleSettings
  /** How long an avatar waits in review before the stand-in's own check decides it. */
  reviewDelayMs: number
}

export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024
export const DEFAULT_USER_QUOTA = 500 * 1024 * 1024
export const DEFAULT_REVIEW_DELAY_MS = 10_000

/** Reads the settings from the environment; an unusable value stops the start with a message naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: readInteger(env, 'KAVELTO_PORT', 8787, 0, 65535),
    dataDir: path.resolve(env.KAVELTO_DATA_DIR || './data'),
    clientDir: path.resolve(env.KAVELTO_CLIENT_DIR || path.join(import.meta.dirname, '..', 'dist')),
    uploadLimit: readInteger(env, 'KAVELTO_UPLOAD_LIMIT', DEFAULT_UPLOAD_LIMIT, 1, Number.MAX_SAFE_INTEGER),
    publicUrl: readPublicUrl(env, 'KAVELTO_PUBLIC_URL'),
    userQuota: readInteger(env, 'KAVELTO_USER_QUOTA', DEFAULT_USER_QUOTA, 0, Number.MAX_SAFE_INTEGER),
    throttle: readThrottle(env),
    reviewDelayMs: readInteger(env, 'KAVELTO_REVIEW_DELAY_MS', DEFAULT_REVIEW_DELAY_MS, 0, 24 * 60 * 60 * 1000),
  }
}

/** The origin of an http(s) address, which must carry no path, query or fragment; undefined when unset. */
function readPublicUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim()
  if (!raw) return undefined
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    /* reported below */
  }
  const bare = url && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password
  if (!url || !bare || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${name} must be an http(s) address such as https://kavelto.example:8443, got "${raw}"`)
  }
  return url.origin
}

// ---- sign-in and sign-up throttling

export interface ThrottleSettings {
  /** Take the client address from the last X-Forwarded-For entry: a reverse proxy in front is trusted. */
  trustProxy: boolean
  /** Failures on one name from one device (or from everyone without a device key) before the delays start. */
  loginFailuresPerName: number
  /** Failures of one device across all names before the delays start. */
  loginFailuresPerDevice: number
  /** How long a failure counts. */
  loginWindowMs: number
  /** The first delay; each further failure doubles it, up to `loginMaxDelayMs`. */
  loginDelayMs: number
  loginMaxDelayMs: number
  /** Sign-ups per device key in any hour. */
  signUpsPerHour: number
  /**
   * Unknown join codes tried from one device (and, behind a trusted proxy, one address) before previews and
   * joins are delayed like sign-ins, with the same window and delays.
   */
  joinCodeFailuresPerDevice: number
  /** Unknown join codes tried by one signed-in user, from any device, before the delays start. */
  joinCodeFailuresPerUser: number
}

export const DEFAULT_THROTTLE: ThrottleSettings = Object.freeze({
  trustProxy: false,
  loginFailuresPerName: 5,
  loginFailuresPerDevice: 20,
  loginWindowMs: 10 * 60 * 1000,
  loginDelayMs: 1000,
  loginMaxDelayMs: 60 * 1000,
  signUpsPerHour: 10,
  joinCodeFailuresPerDevice: 10,
  joinCodeFailuresPerUser: 10,
})

const MAX_COUNT = 1_000_000
const MAX_SECONDS = 7 * 24 * 60 * 60

function readThrottle(env: NodeJS.ProcessEnv): ThrottleSettings {
  const d = DEFAULT_THROTTLE
  const seconds = (name: string, fallbackMs: number, min: number) => readInteger(env, name, fallbackMs / 1000, min, MAX_SECONDS) * 1000
  const settings: ThrottleSettings = {
    trustProxy: readFlag(env, 'KAVELTO_TRUST_PROXY', d.trustProxy),
    loginFailuresPerName: readInteger(env, 'KAVELTO_LOGIN_FAILURES_PER_NAME', d.loginFailuresPerName, 1, MAX_COUNT),
    loginFailuresPerDevice: readInteger(env, 'KAVELTO_LOGIN_FAILURES_PER_DEVICE', d.loginFailuresPerDevice, 1, MAX_COUNT),
    loginWindowMs: seconds('KAVELTO_LOGIN_WINDOW_SECONDS', d.loginWindowMs, 1),
    loginDelayMs: seconds('KAVELTO_LOGIN_DELAY_SECONDS', d.loginDelayMs, 0),
    loginMaxDelayMs: seconds('KAVELTO_LOGIN_MAX_DELAY_SECONDS', d.loginMaxDelayMs, 0),
    signUpsPerHour: readInteger(env, 'KAVELTO_SIGNUPS_PER_HOUR', d.signUpsPerHour, 1, MAX_COUNT),
    joinCodeFailuresPerDevice: readInteger(env, 'KAVELTO_JOIN_CODE_FAILURES_PER_DEVICE', d.joinCodeFailuresPerDevice, 1, MAX_COUNT),
    joinCodeFailuresPerUser: readInteger(env, 'KAVELTO_JOIN_CODE_FAILURES_PER_USER', d.joinCodeFailuresPerUser, 1, MAX_COUNT),
  }
  if (settings.loginMaxDelayMs < settings.loginDelayMs) {
    throw new Error('KAVELTO_LOGIN_MAX_DELAY_SECONDS must not be below KAVELTO_LOGIN_DELAY_SECONDS')
  }
  return settings
}

function readFlag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return fallback
  if (raw === '1' || raw === 'true') return true
  if (raw === '0' || raw === 'false') return false
  throw new Error(`${name} must be 1, true, 0 or false, got "${env[name]}"`)
}

function readInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

const SECRET_FILE = 'secret.key'

/**
 * The signing secret of this installation: made on the first run and kept in the data folder, readable by
 * the owner only. A damaged file is reported rather than replaced, so that a typo never silently rotates it.
 */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const hex = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64,}$/.test(hex)) throw new Error(`${file} is damaged: expected at least 64 hex digits`)
  return Buffer.from(hex, 'hex')
}
