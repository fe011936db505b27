// The item-type management page's state and actions: loading a scope's types (the mirror's copy offline or
// read-only), the editor, saving and deleting (personal types on the device when the server is out of reach),
// the replacement of a deleted bill type, and copies between the bill and the personal library.
import { computed, reactive } from 'vue'
import { emit } from '@/platform/bus'
import { importObject } from '@/platform/cloud'
import { showModal, showToast } from '@/platform/ui'
import { authSession } from '@/common/auth'
import { invalidateCache } from '@/common/cache'
import type { ItemCategoryObject } from '@/common/contracts/item-category'
import { failureMessage } from '@/common/failure'
import {
  BILL_TYPES_CACHE_PREFIX,
  DEFAULT_TYPE_ICON,
  billCustomItemTypeEntity,
  getItemTypeOptions,
  listLocalBillCustomItemTypes,
  listLocalPersonalItemTypes,
  normalizeBillCustomItemType,
  normalizePersonalItemType,
  pickAllowedTypeIcon,
  replaceLocalBillCustomItemTypes,
  userItemTypeEntity,
  type BillCustomItemType,
  type ItemCategory,
  type ItemTypeOption,
  type PersonalItemType,
} from '@/common/item-types'
import { removeMirrorRecord, replaceItemTypeScope, type MirrorRecord } from '@/offline/mirror'
import { getAppStore } from '@/store/app'
import {
  DELETE_CONFIRM_COLOR,
  LABEL_RULE_TEXT,
  MANAGE_PATH,
  canCopyType,
  canManageType,
  isValidTypeLabel,
  type ManageScope,
  type Rights,
} from './manage'
import { answeredFailure, canQueuePersonalOffline, deletePersonalTypeOffline, savePersonalTypeOffline } from './personal-offline'

export type ShownType = (BillCustomItemType | PersonalItemType) & Record<string, unknown>

/**
 * A function rather than a constant, so the cloud object is asked for at each call and not while
 * the module loads.
 */
const cloud = () => importObject<ItemCategoryObject>('item-category', { customUI: true })
const fail = (title: string) => showToast({ title, icon: 'none' })
const succeed = (title: string) => showToast({ title, icon: 'success' })
/**
 * `_id` wins over `server_id`. A row with neither gives '', which is also the idle value of the
 * busy marks in the state, so callers comparing ids have to rule it out first.
 */
const idOf = (type: Partial<ShownType> | null | undefined) => String(type?._id || type?.server_id || '')

/**
 * Each call makes its own state, while the app store and the sign-in are shared. Nothing loads by
 * itself: the page sets `billId` and `category` on the returned state and then calls `loadTypes`.
 * An empty `billId` means the personal library, so a bill's id has to be in place before the first
 * load.
 */
