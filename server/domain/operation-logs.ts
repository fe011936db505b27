// A bill's operation log: one entry per change of the bill or its members, newest first, and the snapshots that
// undo a merge or a claim of a temporary member.
import type { OperationLogEntry, OperationLogMetadata } from '../../src/common/contracts/bill-tools.ts'
import type { DB } from '../db.ts'
import type { Paging } from './bill-lists.ts'
import { userDisplayName, type ParticipantRow } from './members.ts'
import { newId, parseJson, type DomainContext } from './records.ts'

/**
 * These values go into the action column as they stand, so changing one leaves earlier entries
 * under the old text. LogInput.action is a plain string, so the compiler does not hold callers to
 * this list.
 */
export const LOG_ACTION = {
  billCreated: 'bill_created',
  billUpdated: 'bill_updated',
  billFinished: 'bill_finished',
  billRestored: 'bill_restored',
  memberJoined: 'member_joined',
  joinRequested: 'member_join_requested',
  joinApproved: 'member_join_approved',
  joinRejected: 'member_join_rejected',
  memberLeft: 'member_left',
  memberRemoved: 'member_removed',
  roleChanged: 'member_role_changed',
  tempCreated: 'temp_member_created',
  tempRenamed: 'temp_member_renamed',
  tempMerged: 'temp_member_merged',
  tempClaimed: 'temp_member_claimed',
  migrationRevoked: 'temp_member_migration_revoked',
} as const

/**
 * A row as stored: metadata is JSON text here and becomes an object in toLogEntry.
 */
interface LogRow {
  id: string
  bill_id: string
  action: string
  summary: string
  actor_user_id: string
  actor_name: string
  metadata: string
  create_time: number
}

export interface LogInput {
  action: string
  summary: string
  /** '' for an action of the system */
  actorUserId: string
  /**
   * Left out, it is stored as "{}", so reading the entry back still parses to an object.
   */
  metadata?: OperationLogMetadata
}

/** Notes an action in the bill's log and answers the entry's id. */
export function writeLog(ctx: DomainContext, billId: string, input: LogInput): string {
  const id = newId()
  // The actor's name is looked up now and kept in the row, so a later rename does not alter old
  // entries. An empty actor id skips the lookup and stores an empty name.
  ctx.db
    .prepare(
      `INSERT INTO operation_logs (id, bill_id, action, summary, actor_user_id, actor_name, metadata, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, billId, input.action, input.summary, input.actorUserId,
      input.actorUserId ? userDisplayName(ctx.db, input.actorUserId) : '', JSON.stringify(input.metadata ?? {}), ctx.now())
  return id
}

const toLogEntry = (row: LogRow): OperationLogEntry => ({
  _id: row.id,
  bill_id: row.bill_id,
  action: row.action,
  summary: row.summary,
  actor_name: row.actor_name,
  actor_user_id: row.actor_user_id,
  create_time: row.create_time,
  metadata: parseJson<OperationLogMetadata>(row.metadata),
})

export function listLogs(db: DB, billId: string, paging: Paging): { logs: OperationLogEntry[]; total: number } {
  // Entries of the same millisecond are ordered by rowid, which keeps pages stable. Pages count
  // from 1: page 3 with a size of 20 skips 40 rows.
  const rows = db
    .prepare('SELECT * FROM operation_logs WHERE bill_id = ? ORDER BY create_time DESC, rowid DESC LIMIT ? OFFSET ?')
    .all(billId, paging.pageSize, (paging.page - 1) * paging.pageSize) as LogRow[]
  // Counts the bill's whole log, not just the page returned.
  const total = db.prepare('SELECT count(*) FROM operation_logs WHERE bill_id = ?').pluck().get(billId) as number
  return { logs: rows.map(toLogEntry), total }
}

export function findLog(db: DB, id: string): OperationLogEntry | undefined {
  const row = db.prepare('SELECT * FROM operation_logs WHERE id = ?').get(id) as LogRow | undefined
  return row && toLogEntry(row)
}

/**
 * Replaces the metadata as a whole, so a caller changing one field must pass the others too. An
 * unknown id updates no row and raises no error.
 */
export function updateLogMetadata(db: DB, id: string, metadata: OperationLogMetadata): void {
  db.prepare('UPDATE operation_logs SET metadata = ? WHERE id = ?').run(JSON.stringify(metadata), id)
}

/**
 * Stores the data as JSON, so properties holding undefined are dropped. The caller must keep the
 * returned id, since readSnapshot finds a snapshot only by id and bill together.
 */
export function saveSnapshot(ctx: DomainContext, billId: string, data: unknown): string {
  const id = newId()
  ctx.db
    .prepare('INSERT INTO rollback_snapshots (id, bill_id, data, create_time) VALUES (?, ?, ?, ?)')
    .run(id, billId, JSON.stringify(data), ctx.now())
  return id
}

/**
 * A snapshot id that belongs to another bill gives undefined, just like an unknown one. T is the
 * caller's claim about the shape; nothing checks it here.
 */
export function readSnapshot<T>(db: DB, id: string, billId: string): T | undefined {
  const data = db.prepare('SELECT data FROM rollback_snapshots WHERE id = ? AND bill_id = ?').pluck().get(id, billId) as
    | string
    | undefined
  return data === undefined ? undefined : parseJson<T>(data)
}

/**
 * The nickname becomes part of the summary text, so renaming the member later leaves this entry
 * unchanged.
 */
export const logTempMemberCreated = (ctx: DomainContext, uid: string, temp: ParticipantRow) =>
  writeLog(ctx, temp.bill_id, { action: LOG_ACTION.tempCreated, summary: `创建了临时人员 ${temp.nickname}`, actorUserId: uid })
