// One sync run against the local server: 150 queued operations pushed, then 10,000 server changes pulled in
// one reply into the in-memory mirror. node --import tsx scripts/bench/sync.ts
import { performance } from 'node:perf_hooks'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { createTestServer } from '../../e2e/support/server.ts'
import { ensureLocalDb, upsertMirrorRecords, useMirrorDatabase, type MirrorEntityType } from '../../src/offline/mirror.ts'
import { enqueueOperation, randomBase36 } from '../../src/offline/outbox.ts'
import { runSync } from '../../src/offline/sync-engine.ts'
import { itemRecord, type ItemMember as Member } from '../../src/offline/testing.ts'
import { importObject, setApiBase, setFetch, type CloudObject } from '../../src/platform/cloud.ts'
import { openMemoryDatabase } from '../../src/platform/sqlite/node.ts'
import { setStorageSync } from '../../src/platform/storage.ts'
import { createSchemaOn, insertPlain, mirrorRowGroups, ms } from './mirror-bench.ts'
import { reportTarget } from './support.ts'

/**
 * Runs the client's real sync engine in Node against a local test server and splits the run into
 * push, server answer and writing to the mirror. A second device's items are seeded on the server
 * first, then this device gets an empty mirror with its own queued items. A wrapper around fetch
 * notes when the pull starts and is answered, and keeps the pulled records. The same rows are then
 * inserted into a raw database, and the mirror part is reported against 1.5 times that.
 */
const SEEDED = 10_000
const QUEUED = 150
const SEED_BATCH = 100 // the most pushOperations takes at once


function expectOk(reply: Record<string, any>, what: string): Record<string, any> {
  if (reply.errCode !== 0) throw new Error(`${what} failed: ${reply.errCode} ${reply.errMsg}`)
  return reply
}

