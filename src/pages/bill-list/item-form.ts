// Rules of the item editor: its state, derived values, validation, the record it sends, reading a stored
// item into the form, building the member list and applying the pickers' choices. Money is compared and
// summed in whole cents.
import { failureCode, failureMessage } from '@/common/failure'
import { normalizeEditLogEntry, readPayerList, readParticipants, readShareUserId, readSplitMode, type BillDirection, type EditLogEntry, type PayerShare, type TimeValue } from '@/common/bill-item'
import type { BillItemInput } from '@/common/contracts/bill-list'
import type { ItemTypeOption } from '@/common/item-types'
import { toAmountBucket } from '@/common/telemetry'
import { centsToAmount, formatCents, toCents } from '@/common/money'
import {
  computeAverageSplit,
  computeCustomSplit,
  computeRatioSplit,
  isSplitMode,
  parseSplitWeight,
  type SplitMode,
  type SplitShare,
} from '@/common/split'
import { emptyTextMap, mapValue, toTextMap, valueText, type TextMap } from './hand-back'
import { isInactiveStatus, isTempUserId, tempMemberFallbackName } from './pickers'
import { pad2, toDate } from '@/common/time'

export interface EditorForm {
  name: string
  /** Set only by the payer picker or a loaded item; '' while none. */
  price: string | number
  date: string
  type: string
  split_mode: SplitMode
  is_split: boolean
  /** Selected user ids. */
  participants: string[]
  ratioMap: TextMap
  customAmountMap: TextMap
  images: string[]
  remark: string
}

export interface EditorPayer {
  user_id: string
  user_name: string
  amount: string | number
  payer_id?: string
}

export interface EditorMember {
  _id: string
  user_id: string
  user_name: string
  role: string
  status: string
  is_temp: boolean
}

export interface EditorState {
  billId: string
  itemId: string
  isEditMode: boolean
  billType: BillDirection
  form: EditorForm
  payerList: EditorPayer[]
  participants: EditorMember[]
  currentUserId: string
  currentUserName: string
  currentUserRole: string
  isBillFinished: boolean
  itemCreatorId: string
  editLogs: EditLogEntry[]
  editBaseModifiedTime: TimeValue | ''
  loadedItemSnapshot: Record<string, any> | null
  conflictOpId: string
  localDataNotice: string
  skipNextParticipantReload: boolean
}

export const SPLIT_MODE_LABELS: Readonly<Record<SplitMode, string>> = Object.freeze({
  average: '均分',
  ratio: '比例',
  custom: '自定义金额',
})

export const MAX_IMAGES = 3
export const LOCAL_NOTICE_MEMBERS = '当前编辑内容会在联网后自动同步'
export const LOCAL_NOTICE_ITEM = '当前显示本地缓存，保存后会在联网时自动同步'
export const LOCAL_NOTICE_TEMP_MEMBER = '临时人员已离线创建，联网后会确认是否合并'

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')
const present = (value: unknown) => value !== undefined && value !== null && value !== ''

export function createEditorForm(): EditorForm {
  return {
    name: '',
    price: '',
    date: '',
    type: '',
    split_mode: 'average',
    is_split: true,
    participants: [],
    ratioMap: emptyTextMap(),
    customAmountMap: emptyTextMap(),
    images: [],
    remark: '',
  }
}

export function createEditorState(): EditorState {
  return {
    billId: '',
    itemId: '',
    isEditMode: false,
    billType: 'expense',
    form: createEditorForm(),
    payerList: [],
    participants: [],
    currentUserId: '',
    currentUserName: '',
    currentUserRole: '',
    isBillFinished: false,
    itemCreatorId: '',
    editLogs: [],
    editBaseModifiedTime: '',
    loadedItemSnapshot: null,
    conflictOpId: '',
    localDataNotice: '',
    skipNextParticipantReload: false,
  }
}

// ---------------------------------------------------------------------------
// Dates

const pad = pad2

