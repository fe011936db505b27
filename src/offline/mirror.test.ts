// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SqlDatabase } from '@/platform/sqlite'
import { closeLocalDb, countRows, querySql, selectRows } from './database'
import {
  adjustLocalBillFigures,
  ensureMirrorOwner,
  getLocalBillDetail,
  getLocalPaymentPreference,
  getMirrorOwner,
  getSyncCursor,
  listLocalBills,
  listMemoryMirror,
  mirrorRowToRecord,
  queryMirror,
  removeLocalBill,
  replaceItemTypeScope,
  replaceItemTypeSnapshot,
  resetLocalDb,
  saveSyncCursor,
  setMirrorOwner,
  toMirrorRow,
  upsertMirrorRecords,
  wipeLocalData,
  type BillFigureChange,
  type MirrorEntityType,
  type MirrorRecord,
} from './mirror'
import { enqueueOperation, listOperations } from './outbox'
import { saveConflict } from './conflicts'
import { storeServerCopy } from './server-copies'
import { mirrorStoreKinds, releaseMirror, useFreshMirror } from './testing'

/**
 * Rows without a usable time field take the current time, so the clock is fixed to make that value
 * predictable.
 */
const NOW = Date.UTC(2026, 0, 15, 8, 0, 0)

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous store work that waits on one is
  // not held up.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(async () => {
  vi.useRealTimers()
  await releaseMirror()
})

/**
 * No modified_time is given, so members stored together all get the same time and cannot be
 * ordered by it.
 */
const member = (id: string, extra: MirrorRecord = {}) => ({ _id: id, bill_id: 'b1', user_id: `u_${id}`, ...extra })
/**
 * Date and time are required arguments because the order of items depends on both.
 */
const item = (id: string, bill_date: string, modified_time: number, extra: MirrorRecord = {}) => ({
  _id: id,
  bill_id: 'b1',
  name: id,
  price: 1,
  bill_date,
  modified_time,
  ...extra,
})
const ids = (records: MirrorRecord[]) => records.map((r) => r._id)

