/*
 * Covers the item types a user can choose from: the built-in tables, the custom types stored in
 * the local mirror, and the option list that joins them. The first two suites check lookups and
 * record defaults without a mirror. The mirror suite repeats for the available store kinds, and
 * the last suite adds a fake cloud to follow a bill's types from the server into the mirror and
 * out as options. Mirror and cache keep state between calls, so the suites that use them start
 * from fresh ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { clearCache } from '@/common/cache'
import { queryMirror, upsertMirrorRecords } from '@/offline/mirror'
import { enqueueOperation } from '@/offline/outbox'
import { mirrorStoreKinds, releaseMirror, useFreshMirror } from '@/offline/testing'
import {
  getBuiltinTypeOptions,
  getCategory,
  getItemTypeOptions,
  getTypeIconColor,
  itemTypeIconOptions,
  listLocalBillCustomItemTypes,
  listLocalPersonalItemTypes,
  listPendingPersonalItemTypeOps,
  normalizeBillCustomItemType,
  normalizeItemCategory,
  normalizePersonalItemType,
  nowIsoString,
  pickAllowedTypeIcon,
  replaceLocalBillCustomItemTypes,
  toBillCustomTypeOptions,
} from './item-types'

/**
 * Builds a stored bill type; `fields` is spread last, so it can override any default.
 * `billType('old')` gives value `custom:old` and label `OLD` in bill `b1`, direction expense.
 */
const billType = (id: string, fields: Record<string, unknown> = {}) => ({
  _id: id,
  value: `custom:${id}`,
  label: id.toUpperCase(),
  icon: 'star-filled',
  category: 'expense',
  bill_id: 'b1',
  creator_user_id: 'u1',
  creator_name: 'alice',
  ...fields,
})

