// The bill record as pages send, receive and store it, its group type, and its activity dates as one text.

export interface Bill {
  _id: string
  name?: string
  group_type?: string
  /** Legacy kind of older bills, read only when `group_type` is empty. */
  type?: string
  color?: string
  quick_join_code?: string
  join_approval_required?: boolean
  activity_start_date?: string
  activity_end_date?: string
  is_finished?: boolean
  finished_time?: number | string
  is_deleted?: boolean
  create_time?: number | string
  modified_time?: number | string
  create_user_id?: string
  creator_name?: string
  member_count?: number
  /** Older name of `member_count`. */
  participant_count?: number
  item_count?: number
  /** Yuan. */
  total_amount?: number
  sender_name?: string
  inviter_name?: string
  [field: string]: unknown
}

export const DEFAULT_BILL_NAME = '未命名账单'
export const DEFAULT_BILL_COLOR = '#4A90D9'

/**
 * `group_type` when it is set, else "shared" for the legacy kinds "long" and "shared", else "temporary".
 * A set `group_type` is answered as it is, so callers treat anything but "shared" as temporary.
 */
export function getGroupType(bill: Partial<Bill> | null | undefined): string {
  if (!bill) return 'temporary'
  const groupType = bill.group_type
  if (typeof groupType === 'string' && groupType !== '') return groupType
  return bill.type === 'long' || bill.type === 'shared' ? 'shared' : 'temporary'
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

function dotted(value: unknown): string {
  const m = typeof value === 'string' ? DATE_TEXT.exec(value.trim()) : null
  return m ? `${m[1]}.${m[2]}.${m[3]}` : ''
}

/** The activity dates of a temporary bill as one text ("2026.01.03 - 2026.01.05"); "" when there is none. */
export function formatActivityDateRange(start: unknown, end: unknown): string {
  const from = dotted(start)
  const to = dotted(end)
  if (from && to) return from === to ? from : `${from} - ${to}`
  if (from) return `${from} 开始`
  if (to) return `${to} 结束`
  return ''
}
