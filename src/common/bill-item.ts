// The bill item record and how stored items are read, legacy field names included. Pure: the server
// imports it too (relative imports with the .js form resolve to the .ts source under both module settings).
import { amountToMicros, centsToAmount, microsToAmount, toCents } from './money.js'
import { isSplitMode, parseSplitWeight, type SplitMode, type SplitShare } from './split.js'

export type BillDirection = 'expense' | 'income'

/** A time from the server (ms) or from the device (date text). */
export type TimeValue = number | string

export interface PayerShare {
  user_id: string
  user_name: string
  /** yuan, two decimals */
  amount: number
}

export interface EditLogEntry {
  time: TimeValue
  actor_name: string
  changes: string[]
}

export interface BillItem {
  name: string
  bill_id: string
  /** yuan, two decimals: the sum of the payers' amounts */
  price: number
  /** "YYYY-MM-DD" */
  bill_date: string
  bill_type: BillDirection
  /** a built-in type id or "custom:" and a bill type's id */
  type: string
  payer_list: PayerShare[]
  is_split: boolean
  /** user ids of the split entries, in their order */
  participants: string[]
  split_mode: SplitMode
  split_detail: SplitShare[]
  images: string[]
  remark: string
  // kept by the server or the mirror
  _id?: string
  server_id?: string
  local_id?: string
  create_user_id?: string
  create_time?: TimeValue
  modified_time?: TimeValue
  edit_logs?: EditLogEntry[]
  payer_id?: string
  payer_name?: string
  type_label?: string
  type_icon?: string
  sync_status?: string
}

type Raw = Record<string, unknown>

function asRecord(value: unknown): Raw | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : null
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function idText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function firstId(record: Raw, keys: readonly string[]): string {
  for (const key of keys) {
    const id = idText(record[key])
    if (id) return id
  }
  return ''
}

function timeValue(value: unknown): TimeValue | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  return typeof value === 'string' ? value : undefined
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** An amount rounded to whole cents, as yuan. */
function centAmount(value: unknown): number {
  return centsToAmount(toCents(value))
}

/** `split_mode`; without a known one, "custom" when `is_split` is false, else "average". */
export function readSplitMode(item: unknown): SplitMode {
  const record = asRecord(item)
  if (!record) return 'average'
  if (isSplitMode(record.split_mode)) return record.split_mode
  return record.is_split === false ? 'custom' : 'average'
}

/** Where split entries and payer entries name their user, in the order read; older records used the later names. */
export const SHARE_ID_KEYS = ['user_id', 'participant_id', 'participantId', 'memberId'] as const
export const PAYER_ID_KEYS = ['user_id', 'payer_id'] as const

/** The user id of a stored split entry, under any of the names older records used; '' when none. */
export function readShareUserId(entry: unknown): string {
  const record = asRecord(entry)
  return record ? firstId(record, SHARE_ID_KEYS) : ''
}

/** A stored split entry as a SplitShare; null when it names nobody. */
export function normalizeSplitShare(entry: unknown): SplitShare | null {
  const record = asRecord(entry)
  if (!record) return null
  const user_id = firstId(record, SHARE_ID_KEYS)
  if (!user_id) return null
  // the micro-units are the exact figure; older entries carry only the yuan amount
  const stored = record.amount_micros
  const amount_micros =
    typeof stored === 'number' && Number.isSafeInteger(Math.round(stored)) ? Math.round(stored) || 0 : amountToMicros(record.amount)
  const share: SplitShare = {
    user_id,
    user_name: text(record.user_name),
    amount: microsToAmount(amount_micros),
    amount_micros,
  }
  const ratio = parseSplitWeight(record.ratio) ?? parseSplitWeight(record.shares)
  const shares = parseSplitWeight(record.shares) ?? ratio
  if (ratio !== null) share.ratio = ratio
  if (shares !== null) share.shares = shares
  return share
}

/** A stored payer entry; `payer_id`/`payer_name` are read in place of `user_id`/`user_name`. null without an id. */
export function normalizePayerShare(entry: unknown): PayerShare | null {
  const record = asRecord(entry)
  if (!record) return null
  const user_id = firstId(record, PAYER_ID_KEYS)
  if (!user_id) return null
  return {
    user_id,
    user_name: text(record.user_name) || text(record.payer_name),
    amount: centAmount(record.amount),
  }
}

/** The payers of a stored item; an item with no payer entries but a `payer_id` was paid in full by that payer. */
export function readPayerList(item: unknown): PayerShare[] {
  const record = asRecord(item)
  if (!record) return []
  const payers = list(record.payer_list)
    .map(normalizePayerShare)
    .filter((p): p is PayerShare => p !== null)
  if (payers.length > 0) return payers
  const payerId = idText(record.payer_id)
  if (!payerId) return []
  return [{ user_id: payerId, user_name: text(record.payer_name), amount: centAmount(record.price) }]
}

export function normalizeEditLogEntry(entry: unknown): EditLogEntry | null {
  const record = asRecord(entry)
  if (!record) return null
  const changes = Array.isArray(record.changes)
    ? record.changes.filter((c): c is string => typeof c === 'string')
    : typeof record.changes === 'string' && record.changes
      ? [record.changes]
      : []
  return { time: timeValue(record.time) ?? '', actor_name: text(record.actor_name), changes }
}

/** The item's participants; when it lists none, the distinct ids of its split entries in order. */
export function readParticipants(item: unknown, splitDetail?: readonly SplitShare[]): string[] {
  const record = asRecord(item)
  if (!record) return []
  const given = list(record.participants).map(idText).filter(Boolean)
  if (given.length > 0) return given
  const ids = splitDetail ? splitDetail.map((s) => s.user_id) : list(record.split_detail).map(readShareUserId)
  return [...new Set(ids.filter(Boolean))]
}

const ID_FIELDS = ['_id', 'server_id', 'local_id', 'create_user_id', 'payer_id'] as const
const TEXT_FIELDS = ['payer_name', 'type_label', 'type_icon', 'sync_status'] as const

/** A stored or received item as a BillItem: money rounded to its units, legacy fields read. */
export function normalizeBillItem(raw: unknown): BillItem {
  const record = asRecord(raw) ?? {}
  const split_mode = readSplitMode(record)
  const split_detail = list(record.split_detail)
    .map(normalizeSplitShare)
    .filter((s): s is SplitShare => s !== null)
  const item: BillItem = {
    name: text(record.name),
    bill_id: idText(record.bill_id),
    price: centAmount(record.price),
    bill_date: text(record.bill_date),
    bill_type: record.bill_type === 'income' ? 'income' : 'expense',
    type: text(record.type),
    payer_list: readPayerList(record),
    is_split: split_mode === 'average',
    participants: readParticipants(record, split_detail),
    split_mode,
    split_detail,
    images: list(record.images).filter((i): i is string => typeof i === 'string' && i !== ''),
    remark: text(record.remark),
  }
  for (const key of ID_FIELDS) {
    const value = idText(record[key])
    if (value) item[key] = value
  }
  for (const key of TEXT_FIELDS) {
    const value = text(record[key])
    if (value) item[key] = value
  }
  const created = timeValue(record.create_time)
  if (created !== undefined) item.create_time = created
  const modified = timeValue(record.modified_time)
  if (modified !== undefined) item.modified_time = modified
  item.edit_logs = list(record.edit_logs)
    .map(normalizeEditLogEntry)
    .filter((e): e is EditLogEntry => e !== null)
  return item
}
