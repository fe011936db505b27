/*
 * Checks the pure settlement rules on plain objects, with no page mounted and no server faked. The
 * lookups come first, then what a viewer may do with a record, then the local edits that follow a
 * confirmation or its withdrawal. The rights cases read a newest-first list, because a right can
 * depend on a record's place in the list as well as on its status. The edit cases build on one
 * shared record, so an edit that changed its input would spoil the next case.
 */
import { describe, expect, it } from 'vitest'
import {
  applyTransferConfirmation,
  applyTransferRevocation,
  canConfirmTransfer,
  canRevokeRecord,
  canRevokeTransfer,
  canTerminateRecord,
  formatTime,
  getPaymentMethods,
  getSettlementCacheKey,
  getUserName,
  sameMethod,
  syncExpansion,
} from './settlement-rules'

const participants = [{ _id: 'p1', user_id: 'u1', nickname: '阿明' }]

describe('lookups', () => {
  // An empty id is answered before the fallback is read, so 老王 is ignored in the last row. A
  // placeholder name counts as no name: 'u_9999abcd' then gives 用户 plus its last four characters,
  // abcd.
  it.each([
    ['a participant by user id', 'u1', '', '阿明'],
    ['a participant by record id', 'p1', '', '阿明'],
    ['a stranger with a real fallback name', 'u_9999abcd', '老王', '老王'],
    ['a stranger named "未知用户"', 'u_9999abcd', '未知用户', '用户abcd'],
    ['a stranger without a name', 'temp_x1234', '', '用户1234'],
    ['no id', '', '老王', '用户'],
  ])('names %s', (_, id, fallback, expected) => {
    expect(getUserName(participants, id, fallback)).toBe(expected)
  })

  it('keys a method with its centre only when centralized, so the saved method picked again is no change', () => {
    expect(getSettlementCacheKey('', 'u1')).toBe('decentralized|')
    expect(getSettlementCacheKey('centralized', 'u1')).toBe('centralized|u1')
    // Both sides reduce to "decentralized|": the empty method takes the default, and the centre u1
    // is dropped because the method is not centralized.
    expect(sameMethod({ algorithm: 'decentralized', centre: 'u1' }, { algorithm: '', centre: '' })).toBe(true)
    expect(sameMethod({ algorithm: 'centralized', centre: 'u1' }, { algorithm: 'centralized', centre: 'u2' })).toBe(false)
  })

  it('shows the enabled methods of a payee who has a preference', () => {
    const preferences = {
      u1: { has_preference: true, methods: [{ type: 'alipay', enabled: true, remark: '尾号' }, { type: 'wechat', enabled: false }, { type: 'paypal', enabled: true }] },
      u2: { has_preference: false, methods: [{ type: 'bank', enabled: true }] },
    }
    // The disabled second method is left out, the order of the rest is kept, and a missing remark
    // becomes an empty string.
    expect(getPaymentMethods(preferences, 'u1').map((m) => [m.logoText, m.remark])).toEqual([
      ['支', '尾号'],
      ['他', ''],
    ])
    expect(getPaymentMethods(preferences, 'u2')).toEqual([])
    // A plain object inherits 'constructor', but the lookup accepts own keys, so this id counts as
    // a member without a preference.
    expect(getPaymentMethods(preferences, 'constructor')).toEqual([])
  })

  it('writes times as month/day hours:minutes', () => {
    // Months count from zero in the Date constructor, so 2 is March. The time is built and read in
    // local time, which keeps the result the same in any time zone.
    expect(formatTime(new Date(2026, 2, 7, 9, 5).getTime())).toBe('3/7 09:05')
    expect(formatTime('')).toBe('')
  })
})

