// @vitest-environment node
// The engine against the real server process: queued writes survive the server dying in the middle of a push,
// and reach it exactly once after it comes back.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { importObject, setApiBase, setFetch, type CloudObject, type FetchLike } from '@/platform/cloud'
import { openMemoryDatabase } from '@/platform/sqlite/node'
import type { SqlDatabase } from '@/platform/sqlite'
import { createMemoryBackend, setStorageBackend, setStorageSync } from '@/platform/storage'
import { closeLocalDb, queryMirror, removeMirrorRecord, upsertMirrorRecords, useMirrorDatabase, type MirrorRecord } from './mirror'
import {
  countPendingSync,
  countQueuedOperations,
  discardOperation,
  enqueueOperation,
  listOperations,
  randomBase36,
} from './outbox'
import { runSync, type RunSyncResult } from './sync-engine'
import { itemRecord, type ItemMember as Member } from './testing'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const PUSH_PATH = '/api/cloud/sync-data/pushOperations'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** The server as its own process on a fixed port and data folder, so it can be killed and started again. */
function serverProcess(port: number, dataDir: string) {
  let child: ChildProcess | null = null
  return {
    baseURL: `http://127.0.0.1:${port}`,
    async start(): Promise<void> {
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, KAVELTO_PORT: String(port), KAVELTO_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child = proc
      let output = ''
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000)
        proc.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString()
          if (output.includes('running at')) {
            clearTimeout(timer)
            resolve()
          }
        })
        proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
        proc.once('exit', (code) => {
          clearTimeout(timer)
          reject(new Error(`server exited (${code}):\n${output}`))
        })
      })
    },
    /** SIGKILL: no shutdown handler runs, whatever the server was doing stops where it was. */
    kill(): Promise<void> {
      const proc = child
      child = null
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve()
      const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
      proc.kill('SIGKILL')
      return exited
    },
  }
}

type Server = ReturnType<typeof serverProcess>

/** How the first push meets its end. */
type Death = 'arriving' | 'part-applied' | 'applied'

const dropped = () => new TypeError('fetch failed')

/** Sends half of the request on a connection of its own, then kills the server: it never has the whole batch. */
function sendHalfThenKill(server: Server, url: string, init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    const body = Buffer.from(String(init.body))
    const req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { ...(init.headers as Record<string, string>), 'Content-Length': String(body.length) },
    })
    req.on('error', () => reject(dropped()))
    req.write(body.subarray(0, body.length >> 1), () => void server.kill())
  })
}

interface Harness {
  /** Confirmed entries of the push replies the client received. */
  confirmations: Record<string, any>[]
  killedPushes: number
}

/** The client's fetch: every request goes to the server; the first push kills it as `death` says. */
function installTransport(server: Server, death: Death): Harness {
  const harness: Harness = { confirmations: [], killedPushes: 0 }
  const forward: FetchLike = (url, init) => globalThis.fetch(url, init)
  setFetch(async (url, init) => {
    const isPush = url.endsWith(PUSH_PATH)
    if (isPush && harness.killedPushes === 0) {
      harness.killedPushes++
      if (death === 'arriving') return sendHalfThenKill(server, url, init)
      let body = init.body
      if (death === 'part-applied') {
        // What a server applying the operations one by one has done when it dies after 25 of them.
        const request = JSON.parse(String(body))
        request.args[0].operations = request.args[0].operations.slice(0, 25)
        body = JSON.stringify(request)
      }
      const res = await forward(url, { ...init, body })
      await res.text()
      await server.kill()
      throw dropped()
    }
    const res = await forward(url, init)
    if (isPush && res.ok) {
      const reply = await res.clone().json()
      harness.confirmations.push(...(reply.confirmed ?? []))
    }
    return res
  })
  return harness
}


type ItemRecord = ReturnType<typeof itemRecord>

// The editor's offline writes: the mirror row first, then the queued operation.
async function queueCreate(record: ItemRecord): Promise<string> {
  const localId = `local_item_${Date.now()}_${randomBase36(6)}`
  const time = new Date().toISOString()
  await upsertMirrorRecords('bill-item', {
    ...record,
    _id: localId,
    server_id: localId,
    local_id: localId,
    sync_status: 'pending',
    create_time: time,
    modified_time: time,
  })
  await enqueueOperation({
    opId: `create_bill_item_${localId}`,
    action: 'create_bill_item',
    entityType: 'bill-item',
    localId,
    billId: record.bill_id,
    payload: record,
  })
  return localId
}

