import type {
  ConfirmedOperation,
  FailedOperation,
  OperationConflict,
  SyncDataContract,
  SyncRecord,
  TempParticipantMergeRequired,
  WireOperation,
} from '../../src/common/contracts/sync-data.ts'
import { currentChangeSeq } from '../db.ts'
import { requireBillMember, requireWritableBill } from '../domain/bills.ts'
import { changesSince, PULL_TABLES } from '../domain/changes.ts'
import {
  createUserItemType,
  deleteUserItemType,
  findUserItemType,
  ownUserItemType,
  readTypeFields,
  toUserItemTypeRecord,
  updateUserItemType,
} from '../domain/item-types.ts'
import {
  createItem,
  deleteItem,
  editorOf,
  findCreatedItem,
  findItem,
  ITEM_NOT_FOUND,
  readClientLocalId,
  readItem,
  toItemRecord,
  updateItem,
} from '../domain/items.ts'
import {
  addTempMember,
  findMember,
  participantRecord,
  readTempMember,
  tempMembersNamed,
  toParticipantRecord,
} from '../domain/members.ts'
import { readPaymentMethods, savePaymentPreference } from '../domain/payment-preferences.ts'
import { ENTITY, findTombstone, invalid, readId, type EntityType } from '../domain/records.ts'
import {
  asRecord,
  checkingOwnNesting,
  DomainError,
  MAX_NESTING,
  nestsDeeperThan,
  outsideTransaction,
  type CallContext,
  type Implements,
} from '../rpc.ts'
import { logTempMemberCreated } from '../domain/operation-logs.ts'

// A conflict does not send the operation's own payload back: an echo would hand a client's payload, however
// large, back to it in every reply.
type Outcome = { confirmed: ConfirmedOperation } | { conflict: OperationConflict }

interface Action {
  entityType: EntityType
  apply(ctx: CallContext, uid: string, op: WireOperation): Outcome
}

const MAX_OPERATIONS = 100
const MAX_OP_ID = 200
const MAX_FIELD = 256

// Refusals that the same operation can never get past, with their class; the client stops retrying them at once.
const PERMANENT_CODES = new Map([
  ...['INVALID_PARAM', 'INVALID_ACTION', 'PAYER_AMOUNT_MISMATCH', 'SPLIT_AMOUNT_MISMATCH', 'PARTICIPANT_EXISTS'].map((code) => [code, 'validation'] as const),
  // the record the operation changes is gone: nothing brings it back
  ...['ITEM_NOT_FOUND', 'ITEM_TYPE_NOT_FOUND'].map((code) => [code, 'missing'] as const),
])

function confirmed(op: WireOperation, entityType: EntityType, serverId: string, record: SyncRecord): Outcome {
  return { confirmed: { opId: op.opId, ...(op.localId ? { localId: op.localId } : {}), serverId, entityType, record } }
}

/** A confirmed removal; `localId` names the device's copy of a creation that found its record deleted. */
function removed(op: WireOperation, entityType: EntityType, id: string, localId = ''): Outcome {
  const tombstone = { entity_type: entityType, entity_id: id }
  return { confirmed: { opId: op.opId, ...(localId ? { localId } : {}), serverId: id, entityType, tombstone } }
}

function conflict(
  op: WireOperation,
  entityType: EntityType,
  entityId: string,
  serverPayload: SyncRecord | TempParticipantMergeRequired,
): Outcome {
  return { conflict: { opId: op.opId, entityType, entityId, serverPayload } }
}

/** A base of 0 means "no check"; any other base older than the stored version is a change made elsewhere. */
const isStale = (base: number, modified: number) => base > 0 && base < modified

/** The bill an operation names, in its own field or its payload's; the two must agree. */
function operationBill(op: WireOperation): unknown {
  const fromPayload = op.payload.bill_id
  if (op.billId && fromPayload !== undefined && fromPayload !== '' && fromPayload !== op.billId) invalid('操作的账单与内容不一致')
  return op.billId || fromPayload
}

