// Clean-up of stored files: a file older than the retention that nothing refers to any more (an image no item
// shows, an avatar replaced or refused, the invite image of an old join code) may be removed. Only prefixes with
// a source of references below are looked at; files under any other prefix are always kept.
import type { StorageCleanupSample, StorageCleanupSummary } from '../../src/common/contracts/admin-console.ts'
import type { DB } from '../db.ts'
import { BILL_IMAGE_PREFIX, INVITE_CODE_PREFIX } from './file-access.ts'
import { inviteImagePath, joinAddress } from './invites.ts'
import { invalid } from './records.ts'
import { AVATAR_PREFIX } from './reviews.ts'

const FILE_ID_PREFIX = 'cloudfile://'
const DAY_MS = 24 * 60 * 60 * 1000
export const DEFAULT_RETENTION_DAYS = 7
const MAX_RETENTION_DAYS = 3650
const SAMPLE_SIZE = 20

/** Where the references to the files of one prefix are kept. */
export interface FileReferenceSource {
  prefix: string
  /** Why a file of the prefix that nothing refers to may go, as the console shows it. */
  reason: string
  /** The cloud paths under the prefix that something refers to now. */
  referenced(db: DB, origin: string): Set<string>
}

const cloudPaths = (ids: unknown[]) =>
  new Set(ids.filter((id): id is string => typeof id === 'string' && id.startsWith(FILE_ID_PREFIX)).map((id) => id.slice(FILE_ID_PREFIX.length)))

export const fileReferenceSources: FileReferenceSource[] = [
  {
    prefix: BILL_IMAGE_PREFIX,
    reason: '条目图片已无引用',
    referenced: (db) => cloudPaths(db.prepare('SELECT image.value FROM items, json_each(items.images) AS image').pluck().all()),
  },
  {
    prefix: AVATAR_PREFIX,
    reason: '头像已被替换或未通过审核',
    // The approved avatars, and those still waiting for their review.
    referenced: (db) =>
      cloudPaths([
        ...db.prepare(`SELECT json_extract(avatar, '$.url') FROM users WHERE avatar IS NOT NULL`).pluck().all(),
        ...db.prepare(`SELECT file_id FROM review_tasks WHERE status = 'pending'`).pluck().all(),
      ]),
  },
  {
    prefix: 'feedback-images/',
    reason: '反馈图片已无引用',
    referenced: (db) => cloudPaths(db.prepare(`SELECT json_extract(image.value, '$.fileID') FROM feedback, json_each(feedback.imgs) AS image`).pluck().all()),
  },
  {
    prefix: INVITE_CODE_PREFIX,
    reason: '邀请码图片已失效',
    // A live bill refers to the image of its current code at the address handed out now; images of old codes,
    // old addresses and dissolved bills are made again when asked for.
    referenced: (db, origin) =>
      new Set(
        (db.prepare(`SELECT id, quick_join_code FROM bills WHERE status != 'dissolved'`).all() as { id: string; quick_join_code: string }[]).map(
          (bill) => inviteImagePath(bill.id, joinAddress(origin, bill.quick_join_code)),
        ),
      ),
  },
]

/** `retentionDays`: 7 when absent; a whole number of days from 7, so that files on their way to a record stay. */
export function readRetentionDays(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_RETENTION_DAYS
  if (typeof value !== 'number' || !Number.isInteger(value) || value < DEFAULT_RETENTION_DAYS || value > MAX_RETENTION_DAYS) {
    invalid(`保留天数须为${DEFAULT_RETENTION_DAYS}-${MAX_RETENTION_DAYS}的整数`)
  }
  return value
}

interface Candidate {
  path: string
  reason: string
}

/** Files older than the retention that nothing refers to, oldest first. */
function findUnreferenced(db: DB, origin: string, now: number, retentionDays: number, sources = fileReferenceSources): Candidate[] {
  const before = now - retentionDays * DAY_MS
  const found: Candidate[] = []
  for (const source of sources) {
    const rows = db
      .prepare(`SELECT path FROM files WHERE substr(path, 1, ?) = ? AND created_time < ? ORDER BY created_time, path`)
      .pluck()
      .all(source.prefix.length, source.prefix, before) as string[]
    if (rows.length === 0) continue
    const referenced = source.referenced(db, origin)
    for (const path of rows) if (!referenced.has(path)) found.push({ path, reason: source.reason })
  }
  return found
}

const sample = (c: Candidate): StorageCleanupSample => ({ fileId: FILE_ID_PREFIX + c.path, reason: c.reason })

/** What a clean-up would remove now (a dry run). */
export function storageCleanupSummary(db: DB, origin: string, now: number, retentionDays: number): StorageCleanupSummary {
  const found = findUnreferenced(db, origin, now, retentionDays)
  return { file_count: found.length, total_count: found.length, sample_files: found.slice(0, SAMPLE_SIZE).map(sample) }
}

/**
 * Removes the files a dry run finds. Runs in the call's transaction, so no reference can be made between the
 * check and the removal; `remove` deletes a file's row and its bytes.
 */
export function cleanupStorage(
  db: DB,
  origin: string,
  now: number,
  retentionDays: number,
  remove: (cloudPath: string) => boolean,
): { removed_count: number; removed_files: StorageCleanupSample[] } {
  const removed = findUnreferenced(db, origin, now, retentionDays).filter((c) => remove(c.path))
  return { removed_count: removed.length, removed_files: removed.map(sample) }
}
