import type { DB } from '../db.ts'

export interface FileReader {
  uid: string
  roles: string[]
}

export const BILL_IMAGE_PREFIX = 'bill-images/'
export const INVITE_CODE_PREFIX = 'invite-codes/'
export const FEEDBACK_IMAGE_PREFIX = 'feedback-images/'
export const EXPORT_PREFIX = 'exports/'

/** Whether the user is an active member of a live bill. */
export function isActiveMember(db: DB, billId: string, uid: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM participants JOIN bills ON bills.id = participants.bill_id
         WHERE participants.bill_id = ? AND participants.user_id = ? AND participants.status = 'active'
           AND bills.status != 'dissolved'`,
      )
      .get(billId, uid) !== undefined
  )
}

/**
 * Who may get an address of a stored file. A bill image: its uploader, and the active members of a live bill
 * with an item that shows it. An invite code image (`invite-codes/<bill id>/…`) and an export file
 * (`exports/<bill id>/…`): the bill's active members. A feedback image: its uploader (feedback is between its
 * sender and the administrators).
 * Administrators read every file; other prefixes are open to every signed-in user.
 */
export function canReadFile(db: DB, cloudPath: string, reader: FileReader): boolean {
  if (reader.roles.includes('admin')) return true
  if (cloudPath.startsWith(BILL_IMAGE_PREFIX)) {
    const owner = db.prepare('SELECT owner FROM files WHERE path = ?').pluck().get(cloudPath)
    if (owner === reader.uid) return true
    return (
      db
        .prepare(
          `SELECT 1 FROM participants
             JOIN bills ON bills.id = participants.bill_id AND bills.status != 'dissolved'
             JOIN items ON items.bill_id = participants.bill_id
             JOIN json_each(items.images) AS image
           WHERE participants.user_id = ? AND participants.status = 'active' AND image.value = ?
           LIMIT 1`,
        )
        .get(reader.uid, `cloudfile://${cloudPath}`) !== undefined
    )
  }
  if (cloudPath.startsWith(FEEDBACK_IMAGE_PREFIX)) {
    return db.prepare('SELECT owner FROM files WHERE path = ?').pluck().get(cloudPath) === reader.uid
  }
  for (const prefix of [INVITE_CODE_PREFIX, EXPORT_PREFIX]) {
    if (cloudPath.startsWith(prefix)) return isActiveMember(db, cloudPath.slice(prefix.length).split('/')[0], reader.uid)
  }
  return true
}
