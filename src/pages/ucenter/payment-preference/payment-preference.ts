// The payment preference page's state and operations: loading from `payment-preference` (or the mirror), editing,
// saving online, and queueing the save when the network or the service is away.
import { computed, reactive, ref } from 'vue'
import { authSession } from '@/common/auth'
import type { PaymentPreferenceObject } from '@/common/contracts/payment-preference'
import type { PaymentMethod, PaymentMethodType } from '@/common/contracts/sync-data'
import { failureMessage } from '@/common/failure'
import {
  createDefaultPaymentMethods,
  dragSteps,
  mergePaymentMethods,
  moveEnabledMethod,
  serializePaymentMethods,
  toPaymentPayload,
  toggleMethod as toggled,
  type EditableMethod,
} from '@/common/payment-preference'
import { payment_preference_offline_save_success, payment_preference_save_success, reportError, reportEvent } from '@/common/telemetry'
import { showDelayedLoading, type DelayedLoading } from '@/common/utils'
import { getLocalPaymentPreference, isSqliteAvailable, upsertMirrorRecords, type MirrorRecord } from '@/offline/mirror'
import { countPendingSync, discardOperation, enqueueOperation, listOperations, requeueOperation } from '@/offline/outbox'
import { keepServerCopy } from '@/offline/server-copies'
import { getFailureType, refreshPendingCount, requestSync } from '@/offline/sync-engine'
import { getAppStore } from '@/store/app'
import { importObject } from '@/platform/cloud'
import { navigateBack, setNavigationBarTitle } from '@/platform/router'
import { upx2px } from '@/platform/system'
import { hideLoading, showLoading, showModal, showToast, type ToastOptions } from '@/platform/ui'

/**
 * Written into each queued save and matched again by `queuedSaves`. After a change of this name,
 * saves already waiting in an outbox would no longer be found and superseded.
 */
export const SAVE_ACTION = 'save_payment_preference'
/**
 * Names both the mirror collection and the entity type of the queued operation; the two have to
 * agree, since dropping a queued save restores the mirror row.
 */
export const ENTITY_TYPE = 'user-payment-preference'
/** Height of one method row, in the responsive unit. */
export const ROW_HEIGHT_RPX = 112
const OFFLINE_SAVE_UNSUPPORTED = '当前平台暂不支持离线保存'

const preferenceCloud = () => importObject<PaymentPreferenceObject>('payment-preference', { customUI: true })

/**
 * An empty `type` means no drag is going on. `index` counts among the enabled methods only, and
 * `startY` is the height the next step is measured from, which moves along with each reorder.
 */
interface DragState {
  type: PaymentMethodType | ''
  index: number
  startY: number
}

export interface TouchLike {
  touches?: ArrayLike<{ clientY: number }>
  changedTouches?: ArrayLike<{ clientY: number }>
}

/**
 * When a finger lifts, `touches` no longer holds it, so its position is taken from
 * `changedTouches`; an event with neither counts as 0.
 */
export function touchY(event: TouchLike): number {
  return event.touches?.[0]?.clientY ?? event.changedTouches?.[0]?.clientY ?? 0
}

/** The saves of the user's preference that the engine would still send. */
async function queuedSaves(uid: string) {
  const ops = await listOperations({ statuses: ['pending', 'retry'], limit: 500 })
  // The outbox also holds other kinds of writes, so both the action and the user have to match.
  return ops.filter((op) => op.action === SAVE_ACTION && op.entityId === uid)
}

/**
 * `load` sets the user and then loads; the mirror functions do nothing useful before that. Edits
 * replace `methods` instead of changing entries in place, and the snapshot taken after a load or a
 * save is what unsaved changes are measured against. Saving is refused until a list has been
 * loaded.
 */