/** The stored item an update or delete names; it must stay in its own bill. */
function targetItemId(op: WireOperation): string {
  return readId(op.entityId || op.payload._id, '条目ID不能为空')
}

function requireSameBill(op: WireOperation, billId: string) {
  const named = [op.billId, op.payload.bill_id].filter((v) => v !== undefined && v !== '')
  if (named.some((v) => v !== billId)) invalid('条目不属于该账单')
}

const actions: Record<string, Action> = {
  create_bill_item: {
    entityType: ENTITY.item,
    apply(ctx, uid, op) {
      const access = requireWritableBill(ctx.db, operationBill(op), uid)
      // the device's id of the item: a creation already stored under it (say by an online attempt whose
      // reply was lost) is confirmed instead of made again
      const key = readClientLocalId(op.localId || op.payload.client_local_id)
      const stored = findCreatedItem(ctx.db, access.bill.id, access.member.user_id, key)
      // stored and deleted since (by another member, say): the device learns of the deletion
      if (stored && 'deletedId' in stored) return removed(op, ENTITY.item, stored.deletedId, key)
      const row = stored ?? createItem(ctx, access, readItem(ctx.db, access.bill.id, op.payload, { uid }), key)
      return confirmed(op, ENTITY.item, row.id, toItemRecord(ctx.db, row))
    },
  },

  update_bill_item: {
    entityType: ENTITY.item,
    apply(ctx, uid, op) {
      const row = findItem(ctx.db, targetItemId(op))
      if (!row) throw ITEM_NOT_FOUND()
      const access = requireWritableBill(ctx.db, row.bill_id, uid)
      requireSameBill(op, row.bill_id)
      if (isStale(op.baseModifiedTime, row.modified_time)) return conflict(op, ENTITY.item, row.id, toItemRecord(ctx.db, row))
      const updated = updateItem(ctx, access, row, readItem(ctx.db, row.bill_id, op.payload, editorOf(uid, row)))
      return confirmed(op, ENTITY.item, updated.id, toItemRecord(ctx.db, updated))
    },
  },

  delete_bill_item: {
    entityType: ENTITY.item,
    apply(ctx, uid, op) {
      const id = targetItemId(op)
      const row = findItem(ctx.db, id)
      if (!row) {
        // Deleted already (elsewhere, or by an attempt whose reply was lost): the wanted outcome holds.
        const gone = findTombstone(ctx.db, ENTITY.item, id)
        if (!gone) throw ITEM_NOT_FOUND()
        requireBillMember(ctx.db, gone.bill_id, uid)
        return removed(op, ENTITY.item, id)
      }
      const access = requireWritableBill(ctx.db, row.bill_id, uid)
      requireSameBill(op, row.bill_id)
      if (isStale(op.baseModifiedTime, row.modified_time)) return conflict(op, ENTITY.item, row.id, toItemRecord(ctx.db, row))
      deleteItem(ctx, access, row)
      return removed(op, ENTITY.item, id)
    },
  },

  create_temp_participant: {
    entityType: ENTITY.participant,
    apply(ctx, uid, op) {
      const { bill } = requireWritableBill(ctx.db, operationBill(op), uid)
      const input = readTempMember(op.payload)
      const existing = findMember(ctx.db, bill.id, input.user_id)
      // The same temporary id made by the same member is this creation arriving again (say after an online
      // attempt whose reply was lost); anything else under that id is a clash.
      if (existing?.is_temp === 1 && existing.create_user_id === uid) {
        return confirmed(op, ENTITY.participant, existing.id, participantRecord(ctx.db, existing.id)!)
      }
      if (!existing && op.payload.forceCreate !== true) {
        const namesakes = tempMembersNamed(ctx.db, bill.id, input.nickname)
        if (namesakes.length > 0) {
          return conflict(op, ENTITY.participant, op.entityId || input.user_id, {
            conflictType: 'temp_participant_merge_required',
            bill_id: bill.id,
            nickname: input.nickname,
            candidates: namesakes.map((row) => toParticipantRecord(row)),
          })
        }
      }
      const row = addTempMember(ctx, bill.id, uid, input)
      logTempMemberCreated(ctx, uid, row)
      return confirmed(op, ENTITY.participant, row.id, participantRecord(ctx.db, row.id)!)
    },
  },

  create_personal_item_type: {
    entityType: ENTITY.userItemType,
    apply(ctx, uid, op) {
      const row = createUserItemType(ctx, uid, readTypeFields(op.payload))
      return confirmed(op, ENTITY.userItemType, row.id, toUserItemTypeRecord(row))
    },
  },

  update_personal_item_type: {
    entityType: ENTITY.userItemType,
    apply(ctx, uid, op) {
      const row = ownUserItemType(ctx.db, uid, op.entityId || op.payload._id)
      if (isStale(op.baseModifiedTime, row.modified_time)) return conflict(op, ENTITY.userItemType, row.id, toUserItemTypeRecord(row))
      const updated = updateUserItemType(ctx, row, readTypeFields(op.payload, row.category))
      return confirmed(op, ENTITY.userItemType, updated.id, toUserItemTypeRecord(updated))
    },
  },

  delete_personal_item_type: {
    entityType: ENTITY.userItemType,
    apply(ctx, uid, op) {
      const id = readId(op.entityId || op.payload._id, '类型ID不能为空')
      if (!findUserItemType(ctx.db, id) && findTombstone(ctx.db, ENTITY.userItemType, id)?.owner_user_id === uid) {
        return removed(op, ENTITY.userItemType, id)
      }
      const row = ownUserItemType(ctx.db, uid, id)
      if (isStale(op.baseModifiedTime, row.modified_time)) return conflict(op, ENTITY.userItemType, row.id, toUserItemTypeRecord(row))
      deleteUserItemType(ctx, row)
      return removed(op, ENTITY.userItemType, id)
    },
  },

  save_payment_preference: {
    entityType: ENTITY.paymentPreference,
    apply(ctx, uid, op) {
      if (op.entityId && op.entityId !== uid) throw new DomainError('PERMISSION_DENIED', '只能修改自己的收款倾向')
      const record = savePaymentPreference(ctx, uid, readPaymentMethods(op.payload.methods))
      return confirmed(op, ENTITY.paymentPreference, uid, record)
    },
  },
}

