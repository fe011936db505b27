// The settlement page's frame: its state, the calculation of each method (cached per method, only the latest
// request's reply shown), choosing and saving the method, leaving with an unsaved one, the members' payment
// preferences and the poster. The records half lives in settlement-records.ts; settlement.vue binds both.
import { computed, reactive } from 'vue'
import { authSession } from '@/common/auth'
import type { BillListObject } from '@/common/contracts/bill-list'
import type { SettlementAlgorithm } from '@/common/contracts/settlement'
import type { PaymentPreferenceObject } from '@/common/contracts/payment-preference'
import { failureMessage } from '@/common/failure'
import { reportEvent, settlement_preference_save_success, toAmountBucket } from '@/common/telemetry'
import { importObject, type CloudReply } from '@/platform/cloud'
import { navigateBack } from '@/platform/router'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import {
  buildPreviewRecord,
  DEFAULT_ALGORITHM,
  getSettlementCacheKey,
  methodOf,
  sameMethod,
  type AnyRecord,
} from './settlement-rules'

/**
 * This is a function, so importObject runs when a call is made and not when the module loads. The
 * records half makes its calls through it too. Callers deal with two kinds of failure: a reply
 * whose errCode is not 0, and a thrown error.
 */
export const settlementCloud = () => importObject<BillListObject>('bill-list', { customUI: true })
const preferenceCloud = () => importObject<PaymentPreferenceObject>('payment-preference', { customUI: true })

/**
 * Only 'revoke-transfer' uses a transfer index, and 'create' needs no record id. The switches in
 * runAction and afterAction have no default, so a new action needs a branch in both.
 */
export type SettlementActionType = 'create' | 'terminate' | 'revoke-record' | 'revoke-transfer'

/**
 * The method is held three times: selected is what the screen shows, saved is what the replies
 * report as stored, and baseline is what the dirty check compares the selection with. Each call
 * builds new arrays and objects, so two pages never share them.
 */
export function createSettlementState() {
  return {
    billId: '',
    bill: null as AnyRecord | null,
    participants: [] as AnyRecord[],
    balances: [] as AnyRecord[],
    totalAmountValue: 0,
    participantCountValue: 0,
    canManageSettlement: false,
    selectedAlgorithm: DEFAULT_ALGORITHM,
    selectedCenterUserId: '',
    savedAlgorithm: '',
    savedCenterUserId: '',
    settlementBaselineAlgorithm: '',
    settlementBaselineCenterUserId: '',
    settlementBaselineReady: false,
    settlementDirty: false,
    settlementMethodTouched: false,
    /** null until the first reply; an empty list after a failed calculation */
    settlementResult: null as AnyRecord[] | null,
    settlementRecords: [] as AnyRecord[],
    recordsLoaded: false,
    expandedSettlementRecords: {} as Record<string, boolean>,
    paymentPreferences: {} as AnyRecord,
    paymentPreferencesLoaded: false,
    currentUid: '',
    loading: false,
    /** The latest calculation asked for has not answered yet. */
    calculating: false,
    savingSettlementPreference: false,
    creatingSettlement: false,
    processingSettlementAction: false,
    confirmingTransferKey: '',
    showSettlementLeaveConfirm: false,
    allowSettlementLeave: false,
    showSettlementActionConfirm: false,
    settlementActionType: '' as SettlementActionType | '',
    settlementActionRecordId: '',
    settlementActionTransferIndex: -1,
    showSettlementShare: false,
    settlementShareRecord: null as AnyRecord | null,
  }
}

export type SettlementState = ReturnType<typeof createSettlementState>

/**
 * Number('12.5') gives 12.5, while undefined, 'abc' and Infinity all end as 0, so sums and counts
 * never become NaN.
 */
const toNumber = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}
/**
 * Anything that is not a string becomes '', which lets the || chains below move on to their next
 * candidate.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * Cache, counters and the running promise are plain closure variables, so changing them redraws
 * nothing; only state is reactive. Nothing in here fills state.billId, so the caller has to set it
 * before the first calculation or save.
 */
