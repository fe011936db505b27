// The member half of the bill settings page: removing a member, changing a role, and creating, renaming and
// merging temporary members. Every write goes to the server; the page reloads after it (a role changes in place).
import { ref } from 'vue'
import { emit } from '@/platform/bus'
import { showToast } from '@/platform/ui'
import { invalidateCache } from '@/common/cache'
import {
  member_remove_success,
  member_role_update_success,
  reportEvent,
  temp_member_create_success,
  temp_member_merge_success,
} from '@/common/telemetry'
import { billMembersCacheKey } from '@/offline/members'
import { removeMirrorRecord } from '@/offline/mirror'
import { createTempMemberId } from '@/offline/participant'
import { DANGER, getMemberName, nextRole, removeConfirmText, roleConfirmText, type MemberEntry } from './settings'
import { runWrite, successToast } from './settings-write'
import { settingsBillList, type GroupSettings } from './use-group-settings'

/**
 * Holds the state of three dialogs (create, rename, merge) and of the two row actions, over the
 * page object it is given. Each dialog has its own busy ref: the write passes it to runWrite, and
 * the close function refuses while it is set. The done callbacks therefore reset the dialog's refs
 * themselves instead of calling the close function. Where a callback reloads the page, it reports
 * and emits first.
 */
export function useGroupMembers(page: GroupSettings) {
  const showTempModal = ref(false)
  const tempUserName = ref('')
  const creatingTemp = ref(false)
  const showRenameTempModal = ref(false)
  const renameTempParticipantId = ref('')
  const renameTempName = ref('')
  const renamingTemp = ref(false)
  const showMergeModal = ref(false)
  const selectedTempParticipantId = ref('')
  const selectedRealUserId = ref('')
  const merging = ref(false)
  const removingParticipantId = ref('')
  const removing = ref(false)
  const changingRole = ref(false)

  // These are functions, not constants, so each call reads the page's refs as they stand: a check
  // made after a reload sees the new rights and bill id.
  const rights = () => page.rights.value
  const membersKey = () => billMembersCacheKey(page.groupId.value)
  const changed = (source: string) => emit('billListChanged', { source, billId: page.groupId.value })

  async function removeMember(m: MemberEntry) {
    // The busy check stands here, ahead of runWrite, because the next lines mark the row: a second
    // tap on another member would otherwise overwrite removingParticipantId and then clear it
    // while the first removal still runs.
    if (!rights().canRemoveMember(m) || removing.value) return
    // Taken before the write, so the event carries the size of the list the user acted on.
    const memberCount = page.members.value.length
    removingParticipantId.value = m._id
    await runWrite({
      busy: removing,
      confirm: { title: '确认移除成员', content: removeConfirmText(m), confirmText: '移除', confirmColor: DANGER },
      loading: '正在移除...',
      call: () => settingsBillList().deleteParticipant(m._id),
      failure: '移除失败',
      // Runs the local clean-up before the reload. A failed delete of the local row is swallowed,
      // since it must not keep the cache from being dropped, the other pages from being told or
      // the list from being reloaded.
      done: async () => {
        // Only that member's row: the bill stays on the device with its items and queued writes.
        await removeMirrorRecord('bill-participant', m._id).catch(() => undefined)
        invalidateCache(membersKey())
        changed('member_remove')
        emit('notificationChanged', { source: 'member_remove' })
        reportEvent(member_remove_success, {
          group_type: page.form.groupType,
          member_type: m.is_temp ? 'temp' : 'registered',
          role_from: m.role || 'member',
          member_count: memberCount,
        })
        await page.loadGroupData()
        return successToast('成员已移除')
      },
    })
    // Also reached when no removal took place, as long as runWrite doesn't throw, so the row loses
    // its mark.
    removingParticipantId.value = ''
  }

  async function toggleRole(m: MemberEntry) {
    // The offline guard comes first: in read-only state the rights check is false as well and
    // would end the tap without a word.
    if (page.guardOfflineReadonly() || !rights().canChangeMemberRole(m)) return
    const roleFrom = m.role || 'member'
    // Both roles are fixed before the request. The entry changed in done may be m itself, and
    // nextRole would then turn round: for a 'member' it gives 'admin', but once the role is
    // written it gives 'member'.
    const roleTo = nextRole(m)
    await runWrite({
      busy: changingRole,
      confirm: { title: '确认修改角色', content: roleConfirmText(m) },
      call: () => settingsBillList().changeParticipantRole(m._id, roleTo),
      failure: '修改失败',
      done: () => {
        // Looked up again by id, because the list may have been replaced while the request ran; if
        // the entry is gone, only the in-place change is skipped.
        const entry = page.members.value.find((e) => e._id === m._id)
        if (entry) entry.role = roleTo
        // Other pages and the next visit must not show the old role from a cached reply.
        invalidateCache(membersKey())
        changed('member_role')
        reportEvent(member_role_update_success, {
          group_type: page.form.groupType,
          role_from: roleFrom,
          role_to: roleTo,
          member_count: page.members.value.length,
        })
        return successToast('角色已更新')
      },
    })
  }

  function openTempModal() {
    if (page.guardOfflineReadonly() || !rights().canCreateTempMember) return
    tempUserName.value = ''
    showTempModal.value = true
  }

  function closeTempModal() {
    if (creatingTemp.value) return
    showTempModal.value = false
    tempUserName.value = ''
  }

  async function createTempMember() {
    // Checked again on submit, as the bill may have been finished or the connection lost since the
    // dialog opened.
    if (page.guardOfflineReadonly() || !rights().canCreateTempMember) return
    const name = tempUserName.value.trim()
    // A name of spaces only trims to '' and stops here, with the dialog left open.
    if (!name) {
      showToast({ title: '请输入临时人员名称', icon: 'none' })
      return
    }
    await runWrite({
      busy: creatingTemp,
      // The id is requested inside call, when the request is built, not when the dialog opens.
      call: () =>
        settingsBillList().addParticipant({
          bill_id: page.groupId.value,
          user_id: createTempMemberId(),
          nickname: name,
          is_temp: true,
          role: 'member',
        }),
      failure: '创建失败',
      done: async () => {
        // The list doesn't hold the new member until the reload below, hence the + 1. tempMembers
        // also counts those who left or were removed: with three active and one removed, 5 is
        // sent.
        const r = rights()
        reportEvent(temp_member_create_success, {
          group_type: page.form.groupType,
          member_count: page.members.value.length,
          temp_member_count: r.tempMembers.length + 1,
          real_member_count: r.realMembers.length,
        })
        showTempModal.value = false
        tempUserName.value = ''
        changed('temp_member_create')
        await page.loadGroupData()
        return successToast('已创建')
      },
    })
  }

  function openRenameTempModal(m: MemberEntry) {
    if (page.guardOfflineReadonly() || !rights().canRenameTempMember(m)) return
    // Keeps the id rather than the entry, so a reload that replaces the list doesn't matter. The
    // name field starts with the shown name, which for a member without names is the fallback:
    // 'temp_9' gives '临时人员9'.
    renameTempParticipantId.value = m._id || ''
    renameTempName.value = getMemberName(m)
    showRenameTempModal.value = true
  }

  function closeRenameTempModal() {
    if (renamingTemp.value) return
    showRenameTempModal.value = false
    renameTempParticipantId.value = ''
    renameTempName.value = ''
  }

  async function renameTempMember() {
    if (page.guardOfflineReadonly() || page.isGroupFinished.value) return
    const name = renameTempName.value.trim()
    if (!name) {
      showToast({ title: '请输入临时人员名称', icon: 'none' })
      return
    }
    const id = renameTempParticipantId.value
    // The id is set only by openRenameTempModal, after its rights check, and is '' while no member
    // is chosen; nothing is sent then.
    if (!id) return
    await runWrite({
      busy: renamingTemp,
      loading: '保存中...',
      call: () => settingsBillList().renameTempParticipant(id, name),
      failure: '保存失败',
      done: async () => {
        showRenameTempModal.value = false
        renameTempParticipantId.value = ''
        renameTempName.value = ''
        changed('temp_member_rename')
        await page.loadGroupData()
        return successToast('已保存')
      },
    })
  }

  // Opens with both choices filled in. Without m, or with an m the viewer may not merge, the first
  // mergeable temporary member is taken.
  function openMergeModal(m?: MemberEntry) {
    if (page.guardOfflineReadonly() || page.isGroupFinished.value) return
    const r = rights()
    if (!r.canMergeMembers) {
      showToast({ title: '需要同时存在临时人员和真实成员', icon: 'none' })
      return
    }
    const preset = m && r.mergeableTemps.find((t) => t._id === m._id)
    // Index 0 exists in both lists, because canMergeMembers requires each to be non-empty. For a
    // plain member u3 who created only temp_1, the choice is temp_1's _id and the first active
    // real member's user_id.
    selectedTempParticipantId.value = preset ? preset._id : r.mergeableTemps[0]._id
    selectedRealUserId.value = r.mergeTargets[0].user_id
    showMergeModal.value = true
  }

  function closeMergeModal() {
    if (merging.value) return
    showMergeModal.value = false
    selectedTempParticipantId.value = ''
    selectedRealUserId.value = ''
  }

  function onTempMergeChange(index: number) {
    // The index counts within mergeableTemps, so a picker must list that array in the same order.
    // An index out of range gives '', which mergeTempMember answers with a toast.
    selectedTempParticipantId.value = rights().mergeableTemps[index]?._id ?? ''
  }

  function onRealMergeChange(index: number) {
    selectedRealUserId.value = rights().mergeTargets[index]?.user_id ?? ''
  }

  async function mergeTempMember() {
    if (page.guardOfflineReadonly() || page.isGroupFinished.value) return
    const tempId = selectedTempParticipantId.value
    const targetId = selectedRealUserId.value
    if (!tempId || !targetId) {
      showToast({ title: '请选择合并人员', icon: 'none' })
      return
    }
    const r = rights()
    // Counted before the confirmation, so the event describes the bill with the temporary member
    // still in it.
    const counts = { temp_member_count: r.tempMembers.length, real_member_count: r.realMembers.length }
    await runWrite({
      busy: merging,
      confirm: {
        title: '确认合并',
        content: '合并后将按上述规则迁移历史账目，并将临时人员迁移为目标成员。可在账单操作记录中撤销本次合并，确定继续吗？',
      },
      loading: '合并中...',
      // The two ids differ in kind: the temporary member goes by participant _id, the target by
      // user_id.
      call: () => settingsBillList().mergeTempParticipant(tempId, targetId),
      failure: '合并失败',
      done: async () => {
        reportEvent(temp_member_merge_success, { group_type: page.form.groupType, ...counts })
        // The selection is cleared before the reload, so it doesn't keep naming a member who has
        // just been merged.
        showMergeModal.value = false
        selectedTempParticipantId.value = ''
        selectedRealUserId.value = ''
        changed('temp_member_merge')
        await page.loadGroupData()
        return successToast('已合并')
      },
    })
  }

  // The removing ref is not handed out; a page can tell a running removal by
  // removingParticipantId, which is '' when idle.
  return {
    showTempModal,
    tempUserName,
    creatingTemp,
    showRenameTempModal,
    renameTempName,
    renamingTemp,
    showMergeModal,
    selectedTempParticipantId,
    selectedRealUserId,
    merging,
    removingParticipantId,
    changingRole,
    removeMember,
    toggleRole,
    openTempModal,
    closeTempModal,
    createTempMember,
    openRenameTempModal,
    closeRenameTempModal,
    renameTempMember,
    openMergeModal,
    closeMergeModal,
    onTempMergeChange,
    onRealMergeChange,
    mergeTempMember,
  }
}

export type GroupMembers = ReturnType<typeof useGroupMembers>
