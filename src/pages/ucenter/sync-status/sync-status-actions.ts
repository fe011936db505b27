// The sync status page's state and actions: loading the conflicts and the queue, a sync at once, retrying and
// discarding queued operations, and settling conflicts (server version, local draft, discard, temporary members).
import { computed, reactive } from 'vue'
import { emit } from '@/platform/bus'
import { navigateTo } from '@/platform/router'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { failureMessage } from '@/common/failure'
import { listOpenConflicts, resolveConflict, type ConflictView } from '@/offline/conflicts'
import { discardQueuedWrite, dropConflictedChange, undoLocalChange } from '@/offline/discard'
import { upsertMirrorRecords } from '@/offline/mirror'
import {
  UNSYNCED_OPERATION_STATUSES,
  countQueuedOperations,
  discardOperation,
  enqueueOperation,
  getOperation,
  listOperations,
  requeueOperation,
  updateOperationPayload,
  type OperationView,
} from '@/offline/outbox'
import { refreshPendingCount, syncNow } from '@/offline/sync-engine'
import { TAG_COLORS, replaceValueDeep, visibleOperations, type Candidate } from './sync-status'

export interface SyncStatusState {
  loading: boolean
  syncing: boolean
  conflicts: ConflictView[]
  operations: OperationView[]
  pendingCount: number
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v))

const DROP_TEXTS = Object.freeze({
  server: { title: '保留云端版本', content: '本地修改会被丢弃，账单将以云端最新内容为准。', confirm: '保留', done: '已保留云端' },
  discard: { title: '丢弃本地修改', content: '该条离线修改会从冲突列表移除。', confirm: '丢弃', done: '已丢弃' },
})

function toast(title: string, icon: 'none' | 'success' = 'none') {
  showToast({ title, icon })
}

/** A destructive step asks first, its confirm text in the danger colour. */
async function confirmDanger(title: string, content: string, confirmText: string): Promise<boolean> {
  const result = await showModal({ title, content, confirmText, confirmColor: TAG_COLORS.red })
  return result.confirm
}

function announce(billId: string) {
  emit('billListChanged', billId ? { source: 'sync-status', billId } : { source: 'sync-status' })
}