describe('rows of records', () => {
  // Each case gives a record and the columns that must come out of it. A member without an id, for
  // example, gets B:U from its bill and user, and the price text 12.5 becomes a number while abc
  // becomes 0.
  const cases: [string, MirrorEntityType, MirrorRecord, Record<string, unknown>][] = [
    ['a member without id, by bill and user', 'bill-participant', { bill_id: 'B', user_id: 'U' },
      { server_id: 'B:U', role: 'member', status: 'active', is_temp: 0 }],
    ['a preference without id, by its user', 'user-payment-preference', { user_id: 'u9', has_preference: true },
      { server_id: 'u9', user_id: 'u9', has_preference: 1, sync_status: 'synced' }],
    ['an id from server_id, then serverId', 'settlement-record', { serverId: 7 }, { server_id: '7', status: 'pending', bill_id: '' }],
    ['a date text as milliseconds', 'bill-list', { _id: 'b', modified_time: '2026-01-02T03:04:05.006Z' },
      { modified_time: Date.UTC(2026, 0, 2, 3, 4, 5, 6), group_type: 'temporary', is_finished: 0 }],
    ['no time field: now', 'bill-list', { _id: 'b', type: 'trip' }, { modified_time: NOW, group_type: 'trip' }],
    ['a later time field when the first is empty', 'bill-list', { _id: 'b', modified_time: '', create_time: 42 }, { modified_time: 42 }],
    ['flags only for true or 1', 'bill-list', { _id: 'b', is_finished: 'true', is_deleted: 1 }, { is_finished: 0, is_deleted: 1 }],
    ['item defaults and a price text', 'bill-item', { _id: 'i', price: '12.5' },
      { price: 12.5, type: 'other_expense', sync_status: 'synced', bill_date: '', local_id: '' }],
    ['an unusable price as 0', 'bill-item', { _id: 'i', price: 'abc' }, { price: 0 }],
  ]

  it.each(cases)('%s', (_label, type, record, expected) => {
    const row = toMirrorRow(type, record)
    // Only the listed columns are compared, so a case shows just the rule it is about; synced_at
    // is checked in every case.
    expect(row).toMatchObject({ synced_at: NOW, ...expected })
    // Defaults and conversions go into the columns only. The JSON keeps the record as it was
    // given, so the price abc is 0 in its column and still abc here.
    expect(JSON.parse(row.raw_json)).toEqual(record)
  })

  // Category is the exception to keeping the record as given: it is normalised in the JSON too, so
  // a filter on the column and the record read back agree. The match is exact, so Income with a
  // capital counts as expense.
  it.each([
    ['exactly income', 'income', 'income'],
    ['another case', 'Income', 'expense'],
    ['missing', undefined, 'expense'],
  ])('an item type whose category is %s is stored as %s in its column and its record', (_l, category, stored) => {
    const row = toMirrorRow('user-item-type', { _id: 't', owner_user_id: 'u1', category })
    expect(row.category).toBe(stored)
    expect(JSON.parse(row.raw_json).category).toBe(stored)
  })

  it('refuses a record without an id and an unknown entity type', () => {
    expect(() => toMirrorRow('bill-item', { name: 'x' })).toThrow('Mirror record requires _id/server_id for bill-item')
    expect(() => toMirrorRow('bill-list-x' as never, { _id: '1' })).toThrow('Unsupported mirror table: bill-list-x')
  })

  it('reads a record back with the row filling id, time and sync status', () => {
    // Unreadable JSON counts as an empty record. The row then supplies the id and the time, and an
    // empty sync status is left out of the result.
    expect(mirrorRowToRecord({ server_id: 's1', modified_time: 9, raw_json: 'not json', sync_status: '' })).toEqual({
      _id: 's1',
      server_id: 's1',
      modified_time: 9,
    })
    // The JSON and the row disagree on purpose. The record's own id and time win, while the sync
    // status is taken from the row, so synced replaces the pending in the JSON.
    const row = { server_id: 's1', modified_time: 9, raw_json: '{"_id":"own","modified_time":3,"sync_status":"pending"}', sync_status: 'synced' }
    expect(mirrorRowToRecord(row)).toEqual({ _id: 'own', server_id: 's1', modified_time: 3, sync_status: 'synced' })
    expect(mirrorRowToRecord(null)).toBeNull()
  })
})