describe('who may do what with a record', () => {
  const transfer = (confirmed: boolean) => ({ from_user_id: 'payer', to_user_id: 'payee', confirmed })
  // newest first: revoked, then completed, then terminated
  const records = [
    { _id: 'r3', status: 'revoked', transfers: [transfer(false)] },
    { _id: 'r2', status: 'completed', transfers: [transfer(true)] },
    { _id: 'r1', status: 'terminated', transfers: [transfer(true), transfer(false)] },
  ]
  // Neither payer nor payee, so whatever this viewer may do comes from canManage.
  const manager = { currentUid: 'boss', canManage: true }

  // The revoked r3 is skipped when the latest changeable record is sought, which makes r2 that
  // record. It is completed, so it can be revoked but not terminated. r1 is older and stays
  // locked, although its first transfer is confirmed.
  it.each([
    ['r3', { revokeRecord: false, terminate: false, revokeTransfer: false }],
    ['r2', { revokeRecord: true, terminate: false, revokeTransfer: true }],
    ['r1', { revokeRecord: false, terminate: false, revokeTransfer: false }],
  ])('for a manager, record %s', (id, rights) => {
    const record = records.find((r) => r._id === id)!
    expect({
      revokeRecord: canRevokeRecord(records, record, manager),
      terminate: canTerminateRecord(records, record, manager),
      revokeTransfer: canRevokeTransfer(records, record, record.transfers[0], manager),
    }).toEqual(rights)
  })

  it.each([
    [{ currentUid: 'payer', canManage: false }, true],
    [{ currentUid: 'payee', canManage: false }, true],
    [{ currentUid: 'other', canManage: false }, false],
    [{ currentUid: '', canManage: false }, false],
    [manager, true],
  ])('lets %j confirm an open transfer of a pending record: %s', (viewer, allowed) => {
    const pending = { _id: 'r4', status: 'pending', transfers: [transfer(false)] }
    expect(canConfirmTransfer(pending, pending.transfers[0], viewer)).toBe(allowed)
    // The record's status is checked along with the viewer, so even a manager is refused once the
    // record is no longer pending.
    expect(canConfirmTransfer({ ...pending, status: 'terminated' }, pending.transfers[0], viewer)).toBe(false)
  })

  it('opens new pending records and keeps the state of known ones', () => {
    // c stays open though it is completed, because its saved state wins over its status. gone
    // disappears, since the result is built from the records alone.
    const next = syncExpansion([{ _id: 'a', status: 'pending' }, { _id: 'b', status: 'completed' }, { _id: 'c', status: 'completed' }], { c: true, gone: true })
    expect(next).toEqual({ a: true, b: false, c: true })
  })
})

describe('local changes after the server accepted', () => {
  const record = { _id: 'r1', status: 'pending', transfers: [{ confirmed: false, revoke_time: 1, revoke_user_id: 'x' }, { confirmed: true }] }

  it('confirms the last open transfer and completes the record at once', () => {
    // The argument true is what completes the record; the function does not count the confirmed
    // transfers itself.
    const [done] = applyTransferConfirmation([record], 'r1', 0, 'me', true, 500)
    expect(done).toMatchObject({ status: 'completed', completed_time: 500 })
    expect(done.transfers[0]).toEqual({ confirmed: true, confirm_time: 500, confirm_user_id: 'me' })
    // The transfer is copied before its revoke fields are deleted, so the input keeps its old
    // state.
    expect(record.transfers[0].confirmed).toBe(false)
  })

  it('reopens a completed record whose confirmation is taken back, without its completion time', () => {
    const completed = { ...record, status: 'completed', completed_time: 400, transfers: [{ confirmed: true, confirm_time: 1, confirm_user_id: 'x' }] }
    // The status 'pending' is what removes the completion time; another status would be written
    // without touching it.
    const [open] = applyTransferRevocation([completed], 'r1', 0, 'me', 'pending', 600)
    expect(open.status).toBe('pending')
    expect(open.completed_time).toBeUndefined()
    expect(open.transfers[0]).toEqual({ confirmed: false, revoke_time: 600, revoke_user_id: 'me' })
  })
})
