// The create form: its choices, the join code drawn on the device, the checks, and the record sent.
import { randomInt } from '@/platform/random'
import { validateActivityDates } from '@/common/utils'
import { DEFAULT_BILL_COLOR } from '@/common/bill'
import type { CreateBillInput } from '@/common/contracts/bill-list'

export const BILL_TAB_PATH = '/pages/groups/current'
export const GROUP_CREATE_PATH = '/pages/groups/create'
export const NAME_MAX_LENGTH = 20
/** Letters of a join code made here: A-Z without I and O. */
export const JOIN_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
export const JOIN_CODE_LENGTH = 6
export const JOIN_CODE_EXISTS = 'JOIN_CODE_EXISTS'
/** The toast stays this long before the bill tab opens. */
export const HAND_OVER_DELAY_MS = 1500

export const colorList: readonly string[] = Object.freeze([
  '#4A90D9',
  '#FF6B6B',
  '#4ECDC4',
  '#45B7D1',
  '#96CEB4',
  '#FFEAA7',
  '#DDA0DD',
  '#98D8C8',
  '#F7DC6F',
  '#BB8FCE',
  '#85C1E9',
  '#F1948A',
])

export type FormType = 'temp' | 'long'

export interface CreateForm {
  name: string
  type: FormType
  color: string
  activity_start_date: string
  activity_end_date: string
  join_approval_required: boolean
}

export const groupTypeChoices: readonly { type: FormType; title: string; note: string }[] = Object.freeze([
  { type: 'temp', title: '临时活动', note: '旅行/聚餐等' },
  { type: 'long', title: '长期共享', note: '家庭/合租等' },
])

export function emptyCreateForm(): CreateForm {
  return {
    name: '',
    type: 'temp',
    color: DEFAULT_BILL_COLOR,
    activity_start_date: '',
    activity_end_date: '',
    join_approval_required: false,
  }
}

/** Six letters, each drawn uniformly from JOIN_CODE_ALPHABET; `draw(n)` answers 0 to n - 1. */
export function generateInviteCode(draw: (n: number) => number = randomInt): string {
  let code = ''
  for (let i = 0; i < JOIN_CODE_LENGTH; i++) code += JOIN_CODE_ALPHABET[draw(JOIN_CODE_ALPHABET.length)]
  return code
}

/** Choosing a type; "long" has no activity dates. */
export function chooseType(form: CreateForm, type: FormType): void {
  form.type = type
  if (type === 'long') {
    form.activity_start_date = ''
    form.activity_end_date = ''
  }
}

/** '' when the form may be sent, else the message to show. */
export function checkCreateForm(form: CreateForm): string {
  if (form.name.trim() === '') return '请输入账单名称'
  if (form.type === 'temp') return validateActivityDates({ type: 'temp', activity_start_date: form.activity_start_date, activity_end_date: form.activity_end_date })
  return ''
}

export type CreateBillFields = CreateBillInput

/** The record `createBill` receives. */
export function toCreateBillFields(form: CreateForm, code: string): CreateBillFields {
  const fields: CreateBillFields = {
    name: form.name.trim(),
    group_type: form.type === 'long' ? 'shared' : 'temporary',
    color: form.color,
    quick_join_code: code,
    join_approval_required: form.join_approval_required === true,
  }
  if (form.type === 'temp') {
    fields.activity_start_date = form.activity_start_date
    fields.activity_end_date = form.activity_end_date
  }
  return fields
}

/** Fields of the creation event. */
export function createEventFields(form: CreateForm): Record<string, unknown> {
  return {
    source: 'create_form',
    group_type: form.type === 'long' ? 'shared' : 'temporary',
    member_count: 1,
    has_activity_dates: form.type === 'temp' && !!(form.activity_start_date || form.activity_end_date),
    join_approval_required: form.join_approval_required === true,
  }
}
