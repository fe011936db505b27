// Pushing queued operations to `sync-data` in batches, and applying the server's verdicts: confirmed records into
// the mirror, conflicts kept for the user, failures recorded on their operations.
import { failureCode, failureMessage } from '@/common/failure'
import { saveConflict } from './conflicts'
import { isMirrorEntityType, queryMirror, removeMirrorRecord, toEpochMs, upsertMirrorRecords, type MirrorEntityType } from './mirror'
import {
  QUEUED_OPERATION_STATUSES,
  confirmOperation,
  enqueueOperation,
  failOperation,
  getOperation,
  listOperations,
  listQueuedOperations,
  rebaseOperation,
  retargetOperation,
  type OperationView,
} from './outbox'
import { dropServerCopy, storeServerCopy } from './server-copies'
import { getSyncDeviceId } from './sync-device'
import { getFailureType, isPermanentFailure } from './sync-failures'
import { uploadImagesOf } from './sync-images'
import {
  BILL_ENTITY_TYPES,
  STOPPED,
  entries,
  messageError,
  noStep,
  noteBill,
  present,
  storable,
  syncCloud,
  syncConfig,
  text,
  type AnyRecord,
  type ChangedBills,
  type PushResult,
  type Step,
  type SyncDataObject,
  type WireOperation,
} from './sync-shared'

/** The form of a queued operation that `pushOperations` takes. */
export function toWireOperation(op: Partial<OperationView>): WireOperation {
  const base = Number(op.baseModifiedTime)
  const payload = op.payload && typeof op.payload === 'object' ? (op.payload as Record<string, unknown>) : {}
  return {
    opId: String(op.opId ?? ''),
    action: String(op.action ?? ''),
    entityType: String(op.entityType ?? ''),
    entityId: String(op.entityId ?? ''),
    localId: String(op.localId ?? ''),
    billId: String(op.billId ?? ''),
    baseModifiedTime: Number.isFinite(base) ? base : 0,
    payload,
  }
}

function opIdOf(entry: AnyRecord): string {
  return text(entry.opId ?? entry.op_id)
}

/** Failures of an image upload that say the server or the sign-in is at fault, not this operation. */
function failsTheRun(err: unknown): boolean {
  const type = getFailureType(err)
  return type === 'network' || type === 'service' || type === 'auth'
}

function imageGone(err: unknown): boolean {
  return failureCode(err).toUpperCase() === 'IMAGE_NOT_FOUND' || getFailureType(err) === 'missing'
}

async function applyConfirmed(
  entry: AnyRecord,
  sent: OperationView | undefined,
  unsent: readonly OperationView[],
  step: Step,
  changed: ChangedBills | null,
): Promise<void> {
  const opId = opIdOf(entry)
  const before = await step(getOperation(opId))
  await step(confirmOperation(opId, entry))
  const type = entry.table || entry.entityType
  const localId = text(entry.localId)
  const serverId = text(entry.serverId)
  const record = entry.record && typeof entry.record === 'object' ? (entry.record as AnyRecord) : null
  const confirmedTime = toEpochMs(record?.modified_time)
  // Changes queued on the device's id while the creation was on its way go to the record the server made.
  const onLocalId =
    localId && serverId && localId !== serverId ? unsent.filter((op) => op.entityType === type && op.entityId === localId && op.opId !== opId) : []
  if (localId && serverId && localId !== serverId && isMirrorEntityType(type)) {
    const [pending] = onLocalId.length ? await step(queryMirror(type, { server_id: localId }, { includeDeleted: true })) : []
    await step(removeMirrorRecord(type, localId))
    for (const op of onLocalId) await step(retargetOperation(op.opId, serverId, confirmedTime))
    // the row keeps the local state those changes carry, on the server's id and version
    if (pending) {
      await step(upsertMirrorRecords(type, { ...pending, _id: serverId, server_id: serverId, sync_status: 'pending', base_modified_time: confirmedTime }))
    }
  }
  if (BILL_ENTITY_TYPES.has(type || sent?.entityType || before?.entityType)) {
    noteBill(changed, text(record?.bill_id) || sent?.billId || before?.billId)
  }

  const tomb = entry.tombstone && typeof entry.tombstone === 'object' ? (entry.tombstone as AnyRecord) : null

  // A creation undone on the device while it was on its way: the server has the item now, so it goes there too
  // (unless the server answered that the item is deleted already).
  if (before?.status === 'discarded' && before.action === 'create_bill_item' && type === 'bill-item' && serverId && !tomb) {
    const billId = text(record?.bill_id) || before.billId
    await step(
      enqueueOperation({
        opId: `delete_bill_item_${serverId}_${Date.now()}`,
        action: 'delete_bill_item',
        entityType: 'bill-item',
        entityId: serverId,
        billId,
        baseModifiedTime: confirmedTime,
        payload: { _id: serverId, bill_id: billId },
      }),
    )
    return
  }

  // Changes queued on top of this one were made on its version: they move to the confirmed version,
  // and the mirror keeps their local state instead of the confirmed record.
  const later = serverId ? unsent.filter((op) => op.entityType === type && op.entityId === serverId) : []
  const base = Number(sent?.baseModifiedTime) || 0
  if (base > 0 && confirmedTime > 0 && later.some((op) => op.baseModifiedTime === base)) {
    for (const op of later) if (op.baseModifiedTime === base) await step(rebaseOperation(op.opId, confirmedTime))
    // so that a further edit of the pending row starts from the confirmed version as well
    const [row] = await step(queryMirror(type as MirrorEntityType, { server_id: serverId }, { includeDeleted: true }))
    if (row && row.sync_status === 'pending' && toEpochMs(row.base_modified_time) === base) {
      await step(upsertMirrorRecords(type as MirrorEntityType, { ...row, base_modified_time: confirmedTime }))
    }
  }
  if (record && isMirrorEntityType(type) && storable(type, record)) {
    // with later changes waiting, the confirmed record is the server's side of them
    if (later.length === 0 && onLocalId.length === 0) {
      await step(upsertMirrorRecords(type, record))
      await step(dropServerCopy(type, serverId))
    } else await step(storeServerCopy(type, record))
  }
  if (tomb) {
    const tombType = tomb.entity_type ?? tomb.entityType
    const tombId = text(tomb.entity_id ?? tomb.entityId)
    if (isMirrorEntityType(tombType) && tombId) {
      await step(removeMirrorRecord(tombType, tombId))
      await step(dropServerCopy(tombType, tombId))
    }
  }
}

