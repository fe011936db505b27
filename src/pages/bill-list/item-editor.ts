// The item editor's state and operations; add.vue binds them to its view and hooks. The pieces: loading
// (item-editor-load.ts), images (item-editor-images.ts), saving and deleting (item-editor-save.ts, whose writes
// answer an outcome applied here) and temporary members (item-editor-temp-member.ts).
import { computed, reactive, ref } from 'vue'
import { authSession } from '@/common/auth'
import { expenseCategories, incomeCategories, toItemTypeOptions, type ItemTypeOption } from '@/common/item-types'
import { toAmountBucket } from '@/common/telemetry'
import { createTempMemberId } from '@/offline/participant'
import { emit, off, on } from '@/platform/bus'
import { previewImage } from '@/platform/images'
import { navigateBack, navigateTo, setNavigationBarTitle } from '@/platform/router'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import type { BillDirection } from '@/common/bill-item'
import { PARTICIPANTS_SELECTED, PAYERS_SELECTED, removePendingChoice, takePendingChoice, type HandBackEvent } from './hand-back'
import {
  LOCAL_NOTICE_TEMP_MEMBER,
  MAX_IMAGES,
  applyCreatedTempMember,
  applyParticipantChoice,
  applyPayerChoice,
  buildItemRecord,
  canDeleteItem,
  createEditorState,
  currentTypeOptions,
  findInvalidReason,
  formatMonthDayTime,
  getSelectedParticipants,
  getValidPayers,
  hasPayerTotalError,
  isReadOnly,
  localDateText,
  participantPickerUrl,
  payerCardLine,
  payerCardTitle,
  payerPickerUrl,
  payerTotalText,
  resolveSplitMode,
  splitCardLine,
  splitCardTitle,
} from './item-form'
import { chooseImageFiles, isWithoutNetwork, keepLocalImages, uploadImages } from './item-editor-images'
import {
  loadConflictDraft,
  loadItemForEdit,
  loadItemTypes as loadTypes,
  loadParticipants as loadMembers,
  readCurrentUser,
  type EditorContext,
} from './item-editor-load'
import { deleteItem as removeItem, saveItem, type WriteOutcome } from './item-editor-save'
import { addTempMember } from './item-editor-temp-member'
import { createLocalItemId, type EditedItem } from './offline-item'

export { DELETE_BACK_DELAY_MS, SAVE_BACK_DELAY_MS } from './item-editor-save'
/**
 * Emitted with `{ source, billId }` after a save, a deletion or an added temporary member went
 * through.
 */
export const BILL_LIST_CHANGED = 'billListChanged'

/**
 * Makes one editor per call. `load` comes first, then `show` at each appearance of the page, and
 * `unload` at its end: `load` puts handlers on the bus that stay there until `unload` removes
 * them.
 */
