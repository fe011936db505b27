// The bill settings page: the bill and its members as loaded, the form, the read-only state, and the writes of
// the bill itself (save, finish, restore, leave, dissolve). The member writes are in use-group-members.ts.
import { computed, reactive, ref, shallowRef } from 'vue'
import { emit } from '@/platform/bus'
import { setClipboardData } from '@/platform/clipboard'
import { importObject } from '@/platform/cloud'
import { navigateTo, redirectTo } from '@/platform/router'
import { showToast } from '@/platform/ui'
import { authSession } from '@/common/auth'
import { invalidateCache } from '@/common/cache'
import type { Bill } from '@/common/bill'
import type { BillListObject } from '@/common/contracts/bill-list'
import {
  bill_dissolve_success,
  bill_finish_success,
  bill_restore_success,
  bill_update_success,
  invite_code_copy_success,
  reportEvent,
} from '@/common/telemetry'
import { clearRecentGroupId, validateActivityDates } from '@/common/utils'
import { billMembersCacheKey, loadBillMembers } from '@/offline/members'
import { useAppStore } from '@/store/app'
import {
  BILL_LIST_PATH,
  DANGER,
  DISSOLVE_REDIRECT_MS,
  FINISH_RED,
  LEAVE_REDIRECT_MS,
  READONLY_TOAST,
  RESTORE_BLUE,
  applySavedSettings,
  buildMemberList,
  buildUpdatePayload,
  formFromBill,
  getMemberName,
  memberRights,
  updateEventFields,
  type MemberEntry,
  type SettingsForm,
} from './settings'
import { runWrite, successToast } from './settings-write'

/**
 * The bill-list object is created on the first call and reused afterwards; importing the module
 * alone creates nothing.
 */
let billListObject: BillListObject | null = null
export const settingsBillList = (): BillListObject => (billListObject ??= importObject<BillListObject>('bill-list', { customUI: true }))

