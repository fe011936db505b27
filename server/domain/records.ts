import { randomBytes } from 'node:crypto'
import { nextChangeSeq, type DB } from '../db.ts'
import { DomainError } from '../rpc.ts'

/** What the domain needs of a call: the database (inside the call's transaction) and the clock. */
export interface DomainContext {
  db: DB
  now(): number
}

/** Names of the synchronised record kinds, as the client's mirror and outbox use them. */
export const ENTITY = {
  bill: 'bill-list',
  participant: 'bill-participant',
  item: 'bill-item',
  settlementRecord: 'settlement-record',
  paymentPreference: 'user-payment-preference',
  billItemType: 'bill-custom-item-type',
  userItemType: 'user-item-type',
} as const

export type EntityType = (typeof ENTITY)[keyof typeof ENTITY]

export const newId = (): string => randomBytes(12).toString('hex')

export interface Stamp {
  modified_time: number
  seq: number
}

/**
 * The `modified_time` and change number of a write. The time of one record never repeats or goes back, so a
 * base time taken from the previous version is always older than the new one, even within one millisecond.
 */
export function stamp(ctx: DomainContext, previousModified?: number): Stamp {
  const now = ctx.now()
  const modified_time = previousModified === undefined ? now : Math.max(now, previousModified + 1)
  return { modified_time, seq: nextChangeSeq(ctx.db) }
}

/**
 * Records that a record is gone, so that pulls can tell devices to drop their copies. An item keeps its
 * creator and the creator's device id of it.
 */
export function leaveTombstone(
  ctx: DomainContext,
  entityType: EntityType,
  entityId: string,
  scope: { bill_id?: string; owner_user_id?: string; create_user_id?: string; client_local_id?: string },
): void {
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO tombstones
         (entity_type, entity_id, bill_id, owner_user_id, create_user_id, client_local_id, deleted_time, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(entityType, entityId, scope.bill_id ?? '', scope.owner_user_id ?? '', scope.create_user_id ?? '',
      scope.client_local_id ?? '', ctx.now(), nextChangeSeq(ctx.db))
}

export function findTombstone(db: DB, entityType: EntityType, entityId: string): { bill_id: string; owner_user_id: string } | undefined {
  return db
    .prepare('SELECT bill_id, owner_user_id FROM tombstones WHERE entity_type = ? AND entity_id = ?')
    .get(entityType, entityId) as { bill_id: string; owner_user_id: string } | undefined
}

export function invalid(message: string): never {
  throw new DomainError('INVALID_PARAM', message)
}

/** A trimmed text field: missing gives `fallback`; a non-text or a text beyond `max` characters is refused. */
export function readText(value: unknown, label: string, max: number, fallback = ''): string {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string') invalid(`${label}格式错误`)
  const text = value.trim()
  if ([...text].length > max) invalid(`${label}不能超过${max}个字符`)
  // eslint-disable-next-line no-control-regex -- control characters are what it refuses
  if (/[\u0000-\u001f\u007f]/.test(text)) invalid(`${label}包含不支持的字符`)
  return text
}

/** An id argument: a non-empty text of at most 64 characters. */
export function readId(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 64) invalid(message)
  return value.trim()
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** True for a real calendar day written "YYYY-MM-DD". */
export function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text)
  if (!match) return false
  const [y, m, d] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

export const parseJson = <T>(text: string): T => JSON.parse(text) as T
