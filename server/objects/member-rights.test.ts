/*
 * Checks which roles may call the methods that manage a bill and its members, using a table with
 * one cell per method and target. One test per cell sends the call as each role that is not
 * allowed and compares the data before and after. A second set of tests makes the call once for
 * each allowed role, on a fresh roster, and expects success. Arguments and preparation are
 * functions of the roster, since ids exist only after it is built.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { tempRoot } from '../testing.ts'
import { roster, ROLES, type Role, type Roster } from './roster-testing.ts'

const root = tempRoot('member-rights')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * One row of the rights table: a call, the roles that may make it and the state it needs.
 */
interface Cell {
  method: string
  /**
   * Left out for methods of the object that `r.call` uses by default.
   */
  object?: string
  args: (r: Roster) => unknown[]
  /** Roles whose call succeeds; every other one is refused and changes nothing. */
  allowed: Role[]
  /** Brings the bill into the state the method needs. */
  prepare?: (r: Roster) => Promise<unknown> | unknown
}

const settings = { name: '新名字', group_type: 'shared', join_approval_required: true }

/**
 * Approval is switched on first; only then does joining with the code file a request instead of
 * admitting the applicant.
 */
async function fileJoinRequest(r: Roster) {
  r.bed.db.prepare('UPDATE bills SET join_approval_required = 1 WHERE id = ?').run(r.billId)
  expect((await r.call('joinBill', ['ABCDEF'], 'applicant')).pendingApproval).toBe(true)
}

/**
 * Takes whichever request comes first, which is enough because the preparation files just one.
 */
const requestId = (r: Roster) => r.bed.db.prepare('SELECT id FROM join_requests').pluck().get() as string

/**
 * The expectation stops the test here if the merge fails, before a missing log entry could confuse
 * the result.
 */
async function mergeTempAliceIntoCarol(r: Roster) {
  expect((await r.call('mergeTempParticipant', [r.tempAlice.id, r.people.member.uid], 'creator')).errCode).toBe(0)
}

const mergeLogId = (r: Roster) =>
  r.bed.db.prepare(`SELECT id FROM operation_logs WHERE action = 'temp_member_merged'`).pluck().get() as string

/**
 * The keys become test titles. Where a right depends on the target, the method has one cell for
 * each kind of target.
 */
