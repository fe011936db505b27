/*
 * Checks that the offline writes of the item editor keep the local mirror and the operation queue
 * in step. A test seeds the mirror with rows as the server would have them, calls the queueing
 * functions, then reads both sides back through the mirror queries and the operation list. The
 * suite runs once per mirror store kind. The mirror is state that successive calls share, so it is
 * set up anew before each test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getConflict, saveConflict } from '@/offline/conflicts'
import { getLocalBillDetail, queryMirror, upsertMirrorRecords } from '@/offline/mirror'
import { discardQueuedWrite } from '@/offline/discard'
import { listOperations } from '@/offline/outbox'
import { mirrorStoreKinds, releaseMirror, useFreshMirror } from '@/offline/testing'
import { installFakePlatform } from '@/platform/testing'
import type { ItemRecord } from './item-form'
import {
  buildConflictDraft,
  closeEditingConflict,
  queueOfflineCreateItem,
  queueOfflineDeleteItem,
  queueOfflineTempMember,
  queueOfflineUpdateItem,
  type EditedItem,
} from './offline-item'

/**
 * The one price fills the item, its single payer and its single share, so a record made here adds
 * up: 12.5 gives a payer amount of 12.5 and 12,500,000 micros.
 */
const record = (name = '午饭', price = 30): ItemRecord => ({
  name,
  bill_id: 'b1',
  price,
  bill_date: '2026-03-01',
  bill_type: 'expense',
  type: 'food',
  payer_list: [{ user_id: 'u1', user_name: '我', amount: price }],
  is_split: true,
  participants: ['u1'],
  split_mode: 'average',
  split_detail: [{ user_id: 'u1', user_name: '我', amount: price, amount_micros: price * 1_000_000 }],
  images: [],
  remark: '',
})

const serverItem = { ...record(), _id: 'i1', create_user_id: 'u1', modified_time: 1000 }

/**
 * With the edit base left empty, the base falls back to the snapshot: base_modified_time of a
 * pending row, else its modified_time. Tests that pass no base rely on this.
 */
const edited = (snapshot: Record<string, any> | null, extra: Partial<EditedItem> = {}): EditedItem => ({
  isEditMode: true,
  itemId: 'i1',
  billId: 'b1',
  editBaseModifiedTime: '',
  loadedItemSnapshot: snapshot,
  ...extra,
})

const pending = () => listOperations({ statuses: ['pending', 'retry'] })

