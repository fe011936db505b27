// The item editor's state and operations; add.vue binds them to its view and hooks. Saving and deleting go
// to `bill-list`; a call that raises (and a record with local images) is queued offline instead.
import { computed, reactive, ref } from 'vue'
import { authSession } from '@/common/auth'
import { invalidateCache } from '@/common/cache'
import { failureMessage } from '@/common/failure'
import { expenseCategories, getItemTypeOptions, incomeCategories, toItemTypeOptions, type ItemTypeOption } from '@/common/item-types'
import {
  bill_item_create_success,
  bill_item_delete_success,
  bill_item_update_success,
  reportEvent,
  temp_member_create_success,
  toAmountBucket,
} from '@/common/telemetry'
import { showDelayedLoading } from '@/common/utils'
import { getConflict } from '@/offline/conflicts'
import { billMembersCacheKey, loadBillMembers } from '@/offline/members'
import { getLocalBillDetail, queryMirror, upsertMirrorRecords } from '@/offline/mirror'
import { createTempMemberId } from '@/offline/participant'
import { isLocalImagePath } from '@/offline/sync-engine'
import { requestSync } from '@/offline/sync'
import { emit, off, on } from '@/platform/bus'
import { getDbRecord, importObject, uploadFile, type CloudReply } from '@/platform/cloud'
import { chooseImage, previewImage } from '@/platform/images'
import { getNetworkType } from '@/platform/network'
import { navigateBack, navigateTo, setNavigationBarTitle } from '@/platform/router'
import { hideLoading, showLoading, showToast, type ToastOptions } from '@/platform/ui'
import type { BillDirection } from '@/common/bill-item'
import { PARTICIPANTS_SELECTED, PAYERS_SELECTED, removePendingChoice, takePendingChoice, type HandBackEvent } from './hand-back'
import {
  LOCAL_NOTICE_ITEM,
  LOCAL_NOTICE_MEMBERS,
  LOCAL_NOTICE_TEMP_MEMBER,
  MAX_IMAGES,
  applyCreatedTempMember,
  applyCreatorAsParticipant,
  applyItemToState,
  applyMemberList,
  applyParticipantChoice,
  applyPayerChoice,
  buildItemRecord,
  buildMemberEntries,
  canDeleteItem,
  createEditorState,
  currentTypeOptions,
  findInvalidReason,
  formatMonthDayTime,
  getFirstRecord,
  getSelectedParticipants,
  getUploadErrorMessage,
  getValidPayers,
  hasPayerTotalError,
  imageCloudPath,
  isReadOnly,
  itemTelemetryFields,
  localDateText,
  participantPickerUrl,
  payerCardLine,
  payerCardTitle,
  payerPickerUrl,
  payerTotalText,
  resolveSplitMode,
  splitCardLine,
  splitCardTitle,
  type ItemRecord,
} from './item-form'
import {
  buildConflictDraft,
  closeEditingConflict,
  createLocalItemId,
  queueOfflineCreateItem,
  queueOfflineDeleteItem,
  queueOfflineTempMember,
  queueOfflineUpdateItem,
  settleQueuedEdit,
  type EditedItem,
} from './offline-item'

interface BillListObject {
  addBillItem(record: ItemRecord): Promise<CloudReply>
  updateBillItem(itemId: string, record: ItemRecord): Promise<CloudReply>
  deleteBillItem(itemId: string): Promise<CloudReply>
  addParticipant(input: Record<string, unknown>): Promise<CloudReply>
}

export const SAVE_BACK_DELAY_MS = 1000
export const DELETE_BACK_DELAY_MS = 700
export const BILL_LIST_CHANGED = 'billListChanged'

const billListCloud = () => importObject<BillListObject>('bill-list', { customUI: true })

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