export function useSettlementPage() {
  const state = reactive(createSettlementState())
  const settlementCache = new Map<string, CloudReply>()
  // Every calculation takes the next number; only the reply of the latest one is shown. A reply that arrives
  // after the cache was cleared is not cached either.
  let calculationSeq = 0
  let cacheGeneration = 0
  // Remembers that a calculation opened the loading indicator, so that hideCalculationIndicator
  // closes only that one and not a loading shown by someone else.
  let indicatorShown = false
  // The promise of the calculation started last. It is not reset when that one ends, which is why
  // waitForCalculation looks at state.calculating as well.
  let running: Promise<void> | null = null

  const totalAmount = computed(() => toNumber(state.totalAmountValue))
  // A count of 0 falls back to the length of the participant list.
  const participantCount = computed(() => state.participantCountValue || state.participants.length)
  const transferCount = computed(() => state.settlementResult?.length ?? 0)
  const activeSettlement = computed(() => state.settlementRecords.some((r) => r.status === 'pending'))
  // Both null (no reply yet) and an empty list (nothing to transfer, or a failed calculation) rule
  // out the preview, as does a pending record.
  const previewAllowed = computed(() => !activeSettlement.value && Array.isArray(state.settlementResult) && state.settlementResult.length > 0)

  // ---- calculation ----

  function resetSettlementCache() {
    settlementCache.clear()
    // Clearing alone would not stop a request already on its way from putting its old reply back.
    // A calculation begun in generation 0 finds 1 here when it answers and skips the caching.
    cacheGeneration++
  }

  /** Caches a reply under its own method, and under the key it was asked for. */
  function setSettlementCache(reply: CloudReply, askedKey?: string) {
    // The reply's own method comes first, because a request for the saved method does not know
    // beforehand which one it will get.
    const algorithm = text(reply.algorithm) || state.selectedAlgorithm || DEFAULT_ALGORITHM
    settlementCache.set(getSettlementCacheKey(algorithm, reply.center_user_id), reply)
    // The answer may name another centre than the one asked for. If a request without a centre is
    // answered with u1, both keys lead to this reply and repeating either request finds it.
    if (askedKey) settlementCache.set(askedKey, reply)
  }

  function setSettlementBaseline() {
    // The saved method is the reference; without one, the method now on screen becomes it. It
    // therefore has to run after the saved and selected fields are up to date.
    const algorithm = state.savedAlgorithm || state.selectedAlgorithm || DEFAULT_ALGORITHM
    state.settlementBaselineAlgorithm = algorithm
    state.settlementBaselineCenterUserId = algorithm === 'centralized' ? state.savedCenterUserId || state.selectedCenterUserId : ''
    state.settlementBaselineReady = true
  }

  function updateSettlementDirty() {
    // A member who cannot manage the settlement, or a page without a baseline yet, has nothing to
    // save and so is never asked about it on leaving.
    if (!state.canManageSettlement || !state.settlementBaselineReady) {
      state.settlementDirty = false
      return
    }
    state.settlementDirty = !sameMethod(
      { algorithm: state.selectedAlgorithm, centre: state.selectedCenterUserId },
      { algorithm: state.settlementBaselineAlgorithm, centre: state.settlementBaselineCenterUserId },
    )
    // Going back to the baseline method by hand counts as not having touched it.
    if (!state.settlementDirty) state.settlementMethodTouched = false
  }

  // Shared by fresh replies, cached ones and the reply to a save. The order matters: saved method,
  // then selection, then result, then baseline, which reads the first two, and last the dirty
  // flag, which compares selection with baseline.
  function applySettlementResponse(reply: CloudReply) {
    state.bill = reply.bill ?? null
    state.participants = Array.isArray(reply.participants) ? reply.participants : []
    state.balances = Array.isArray(reply.balances) ? reply.balances : []
    state.totalAmountValue = toNumber(reply.total_amount)
    state.participantCountValue = toNumber(reply.participant_count) || state.participants.length
    state.canManageSettlement = !!reply.can_manage_settlement
    const saved = reply.settlement_saved === true
    // A reply without saved_algorithm leaves the known saved method alone, while one that carries
    // it empty clears it. When settlement_saved is true, the reply's own method fills the gap:
    // algorithm 'centralized' with center_user_id 'u1' is then stored as the saved pair.
    if ('saved_algorithm' in reply || saved) {
      state.savedAlgorithm = text(reply.saved_algorithm) || (saved ? text(reply.algorithm) || DEFAULT_ALGORITHM : '')
      state.savedCenterUserId =
        state.savedAlgorithm === 'centralized' ? text(reply.saved_center_user_id) || (saved ? text(reply.center_user_id) : '') : ''
    }
    if (text(reply.algorithm)) state.selectedAlgorithm = reply.algorithm
    if (state.selectedAlgorithm === 'centralized') {
      // The centre is taken from the reply, else the one already chosen, else the first
      // participant, else it stays ''.
      state.selectedCenterUserId = text(reply.center_user_id) || state.selectedCenterUserId || text(state.participants[0]?.user_id)
    } else {
      state.selectedCenterUserId = ''
    }
    // Never null from here on, since null means that no reply has come yet and selectAlgorithm
    // tests for it.
    state.settlementResult = Array.isArray(reply.transfers) ? reply.transfers : []
    // An ordinary calculation may set the baseline only once, and only before the user has chosen
    // something. With baseline A, choosing B brings an unsaved reply for B; the baseline stays A
    // and the page turns dirty.
    if (saved || (!state.settlementBaselineReady && !state.settlementMethodTouched)) setSettlementBaseline()
    if (saved) state.settlementMethodTouched = false
    updateSettlementDirty()
  }

  function hideCalculationIndicator() {
    if (!indicatorShown) return
    indicatorShown = false
    hideLoading()
  }

  /** Calculates the method on screen (from the cache unless forced), or with `useSaved` the bill's saved one. */
  function calculateSettlement(options: { useSaved?: boolean; force?: boolean } = {}): Promise<void> {
    // The number is taken even when the cache answers, so that an older request still on its way
    // cannot overwrite the cached result.
    const seq = ++calculationSeq
    const method = methodOf(state.selectedAlgorithm, state.selectedCenterUserId)
    // With useSaved the method is unknown until the reply, so there is no key to look up, and the
    // reply is cached only under the method it names.
    const key = options.useSaved ? '' : getSettlementCacheKey(method.algorithm, method.centre)
    if (!options.useSaved && !options.force && settlementCache.has(key)) {
      applySettlementResponse(settlementCache.get(key)!)
      state.calculating = false
      hideCalculationIndicator()
      return Promise.resolve()
    }
    state.calculating = true
    // While state.loading is set, or an earlier calculation's indicator is still up, no second one
    // is opened.
    if (!state.loading && !indicatorShown) {
      showLoading({ title: '计算中...' })
      indicatorShown = true
    }
    const generation = cacheGeneration
    const force = options.force ? { force: true } : {}
    // Leaving out algorithm and centre is what asks for the saved method.
    const args = options.useSaved ? force : { algorithm: method.algorithm as SettlementAlgorithm, center_user_id: method.centre, ...force }
    const call = (async () => {
      let toast = ''
      try {
        const reply = await settlementCloud().calculateSettlement(state.billId, args)
        if (reply.errCode === 0) {
          // The two checks are independent. An overtaken reply is still right for its own key and
          // is cached, though not shown; the latest reply is shown even if the cache was cleared
          // meanwhile, but then it is not cached.
          if (generation === cacheGeneration) setSettlementCache(reply, key || undefined)
          if (seq === calculationSeq) applySettlementResponse(reply)
        } else if (seq === calculationSeq) {
          // The old transfers must not stay under a method they were not calculated for. The empty
          // list also makes the preview and executeSettlement refuse.
          state.settlementResult = []
          toast = failureMessage(reply) || '计算失败'
        }
      } catch {
        if (seq === calculationSeq) {
          state.settlementResult = []
          toast = '计算失败，请重试'
        }
      }
      // An overtaken call leaves the flag and the indicator to its successor. If call 1 answers
      // while call 2 is under way, 1 differs from 2 and the page keeps calculating.
      if (seq !== calculationSeq) return
      state.calculating = false
      hideCalculationIndicator()
      if (toast) showToast({ title: toast, icon: 'none' })
    })()
    running = call
    return call
  }

  /** Waits until no calculation is under way, so that what is on screen belongs to the method on screen. */
  async function waitForCalculation() {
    // This is a loop because another calculation may start during the wait; running then holds the
    // newer promise, which is awaited next.
    while (state.calculating && running) await running
  }

  // ---- choosing and saving the method ----

  function selectAlgorithm(value: string) {
    if (!state.canManageSettlement) return
    state.settlementMethodTouched = true
    // Choosing the method already shown asks for nothing new once there is a result, but still
    // calculates while the result is null.
    if (value === state.selectedAlgorithm && state.settlementResult !== null) {
      updateSettlementDirty()
      return
    }
    state.selectedAlgorithm = value
    // Only 'centralized' has a centre. When switching to it the centre may still be empty, and the
    // reply then fills it in.
    if (value !== 'centralized') state.selectedCenterUserId = ''
    updateSettlementDirty()
    void calculateSettlement()
  }

  function selectCenterUser(userId: string) {
    if (!userId || !state.canManageSettlement) return
    state.settlementMethodTouched = true
    if (userId === state.selectedCenterUserId) {
      updateSettlementDirty()
      return
    }
    state.selectedCenterUserId = userId
    updateSettlementDirty()
    void calculateSettlement()
  }

  // Answers true only when the cloud accepted the method. The silent option drops just the success
  // toast, so failures are still told; keepLoading drops the loading and every toast, for a caller
  // that shows its own.
  async function saveSettlementPreference(options: { silent?: boolean; keepLoading?: boolean } = {}): Promise<boolean> {
    if (!state.canManageSettlement || state.savingSettlementPreference) return false
    state.savingSettlementPreference = true
    if (!options.keepLoading) showLoading({ title: '保存中...' })
    let toast = ''
    let saved = false
    const method = methodOf(state.selectedAlgorithm, state.selectedCenterUserId)
    try {
      const reply = await settlementCloud().saveSettlementDraft(state.billId, { algorithm: method.algorithm as SettlementAlgorithm, center_user_id: method.centre })
      if (reply.errCode === 0) {
        // The reply wins over calculations still under way, and cached replies name the method saved before.
        calculationSeq++
        state.calculating = false
        resetSettlementCache()
        // Applied after the cache is cleared and before the reply is cached, because
        // setSettlementCache falls back to the selected algorithm that this call updates. The
        // event below also reads its counts from the new state.
        applySettlementResponse(reply)
        setSettlementCache(reply)
        state.settlementMethodTouched = false
        state.settlementDirty = false
        reportEvent(settlement_preference_save_success, {
          algorithm: state.selectedAlgorithm,
          source: options.silent ? 'auto' : 'manual',
          participant_count: participantCount.value,
          transfer_count: transferCount.value,
          total_amount_bucket: toAmountBucket(totalAmount.value),
        })
        if (!options.silent) toast = '结算方式已保存'
        saved = true
      } else {
        toast = failureMessage(reply) || '保存失败'
      }
    } catch {
      toast = '保存失败，请重试'
    } finally {
      if (!options.keepLoading) hideLoading()
      state.savingSettlementPreference = false
    }
    if (toast && !options.keepLoading) showToast({ title: toast, icon: saved ? 'success' : 'none' })
    return saved
  }

  // ---- leaving ----

  function leaveSettlementPage() {
    state.showSettlementLeaveConfirm = false
    // Set before navigating, so that onBackPress lets the page go and does not ask again.
    state.allowSettlementLeave = true
    void navigateBack()
  }

  function closeSettlementLeaveConfirm() {
    state.showSettlementLeaveConfirm = false
  }

  function discardSettlementAndLeave() {
    state.settlementMethodTouched = false
    state.settlementDirty = false
    leaveSettlementPage()
  }

  async function saveSettlementAndLeave() {
    // After a failed save the dialog stays open and the page is kept, with the reason shown in the
    // save's toast.
    if (await saveSettlementPreference({ silent: true })) leaveSettlementPage()
  }

  function confirmSettlementSaveBeforeLeave(): boolean {
    // False means that no question was opened, which is also the case while a save is still
    // running.
    if (!state.canManageSettlement || !state.settlementDirty || state.savingSettlementPreference) return false
    state.showSettlementLeaveConfirm = true
    return true
  }

  /** True keeps the page: an overlay is closed first, and an unsaved method asks before leaving. */
  function onBackPress(): boolean {
    if (state.allowSettlementLeave) return false
    if (state.showSettlementShare) {
      closeSettlementShare()
      return true
    }
    if (state.showSettlementActionConfirm) {
      // While an action is running its dialog cannot be dismissed, yet the back press is still
      // swallowed.
      if (!state.processingSettlementAction) state.showSettlementActionConfirm = false
      return true
    }
    if (state.showSettlementLeaveConfirm) {
      state.showSettlementLeaveConfirm = false
      return true
    }
    return confirmSettlementSaveBeforeLeave()
  }

  // ---- payment preferences and the poster ----

  async function loadPaymentPreferences() {
    // Without a bill the loaded flag stays false, so a later call tries again.
    if (!state.billId) return
    try {
      const reply = await preferenceCloud().getBillMemberPreferences(state.billId)
      if (reply.errCode === 0) state.paymentPreferences = reply.preferences ?? {}
    } catch {
      state.paymentPreferences = {}
    } finally {
      // Set after a failure too, so opening the poster does not repeat the request each time and
      // works with the preferences at hand.
      state.paymentPreferencesLoaded = true
    }
  }

  async function prepareSettlementShare(record: AnyRecord | null | undefined) {
    if (!record || record.status === 'revoked') return
    if (!state.paymentPreferencesLoaded) {
      showLoading({ title: '准备分享图...', mask: true })
      await loadPaymentPreferences()
      hideLoading()
    }
    // The record is in place before the overlay is shown, and closeSettlementShare goes the other
    // way round.
    state.settlementShareRecord = record
    state.showSettlementShare = true
  }

  async function openSettlementPreview() {
    // Method and transfers are read only after the wait, so the preview cannot pair a newly chosen
    // method with the previous method's list.
    await waitForCalculation()
    if (!previewAllowed.value) return
    const method = methodOf(state.selectedAlgorithm, state.selectedCenterUserId)
    await prepareSettlementShare(buildPreviewRecord(method.algorithm, method.centre, state.settlementResult ?? []))
  }

  function openSettlementShare(record: AnyRecord) {
    return prepareSettlementShare(record)
  }

  function closeSettlementShare() {
    state.showSettlementShare = false
    state.settlementShareRecord = null
  }

  function readCurrentUser() {
    // Empty when there is no user id. The records half passes it on when it marks a transfer as
    // confirmed or revoked.
    state.currentUid = authSession.getUserId() ?? ''
  }

  // The records half works on this same state object and calls several of these functions, so
  // renaming one affects both files.
  return {
    state,
    totalAmount,
    participantCount,
    transferCount,
    activeSettlement,
    previewAllowed,
    readCurrentUser,
    calculateSettlement,
    waitForCalculation,
    applySettlementResponse,
    setSettlementCache,
    resetSettlementCache,
    setSettlementBaseline,
    updateSettlementDirty,
    selectAlgorithm,
    selectCenterUser,
    saveSettlementPreference,
    onBackPress,
    confirmSettlementSaveBeforeLeave,
    closeSettlementLeaveConfirm,
    saveSettlementAndLeave,
    discardSettlementAndLeave,
    leaveSettlementPage,
    loadPaymentPreferences,
    openSettlementPreview,
    openSettlementShare,
    prepareSettlementShare,
    closeSettlementShare,
  }
}

export type SettlementPage = ReturnType<typeof useSettlementPage>