async function queueUpdate(loaded: MirrorRecord, record: ItemRecord): Promise<void> {
  await upsertMirrorRecords('bill-item', {
    ...loaded,
    ...record,
    _id: loaded._id,
    server_id: loaded._id,
    sync_status: 'pending',
    modified_time: new Date().toISOString(),
    base_modified_time: loaded.modified_time,
  })
  await enqueueOperation({
    opId: `update_bill_item_${loaded._id}_${Date.now()}`,
    action: 'update_bill_item',
    entityType: 'bill-item',
    entityId: loaded._id,
    billId: record.bill_id,
    baseModifiedTime: loaded.modified_time,
    payload: record,
  })
}

async function queueDelete(loaded: MirrorRecord): Promise<void> {
  await enqueueOperation({
    opId: `delete_bill_item_${loaded._id}_${Date.now()}`,
    action: 'delete_bill_item',
    entityType: 'bill-item',
    entityId: loaded._id,
    billId: loaded.bill_id,
    baseModifiedTime: loaded.modified_time,
    payload: { _id: loaded._id, bill_id: loaded.bill_id },
  })
  await removeMirrorRecord('bill-item', loaded._id)
}

/** A deletion of an item that never reached the server: its creation is dropped, nothing is sent. */
async function dropLocal(localId: string): Promise<void> {
  await discardOperation(`create_bill_item_${localId}`)
  await removeMirrorRecord('bill-item', localId)
}

const CREATES = 121 // one of them deleted again before it was sent
const itemName = (n: number) => `条目${String(n).padStart(3, '0')}`

const dataDirs: string[] = []
let server: Server | null = null
let sql: SqlDatabase | null = null

beforeAll(() => {
  // Without a window Pinia reports every store lookup outside a component; the engine's lookups are intended.
  const report = console.error
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('PINIA_R1004')) report(...args)
  })
})

beforeEach(() => {
  setStorageBackend(createMemoryBackend())
  setActivePinia(createPinia())
})

afterEach(async () => {
  setFetch(null)
  setApiBase('')
  await server?.kill()
  server = null
  await closeLocalDb()
  await sql?.close()
  sql = null
  useMirrorDatabase(null)
})

afterAll(() => {
  vi.restoreAllMocks()
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
})

