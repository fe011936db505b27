// Personal item types changed without the server: the mirror row and the queued operations of a new, edited or
// deleted type, folded into what already waits for it, with the server's version kept beside a change of one it
// has. An operation a running push is sending is never rewritten: the change follows it as one of its own.
import { requestSync } from '@/offline/sync'
import { isOperationInFlight } from '@/offline/sync-engine'
import { getFailureType } from '@/offline/sync-failures'
import { isSqliteAvailable, removeMirrorRecord, upsertMirrorRecords, type MirrorRecord } from '@/offline/mirror'
import { discardOperation, enqueueOperation, randomBase36, updateOperationPayload, type OperationView } from '@/offline/outbox'
import { keepServerCopy } from '@/offline/server-copies'
import type { TimeValue } from '@/common/bill-item'
import {
  listPendingPersonalItemTypeOps,
  normalizeItemCategory,
  nowIsoString,
  userItemTypeEntity,
  type ItemCategory,
  type PersonalItemType,
} from '@/common/item-types'

export const LOCAL_PERSONAL_TYPE_PREFIX = 'local_personal_type_'
export const NO_OFFLINE_STORE = '当前平台暂不支持离线修改'
export const NO_TYPE_ID = '个人类型ID不能为空'
export const NOT_SIGNED_IN = '请先登录'

export interface PersonalTypeFields {
  label: string
  icon_name: string
  category: ItemCategory
}

/** A failure the page itself raised from a reply: the server answered, so nothing is queued. */
export type PageFailure = Error & { errMsg: string; offlineQueueAllowed?: boolean }

export function answeredFailure(message: string): PageFailure {
  return Object.assign(new Error(message), { errMsg: message, offlineQueueAllowed: false })
}