describe('built-in categories', () => {
  // The direction only sets which table is searched first: `food` asked as income is still found
  // among the expenses, and `travel` comes from the extra table. `constructor` must reach the
  // fallback, which a plain object used as a lookup table would not ensure, since it inherits that
  // name.
  it.each([
    ['salary', undefined, '工资', 'plus-filled'],
    ['food', 'income', '餐饮', 'shop-filled'],
    ['travel', 'income', '旅行', 'map-filled'],
    ['sport', undefined, '运动', 'medal-filled'],
    ['sports', undefined, '运动', 'medal-filled'],
    ['transfer', undefined, '转账', 'staff-filled'],
    ['transfer_in', 'income', '转账', 'download-filled'],
    ['custom:abc', undefined, '未知', 'upload-filled'],
    ['constructor', undefined, '未知', 'upload-filled'],
    [undefined, undefined, '未知', 'upload-filled'],
  ])('getCategory(%s, %s) is %s', (id, direction, name, icon) => {
    expect(getCategory(id, direction)).toMatchObject({ name, icon })
  })

  it('offers exactly the 12 expense and the 6 income built-ins, in table order', async () => {
    const values = async (d: unknown) => (await getBuiltinTypeOptions(d)).map((o) => o.value)
    expect(await values('expense')).toEqual([
      'food', 'transport', 'shopping', 'entertainment', 'ticket', 'housing',
      'digital', 'medical', 'communication', 'clothing', 'gift', 'other_expense',
    ])
    expect(await values('income')).toEqual(['salary', 'parttime', 'redpacket', 'refund', 'transfer', 'other_income'])
    // The match is exact, so `Income` with a capital counts as expense and gives the 12 expense
    // entries.
    expect(await values('Income')).toHaveLength(12)
    expect((await getBuiltinTypeOptions('expense'))[0]).toEqual({ value: 'food', label: '餐饮', icon: 'shop-filled', color: '#FF6B35', enabled: true })
  })

  it('keeps custom-type icons to the 40 of the list', () => {
    expect(itemTypeIconOptions).toHaveLength(40)
    // Checks both ends and the middle of the list, so a reordering that keeps the length at 40 can
    // still be noticed.
    expect([itemTypeIconOptions[0], itemTypeIconOptions[19], itemTypeIconOptions[20], itemTypeIconOptions[39]]).toEqual([
      'color-filled', 'gear-filled', 'cloud-upload-filled', 'pyq',
    ])
    expect([pickAllowedTypeIcon('weixin'), getTypeIconColor('weixin')]).toEqual(['weixin', '#07C160'])
    // `shop-filled` is the icon of the built-in `food` category, yet it is not open to custom
    // types. `toString` guards against inherited object names passing as list entries. Icon and
    // colour fall back together.
    for (const outside of ['shop-filled', '', undefined, 'toString']) {
      expect([pickAllowedTypeIcon(outside), getTypeIconColor(outside)]).toEqual(['folder-add-filled', '#795548'])
    }
  })

  it('reads directions and device times as stored', () => {
    expect(['income', 'expense', 'Income', '', null].map(normalizeItemCategory)).toEqual(['income', 'expense', 'expense', 'expense', 'expense'])
    expect(nowIsoString()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
  })
})

describe('type records and their options', () => {
  it('fills the defaults of a bill type', () => {
    // A record may carry `server_id` in place of `_id`, and the value is then derived from it:
    // `s1` becomes `custom:s1`. The icon is filled in under both of its field names, whichever one
    // was given.
    expect(normalizeBillCustomItemType({ server_id: 's1', label: '房租', icon_name: 'home', category: 'Income', creator_name_snapshot: 'bob' })).toMatchObject({
      _id: 's1', value: 'custom:s1', icon: 'home', icon_name: 'home', category: 'expense', source: 'bill_custom', creator_name: 'bob',
    })
    // A value already present wins over the one derived from the id, so `custom:y` stays although
    // the id is `x`.
    expect(normalizeBillCustomItemType({ _id: 'x', value: 'custom:y' })).toMatchObject({
      value: 'custom:y', icon: 'folder-add-filled', icon_name: 'folder-add-filled', creator_name: '账单成员',
    })
    // A personal type uses its bare id as value, without the `custom:` prefix of bill types.
    expect(normalizePersonalItemType({ server_id: 'p1', icon: 'gift', category: 'income' })).toMatchObject({
      _id: 'p1', value: 'p1', icon: 'gift', icon_name: 'gift', category: 'income', source: 'personal',
    })
  })

  it('keeps an outside icon in the option but colours it as the default icon', () => {
    // Normalising leaves an unlisted icon as it is; only the colour lookup falls back, here to
    // `#795548`, the colour of `folder-add-filled`.
    const [option] = toBillCustomTypeOptions([normalizeBillCustomItemType({ _id: 't', label: '猫粮', icon: 'shop-filled' })])
    expect(option).toEqual({
      value: 'custom:t', label: '猫粮', icon: 'shop-filled', color: '#795548', enabled: true,
      source: 'bill_custom', creatorUserId: '', creatorName: '账单成员',
    })
  })
})

// Runs the same tests against each mirror store kind, so that filtering, ordering and replacement
// hold whichever store is behind the helpers.
describe.each(mirrorStoreKinds)('mirror helpers (%s)', (kind) => {
  beforeEach(async () => {
    await useFreshMirror(kind)
  })
  afterEach(() => releaseMirror())

  it("replaces one bill's types of one direction, keeping pending rows and types of other scopes", async () => {
    // Only `old` is open to replacement: `mine` has an unsent local change, `inc` belongs to the
    // other direction and `other` to another bill.
    await upsertMirrorRecords('bill-custom-item-type', [
      billType('old'),
      billType('mine', { sync_status: 'pending', label: '本地' }),
      billType('inc', { category: 'income' }),
      billType('other', { bill_id: 'b2' }),
    ])
    // The first entry has no id, so `abc` is taken from its value. The second has neither id nor
    // value and is dropped. The third meets the pending local row of the same id.
    const stored = await replaceLocalBillCustomItemTypes('b1', 'expense', [
      { value: 'custom:abc', label: 'ABC', icon: 'star-filled' },
      { label: '无编号' },
      { _id: 'mine', label: '服务器' },
    ])
    expect(stored.map((t) => t._id)).toEqual(['abc', 'mine'])
    const ids = (await queryMirror('bill-custom-item-type', {})).map((t) => `${t._id}:${t.label}`).sort()
    // `old` is gone because the new list lacks it, and `mine` keeps its local label, so a refresh
    // does not undo an edit still waiting to be sent. Sorting makes the check independent of the
    // store's row order.
    expect(ids).toEqual(['abc:ABC', 'inc:INC', 'mine:本地', 'other:OTHER'])
    expect((await queryMirror('bill-custom-item-type', { bill_id: 'b1', category: 'expense' }))[0]).toMatchObject({ sync_status: expect.any(String) })
  })

  it('lists bill types oldest first and personal types per owner, nothing without an id', async () => {
    // Creation times come as ISO text or as milliseconds and must sort together: `early` is 2
    // January as a number, `late` is 3 January as text. A row without a time sorts first, and a
    // deleted one is left out.
    await upsertMirrorRecords('bill-custom-item-type', [
      billType('late', { create_time: '2026-01-03T00:00:00.000Z' }),
      billType('untimed'),
      billType('early', { create_time: Date.UTC(2026, 0, 2) }),
      billType('gone', { is_deleted: true }),
    ])
    await upsertMirrorRecords('user-item-type', [
      { _id: 'p1', owner_user_id: 'u1', label: '打车', category: 'expense' },
      { _id: 'p2', owner_user_id: 'u2', label: '咖啡', category: 'expense' },
    ])
    expect((await listLocalBillCustomItemTypes('b1', 'expense')).map((t) => t._id)).toEqual(['untimed', 'early', 'late'])
    expect(await listLocalBillCustomItemTypes('', 'expense')).toEqual([])
    expect((await listLocalPersonalItemTypes('u1', 'expense')).map((t) => t.label)).toEqual(['打车'])
    // A guest has no library: an empty owner must not match every owner.
    expect(await listLocalPersonalItemTypes('', 'expense')).toEqual([])
    expect(await listLocalPersonalItemTypes(undefined, 'expense')).toEqual([])
  })

  it("lists a personal type's unsent operations by entity or local id", async () => {
    // Operation `a` has only a local id, as its record is not created yet. `b` has failed but
    // still counts as unsent, `c` is confirmed and drops out, and `d` shares the id `p1` but
    // belongs to another entity type.
    await enqueueOperation({ opId: 'a', entityType: 'user-item-type', action: 'create', localId: 'local_personal_type_1' })
    await enqueueOperation({ opId: 'b', entityType: 'user-item-type', action: 'update', entityId: 'p1', status: 'failed' })
    await enqueueOperation({ opId: 'c', entityType: 'user-item-type', action: 'update', entityId: 'p1', status: 'confirmed' })
    await enqueueOperation({ opId: 'd', entityType: 'bill-custom-item-type', action: 'update', entityId: 'p1' })
    expect((await listPendingPersonalItemTypeOps('p1')).map((op) => op.opId)).toEqual(['b'])
    expect((await listPendingPersonalItemTypeOps('local_personal_type_1')).map((op) => op.opId)).toEqual(['a'])
    expect(await listPendingPersonalItemTypeOps('')).toEqual([])
  })
})

describe('getItemTypeOptions', () => {
  let cloud: FakeCloud
  let serverTypes: Record<string, Record<string, unknown>[]>

  // The cache has to be cleared as well as the mirror, or a list cached for `b1` by one test would
  // answer in the next. The handler reads `serverTypes` when it is called, so a test can fill it
  // after this setup.
  beforeEach(async () => {
    installFakePlatform()
    clearCache()
    await useFreshMirror('memory')
    serverTypes = { expense: [], income: [] }
    cloud = installFakeCloud().handle('item-category', 'listBill', ([, direction]) => ({ errCode: 0, types: serverTypes[direction] }))
  })
  afterEach(async () => {
    cloud.restore()
    await releaseMirror()
  })

  const values = (options: { value: string }[]) => options.map((o) => o.value)

  it('gives the built-ins alone without a bill, and never asks the server', async () => {
    expect(values(await getItemTypeOptions('income'))).toEqual(['salary', 'parttime', 'redpacket', 'refund', 'transfer', 'other_income'])
    expect(await getItemTypeOptions('expense')).toHaveLength(12)
    expect(cloud.calls).toHaveLength(0)
  })

  it("waits for the server when the mirror has none of the bill's types, per direction, and stores them", async () => {
    serverTypes.expense = [billType('rent', { creator_name: undefined })]
    serverTypes.income = [billType('bonus', { category: 'income', icon: 'qq' })]
    const expense = await getItemTypeOptions('expense', 'b1')
    // The first 12 options are the expense built-ins, so the slice leaves just the bill's own
    // types, which follow them.
    expect(values(expense).slice(12)).toEqual(['custom:rent'])
    expect(expense[12]).toMatchObject({ source: 'bill_custom', creatorName: '账单成员', color: '#FF9800' })
    const income = await getItemTypeOptions('income', 'b1')
    expect(values(income)).toEqual([...values(await getBuiltinTypeOptions('income')), 'custom:bonus'])
    // One request per direction: having loaded the expense types does not count as having the
    // income types of the same bill.
    expect(cloud.callsOf('item-category', 'listBill').map((c) => c.args)).toEqual([['b1', 'expense'], ['b1', 'income']])
    expect((await listLocalBillCustomItemTypes('b1', 'income')).map((t) => t._id)).toEqual(['bonus'])
  })

  it('answers from the mirror without waiting, oldest first, and refreshes the mirror behind', async () => {
    // Stored in the reverse of their creation order, so the expected `a`, `b` can't come from
    // insertion order alone.
    await upsertMirrorRecords('bill-custom-item-type', [billType('b', { create_time: 2 }), billType('a', { create_time: 1 })])
    let answer: (reply: unknown) => void = () => undefined
    // The reply is held back until `answer` is called. If the options waited for the server here,
    // the next line would hang instead of returning the mirror's two types.
    cloud.handle('item-category', 'listBill', () => new Promise((resolve) => (answer = resolve)))
    expect(values(await getItemTypeOptions('expense', 'b1')).slice(12)).toEqual(['custom:a', 'custom:b'])
    // The refresh runs in the background, and `answer` is a do-nothing placeholder until the
    // handler has been called. Replying before the request arrives would leave it pending for
    // good.
    await expect.poll(() => cloud.callsOf('item-category', 'listBill').length).toBe(1)
    answer({ errCode: 0, types: [billType('c')] })
    // The refresh replaces the list instead of adding to it: `a` and `b` are missing from the
    // reply, so they leave the mirror.
    await expect.poll(async () => (await listLocalBillCustomItemTypes('b1', 'expense')).map((t) => t._id)).toEqual(['c'])
    // Within the cache lifetime the earlier list still answers.
    expect(values(await getItemTypeOptions('expense', 'b1')).slice(12)).toEqual(['custom:a', 'custom:b'])
  })

  it('gives the built-ins alone when the server fails or cannot be reached and nothing is local', async () => {
    // A refusal is an answered call and `NETWORK_ERROR` one that got no answer; in both cases the
    // built-ins are still returned and nothing is thrown.
    cloud.handle('item-category', 'listBill', () => ({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' }))
    expect(await getItemTypeOptions('expense', 'b1')).toHaveLength(12)
    cloud.fail('NETWORK_ERROR')
    // Uses another bill and direction, so nothing kept from the first call can answer in place of
    // the failed request.
    expect(await getItemTypeOptions('income', 'b2')).toHaveLength(6)
  })
})
