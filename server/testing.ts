import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createApp, type AppOptions } from './app.ts'
import { loadSecret, type ThrottleSettings } from './config.ts'
import { openDb } from './db.ts'
import { DEVICE_COOKIE } from './device.ts'
import type { SiteAddress } from './site.ts'

export const DAY_MS = 24 * 60 * 60 * 1000

/** The address `app.request` reaches with a bare path: http://localhost on port 80. */
export const TEST_SITE: SiteAddress = { port: 80 }

/** A server on its own data folder under `root`, with a clock the test moves by hand. */
export function testBed(
  root: string,
  options: Partial<Pick<AppOptions, 'uploadLimit' | 'userQuota' | 'site' | 'reviewDelayMs'>> & { throttle?: ThrottleSettings } = {},
) {
  const dataDir = fs.mkdtempSync(path.join(root, 'bed-'))
  const db = openDb(path.join(dataDir, 'kavelto.db'))
  const clock = { now: Date.UTC(2026, 0, 1) }
  const app = createApp({ db, dataDir, secret: loadSecret(dataDir), now: () => clock.now, site: TEST_SITE, ...options })

  const headers = (token?: string): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {})

  /** What a client sends besides the call: its device cookie (`Cookie` header) and any other headers. */
  interface Sender {
    cookie?: string
    headers?: Record<string, string>
  }

  async function call(object: string, method: string, args: unknown[] = [], token?: string, from: Sender = {}) {
    const res = await app.request(`/api/cloud/${object}/${method}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...headers(token),
        ...(from.cookie ? { Cookie: from.cookie } : {}),
        ...from.headers,
      },
      body: JSON.stringify({ args }),
    })
    if (res.status !== 200) throw new Error(`${object}.${method} answered HTTP ${res.status}`)
    return (await res.json()) as Record<string, any>
  }

  const account = (method: string, params?: unknown, token?: string, from?: Sender) =>
    call('user-account', method, params === undefined ? [] : [params], token, from)

  /** A device's first contact: answers the `Cookie` header that the device sends from then on. */
  async function newDevice(): Promise<string> {
    const res = await app.request('/api/none')
    const cookie = new RegExp(`${DEVICE_COOKIE}=[^;]+`).exec(res.headers.get('set-cookie') ?? '')?.[0]
    if (!cookie) throw new Error('no device cookie was set')
    return cookie
  }

  /** Signs a new user up and answers the sign-in reply. */
  async function signUp(username = 'alice', password = 'secret123') {
    const reply = await account('register', { username, password })
    if (reply.errCode !== 0) throw new Error(`sign-up failed: ${reply.errMsg}`)
    return reply as { uid: string; token: string; tokenExpired: number; userInfo: Record<string, unknown> }
  }

  /** Uploads a file under a cloud path and answers the reply. */
  async function upload(cloudPath: string, bytes: Uint8Array, token?: string) {
    const res = await app.request(`/api/files?path=${encodeURIComponent(cloudPath)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', ...headers(token) },
      body: bytes,
    })
    return (await res.json()) as Record<string, any>
  }

  /** Reads one record through the client-side database route. */
  async function readRecord(collection: string, id: string, token?: string) {
    const res = await app.request(`/api/db/${collection}/${encodeURIComponent(id)}`, { method: 'POST', headers: headers(token) })
    return (await res.json()) as Record<string, any>
  }

  return { app, db, dataDir, clock, headers, call, account, newDevice, signUp, upload, readRecord }
}

/** The first bytes of a PNG: enough for the file store to take it as one. */
export const PNG_BYTES = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('rest of a png')])

/** An item as the editor submits it: `price` yuan paid by `payer`, split evenly among `split`. */
export function itemRecord(billId: string, payer: string, split: string[], fields: Record<string, unknown> = {}) {
  const price = typeof fields.price === 'number' ? fields.price : 30
  const micros = Math.round(price * 1e6)
  const base = Math.floor(micros / split.length)
  return {
    name: '晚饭',
    bill_id: billId,
    price,
    bill_date: '2026-01-01',
    bill_type: 'expense',
    type: 'food',
    payer_list: [{ user_id: payer, user_name: '付款人', amount: price }],
    is_split: true,
    participants: split,
    split_mode: 'average',
    split_detail: split.map((user_id, i) => {
      const share = base + (i < micros - base * split.length ? 1 : 0)
      return { user_id, user_name: '', amount: share / 1e6, amount_micros: share }
    }),
    images: [] as string[],
    remark: '',
    ...fields,
  }
}

export const tempRoot = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kavelto-${name}-`))