/** Pushes one batch of queued operations and applies the server's verdicts. */
export function pushOutbox(): Promise<PushResult> {
  return pushBatch(syncCloud(), noStep, null)
}

/** The operations a push is sending: null while none runs, 'reading' until it knows which. */
let sending: ReadonlySet<string> | 'reading' | null = null

/**
 * Whether a running push may be sending the operation: it goes with the payload it had when read, so a change
 * made meanwhile must follow as an operation of its own rather than rewrite this one.
 */
export function isOperationInFlight(opId: string): boolean {
  return sending === 'reading' || (sending !== null && sending.has(opId))
}

export async function pushBatch(cloud: SyncDataObject | null, step: Step, changed: ChangedBills | null): Promise<PushResult> {
  sending = 'reading'
  try {
    return await pushQueued(cloud, step, changed)
  } finally {
    sending = null
  }
}

async function pushQueued(cloud: SyncDataObject | null, step: Step, changed: ChangedBills | null): Promise<PushResult> {
  const queued = await step(listQueuedOperations({ limit: syncConfig.SYNC_BATCH_SIZE }))
  if (!queued.length) return { pushed: 0, conflicts: 0, failed: 0 }
  // A change of a record still being created on the device waits for its creation's confirmation, which
  // points it at the server's id.
  const creating = new Set(queued.map((op) => op.localId).filter(Boolean))
  const ready = queued.filter((op) => !op.entityId || op.entityId === op.localId || !creating.has(op.entityId))
  const temps = ready.filter((op) => op.entityType === 'bill-participant' && op.action === 'create_temp_participant')
  const batch = temps.length ? temps : ready
  sending = new Set(batch.map((op) => op.opId))
  if (!cloud || typeof cloud.pushOperations !== 'function') throw messageError('同步服务暂不可用')

  // An image that cannot be uploaded fails its own operation; only an unreachable service fails the run.
  const sendable: OperationView[] = []
  let imageFailures = 0
  for (const op of batch) {
    try {
      const payload = await uploadImagesOf(op, step)
      sendable.push({ ...op, payload })
    } catch (err) {
      if (err === STOPPED || failsTheRun(err)) throw err
      const permanent = imageGone(err) || (Number(op.retryCount) || 0) + 1 >= syncConfig.MAX_RETRY_COUNT
      await step(failOperation(op.opId, err, { permanent, failureType: 'upload' }))
      imageFailures++
    }
  }
  if (!sendable.length) return { pushed: 0, conflicts: 0, failed: imageFailures }

  const reply = await step(cloud.pushOperations({ clientId: getSyncDeviceId(), operations: sendable.map(toWireOperation) }))
  if (!reply || reply.errCode !== 0) throw messageError(failureMessage(reply) || '同步服务推送失败')

  const sentById = new Map(sendable.map((op) => [op.opId, op]))
  // What pages queued meanwhile, or what waits for a later batch.
  const unsent = (await step(listOperations({ statuses: QUEUED_OPERATION_STATUSES, limit: 100_000 }))).filter(
    (op) => !sentById.has(op.opId),
  )
  let pushed = 0
  for (const entry of entries(reply.confirmed)) {
    if (!opIdOf(entry)) continue
    await applyConfirmed(entry, sentById.get(opIdOf(entry)), unsent, step, changed)
    pushed++
  }
  let conflicts = 0
  for (const entry of entries(reply.conflicts)) {
    const opId = opIdOf(entry)
    if (!opId) continue
    conflicts++
    // Superseded meanwhile by a change of the same record on the same base: that one meets the conflict itself.
    const sent = sentById.get(opId)
    const before = await step(getOperation(opId))
    const successor = (op: OperationView) =>
      op.entityType === sent?.entityType && op.entityId === sent.entityId && op.baseModifiedTime === sent.baseModifiedTime
    if (before?.status === 'discarded' && sent?.entityId && unsent.some(successor)) continue
    await step(
      saveConflict({
        opId,
        entityType: entry.entityType ?? entry.entity_type,
        // the server may leave out the payload it was sent
        localPayload: entry.localPayload ?? entry.local_payload ?? sent?.payload,
        serverPayload: entry.serverPayload ?? entry.server_payload,
        status: present(entry.status) ? entry.status : 'open',
      }),
    )
    await step(failOperation(opId, messageError('数据已在其他设备变更'), { permanent: true, failureType: 'conflict' }))
  }
  let failed = imageFailures
  for (const entry of entries(reply.failed)) {
    const opId = opIdOf(entry)
    if (!opId) continue
    await step(failOperation(opId, entry, { permanent: isPermanentFailure(sentById.get(opId), entry) }))
    failed++
  }
  return { pushed, conflicts, failed }
}
