// The records half of the settlement page: listing the bill's records and their cards, creating a record from
// the result on screen, terminating and revoking records, and confirming transfers or taking a confirmation back.
// After every change of a record the result is calculated again, so that a new record is never made from a list
// that no longer holds.
import type { SettlementAlgorithm } from '@/common/contracts/settlement'
import { failureCode, failureMessage } from '@/common/failure'
import { requestSubscribeMessage } from '@/common/subscribe-message'
import {
  reportEvent,
  settlement_create_success,
  settlement_record_revoke_success,
  settlement_record_terminate_success,
  settlement_transfer_confirm_success,
  settlement_transfer_revoke_success,
  toAmountBucket,
} from '@/common/telemetry'
import type { CloudReply } from '@/platform/cloud'
import { showToast } from '@/platform/ui'
import { settlementCloud, type SettlementActionType, type SettlementPage } from './settlement-page'
import {
  applyTransferConfirmation,
  applyTransferRevocation,
  buildRecordTransfers,
  methodOf,
  syncExpansion,
  type AnyRecord,
} from './settlement-rules'

/**
 * Has the shape of a failed reply, so confirmSettlementAction shows its errMsg the same way as a
 * refusal from the cloud. createSettlementRecord hands out a copy, not this constant.
 */
export const SAVE_METHOD_FAILED = { errCode: 'SAVE_METHOD_FAILED', errMsg: '结算方式保存失败，请重试' } as const

/** Awaited before a record is made and before a transfer is confirmed; it may fail the step. */
export const requestSettlementSubscribeMessage = () => requestSubscribeMessage()

/**
 * Keeps no state of its own: everything is read from and written to the page's state object, so
 * the two halves must be given the same page instance.
 */