export function useItemEditor() {
  const state = reactive(createEditorState())
  const expenseTypes = ref<ItemTypeOption[]>(toItemTypeOptions(expenseCategories))
  const incomeTypes = ref<ItemTypeOption[]>(toItemTypeOptions(incomeCategories))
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
  let skipInitialShowReload = true
  let backTimer: ReturnType<typeof setTimeout> | null = null
  const lastApplied: Partial<Record<HandBackEvent, string>> = {}
  /** Temporary members made on this page: offered in the pickers, never selected by default. */
  const createdTempIds = new Set<string>()
  /** The local id of the new item, made once: every attempt to save it, online or queued, carries it. */
  let newItemLocalId = ''

  // ---- derived ----

  const readOnly = computed(() => isReadOnly(state))
  const canDelete = computed(() => canDeleteItem(state))
  const currentTypes = computed(() =>
    currentTypeOptions(state.billType === 'income' ? incomeTypes.value : expenseTypes.value, state.isEditMode, state.form.type),
  )
  const payerTotal = computed(() => payerTotalText(state.payerList))
  const payerTotalError = computed(() => hasPayerTotalError(state.form.price, state.payerList))
  const selectedParticipants = computed(() => getSelectedParticipants(state.participants, state.form.participants))
  const validPayers = computed(() => getValidPayers(state.payerList))
  const invalidReason = computed(() => findInvalidReason(state))
  const formValid = computed(() => invalidReason.value === null)
  const payerTitle = computed(() => payerCardTitle(validPayers.value))
  const payerLine = computed(() => payerCardLine(validPayers.value))
  const splitTitle = computed(() => splitCardTitle(state.form.split_mode, selectedParticipants.value.length))
  const splitLine = computed(() => splitCardLine(selectedParticipants.value))
  const submitText = computed(() => {
    if (uploadingImages.value) return '图片上传中...'
    if (submitting.value) return state.isEditMode ? '保存中...' : '提交中...'
    return state.isEditMode ? '保存修改' : '提交'
  })
  const submitDisabled = computed(() => !formValid.value || submitting.value || uploadingImages.value)
  const editLogEntries = computed(() =>
    [...state.editLogs].reverse().map((log) => ({
      time: formatMonthDayTime(log.time),
      actor: log.actor_name || '未知用户',
      changes: log.changes.filter((c) => c !== ''),
    })),
  )

  const editedItem = (): EditedItem => ({
    isEditMode: state.isEditMode,
    itemId: state.itemId,
    billId: state.billId,
    editBaseModifiedTime: state.editBaseModifiedTime,
    loadedItemSnapshot: state.loadedItemSnapshot,
    currentUserId: state.currentUserId,
  })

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

  // ---- loading ----

  async function loadItemTypes() {
    const [expense, income] = await Promise.all([
      getItemTypeOptions('expense', state.billId).catch(() => null),
      getItemTypeOptions('income', state.billId).catch(() => null),
    ])
    if (expense) expenseTypes.value = expense
    if (income) incomeTypes.value = income
  }

  function takeMembers(records: readonly unknown[], bill: Record<string, unknown> | null | undefined) {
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
  async function loadParticipants(options: { keepIndicator?: boolean } = {}): Promise<boolean> {
    const loading = options.keepIndicator ? null : showDelayedLoading({ title: '加载中...' })
    try {
      const result = await loadBillMembers(state.billId)
      state.isBillFinished = !!result.bill?.is_finished
      state.localDataNotice = ''
      state.currentUserRole = ''
      takeMembers(result.participants, result.bill)
      return true
    } catch (err) {
      let loaded = false
      try {
        const local = await getLocalBillDetail(state.billId)
        if (local.errCode === 0) {
          state.isBillFinished = !!local.bill?.is_finished
          state.currentUserRole = ''
          takeMembers(local.participants, local.bill)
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
  async function applyItemForEdit(record: Record<string, any>, options: { writeMirror: boolean }): Promise<boolean> {
    applyItemToState(state, record)
    await loadItemTypes()
    if (options.writeMirror) await upsertMirrorRecords('bill-item', record).catch(() => undefined)
    if (!state.billId) return true
    try {
      await loadParticipants({ keepIndicator: true })
      return true
    } catch {
      return false
    }
  }

  async function loadItemForEditFromMirror(): Promise<boolean> {
    if (!state.billId || !state.itemId) return false
    try {
      const local = await getLocalBillDetail(state.billId)
      if (local.errCode !== 0) return false
      const item = local.items.find((i) => i._id === state.itemId)
      if (!item) return false
      const membersLoaded = await applyItemForEdit(item, { writeMirror: false })
      state.localDataNotice = LOCAL_NOTICE_ITEM
      if (!membersLoaded) showToast({ title: '加载参与者失败', icon: 'none' })
      return true
    } catch {
      return false
    }
  }

  async function loadItemForEdit() {
    const loading = showDelayedLoading({ title: '加载中...' })
    try {
      let found: { record: Record<string, any> | null; errMsg: string }
      try {
        found = await readItemRecord(state.itemId)
      } catch {
        const fromMirror = await loadItemForEditFromMirror()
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
      const membersLoaded = await applyItemForEdit(pending ?? found.record, { writeMirror: !pending })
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

  async function loadConflictDraft(opId: string) {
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
      const membersLoaded = await applyItemForEdit(draft.record, { writeMirror: false })
      state.editBaseModifiedTime = draft.baseModifiedTime
      message = membersLoaded ? '已载入本地草稿' : '加载参与者失败'
    } catch {
      message = '加载草稿失败'
    } finally {
      loading.hide()
      if (message) showToast({ title: message, icon: 'none' })
    }
  }

  function readCurrentUser() {
    state.currentUserId = authSession.getUserId() ?? ''
    const profile = authSession.getUserInfo()
    state.currentUserName = profile?.nickname?.trim() || profile?.username?.trim() || '我'
  }

  // ---- hand-backs ----

  function applyChoice(event: HandBackEvent, choice: unknown): boolean {
    let json = ''
    try {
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
    state.billId = query.billId ?? ''
    readCurrentUser()
    state.payerList = [{ user_id: state.currentUserId, user_name: state.currentUserName, amount: '' }]
    on(PARTICIPANTS_SELECTED, handleParticipantsSelected)
    on(PAYERS_SELECTED, handlePayersSelected)
    const typesLoaded = loadItemTypes()
    if (query.id) {
      state.itemId = query.id
      state.isEditMode = query.mode === 'edit' || !state.billId
      if (state.isEditMode) setNavigationBarTitle('编辑条目').catch(() => undefined)
      if (query.conflictOpId) {
        state.conflictOpId = query.conflictOpId
        await loadConflictDraft(query.conflictOpId)
      } else {
        await loadItemForEdit()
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
    const tookParticipants = consumePendingParticipantSelection()
    const tookPayers = consumePendingPayerSelection()
    if (tookParticipants || tookPayers) return
    if (state.skipNextParticipantReload) {
      state.skipNextParticipantReload = false
      return
    }
    if (!state.billId) return
    await loadItemTypes()
    await loadParticipants()
  }

  function unload() {
    hideLoading()
    off(PARTICIPANTS_SELECTED, handleParticipantsSelected)
    off(PAYERS_SELECTED, handlePayersSelected)
    if (backTimer) {
      clearTimeout(backTimer)
      backTimer = null
    }
  }

  // ---- form ----

  function switchDirection(direction: BillDirection) {
    if (readOnly.value || direction === state.billType) return
    state.billType = direction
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

  async function uploadImage(file: { path?: string; name?: string }, index: number): Promise<string> {
    const path = file.path ?? ''
    if (!path) throw new Error('未获取到图片临时路径')
    let reply: { fileID?: string }
    try {
      reply = await uploadFile({ cloudPath: imageCloudPath(file.name || path, index), filePath: path })
    } catch (err) {
      throw err && typeof err === 'object' && failureMessage(err) ? err : new Error('上传失败')
    }
    if (!reply?.fileID) throw new Error('云存储未返回文件地址')
    return reply.fileID
  }

  async function uploadImages(files: { path?: string; name?: string }[]) {
    uploadingImages.value = true
    showLoading({ title: '上传中...', mask: true })
    let succeeded = 0
    let firstFailure: unknown = null
    for (let i = 0; i < files.length; i++) {
      try {
        const fileID = await uploadImage(files[i], i)
        if (state.form.images.length < MAX_IMAGES) state.form.images.push(fileID)
        succeeded++
      } catch (err) {
        if (firstFailure === null) firstFailure = err
      }
    }
    uploadingImages.value = false
    hideLoading()
    if (firstFailure === null) showToast({ title: '上传成功', icon: 'success' })
    else if (succeeded > 0) showToast({ title: '部分图片上传失败', icon: 'none' })
    else showToast({ title: getUploadErrorMessage(firstFailure), icon: 'none' })
  }

  async function chooseImages() {
    if (uploadingImages.value) return
    if (state.form.images.length >= MAX_IMAGES) {
      showToast({ title: '最多上传3张图片', icon: 'none' })
      return
    }
    let chosen: { path: string }[]
    try {
      const result = await chooseImage({
        count: MAX_IMAGES - state.form.images.length,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      })
      chosen = result.tempFiles.length ? result.tempFiles : result.tempFilePaths.map((path) => ({ path }))
    } catch {
      return
    }
    if (chosen.length === 0) return
    const networkType = await getNetworkType().then(
      (r) => r.networkType,
      () => '',
    )
    if (networkType === 'none') {
      for (const file of chosen) if (state.form.images.length < MAX_IMAGES) state.form.images.push(file.path)
      showToast({ title: '图片将在联网后上传', icon: 'none' })
      return
    }
    await uploadImages(chosen)
  }

  function removeImage(index: number) {
    if (readOnly.value) return
    state.form.images.splice(index, 1)
  }

  function previewImages(index: number) {
    previewImage({ urls: [...state.form.images], current: index }).catch(() => undefined)
  }

  // ---- saving ----

  function replyFailure(reply: CloudReply, fallback: string): ToastOptions | null {
    if (reply.errCode === 'NOT_LOGIN') {
      authSession.handleNotLogin()
      return null
    }
    return { title: failureMessage(reply) || fallback, icon: 'none' }
  }

  async function saveOffline(record: ItemRecord) {
    const edit = state.isEditMode
    try {
      if (edit) await queueOfflineUpdateItem(record, editedItem())
      else await queueOfflineCreateItem(record, { currentUserId: state.currentUserId })
      await closeEditingConflict(state.conflictOpId)
      state.conflictOpId = ''
      reportEvent(bill_item_create_success, {
        ...itemTelemetryFields(record, edit ? 'offline_edit_form' : 'offline_create_form'),
        offline_pending: true,
      })
      done.value = true
      showToast({ title: edit ? '已离线保存修改，联网后同步' : '已离线保存，联网后同步', icon: 'none' })
      notifyBillChanged('bill_item_offline_saved')
      scheduleBack(SAVE_BACK_DELAY_MS)
    } catch (err) {
      showToast({ title: failureMessage(err) || (edit ? '保存失败，请重试' : '添加失败，请重试'), icon: 'none' })
    }
  }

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
    if (!record) {
      showToast({ title: '请选择分摊成员', icon: 'none' })
      return
    }
    const edit = state.isEditMode
    if (!edit) record.client_local_id = newItemLocalId ||= createLocalItemId()
    submitting.value = true
    showLoading({ title: edit ? '保存中...' : '提交中...', mask: true })
    try {
      if (record.images.some(isLocalImagePath)) {
        hideLoading()
        await saveOffline(record)
        return
      }
      let reply: CloudReply
      try {
        const cloud = billListCloud()
        reply = edit ? await cloud.updateBillItem(state.itemId, record) : await cloud.addBillItem(record)
      } catch {
        hideLoading()
        await saveOffline(record)
        return
      }
      hideLoading()
      if (reply.errCode !== 0) {
        const failure = replyFailure(reply, edit ? '保存失败' : '添加失败')
        if (failure) showToast(failure)
        return
      }
      if (edit && state.loadedItemSnapshot?.sync_status === 'pending') {
        await settleQueuedEdit(state.itemId, reply.item).catch(() => undefined)
      }
      await closeEditingConflict(state.conflictOpId)
      state.conflictOpId = ''
      const pending = !!reply.imageReviewPending
      reportEvent(edit ? bill_item_update_success : bill_item_create_success, {
        ...itemTelemetryFields(record, edit ? 'edit_form' : 'create_form'),
        image_review_pending: pending,
      })
      done.value = true
      if (pending) showToast({ title: '已保存，图片审核中', icon: 'none' })
      else showToast({ title: edit ? '保存成功' : '添加成功', icon: 'success' })
      notifyBillChanged(edit ? 'bill_item_updated' : 'bill_item_created')
      scheduleBack(SAVE_BACK_DELAY_MS)
    } finally {
      // kept while the offline queueing runs, so that a second tap cannot queue the item twice
      submitting.value = false
    }
  }

  // ---- deleting ----

  function openDeleteConfirm() {
    if (!canDelete.value || submitting.value || uploadingImages.value || deletingItem.value) return
    showDeleteConfirm.value = true
  }

  function closeDeleteConfirm() {
    if (deletingItem.value) return
    showDeleteConfirm.value = false
  }

  function deleteTelemetry(source: string): Record<string, unknown> {
    return {
      source,
      bill_type: state.billType,
      split_mode: resolveSplitMode(state.form),
      participant_count: selectedParticipants.value.length,
      payer_count: validPayers.value.length,
      amount_bucket: toAmountBucket(state.form.price),
    }
  }

  async function deleteItem() {
    if (!state.isEditMode || !state.itemId || deletingItem.value || done.value) return
    deletingItem.value = true
    let message: ToastOptions | null = null
    let reply: CloudReply | null = null
    try {
      reply = await billListCloud().deleteBillItem(state.itemId)
    } catch {
      try {
        await queueOfflineDeleteItem(editedItem())
        reportEvent(bill_item_delete_success, { ...deleteTelemetry('offline_delete_form'), offline_pending: true })
        done.value = true
        showDeleteConfirm.value = false
        notifyBillChanged('bill_item_offline_deleted')
        message = { title: '已离线删除，联网后同步', icon: 'none' }
        scheduleBack(DELETE_BACK_DELAY_MS)
      } catch (err) {
        message = { title: failureMessage(err) || '删除失败，请重试', icon: 'none' }
      }
    }
    if (reply && reply.errCode === 0) {
      reportEvent(bill_item_delete_success, deleteTelemetry('edit_form'))
      done.value = true
      showDeleteConfirm.value = false
      notifyBillChanged('bill_item_deleted')
      message = { title: '已删除', icon: 'success' }
      scheduleBack(DELETE_BACK_DELAY_MS)
    } else if (reply) {
      message = replyFailure(reply, '删除失败')
    }
    deletingItem.value = false
    if (message) showToast(message)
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

  function dropMembersCache() {
    invalidateCache(billMembersCacheKey(state.billId))
    invalidateCache(`bill:detail:${state.billId}:full`)
  }

  async function createTempMember() {
    const name = tempUserName.value.trim()
    if (!name) {
      showToast({ title: '请输入临时人员名称', icon: 'none' })
      return
    }
    if (creatingTemp.value) return
    creatingTemp.value = true
    const tempId = createTempMemberId()
    createdTempIds.add(tempId)
    const participantCount = state.participants.length + 1
    showLoading({ title: '创建中...', mask: true })
    let message: ToastOptions | null = null
    try {
      let reply: CloudReply
      try {
        reply = await billListCloud().addParticipant({
          bill_id: state.billId,
          user_id: tempId,
          nickname: name,
          is_temp: true,
          role: 'member',
        })
      } catch {
        // only a raised add is queued: whatever follows a successful one must not create the member twice
        try {
          await queueOfflineTempMember(state.billId, tempId, name)
        } catch (err) {
          message = { title: failureMessage(err) || '创建失败', icon: 'none' }
          return
        }
        dropMembersCache()
        notifyBillChanged('temp_member_offline_created')
        showTempModal.value = false
        tempUserName.value = ''
        applyCreatedTempMember(state, tempId, name)
        state.localDataNotice = LOCAL_NOTICE_TEMP_MEMBER
        requestSync('offline_temp_member_saved')
        message = { title: '已离线创建，联网后同步', icon: 'none' }
        return
      }
      if (reply.errCode !== 0) {
        message = replyFailure(reply, '创建失败')
        return
      }
      dropMembersCache()
      notifyBillChanged('temp_member_created')
      reportEvent(temp_member_create_success, {
        source: 'bill_item_form',
        bill_type: state.billType,
        split_mode: state.form.split_mode || 'average',
        participant_count: participantCount,
      })
      showTempModal.value = false
      tempUserName.value = ''
      try {
        await loadParticipants({ keepIndicator: true })
      } catch {
        // the member exists on the server; it is added to the list below all the same
      }
      applyCreatedTempMember(state, tempId, name)
      message = { title: '已创建', icon: 'success' }
    } finally {
      creatingTemp.value = false
      hideLoading()
      if (message) showToast(message)
    }
  }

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

export type ItemEditor = ReturnType<typeof useItemEditor>