/** Local "YYYY-MM-DD". */
export function localDateText(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** "MM-DD HH:mm" in local time; '' for a missing or unreadable value. */
export function formatMonthDayTime(value: unknown): string {
  const date = toDate(value)
  if (!date) return ''
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

// ---------------------------------------------------------------------------
// Derived values

export function isReadOnly(state: Pick<EditorState, 'isEditMode' | 'isBillFinished'>): boolean {
  return state.isEditMode && state.isBillFinished
}

export function canDeleteItem(
  state: Pick<EditorState, 'isEditMode' | 'isBillFinished' | 'itemId' | 'currentUserId' | 'itemCreatorId' | 'currentUserRole'>,
): boolean {
  if (isReadOnly(state) || !state.isEditMode || !state.itemId || !state.currentUserId) return false
  return (
    (state.itemCreatorId !== '' && state.itemCreatorId === state.currentUserId) ||
    state.currentUserRole === 'creator' ||
    state.currentUserRole === 'admin'
  )
}

/** The options of the direction that are not disabled, plus, in edit mode, the item's own type. */
export function currentTypeOptions(options: readonly ItemTypeOption[], isEditMode: boolean, itemType: string): ItemTypeOption[] {
  return options.filter((o) => o.enabled !== false || (isEditMode && itemType !== '' && o.value === itemType))
}

export function typeCreatorLine(option: ItemTypeOption): string {
  return option.source === 'bill_custom' ? `${option.creatorName ?? ''} 添加` : ''
}

export function isPriceSet(price: unknown): boolean {
  return present(price)
}

/** The payers' total in cents; unreadable amounts count 0. */
export function payerTotalCents(payers: readonly EditorPayer[]): number {
  return payers.reduce((sum, p) => sum + toCents(p.amount), 0)
}

export function payerTotalText(payers: readonly EditorPayer[]): string {
  return formatCents(payerTotalCents(payers))
}

/** A price is set and it is not, to the cent, the payers' total. */
export function hasPayerTotalError(price: unknown, payers: readonly EditorPayer[]): boolean {
  return isPriceSet(price) && toCents(price) !== payerTotalCents(payers)
}

export function payerUserId(payer: Partial<EditorPayer> | Record<string, unknown>): string {
  return text(payer.user_id) || text((payer as Record<string, unknown>).payer_id)
}

/** Payers with an id and a positive amount, first entry of each id, name defaulted, amount in whole cents. */
export function getValidPayers(payers: readonly unknown[]): PayerShare[] {
  const seen = new Set<string>()
  const valid: PayerShare[] = []
  for (const raw of payers) {
    if (!raw || typeof raw !== 'object') continue
    const p = raw as Record<string, unknown>
    const id = payerUserId(p)
    const cents = toCents(p.amount)
    if (!id || cents <= 0 || seen.has(id)) continue
    seen.add(id)
    valid.push({ user_id: id, user_name: text(p.user_name) || text(p.payer_name) || '未知用户', amount: centsToAmount(cents) })
  }
  return valid
}

/** `split_mode`, else "average" while `is_split` holds, else "custom". */
export function resolveSplitMode(form: Pick<EditorForm, 'split_mode' | 'is_split'>): SplitMode {
  if (isSplitMode(form.split_mode)) return form.split_mode
  return form.is_split ? 'average' : 'custom'
}

/** The members, in the page's order, whose user id is selected. */
export function getSelectedParticipants(members: readonly EditorMember[], selected: readonly string[]): EditorMember[] {
  const ids = new Set(selected)
  return members.filter((m) => ids.has(m.user_id))
}

/** Names as the cards show them: the first three joined, then " 等N人" when there are more. */
export function namesLine(names: readonly string[]): string {
  const shown = names.slice(0, 3).map((n) => n || '未知用户').join('、')
  return names.length > 3 ? `${shown} 等${names.length}人` : shown
}

export function payerCardTitle(valid: readonly PayerShare[]): string {
  return valid.length === 0 ? '请设置付款人' : `付款 · ${valid.length}人`
}

export function payerCardLine(valid: readonly PayerShare[]): string {
  return valid.length === 0 ? '点击选择付款人并填写付款金额' : namesLine(valid.map((p) => p.user_name))
}

export function splitCardTitle(mode: unknown, count: number): string {
  const label = isSplitMode(mode) ? SPLIT_MODE_LABELS[mode] : SPLIT_MODE_LABELS.average
  return `${label} · ${count}人`
}

export function splitCardLine(selected: readonly EditorMember[]): string {
  return selected.length === 0 ? '请设置分摊人员及方式' : namesLine(selected.map((m) => m.user_name))
}

// ---------------------------------------------------------------------------
// Validation

export type InvalidReason =
  | 'read_only'
  | 'name'
  | 'price'
  | 'date'
  | 'type'
  | 'no_members'
  | 'payer'
  | 'payer_total'
  | 'no_selection'
  | 'ratio_weight'
  | 'custom_total'

/** The first rule the form breaks, or null when it can be submitted. */
export function findInvalidReason(
  state: Pick<EditorState, 'isEditMode' | 'isBillFinished' | 'form' | 'payerList' | 'participants'>,
): InvalidReason | null {
  const { form } = state
  if (isReadOnly(state)) return 'read_only'
  if (form.name.trim() === '') return 'name'
  if (!isPriceSet(form.price) || toCents(form.price) <= 0) return 'price'
  if (!form.date) return 'date'
  if (!form.type) return 'type'
  if (state.participants.length === 0) return 'no_members'
  if (state.payerList.some((p) => !payerUserId(p) || toCents(p.amount) <= 0)) return 'payer'
  if (hasPayerTotalError(form.price, state.payerList)) return 'payer_total'
  const mode = resolveSplitMode(form)
  const selected = getSelectedParticipants(state.participants, form.participants)
  if (selected.length === 0) return 'no_selection'
  if (mode === 'ratio' && selected.some((m) => parseSplitWeight(mapValue(form.ratioMap, m.user_id)) === null)) return 'ratio_weight'
  if (mode === 'custom') {
    const amounts = selected.map((m) => toCents(mapValue(form.customAmountMap, m.user_id)))
    // a negative amount would be dropped from the shares, so the sum would no longer be the shares' sum
    if (amounts.some((c) => c < 0) || amounts.reduce((a, b) => a + b, 0) !== toCents(form.price)) return 'custom_total'
  }
  return null
}

export function canSubmit(state: Parameters<typeof findInvalidReason>[0]): boolean {
  return findInvalidReason(state) === null
}

// ---------------------------------------------------------------------------
// The record sent

export function buildSplitDetails(
  mode: SplitMode,
  price: number,
  selected: readonly EditorMember[],
  ratioMap: Readonly<TextMap>,
  customAmountMap: Readonly<TextMap>,
): SplitShare[] {
  if (mode === 'ratio') return computeRatioSplit(price, selected, ratioMap)
  if (mode === 'custom') return computeCustomSplit(selected, customAmountMap)
  return computeAverageSplit(price, selected)
}

/** The record the editor sends: the item's own fields, and for a new item its local id. */
export type ItemRecord = BillItemInput

/** The record to send, fields in their stored order; null when no split entry results. */
export function buildItemRecord(state: Pick<EditorState, 'billId' | 'billType' | 'form' | 'payerList' | 'participants'>): ItemRecord | null {
  const { form } = state
  const price = centsToAmount(toCents(form.price))
  const mode = resolveSplitMode(form)
  const selected = getSelectedParticipants(state.participants, form.participants)
  const details = buildSplitDetails(mode, price, selected, form.ratioMap, form.customAmountMap)
  if (details.length === 0) return null
  return {
    name: form.name.trim(),
    bill_id: state.billId,
    price,
    bill_date: form.date,
    bill_type: state.billType,
    type: form.type,
    payer_list: state.payerList.map((p) => ({
      user_id: payerUserId(p),
      user_name: text(p.user_name),
      amount: centsToAmount(toCents(p.amount)),
    })),
    is_split: mode === 'average',
    participants: details.map((d) => d.user_id),
    split_mode: mode,
    split_detail: details,
    images: [...form.images],
    remark: form.remark.trim(),
  }
}

/** Telemetry fields of a saved item. */
export function itemTelemetryFields(record: ItemRecord, source: string): Record<string, unknown> {
  return {
    source,
    bill_type: record.bill_type,
    split_mode: record.split_mode,
    participant_count: record.split_detail.length,
    payer_count: record.payer_list.length,
    amount_bucket: toAmountBucket(record.price),
    has_images: record.images.length > 0,
    image_count: record.images.length,
  }
}

// ---------------------------------------------------------------------------
// Reading a stored item

/**
 * The `modified_time` of the server version an item's form is based on. A mirror row of an edit that waits
 * for synchronisation carries its device time in `modified_time` and the server's in `base_modified_time`.
 */
export function editBaseOf(record: Record<string, any>): TimeValue | '' {
  if (record.sync_status === 'pending' && present(record.base_modified_time)) return record.base_modified_time as TimeValue
  const time = record.modified_time
  return typeof time === 'number' || (typeof time === 'string' && time !== '') ? time : ''
}

/** Fills the form from a stored item (the item's own fields only; loading members is the caller's). */
export function applyItemToState(state: EditorState, item: Record<string, any>): void {
  state.billId = text(item.bill_id) || state.billId
  state.itemCreatorId = text(item.create_user_id)
  state.editBaseModifiedTime = editBaseOf(item)
  state.loadedItemSnapshot = JSON.parse(JSON.stringify(item)) as Record<string, any>
  state.editLogs = (Array.isArray(item.edit_logs) ? item.edit_logs : [])
    .map(normalizeEditLogEntry)
    .filter((e): e is EditLogEntry => e !== null)
  state.billType = item.bill_type === 'income' ? 'income' : 'expense'

  const mode = readSplitMode(item)
  const details: unknown[] = Array.isArray(item.split_detail) ? item.split_detail : []
  const ratioMap = emptyTextMap()
  const customAmountMap = emptyTextMap()
  for (const entry of details) {
    if (!entry || typeof entry !== 'object') continue
    const e = entry as Record<string, unknown>
    const id = readShareUserId(e)
    if (!id) continue
    const weight = present(e.shares) ? valueText(e.shares) : present(e.ratio) ? valueText(e.ratio) : null
    if (weight !== null && weight !== '') ratioMap[id] = weight
    if (present(e.amount)) customAmountMap[id] = formatCents(toCents(e.amount))
  }
  const created = toDate(item.create_time)
  const price = centsToAmount(toCents(item.price))
  state.form = {
    name: text(item.name),
    price,
    date: text(item.bill_date) || (created ? localDateText(created) : ''),
    type: text(item.type),
    split_mode: mode,
    is_split: mode === 'average',
    participants: readParticipants(item),
    ratioMap,
    customAmountMap,
    images: (Array.isArray(item.images) ? item.images : []).filter((i): i is string => typeof i === 'string' && i !== ''),
    remark: text(item.remark),
  }
  const payers: EditorPayer[] = readPayerList(item)
  state.payerList =
    payers.length > 0 ? payers : [{ user_id: state.currentUserId, user_name: state.currentUserName, amount: price }]
}

// ---------------------------------------------------------------------------
// Members

/** The page's member entries from member records, and the signed-in user's role among them. */
export function buildMemberEntries(records: readonly unknown[], currentUserId: string): { members: EditorMember[]; role: string } {
  let role = ''
  const members: EditorMember[] = []
  for (const raw of records) {
    if (!raw || typeof raw !== 'object') continue
    const r = raw as Record<string, unknown>
    const userId = text(r.user_id)
    if (userId !== '' && userId === currentUserId) role = text(r.role) || 'member'
    const isTemp = r.is_temp === true || isTempUserId(userId)
    const name = text(r.nickname) || text(r.user_name)
    members.push({
      _id: text(r._id),
      user_id: userId,
      user_name: name || (isTemp ? tempMemberFallbackName(userId) : '未知用户'),
      role: text(r.role) || 'member',
      status: text(r.status) || 'active',
      is_temp: isTemp,
    })
  }
  return { members, role }
}

/** Gives the selected participants without a weight the weight "1" (ratio mode only). */
export function fillMissingWeights(form: EditorForm): void {
  if (form.split_mode !== 'ratio') return
  for (const id of form.participants) if (mapValue(form.ratioMap, id) === '') form.ratioMap[id] = '1'
}

/**
 * Takes a new member list: payer names follow it, the selection keeps the ids still listed (else every active
 * member but those in `notByDefault`: members made on this page join the split only when picked).
 */
export function applyMemberList(state: EditorState, members: EditorMember[], role: string, notByDefault: ReadonlySet<string> = new Set()): void {
  state.participants = members
  state.currentUserRole = role
  for (const payer of state.payerList) {
    const id = payerUserId(payer)
    const member = members.find((m) => m.user_id === id || (m._id !== '' && m._id === id))
    if (member) payer.user_name = member.user_name
  }
  const ids = new Set(members.map((m) => m.user_id))
  const kept = state.form.participants.filter((id) => ids.has(id))
  state.form.participants =
    kept.length > 0 ? kept : members.filter((m) => !isInactiveStatus(m.status) && !notByDefault.has(m.user_id)).map((m) => m.user_id)
  state.form.is_split = state.form.split_mode === 'average'
  fillMissingWeights(state.form)
}

/** The bill's creator as the only participant; nobody when the bill names no creator. */
export function applyCreatorAsParticipant(state: EditorState, bill: Record<string, unknown> | null | undefined): void {
  const creatorId = text(bill?.create_user_id)
  if (!creatorId) {
    state.participants = []
    state.currentUserRole = ''
    return
  }
  state.participants = [
    { _id: '', user_id: creatorId, user_name: text(bill?.creator_name) || '我', role: 'creator', status: 'active', is_temp: false },
  ]
  state.currentUserRole = creatorId === state.currentUserId ? 'creator' : ''
  state.form.participants = [creatorId]
}

/** Adds a member made on this page to the list, not selected and without weight or amount. */
export function applyCreatedTempMember(state: EditorState, tempId: string, name: string): void {
  if (!state.participants.some((m) => m.user_id === tempId)) {
    state.participants.push({ _id: '', user_id: tempId, user_name: name, role: 'member', status: 'active', is_temp: true })
  }
  state.form.participants = state.form.participants.filter((id) => id !== tempId)
  delete state.form.ratioMap[tempId]
  delete state.form.customAmountMap[tempId]
  state.form.is_split = state.form.split_mode === 'average'
}

// ---------------------------------------------------------------------------
// Picker hand-backs

/** Applies a participant choice for this bill; false when it is not one. */
export function applyParticipantChoice(state: EditorState, choice: unknown): boolean {
  if (!choice || typeof choice !== 'object') return false
  const c = choice as Record<string, unknown>
  if (text(c.billId) !== state.billId || !state.billId) return false
  const chosen = (Array.isArray(c.participants) ? c.participants : []).filter(
    (p): p is Record<string, unknown> => !!p && typeof p === 'object' && text((p as Record<string, unknown>).user_id) !== '',
  )
  if (chosen.length === 0) return false
  if (isSplitMode(c.split_mode)) state.form.split_mode = c.split_mode
  state.form.ratioMap = toTextMap(c.ratioMap)
  state.form.customAmountMap = toTextMap(c.customAmountMap)
  for (const p of chosen) {
    const id = text(p.user_id)
    if (state.participants.some((m) => m.user_id === id)) continue
    state.participants.push({
      _id: text(p._id),
      user_id: id,
      user_name: text(p.user_name) || '未知用户',
      role: 'member',
      status: 'active',
      is_temp: p.is_temp === true || isTempUserId(id),
    })
  }
  state.form.participants = [...new Set(chosen.map((p) => text(p.user_id)))]
  state.skipNextParticipantReload = true
  state.form.is_split = state.form.split_mode === 'average'
  fillMissingWeights(state.form)
  return true
}

/**
 * Applies a payer choice for this bill; false when it is not one. The price becomes the payers' total:
 * the handed-back total when it is that sum to the cent, else the sum itself.
 */
export function applyPayerChoice(state: EditorState, choice: unknown): boolean {
  if (!choice || typeof choice !== 'object') return false
  const c = choice as Record<string, unknown>
  if (text(c.billId) !== state.billId || !state.billId) return false
  const list = Array.isArray(c.payerList) ? c.payerList : []
  if (list.length === 0) return false
  const valid = getValidPayers(list)
  if (valid.length === 0) return false
  state.payerList = valid.map((p) => ({ ...p }))
  const total = payerTotalCents(state.payerList)
  state.form.price = isPriceSet(c.totalAmount) && toCents(c.totalAmount) === total ? text(c.totalAmount) : formatCents(total)
  for (const payer of valid) {
    if (state.participants.some((m) => m.user_id === payer.user_id)) continue
    state.participants.push({
      _id: '',
      user_id: payer.user_id,
      user_name: payer.user_name,
      role: 'member',
      status: 'active',
      is_temp: isTempUserId(payer.user_id),
    })
  }
  state.skipNextParticipantReload = true
  return true
}

// ---------------------------------------------------------------------------
// Picker addresses

function jsonParam(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value))
}

