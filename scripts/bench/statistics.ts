// Statistics of a bill of 20,000 items: the server's time per view (a request answered in process) against the
// time to read the same items from SQLite. node --import tsx scripts/bench/statistics.ts
import fs from 'node:fs'
import { performance } from 'node:perf_hooks'
import { requireWritableBill } from '../../server/domain/bills.ts'
import { createBillItemType } from '../../server/domain/item-types.ts'
import { createItem, readItem } from '../../server/domain/items.ts'
import { addRealMember, addTempMember } from '../../server/domain/members.ts'
import { tempRoot, testBed } from '../../server/testing.ts'

/**
 * Seeds a year of items into one shared bill on a test server, then compares the best time of each
 * statistics view with the best time of reading the same days' rows from SQLite. Requests go
 * through the test bed in process, so no network time is included. Calendar and random seed are
 * fixed, which keeps the items and the views' date ranges the same from run to run. A worst ratio
 * above LIMIT makes the process exit with code 1.
 */
const ITEMS = 20_000
const RUNS = 5
const LIMIT = 3

let seed = 7
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648
  return seed / 2147483648
}
const int = (n: number) => Math.floor(random() * n)
const pad = (n: number) => String(n).padStart(2, '0')

const root = tempRoot('bench-stats')
try {
  const bed = testBed(root)
  // Noon on 15 June 2026, as months count from 0. The month and year views are relative to this
  // clock, and their days entries below are written to match; move one and the other must follow.
  bed.clock.now = new Date(2026, 5, 15, 12).getTime()
  const domain = { db: bed.db, now: () => bed.clock.now }
  const owner = await bed.signUp('owner')
  const { billId } = await bed.call('bill-list', 'createBill', [{ name: '合租', group_type: 'shared', quick_join_code: 'QWERTY' }], owner.token)
  // The order matters for the seeding: the owner, three friends, then two temporary members.
  // Payers are taken from the front of this list.
  const members = [owner.uid]
  for (let i = 0; i < 3; i++) members.push((await bed.signUp(`friend${i}`)).uid)
  // Signing up only creates the accounts; the friends join the bill here.
  members.slice(1).forEach((uid) => addRealMember(domain, billId, uid))
  for (let i = 0; i < 2; i++) members.push(addTempMember(domain, billId, owner.uid, { user_id: `temp_${i}`, nickname: `临时${i}` }).user_id)
  const custom = ['房租', '水电', '网费'].map(
    (label) => `custom:${createBillItemType(domain, billId, { uid: owner.uid, name: 'owner' }, { label, icon_name: 'star-filled', category: 'expense' }).id}`,
  )
  const expenseTypes = ['food', 'transport', 'shopping', 'entertainment', 'housing', 'medical', ...custom]
  const incomeTypes = ['salary', 'redpacket', 'refund']

  // A year of items: a price in cents, one or two payers, an even split among two to six members.
  const seedStart = performance.now()
  const access = requireWritableBill(bed.db, billId, owner.uid)
  bed.db.transaction(() => {
    for (let n = 0; n < ITEMS; n++) {
      const income = random() < 0.1
      const cents = 100 + int(100_000)
      // Date carries a day number past the end of January into later months: 1 + 59 = 60 gives 1
      // March 2026, and 365 gives 31 December.
      const day = new Date(2026, 0, 1 + int(365))
      // The owner alone, or the owner and the first friend.
      const payers = members.slice(0, 1 + int(2))
      // With two payers an odd cent goes to the second: 1001 cents become 500 and 501.
      const firstPaid = payers.length === 1 ? cents : Math.floor(cents / 2)
      // Starts at index 0 to 4 of the six members and runs to the end, which leaves six to two
      // sharers; later members therefore share more often.
      const split = members.slice(int(members.length - 1)).slice(0, 6)
      if (split.length < 2) split.unshift(members[0])
      const micros = cents * 10_000
      // Shares are in millionths of the currency unit. 100 cents among three are 1,000,000 micros
      // with a base of 333,333; the one left over goes to the first sharer, so the shares add up
      // exactly.
      const base = Math.floor(micros / split.length)
      const record = {
        name: `条目${n}`,
        price: cents / 100,
        bill_date: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
        bill_type: income ? 'income' : 'expense',
        type: income ? incomeTypes[int(3)] : expenseTypes[int(expenseTypes.length)],
        split_mode: 'average',
        payer_list: payers.map((user_id, i) => ({ user_id, amount: (i === 0 ? firstPaid : cents - firstPaid) / 100 })),
        split_detail: split.map((user_id, i) => ({ user_id, amount_micros: base + (i < micros - base * split.length ? 1 : 0) })),
      }
      createItem(domain, access, readItem(bed.db, billId, record, { uid: owner.uid }))
    }
  })()
  const seedMs = performance.now() - seedStart

  const customRange = { startDate: new Date(2026, 2, 1).getTime(), endDate: new Date(2026, 4, 31, 23, 59, 59, 999).getTime() }
  // days repeats the range of each query as the text dates the plain read uses, both ends
  // included. The view without a groupId is still compared with this bill's rows, as it is the one
  // bill created here. The drill-down is compared with all items of the year, not just those the
  // owner shares.
  const views: { name: string; method: string; query: Record<string, unknown>; days: [string, string] }[] = [
    { name: 'month', method: 'getStats', query: { type: 'month', period: 'week', groupId: billId }, days: ['2026-06-01', '2026-06-30'] },
    { name: 'year', method: 'getStats', query: { type: 'year', period: 'month', groupId: billId }, days: ['2026-01-01', '2026-12-31'] },
    { name: 'all', method: 'getStats', query: { type: 'all', period: 'month', groupId: billId }, days: ['0000-01-01', '9999-12-31'] },
    { name: 'custom (3 months)', method: 'getStats', query: { type: 'custom', period: 'day', groupId: billId, ...customRange }, days: ['2026-03-01', '2026-05-31'] },
    { name: 'year, own shares', method: 'getStats', query: { type: 'year', period: 'month' }, days: ['2026-01-01', '2026-12-31'] },
    { name: 'year, drill-down by sharer', method: 'getDetails', query: { groupId: billId, dimension: 'share_member', value: owner.uid, billType: 'expense', type: 'year' }, days: ['2026-01-01', '2026-12-31'] },
  ]
  const read = bed.db.prepare('SELECT * FROM items WHERE bill_id = ? AND bill_date BETWEEN ? AND ?')
  // One untimed call, then the shortest of five: the minimum is the run least disturbed by other
  // work on the machine.
  const best = (fn: () => unknown) => {
    fn()
    let min = Infinity
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now()
      fn()
      min = Math.min(min, performance.now() - start)
    }
    return min
  }
  // The same for requests, each awaited before the next starts, so that the calls do not overlap.
  const bestAsync = async (fn: () => Promise<unknown>) => {
    await fn()
    let min = Infinity
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now()
      await fn()
      min = Math.min(min, performance.now() - start)
    }
    return min
  }

  console.log(`statistics of a bill of ${ITEMS.toLocaleString('en-US')} items (seeded in ${Math.round(seedMs)} ms; best of ${RUNS})`)
  let worst = 0
  for (const view of views) {
    const rows = read.all(billId, ...view.days).length
    const reply = await bed.call('statistics', view.method, [view.query], owner.token)
    // Checked before timing, since an error reply could come back quickly and pass for a fast
    // view.
    if (reply.errCode !== 0) throw new Error(`${view.name}: ${reply.errCode} ${reply.errMsg}`)
    const serverMs = await bestAsync(() => bed.call('statistics', view.method, [view.query], owner.token))
    const readMs = best(() => read.all(billId, ...view.days))
    const ratio = serverMs / readMs
    worst = Math.max(worst, ratio)
    console.log(
      `  ${view.name.padEnd(27)} ${String(rows).padStart(6)} items: server ${serverMs.toFixed(1).padStart(6)} ms, ` +
        `reading the items ${readMs.toFixed(1).padStart(6)} ms, ${ratio.toFixed(2)}x`,
    )
  }
  console.log(`  worst ${worst.toFixed(2)}x (limit ${LIMIT}x)`)
  // Sets the code instead of exiting at once, so the finally block still removes the directory.
  if (worst > LIMIT) process.exitCode = 1
} finally {
  fs.rmSync(root, { recursive: true, force: true })
}