export function useItemEditor() {
  const state = reactive(createEditorState())
  const expenseTypes = ref<ItemTypeOption[]>(toItemTypeOptions(expenseCategories))
  const incomeTypes = ref<ItemTypeOption[]>(toItemTypeOptions(incomeCategories))
  // This flag and the three below also guard against re-entry: the operation that sets one returns
  // early while it is still set.
  const submitting = ref(false)
  const uploadingImages = ref(false)
  const deletingItem = ref(false)
  const creatingTemp = ref(false)
  /** Set once a save or deletion went through: the page is about to close and takes no second write. */
  const done = ref(false)
  const showTempModal = ref(false)
  const tempUserName = ref('')
  const showDeleteConfirm = ref(false)
  const showEditLogDialog = ref(false)
  // The first `show` comes right after `load`, which has fetched types and members already, so
  // that one `show` does nothing but spend this flag.
  let skipInitialShowReload = true
  // The pending return to the previous page, or null when none is scheduled.
  let backTimer: ReturnType<typeof setTimeout> | null = null
  // The JSON text of the choice applied last, per event. It tells a repeated delivery from a new
  // choice.
  const lastApplied: Partial<Record<HandBackEvent, string>> = {}
  // The loaders get the same reactive state and refs as the view, so what they write shows without
  // being copied back.
  const ctx: EditorContext = { state, expenseTypes, incomeTypes, createdTempIds: new Set<string>() }
  /** The local id of the new item, made once: every attempt to save it, online or queued, carries it. */
  let newItemLocalId = ''

  // ---- derived ----

  const readOnly = computed(() => isReadOnly(state))
  const canDelete = computed(() => canDeleteItem(state))
  // The options follow the chosen direction. In edit mode the item's own type stays among them
  // even when it is disabled.
  const currentTypes = computed(() =>
    currentTypeOptions(state.billType === 'income' ? incomeTypes.value : expenseTypes.value, state.isEditMode, state.form.type),
  )
  const payerTotal = computed(() => payerTotalText(state.payerList))
  const payerTotalError = computed(() => hasPayerTotalError(state.form.price, state.payerList))
  const selectedParticipants = computed(() => getSelectedParticipants(state.participants, state.form.participants))
  const validPayers = computed(() => getValidPayers(state.payerList))
  // Null means that the form can be sent. Otherwise it names a failed check, such as 'payer' while
  // the default payer has no amount.
  const invalidReason = computed(() => findInvalidReason(state))
  const formValid = computed(() => invalidReason.value === null)
  const payerTitle = computed(() => payerCardTitle(validPayers.value))
  const payerLine = computed(() => payerCardLine(validPayers.value))
  const splitTitle = computed(() => splitCardTitle(state.form.split_mode, selectedParticipants.value.length))
  const splitLine = computed(() => splitCardLine(selectedParticipants.value))
  // A running upload takes precedence over a running save in the button's text.
  const submitText = computed(() => {
    if (uploadingImages.value) return '图片上传中...'
    if (submitting.value) return state.isEditMode ? '保存中...' : '提交中...'
    return state.isEditMode ? '保存修改' : '提交'
  })
  const submitDisabled = computed(() => !formValid.value || submitting.value || uploadingImages.value)
  // `reverse` works in place, so it runs on a copy: otherwise computing the view would reorder
  // `state.editLogs`. The last entry comes first, and empty change texts are dropped.
  const editLogEntries = computed(() =>
    [...state.editLogs].reverse().map((log) => ({
      time: formatMonthDayTime(log.time),
      actor: log.actor_name || '未知用户',
      changes: log.changes.filter((c) => c !== ''),
    })),
  )

  // Built anew at each call, so a save or deletion keeps the ids and the base time that held when
  // it started.
  const editedItem = (): EditedItem => ({
    isEditMode: state.isEditMode,
    itemId: state.itemId,
    billId: state.billId,
    editBaseModifiedTime: state.editBaseModifiedTime,
    loadedItemSnapshot: state.loadedItemSnapshot,
    currentUserId: state.currentUserId,
  })

  // At most one return is pending: a second call replaces the first timer instead of going back
  // twice. A refused navigation is ignored.
  function scheduleBack(delay: number) {
    if (backTimer) clearTimeout(backTimer)
    backTimer = setTimeout(() => {
      backTimer = null
      navigateBack().catch(() => undefined)
    }, delay)
  }

  function notifyBillChanged(source: string) {
    emit(BILL_LIST_CHANGED, { source, billId: state.billId })
  }

  /** What a write answered, once its indicator is hidden: the page's copy, the events, going back, the toast. */
  function applyOutcome(outcome: WriteOutcome) {
    // Without this a later `submit` would pass the id of a conflict that is already closed.
    if (outcome.conflictClosed) state.conflictOpId = ''
    if (outcome.done) {
      done.value = true
      notifyBillChanged(outcome.done.source)
      scheduleBack(outcome.done.backDelay)
    }
    // Signing in takes the place of the toast: an outcome that has both shows no message here.
    if (outcome.signIn) authSession.handleNotLogin()
    else if (outcome.toast) showToast(outcome.toast)
  }

  // ---- loading ----

  const loadItemTypes = () => loadTypes(ctx)
  // `keepIndicator` is for a caller that shows its own loading indicator and hides it itself, as
  // `createTempMember` does.
  const loadParticipants = (options: { keepIndicator?: boolean } = {}) => loadMembers(ctx, options)

  // ---- hand-backs ----

  function applyChoice(event: HandBackEvent, choice: unknown): boolean {
    // Answers whether the choice is dealt with, now or earlier; false means that it could not be
    // serialised or did not fit the form. A payer choice arriving by channel is applied and its
    // text remembered; the bus then brings the same text, which changes nothing but still answers
    // true.
    let json = ''
    try {
      // `JSON.stringify` throws on a cyclic value, and such a choice could not be compared with
      // later copies.
      json = JSON.stringify(choice)
    } catch {
      return false
    }
    if (json === lastApplied[event]) {
      // the same choice again (channel, bus and storage all carry it): applied already
      removePendingChoice(event, state.billId)
      return true
    }
    const applied = event === PARTICIPANTS_SELECTED ? applyParticipantChoice(state, choice) : applyPayerChoice(state, choice)
    if (!applied) return false
    // Remembered only after it was applied, so a refused choice is tried again when it arrives
    // once more.
    lastApplied[event] = json
    removePendingChoice(event, state.billId)
    return true
  }

  function handleParticipantsSelected(choice: unknown) {
    applyChoice(PARTICIPANTS_SELECTED, choice)
  }

  function handlePayersSelected(choice: unknown) {
    applyChoice(PAYERS_SELECTED, choice)
  }

  // Covers a choice that reached neither the channel nor the bus handler and waits in storage for
  // the next `show`.
  function consumePendingParticipantSelection(): boolean {
    const choice = takePendingChoice(PARTICIPANTS_SELECTED, state.billId)
    return choice !== null && applyChoice(PARTICIPANTS_SELECTED, choice)
  }

  function consumePendingPayerSelection(): boolean {
    const choice = takePendingChoice(PAYERS_SELECTED, state.billId)
    return choice !== null && applyChoice(PAYERS_SELECTED, choice)
  }

  // ---- page lifecycle ----

  async function load(query: Record<string, string>) {
    // The bill id and the user are set before the handlers are subscribed, because a choice is
    // matched against `state.billId`.
    state.billId = query.billId ?? ''
    readCurrentUser(state)
    // A starting value that needs the user read just above. The payer has no amount, so the form
    // stays invalid until one is given.
    state.payerList = [{ user_id: state.currentUserId, user_name: state.currentUserName, amount: '' }]
    on(PARTICIPANTS_SELECTED, handleParticipantsSelected)
    on(PAYERS_SELECTED, handlePayersSelected)
    // Started without waiting, so that types and item load side by side. Both ways out of `load`
    // await it.
    const typesLoaded = loadItemTypes()
    if (query.id) {
      state.itemId = query.id
      // `?id=i1` alone opens for editing, since no bill is named. `?id=i1&billId=b1` without
      // `mode=edit` loads the item as the start of a new one, which `submit` then sends with a
      // local id.
      state.isEditMode = query.mode === 'edit' || !state.billId
      if (state.isEditMode) setNavigationBarTitle('编辑条目').catch(() => undefined)
      if (query.conflictOpId) {
        // The draft is loaded in place of the stored item, and the id stays in the state for
        // `submit` to hand to `saveItem`.
        state.conflictOpId = query.conflictOpId
        await loadConflictDraft(ctx, query.conflictOpId)
      } else {
        await loadItemForEdit(ctx)
      }
      await typesLoaded
      return
    }
    await typesLoaded
    if (state.billId) {
      state.form.date = localDateText()
      await loadParticipants()
    }
  }

  async function show() {
    if (skipInitialShowReload) {
      skipInitialShowReload = false
      return
    }
    // Both are taken before either result is tested: joining the two calls with `||` would leave
    // the payers in storage whenever participants were found.
    const tookParticipants = consumePendingParticipantSelection()
    const tookPayers = consumePendingPayerSelection()
    if (tookParticipants || tookPayers) return
    // Set when a choice was applied through channel or bus. A reload now would replace the member
    // list and lose those known only from the choice. The flag is spent here, so the next `show`
    // reloads.
    if (state.skipNextParticipantReload) {
      state.skipNextParticipantReload = false
      return
    }
    if (!state.billId) return
    await loadItemTypes()
    await loadParticipants()
  }

  function unload() {
    // An operation still running when the page closes would otherwise leave its indicator on the
    // screen.
    hideLoading()
    // Removal needs the very functions given to `on`, which is why the handlers are named and not
    // written inline.
    off(PARTICIPANTS_SELECTED, handleParticipantsSelected)
    off(PAYERS_SELECTED, handlePayersSelected)
    // A timer left running would go back from whatever page is open by then.
    if (backTimer) {
      clearTimeout(backTimer)
      backTimer = null
    }
  }

  // ---- form ----

  function switchDirection(direction: BillDirection) {
    if (readOnly.value || direction === state.billType) return
    state.billType = direction
    // Expense and income have separate type lists, so a type chosen for one is not kept for the
    // other. Choosing the current direction again returns above and keeps the type.
    state.form.type = ''
  }

  function chooseType(value: string) {
    if (readOnly.value) return
    state.form.type = value
  }

  function goManageTypes() {
    const query = `billId=${encodeURIComponent(state.billId)}&source=item&category=${encodeURIComponent(state.billType)}`
    navigateTo(`/pages/item-types/manage?${query}`).catch(() => undefined)
  }

  function goAddParticipant() {
    // The picker opens in read-only mode too and learns of it from its address. Its channel gets
    // the same handler as the bus, so one choice may arrive twice; `applyChoice` sorts that out.
    navigateTo(participantPickerUrl(state, readOnly.value), {
      events: { [PARTICIPANTS_SELECTED]: handleParticipantsSelected },
    }).catch(() => undefined)
  }

  function goAddPayer() {
    navigateTo(payerPickerUrl(state, readOnly.value), { events: { [PAYERS_SELECTED]: handlePayersSelected } }).catch(
      () => undefined,
    )
  }

  // ---- images ----

  async function chooseImages() {
    if (uploadingImages.value) return
    if (state.form.images.length >= MAX_IMAGES) {
      showToast({ title: '最多上传3张图片', icon: 'none' })
      return
    }
    // Asks for no more than the places left, which the check above keeps at one or more.
    const chosen = await chooseImageFiles(MAX_IMAGES - state.form.images.length)
    if (!chosen) return
    // Without a network the chosen files are kept in the form as local images, and no upload
    // starts.
    if (await isWithoutNetwork()) {
      keepLocalImages(state.form.images, chosen)
      showToast({ title: '图片将在联网后上传', icon: 'none' })
      return
    }
    // Set only once files are chosen and a network is there. `submit` refuses while it is set, so
    // an item is not sent while its images are still on the way.
    uploadingImages.value = true
    showLoading({ title: '上传中...', mask: true })
    const toast = await uploadImages(chosen, state.form.images)
    uploadingImages.value = false
    hideLoading()
    showToast(toast)
  }

  function removeImage(index: number) {
    if (readOnly.value) return
    state.form.images.splice(index, 1)
  }

  function previewImages(index: number) {
    // The platform gets a plain copy of the list, not the reactive array.
    previewImage({ urls: [...state.form.images], current: index }).catch(() => undefined)
  }

  // ---- saving ----

  async function submit() {
    if (submitting.value || done.value) return
    if (uploadingImages.value) {
      showToast({ title: '请等待图片上传完成', icon: 'none' })
      return
    }
    if (!formValid.value) {
      showToast({ title: '请填写必填项', icon: 'none' })
      return
    }
    const record = buildItemRecord(state)
    // `buildItemRecord` answers null when no split entry results; there is nothing to send then.
    if (!record) {
      showToast({ title: '请选择分摊成员', icon: 'none' })
      return
    }
    const edit = state.isEditMode
    // `||=` makes the id at the first attempt and reuses it afterwards, so a retry after a failure
    // is still the same item. An edit gets none, being known by its `itemId`.
    if (!edit) record.client_local_id = newItemLocalId ||= createLocalItemId()
    // kept while the offline queueing runs, so that a second tap cannot queue the item twice
    submitting.value = true
    showLoading({ title: edit ? '保存中...' : '提交中...', mask: true })
    try {
      // The indicator goes as soon as `saveItem` settles, by a rejection too, and before
      // `applyOutcome` shows its toast.
      const outcome = await saveItem({ record, item: editedItem(), conflictOpId: state.conflictOpId }).finally(hideLoading)
      applyOutcome(outcome)
    } finally {
      // Released after a failure as well, so that the user can try again. After a success `done`
      // goes on blocking.
      submitting.value = false
    }
  }

  // ---- deleting ----

  function openDeleteConfirm() {
    if (!canDelete.value || submitting.value || uploadingImages.value || deletingItem.value) return
    showDeleteConfirm.value = true
  }

  function closeDeleteConfirm() {
    // The dialog cannot be closed while its deletion is running.
    if (deletingItem.value) return
    showDeleteConfirm.value = false
  }

  async function deleteItem() {
    if (!state.isEditMode || !state.itemId || deletingItem.value || done.value) return
    deletingItem.value = true
    const outcome = await removeItem(editedItem(), {
      bill_type: state.billType,
      split_mode: resolveSplitMode(state.form),
      participant_count: selectedParticipants.value.length,
      payer_count: validPayers.value.length,
      amount_bucket: toAmountBucket(state.form.price),
    })
    // After a failure the dialog stays open, ready for another try.
    if (outcome.done) showDeleteConfirm.value = false
    deletingItem.value = false
    applyOutcome(outcome)
  }

  // ---- temporary members ----

  function openTempModal() {
    if (readOnly.value) return
    if (!state.billId) {
      showToast({ title: '请先选择账单', icon: 'none' })
      return
    }
    tempUserName.value = ''
    showTempModal.value = true
  }

  function closeTempModal() {
    if (creatingTemp.value) return
    showTempModal.value = false
    tempUserName.value = ''
  }

  async function createTempMember() {
    // Trimmed first, so a name of blanks counts as missing and no id is made for it.
    const name = tempUserName.value.trim()
    if (!name) {
      showToast({ title: '请输入临时人员名称', icon: 'none' })
      return
    }
    if (creatingTemp.value) return
    creatingTemp.value = true
    const tempId = createTempMemberId()
    // Registered before the call, so the loaders, which share `ctx`, find the id there by the time
    // the reply arrives.
    ctx.createdTempIds.add(tempId)
    // Counts the new member in advance, since the list does not hold it yet: with 3 listed members
    // the event says 4.
    const telemetry = {
      bill_type: state.billType,
      split_mode: state.form.split_mode || 'average',
      participant_count: state.participants.length + 1,
    }
    showLoading({ title: '创建中...', mask: true })
    // Stays empty if `addTempMember` throws; applying an empty outcome in `finally` then does
    // nothing.
    let outcome: WriteOutcome = {}
    try {
      const result = await addTempMember({ billId: state.billId, tempId, name, telemetry })
      outcome = result
      // The modal stays open with the name still in it, and `finally` shows the reason.
      if (!result.added) return
      notifyBillChanged(result.added.source)
      showTempModal.value = false
      tempUserName.value = ''
      if (result.added.queued) {
        // A queued member is not on the server yet, so it goes straight into the list, without a
        // reload.
        applyCreatedTempMember(state, tempId, name)
        state.localDataNotice = LOCAL_NOTICE_TEMP_MEMBER
        return
      }
      try {
        // `addTempMember` has dropped the cached members, so this does not read the list from
        // before the addition.
        await loadParticipants({ keepIndicator: true })
      } catch {
        // the member exists on the server; it is added to the list below all the same
      }
      // Has to follow the reload, which sets the member list anew and could lose an entry added
      // before it.
      applyCreatedTempMember(state, tempId, name)
    } finally {
      // Reached from every return above. The indicator is hidden before `applyOutcome`, so the
      // toast comes after it.
      creatingTemp.value = false
      hideLoading()
      applyOutcome(outcome)
    }
  }

  // `state` is a reactive object, while the flags and derived values are refs: outside a template
  // they are read through `.value`.
  return {
    state,
    expenseTypes,
    incomeTypes,
    submitting,
    uploadingImages,
    deletingItem,
    creatingTemp,
    showTempModal,
    tempUserName,
    showDeleteConfirm,
    showEditLogDialog,
    readOnly,
    canDelete,
    currentTypes,
    payerTotal,
    payerTotalError,
    selectedParticipants,
    validPayers,
    invalidReason,
    formValid,
    payerTitle,
    payerLine,
    splitTitle,
    splitLine,
    submitText,
    submitDisabled,
    editLogEntries,
    load,
    show,
    unload,
    loadParticipants,
    loadItemTypes,
    switchDirection,
    chooseType,
    goManageTypes,
    goAddParticipant,
    goAddPayer,
    handleParticipantsSelected,
    handlePayersSelected,
    chooseImages,
    removeImage,
    previewImages,
    submit,
    openDeleteConfirm,
    closeDeleteConfirm,
    deleteItem,
    openTempModal,
    closeTempModal,
    createTempMember,
  }
}

/**
 * Derived from the returned object, so a member added there is part of the type without further
 * work.
 */
export type ItemEditor = ReturnType<typeof useItemEditor>
