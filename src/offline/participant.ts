// The member of a bill (entity `bill-participant`), with the reading rules
// every page applies to it.

export type ParticipantRole = 'creator' | 'admin' | 'member'

/** "active", "left" or "removed"; left and removed members stay in the list. */
export type ParticipantStatus = 'active' | 'left' | 'removed'

export interface Participant {
  /** Server id of the member record: the handle of every member operation. */
  _id: string
  bill_id: string
  /** Account uid, or for a temporary member the client-made temporary id. */
  user_id: string
  role?: ParticipantRole | string
  status?: ParticipantStatus | string
  is_temp?: boolean
  nickname?: string
  user_name?: string
  username?: string
  avatar?: string
  /** For a temporary member: uid of the member who created it. */
  create_user_id?: string
  create_time?: number | string
  modified_time?: number | string
  /** "pending" while a member created offline waits for synchronisation. */
  sync_status?: string
}

export const TEMP_MEMBER_PREFIX = 'temp_'

type ParticipantLike = Partial<Participant> | Record<string, unknown> | null | undefined

/** Temporary when flagged so, or when its user id has the temporary form. */
export function isTempMember(record: ParticipantLike): boolean {
  if (!record) return false
  const flag = record.is_temp
  return flag === true || flag === 1 || String(record.user_id ?? '').startsWith(TEMP_MEMBER_PREFIX)
}

/** "temp_" + the time in ms + "_" + a whole number from 0 to 999. */
export function createTempMemberId(now: number = Date.now(), random: number = Math.random()): string {
  return `${TEMP_MEMBER_PREFIX}${now}_${Math.floor(random * 1000)}`
}

/** The role as read: "creator" or "admin", anything else "member". */
export function getParticipantRole(record: ParticipantLike): ParticipantRole {
  const role = record?.role
  return role === 'creator' || role === 'admin' ? role : 'member'
}

/** The status as read: "active" when missing. */
export function getParticipantStatus(record: ParticipantLike): ParticipantStatus | string {
  const status = record?.status
  return status === undefined || status === null || status === '' ? 'active' : String(status)
}

/** Creators and admins manage the bill. */
export function isBillManager(record: ParticipantLike): boolean {
  return getParticipantRole(record) !== 'member'
}

/** `nickname`, else `user_name`, else `username`; '' when all are empty. */
export function getParticipantName(record: ParticipantLike): string {
  for (const key of ['nickname', 'user_name', 'username'] as const) {
    const v = record?.[key]
    if (typeof v === 'string' && v.trim()) return v
  }
  return ''
}