// The same cases run on each kind of store, so the stores have to agree on order, filters, counts
// and error texts. The kind itself shows only in the mode a wipe reports and in what the memory
// listing holds.
describe.each(mirrorStoreKinds)('mirror on %s', (kind) => {
  beforeEach(async () => {
    await useFreshMirror(kind)
  })

  it('lists members in the order first stored, items by date then time, settlements newest first', async () => {
    await upsertMirrorRecords('bill-list', { _id: 'b1', name: 'Trip' })
    // The ids are stored out of alphabetical order to tell the order of storing from an order by
    // id. The member of b2 must not appear in b1's detail.
    await upsertMirrorRecords('bill-participant', [member('mc'), member('ma'), member('mb'), member('x', { bill_id: 'b2' })])
    // Re-stored with an older time: neither time nor id order would put it first.
    await upsertMirrorRecords('bill-participant', member('mc', { nickname: 'renamed', modified_time: NOW - 5 }))
    // The date decides first, so i2 leads with the lowest time of all. On the shared date i3 comes
    // next with time 9, and i1 and i4, equal in both, come out in the order they were stored.
    await upsertMirrorRecords('bill-item', [
      item('i1', '2026-01-01', 5),
      item('i2', '2026-01-03', 1),
      item('i3', '2026-01-01', 9),
      item('i4', '2026-01-01', 5),
    ])
    await upsertMirrorRecords('settlement-record', [
      { _id: 's1', bill_id: 'b1', modified_time: 1 },
      { _id: 's2', bill_id: 'b1', modified_time: 3 },
    ])
    const detail = await getLocalBillDetail('b1')
    // Narrows the result to its success form, so that the lists below can be read, and reports the
    // local error if there is one.
    if (detail.errCode !== 0) throw new Error(detail.errMsg)
    expect(detail).toMatchObject({ errCode: 0, source: 'local', bill: { _id: 'b1', name: 'Trip' } })
    expect(ids(detail.participants)).toEqual(['mc', 'ma', 'mb'])
    expect(detail.participants[0].nickname).toBe('renamed')
    expect(ids(detail.items)).toEqual(['i2', 'i3', 'i1', 'i4'])
    expect(ids(detail.settlement_records)).toEqual(['s2', 's1'])
    // The same settlements are offered under two names, and both have to stay equal.
    expect(detail.settlementRecords).toEqual(detail.settlement_records)
  })

  it('answers a missing or uncached bill with its error', async () => {
    expect(await getLocalBillDetail('')).toEqual({ errCode: 'PARAM_IS_NULL', errMsg: '账单ID不能为空' })
    // A stored item does not make its bill known: the detail needs the bill's own row.
    await upsertMirrorRecords('bill-item', item('i1', '2026-01-01', 1))
    expect(await getLocalBillDetail('b1')).toEqual({ errCode: 'LOCAL_BILL_NOT_FOUND', errMsg: '本地未缓存该账单' })
    // A bill marked as deleted is still answered, so the caller has to look at is_deleted itself.
    await upsertMirrorRecords('bill-list', { _id: 'b1', is_deleted: true })
    expect(await getLocalBillDetail('b1')).toMatchObject({ errCode: 0, bill: { is_deleted: true } })
  })

  it('writes none of a list when one record has no id, and replaces a stored row whole', async () => {
    // The bad record comes last, after two valid ones, so a write that stored records as it went
    // would leave a and b behind.
    await expect(upsertMirrorRecords('bill-item', [item('a', '', 1), item('b', '', 1), { name: 'no id' }])).rejects.toThrow(
      'Mirror record requires _id/server_id for bill-item',
    )
    expect(await queryMirror('bill-item')).toEqual([])
    // Empty entries are skipped and not counted, unlike a record without an id, which fails the
    // whole list.
    expect(await upsertMirrorRecords('bill-item', [null, item('a', '', 1, { remark: 'first' })] as never)).toEqual({ count: 1 })
    // The new record lacks remark, so a merge with the old row would show up as a remark left
    // over.
    await upsertMirrorRecords('bill-item', { _id: 'a', bill_id: 'b1', name: 'second' })
    const [stored] = await queryMirror('bill-item')
    expect(stored.name).toBe('second')
    expect(stored).not.toHaveProperty('remark')
  })

  it('stores a list that names one id twice as the later record, in the place of the first', async () => {
    const many = Array.from({ length: 250 }, (_, i) => member(`m${i}`, { nickname: 'first' }))
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    // One repeat close to its first place, one far from it.
    const later = (id: string) => member(id, { nickname: 'later' })
    // The list has 252 entries for 250 ids. The repeat of m3 comes two places after the first one,
    // and that of m200 is the very last entry.
    await upsertMirrorRecords('bill-participant', [...many.slice(0, 5), later('m3'), ...many.slice(5), later('m200')])
    const detail = await getLocalBillDetail('b1')
    if (detail.errCode !== 0) throw new Error(detail.errMsg)
    expect(detail.participants).toHaveLength(250)
    // The later content sits in the earlier place: m3 is still fourth, as if it had been named
    // once.
    expect(detail.participants[3]).toMatchObject({ _id: 'm3', nickname: 'later' })
    expect(detail.participants[200]).toMatchObject({ _id: 'm200', nickname: 'later' })
    // Only the two repeated members may carry the later name; no neighbour may be overwritten.
    expect(detail.participants.filter((p) => p.nickname === 'later')).toHaveLength(2)
    expect(ids(detail.participants.slice(0, 5))).toEqual(['m0', 'm1', 'm2', 'm3', 'm4'])
  })

  describe('queryMirror', () => {
    beforeEach(async () => {
      // The times give the order t4, t2, t3, t1 from newest to oldest. t1 is stored as expense
      // because of its capital letter, t3 is deleted, and the bill id of t4 contains quotes that
      // would change a query built by joining texts.
      await upsertMirrorRecords('bill-custom-item-type', [
        { _id: 't1', bill_id: 'b1', category: 'Income', modified_time: 1 },
        { _id: 't2', bill_id: 'b1', category: 'income', modified_time: 3 },
        { _id: 't3', bill_id: 'b2', category: 'expense', modified_time: 2, is_deleted: true },
        { _id: 't4', bill_id: "b1' OR '1'='1", category: 'expense', modified_time: 4 },
      ])
    })

    // An empty filter value means no filter on that column. The first case therefore searches
    // every bill for expense and finds t4 and t1, leaving out the deleted t3.
    it.each([
      ['an empty bill id is ignored', { bill_id: '', category: 'expense' }, {}, ['t4', 't1']],
      ['deleted records only when asked', { category: 'expense' }, { includeDeleted: true }, ['t4', 't3', 't1']],
      ['a category other than income is found as expense', { bill_id: 'b1', category: 'expense' }, {}, ['t1']],
      ['exactly income', { category: 'income' }, {}, ['t2']],
      ['a quote in a value matches only that value', { bill_id: "b1' OR '1'='1" }, {}, ['t4']],
      ['no filters, newest first', undefined, {}, ['t4', 't2', 't1']],
    ])('%s', async (_label, filters, options, expected) => {
      expect(ids(await queryMirror('bill-custom-item-type', filters, options))).toEqual(expected)
    })

    // SQL can bind values but not column names, so filter keys are checked against the columns of
    // the table. An unknown key has to fail: ignoring it would silently return more rows than were
    // asked for.
    it.each([
      ['a field of the record that is no column', { nickname: 'x' }],
      ['an id field', { _id: 't1' }],
      ['SQL in a key', { "bill_id = '' OR 1=1 --": 'x' }],
      ['a column of another table', { owner_user_id: 'u1' }],
    ])('refuses %s with an English error', async (_label, filters) => {
      await expect(queryMirror('bill-custom-item-type', filters)).rejects.toThrow(/^Unknown filter column ".*" for bill-custom-item-type/)
    })

    it('refuses an unknown type and a value that is not a text, number or boolean', async () => {
      await expect(queryMirror('members' as never)).rejects.toThrow('Unsupported mirror table: members')
      // A list is refused instead of being turned into text, which would compare with something
      // the caller did not mean.
      await expect(queryMirror('bill-item', { bill_id: ['b1'] })).rejects.toThrow(/must be a text, a number or a boolean/)
    })
  })

  // A snapshot is the server's full list, so a row it lacks is gone on the server. A pending row
  // is a local change still waiting to be sent and outlives the snapshot even when the server
  // sends its own copy.
  it('keeps pending item types through a snapshot and drops everything else the snapshot lacks', async () => {
    await upsertMirrorRecords('user-item-type', [
      { _id: 'p', owner_user_id: 'u1', label: 'local edit', sync_status: 'pending' },
      { _id: 'old', owner_user_id: 'u1', label: 'gone' },
      { _id: 'kept', owner_user_id: 'u1', label: 'before' },
    ])
    const result = await replaceItemTypeSnapshot('user-item-type', [
      { _id: 'p', owner_user_id: 'u1', label: 'server copy' },
      { server_id: 'kept', owner_user_id: 'u1', label: 'after' },
      null as never,
    ])
    // Only kept is counted: p is passed over for its pending row, and the empty entry is skipped.
    expect(result).toEqual({ count: 1 })
    // Deleted rows are asked for too, to show that old was removed and not just flagged.
    const stored = await queryMirror('user-item-type', {}, { includeDeleted: true })
    expect(stored.map((r) => [r._id, r.label, r.sync_status]).sort()).toEqual([
      ['kept', 'after', 'synced'],
      ['p', 'local edit', 'pending'],
    ])
    await expect(replaceItemTypeSnapshot('bill-item' as never, [])).rejects.toThrow('Unsupported item type snapshot: bill-item')
  })

  it('replaces one scope of item types, keeping pending rows and other scopes', async () => {
    // One row for each outcome: e1 is in the scope and missing from the new list, e2 is in the
    // scope but pending, i1 differs in category and x1 in bill.
    await upsertMirrorRecords('bill-custom-item-type', [
      { _id: 'e1', bill_id: 'b1', category: 'expense' },
      { _id: 'e2', bill_id: 'b1', category: 'expense', sync_status: 'pending', label: 'mine' },
      { _id: 'i1', bill_id: 'b1', category: 'income' },
      { _id: 'x1', bill_id: 'b2', category: 'expense' },
    ])
    const result = await replaceItemTypeScope(
      'bill-custom-item-type',
      [
        { _id: 'e2', bill_id: 'b1', category: 'expense', label: 'server' },
        { _id: 'e3', bill_id: 'b1', category: 'expense' },
      ],
      { bill_id: 'b1', category: 'expense' },
    )
    // e3 alone is written; e2 keeps its pending row and is not counted.
    expect(result).toEqual({ count: 1 })
    const stored = await queryMirror('bill-custom-item-type')
    expect(ids(stored).sort()).toEqual(['e2', 'e3', 'i1', 'x1'])
    expect(stored.find((r) => r._id === 'e2')?.label).toBe('mine')
    // Each type has its own scope fields. Personal item types belong to a user and not to a bill,
    // so a bill id is refused here.
    await expect(replaceItemTypeScope('user-item-type', [], { bill_id: 'b1' })).rejects.toThrow(/Unknown scope field "bill_id"/)
    await expect(replaceItemTypeScope('bill-list' as never, [], {})).rejects.toThrow('Unsupported item type scope: bill-list')
  })

  it("removes a bill's own records, even without its bill row, and nothing of the user's", async () => {
    await upsertMirrorRecords('bill-item', item('i1', '', 1))
    await upsertMirrorRecords('bill-participant', member('m1'))
    await upsertMirrorRecords('bill-custom-item-type', { _id: 't1', bill_id: 'b1' })
    await upsertMirrorRecords('user-payment-preference', { user_id: 'u1' })
    await upsertMirrorRecords('user-item-type', { _id: 'p1', owner_user_id: 'u1' })
    // The result counts bill rows only. It is 0 although the item, the member and the custom type
    // of b1 are removed, as the queries below show.
    expect(await removeLocalBill('b1')).toEqual({ removedBills: 0 })
    expect(await queryMirror('bill-item')).toEqual([])
    expect(await queryMirror('bill-participant')).toEqual([])
    expect(await queryMirror('bill-custom-item-type')).toEqual([])
    expect(await queryMirror('user-payment-preference')).toHaveLength(1)
    expect(await queryMirror('user-item-type')).toHaveLength(1)
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    expect(await removeLocalBill('b1')).toEqual({ removedBills: 1 })
    expect(await removeLocalBill('')).toEqual({ removedBills: 0 })
  })

  it('pages the local bill list by status', async () => {
    // Of the 27 bills b26 is deleted, which leaves 26 to list. b0, b9 and b18 are finished, since
    // their numbers divide by 9.
    const bills = Array.from({ length: 27 }, (_, i) => ({
      _id: `b${i}`,
      modified_time: 1000 + i,
      is_finished: i % 9 === 0,
      is_deleted: i === 26,
    }))
    await upsertMirrorRecords('bill-list', bills)
    const page2 = await listLocalBills({ page: 2, pageSize: 20 })
    // Page 1 takes the newest 20, b25 down to b6, so page 2 holds the remaining six and nothing
    // follows it.
    expect(page2).toMatchObject({ errCode: 0, source: 'local', page: 2, pageSize: 20, total: 26, hasMore: false })
    expect(ids(page2.bills)).toEqual(['b5', 'b4', 'b3', 'b2', 'b1', 'b0'])
    expect((await listLocalBills({ status: 'finished' })).bills.map((b) => b._id)).toEqual(['b18', 'b9', 'b0'])
    // An unusable page or page size falls back to 1 and 20. The 23 ongoing bills are the 26 listed
    // less the 3 finished, so a second page remains.
    expect(await listLocalBills({ status: 'ongoing', page: 0, pageSize: 'x' as never })).toMatchObject({
      page: 1,
      pageSize: 20,
      total: 23,
      hasMore: true,
    })
  })

  // Bills arrive from several sources and not all of them send the list figures. Since a write
  // replaces the row, the stored figures have to be carried over or the list would lose them.
  it('keeps the list figures of a bill written again without them, and takes new ones when sent', async () => {
    const figures = { member_count: 3, participant_count: 3, item_count: 4, total_amount: 303 }
    await upsertMirrorRecords('bill-list', [{ _id: 'b1', name: 'Trip', ...figures }, { _id: 'b2', name: 'Home' }])
    // the members read-through sends bills without figures
    await upsertMirrorRecords('bill-list', [{ _id: 'b1', name: 'Trip renamed' }, { _id: 'b2', name: 'Home' }, { _id: 'b3' }])
    const [b1] = await queryMirror('bill-list', { server_id: 'b1' })
    expect(b1).toMatchObject({ name: 'Trip renamed', ...figures })
    expect((await queryMirror('bill-list', { server_id: 'b2' }))[0]).not.toHaveProperty('item_count')
    // Zero is a figure that was sent and not a missing one, so it replaces the stored value.
    await upsertMirrorRecords('bill-list', { _id: 'b1', member_count: 2, item_count: 0, total_amount: 0 })
    expect((await queryMirror('bill-list', { server_id: 'b1' }))[0]).toMatchObject({ member_count: 2, item_count: 0, total_amount: 0 })
    // Figures are carried over as a group: once a record sends some, a stored figure it leaves out
    // is dropped and not mixed with the new ones.
    expect((await queryMirror('bill-list', { server_id: 'b1' }))[0]).not.toHaveProperty('participant_count')
  })

  // Changes are in cents while total_amount is in whole units. From 303, adding 1250 cents gives
  // 315.5 and taking 10 cents gives 302.9. Taking 9 items from 4, or 999.99 from 303, stops at 0.
  it.each<[string, BillFigureChange, Record<string, number>]>([
    ['an item added', { items: 1, expenseCents: 1250 }, { item_count: 5, total_amount: 315.5 }],
    ['a member added', { members: 1 }, { member_count: 4, participant_count: 4 }],
    ['an expense changed', { expenseCents: -10 }, { total_amount: 302.9 }],
    ['an item removed below nothing', { items: -9, expenseCents: -99_999 }, { item_count: 0, total_amount: 0 }],
  ])('moves the stored list figures of a bill for %s', async (_label, change, expected) => {
    await upsertMirrorRecords('bill-list', { _id: 'b1', modified_time: 7, member_count: 3, participant_count: 3, item_count: 4, total_amount: 303 })
    expect(await adjustLocalBillFigures('b1', change)).toEqual({ adjusted: true })
    const [bill] = await queryMirror('bill-list', { server_id: 'b1' })
    // The expected changes are laid over the starting figures, so any figure not named has to stay
    // as it was. The time stays 7 as well: a local adjustment is not a newer version from the
    // server.
    expect(bill).toMatchObject({ member_count: 3, item_count: 4, total_amount: 303, ...expected, modified_time: 7 })
  })

  // Without stored figures there is nothing to count from. Starting at zero would show one item
  // for a bill that may have many, so the bill is left without figures.
  it('leaves a bill without figures, and a bill it does not hold, as they are', async () => {
    await upsertMirrorRecords('bill-list', { _id: 'b1', name: 'Trip' })
    expect(await adjustLocalBillFigures('b1', { items: 1 })).toEqual({ adjusted: false })
    expect(await adjustLocalBillFigures('b9', { items: 1 })).toEqual({ adjusted: false })
    expect(await adjustLocalBillFigures('', { items: 1 })).toEqual({ adjusted: false })
    expect((await queryMirror('bill-list'))[0]).not.toHaveProperty('item_count')
  })

  it('finds a payment preference by its user or its id', async () => {
    // The first preference has an id of its own, while the second has none and is stored under its
    // user id. This is why u2 comes back as the _id below.
    await upsertMirrorRecords('user-payment-preference', [{ _id: 'pref1', user_id: 'u1', methods: [] }, { user_id: 'u2' }])
    expect((await getLocalPaymentPreference('u1'))?._id).toBe('pref1')
    expect((await getLocalPaymentPreference('pref1'))?._id).toBe('pref1')
    expect((await getLocalPaymentPreference('u2'))?._id).toBe('u2')
    expect(await getLocalPaymentPreference('u3')).toBeNull()
    expect(await getLocalPaymentPreference('')).toBeNull()
  })

  it('reads the stored rows again after the database was closed', async () => {
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    await saveSyncCursor({ cursor: '17', server_time: 't' })
    await closeLocalDb()
    // No explicit reopening is needed: the first query after the close opens the store again.
    expect(ids(await queryMirror('bill-list'))).toEqual(['b1'])
    // The cursor was saved without a scope and is read without one; both mean the bill scope.
    expect(await getSyncCursor()).toEqual({ scope: 'bill', cursor: '17', server_time: 't', updated_at: NOW })
    // The memory listing holds rows only when memory is the store in use; on sqlite it stays
    // empty.
    expect(await listMemoryMirror('bill-list')).toHaveLength(kind === 'memory' ? 1 : 0)
  })

  describe('wipe and owner', () => {
    // Puts at least one row into every table listed in allTables, so that a count of zero after a
    // wipe shows that the table was really cleared.
    async function seedEverything() {
      await setMirrorOwner('u1')
      await upsertMirrorRecords('bill-list', { _id: 'b1' })
      await upsertMirrorRecords('bill-participant', member('m1'))
      await upsertMirrorRecords('bill-item', item('i1', '', 1))
      await upsertMirrorRecords('settlement-record', { _id: 's1', bill_id: 'b1' })
      await upsertMirrorRecords('user-payment-preference', { user_id: 'u1' })
      await upsertMirrorRecords('bill-custom-item-type', { _id: 't1', bill_id: 'b1' })
      // The pending mark protects a row from snapshots but not from a wipe.
      await upsertMirrorRecords('user-item-type', { _id: 'p1', sync_status: 'pending' })
      await enqueueOperation({ opId: 'op1', entityType: 'bill-item', action: 'create_bill_item' })
      await enqueueOperation({ opId: 'op2', entityType: 'bill-item', action: 'update_bill_item' })
      await saveConflict({ opId: 'op2', entityType: 'bill-item', localPayload: {}, serverPayload: {} })
      await saveSyncCursor({ cursor: '5' })
      await storeServerCopy('bill-item', item('i1', '', 1))
    }
    // A table added to the local database belongs in this list and in the seed above, otherwise
    // these tests do not notice when a wipe leaves it full.
    const allTables = [
      'sync_cursors',
      'sync_conflicts',
      'local_bills',
      'local_participants',
      'local_items',
      'local_settlement_records',
      'local_payment_preferences',
      'local_bill_custom_item_types',
      'local_user_item_types',
      'local_outbox',
      'local_server_copies',
    ]
    const counts = () => Promise.all(allTables.map((t) => countRows(t)))
    // The meta table is read apart from the counts because a wipe does not empty it: the database
    // version stays, and the owner may be set anew.
    const meta = async () =>
      (await selectRows('local_meta', { columns: ['key', 'value'], orderBy: [['key', 'asc']] })).map((r) => [r.key, r.value])

    it('clears every record, operation, conflict and cursor, and can hand the mirror to a new owner', async () => {
      await seedEverything()
      // Clearing the data and naming the new owner happen in one call, so the caller has no step
      // in between where data and owner could disagree.
      expect(await wipeLocalData({ owner: 'u2' })).toEqual({ cleared: true, mode: kind })
      expect(await counts()).toEqual(allTables.map(() => 0))
      // The version entry has to survive the wipe. A change of the schema version has to be
      // followed here and in the reset check below.
      expect(await meta()).toEqual([
        ['db_version', '5'],
        ['owner_uid', 'u2'],
      ])
      // The outbox counts from 1 again.
      expect((await enqueueOperation({ entityType: 'bill-item', action: 'create_bill_item' })).id).toBe(1)
      // Unlike the wipe above, the reset names no owner, so only the version is left in the meta
      // table. It also removes the operation that was just queued.
      expect(await resetLocalDb()).toEqual({ cleared: true, mode: kind })
      expect(await meta()).toEqual([['db_version', '5']])
      expect(await listOperations()).toEqual([])
    })

    // The columns are the owner before, the user who signs in, and whether the data must go. Only
    // a different, known owner causes a wipe; a mirror without an owner is taken over with its
    // data.
    it.each([
      ['the same owner keeps the data', 'u1', 'u1', false],
      ['a mirror without owner is adopted', '', 'u2', false],
      ["another user's data is wiped", 'u1', 'u2', true],
    ])('%s', async (_label, before, uid, wiped) => {
      await seedEverything()
      // The seed has already set u1, so this replaces it with the owner that the case starts from.
      await setMirrorOwner(before)
      expect(await ensureMirrorOwner(uid)).toEqual({ wiped })
      // The signed-in user is the owner afterwards in all three cases, whether or not the data was
      // wiped.
      expect(await getMirrorOwner()).toBe(uid)
      // After a wipe every table has to be empty; when the data is kept, a single table with rows
      // is enough to make this false.
      expect((await counts()).every((n) => n === 0)).toBe(wiped)
    })

    it('refuses an owner that is not a uid text', async () => {
      // An empty uid is refused here, although setMirrorOwner accepts an empty owner in the cases
      // above to stand for none.
      await expect(ensureMirrorOwner('')).rejects.toThrow(/uid/)
      await expect(setMirrorOwner(42 as never)).rejects.toThrow(/uid/)
    })
  })
})