export function participantPickerUrl(state: Pick<EditorState, 'billId' | 'form'>, readOnly: boolean): string {
  const { form } = state
  return (
    `/pages/bill-list/add-participant?billId=${state.billId}` +
    `&selected=${jsonParam(form.participants)}` +
    `&splitMode=${encodeURIComponent(resolveSplitMode(form))}` +
    `&ratioMap=${jsonParam(form.ratioMap)}` +
    `&customAmountMap=${jsonParam(form.customAmountMap)}` +
    `&price=${encodeURIComponent(text(form.price))}` +
    (readOnly ? '&readOnly=1' : '')
  )
}

export function payerPickerUrl(state: Pick<EditorState, 'billId' | 'form' | 'payerList'>, readOnly: boolean): string {
  return (
    `/pages/bill-list/add-payer?billId=${state.billId}` +
    `&selected=${jsonParam(state.payerList)}` +
    `&price=${encodeURIComponent(text(state.form.price))}` +
    (readOnly ? '&readOnly=1' : '')
  )
}

// ---------------------------------------------------------------------------
// Images

export function imageExtension(name: string): string {
  const clean = name.split('?')[0]
  const m = /\.([A-Za-z0-9]+)$/.exec(clean)
  const ext = m ? m[1].toLowerCase() : ''
  return ['jpg', 'jpeg', 'png', 'webp'].includes(ext) ? ext : 'jpg'
}

