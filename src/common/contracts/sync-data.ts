// The `sync-data` remote object: the outbox's operations pushed, the changes since a cursor pulled.
import type { BillItemRecord, ListedBill, ParticipantRecord, SettlementRecord } from './bill-list.js'
import type { Remote } from './envelope.js'
import type { BillItemTypeRecord, PersonalItemTypeRecord } from './item-category.js'

export type PaymentMethodType = 'wechat' | 'alipay' | 'bank' | 'unionpay' | 'other'

export type PaymentMethod = {
  type: PaymentMethodType
  enabled: boolean
  remark: string
  logo: string
}

/** The caller's payment preference: the five methods, enabled ones first in the user's order. */
export type PaymentPreferenceRecord = {
  _id: string
  user_id: string
  has_preference: boolean
  methods: PaymentMethod[]
  create_time: number
  modified_time: number
}

/** Each synchronised record kind by the name the mirror and the outbox use. */
export type SyncRecords = {
  'bill-list': ListedBill
  'bill-participant': ParticipantRecord
  'bill-item': BillItemRecord
  'settlement-record': SettlementRecord
  'user-payment-preference': PaymentPreferenceRecord
  'bill-custom-item-type': BillItemTypeRecord
  'user-item-type': PersonalItemTypeRecord
}

export type SyncEntityType = keyof SyncRecords
export type SyncRecord = SyncRecords[SyncEntityType]
/** Kinds a pull answers as changes since the cursor. */
export type PulledEntityType = 'bill-list' | 'bill-participant' | 'bill-item' | 'settlement-record' | 'user-payment-preference'
/** Kinds a pull answers whole, every time. */
export type SnapshotEntityType = 'bill-custom-item-type' | 'user-item-type'

/** One queued write as the client sends it. */
export type WireOperation = {
  opId: string
  action: string
  entityType: string
  entityId: string
  localId: string
  billId: string
  /** `modified_time` of the version the change was made on; 0 for no check */
  baseModifiedTime: number
  payload: Record<string, unknown>
}

export type ConfirmedOperation = {
  opId: string
  /** the device's id of a created record */
  localId?: string
  serverId: string
  entityType: SyncEntityType
  /** the stored record; absent when the record is gone */
  record?: SyncRecord
  tombstone?: { entity_type: SyncEntityType; entity_id: string }
}

/** A temporary member whose name an active temporary member of the bill already has. */
export type TempParticipantMergeRequired = {
  conflictType: 'temp_participant_merge_required'
  bill_id: string
  nickname: string
  candidates: ParticipantRecord[]
}

/** The operation's own payload is not sent back: the client has it. */
export type OperationConflict = {
  opId: string
  entityType: SyncEntityType
  entityId: string
  serverPayload: SyncRecord | TempParticipantMergeRequired
}

export type FailedOperation = {
  opId: string
  errCode: string
  errMsg: string
  /** no retry gets past it */
  permanent?: true
  failureType?: 'validation' | 'missing'
}

export type Tombstone = {
  entity_type: string
  entity_id: string
  bill_id: string
  deleted_time: number
}

export type PullChangesInput = {
  /** the last `nextCursor` answered; '' or none from the start */
  cursor?: string
  /** the kinds wanted, of the pulled ones; all without */
  tables?: string[]
  clientId?: string
}

export interface SyncDataContract {
  /** One entry per operation that has an id; a replayed operation answers the same confirmation. */
  pushOperations(input: { clientId: string; operations: WireOperation[] }): {
    confirmed: ConfirmedOperation[]
    conflicts: OperationConflict[]
    failed: FailedOperation[]
  }
  /** The records changed after the cursor in the bills the caller may see, at most 50,000 (`hasMore`). */
  pullChanges(input?: PullChangesInput): {
    changes: { [K in PulledEntityType]?: SyncRecords[K][] }
    snapshots: { [K in SnapshotEntityType]: SyncRecords[K][] }
    tombstones: Tombstone[]
    visibleBillIds: string[]
    nextCursor: string
    /** ISO text */
    serverTime: string
    hasMore: boolean
  }
}

export type SyncDataObject = Remote<SyncDataContract>
