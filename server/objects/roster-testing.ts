// A bill with a member of every kind, for the tests of member rights: users are written straight into the
// database (no password hashing), so a fresh roster per case costs little.
import { issueToken } from '../auth.ts'
import { addRealMember, addTempMember, findMember, leaveBill } from '../domain/members.ts'
import { newId } from '../domain/records.ts'
import { testBed } from '../testing.ts'

export type Role = 'guest' | 'outsider' | 'member' | 'admin' | 'creator' | 'left'
export const ROLES: readonly Role[] = ['guest', 'outsider', 'member', 'admin', 'creator', 'left']

const NAMES = { creator: 'alice', admin: 'bob', member: 'carol', left: 'dave', outsider: 'erin', applicant: 'frank' } as const
export type Person = keyof typeof NAMES

// Tables a refused call must leave as they were.
const WATCHED = [
  'bills',
  'participants',
  'items',
  'notifications',
  'operation_logs',
  'join_requests',
  'tombstones',
  'rollback_snapshots',
  'files',
]

/**
 * alice creates the bill "ABCDEF", bob is an admin, carol a plain member, dave left; erin and frank are no
 * members. alice created the temporary member "小王" (`temp_alice`), carol "小李" (`temp_carol`).
 */
export async function roster(root: string, billFields: Record<string, unknown> = {}) {
  const bed = testBed(root)
  const now = () => bed.clock.now
  const domain = { db: bed.db, now }
  const people = {} as Record<Person, { uid: string; token: string }>
  for (const [person, username] of Object.entries(NAMES) as [Person, string][]) {
    const uid = newId()
    bed.db
      .prepare(
        `INSERT INTO users (id, username, nickname, password_hash, password_salt, created_time, modified_time)
         VALUES (?, ?, ?, '-', '-', ?, ?)`,
      )
      .run(uid, username, username, now(), now())
    people[person] = { uid, token: issueToken(bed.db, uid, now()).token }
  }
  const call = (method: string, args: unknown[], as?: Person | 'guest', object = 'bill-list') =>
    bed.call(object, method, args, as && as !== 'guest' ? people[as].token : undefined)

  const created = await call(
    'createBill',
    [{ name: '周末露营', group_type: 'temporary', color: '#FF6B6B', quick_join_code: 'ABCDEF', join_approval_required: false, ...billFields }],
    'creator',
  )
  const billId = created.billId as string
  for (const person of ['admin', 'member', 'left'] as const) addRealMember(domain, billId, people[person].uid)
  bed.db.prepare(`UPDATE participants SET role = 'admin' WHERE bill_id = ? AND user_id = ?`).run(billId, people.admin.uid)
  leaveBill(domain, findMember(bed.db, billId, people.left.uid)!)
  const tempAlice = addTempMember(domain, billId, people.creator.uid, { user_id: 'temp_alice', nickname: '小王' })
  const tempCarol = addTempMember(domain, billId, people.member.uid, { user_id: 'temp_carol', nickname: '小李' })

  const participantId = (person: Person) => findMember(bed.db, billId, people[person].uid)?.id ?? ''
  /** Every watched row, to show that a call changed nothing. */
  const dump = () => Object.fromEntries(WATCHED.map((table) => [table, bed.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]))

  return { bed, domain, people, call, billId, tempAlice, tempCarol, participantId, dump }
}

export type Roster = Awaited<ReturnType<typeof roster>>