function readField(op: Record<string, unknown>, key: string): string {
  const value = op[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || value.length > MAX_FIELD) invalid(`操作的 ${key} 格式错误`)
  return value
}

function readOperation(raw: unknown, opId: string): WireOperation {
  const op = asRecord(raw)
  const base = op.baseModifiedTime
  const baseModifiedTime = base === undefined || base === null || base === '' ? 0 : Number(base)
  if (!Number.isSafeInteger(baseModifiedTime) || baseModifiedTime < 0) invalid('操作的 baseModifiedTime 格式错误')
  const payload = op.payload === undefined || op.payload === null ? {} : op.payload
  if (typeof payload !== 'object' || Array.isArray(payload)) invalid('操作内容格式错误')
  return {
    opId,
    action: readField(op, 'action'),
    entityType: readField(op, 'entityType'),
    entityId: readField(op, 'entityId'),
    localId: readField(op, 'localId'),
    billId: readField(op, 'billId'),
    baseModifiedTime,
    payload: payload as Record<string, unknown>,
  }
}

function refusal(opId: string, err: DomainError): FailedOperation {
  const failureType = PERMANENT_CODES.get(err.code)
  return { opId, errCode: err.code, errMsg: err.message, ...(failureType ? { permanent: true, failureType } : {}) }
}

