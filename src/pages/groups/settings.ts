// The bill settings page's rules: the member list, who may do what, the form read from a bill and the record
// saved, and the confirmation texts of member changes.
import { getGroupType, type Bill } from '@/common/bill'
import type { UpdateBillInput } from '@/common/contracts/bill-list'
import { isTempMember } from '@/offline/participant'

export const SETTINGS_PATH = '/pages/groups/settings'
export const BILL_LIST_PATH = '/pages/groups/list'
export const READONLY_TOAST = '当前离线，仅可查看'
export const LEAVE_REDIRECT_MS = 600
export const DISSOLVE_REDIRECT_MS = 1500
export const NAME_MAX_LENGTH = 20
export const DANGER = '#D94848'
export const FINISH_RED = '#FF4D4F'
export const RESTORE_BLUE = '#4A90D9'

type AnyRecord = Record<string, unknown>

export interface MemberEntry {
  _id: string
  user_id: string
  nickname: string
  username: string
  user_name: string
  display_name: string
  avatar: string
  role: string
  status: string
  create_user_id: string
  is_temp: boolean
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const firstText = (...values: string[]) => values.find((v) => v !== '') ?? ''

function tempFallbackName(userId: string): string {
  return userId ? userId.replace(/^temp_/, '临时人员') : '临时人员'
}

/** The settings page's view of each participant, in the order they came. */
export function buildMemberList(participants: readonly unknown[]): MemberEntry[] {
  return participants
    .filter((p): p is AnyRecord => !!p && typeof p === 'object')
    .map((p) => {
      const is_temp = isTempMember(p)
      const entry = {
        _id: text(p._id),
        user_id: text(p.user_id),
        nickname: text(p.nickname),
        username: text(p.username),
        user_name: text(p.user_name),
        avatar: text(p.avatar),
        role: text(p.role) || 'member',
        status: text(p.status) || 'active',
        create_user_id: text(p.create_user_id),
        is_temp,
      }
      const named = firstText(entry.nickname, entry.user_name, entry.username)
      const display_name = named || (is_temp ? tempFallbackName(entry.user_id) : '未知用户')
      return { ...entry, display_name }
    })
}

export function getMemberName(entry: Partial<MemberEntry> | null | undefined): string {
  if (!entry) return '未知用户'
  if (entry.display_name) return entry.display_name
  const named = firstText(text(entry.nickname), text(entry.username), text(entry.user_name))
  if (named) return named
  return entry.is_temp ? tempFallbackName(text(entry.user_id)) : '未知用户'
}

export const isInactiveMember = (entry: Pick<MemberEntry, 'status'>) => entry.status === 'left' || entry.status === 'removed'

export interface RightsInput {
  members: readonly MemberEntry[]
  currentUid: string
  readOnly: boolean
  finished: boolean
  billLoaded: boolean
  leaving: boolean
}

/**
 * What the viewer may do. Every right rests on the viewer's own entry being active: a member who left or was
 * removed, whatever role the entry still names, is offered nothing. A plain member changes only the temporary
 * members they created; merges go into active real members only, as the server takes no other.
 */
export function memberRights(input: RightsInput) {
  const { members, currentUid, readOnly, finished } = input
  const own = currentUid ? members.find((m) => m.user_id === currentUid) : undefined
  const ownActive = !!own && !own.is_temp && !isInactiveMember(own)
  const isCreator = ownActive && own!.role === 'creator'
  const canManageMembers = ownActive && (own!.role === 'creator' || own!.role === 'admin')
  const writable = !readOnly && !finished && ownActive
  const tempMembers = members.filter((m) => m.is_temp)
  const realMembers = members.filter((m) => !m.is_temp)
  const mergeTargets = realMembers.filter((m) => !isInactiveMember(m))
  const ownsTemp = (m: MemberEntry) => m.is_temp && m.create_user_id === currentUid
  const mayChangeTemp = (m: MemberEntry) => canManageMembers || ownsTemp(m)
  const mergeableTemps = tempMembers.filter((m) => !isInactiveMember(m) && mayChangeTemp(m))

  return {
    own,
    ownActive,
    isCreator,
    canManageMembers,
    canEditMembers: canManageMembers && !readOnly && !finished,
    canLeaveGroup: input.billLoaded && !input.leaving && writable && own!.role !== 'creator',
    canCreateTempMember: writable,
    canMergeMembers: writable && mergeableTemps.length > 0 && mergeTargets.length > 0,
    tempMembers,
    realMembers,
    mergeableTemps,
    mergeTargets,
    canRemoveMember(m: MemberEntry): boolean {
      if (!writable || m.role === 'creator' || isInactiveMember(m)) return false
      if (m.is_temp) return mayChangeTemp(m)
      return canManageMembers && m.user_id !== currentUid && (m.role !== 'admin' || isCreator)
    },
    canRenameTempMember(m: MemberEntry): boolean {
      return writable && m.is_temp && !isInactiveMember(m) && mayChangeTemp(m)
    },
    canChangeMemberRole(m: MemberEntry): boolean {
      return writable && isCreator && !m.is_temp && !isInactiveMember(m) && m.role !== 'creator'
    },
    canMergeTempMember(m: MemberEntry): boolean {
      return writable && m.is_temp && !isInactiveMember(m) && mayChangeTemp(m) && mergeTargets.length > 0
    },
  }
}

export type MemberRights = ReturnType<typeof memberRights>

export interface SettingsForm {
  groupName: string
  groupType: 'temporary' | 'shared'
  activityStartDate: string
  activityEndDate: string
  joinApprovalRequired: boolean
}

/** The form as a loaded bill fills it; a legacy bill's kind is read by the group-type rule. */
export function formFromBill(bill: Partial<Bill>): SettingsForm {
  const groupType = getGroupType(bill) === 'shared' ? 'shared' : 'temporary'
  const temporary = groupType === 'temporary'
  return {
    groupName: text(bill.name),
    groupType,
    activityStartDate: temporary ? text(bill.activity_start_date) : '',
    activityEndDate: temporary ? text(bill.activity_end_date) : '',
    joinApprovalRequired: bill.join_approval_required === true,
  }
}

export function buildUpdatePayload(form: SettingsForm): UpdateBillInput {
  const payload: UpdateBillInput = {
    name: form.groupName.trim(),
    group_type: form.groupType,
    join_approval_required: form.joinApprovalRequired === true,
  }
  if (form.groupType === 'temporary') {
    payload.activity_start_date = form.activityStartDate || ''
    payload.activity_end_date = form.activityEndDate || ''
  }
  return payload
}

/** Fields of the update event; the kind changed when the saved one differs from what the bill was read as. */
export function updateEventFields(loaded: Partial<Bill> | null, payload: UpdateBillInput, memberCount: number) {
  return {
    group_type: payload.group_type,
    has_activity_dates: !!(payload.activity_start_date || payload.activity_end_date),
    changed_group_type: !!loaded && getGroupType(loaded) !== payload.group_type,
    member_count: memberCount,
  }
}

/** The page's own copy of the bill after a save. */
export function applySavedSettings(bill: Partial<Bill>, payload: UpdateBillInput): Partial<Bill> {
  const next: Partial<Bill> = { ...bill, name: payload.name, group_type: payload.group_type, join_approval_required: payload.join_approval_required }
  if (payload.group_type === 'temporary') {
    next.activity_start_date = payload.activity_start_date
    next.activity_end_date = payload.activity_end_date
  } else {
    delete next.activity_start_date
    delete next.activity_end_date
  }
  return next
}

export function removeConfirmText(m: MemberEntry): string {
  const name = getMemberName(m)
  return m.is_temp
    ? `移除临时成员“${name}”后，该成员将不能再参与后续记账。确定移除吗？`
    : `移除正式成员“${name}”后，其历史付款和分摊仍会保留，且本人会收到消息通知。确定移除吗？`
}

export const nextRole = (m: MemberEntry): 'admin' | 'member' => (m.role === 'admin' ? 'member' : 'admin')
export const roleConfirmText = (m: MemberEntry) =>
  `确定将 ${getMemberName(m)} 设为${nextRole(m) === 'admin' ? '管理员' : '成员'}吗？`