const cells: Record<string, Cell> = {
  'updateBill': { method: 'updateBill', args: (r) => [r.billId, settings], allowed: ['admin', 'creator'] },
  'finishBill': { method: 'finishBill', args: (r) => [r.billId], allowed: ['admin', 'creator'] },
  'restoreBill': {
    method: 'restoreBill',
    args: (r) => [r.billId],
    allowed: ['admin', 'creator'],
    // Only a finished bill can show that restoring works, so the creator finishes it first.
    prepare: (r) => r.call('finishBill', [r.billId], 'creator'),
  },
  'leaveBill': { method: 'leaveBill', args: (r) => [r.billId], allowed: ['member', 'admin'] },
  'deleteBill': { method: 'deleteBill', args: (r) => [r.billId], allowed: ['creator'] },
  'deleteParticipant of a plain member': {
    method: 'deleteParticipant',
    args: (r) => [r.participantId('member')],
    allowed: ['admin', 'creator'],
  },
  'deleteParticipant of the admin': { method: 'deleteParticipant', args: (r) => [r.participantId('admin')], allowed: ['creator'] },
  'deleteParticipant of the creator': { method: 'deleteParticipant', args: (r) => [r.participantId('creator')], allowed: [] },
  "deleteParticipant of the creator's temporary member": {
    method: 'deleteParticipant',
    // The creator added this temporary member, so a plain member may not remove it.
    args: (r) => [r.tempAlice.id],
    allowed: ['admin', 'creator'],
  },
  "deleteParticipant of the plain member's temporary member": {
    method: 'deleteParticipant',
    // Here the plain member added the temporary member, and that alone admits the role beside the
    // managers.
    args: (r) => [r.tempCarol.id],
    allowed: ['member', 'admin', 'creator'],
  },
  "renameTempParticipant of the creator's temporary member": {
    method: 'renameTempParticipant',
    args: (r) => [r.tempAlice.id, '老王'],
    allowed: ['admin', 'creator'],
  },
  "renameTempParticipant of the plain member's temporary member": {
    method: 'renameTempParticipant',
    args: (r) => [r.tempCarol.id, '老李'],
    allowed: ['member', 'admin', 'creator'],
  },
  'changeParticipantRole of a plain member': {
    method: 'changeParticipantRole',
    args: (r) => [r.participantId('member'), 'admin'],
    allowed: ['creator'],
  },
  'changeParticipantRole of the creator': {
    method: 'changeParticipantRole',
    // Nobody may change the creator's role, not even the creator. An empty `allowed` yields no
    // success tests, and the refusal test then covers every role.
    args: (r) => [r.participantId('creator'), 'member'],
    allowed: [],
  },
  "mergeTempParticipant of the creator's temporary member": {
    method: 'mergeTempParticipant',
    // The merge target is the same as in the next cell, so the two differ only in who added the
    // temporary member.
    args: (r) => [r.tempAlice.id, r.people.creator.uid],
    allowed: ['admin', 'creator'],
  },
  "mergeTempParticipant of the plain member's temporary member": {
    method: 'mergeTempParticipant',
    args: (r) => [r.tempCarol.id, r.people.creator.uid],
    allowed: ['member', 'admin', 'creator'],
  },
  'claimTempUser': { method: 'claimTempUser', args: (r) => [r.tempAlice.id], allowed: ['member', 'admin', 'creator'] },
  'approveJoinRequest': {
    method: 'approveJoinRequest',
    // Read when the call is built, after `prepare` has filed the request.
    args: (r) => [requestId(r), true],
    allowed: ['admin', 'creator'],
    prepare: fileJoinRequest,
  },
  'revokeTempParticipantMigration': {
    method: 'revokeTempParticipantMigration',
    // The id comes from the log entry written by the merge in `prepare`.
    args: (r) => [mergeLogId(r)],
    allowed: ['admin', 'creator'],
    prepare: mergeTempAliceIntoCarol,
  },
  'exportBill': { method: 'exportBill', object: 'bill-tools', args: (r) => [r.billId], allowed: ['member', 'admin', 'creator'] },
  'listOperationLogs': {
    method: 'listOperationLogs',
    object: 'bill-tools',
    args: (r) => [r.billId, { page: 1, pageSize: 20 }],
    allowed: ['member', 'admin', 'creator'],
  },
}

/**
 * Builds a new roster each time, so a cell never sees the effects of another.
 */
async function prepared(cell: Cell) {
  const r = await roster(root)
  await cell.prepare?.(r)
  return r
}

describe('rights of the member and bill methods', () => {
  // One roster serves all refused roles in turn, which works because each refusal is shown to
  // leave the data as it was.
  it.each(Object.entries(cells))('%s: refused roles change nothing', async (_, cell) => {
    const r = await prepared(cell)
    for (const role of ROLES.filter((role) => !cell.allowed.includes(role))) {
      const before = r.dump()
      const reply = await r.call(cell.method, cell.args(r), role, cell.object)
      // The role is put on both sides so that a failure names it. A guest has no login and is
      // stopped earlier than the others, with a different code.
      expect({ role, errCode: reply.errCode }).toEqual({ role, errCode: role === 'guest' ? 'NOT_LOGIN' : 'PERMISSION_DENIED' })
      expect(r.dump()).toEqual(before)
    }
  })

  // Makes one test per pair of cell and role: `leaveBill` gives two, `deleteBill` one.
  it.each(Object.entries(cells).flatMap(([name, cell]) => cell.allowed.map((role) => [name, role, cell] as const)))(
    '%s: the %s may',
    async (_, role, cell) => {
      // A successful call may delete the bill or a member, so each allowed role needs a roster of
      // its own.
      const r = await prepared(cell)
      expect(await r.call(cell.method, cell.args(r), role, cell.object)).toMatchObject({ errCode: 0 })
    },
  )
})