export function createLocalPersonalTypeId(now: number = Date.now()): string {
  return `${LOCAL_PERSONAL_TYPE_PREFIX}${now}_${randomBase36(6)}`
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/**
 * The server version a change of the type is made on: a pending row keeps the one it was changed from, a synced
 * row is that version itself. The row's own `modified_time` of a pending change is the device's, never a base.
 */
export function serverBaseOf(type: Partial<PersonalItemType>): TimeValue | '' {
  if (type.sync_status === 'pending') return present(type.base_modified_time) ? (type.base_modified_time as TimeValue) : ''
  return present(type.modified_time) ? (type.modified_time as TimeValue) : ''
}

/** Whether a failed save or deletion of a personal type may be kept on the device instead. */
export function canQueuePersonalOffline(err: unknown, offlineMode: boolean): boolean {
  if (!isSqliteAvailable()) return false
  if ((err as PageFailure | null)?.offlineQueueAllowed === false) return false
  if (offlineMode) return true
  const type = getFailureType(err)
  return type === 'network' || type === 'service'
}

function requireStore(userId: string): void {
  if (!isSqliteAvailable()) throw new Error(NO_OFFLINE_STORE)
  // A type queued without its owner would land in nobody's library.
  if (!userId) throw new Error(NOT_SIGNED_IN)
}

function typeIdOf(type: Partial<PersonalItemType>): string {
  const id = String(type._id || type.server_id || '')
  if (!id) throw new Error(NO_TYPE_ID)
  return id
}

const findOp = (ops: OperationView[], action: string) => ops.find((op) => op.action === action)

/** A queued operation that may still be rewritten: not one a running push is sending. */
const waiting = (op: OperationView | undefined) => (op && !isOperationInFlight(op.opId) ? op : undefined)

/** Saves a new type (`type` null) or an edit of one on the device and queues it; answers the mirror row. */
export async function savePersonalTypeOffline(
  type: Partial<PersonalItemType> | null,
  fields: PersonalTypeFields,
  userId: string,
): Promise<MirrorRecord> {
  requireStore(userId)
  const now = Date.now()
  const time = nowIsoString()
  if (type) {
    const id = typeIdOf(type)
    const payload: PersonalTypeFields = { label: fields.label, icon_name: fields.icon_name, category: normalizeItemCategory(type.category || fields.category) }
    const base = serverBaseOf(type)
    const ops = await listPendingPersonalItemTypeOps(id)
    const create = findOp(ops, 'create_personal_item_type')
    const update = findOp(ops, 'update_personal_item_type')
    if (!create) await keepServerCopy(userItemTypeEntity, id, type)
    const queueUpdate = (opBase: TimeValue | '') =>
      enqueueOperation({
        opId: `update_personal_item_type_${id}_${now}`,
        action: 'update_personal_item_type',
        entityType: userItemTypeEntity,
        entityId: id,
        baseModifiedTime: opBase,
        payload,
      })
    // On a creation still on its way the edit is of the record it makes: no base to check against.
    const opBase = create ? '' : base
    const foldCreate = waiting(create)
    const foldUpdate = waiting(update)
    if (foldCreate?.status === 'failed') {
      await discardOperation(foldCreate.opId)
      await enqueueOperation({ opId: `create_personal_item_type_${id}_${now}`, action: 'create_personal_item_type', entityType: userItemTypeEntity, localId: id, payload })
    } else if (foldCreate) {
      await updateOperationPayload(foldCreate.opId, payload)
    } else if (foldUpdate?.status === 'failed') {
      await discardOperation(foldUpdate.opId)
      await queueUpdate(opBase)
    } else if (foldUpdate) {
      await updateOperationPayload(foldUpdate.opId, payload)
    } else {
      await queueUpdate(opBase)
    }
    const row: MirrorRecord = {
      ...type,
      ...payload,
      _id: id,
      server_id: id,
      owner_user_id: userId,
      sync_status: 'pending',
      is_deleted: false,
      modified_time: time,
      base_modified_time: base,
    }
    await upsertMirrorRecords(userItemTypeEntity, row)
    requestSync('personal_item_type_saved')
    return row
  }

  const id = createLocalPersonalTypeId(now)
  const payload: PersonalTypeFields = { label: fields.label, icon_name: fields.icon_name, category: normalizeItemCategory(fields.category) }
  const row: MirrorRecord = {
    _id: id,
    server_id: id,
    owner_user_id: userId,
    ...payload,
    source: 'personal',
    sync_status: 'pending',
    is_deleted: false,
    create_time: time,
    modified_time: time,
  }
  await upsertMirrorRecords(userItemTypeEntity, row)
  try {
    await enqueueOperation({ opId: `create_personal_item_type_${id}`, action: 'create_personal_item_type', entityType: userItemTypeEntity, localId: id, payload })
  } catch (err) {
    // no row may show a type that nothing will send
    await removeMirrorRecord(userItemTypeEntity, id).catch(() => undefined)
    throw err
  }
  requestSync('personal_item_type_saved')
  return row
}

/**
 * Deletes a type on the device. One the server never saw goes without a trace; otherwise the row is marked
 * deleted and a deletion queued, on the version the server has (or is being sent).
 */
export async function deletePersonalTypeOffline(type: Partial<PersonalItemType>, userId: string): Promise<{ localOnly: boolean }> {
  requireStore(userId)
  const id = typeIdOf(type)
  const ops = await listPendingPersonalItemTypeOps(id)
  const sending = ops.filter((op) => isOperationInFlight(op.opId))
  for (const op of ops) if (!sending.includes(op)) await discardOperation(op.opId)
  const creating = sending.some((op) => op.action === 'create_personal_item_type')
  const neverSent = !creating && (ops.some((op) => op.action === 'create_personal_item_type') || id.startsWith(LOCAL_PERSONAL_TYPE_PREFIX))
  if (neverSent) {
    await removeMirrorRecord(userItemTypeEntity, id)
    requestSync('personal_item_type_deleted')
    return { localOnly: true }
  }
  const base = creating ? '' : serverBaseOf(type)
  if (!creating) await keepServerCopy(userItemTypeEntity, id, type)
  const now = Date.now()
  await upsertMirrorRecords(userItemTypeEntity, {
    ...type,
    _id: id,
    server_id: id,
    owner_user_id: userId,
    sync_status: 'pending',
    is_deleted: true,
    modified_time: nowIsoString(),
    base_modified_time: base,
  })
  await enqueueOperation({
    opId: `delete_personal_item_type_${id}_${now}`,
    action: 'delete_personal_item_type',
    entityType: userItemTypeEntity,
    entityId: id,
    baseModifiedTime: base,
    payload: { _id: id },
  })
  requestSync('personal_item_type_deleted')
  return { localOnly: false }
}