// These checks run on sqlite alone because they drop a table and read the rows with SQL.
describe('on sqlite', () => {
  // Direct access to the database behind the mirror, used to damage it in a way that the mirror's
  // own functions do not offer.
  let db: SqlDatabase | null
  beforeEach(async () => {
    db = await useFreshMirror('sqlite')
  })

  it('rolls a failed wipe back whole', async () => {
    // One row each in the outbox, the conflicts and the bills gives the rollback something to
    // bring back.
    await enqueueOperation({ opId: 'keep', entityType: 'bill-item', action: 'create_bill_item' })
    await saveConflict({ opId: 'keep', entityType: 'bill-item' })
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    // A table the wipe reaches after the conflicts and the outbox.
    await db!.execute('DROP TABLE local_settlement_records')
    // The error must name the dropped table, which shows that the wipe failed there and not at an
    // earlier step.
    await expect(wipeLocalData()).rejects.toThrow(/local_settlement_records/)
    // The outbox and the conflicts were cleared before the failure, so their rows are back only if
    // the whole wipe ran in one transaction. A wipe that stopped halfway would lose unsent
    // operations while old records stayed behind.
    expect(await querySql('SELECT op_id FROM local_outbox')).toEqual([{ op_id: 'keep' }])
    expect(await querySql('SELECT op_id FROM sync_conflicts')).toEqual([{ op_id: 'keep' }])
    expect(await querySql('SELECT server_id FROM local_bills')).toEqual([{ server_id: 'b1' }])
  })
})
