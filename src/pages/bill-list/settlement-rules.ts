// Pure rules of the settlement page: the methods, cache keys, the lookups of names, avatars and payment methods,
// texts of statuses and times, who may do what with a record, and the local changes of a confirmation.
import { paymentMethodCatalog, isPaymentMethodType } from '@/common/payment-preference'
import { pad2, toDate } from '@/common/time'

export type AnyRecord = Record<string, any>

export interface AlgorithmOption {
  value: string
  name: string
  description: string
}

export const settlementAlgorithms: readonly AlgorithmOption[] = Object.freeze([
  { value: 'decentralized', name: '去中心化分账', description: '最小化转账次数（推荐)' },
  { value: 'centralized', name: '中心化分账', description: '自动推荐一名成员作为转账中心，其他成员仅需向其或接收其转账' },
  { value: 'one-to-one', name: '一对一结算', description: '欠款人按应收比例分别转给每个应收人' },
])

export const DEFAULT_ALGORITHM = 'decentralized'

export function getAlgorithmName(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  return settlementAlgorithms.find((a) => a.value === text)?.name ?? text
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

/** A method and its centre as compared and cached: the method ('decentralized' when empty), the centre only for a centralized one. */
export function methodOf(algorithm: unknown, centre: unknown): { algorithm: string; centre: string } {
  const method = textOf(algorithm) || DEFAULT_ALGORITHM
  return { algorithm: method, centre: method === 'centralized' ? textOf(centre) : '' }
}

/** "decentralized|", "centralized|u1": the key a calculation's reply is cached under. */
export function getSettlementCacheKey(algorithm: unknown, centre: unknown): string {
  const { algorithm: method, centre: person } = methodOf(algorithm, centre)
  return `${method}|${person}`
}

export function sameMethod(a: { algorithm: unknown; centre: unknown }, b: { algorithm: unknown; centre: unknown }): boolean {
  return getSettlementCacheKey(a.algorithm, a.centre) === getSettlementCacheKey(b.algorithm, b.centre)
}

// ---------------------------------------------------------------------------
// Transfers and people

export const transferFromId = (t: AnyRecord): string => textOf(t.from_user_id) || textOf(t.from)
export const transferToId = (t: AnyRecord): string => textOf(t.to_user_id) || textOf(t.to)

export function getParticipant(participants: readonly AnyRecord[], id: string): AnyRecord | undefined {
  if (!id) return undefined
  return participants.find((p) => textOf(p.user_id) === id || textOf(p._id) === id)
}

const PLACEHOLDER_NAMES = new Set(['', '未知用户', '未知人员'])

/** The name shown for a user id: the participant's names, else a real fallback, else "用户" and the id's last four characters. */
export function getUserName(participants: readonly AnyRecord[], id: string, fallback: unknown = ''): string {
  if (!id) return '用户'
  const participant = getParticipant(participants, id)
  if (participant) return textOf(participant.user_name) || textOf(participant.nickname) || textOf(participant.username) || '用户'
  const given = textOf(fallback)
  if (!PLACEHOLDER_NAMES.has(given)) return given
  return `用户${id.slice(-4)}`
}

export function getUserAvatar(participants: readonly AnyRecord[], id: string, fallback: unknown = ''): string {
  return textOf(getParticipant(participants, id)?.avatar) || textOf(fallback)
}

/** Name, avatar and the "我" mark of a transfer's payer or payee. */
export function transferParty(participants: readonly AnyRecord[], transfer: AnyRecord, side: 'from' | 'to', currentUid: string) {
  const id = side === 'from' ? transferFromId(transfer) : transferToId(transfer)
  return {
    name: getUserName(participants, id, transfer[`${side}_user_name`]),
    avatar: getUserAvatar(participants, id, transfer[`${side}_user_avatar`]),
    me: currentUid !== '' && id === currentUid,
  }
}

export interface ShownMethod {
  type: string
  logoText: string
  color: string
  remark: string
}

/** The payee's receiving methods: enabled ones of a member with a preference, in their order. */
export function getPaymentMethods(preferences: AnyRecord, id: string): ShownMethod[] {
  const entry = id && Object.hasOwn(preferences, id) ? preferences[id] : undefined
  if (!entry || entry.has_preference !== true || !Array.isArray(entry.methods)) return []
  return (entry.methods as AnyRecord[])
    .filter((m) => m && m.enabled !== false)
    .map((m) => ({ type: textOf(m.type), logoText: getPaymentLogoText(m.type), color: getPaymentLogoColor(m.type), remark: textOf(m.remark) }))
}

export function getPaymentLogoText(type: unknown): string {
  return isPaymentMethodType(type) ? paymentMethodCatalog[type].logoText : '他'
}

function getPaymentLogoColor(type: unknown): string {
  return (isPaymentMethodType(type) ? paymentMethodCatalog[type] : paymentMethodCatalog.other).color
}

// ---------------------------------------------------------------------------
// Records

const STATUS_TEXT: Record<string, string> = { completed: '已完成', pending: '进行中', terminated: '已终止', revoked: '已撤销' }

export function getStatusText(status: unknown): string {
  const text = textOf(status)
  return STATUS_TEXT[text] ?? (text || '未知')
}

/** What an unconfirmed transfer says, by the state of its record. */
export function getTransferStateText(record: AnyRecord): string {
  switch (record.status) {
    case 'pending':
      return '待确认'
    case 'terminated':
      return '未结算'
    case 'revoked':
      return '已撤销'
    default:
      return '未确认'
  }
}

/** "3/7 09:05": month and day without a leading zero, hours and minutes with two digits; '' for no time. */
export function formatTime(value: unknown): string {
  const date = toDate(value)
  if (!date) return ''
  return `${date.getMonth() + 1}/${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

const transfersOf = (record: AnyRecord): AnyRecord[] => (Array.isArray(record.transfers) ? record.transfers : [])

export function getConfirmedCount(record: AnyRecord): number {
  return transfersOf(record).filter((t) => t && t.confirmed === true).length
}

export function getProgressPercent(record: AnyRecord): number {
  const total = transfersOf(record).length
  return total === 0 ? 0 : Math.round((getConfirmedCount(record) / total) * 100)
}

/** The first record of the list that is not revoked: the only one whose state may still change. */
export function latestMutableRecord(records: readonly AnyRecord[]): AnyRecord | undefined {
  return records.find((r) => r.status !== 'revoked')
}

export function isLatestMutableSettlementRecord(records: readonly AnyRecord[], record: AnyRecord): boolean {
  const latest = latestMutableRecord(records)
  return !!latest && textOf(latest._id) === textOf(record._id)
}

export interface Viewer {
  currentUid: string
  canManage: boolean
}

export function isTransferParty(transfer: AnyRecord, uid: string): boolean {
  return uid !== '' && (transferFromId(transfer) === uid || transferToId(transfer) === uid)
}

export const canTerminateRecord = (records: readonly AnyRecord[], record: AnyRecord, viewer: Viewer) =>
  viewer.canManage && record.status === 'pending' && isLatestMutableSettlementRecord(records, record)

export const canRevokeRecord = (records: readonly AnyRecord[], record: AnyRecord, viewer: Viewer) =>
  viewer.canManage && isLatestMutableSettlementRecord(records, record)

export function canConfirmTransfer(record: AnyRecord, transfer: AnyRecord, viewer: Viewer): boolean {
  return record.status === 'pending' && transfer.confirmed !== true && (viewer.canManage || isTransferParty(transfer, viewer.currentUid))
}

export function canRevokeTransfer(records: readonly AnyRecord[], record: AnyRecord, transfer: AnyRecord, viewer: Viewer): boolean {
  return (
    record.status !== 'revoked' &&
    isLatestMutableSettlementRecord(records, record) &&
    transfer.confirmed === true &&
    (viewer.canManage || isTransferParty(transfer, viewer.currentUid))
  )
}

/** Card states brought up to date: a known record keeps its state, a new one starts open when pending. */
export function syncExpansion(records: readonly AnyRecord[], expanded: Readonly<Record<string, boolean>>): Record<string, boolean> {
  const next: Record<string, boolean> = {}
  for (const record of records) {
    const id = textOf(record._id)
    if (!id) continue
    next[id] = Object.hasOwn(expanded, id) ? expanded[id] : record.status === 'pending'
  }
  return next
}

/** The transfers sent to make a record: ids, names (the shown ones when the transfer has none) and amounts as received. */
export interface SentTransfer {
  from_user_id: string
  from_user_name: string
  to_user_id: string
  to_user_name: string
  amount: number
  confirmed: false
}

export function buildRecordTransfers(transfers: readonly AnyRecord[], participants: readonly AnyRecord[]): SentTransfer[] {
  return transfers.map((t) => {
    const from = transferFromId(t)
    const to = transferToId(t)
    return {
      from_user_id: from,
      from_user_name: textOf(t.from_user_name) || getUserName(participants, from),
      to_user_id: to,
      to_user_name: textOf(t.to_user_name) || getUserName(participants, to),
      amount: t.amount as number,
      confirmed: false,
    }
  })
}

/** The client-only record the poster draws for the result on screen. */
export function buildPreviewRecord(algorithm: unknown, centre: unknown, transfers: readonly AnyRecord[], now: Date = new Date()): AnyRecord {
  return {
    algorithm: textOf(algorithm).trim() || DEFAULT_ALGORITHM,
    center_user_id: textOf(centre).trim(),
    status: 'preview',
    create_time: now.toISOString(),
    transfers: transfers.map((t) => ({ ...t, confirmed: false })),
  }
}

function withTransfer(records: readonly AnyRecord[], recordId: string, index: number, change: (record: AnyRecord, transfer: AnyRecord) => AnyRecord | null): AnyRecord[] {
  return records.map((record) => {
    if (textOf(record._id) !== recordId) return record
    const transfers = transfersOf(record)
    if (index < 0 || index >= transfers.length) return record
    const copy = { ...record, transfers: [...transfers] }
    const transfer = change(copy, { ...transfers[index] })
    if (transfer) copy.transfers[index] = transfer
    return copy
  })
}

/** The records with one transfer confirmed by `uid`; the last confirmation completes its record. */
export function applyTransferConfirmation(records: readonly AnyRecord[], recordId: string, index: number, uid: string, allConfirmed: boolean, now = Date.now()): AnyRecord[] {
  return withTransfer(records, recordId, index, (record, transfer) => {
    delete transfer.revoke_time
    delete transfer.revoke_user_id
    if (allConfirmed) {
      record.status = 'completed'
      record.completed_time = now
    }
    return { ...transfer, confirmed: true, confirm_time: now, confirm_user_id: uid }
  })
}

/** The records with one confirmation taken back by `uid`; the record takes the status the server reports. */
export function applyTransferRevocation(records: readonly AnyRecord[], recordId: string, index: number, uid: string, status: unknown, now = Date.now()): AnyRecord[] {
  return withTransfer(records, recordId, index, (record, transfer) => {
    delete transfer.confirm_time
    delete transfer.confirm_user_id
    if (typeof status === 'string' && status) {
      record.status = status
      if (status === 'pending') delete record.completed_time
    }
    return { ...transfer, confirmed: false, revoke_time: now, revoke_user_id: uid }
  })
}
