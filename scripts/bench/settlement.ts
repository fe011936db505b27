// Server time of one settlement calculation of a bill with 50 members and 10,000 items, for each method, against
// the time to read the same items from SQLite. node --import tsx scripts/bench/settlement.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { computeAverageSplit, computeRatioSplit } from '../../src/common/split.ts'
import { openDb } from '../../server/db.ts'
import { createBill, requireBillMember } from '../../server/domain/bills.ts'
import { createItem, readItem } from '../../server/domain/items.ts'
import { addRealMember, addTempMember } from '../../server/domain/members.ts'
import { confirmSettlementTransfer, createSettlementRecord, settlementResult, terminateSettlementRecord } from '../../server/domain/settlements.ts'

/**
 * Builds a bill in a temporary database through the server's own domain functions, then times the
 * settlement calculation for each method and divides it by the time to read the items' money
 * columns. Seeding happens in one transaction and ends with a half-confirmed, terminated
 * settlement, so the calculation also has earlier payments to count. The results are only printed:
 * a slow method does not change the exit code.
 */
const MEMBERS = 50
const TEMPORARY = 5
const ITEMS = 10_000
const RUNS = 20
const METHODS = ['decentralized', 'centralized', 'one-to-one'] as const

let seed = 7
/**
 * A multiplicative generator with a fixed start, so each run seeds the same amounts, members and
 * modes. The product stays below 2^53 and is therefore exact; the first step gives 7 × 48271 =
 * 337897, or about 0.00016 after the division.
 */
function random(): number {
  seed = (seed * 48271) % 2147483647
  return seed / 2147483647
}
const int = (n: number) => Math.floor(random() * n)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelto-bench-settlement-'))
const db = openDb(path.join(dir, 'kavelto.db'))
const ctx = { db, now: () => Date.now() }
try {
  const insertUser = db.prepare(
    `INSERT INTO users (id, username, nickname, password_hash, password_salt, created_time, modified_time) VALUES (?, ?, ?, '', '', 0, 0)`,
  )
  // 45 ids, user0000 to user0044; the first creates the bill and acts in the calls below.
  const users = Array.from({ length: MEMBERS - TEMPORARY }, (_, i) => `user${String(i).padStart(4, '0')}`)
  users.forEach((id, i) => insertUser.run(id, id, `成员${i}`))
  const ids = db.transaction(() => {
    const bill = createBill(ctx, users[0], { name: '大家庭', group_type: 'shared', color: '#4A90D9', quick_join_code: 'BENCHA' })
    // The creator is left out here and reaches the bill through createBill; 44 real and 5
    // temporary members are added to make 50.
    for (const uid of users.slice(1)) addRealMember(ctx, bill.id, uid)
    const temps = Array.from({ length: TEMPORARY }, (_, i) => addTempMember(ctx, bill.id, users[0], { user_id: `temp_${i}`, nickname: `临时${i}` }).user_id)
    return { billId: bill.id, everyone: [...users, ...temps] }
  })()
  const { billId, everyone } = ids
  const access = requireBillMember(db, billId, users[0])

  const seedStart = performance.now()
  db.transaction(() => {
    for (let n = 0; n < ITEMS; n++) {
      const count = 2 + int(9)
      // Two to ten draws with duplicates removed, so an item can end up with fewer members than
      // count, even just one. The payer choice below checks the length for that reason.
      const members = [...new Set(Array.from({ length: count }, () => everyone[int(everyone.length)]))].map((user_id) => ({ user_id, user_name: '' }))
      const cents = 100 + int(500_000)
      const price = cents / 100
      const payers = random() < 0.3 && members.length > 1 ? [members[0], members[1]] : [members[0]]
      // With two payers the first pays a third, rounded down, and the second the rest: 1000 cents
      // become 333 and 667, so the payments add up to the price.
      const first = payers.length === 2 ? Math.floor(cents / 3) : cents
      const ratio = random() < 0.4
      // Weights are drawn for average items too, although only ratio items use them.
      const weights = Object.fromEntries(members.map((m) => [m.user_id, 1 + int(4)]))
      const record = {
        name: `条目${n}`,
        bill_id: billId,
        price,
        bill_date: '2026-01-01',
        bill_type: random() < 0.1 ? 'income' : 'expense',
        type: 'food',
        payer_list: payers.map((p, i) => ({ user_id: p.user_id, amount: (i === 0 ? first : cents - first) / 100 })),
        split_mode: ratio ? 'ratio' : 'average',
        split_detail: ratio ? computeRatioSplit(price, members, weights) : computeAverageSplit(price, members),
        images: [],
        remark: '',
      }
      createItem(ctx, access, readItem(db, billId, record, { uid: users[0] }))
    }
    // an earlier settlement, half paid and then ended: its confirmed transfers count as paid
    const row = createSettlementRecord(ctx, access, { algorithm: 'decentralized', center_user_id: '' })
    const transfers = JSON.parse(row.transfers) as unknown[]
    // Confirms the transfers at indexes 0, 2, 4 and so on; of five transfers, three are confirmed
    // before the settlement is terminated.
    for (let i = 0; i < transfers.length; i += 2) confirmSettlementTransfer(ctx, row.id, i, users[0])
    terminateSettlementRecord(ctx, row.id, users[0])
  })()
  const seedMs = performance.now() - seedStart

  // Runs fn once untimed, then 20 times, and takes index 10 of the sorted times, the upper of the
  // two middle values.
  const median = (fn: () => unknown) => {
    fn() // warm-up
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now()
      fn()
      times.push(performance.now() - start)
    }
    return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]
  }
  const read = db.prepare('SELECT bill_type, payer_list, split_detail FROM items WHERE bill_id = ?')
  const readMs = median(() => read.all(billId))
  // Prepares its statement inside the timed function, so this figure includes that work, unlike
  // readMs.
  const rows = median(() => db.prepare('SELECT * FROM items WHERE bill_id = ?').all(billId))

  const f = (x: number) => x.toFixed(1)
  console.log(`settlement of a bill with ${MEMBERS} members (${TEMPORARY} temporary) and ${ITEMS.toLocaleString('en-US')} items, median of ${RUNS} runs`)
  console.log(`  seeding ${ITEMS.toLocaleString('en-US')} items through the item rules: ${f(seedMs)} ms`)
  console.log(`  read the items' money columns from SQLite: ${f(readMs)} ms (whole rows: ${f(rows)} ms)`)
  let worst = 0
  for (const algorithm of METHODS) {
    let transfers = 0
    const ms = median(() => {
      // The count leaves the timed function through the outer variable; each run overwrites it and
      // the last one is printed.
      transfers = db.transaction(() => settlementResult(db, access, { algorithm }).transfers.length)()
    })
    worst = Math.max(worst, ms / readMs)
    console.log(`  ${algorithm.padEnd(13)}: ${f(ms)} ms per calculation, ${(ms / readMs).toFixed(2)}× the read, ${transfers} transfers`)
  }
  console.log(`  slowest method: ${worst.toFixed(2)}× the read (target: at most 3×, under 300 ms)`)
} finally {
  db.close()
  // Runs after a failure as well; the database is closed first, then its directory is removed.
  fs.rmSync(dir, { recursive: true, force: true })
}
