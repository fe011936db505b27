// The bill tool pages' rules: the export file's defaults and time, and the operation log's entry line and
// whether an entry can be revoked.
import dayjs from 'dayjs'
import type { OperationLogEntry } from '@/common/contracts/bill-tools'

export const DEFAULT_EXPORT_NAME = '账单导出.csv'
export const LOG_PAGE_SIZE = 20
const REVOCABLE = new Set(['temp_member_claimed', 'temp_member_merged'])

function readTime(value: unknown): dayjs.Dayjs | null {
  if (value === undefined || value === null || value === '') return null
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const time = dayjs(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value)
  return time.isValid() ? time : null
}

/** "YYYY-MM-DD HH:mm" in local time; '' for a missing or invalid time. */
export function formatExportTime(value: unknown): string {
  return readTime(value)?.format('YYYY-MM-DD HH:mm') ?? ''
}

/** "M/D HH:mm" in local time; '' for a missing or invalid time. */
export function formatLogTime(value: unknown): string {
  return readTime(value)?.format('M/D HH:mm') ?? ''
}

export interface ExportFile {
  fileName: string
  fileID: string
  downloadUrl: string
  exportedAt: number | string
}

/** The file an export reply names, with the page's defaults for a missing name or time. */
export function exportFileOf(reply: Partial<ExportFile>, now: number): ExportFile {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  const at = reply.exportedAt
  return {
    fileName: text(reply.fileName) || DEFAULT_EXPORT_NAME,
    fileID: text(reply.fileID),
    downloadUrl: text(reply.downloadUrl),
    exportedAt: typeof at === 'number' || (typeof at === 'string' && at !== '') ? at : now,
  }
}

/** A log entry as it arrives: any field may be missing or of another kind. */
type LooseEntry = { [K in keyof OperationLogEntry]?: unknown }

/** Who did it (name, else "用户" and the uid's last four, else "系统") and when. */
export function getLogMeta(entry: LooseEntry): string {
  const uid = typeof entry.actor_user_id === 'string' ? entry.actor_user_id : ''
  const name = typeof entry.actor_name === 'string' ? entry.actor_name : ''
  const actor = name || (uid ? `用户${uid.slice(-4)}` : '系统')
  return `${actor} · ${formatLogTime(entry.create_time)}`
}

export function canRevokeTempMigration(entry: LooseEntry, billIsFinished: boolean): boolean {
  const meta = entry.metadata && typeof entry.metadata === 'object' ? (entry.metadata as Record<string, unknown>) : null
  return (
    !billIsFinished &&
    REVOCABLE.has(String(entry.action)) &&
    !!meta &&
    meta.reversible === true &&
    meta.revoked !== true &&
    typeof meta.rollback_snapshot_id === 'string' &&
    meta.rollback_snapshot_id !== ''
  )
}