export function useGroupSettings() {
  const appStore = useAppStore()
  const groupId = ref('')
  // A shallowRef reacts only when its value is replaced. Setting a field on the loaded bill would
  // leave isGroupFinished, rights and inviteCode stale, so the writes below assign a new object.
  const group = shallowRef<Partial<Bill> | null>(null)
  const form = reactive<SettingsForm>({
    groupName: '',
    groupType: 'temporary',
    activityStartDate: '',
    activityEndDate: '',
    joinApprovalRequired: false,
  })
  const members = ref<MemberEntry[]>([])
  const currentUid = ref('')
  const loading = ref(false)
  // Where the last load got its data. It is empty before the first load and after a failed one;
  // 'local' makes the page read-only even while the store says the app is online.
  const localMemberSource = ref<'' | 'cloud' | 'local'>('')
  // Each write has its own flag and hands it to runWrite as busy. The page can therefore tell
  // which write is running, and leaving also feeds the rights below.
  const saving = ref(false)
  const finishing = ref(false)
  const restoring = ref(false)
  const leaving = ref(false)
  const dissolving = ref(false)
  const showTypePicker = ref(false)
  const showInviteShareSheet = ref(false)

  // Compared with true, so a bill that is not loaded yet or lacks the flag counts as not finished.
  const isGroupFinished = computed(() => group.value?.is_finished === true)
  // Either condition is enough. After the app comes back online, data loaded from the local copy
  // stays read-only until loadGroupData replaces it with a cloud result.
  const isOfflineReadonly = computed(() => localMemberSource.value === 'local' || appStore.isOffline)
  // Recomputed when one of its inputs changes, so a member edit, a finish or going offline updates
  // the allowed actions without an explicit refresh.
  const rights = computed(() =>
    memberRights({
      members: members.value,
      currentUid: currentUid.value,
      readOnly: isOfflineReadonly.value,
      finished: isGroupFinished.value,
      billLoaded: !!group.value,
      leaving: leaving.value,
    }),
  )
  // A missing or non-string code becomes '', which copyInviteCode treats as having nothing to
  // copy.
  const inviteCode = computed(() => (typeof group.value?.quick_join_code === 'string' ? group.value.quick_join_code : ''))

  const eventFields = () => ({ group_type: form.groupType, member_count: members.value.length })
  const getCurrentMemberName = () => (rights.value.own ? getMemberName(rights.value.own) : '')

  // Only records who is looking at which bill. It has to run before loadGroupData, which returns
  // at once while groupId is empty.
  function open(billId: string) {
    currentUid.value = authSession.getUserId() ?? ''
    groupId.value = billId
  }

  async function loadGroupData(): Promise<void> {
    // A call made during a running load is dropped, not queued.
    if (loading.value || !groupId.value) return
    loading.value = true
    try {
      const result = await loadBillMembers(groupId.value)
      localMemberSource.value = result.source
      group.value = result.bill as Partial<Bill> | null
      // The fields are copied into the existing reactive form, because bindings hold that object.
      // Unsaved edits are overwritten; without a bill the form keeps its values.
      if (result.bill) Object.assign(form, formFromBill(result.bill as Partial<Bill>))
      members.value = result.participants.length > 0 ? buildMemberList(result.participants) : []
    } catch {
      // After a failure the bill, form and members stay as they were. Only the source is cleared,
      // so the read-only state then depends on the store's offline flag alone.
      localMemberSource.value = ''
      showToast({ title: '加载失败', icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  // Returns true when the action must stop, and has then already shown the toast. Callers test it
  // first, so an offline user gets this message rather than a silent refusal from a later
  // condition.
  function guardOfflineReadonly(): boolean {
    if (!isOfflineReadonly.value) return false
    showToast({ title: READONLY_TOAST, icon: 'none' })
    return true
  }

  function openTypePicker() {
    if (guardOfflineReadonly() || !rights.value.canManageMembers) return
    showTypePicker.value = true
  }

  function selectType(type: 'temporary' | 'shared') {
    if (guardOfflineReadonly()) return
    form.groupType = type
    // Activity dates belong to temporary bills here. Switching to shared wipes them, so a range
    // such as 2026-05-01 to 2026-05-03 does not reach the payload, and switching back starts with
    // empty dates.
    if (type === 'shared') {
      form.activityStartDate = ''
      form.activityEndDate = ''
    }
    showTypePicker.value = false
  }

  function onJoinApprovalChange(value: boolean) {
    // Refuses without a toast, unlike the guarded actions; the form value simply does not change.
    if (isOfflineReadonly.value) return
    form.joinApprovalRequired = value
  }

  async function saveGroupInfo() {
    if (guardOfflineReadonly() || saving.value) return
    if (!form.groupName.trim()) {
      showToast({ title: '请输入账单名称', icon: 'none' })
      return
    }
    // The same payload is validated, sent, reported and merged into the loaded bill, so these four
    // steps agree on what was saved.
    const payload = buildUpdatePayload(form)
    const problem = validateActivityDates(payload)
    if (problem) {
      showToast({ title: problem, icon: 'none' })
      return
    }
    // Kept from before the request, because the event needs the earlier bill next to the payload
    // while group.value may be replaced in the meantime.
    const loaded = group.value
    await runWrite({
      busy: saving,
      loading: '保存中...',
      call: () => settingsBillList().updateBill(groupId.value, payload),
      failure: '保存失败',
      // Runs the local follow-up of the save and returns the toast to show. The loaded bill is
      // patched in place of a reload, and skipped when there is none.
      done: () => {
        reportEvent(bill_update_success, updateEventFields(loaded, payload, members.value.length))
        emit('billListChanged', { source: 'group_settings', billId: groupId.value })
        if (group.value) group.value = applySavedSettings(group.value, payload)
        return successToast('保存成功')
      },
    })
  }

  async function copyInviteCode() {
    if (guardOfflineReadonly()) return
    if (!inviteCode.value) {
      showToast({ title: '暂无邀请码', icon: 'none' })
      return
    }
    try {
      await setClipboardData(inviteCode.value)
    } catch {
      showToast({ title: '复制失败', icon: 'none' })
      return
    }
    // Reached only after the clipboard write succeeded, so a refused copy is not counted.
    reportEvent(invite_code_copy_success, { channel: 'group_settings', ...eventFields() })
    showToast(successToast('邀请码已复制'))
  }

  function handleInviteLink() {
    if (guardOfflineReadonly()) return
    showInviteShareSheet.value = true
  }

  // With guarded set to false the page opens offline too. Only goItemTypes uses that, passing
  // readonly=1 in the address instead. A failed navigation is ignored.
  function openTool(url: string, guarded = true) {
    if (guarded && guardOfflineReadonly()) return
    navigateTo(url).catch(() => undefined)
  }
  const id = () => encodeURIComponent(groupId.value)
  const goStatistics = () => openTool(`/pages/stats/stats?groupId=${id()}`)
  const goItemTypes = () =>
    openTool(`/pages/item-types/manage?billId=${id()}${isOfflineReadonly.value ? '&readonly=1' : ''}`, false)
  const goExport = () => openTool(`/pages/groups/export?groupId=${id()}`)
  const goOperationLog = () => openTool(`/pages/groups/operation-log?groupId=${id()}`)

  async function finishGroup() {
    // A bill that is not loaded or already finished never reaches the confirmation. restoreGroup
    // mirrors this test, so at most one of the two can proceed.
    if (guardOfflineReadonly() || !group.value || isGroupFinished.value) return
    await runWrite({
      busy: finishing,
      confirm: {
        title: '确认终止账单',
        content: '终止后不能继续新增或编辑条目，账单仍可查看和结算。确定终止吗？',
        confirmText: '终止',
        confirmColor: FINISH_RED,
      },
      loading: '正在终止...',
      call: () => settingsBillList().finishBill(groupId.value),
      failure: '终止失败',
      done: (reply) => {
        // The server's finishing time is preferred; the device clock stands in when the reply
        // carries no number.
        const finishedTime = typeof reply.finished_time === 'number' ? reply.finished_time : Date.now()
        group.value = { ...group.value, is_finished: true, finished_time: finishedTime }
        emit('billListChanged', { source: 'group_finish', billId: groupId.value })
        reportEvent(bill_finish_success, eventFields())
        return successToast('账单已结束')
      },
    })
  }

  async function restoreGroup() {
    if (guardOfflineReadonly() || !group.value || !isGroupFinished.value) return
    await runWrite({
      busy: restoring,
      confirm: {
        title: '确认恢复账单',
        content: '恢复后可继续新增和编辑条目。确定恢复吗？',
        confirmText: '恢复',
        confirmColor: RESTORE_BLUE,
      },
      loading: '正在恢复...',
      call: () => settingsBillList().restoreBill(groupId.value),
      failure: '恢复失败',
      done: () => {
        // The copy is edited, not the current object, and is assigned once complete. The two end
        // dates are removed as keys: a bill with is_finished true and finished_time 5 becomes one
        // with is_finished false and no finished_time.
        const next: Partial<Bill> = { ...group.value, is_finished: false }
        delete next.finished_time
        delete next.bill_end_date
        group.value = next
        emit('billListChanged', { source: 'group_restore', billId: groupId.value })
        reportEvent(bill_restore_success, eventFields())
        return successToast('账单已恢复')
      },
    })
  }

  async function leaveGroup() {
    if (guardOfflineReadonly() || !rights.value.canLeaveGroup) return
    // Fixed before the dialog and the request, so the call, the cleanup and the event all concern
    // the bill the user confirmed, even if groupId changes while waiting.
    const billId = groupId.value
    await runWrite({
      busy: leaving,
      confirm: {
        title: '确认退出账单',
        content:
          '退出后你不会再作为当前成员参与账单协作，但历史付款和分摊仍会保留，账单成员仍可在后续条目中选择你。确定退出吗？',
        confirmText: '退出',
        confirmColor: DANGER,
      },
      loading: '正在退出...',
      call: () => settingsBillList().leaveBill(billId),
      failure: '退出失败',
      done: () => {
        // The cached member list still contains the user who just left, so it is dropped along
        // with the recent-bill entry before listeners are told.
        invalidateCache(billMembersCacheKey(billId))
        clearRecentGroupId(billId)
        emit('billListChanged', { source: 'group_leave', billId })
        emit('notificationChanged', { source: 'group_leave' })
        // The redirect runs from a timer, after this callback has returned its success toast. A
        // redirect that fails is swallowed, since the leave itself has succeeded.
        setTimeout(() => void redirectTo(BILL_LIST_PATH).catch(() => undefined), LEAVE_REDIRECT_MS)
        return successToast('已退出账单')
      },
    })
  }

  async function dissolveGroup() {
    // Only the creator gets past this line, and a finished bill may be dissolved as well.
    if (guardOfflineReadonly() || !rights.value.isCreator) return
    const billId = groupId.value
    await runWrite({
      busy: dissolving,
      confirm: { title: '确认解散', content: '解散后账单数据将无法恢复，确定要解散吗？', confirmColor: FINISH_RED },
      loading: '正在解散...',
      call: () => settingsBillList().deleteBill(billId),
      failure: '解散失败',
      done: () => {
        reportEvent(bill_dissolve_success, eventFields())
        clearRecentGroupId(billId)
        emit('billListChanged', { source: 'group_dissolve', billId })
        setTimeout(() => void redirectTo(BILL_LIST_PATH).catch(() => undefined), DISSOLVE_REDIRECT_MS)
        return successToast('账单已解散')
      },
    })
  }

  return {
    groupId,
    group,
    form,
    members,
    currentUid,
    loading,
    localMemberSource,
    saving,
    finishing,
    restoring,
    leaving,
    dissolving,
    showTypePicker,
    showInviteShareSheet,
    isGroupFinished,
    isOfflineReadonly,
    rights,
    inviteCode,
    eventFields,
    getCurrentMemberName,
    open,
    loadGroupData,
    guardOfflineReadonly,
    openTypePicker,
    selectType,
    onJoinApprovalChange,
    saveGroupInfo,
    copyInviteCode,
    handleInviteLink,
    goStatistics,
    goItemTypes,
    goExport,
    goOperationLog,
    finishGroup,
    restoreGroup,
    leaveGroup,
    dissolveGroup,
  }
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * declaration.
 */
export type GroupSettings = ReturnType<typeof useGroupSettings>
