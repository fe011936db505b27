// What the item editor loads: the item types, the bill's members (from the server, else the mirror), and the item
// to edit (from the server, an unsent local edit, the mirror, or a conflict draft).
import type { Ref } from 'vue'
import { authSession } from '@/common/auth'
import { failureMessage } from '@/common/failure'
import { getItemTypeOptions, type ItemTypeOption } from '@/common/item-types'
import { showDelayedLoading } from '@/common/utils'
import { getConflict } from '@/offline/conflicts'
import { loadBillMembers } from '@/offline/members'
import { getLocalBillDetail, queryMirror, upsertMirrorRecords } from '@/offline/mirror'
import { getDbRecord } from '@/platform/cloud'
import { showToast } from '@/platform/ui'
import {
  LOCAL_NOTICE_ITEM,
  LOCAL_NOTICE_MEMBERS,
  applyCreatorAsParticipant,
  applyItemToState,
  applyMemberList,
  buildMemberEntries,
  getFirstRecord,
  type EditorState,
} from './item-form'
import { buildConflictDraft } from './offline-item'

/** What the editor's pieces work on: the form's state and the page's own lists. */
export interface EditorContext {
  state: EditorState
  expenseTypes: Ref<ItemTypeOption[]>
  incomeTypes: Ref<ItemTypeOption[]>
  /** Temporary members made on this page: offered in the pickers, never selected by default. */
  createdTempIds: Set<string>
}

/** The item's mirror row when it holds a local change not sent yet, else null. */
async function pendingMirrorItem(itemId: string): Promise<Record<string, any> | null> {
  try {
    const [row] = await queryMirror('bill-item', { server_id: itemId })
    return row?.sync_status === 'pending' ? row : null
  } catch {
    return null
  }
}

/** The client database read of one item; raises on transport faults. */
async function readItemRecord(itemId: string): Promise<{ record: Record<string, any> | null; errMsg: string }> {
  const result = await getDbRecord('bill-item', itemId)
  const code = (result as { errCode?: unknown }).errCode
  if (code !== undefined && code !== 0) return { record: null, errMsg: failureMessage(result) }
  return { record: getFirstRecord(result), errMsg: '' }
}

export function readCurrentUser(state: EditorState): void {
  state.currentUserId = authSession.getUserId() ?? ''
  const profile = authSession.getUserInfo()
  state.currentUserName = profile?.nickname?.trim() || profile?.username?.trim() || '我'
}

export async function loadItemTypes({ state, expenseTypes, incomeTypes }: EditorContext): Promise<void> {
  const [expense, income] = await Promise.all([
    getItemTypeOptions('expense', state.billId).catch(() => null),
    getItemTypeOptions('income', state.billId).catch(() => null),
  ])
  if (expense) expenseTypes.value = expense
  if (income) incomeTypes.value = income
}

function takeMembers({ state, createdTempIds }: EditorContext, records: readonly unknown[], bill: Record<string, unknown> | null | undefined) {
  if (records.length > 0) {
    const { members, role } = buildMemberEntries(records, state.currentUserId)
    applyMemberList(state, members, role, createdTempIds)
  } else {
    applyCreatorAsParticipant(state, bill)
  }
}

/**
 * The bill's members, from the server (through the cache) or the mirror. With `keepIndicator` the caller
 * shows its own indicator and gets the failure raised; otherwise a failure is shown here.
 */