function randomBase36(length: number): string {
  let out = ''
  while (out.length < length) out += Math.random().toString(36).slice(2)
  return out.slice(0, length)
}

/** "bill-images/" + ms + "_" + position + "_" + 8 base-36 characters + "." + extension. */
export function imageCloudPath(name: string, index: number, now: number = Date.now(), random: string = randomBase36(8)): string {
  return `bill-images/${now}_${index}_${random}.${imageExtension(name)}`
}

/** The message for a failed image upload. */
export function getUploadErrorMessage(error: unknown): string {
  const code = failureCode(error)
  // A full storage space would read as a retryable failure; the user must learn that retrying cannot help.
  if (code === 'UPLOAD_QUOTA_EXCEEDED') return '上传空间已用完'
  const message = failureMessage(error).toLowerCase()
  if (code === 'UPLOAD_TOO_LARGE' || /size|large|exceed|超出|过大/.test(message)) return '图片过大，请压缩后重试'
  if (code === 'NETWORK_ERROR' || code === 'TIMEOUT' || /network|timeout|request:fail|网络|超时/.test(message)) return '网络异常，请稍后重试'
  if (/permission|auth|token|登录|权限/.test(message)) return '登录状态或存储权限异常'
  return '图片上传失败，请重试'
}

/** The first record of a client database result: `data` as a list or one record, or inside `result`. */
export function getFirstRecord(result: unknown): Record<string, any> | null {
  if (!result || typeof result !== 'object') return null
  const r = result as Record<string, unknown>
  const data = 'data' in r ? r.data : r.result && typeof r.result === 'object' ? (r.result as Record<string, unknown>).data : undefined
  const first = Array.isArray(data) ? data[0] : data
  return first && typeof first === 'object' && !Array.isArray(first) ? (first as Record<string, any>) : null
}