describe.each(mirrorStoreKinds)('offline writes of the item editor (%s)', (kind) => {
  beforeEach(async () => {
    installFakePlatform()
    await useFreshMirror(kind)
    await upsertMirrorRecords('bill-list', { _id: 'b1', name: '旅行' })
  })
  afterEach(releaseMirror)

  it('writes a new item as a pending local row and queues its creation once', async () => {
    const row = await queueOfflineCreateItem(record(), { currentUserId: 'u1' })
    expect(row._id).toMatch(/^local_item_\d+_[a-z0-9]{6}$/)
    expect(row).toMatchObject({ server_id: row._id, local_id: row._id, sync_status: 'pending', create_user_id: 'u1' })
    const [op] = await pending()
    // The operation id is derived from the row id, which lets a later deletion name this creation
    // without searching for it.
    expect(op).toMatchObject({ opId: `create_bill_item_${row._id}`, action: 'create_bill_item', localId: row._id, billId: 'b1', payload: record() })
    const local = await getLocalBillDetail('b1')
    expect(local.errCode === 0 && local.items.map((i) => i._id)).toEqual([row._id])
  })

  it('bases a second offline edit on the server’s time, and sends only the last edit', async () => {
    await upsertMirrorRecords('bill-item', serverItem)
    await queueOfflineUpdateItem(record('午饭加饮料', 35), edited(serverItem, { editBaseModifiedTime: 1000 }))
    // reopened offline: the form reads the pending mirror row, whose modified_time is the device's
    const [reopened] = await queryMirror('bill-item', { bill_id: 'b1' })
    expect(reopened.sync_status).toBe('pending')
    expect(typeof reopened.modified_time).toBe('string')
    // No base is passed here, so it must come from the row's base_modified_time, 1000. Taking the
    // row's modified_time would send the device's ISO string as the server version that was
    // edited.
    await queueOfflineUpdateItem(record('午饭加甜点', 40), edited(reopened))
    const ops = await pending()
    expect(ops).toHaveLength(1)
    expect(ops[0]).toMatchObject({ action: 'update_bill_item', entityId: 'i1', baseModifiedTime: 1000, payload: { name: '午饭加甜点' } })
    const [row] = await queryMirror('bill-item', { bill_id: 'b1' })
    expect(row).toMatchObject({ name: '午饭加甜点', create_user_id: 'u1', base_modified_time: 1000 })
  })

  // The second case has a valid id, so the mode alone must refuse it. The checks run before the
  // mirror or the queue is touched, so a refusal leaves nothing to undo.
  it.each([
    ['without an item id', edited(null, { itemId: '' }), '离线编辑缺少条目ID'],
    ['outside edit mode', edited(null, { isEditMode: false }), '离线编辑缺少条目ID'],
    ['of an item not on the server yet', edited(null, { itemId: 'local_item_1_abcdef' }), '待同步条目暂不支持继续编辑'],
  ])('refuses an edit %s and queues nothing', async (_, item, message) => {
    await expect(queueOfflineUpdateItem(record(), item)).rejects.toThrow(message)
    expect(await pending()).toEqual([])
  })

  it('queues the deletion of a synchronised item on the edited version, dropping its unsent edit', async () => {
    await upsertMirrorRecords('bill-item', serverItem)
    await queueOfflineUpdateItem(record('改过', 31), edited(serverItem))
    const [reopened] = await queryMirror('bill-item', { bill_id: 'b1' })
    const result = await queueOfflineDeleteItem(edited(reopened))
    const ops = await pending()
    expect(ops).toHaveLength(1)
    // The operation id ends in the time of the call, so it is compared with the returned one. The
    // base 1000 comes from the pending row, as no edit base was passed.
    expect(ops[0]).toMatchObject({ opId: (result as { opId: string }).opId, action: 'delete_bill_item', baseModifiedTime: 1000, payload: { _id: 'i1', bill_id: 'b1' } })
    expect(await queryMirror('bill-item', { bill_id: 'b1' })).toEqual([])
  })

  it('deletes an item that never reached the server by dropping its creation', async () => {
    const row = await queueOfflineCreateItem(record())
    // A local id takes the branch that discards the queued creation and removes the row, so no
    // deletion is queued for an item the server has no record of.
    expect(await queueOfflineDeleteItem(edited(row, { itemId: row._id }))).toEqual({ localOnly: true })
    expect(await pending()).toEqual([])
    expect(await queryMirror('bill-item', {})).toEqual([])
    await expect(queueOfflineDeleteItem(edited(null, { itemId: '' }))).rejects.toThrow('离线删除缺少条目ID')
  })

  it('writes a temporary member and queues its creation', async () => {
    const row = await queueOfflineTempMember('b1', 'temp_5_1', '小李')
    expect(row).toMatchObject({ _id: 'temp_5_1', user_id: 'temp_5_1', nickname: '小李', user_name: '小李', is_temp: true, status: 'active', sync_status: 'pending' })
    const [op] = await pending()
    expect(op).toMatchObject({
      opId: 'create_temp_participant_temp_5_1',
      entityType: 'bill-participant',
      entityId: 'temp_5_1',
      localId: 'temp_5_1',
      payload: { bill_id: 'b1', user_id: 'temp_5_1', nickname: '小李', is_temp: true, role: 'member' },
    })
    await expect(queueOfflineTempMember('b1', 'temp_5_2', '')).rejects.toThrow('临时人员信息不完整')
  })

  it('moves the bill’s list figures with each offline write', async () => {
    // Four items and 303 do not match the single mirrored item, so the expected figures come from
    // shifting the stored numbers; a recount of the rows would give others.
    await upsertMirrorRecords('bill-list', { _id: 'b1', name: '旅行', member_count: 3, participant_count: 3, item_count: 4, total_amount: 303 })
    await upsertMirrorRecords('bill-item', serverItem)
    const figures = async () => {
      const [bill] = await queryMirror('bill-list', { server_id: 'b1' })
      return [bill.member_count, bill.item_count, bill.total_amount]
    }
    const created = await queueOfflineCreateItem(record('夜宵', 12.5))
    expect(await figures()).toEqual([3, 5, 315.5])
    await queueOfflineUpdateItem(record('午饭', 35), edited(serverItem))
    expect(await figures()).toEqual([3, 5, 320.5])
    // Income adds nothing to the total, so the switch takes out the full 35: 320.5 - 35 = 285.5.
    // The reopened row must be the snapshot, because the difference is taken against it;
    // serverItem would remove just 30.
    await queueOfflineUpdateItem({ ...record('红包', 35), bill_type: 'income' }, edited((await queryMirror('bill-item', { server_id: 'i1' }))[0]))
    expect(await figures()).toEqual([3, 5, 285.5])
    await queueOfflineTempMember('b1', 'temp_5_1', '小李')
    expect(await figures()).toEqual([4, 5, 285.5])
    await queueOfflineDeleteItem(edited(created, { itemId: created._id }))
    expect(await figures()).toEqual([4, 4, 273])
    await queueOfflineDeleteItem(edited((await queryMirror('bill-item', { server_id: 'i1' }))[0]))
    expect(await figures()).toEqual([4, 3, 273])
  })

  it('discarding each offline write leaves the bill as the server has it, offline', async () => {
    const dinner = { ...serverItem, ...record('晚饭', 20), _id: 'i2', modified_time: 900 }
    await upsertMirrorRecords('bill-list', { _id: 'b1', name: '旅行', member_count: 1, participant_count: 1, item_count: 2, total_amount: 50 })
    await upsertMirrorRecords('bill-participant', { _id: 'p1', bill_id: 'b1', user_id: 'u1', nickname: '我' })
    await upsertMirrorRecords('bill-item', [serverItem, dinner])
    const asServerHasIt = await getLocalBillDetail('b1')

    await queueOfflineCreateItem(record('夜宵', 12.5))
    await queueOfflineTempMember('b1', 'temp_5_1', '小李')
    await queueOfflineUpdateItem(record('午饭加饮料', 45), edited(serverItem))
    // This edit starts from a pending row, not from the server's. Undoing it must still bring back
    // the item at 30, not the first edit at 45.
    await queueOfflineUpdateItem(record('午饭加甜点', 50), edited((await queryMirror('bill-item', { server_id: 'i1' }))[0]))
    await queueOfflineDeleteItem(edited(dinner, { itemId: 'i2' }))
    expect(await getLocalBillDetail('b1')).not.toEqual(asServerHasIt)

    // The list is read once before the loop, so discarding does not disturb the iteration.
    for (const op of await listOperations()) expect(await discardQueuedWrite(op.opId)).toMatchObject({ needsPull: false })
    expect(await listOperations()).toEqual([])
    expect(await getLocalBillDetail('b1')).toEqual(asServerHasIt)
  })

  it('resubmits an edited conflict and builds its draft over the server version', async () => {
    await queueOfflineUpdateItem(record('我的版本', 30), edited(serverItem))
    const [op] = await pending()
    await saveConflict({
      opId: op.opId,
      entityType: 'bill-item',
      localPayload: { ...record('我的版本', 30), remark: '本地' },
      serverPayload: { ...serverItem, name: '别人的版本', remark: '远端', modified_time: 2000 },
      status: 'editing',
    })
    // Both fallback ids are empty, so i1 has to come from the conflict itself. The base is the
    // server's 2000, not the 1000 the edit began from, so a resubmission builds on the newer
    // version.
    const draft = buildConflictDraft(await getConflict(op.opId), { itemId: '', billId: '' })!
    expect(draft).toMatchObject({ itemId: 'i1', billId: 'b1', baseModifiedTime: 2000 })
    expect(draft.record).toMatchObject({ name: '我的版本', remark: '本地', create_user_id: 'u1', modified_time: 2000 })
    await closeEditingConflict(op.opId)
    expect((await getConflict(op.opId))?.status).toBe('resubmitted')
    // Settling the conflict must also remove the queued update, or the old edit would still be
    // waiting to be sent beside the resubmitted one.
    expect(await pending()).toEqual([])
    expect(buildConflictDraft(null, { itemId: 'x', billId: 'y' })).toBeNull()
  })
})