const server = await createTestServer()
await server.start()
try {
  setApiBase(server.baseURL)
  const account = importObject<CloudObject>('user-account')
  const signUp = expectOk(await account.register({ username: 'bench_sync', password: 'secret123' }), 'sign-up')
  // The session from the sign-up goes into the client's storage before the first call made for the
  // account.
  setStorageSync('account_token', signUp.token)
  setStorageSync('account_token_expired', signUp.tokenExpired)
  setStorageSync('account_uid', signUp.uid)
  setStorageSync('account_user_info', signUp.userInfo)

  const bills = importObject<CloudObject>('bill-list')
  const billId: string = expectOk(await bills.createBill({ name: '合租', group_type: 'shared', quick_join_code: 'QWERTY' }), 'createBill').billId
  // The temporary member is on the bill before any item names it as a member.
  expectOk(await bills.addParticipant({ bill_id: billId, user_id: 'temp_friend', nickname: '小王' }), 'addParticipant')
  const members: Member[] = [
    { user_id: signUp.uid, user_name: '我' },
    { user_id: 'temp_friend', user_name: '小王' },
  ]

  // Another device's writes, through the same method the engine uses.
  const syncData = importObject<CloudObject>('sync-data')
  const seedStart = performance.now()
  for (let from = 0; from < SEEDED; from += SEED_BATCH) {
    // Numbers continue across batches, so every opId is distinct: the second batch starts at
    // seed_100. The amount argument runs from 100 to 9099 and then repeats.
    const operations = Array.from({ length: Math.min(SEED_BATCH, SEEDED - from) }, (_, i) => ({
      opId: `seed_${from + i}`,
      action: 'create_bill_item',
      entityType: 'bill-item',
      billId,
      payload: itemRecord(billId, `已有${from + i}`, 100 + ((from + i) % 9000), members),
    }))
    const reply = expectOk(await syncData.pushOperations({ clientId: 'device_seed', operations }), 'seeding')
    // A reply can be ok as a whole and still list failed operations, so the confirmed ones are
    // counted too.
    if (reply.confirmed.length !== operations.length) throw new Error(`seeding: ${JSON.stringify(reply.failed[0])}`)
  }
  const seedMs = performance.now() - seedStart

  // This device: an empty mirror and QUEUED items made offline.
  useMirrorDatabase(await openMemoryDatabase())
  await ensureLocalDb()
  for (let n = 0; n < QUEUED; n++) {
    const record = itemRecord(billId, `离线${n}`, 100 + n, members)
    const localId = `local_item_${Date.now()}_${randomBase36(6)}`
    const time = new Date().toISOString()
    // An item made offline exists twice: as a pending record in the mirror and as an operation in
    // the outbox. Both carry the same localId, which ties them together; server_id holds it too
    // until the server has given one.
    await upsertMirrorRecords('bill-item', { ...record, _id: localId, server_id: localId, local_id: localId, sync_status: 'pending', create_time: time, modified_time: time })
    await enqueueOperation({ opId: `create_bill_item_${localId}`, action: 'create_bill_item', entityType: 'bill-item', localId, billId, payload: record })
  }

  // Filled by the fetch wrapper during the run and read once runSync has returned.
  let pullStart = 0
  let pullAnswered = 0
  let parseMs = 0
  let pulledChanges: Record<string, unknown[]> = {}
  // Other requests pass through untouched. The moment a pull is requested also marks the end of
  // the push phase in the figures below.
  setFetch(async (url, init) => {
    const pull = url.endsWith('/sync-data/pullChanges')
    if (pull) pullStart = performance.now()
    const res = await globalThis.fetch(url, init)
    if (!pull) return res
    const text = await res.text()
    // The bench's own reading of the reply is not the client's work; the client reads it once more, as long.
    const parseStart = performance.now()
    pulledChanges = JSON.parse(text).changes
    // Taken after the bench's own parse, so that parse counts towards server and transfer time and
    // not towards the mirror part.
    pullAnswered = performance.now()
    parseMs = pullAnswered - parseStart
    // text() has used up the body, so the client gets a new response with the same text, status
    // and headers.
    return new Response(text, { status: res.status, headers: res.headers })
  })
  const runStart = performance.now()
  const result = await runSync({ reason: 'bench' })
  const runEnd = performance.now()
  setFetch(null)
  if (!('errCode' in result) || result.errCode !== 0) throw new Error(`sync run failed: ${JSON.stringify(result)}`)
  // Makes sure the timings cover a complete run: all 150 operations pushed and none left pending.
  if (result.push.pushed !== QUEUED || result.pendingCount !== 0) throw new Error(`sync run left work: ${JSON.stringify(result)}`)

  const pulledRecords = Object.values(pulledChanges).reduce((n, list) => n + list.length, 0)
  // Rows are laid out before the clock starts, so the raw figure covers the inserts alone.
  const groups = mirrorRowGroups(Object.entries(pulledChanges) as [MirrorEntityType, Record<string, unknown>[]][])
  const sqlite3 = await sqlite3InitModule()
  const raw = new sqlite3.oo1.DB(':memory:', 'c')
  await createSchemaOn(sqlite3, raw)
  const rawStart = performance.now()
  insertPlain(raw, groups)
  const rawMs = performance.now() - rawStart
  raw.close()

  const pushMs = pullStart - runStart
  const pullMs = runEnd - pullStart
  // From the answered pull to the end of the run, including the client's own parsing of the reply;
  // parseMs estimates that share.
  const applyMs = runEnd - pullAnswered
  console.log(`sync run against the local server (${SEEDED.toLocaleString('en-US')} items seeded in ${ms(seedMs)}, ${QUEUED} queued)`)
  console.log(`  push: ${result.push.pushed} operations in ${ms(pushMs)} (3 batches of 50), ${Math.round(result.push.pushed / (pushMs / 1000)).toLocaleString('en-US')} operations/s`)
  console.log(`  pull: ${result.pull.pulled.toLocaleString('en-US')} records in one reply in ${ms(pullMs)} (server and transfer ${ms(pullAnswered - pullStart)}, into the mirror ${ms(applyMs)}, of which reading the reply about ${ms(parseMs)})`)
  console.log(`  raw inserts of the same ${pulledRecords.toLocaleString('en-US')} rows: ${ms(rawMs)}; pull ${(pullMs / rawMs).toFixed(2)}x, mirror part ${(applyMs / rawMs).toFixed(2)}x`)
  reportTarget(`applying a pull of ${pulledRecords.toLocaleString('en-US')} records, × raw prepared inserts of its rows`, applyMs / rawMs, 1.5, { unit: '×' })
} finally {
  await server.dispose()
}