/** Applies one operation in its own transaction: it commits alone, and a refusal undoes exactly its own writes. */
function pushOne(ctx: CallContext, uid: string, clientId: string, raw: unknown): Outcome | { failed: FailedOperation } {
  const rawOpId = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>).opId : undefined
  const opId = typeof rawOpId === 'string' ? rawOpId : ''
  if (!opId || opId.length > MAX_OP_ID) return { failed: refusal(opId, new DomainError('INVALID_PARAM', '操作ID不能为空')) }
  if (nestsDeeperThan(raw, MAX_NESTING)) {
    return { failed: refusal(opId, new DomainError('INVALID_PARAM', `操作内容嵌套不能超过${MAX_NESTING}层`)) }
  }

  const stored = ctx.db.prepare('SELECT reply FROM sync_ops WHERE user_id = ? AND op_id = ?').pluck().get(uid, opId) as
    | string
    | undefined
  if (stored !== undefined) return { confirmed: JSON.parse(stored) as ConfirmedOperation }

  try {
    return ctx.db.transaction((): Outcome => {
      const op = readOperation(raw, opId)
      const action = Object.hasOwn(actions, op.action) ? actions[op.action] : undefined
      if (!action) throw new DomainError('INVALID_ACTION', `不支持的同步操作：${op.action || '（空）'}`)
      if (op.entityType && op.entityType !== action.entityType) throw new DomainError('INVALID_ACTION', '同步操作与记录类型不一致')
      const outcome = action.apply(ctx, uid, op)
      if ('confirmed' in outcome) {
        ctx.db
          .prepare('INSERT INTO sync_ops (user_id, op_id, client_id, action, reply, created_time) VALUES (?, ?, ?, ?, ?, ?)')
          .run(uid, opId, clientId, op.action, JSON.stringify(outcome.confirmed), ctx.now())
      }
      return outcome
    })()
  } catch (err) {
    if (err instanceof DomainError) return { failed: refusal(opId, err) }
    console.error(`sync operation ${JSON.stringify(opId)} failed:`, err)
    return { failed: { opId, errCode: 'SYNC_OPERATION_FAILED', errMsg: '同步操作失败，请稍后重试' } }
  }
}

function readCursor(ctx: CallContext, value: unknown): number {
  const cursor = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : 0
  // A cursor the server never handed out (its data were reset, or the text is no cursor) starts again from 0.
  return Number.isSafeInteger(cursor) && cursor >= 0 && cursor <= currentChangeSeq(ctx.db) ? cursor : 0
}

export const syncData: Implements<SyncDataContract> = {
  /**
   * `{ clientId, operations }` → `{ confirmed, conflicts, failed }`, one entry per operation that has an id.
   * Outside the call's wrapping transaction: each operation commits on its own.
   */
  pushOperations: checkingOwnNesting(outsideTransaction((ctx, input) => {
    const uid = ctx.requireUser()
    const fields = asRecord(input)
    const operations = fields.operations
    if (!Array.isArray(operations)) invalid('operations 必须是数组')
    if (operations.length > MAX_OPERATIONS) invalid(`单次最多同步${MAX_OPERATIONS}个操作`)
    const clientId = typeof fields.clientId === 'string' ? fields.clientId.slice(0, 128) : ''

    const reply = { confirmed: [] as ConfirmedOperation[], conflicts: [] as OperationConflict[], failed: [] as FailedOperation[] }
    for (const raw of operations) {
      const outcome = pushOne(ctx, uid, clientId, raw)
      if ('confirmed' in outcome) reply.confirmed.push(outcome.confirmed)
      else if ('conflict' in outcome) reply.conflicts.push(outcome.conflict)
      else reply.failed.push(outcome.failed)
    }
    return reply
  })),

  /** `{ cursor, tables, clientId }` → the changes after the cursor and the new cursor. */
  pullChanges(ctx, input) {
    const uid = ctx.requireUser()
    const fields = input === undefined || input === null ? {} : asRecord(input)
    const tables = Array.isArray(fields.tables)
      ? PULL_TABLES.filter((table) => (fields.tables as unknown[]).includes(table))
      : PULL_TABLES
    const set = changesSince(ctx.db, uid, readCursor(ctx, fields.cursor), tables)
    return {
      changes: set.changes,
      snapshots: set.snapshots,
      tombstones: set.tombstones,
      visibleBillIds: set.visibleBillIds,
      nextCursor: String(set.nextCursor),
      serverTime: new Date(ctx.now()).toISOString(),
      hasMore: set.hasMore,
    }
  },
}