export function useSettlementRecords(page: SettlementPage) {
  const { state } = page

  async function loadSettlementRecords() {
    try {
      const reply = await settlementCloud().getSettlementRecords(state.billId)
      // A refused request and a malformed list both become an empty list, and recordsLoaded is set
      // in every case, so it says that loading has ended and not that it succeeded.
      const records = reply.errCode === 0 && Array.isArray(reply.records) ? (reply.records as AnyRecord[]) : []
      // The expansion is worked out from the new records and the previous choices before the
      // records are replaced.
      state.expandedSettlementRecords = syncExpansion(records, state.expandedSettlementRecords)
      state.settlementRecords = records
    } catch {
      state.settlementRecords = []
    } finally {
      state.recordsLoaded = true
    }
  }

  function setSettlementRecordExpanded(id: string, open: boolean) {
    state.expandedSettlementRecords = { ...state.expandedSettlementRecords, [id]: open }
  }

  function toggleSettlementRecord(id: string) {
    setSettlementRecordExpanded(id, !state.expandedSettlementRecords[id])
  }

  /** The cache goes, the records come again and the method on screen is calculated afresh. */
  async function refreshSettlementAfterMutation(options: { records?: boolean } = {}) {
    // Clearing comes first, so that calculations already under way cannot refill the cache with
    // figures from before the change.
    page.resetSettlementCache()
    // Callers that have already patched the records in place, or have not changed them, pass
    // records: false to save the second request. The forced calculation becomes the latest one, so
    // replies to earlier ones are no longer shown.
    await Promise.all([options.records === false ? undefined : loadSettlementRecords(), page.calculateSettlement({ force: true })])
  }

  // ---- the action dialog ----

  function openSettlementAction(type: SettlementActionType, record?: AnyRecord | null, index = -1) {
    // Only stores what is to be done; nothing is sent until confirmSettlementAction. An empty id
    // and the index -1 stand for "not applicable".
    state.settlementActionType = type
    state.settlementActionRecordId = record ? String(record._id ?? '') : ''
    state.settlementActionTransferIndex = index
    state.showSettlementActionConfirm = true
  }

  function closeSettlementAction() {
    // The dialog cannot be closed while its action is running; confirmSettlementAction closes it
    // itself when the action succeeds.
    if (state.processingSettlementAction) return
    state.showSettlementActionConfirm = false
    state.settlementActionType = ''
    state.settlementActionRecordId = ''
    state.settlementActionTransferIndex = -1
  }

  async function executeSettlement() {
    // Without the wait, a list still being calculated could be refused as empty or accepted for
    // the wrong method. The checks then run in order and only the first refusal is shown:
    // permission, then a pending record, then nothing to transfer.
    await page.waitForCalculation()
    let refusal = ''
    if (!state.canManageSettlement) refusal = '只有管理员可以发起结算'
    else if (page.activeSettlement.value) refusal = '请先完成或终止当前结算'
    else if (!state.settlementResult || state.settlementResult.length === 0) refusal = '无需结算'
    if (refusal) {
      showToast({ title: refusal, icon: 'none' })
      return
    }
    openSettlementAction('create')
  }

  async function createSettlementRecord(): Promise<CloudReply> {
    await requestSettlementSubscribeMessage()
    // An unsaved method is saved before the record is made, and a failed save stops the creation.
    // The save reply also replaces the result and the balances on screen, so nothing may be read
    // for the record before this point.
    if (state.settlementDirty && !(await page.saveSettlementPreference({ silent: true, keepLoading: true }))) return { ...SAVE_METHOD_FAILED }
    await page.waitForCalculation()
    // Method, transfers and balances are read together after the last wait and before the request,
    // so they belong to one calculation.
    const method = methodOf(state.selectedAlgorithm, state.selectedCenterUserId)
    const transfers = buildRecordTransfers(state.settlementResult ?? [], state.participants)
    const reply = await settlementCloud().createSettlementRecord(state.billId, {
      algorithm: method.algorithm as SettlementAlgorithm,
      center_user_id: method.centre,
      transfers,
      balances_snapshot: state.balances,
    })
    if (reply.errCode === 0) {
      reportEvent(settlement_create_success, {
        algorithm: method.algorithm,
        transfer_count: transfers.length,
        participant_count: page.participantCount.value,
        total_amount_bucket: toAmountBucket(page.totalAmount.value),
      })
    }
    return reply
  }

  // For 'create' the id and index are ignored, since the record is built from the page's state.
  function runAction(type: SettlementActionType, recordId: string, index: number): Promise<CloudReply> {
    const cloud = settlementCloud()
    switch (type) {
      case 'create':
        return createSettlementRecord()
      case 'terminate':
        return cloud.terminateSettlementRecord(recordId)
      case 'revoke-record':
        return cloud.revokeSettlementRecord(recordId)
      case 'revoke-transfer':
        return cloud.revokeTransferConfirmation(recordId, index)
    }
  }

  async function confirmSettlementAction() {
    if (state.processingSettlementAction || !state.settlementActionType) return
    // Copied before the first await, so the action, its follow-up and its toast all refer to the
    // same target.
    const type = state.settlementActionType
    const recordId = state.settlementActionRecordId
    const index = state.settlementActionTransferIndex
    state.processingSettlementAction = true
    if (type === 'create') state.creatingSettlement = true
    let toast: { title: string; icon: 'success' | 'none' } | null = null
    try {
      const reply = await runAction(type, recordId, index)
      if (reply.errCode === 0) {
        state.showSettlementActionConfirm = false
        // The dialog closes at once, but the processing flag stays set until afterAction has
        // refreshed the page, so a second action cannot start in between.
        toast = { title: await afterAction(type, recordId, index, reply), icon: 'success' }
      } else {
        toast = { title: failureMessage(reply) || '操作失败，请重试', icon: 'none' }
        // The bill changed since the list on screen was calculated: the dialog goes, the new list comes.
        if (type === 'create' && failureCode(reply) === 'SETTLEMENT_CHANGED') {
          state.showSettlementActionConfirm = false
          await refreshSettlementAfterMutation({ records: false })
        }
      }
    } catch {
      toast = { title: '操作失败，请重试', icon: 'none' }
    } finally {
      state.processingSettlementAction = false
      state.creatingSettlement = false
      // After an ordinary failure the dialog is still open and keeps its target, so that the user
      // can confirm again. The target is cleared only once the dialog has gone.
      if (!state.showSettlementActionConfirm) {
        state.settlementActionType = ''
        state.settlementActionRecordId = ''
        state.settlementActionTransferIndex = -1
      }
    }
    showToast(toast)
  }

  /** What a successful action changes on the page; answers its toast. */
  async function afterAction(type: SettlementActionType, recordId: string, index: number, reply: CloudReply): Promise<string> {
    // Read before the refresh, so the events report the count at the time of the action.
    const participant_count = page.participantCount.value
    switch (type) {
      case 'create':
        // The result on screen is the one the record was just made from, so only the records are
        // loaded.
        await loadSettlementRecords()
        return '结算方案已生成'
      case 'revoke-transfer':
        // The one record is patched in place, which is why the refresh below leaves the records
        // out and only calculates again.
        state.settlementRecords = applyTransferRevocation(state.settlementRecords, recordId, index, state.currentUid, reply.status)
        await refreshSettlementAfterMutation({ records: false })
        reportEvent(settlement_transfer_revoke_success, { action_type: 'revoke-transfer', participant_count })
        return '撤销成功'
      case 'terminate':
        await refreshSettlementAfterMutation()
        reportEvent(settlement_record_terminate_success, { action_type: 'terminate', participant_count })
        return '结算已终止'
      case 'revoke-record':
        // The card is folded by its id before the reload, so that syncExpansion already receives
        // it as closed.
        setSettlementRecordExpanded(recordId, false)
        await refreshSettlementAfterMutation()
        reportEvent(settlement_record_revoke_success, { action_type: 'revoke-record', participant_count })
        return '撤销成功'
    }
  }

  // ---- confirming a transfer ----

  async function confirmTransfer(recordId: string, index: number) {
    // One confirmation runs at a time across all records, not one per transfer. The key, such as
    // 'r1:2' for the third transfer of r1, tells the page which one is busy.
    if (state.confirmingTransferKey) return
    const key = `${recordId}:${index}`
    state.confirmingTransferKey = key
    let toast: { title: string; icon: 'success' | 'none' }
    try {
      await requestSettlementSubscribeMessage()
      const reply = await settlementCloud().confirmTransfer(recordId, index)
      if (reply.errCode === 0) {
        // Looked up before the list is replaced; it is needed for the event, as the record's
        // algorithm may differ from the one selected on screen.
        const record = state.settlementRecords.find((r) => r._id === recordId)
        state.settlementRecords = applyTransferConfirmation(state.settlementRecords, recordId, index, state.currentUid, reply.allConfirmed === true)
        // With the last transfer confirmed the old result and balances no longer apply, so they
        // are emptied at once and not left on show until the calculation below answers.
        if (reply.allConfirmed === true) {
          state.settlementResult = []
          state.balances = []
        }
        await refreshSettlementAfterMutation({ records: false })
        reportEvent(settlement_transfer_confirm_success, {
          algorithm: record?.algorithm || state.selectedAlgorithm,
          participant_count: page.participantCount.value,
        })
        toast = { title: '确认成功', icon: 'success' }
      } else {
        toast = { title: failureMessage(reply) || '确认失败', icon: 'none' }
      }
    } catch {
      toast = { title: '确认失败，请重试', icon: 'none' }
    } finally {
      if (state.confirmingTransferKey === key) state.confirmingTransferKey = ''
    }
    // Shown last, after the refresh has ended and the key is released.
    showToast(toast)
  }

  return {
    loadSettlementRecords,
    setSettlementRecordExpanded,
    toggleSettlementRecord,
    refreshSettlementAfterMutation,
    openSettlementAction,
    closeSettlementAction,
    executeSettlement,
    createSettlementRecord,
    confirmSettlementAction,
    confirmTransfer,
  }
}

export type SettlementRecords = ReturnType<typeof useSettlementRecords>
