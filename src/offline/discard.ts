// Dropping a local change that the server has not taken: its operation is discarded and the mirror shows what the
// server has again. A record made on the device goes; a server record changed or deleted on the device comes
// back as the server has it (the copy kept on the device, else the next pull brings it).
import { resolveConflict, type ConflictView } from './conflicts'
import {
  adjustLocalBillFigures,
  isMirrorEntityType,
  itemExpenseCents,
  mirrorRecordId,
  queryMirror,
  removeMirrorRecord,
  saveSyncCursor,
  upsertMirrorRecords,
  type BillFigureChange,
  type MirrorEntityType,
  type MirrorRecord,
} from './mirror'
import { UNSYNCED_OPERATION_STATUSES, discardOperation, getOperation, listOperations, type OperationView } from './outbox'
import { dropServerCopy, readServerCopy } from './server-copies'

/** Actions that make a record on the device, under a local id. */
const CREATIONS: ReadonlySet<string> = new Set(['create_bill_item', 'create_temp_participant', 'create_personal_item_type'])
/** Tables that every pull replaces whole: a row without a pending mark is brought back by the next one. */
const SNAPSHOT_TYPES: ReadonlySet<string> = new Set(['bill-custom-item-type', 'user-item-type'])

/** What a discarded change names of its record. */
export type LocalChange = Pick<OperationView, 'opId' | 'action' | 'entityType' | 'entityId' | 'localId' | 'billId'>

export interface UndoneChange {
  entityType: string
  /** The device kept no server version: the mirror shows it once a pull has run. */
  needsPull: boolean
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))

async function rowOf(entityType: MirrorEntityType, id: string): Promise<MirrorRecord | undefined> {
  const [row] = await queryMirror(entityType, { server_id: id }, { includeDeleted: true })
  return row
}

/** The bill's list figures are a display aid: a failure to move them fails nothing. */
async function countInBill(billId: unknown, change: BillFigureChange): Promise<void> {
  await adjustLocalBillFigures(billId, change).catch(() => undefined)
}

async function removeCreated(entityType: MirrorEntityType, id: string, billId: string): Promise<void> {
  if (!id) return
  const row = await rowOf(entityType, id)
  await removeMirrorRecord(entityType, id)
  if (!row) return
  const bill = textOf(row.bill_id) || billId
  if (entityType === 'bill-item') await countInBill(bill, { items: -1, expenseCents: -itemExpenseCents(row) })
  if (entityType === 'bill-participant') await countInBill(bill, { members: -1 })
}

/** Unsent changes of the same record besides `change`: while one waits, the row keeps showing it. */
async function otherChangesOf(change: LocalChange): Promise<OperationView[]> {
  const ops = await listOperations({ statuses: UNSYNCED_OPERATION_STATUSES, limit: 100_000 })
  return ops.filter((op) => op.opId !== change.opId && op.entityType === change.entityType && op.entityId === change.entityId)
}

/**
 * Puts the mirror back to the server's side of a change that will not be sent. `serverVersion` (a conflict's
 * server record) is preferred to the copy kept on the device.
 */
export async function undoLocalChange(change: LocalChange, serverVersion?: MirrorRecord | null): Promise<UndoneChange> {
  const entityType = change.entityType
  const done = { entityType, needsPull: false }
  if (!isMirrorEntityType(entityType)) return done
  if (CREATIONS.has(change.action)) {
    await removeCreated(entityType, change.localId || change.entityId, change.billId)
    return done
  }
  const id = change.entityId
  if (!id || (await otherChangesOf(change)).length > 0) return done
  const version =
    serverVersion && mirrorRecordId(serverVersion) === id ? serverVersion : await readServerCopy(entityType, id)
  const current = await rowOf(entityType, id)
  if (version) {
    await upsertMirrorRecords(entityType, { ...version, sync_status: 'synced' })
    await dropServerCopy(entityType, id)
    if (entityType === 'bill-item') {
      const cents = itemExpenseCents(version)
      await countInBill(textOf(version.bill_id) || change.billId, current ? { expenseCents: cents - itemExpenseCents(current) } : { items: 1, expenseCents: cents })
    }
    return done
  }
  // No server version on the device: the next pull brings it, whole for these tables, from the start for the others.
  if (SNAPSHOT_TYPES.has(entityType)) {
    if (current?.sync_status === 'pending') await removeMirrorRecord(entityType, id)
  } else {
    await saveSyncCursor({ scope: 'bill', cursor: '' })
  }
  return { entityType, needsPull: true }
}

/**
 * Discards a queued operation that the server has not confirmed, with its local change. Null when there is no
 * such operation or it was confirmed or discarded already.
 */
export async function discardQueuedWrite(opId: unknown): Promise<UndoneChange | null> {
  const op = await getOperation(opId)
  if (!op || !UNSYNCED_OPERATION_STATUSES.includes(op.status)) return null
  await discardOperation(op.opId)
  return undoLocalChange(op)
}

/**
 * Settles a conflict by dropping the local change ("discard") or keeping the server's version ("server"); the
 * mirror shows the server's version afterwards (for a temporary member made on the device: no member).
 */
export async function dropConflictedChange(conflict: ConflictView, resolution: 'discard' | 'server'): Promise<UndoneChange> {
  const op = await getOperation(conflict.opId)
  const change: LocalChange = op ?? {
    opId: conflict.opId,
    action: '',
    entityType: conflict.entityType,
    entityId: conflict.entityId,
    localId: '',
    billId: conflict.billId,
  }
  const server = textOf(conflict.serverPayload._id) ? conflict.serverPayload : null
  const undone = await undoLocalChange(change, server)
  await resolveConflict(conflict.opId, resolution)
  return undone
}
