// The item editor's writes without the server: the local mirror row and the queued operation of a new,
// changed or deleted item (keeping the server's version beside a change) and of a temporary member, closing an
// edited conflict, and the draft of one.
import { resolveConflict, type ConflictView } from '@/offline/conflicts'
import {
  adjustLocalBillFigures,
  itemExpenseCents,
  removeMirrorRecord,
  upsertMirrorRecords,
  type BillFigureChange,
  type MirrorRecord,
} from '@/offline/mirror'
import { discardOperation, enqueueOperation, listOperations, randomBase36, type OperationView } from '@/offline/outbox'
import { dropServerCopy, keepServerCopy } from '@/offline/server-copies'
import type { TimeValue } from '@/common/bill-item'
import type { ItemRecord } from './item-form'

export const LOCAL_ITEM_PREFIX = 'local_item_'

/** UTC "YYYY-MM-DDTHH:mm:ss.sssZ". */
export function nowIsoString(now: number = Date.now()): string {
  return new Date(now).toISOString()
}

export function createLocalItemId(now: number = Date.now()): string {
  return `${LOCAL_ITEM_PREFIX}${now}_${randomBase36(6)}`
}

export function isLocalItemId(id: string): boolean {
  return id.startsWith(LOCAL_ITEM_PREFIX)
}

/** What the queueing of a change needs to know about the item being edited. */
export interface EditedItem {
  isEditMode: boolean
  itemId: string
  billId: string
  /** The `modified_time` of the server version the user edited. */
  editBaseModifiedTime: TimeValue | ''
  loadedItemSnapshot: Record<string, any> | null
  /** The signed-in user, kept as the recorder of an item made here. */
  currentUserId?: string
}

const present = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The edit base: the page's, else the loaded record's (its server time when the row is a pending edit). */
export function editBaseTime(item: Pick<EditedItem, 'editBaseModifiedTime' | 'loadedItemSnapshot'>): TimeValue | '' {
  if (present(item.editBaseModifiedTime)) return item.editBaseModifiedTime
  const snapshot = item.loadedItemSnapshot
  if (!snapshot) return ''
  if (snapshot.sync_status === 'pending' && present(snapshot.base_modified_time)) return snapshot.base_modified_time as TimeValue
  return present(snapshot.modified_time) ? (snapshot.modified_time as TimeValue) : ''
}

/** The bill's list figures count the change at once; they are a display aid, so a failure here fails nothing. */
async function countInBill(billId: unknown, change: BillFigureChange): Promise<void> {
  await adjustLocalBillFigures(billId, change).catch(() => undefined)
}

/** Queued (not yet sent) updates of an item. */
async function queuedUpdatesOf(itemId: string): Promise<OperationView[]> {
  const ops = await listOperations({ statuses: ['pending', 'retry'], limit: 500 })
  return ops.filter((op) => op.action === 'update_bill_item' && op.entityId === itemId)
}

/**
 * Queued updates of the item, other than `keep`, are superseded: each carries the whole record and the same
 * base, and the server would take every one after the first as a change made elsewhere.
 */
async function discardSupersededUpdates(itemId: string, keep = ''): Promise<void> {
  for (const op of await queuedUpdatesOf(itemId)) {
    if (op.opId !== keep) await discardOperation(op.opId)
  }
}

/** Queues a new item under the record's local id (made here when it carries none). */
export async function queueOfflineCreateItem(record: ItemRecord, options: { currentUserId?: string } = {}): Promise<MirrorRecord> {
  const now = Date.now()
  const localId = record.client_local_id || createLocalItemId(now)
  const payload: ItemRecord = { ...record, client_local_id: localId }
  const time = nowIsoString(now)
  const row: MirrorRecord = {
    ...payload,
    _id: localId,
    server_id: localId,
    local_id: localId,
    sync_status: 'pending',
    create_time: time,
    modified_time: time,
  }
  if (options.currentUserId) row.create_user_id = options.currentUserId
  await upsertMirrorRecords('bill-item', row)
  try {
    await enqueueOperation({
      opId: `create_bill_item_${localId}`,
      action: 'create_bill_item',
      entityType: 'bill-item',
      localId,
      billId: record.bill_id,
      payload,
    })
  } catch (err) {
    // no row may show an item that nothing will send
    await removeMirrorRecord('bill-item', localId).catch(() => undefined)
    throw err
  }
  await countInBill(record.bill_id, { items: 1, expenseCents: itemExpenseCents(record) })
  return row
}

export async function queueOfflineUpdateItem(record: ItemRecord, item: EditedItem): Promise<MirrorRecord> {
  if (!item.isEditMode || !item.itemId) throw new Error('离线编辑缺少条目ID')
  if (isLocalItemId(item.itemId)) throw new Error('待同步条目暂不支持继续编辑')
  const base = editBaseTime(item)
  const previous = item.loadedItemSnapshot ? { ...item.loadedItemSnapshot } : null
  await keepServerCopy('bill-item', item.itemId, previous)
  const row: MirrorRecord = {
    ...(item.loadedItemSnapshot ?? {}),
    ...record,
    _id: item.itemId,
    server_id: item.itemId,
    sync_status: 'pending',
    modified_time: nowIsoString(),
    base_modified_time: base,
  }
  await upsertMirrorRecords('bill-item', row)
  let op: OperationView
  try {
    op = await enqueueOperation({
      opId: `update_bill_item_${item.itemId}_${Date.now()}`,
      action: 'update_bill_item',
      entityType: 'bill-item',
      entityId: item.itemId,
      billId: record.bill_id,
      baseModifiedTime: base,
      payload: record,
    })
  } catch (err) {
    if (previous) await upsertMirrorRecords('bill-item', previous).catch(() => undefined)
    throw err
  }
  await discardSupersededUpdates(item.itemId, op.opId)
  const moved = itemExpenseCents(record) - itemExpenseCents(previous)
  if (previous && moved !== 0) await countInBill(record.bill_id, { expenseCents: moved })
  return row
}