export async function loadParticipants(ctx: EditorContext, options: { keepIndicator?: boolean } = {}): Promise<boolean> {
  const { state } = ctx
  const loading = options.keepIndicator ? null : showDelayedLoading({ title: '加载中...' })
  try {
    const result = await loadBillMembers(state.billId)
    state.isBillFinished = !!result.bill?.is_finished
    state.localDataNotice = ''
    state.currentUserRole = ''
    takeMembers(ctx, result.participants, result.bill)
    return true
  } catch (err) {
    let loaded = false
    try {
      const local = await getLocalBillDetail(state.billId)
      if (local.errCode === 0) {
        state.isBillFinished = !!local.bill?.is_finished
        state.currentUserRole = ''
        takeMembers(ctx, local.participants, local.bill)
        state.localDataNotice = LOCAL_NOTICE_MEMBERS
        loaded = state.participants.length > 0
      }
    } catch {
      // no mirror either
    }
    if (loaded) return true
    state.participants = []
    if (options.keepIndicator) throw err
    loading?.hide()
    showToast({ title: '加载参与者失败', icon: 'none' })
    return false
  } finally {
    loading?.hide()
  }
}

/** Fills the form from a record; false when its members could not be loaded (the form still shows the item). */
async function applyItemForEdit(ctx: EditorContext, record: Record<string, any>, options: { writeMirror: boolean }): Promise<boolean> {
  applyItemToState(ctx.state, record)
  await loadItemTypes(ctx)
  if (options.writeMirror) await upsertMirrorRecords('bill-item', record).catch(() => undefined)
  if (!ctx.state.billId) return true
  try {
    await loadParticipants(ctx, { keepIndicator: true })
    return true
  } catch {
    return false
  }
}

async function loadItemForEditFromMirror(ctx: EditorContext): Promise<boolean> {
  const { state } = ctx
  if (!state.billId || !state.itemId) return false
  try {
    const local = await getLocalBillDetail(state.billId)
    if (local.errCode !== 0) return false
    const item = local.items.find((i) => i._id === state.itemId)
    if (!item) return false
    const membersLoaded = await applyItemForEdit(ctx, item, { writeMirror: false })
    state.localDataNotice = LOCAL_NOTICE_ITEM
    if (!membersLoaded) showToast({ title: '加载参与者失败', icon: 'none' })
    return true
  } catch {
    return false
  }
}

export async function loadItemForEdit(ctx: EditorContext): Promise<void> {
  const { state } = ctx
  const loading = showDelayedLoading({ title: '加载中...' })
  try {
    let found: { record: Record<string, any> | null; errMsg: string }
    try {
      found = await readItemRecord(state.itemId)
    } catch {
      const fromMirror = await loadItemForEditFromMirror(ctx)
      loading.hide()
      if (!fromMirror) showToast({ title: '加载条目失败', icon: 'none' })
      return
    }
    if (!found.record) {
      loading.hide()
      showToast({ title: found.errMsg || '条目不存在', icon: 'none' })
      return
    }
    // a local edit still waiting to be sent is what the user last saw: the form shows it, and the row keeps it
    const pending = await pendingMirrorItem(state.itemId)
    const membersLoaded = await applyItemForEdit(ctx, pending ?? found.record, { writeMirror: !pending })
    if (pending) state.localDataNotice = LOCAL_NOTICE_ITEM
    loading.hide()
    if (!membersLoaded) showToast({ title: '加载参与者失败', icon: 'none' })
  } catch {
    loading.hide()
    showToast({ title: '加载条目失败', icon: 'none' })
  } finally {
    loading.hide()
  }
}

export async function loadConflictDraft(ctx: EditorContext, opId: string): Promise<void> {
  const { state } = ctx
  const loading = showDelayedLoading({ title: '加载中...' })
  let message = ''
  try {
    const draft = buildConflictDraft(await getConflict(opId), { itemId: state.itemId, billId: state.billId })
    if (!draft) {
      message = '未找到本地冲突草稿'
      return
    }
    state.itemId = draft.itemId
    state.billId = draft.billId
    const membersLoaded = await applyItemForEdit(ctx, draft.record, { writeMirror: false })
    state.editBaseModifiedTime = draft.baseModifiedTime
    message = membersLoaded ? '已载入本地草稿' : '加载参与者失败'
  } catch {
    message = '加载草稿失败'
  } finally {
    loading.hide()
    if (message) showToast({ title: message, icon: 'none' })
  }
}