export function useSyncStatus() {
  const state = reactive<SyncStatusState>({ loading: false, syncing: false, conflicts: [], operations: [], pendingCount: 0 })
  const failedCount = computed(() => state.operations.filter((op) => op.status === 'failed').length)
  // One action on a row at a time: a second tap while one asks or runs does nothing.
  let acting = false
  const oneAtATime =
    <A extends unknown[]>(action: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      if (acting) return
      acting = true
      try {
        await action(...args)
      } finally {
        acting = false
      }
    }

  async function loadData(): Promise<void> {
    if (state.loading) return
    state.loading = true
    try {
      const [conflicts, operations, pendingCount] = await Promise.all([
        listOpenConflicts(100),
        listOperations({ statuses: UNSYNCED_OPERATION_STATUSES, limit: 100 }),
        countQueuedOperations(),
      ])
      state.conflicts = conflicts
      state.operations = visibleOperations(operations, conflicts)
      state.pendingCount = pendingCount
      // the badges of the home page and the bill tab count the same
      await refreshPendingCount().catch(() => undefined)
    } catch {
      toast('加载失败')
    } finally {
      state.loading = false
    }
  }

  async function handleManualSync(): Promise<void> {
    if (state.syncing) return
    state.syncing = true
    showLoading({ title: '同步中...', mask: true })
    try {
      const result = await syncNow({ reason: 'manual' })
      await loadData()
      hideLoading()
      if (!('errCode' in result) || result.errCode !== 0) {
        toast(('errMsg' in result && result.errMsg) || '同步暂时未完成，请稍后重试')
        return
      }
      const left = state.operations.length + state.conflicts.length
      if (left > 0) toast(`仍有 ${left} 项待处理`)
      else toast('同步完成', 'success')
    } catch (err) {
      hideLoading()
      toast(failureMessage(err) || '同步失败')
    } finally {
      state.syncing = false
      hideLoading()
    }
  }

  async function retryQueuedOperation(operation: OperationView): Promise<void> {
    try {
      await requeueOperation(operation.opId)
    } catch {
      toast('重试失败')
      return
    }
    await handleManualSync()
  }

  async function discardQueuedOperation(operation: OperationView): Promise<void> {
    if (!(await confirmDanger('丢弃本地操作', '丢弃后本地未同步修改不会提交到云端。', '丢弃'))) return
    const undone = await discardQueuedWrite(operation.opId)
    announce(operation.billId)
    // a personal type, or a record the device kept no server version of, comes back with a pull
    if (operation.entityType === 'user-item-type' || undone?.needsPull) await syncNow({ reason: 'discard' })
    await loadData()
    toast('已丢弃')
  }

  /** Keeps the server's version, or drops the local change: either way the local side of the conflict goes. */
  async function dropLocalSide(conflict: ConflictView, resolution: keyof typeof DROP_TEXTS): Promise<void> {
    const texts = DROP_TEXTS[resolution]
    if (!(await confirmDanger(texts.title, texts.content, texts.confirm))) return
    await dropConflictedChange(conflict, resolution)
    announce(conflict.billId)
    await loadData()
    toast(texts.done)
  }

  const keepServerVersion = (conflict: ConflictView) => dropLocalSide(conflict, 'server')
  const discardLocalChange = (conflict: ConflictView) => dropLocalSide(conflict, 'discard')

  async function editLocalDraft(conflict: ConflictView): Promise<void> {
    if (!conflict.opId || !conflict.entityId) {
      toast('缺少草稿信息')
      return
    }
    try {
      await resolveConflict(conflict.opId, 'editing')
      const query = [`id=${encodeURIComponent(conflict.entityId)}`, `billId=${encodeURIComponent(conflict.billId)}`, `conflictOpId=${encodeURIComponent(conflict.opId)}`]
      await navigateTo(`/pages/bill-list/add?mode=edit&${query.join('&')}`)
    } catch {
      toast('打开草稿失败')
    }
  }

  /**
   * Queued operations of the bill that name temporary member `from` name `to` instead; one that failed is sent
   * again, since the member it named is settled now. The conflict's own operation is left: it is discarded.
   */
  async function replaceQueuedReferences(from: string, to: string, billId: string, conflictOpId: string): Promise<void> {
    const operations = await listOperations({ statuses: UNSYNCED_OPERATION_STATUSES, limit: 500 })
    for (const op of operations) {
      if (op.opId === conflictOpId || (billId && op.billId && op.billId !== billId)) continue
      if (!JSON.stringify(op.payload).includes(from)) continue
      if (from !== to) await updateOperationPayload(op.opId, replaceValueDeep(op.payload, from, to))
      if (op.status === 'failed') await requeueOperation(op.opId)
    }
  }

  /** The conflict's operation as queued, for what it made on the device. */
  async function conflictOperation(conflict: ConflictView, billId: string, tempId: string): Promise<OperationView> {
    const op = await getOperation(conflict.opId)
    if (op) return op
    return { opId: conflict.opId, action: 'create_temp_participant', entityType: 'bill-participant', entityId: tempId, localId: tempId, billId } as OperationView
  }

  /** `settle` does the member's part; then the refused operation goes, the conflict closes and a sync runs. */
  async function closeTempConflict(conflict: ConflictView, settle: () => Promise<void>): Promise<void> {
    showLoading({ title: '处理中...', mask: true })
    try {
      await settle()
      await discardOperation(conflict.opId)
      await resolveConflict(conflict.opId, 'temp_resolved')
      hideLoading()
      await handleManualSync()
    } catch {
      toast('处理失败')
    } finally {
      hideLoading()
    }
  }

  async function mergeTempParticipantConflict(conflict: ConflictView, candidate: Candidate): Promise<void> {
    if (!conflict.opId || !textOf(candidate?.user_id)) return
    const from = textOf(conflict.localPayload.user_id) || conflict.entityId
    const to = textOf(candidate.user_id)
    if (!from || !to) return
    const billId = textOf(conflict.localPayload.bill_id) || conflict.billId
    await closeTempConflict(conflict, async () => {
      await replaceQueuedReferences(from, to, billId, conflict.opId)
      // the member made on the device gives way to the one the server has
      await undoLocalChange(await conflictOperation(conflict, billId, from))
      await upsertMirrorRecords('bill-participant', { ...candidate, bill_id: textOf(candidate.bill_id) || billId, is_temp: true })
      announce(billId)
    })
  }

  async function createTempParticipantAsNew(conflict: ConflictView): Promise<void> {
    if (!conflict.opId) return
    const payload: Record<string, unknown> = { ...conflict.localPayload, forceCreate: true }
    const id = textOf(payload.user_id) || conflict.entityId
    const billId = textOf(payload.bill_id) || conflict.billId
    await closeTempConflict(conflict, async () => {
      const now = Date.now()
      await enqueueOperation({
        opId: `create_temp_participant_confirmed_${id || now}_${now}`,
        action: 'create_temp_participant',
        entityType: 'bill-participant',
        entityId: id,
        localId: id,
        billId,
        payload,
      })
      if (id) await replaceQueuedReferences(id, id, billId, conflict.opId)
    })
  }

  return {
    state,
    failedCount,
    loadData,
    handleManualSync,
    retryQueuedOperation: oneAtATime(retryQueuedOperation),
    discardQueuedOperation: oneAtATime(discardQueuedOperation),
    keepServerVersion: oneAtATime(keepServerVersion),
    discardLocalChange: oneAtATime(discardLocalChange),
    editLocalDraft: oneAtATime(editLocalDraft),
    mergeTempParticipantConflict: oneAtATime(mergeTempParticipantConflict),
    createTempParticipantAsNew: oneAtATime(createTempParticipantAsNew),
  }
}
