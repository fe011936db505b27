import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface Config {
  port: number
  dataDir: string
  uploadLimit: number
  // Addresses handed out and the space of each user.
  /** Scheme, host and port under which users reach the server; unset: the listening address. */
  publicUrl?: string
  userQuota: number
}

export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024
export const DEFAULT_USER_QUOTA = 500 * 1024 * 1024

/** Reads the settings from the environment; an unusable value stops the start with a message naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: readInteger(env, 'KAVELTO_PORT', 8787, 0, 65535),
    dataDir: path.resolve(env.KAVELTO_DATA_DIR || './data'),
    uploadLimit: readInteger(env, 'KAVELTO_UPLOAD_LIMIT', DEFAULT_UPLOAD_LIMIT, 1, Number.MAX_SAFE_INTEGER),
    publicUrl: readPublicUrl(env, 'KAVELTO_PUBLIC_URL'),
    userQuota: readInteger(env, 'KAVELTO_USER_QUOTA', DEFAULT_USER_QUOTA, 0, Number.MAX_SAFE_INTEGER),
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