export function usePaymentPreference() {
  const methods = ref<EditableMethod[]>(createDefaultPaymentMethods())
  const currentUid = ref('')
  const loading = ref(false)
  const saving = ref(false)
  /** A list was loaded (from the server or the mirror): only then is there something to save over. */
  const loaded = ref(false)
  /** The last load found nothing to show: the page offers to load again. */
  const loadFailed = ref(false)
  const dragState = reactive<DragState>({ type: '', index: -1, startY: 0 })
  // Taken from the defaults, so a page that has not loaded yet reports no unsaved changes.
  const savedPreferenceSnapshot = ref(serializePaymentMethods(methods.value))
  // Set once the user agrees to drop the changes, so that the return this starts is not held back
  // again.
  let allowUnsavedLeave = false
  // Kept outside `loadPreference` so that `unload` can hide the indicator of a load still running.
  let pageLoadingHandle: DelayedLoading | null = null

  const enabledMethods = computed(() => methods.value.filter((m) => m.enabled))
  const disabledMethods = computed(() => methods.value.filter((m) => !m.enabled))
  const hasEnabled = computed(() => enabledMethods.value.length > 0)
  const canDrag = computed(() => enabledMethods.value.length > 1)
  // Compares contents, not whether something was touched: an edit that is undone counts as no
  // change.
  const hasUnsavedChanges = computed(() => serializePaymentMethods(methods.value) !== savedPreferenceSnapshot.value)

  // Takes whatever the server or the mirror holds. A list naming two types comes out as five rows,
  // the other three switched off.
  function mergeMethods(list: unknown) {
    methods.value = mergePaymentMethods(list)
  }

  function takeSnapshot() {
    savedPreferenceSnapshot.value = serializePaymentMethods(methods.value)
  }

  /** Writes the user's preference into the mirror ("synced" unless said otherwise). */
  async function cachePreference(list: readonly PaymentMethod[], status: 'synced' | 'pending' = 'synced') {
    const uid = currentUid.value
    // The row is keyed by the user id, one per user, so without a user there is nothing to write
    // under.
    if (!uid) return
    await upsertMirrorRecords(ENTITY_TYPE, {
      _id: uid,
      user_id: uid,
      has_preference: list.some((m) => m.enabled === true),
      methods: list,
      sync_status: status,
      modified_time: new Date().toISOString(),
    })
  }

  async function mirroredPreference(): Promise<MirrorRecord | null> {
    // A mirror that cannot be read counts as having no row, so a failing read does not turn a good
    // server reply into a failed load.
    return currentUid.value ? getLocalPaymentPreference(currentUid.value).catch(() => null) : null
  }

  async function loadPreference() {
    // A second load would replace `pageLoadingHandle`, and the first indicator could then no
    // longer be hidden.
    if (loading.value) return
    loading.value = true
    loadFailed.value = false
    pageLoadingHandle = showDelayedLoading({ title: '加载中...' })
    let toast = ''
    try {
      const reply = await preferenceCloud().getMyPreference()
      if (reply.errCode === 0) {
        // A save still queued is newer than what the server has: it stays on screen and in the mirror.
        const stored = await mirroredPreference()
        if (stored?.sync_status === 'pending') {
          mergeMethods(stored.methods)
        } else {
          mergeMethods(reply.methods)
          // A failed mirror write is ignored: the list is already on screen, and only the fallback
          // for a later load is lost.
          await cachePreference(toPaymentPayload(Array.isArray(reply.methods) ? reply.methods : []), 'synced').catch(() => undefined)
        }
        // Has to follow the merge, or the list just loaded would itself count as an unsaved
        // change.
        takeSnapshot()
        loaded.value = true
      } else {
        toast = failureMessage(reply) || '加载失败'
        // Retry is offered only when no list was ever loaded; a reload that is refused keeps the
        // earlier one on screen and editable.
        loadFailed.value = !loaded.value
      }
    } catch (err) {
      reportError(err, { source: 'payment_preference', stage: 'load', fatal: false })
      const stored = await mirroredPreference()
      // Any mirrored row will do here, queued or synced, and it is shown without a message.
      if (stored) {
        mergeMethods(stored.methods)
        takeSnapshot()
        loaded.value = true
      } else {
        toast = '加载失败'
        loadFailed.value = !loaded.value
      }
    } finally {
      pageLoadingHandle?.hide()
      pageLoadingHandle = null
      loading.value = false
    }
    if (toast) showToast({ title: toast, icon: 'none' })
  }

  // The disabled count is taken from 5 and not from the list's length, so 2 enabled methods report
  // 3 disabled even when the list leaves some types out.
  function telemetryFields(list: readonly PaymentMethod[], queued: boolean) {
    const enabled = list.filter((m) => m.enabled).length
    return {
      source: queued ? 'offline' : 'cloud',
      sync_status: queued ? 'pending' : 'synced',
      has_preference: enabled > 0,
      enabled_method_count: enabled,
      disabled_method_count: Math.max(0, 5 - enabled),
    }
  }

  // Raises when the save cannot be kept, which the caller answers by putting the older saves back.
  // The mirror and the outbox receive the same list, so what the screen shows later is what will
  // be sent.
  async function queueOfflinePreference(list: PaymentMethod[]) {
    const uid = currentUid.value
    // Without a database the outbox would not outlive the page: the save is not offered as kept.
    if (!uid || !isSqliteAvailable()) throw new Error(OFFLINE_SAVE_UNSUPPORTED)
    // so that dropping the queued save shows the server's preference again at once
    await keepServerCopy(ENTITY_TYPE, uid)
    // Overwrites the synced row, so the server's copy must have been set aside before. The
    // 'pending' status is what makes a later load keep this row instead of the server's reply.
    await cachePreference(list, 'pending')
    // The time in the id keeps saves of one user apart, for example
    // save_payment_preference_u1_1700000000000.
    await enqueueOperation({
      opId: `${SAVE_ACTION}_${uid}_${Date.now()}`,
      action: SAVE_ACTION,
      entityType: ENTITY_TYPE,
      entityId: uid,
      payload: { methods: list },
    })
    const store = getAppStore()
    // Counted from the outbox and not raised by one, since older saves may have been taken out
    // just before.
    const count = await countPendingSync()
    store.pendingSyncCount = count
    if (count > 0) store.setSyncStatus('pending')
    requestSync('payment_preference_saved')
  }

  async function savePreference() {
    // Before a list has loaded, the screen holds only defaults, and saving those would replace the
    // user's real preference. The `saving` flag drops a second tap.
    if (saving.value || !loaded.value) return
    saving.value = true
    showLoading({ title: '保存中...' })
    let toast: ToastOptions | null = null
    // Fixed before the first wait, so the online attempt and the offline queue carry the same
    // list.
    const payload = toPaymentPayload(methods.value)
    // An online save supersedes saves still queued: they are taken out first, so that the engine does not send
    // them after it, and put back should the server refuse this one.
    const superseded = currentUid.value ? await queuedSaves(currentUid.value).catch(() => []) : []
    for (const op of superseded) await discardOperation(op.opId).catch(() => undefined)
    try {
      const reply = await preferenceCloud().saveMyPreference({ methods: payload })
      if (reply.errCode === 0) {
        // The server's version of the list goes on screen and, after merging, into the mirror, so
        // both follow what was really stored.
        mergeMethods(reply.methods)
        takeSnapshot()
        await cachePreference(toPaymentPayload(methods.value), 'synced').catch(() => undefined)
        // Taking saves out changed the number waiting; with none superseded the count still holds.
        if (superseded.length > 0) await refreshPendingCount().catch(() => undefined)
        reportEvent(payment_preference_save_success, telemetryFields(payload, false))
        toast = { title: '已保存', icon: 'success' }
      } else {
        for (const op of superseded) await requeueOperation(op.opId).catch(() => undefined)
        toast = { title: failureMessage(reply) || '保存失败', icon: 'none' }
      }
    } catch (err) {
      reportError(err, { source: 'payment_preference', stage: 'save', fatal: false })
      const type = getFailureType(err)
      // Being offline queues the save whatever the failure type; otherwise only a network, service
      // or unknown failure does. Any other type puts the older saves back and reports the failure.
      if (getAppStore().isOffline || type === 'network' || type === 'service' || type === 'unknown') {
        try {
          await queueOfflinePreference(payload)
          // A queued save counts as saved, so leaving the page asks no question. The superseded
          // saves stay out, as the one just queued takes their place.
          takeSnapshot()
          reportEvent(payment_preference_offline_save_success, telemetryFields(payload, true))
          toast = { title: '已离线保存，联网后同步', icon: 'none' }
        } catch (queueErr) {
          // Nothing new was kept, so the older saves return to the queue; otherwise a failed save
          // would also lose the earlier offline edit.
          for (const op of superseded) await requeueOperation(op.opId).catch(() => undefined)
          reportError(queueErr, { source: 'payment_preference', stage: 'offline_save', fatal: false })
          toast = { title: '保存失败', icon: 'none' }
        }
      } else {
        for (const op of superseded) await requeueOperation(op.opId).catch(() => undefined)
        toast = { title: '保存失败', icon: 'none' }
      }
    } finally {
      hideLoading()
      saving.value = false
    }
    showToast(toast)
  }

  function toggleMethod(method: EditableMethod, on: boolean) {
    methods.value = toggled(methods.value, method.type, on)
    // A method switched off leaves the enabled group, so the drag's index would no longer point at
    // it.
    if (!on && dragState.type === method.type) endDrag()
  }

  function setRemark(method: EditableMethod, remark: string) {
    methods.value = methods.value.map((m) => (m.type === method.type ? { ...m, remark } : m))
  }

  function startDrag(type: PaymentMethodType, index: unknown, event: TouchLike) {
    const position = enabledMethods.value.findIndex((m) => m.type === type)
    if (position < 0) return
    dragState.type = type
    // Takes the caller's index only when it is a finite number; the text '2' or a missing value
    // falls back to the position found by type.
    dragState.index = typeof index === 'number' && Number.isFinite(index) ? index : position
    dragState.startY = touchY(event)
  }

  function moveDrag(event: TouchLike) {
    if (!dragState.type) return
    const y = touchY(event)
    // Measures the distance since the last reorder in row heights, converted to the pixels that
    // touch events use.
    const steps = dragSteps(y - dragState.startY, upx2px(ROW_HEIGHT_RPX))
    if (steps === 0) return
    const count = enabledMethods.value.length
    // Keeps the target inside the enabled group: with 3 enabled methods, index 1 plus 5 steps
    // gives 2, and index 1 minus 4 gives 0.
    const target = Math.min(Math.max(dragState.index + steps, 0), count - 1)
    // Looked up by type again, since the list may have changed since the drag began.
    const current = enabledMethods.value.findIndex((m) => m.type === dragState.type)
    if (target === current) return
    methods.value = moveEnabledMethod(methods.value, current, target)
    // Restarts the measurement from the new place. Without it, a finger one row down would move
    // the method from 0 to 1 and, on the next event, count the same distance again and move it to
    // 2.
    dragState.index = target
    dragState.startY = y
  }

  function endDrag() {
    dragState.type = ''
    dragState.index = -1
    dragState.startY = 0
  }

  function load() {
    // Must come before the load: the mirror is read and written under this id.
    currentUid.value = authSession.getUserId() ?? ''
    void setNavigationBarTitle('收款倾向')
    void loadPreference()
  }

  function show() {
    requestSync('payment_preference_show')
  }

  function unload() {
    // Leaving during a load would otherwise keep the indicator up; the load's own cleanup copes
    // with the cleared handle.
    pageLoadingHandle?.hide()
    pageLoadingHandle = null
  }

  /** True keeps the page: there are unsaved changes the user has not chosen to drop. */
  function backPress(): boolean {
    if (allowUnsavedLeave || !hasUnsavedChanges.value) return false
    // While a save runs the page is held without a question, because the outcome decides whether
    // anything is left unsaved.
    if (saving.value) return true
    // The dialog is answered later, so the press is held now and the page goes back by itself if
    // the user confirms.
    void showModal({
      title: '修改未保存',
      content: '当前收款倾向有修改，离开后将不会保存。',
      cancelText: '继续编辑',
      confirmText: '不保存离开',
      confirmColor: '#E64340',
    }).then(({ confirm }) => {
      if (!confirm) return
      allowUnsavedLeave = true
      void navigateBack()
    })
    return true
  }

  return {
    methods,
    currentUid,
    loading,
    saving,
    loaded,
    loadFailed,
    dragState,
    enabledMethods,
    disabledMethods,
    hasEnabled,
    canDrag,
    hasUnsavedChanges,
    loadPreference,
    savePreference,
    queueOfflinePreference,
    cachePreference,
    toggleMethod,
    setRemark,
    startDrag,
    moveDrag,
    endDrag,
    load,
    show,
    unload,
    backPress,
  }
}