describe('sync against the server process', () => {
  it.each<[string, Death]>([
    ['killed while the first batch is arriving', 'arriving'],
    ['killed after applying part of the first batch, before it answers', 'part-applied'],
    ['killed after applying the first batch, before it answers', 'applied'],
  ])('%s: nothing lost, nothing doubled', async (_label, death) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavelto-sync-'))
    dataDirs.push(dataDir)
    server = serverProcess(await freePort(), dataDir)
    await server.start()
    setApiBase(server.baseURL)
    const harness = installTransport(server, death)

    const account = importObject<CloudObject>('user-account')
    const signUp = await account.register({ username: `sync_${death.replace(/-/g, '_')}`, password: 'secret123' })
    expect(signUp.errCode).toBe(0)
    setStorageSync('account_token', signUp.token)
    setStorageSync('account_token_expired', signUp.tokenExpired)
    setStorageSync('account_uid', signUp.uid)
    setStorageSync('account_user_info', signUp.userInfo)

    sql = await openMemoryDatabase()
    useMirrorDatabase(sql)

    const bills = importObject<CloudObject>('bill-list')
    const created = await bills.createBill({ name: '合租', group_type: 'shared', quick_join_code: 'QWERTY' })
    expect(created.errCode).toBe(0)
    const billId: string = created.billId
    expect((await bills.addParticipant({ bill_id: billId, user_id: 'temp_friend', nickname: '小王' })).errCode).toBe(0)
    const members: Member[] = [
      { user_id: signUp.uid, user_name: '我' },
      { user_id: 'temp_friend', user_name: '小王' },
    ]
    for (const n of [1, 2, 3, 4]) {
      expect((await bills.addBillItem(itemRecord(billId, `在线${n}`, 1000 * n, members))).errCode).toBe(0)
    }

    // A first run brings the bill and its four items into the mirror.
    expect(await runSync()).toMatchObject({ errCode: 0, push: { pushed: 0 } })
    const online = await queryMirror('bill-item', { bill_id: billId })
    expect(online.map((r) => r.name).sort()).toEqual(['在线1', '在线2', '在线3', '在线4'])
    const byName = (name: string) => online.find((r) => r.name === name)!

    // Offline work, the updates and the deletion spread over the batches.
    const localIds: string[] = []
    for (let n = 1; n <= CREATES; n++) {
      localIds.push(await queueCreate(itemRecord(billId, itemName(n), 100 + n, members)))
      if (n === 20) await queueUpdate(byName('在线1'), itemRecord(billId, '在线1（改）', 1111, members))
      if (n === 60) await queueDelete(byName('在线2'))
      if (n === 100) await queueUpdate(byName('在线3'), itemRecord(billId, '在线3（改）', 3333, members))
    }
    await dropLocal(localIds.splice(109, 1)[0]) // 条目110
    const sent = CREATES - 1 + 3
    expect(await countQueuedOperations()).toBe(sent)

    const first = await runSync()
    expect(harness.killedPushes).toBe(1)
    expect(first).toEqual<RunSyncResult>({ errCode: 'SYNC_FAILED', errMsg: 'request:fail 网络连接失败' })
    expect(await countQueuedOperations()).toBe(sent)

    // What the server kept of the killed push: nothing, 24 of the 25 operations it saw, or 49 of 50 (one of
    // them an update).
    await server.start()
    const kept = (await bills.getBillDetail(billId)).items.length
    expect(kept).toBe({ arriving: 4, 'part-applied': 4 + 24, applied: 4 + 49 }[death])
    // One run sends everything again (three batches: 50, 50, 23) and pulls the 120 new and 2 changed items
    // with their bill, whose figures changed.
    expect(await runSync()).toEqual<RunSyncResult>({
      errCode: 0,
      push: { pushed: sent, conflicts: 0, failed: 0 },
      pull: { pulled: CREATES - 1 + 2 + 1 },
      pendingCount: 0,
    })
    expect(await countQueuedOperations()).toBe(0)
    expect(await countPendingSync()).toBe(0)
    expect(await listOperations({ statuses: ['confirmed'], limit: 500 })).toHaveLength(sent)

    // The server holds every item once: the four made online, less the deleted one, plus the 120 sent.
    const detail = await bills.getBillDetail(billId)
    expect(detail.errCode).toBe(0)
    const serverItems: MirrorRecord[] = detail.items
    const names = serverItems.map((item) => item.name as string)
    const expectedNames = [
      '在线1（改）',
      '在线3（改）',
      '在线4',
      ...Array.from({ length: CREATES }, (_, i) => itemName(i + 1)).filter((name) => name !== '条目110'),
    ]
    expect(names.sort()).toEqual(expectedNames.sort())
    expect(serverItems.find((item) => item.name === '在线1（改）')!.price).toBe(11.11)

    // Each local id was confirmed once, each under a server id of its own that names a stored item.
    const createConfirmations = harness.confirmations.filter((c) => String(c.opId).startsWith('create_bill_item_'))
    expect(createConfirmations.map((c) => c.localId).sort()).toEqual([...localIds].sort())
    const serverIds = new Set(serverItems.map((item) => item._id as string))
    const mapped = new Set(createConfirmations.map((c) => c.serverId as string))
    expect(mapped.size).toBe(localIds.length)
    for (const id of mapped) expect(serverIds.has(id)).toBe(true)

    // The mirror holds the server's records under the server's ids, and no local copies.
    const mirrored = await queryMirror('bill-item', { bill_id: billId })
    expect(mirrored.map((r) => r._id).sort()).toEqual([...serverIds].sort())
    expect(mirrored.filter((r) => String(r._id).startsWith('local_item_') || r.sync_status === 'pending')).toEqual([])
    expect(mirrored.find((r) => r.name === '在线3（改）')?.price).toBe(33.33)
  }, 20_000)
})