/**
 * After an online save of an item whose form came from a row with a queued edit: the save carried that edit,
 * so the queued updates are dropped (sent later, they would only look like a change made elsewhere) and the
 * row takes the saved version.
 */
export async function settleQueuedEdit(itemId: string, saved: unknown): Promise<void> {
  await discardSupersededUpdates(itemId)
  if (saved && typeof saved === 'object' && (saved as MirrorRecord)._id === itemId) {
    await upsertMirrorRecords('bill-item', saved as MirrorRecord)
    await dropServerCopy('bill-item', itemId)
  }
}

export type OfflineDeleteResult = { localOnly: true } | { opId: string }

export async function queueOfflineDeleteItem(item: EditedItem): Promise<OfflineDeleteResult> {
  if (!item.isEditMode || !item.itemId) throw new Error('离线删除缺少条目ID')
  const billId = item.billId || String(item.loadedItemSnapshot?.bill_id ?? '')
  const uncount = { items: -1, expenseCents: -itemExpenseCents(item.loadedItemSnapshot) }
  if (isLocalItemId(item.itemId)) {
    await discardOperation(`create_bill_item_${item.itemId}`)
    await removeMirrorRecord('bill-item', item.itemId)
    await countInBill(billId, uncount)
    return { localOnly: true }
  }
  await keepServerCopy('bill-item', item.itemId, item.loadedItemSnapshot)
  const op = await enqueueOperation({
    opId: `delete_bill_item_${item.itemId}_${Date.now()}`,
    action: 'delete_bill_item',
    entityType: 'bill-item',
    entityId: item.itemId,
    billId,
    baseModifiedTime: editBaseTime(item),
    payload: { _id: item.itemId, bill_id: billId },
  })
  // an edit of the item that was not sent yet would only make the deletion look like a conflict
  await discardSupersededUpdates(item.itemId)
  await removeMirrorRecord('bill-item', item.itemId)
  await countInBill(billId, uncount)
  return { opId: op.opId }
}

export async function queueOfflineTempMember(billId: string, tempId: string, name: string): Promise<MirrorRecord> {
  if (!billId || !tempId || !name) throw new Error('临时人员信息不完整')
  const time = nowIsoString()
  const row: MirrorRecord = {
    _id: tempId,
    server_id: tempId,
    user_id: tempId,
    bill_id: billId,
    nickname: name,
    user_name: name,
    role: 'member',
    status: 'active',
    is_temp: true,
    sync_status: 'pending',
    create_time: time,
    modified_time: time,
  }
  await upsertMirrorRecords('bill-participant', row)
  try {
    await enqueueOperation({
      opId: `create_temp_participant_${tempId}`,
      action: 'create_temp_participant',
      entityType: 'bill-participant',
      entityId: tempId,
      localId: tempId,
      billId,
      payload: { bill_id: billId, user_id: tempId, nickname: name, is_temp: true, role: 'member' },
    })
  } catch (err) {
    await removeMirrorRecord('bill-participant', tempId).catch(() => undefined)
    throw err
  }
  await countInBill(billId, { members: 1 })
  return row
}

/** Marks the edited conflict resubmitted (its operation is discarded with it); failures are ignored. */
export async function closeEditingConflict(opId: string): Promise<void> {
  if (!opId) return
  try {
    await resolveConflict(opId, 'resubmitted')
  } catch {
    // the conflict stays listed; the user can settle it on the sync status page
  }
}

export interface ConflictDraft {
  itemId: string
  billId: string
  baseModifiedTime: TimeValue | ''
  /** The server's version overlaid with the local change. */
  record: Record<string, any>
}

/** The draft of a conflict: null when there is none or it carries no local change. */
export function buildConflictDraft(conflict: ConflictView | null, current: { itemId: string; billId: string }): ConflictDraft | null {
  if (!conflict) return null
  const local = conflict.localPayload
  if (!local || typeof local !== 'object' || Object.keys(local).length === 0) return null
  const server = conflict.serverPayload && typeof conflict.serverPayload === 'object' ? conflict.serverPayload : {}
  const itemId = conflict.entityId || current.itemId
  const billId = conflict.billId || (present(local.bill_id) ? String(local.bill_id) : '') || current.billId
  const base: TimeValue | '' =
    typeof server.modified_time === 'number' || (typeof server.modified_time === 'string' && server.modified_time !== '')
      ? server.modified_time
      : ''
  return { itemId, billId, baseModifiedTime: base, record: { ...server, ...local, _id: itemId, bill_id: billId, modified_time: base } }
}