export function useItemTypeManager() {
  const appStore = getAppStore()
  // `importingTypeId`, `copyingTypeId` and `deletingTypeId` hold the id of the row being worked on
  // and '' when idle. They serve both as locks against a second start and as the mark of which row
  // is busy.
  const state = reactive({
    billId: '',
    forcedBillReadonly: false,
    entrySource: '',
    category: 'expense' as ItemCategory,
    role: 'member',
    currentUserId: authSession.getUserId() ?? '',
    types: [] as ShownType[],
    personalTypes: [] as PersonalItemType[],
    importedPersonalTypeIds: {} as Record<string, true>,
    loading: false,
    importLoading: false,
    saving: false,
    importingTypeId: '',
    copyingTypeId: '',
    deletingTypeId: '',
    showEditor: false,
    showImport: false,
    showReplacement: false,
    editingType: null as ShownType | null,
    draftLabel: '',
    draftIcon: DEFAULT_TYPE_ICON,
    replacementItem: null as ShownType | null,
    replacementCandidates: [] as ItemTypeOption[],
    replacementValue: '',
  })

  const scope = computed<ManageScope>(() => (state.billId ? 'bill' : 'personal'))
  const offlineMode = computed(() => appStore.isOffline)
  // Only personal types have a queue on the device, so a bill's types cannot be changed offline.
  // In the personal scope this stays false even offline, which leaves the editor and deletion open
  // there.
  const billReadonly = computed(() => scope.value === 'bill' && (offlineMode.value || state.forcedBillReadonly))
  const personalImportOffered = computed(() => scope.value === 'bill' && !billReadonly.value)
  const draftValid = computed(() => isValidTypeLabel(state.draftLabel))
  // Recomputed when `loadTypes` takes over the role and user id of a reply, so the buttons of rows
  // already shown follow the server's answer.
  const rights = computed<Rights>(() => ({
    scope: scope.value,
    billReadonly: billReadonly.value,
    role: state.role,
    currentUserId: state.currentUserId,
  }))

  const canManage = (type: ShownType) => canManageType(type, rights.value)
  const canCopyToPersonal = (type: ShownType) => canCopyType(type, rights.value)
  // The check for an empty id matters: without it a row lacking an id would equal the idle '' and
  // look busy all the time.
  const isTypeBusy = (type: ShownType) => {
    const id = idOf(type)
    return !!id && (state.copyingTypeId === id || state.deletingTypeId === id)
  }
  const isPersonalTypeImported = (type: PersonalItemType) => state.importedPersonalTypeIds[idOf(type)] === true

  /** Personal types belong to an account: without a sign-in the page asks for one and does nothing. */
  function personalNeedsSignIn(): boolean {
    if (scope.value !== 'personal') return false
    // The id was read when the state was made. Someone who signed in afterwards is picked up here,
    // and an id already known is kept.
    state.currentUserId ||= authSession.getUserId() ?? ''
    if (state.currentUserId) return false
    authSession.promptLogin(MANAGE_PATH)
    return true
  }

  async function loadCachedTypes(): Promise<ShownType[]> {
    if (scope.value === 'bill') return listLocalBillCustomItemTypes(state.billId, state.category)
    return listLocalPersonalItemTypes(state.currentUserId, state.category)
  }

  // A failed load falls back to the mirror's copy instead of rejecting, so a reload after a
  // successful save or deletion does not turn that success into an error. `silent` leaves the
  // `loading` flag alone for such reloads.
  async function loadTypes(options: { silent?: boolean } = {}): Promise<void> {
    if (!options.silent) state.loading = true
    try {
      // Has to come before the mirror is read: the local personal list is looked up by user id.
      if (personalNeedsSignIn()) {
        state.types = []
        return
      }
      // The second condition also covers a bill forced read-only while the network is there.
      if (offlineMode.value || billReadonly.value) {
        state.types = await loadCachedTypes()
        return
      }
      // Read once, before waiting: `changeCategory` can change the state while the reply is on its
      // way, and the rows must be stored under the category they were asked for.
      const category = state.category
      const reply = scope.value === 'bill' ? await cloud().listBill(state.billId, category) : await cloud().listPersonal(category)
      // A missing reply counts as a failure too, since its `errCode` is undefined and not 0. The
      // throw leads to the cached list below.
      if (reply?.errCode !== 0) throw new Error(failureMessage(reply) || '加载失败')
      const fields = reply as Record<string, unknown>
      // An absent or empty user id or role leaves the present value standing.
      if (typeof fields.current_user_id === 'string' && fields.current_user_id) state.currentUserId = fields.current_user_id
      if (typeof fields.role === 'string' && fields.role) state.role = fields.role
      // Turns the list into a lookup: ['p1', 'p2'] becomes { p1: true, p2: true }. A reply without
      // the list empties it.
      state.importedPersonalTypeIds = Object.fromEntries(
        (Array.isArray(fields.imported_personal_type_ids) ? fields.imported_personal_type_ids : []).map((id) => [String(id), true as const]),
      )
      const types = Array.isArray(reply.types) ? (reply.types as MirrorRecord[]) : []
      if (scope.value === 'bill') {
        state.types = await replaceLocalBillCustomItemTypes(state.billId, category, types)
        return
      }
      // Brings the reply into the mirror's shape: { value: 'p1', icon: 'cup' } gets `_id` 'p1' and
      // `icon_name` 'cup', with the owner and category it was asked for. A row without any id is
      // dropped, as nothing could find it again. The 'synced' default matters later: it makes
      // `serverBaseOf` take `modified_time` as the server's version.
      const records = types
        .map((t) => ({
          ...t,
          _id: String(t._id || t.value || ''),
          owner_user_id: state.currentUserId,
          category,
          icon_name: t.icon_name || t.icon,
          sync_status: t.sync_status || 'synced',
          is_deleted: false,
        }))
        .filter((t) => t._id !== '')
      await replaceItemTypeScope(userItemTypeEntity, records, { owner_user_id: state.currentUserId, category })
      // the mirror's list, so that changes still waiting on the device stay shown
      state.types = await listLocalPersonalItemTypes(state.currentUserId, category)
    } catch (err) {
      let cached: ShownType[] = []
      try {
        cached = await loadCachedTypes()
      } catch {
        cached = []
      }
      state.types = cached
      // With cached rows to show, the failure stays quiet; the toast comes only when the list
      // would be empty.
      if (cached.length === 0) fail(failureMessage(err) || '加载失败')
    } finally {
      if (!options.silent) state.loading = false
    }
  }

  function changeCategory(category: ItemCategory) {
    // Choosing the active category again sends no request.
    if (category === state.category) return
    state.category = category
    void loadTypes()
  }

  function invalidateTypeCache() {
    // Only a bill's types are dropped from this cache, under the prefix followed by the bill id;
    // in the personal scope this does nothing.
    if (state.billId) invalidateCache(BILL_TYPES_CACHE_PREFIX + state.billId)
  }

  // ---- the editor ----

  function openCreateDialog() {
    if (billReadonly.value) return
    // A null `editingType` is what tells `saveType` to create instead of update.
    state.editingType = null
    state.draftLabel = ''
    state.draftIcon = DEFAULT_TYPE_ICON
    state.showEditor = true
  }

  function openEditDialog(type: ShownType) {
    // A row being copied or deleted cannot be opened, so no edit starts on a type that may be gone
    // a moment later.
    if (billReadonly.value || isTypeBusy(type)) return
    state.editingType = type
    state.draftLabel = String(type.label ?? '')
    state.draftIcon = pickAllowedTypeIcon(type.icon_name || type.icon)
    state.showEditor = true
  }

  // Closes without looking at `saving`, because `saveType` calls it while its own flag is still
  // set. The user's way out is `closeEditor`, which waits for the save to end.
  function hideEditor() {
    state.showEditor = false
    state.editingType = null
  }

  function closeEditor() {
    if (!state.saving) hideEditor()
  }

  async function savedOffline(fields: { label: string; icon_name: string; category: ItemCategory }) {
    // Runs before `hideEditor`, which clears `editingType`. If it throws, the editor stays open
    // with the draft and `saveType` shows the error.
    await savePersonalTypeOffline(state.editingType as PersonalItemType | null, fields, state.currentUserId)
    hideEditor()
    await loadTypes({ silent: true })
    fail('已保存，等待同步')
  }

  async function saveType() {
    if (state.saving || billReadonly.value) return
    const label = state.draftLabel.trim()
    // Checks the trimmed label, which is also what gets saved, so spaces around it never reach the
    // server or the queue.
    if (!isValidTypeLabel(label)) {
      fail(LABEL_RULE_TEXT)
      return
    }
    if (personalNeedsSignIn()) return
    state.saving = true
    const fields = { label, icon_name: state.draftIcon, category: state.category }
    const editing = state.editingType
    try {
      // A pending type goes to the device even when online: its earlier change still waits in the
      // queue, and this one must be folded into it or follow it. A type created on the device may
      // also carry a local id the server has not issued.
      if (scope.value === 'personal' && (offlineMode.value || editing?.sync_status === 'pending')) {
        await savedOffline(fields)
        return
      }
      // The inner try separates the server attempt from the rest: its failure may still end in a
      // save on the device, and whatever cannot is thrown on to the outer catch, which shows the
      // toast.
      try {
        const reply =
          scope.value === 'bill'
            ? editing
              ? await cloud().updateBill(idOf(editing), fields)
              : await cloud().createBill({ bill_id: state.billId, ...fields })
            : editing
              ? await cloud().updatePersonal(idOf(editing), fields)
              : await cloud().createPersonal(fields)
        // `answeredFailure` marks the error as not to be queued. A refused label would otherwise
        // be saved on the device and sent again, while a call that got no answer lacks the mark
        // and may be queued.
        if (reply?.errCode !== 0) throw answeredFailure(failureMessage(reply) || '保存失败')
        hideEditor()
        invalidateTypeCache()
        await loadTypes({ silent: true })
        succeed('已保存')
      } catch (err) {
        if (scope.value !== 'personal' || !canQueuePersonalOffline(err, offlineMode.value)) throw err
        await savedOffline(fields)
      }
    } catch (err) {
      fail(failureMessage(err) || '保存失败')
    } finally {
      state.saving = false
    }
  }

  // ---- deleting ----

  async function chooseReplacement(type: ShownType) {
    let options: ItemTypeOption[] = []
    try {
      options = await getItemTypeOptions(state.category, state.billId)
    } catch {
      options = []
    }
    const value = String(type.value || '')
    // The type cannot replace itself, and only an explicit `enabled: false` rules another out. For
    // type 'a' among 'a', 'b' (disabled) and 'c' (no flag), just 'c' is offered. A failed lookup
    // gives an empty list and ends in the same toast as no candidates.
    const candidates = options.filter((o) => o.value !== value && o.enabled !== false)
    // Cleared before the dialog shows, because closing it and confirming in it both refuse while a
    // deletion is marked as running.
    if (state.deletingTypeId === idOf(type)) state.deletingTypeId = ''
    if (candidates.length === 0) {
      fail('没有可用于迁移的同方向类型')
      return
    }
    state.replacementItem = type
    state.replacementCandidates = candidates
    state.replacementValue = ''
    state.showReplacement = true
  }

  async function confirmDelete(type: ShownType) {
    if (billReadonly.value || isTypeBusy(type)) return
    if (personalNeedsSignIn()) return
    const id = idOf(type)
    if (scope.value === 'bill') {
      state.deletingTypeId = id
      try {
        const reply = await cloud().getBillTypeDeleteInfo(id)
        if (reply?.errCode !== 0) throw new Error(failureMessage(reply) || '无法检查类型使用情况')
        // A type in use skips the plain confirmation: picking a replacement in the dialog takes
        // its place.
        if (reply.used_by_items) {
          await chooseReplacement(type)
          return
        }
      } catch (err) {
        fail(failureMessage(err) || '检查失败')
        return
      } finally {
        // Must be cleared before the question below is answered: `deleteType` returns at once
        // while this mark is set, so a confirmed deletion would do nothing.
        if (state.deletingTypeId === id) state.deletingTypeId = ''
      }
    }
    const result = await showModal({
      title: '删除类型',
      content: scope.value === 'bill' ? `确认删除“${String(type.label ?? '')}”吗？` : '删除个人类型不会影响已经复制到账单中的类型。',
      confirmColor: DELETE_CONFIRM_COLOR,
    })
    if (result.confirm) await deleteType(type, '')
  }

  async function deletedOffline(type: ShownType) {
    await deletePersonalTypeOffline(type as PersonalItemType, state.currentUserId)
    await loadTypes({ silent: true })
    fail('已删除，等待同步')
  }

  async function deleteType(type: ShownType | null, replacement: string) {
    // Looks at any running deletion, not just one of this row, so deletions go one at a time.
    if (!type || state.deletingTypeId || billReadonly.value) return
    const id = idOf(type)
    state.deletingTypeId = id
    try {
      // Queued changes of a pending type have to be withdrawn or followed on the device, which a
      // direct server call would not do.
      if (scope.value === 'personal' && (offlineMode.value || type.sync_status === 'pending')) {
        await deletedOffline(type)
        return
      }
      try {
        const reply = scope.value === 'bill' ? await cloud().deleteBill(id, replacement || '') : await cloud().deletePersonal(id)
        // The type may have come into use since `confirmDelete` asked, so the server's demand
        // opens the same dialog here.
        if (reply?.errCode === 'REPLACEMENT_REQUIRED') {
          await chooseReplacement(type)
          return
        }
        if (reply?.errCode !== 0) throw answeredFailure(failureMessage(reply) || '删除失败')
        // Done before the reload, so that a reload falling back to the mirror does not bring the
        // type back. The server has already deleted it, hence a failure here is ignored.
        await removeMirrorRecord(scope.value === 'bill' ? billCustomItemTypeEntity : userItemTypeEntity, id).catch(() => undefined)
        invalidateTypeCache()
        // A missing count becomes NaN, which is not above 0, and so means nothing was migrated.
        const migrated = Number((reply as { migrated_count?: unknown }).migrated_count) > 0
        // the bill's items changed type: its stored replies are stale
        if (migrated) emit('billListChanged', { source: 'item-type-migrated', billIds: [state.billId] })
        await loadTypes({ silent: true })
        succeed(migrated ? '已迁移并删除' : '已删除')
      } catch (err) {
        if (scope.value !== 'personal' || !canQueuePersonalOffline(err, offlineMode.value)) throw err
        await deletedOffline(type)
      }
    } catch (err) {
      fail(failureMessage(err) || '删除失败')
    } finally {
      // Compares ids because `chooseReplacement` may already have cleared the mark.
      if (state.deletingTypeId === id) state.deletingTypeId = ''
    }
  }

  function closeReplacementDialog() {
    if (state.deletingTypeId) return
    state.showReplacement = false
    state.replacementItem = null
    state.replacementCandidates = []
    state.replacementValue = ''
  }

  async function confirmReplacementDelete() {
    // Both values are taken out first, since closing the dialog clears them. Closing in turn has
    // to precede `deleteType`, whose mark would make `closeReplacementDialog` do nothing.
    const type = state.replacementItem
    const value = state.replacementValue
    if (!type || !value || state.deletingTypeId) return
    closeReplacementDialog()
    await deleteType(type, value)
  }

  // ---- between the bill and the library ----

  async function loadPersonalTypes() {
    // Lists the server's personal types directly, without touching the mirror, so changes still
    // waiting on the device are not among them.
    state.importLoading = true
    try {
      const reply = await cloud().listPersonal(state.category)
      if (reply?.errCode !== 0) throw new Error(failureMessage(reply) || '加载失败')
      state.personalTypes = (Array.isArray(reply.types) ? reply.types : []).map((t) => normalizePersonalItemType(t))
    } catch (err) {
      state.personalTypes = []
      fail(failureMessage(err) || '加载失败')
    } finally {
      state.importLoading = false
    }
  }

  function openImportDialog() {
    if (state.importLoading || !personalImportOffered.value) return
    // The previous list is emptied first, so the dialog does not open on types of another category
    // while the new ones load.
    state.personalTypes = []
    state.showImport = true
    void loadPersonalTypes()
  }

  async function importPersonal(type: PersonalItemType) {
    if (billReadonly.value || state.importingTypeId || isPersonalTypeImported(type)) return
    const id = idOf(type)
    state.importingTypeId = id
    try {
      const reply = await cloud().createBill({ bill_id: state.billId, personal_type_id: id, category: state.category })
      if (reply?.errCode !== 0) throw new Error(failureMessage(reply) || '添加失败')
      // Marked here as well, because the reload below leaves this lookup untouched when it fails.
      state.importedPersonalTypeIds = { ...state.importedPersonalTypeIds, [id]: true }
      state.showImport = false
      invalidateTypeCache()
      await loadTypes({ silent: true })
      succeed('已添加到账单')
    } catch (err) {
      fail(failureMessage(err) || '添加失败')
    } finally {
      state.importingTypeId = ''
    }
  }

  async function copyToPersonal(type: ShownType) {
    if (!canCopyToPersonal(type) || state.copyingTypeId) return
    const id = idOf(type)
    state.copyingTypeId = id
    try {
      const reply = await cloud().copyBillToPersonal(id)
      if (reply?.errCode !== 0) throw new Error(failureMessage(reply) || '复制失败')
      // Patches the one row in place instead of reloading: the bill's list is unchanged, only the
      // row's library mark is.
      state.types = state.types.map((t) => (idOf(t) === id ? normalizeBillCustomItemType({ ...t, in_current_user_library: true }) : t))
      succeed('已加入我的类型库')
    } catch (err) {
      fail(failureMessage(err) || '复制失败')
    } finally {
      state.copyingTypeId = ''
    }
  }

  // `hideEditor`, `savedOffline` and `deletedOffline` stay inside, because they skip the guards
  // that `closeEditor`, `saveType` and `deleteType` apply.
  return {
    state,
    scope,
    offlineMode,
    billReadonly,
    personalImportOffered,
    draftValid,
    canManage,
    canCopyToPersonal,
    isTypeBusy,
    isPersonalTypeImported,
    loadTypes,
    loadCachedTypes,
    changeCategory,
    openCreateDialog,
    openEditDialog,
    closeEditor,
    saveType,
    confirmDelete,
    deleteType,
    chooseReplacement,
    closeReplacementDialog,
    confirmReplacementDelete,
    openImportDialog,
    loadPersonalTypes,
    importPersonal,
    copyToPersonal,
    invalidateTypeCache,
  }
}
