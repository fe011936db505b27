/*
 * Checks the bill tools' pure rules on plain objects, with no page or server: the log line's actor
 * and time, when a merge or claim can be revoked, and the defaults of an export file.
 */
import { describe, expect, it } from 'vitest'
import { canRevokeTempMigration, exportFileOf, formatExportTime, getLogMeta } from './tools'

describe('bill tool rules', () => {
  // Month 2 is March. Built from local parts, so the local-time texts expected below hold in
  // whatever zone the tests run.
  const at = new Date(2026, 2, 5, 9, 7).getTime()

  it.each([
    [{ actor_name: '小王', create_time: at }, '小王 · 3/5 09:07'],
    [{ actor_name: '', actor_user_id: 'u_123456789', create_time: at }, '用户6789 · 3/5 09:07'],
    [{ create_time: 'not a time' }, '系统 · '],
  ])('describes the entry %j', (entry, meta) => {
    expect(getLogMeta(entry)).toBe(meta)
  })

  // The entry that passes each condition; most rows below break one of them, such as reversible as
  // the text 'true', which fails the strict comparison.
  const merge = { action: 'temp_member_merged', metadata: { reversible: true, revoked: false, rollback_snapshot_id: 's1' } }
  it.each([
    [merge, false, true],
    [{ ...merge, action: 'temp_member_claimed' }, false, true],
    [merge, true, false],
    [{ ...merge, action: 'member_removed' }, false, false],
    [{ ...merge, metadata: { ...merge.metadata, revoked: true } }, false, false],
    [{ ...merge, metadata: { ...merge.metadata, reversible: 'true' } }, false, false],
    [{ ...merge, metadata: { ...merge.metadata, rollback_snapshot_id: '' } }, false, false],
    [{ action: 'temp_member_merged' }, false, false],
  ])('offers a revocation of %j in a bill finished %s: %s', (entry, finished, offered) => {
    expect(canRevokeTempMigration(entry, finished)).toBe(offered)
  })

  it('fills a missing file name and time, and formats the time', () => {
    expect(exportFileOf({ fileID: 'cloudfile://exports/b1/x.csv' }, at)).toEqual({
      fileName: '账单导出.csv',
      fileID: 'cloudfile://exports/b1/x.csv',
      downloadUrl: '',
      exportedAt: at,
    })
    expect(formatExportTime(at)).toBe('2026-03-05 09:07')
    // A string of digits is read as milliseconds, like the number.
    expect(formatExportTime(String(at))).toBe('2026-03-05 09:07')
    expect(formatExportTime('')).toBe('')
  })
})
