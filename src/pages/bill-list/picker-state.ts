// State both picker pages share: the bill's members as loaded, and the amount keypad of one member.
import { ref, type Ref } from 'vue'
import { loadBillMembers } from '@/offline/members'
import { showToast } from '@/platform/ui'
import type { TextMap } from './hand-back'
import { LOCAL_NOTICE_MEMBERS } from './item-form'
import { getLoadErrorText, toPickerMembers, type PickerMember } from './pickers'

/** Loads the members of a bill; `onLoaded` applies the page's initial choice to them. */
export function usePickerMembers(onLoaded: (members: PickerMember[]) => void) {
  const members = ref<PickerMember[]>([])
  const loading = ref(false)
  const localDataNotice = ref('')
  const loadErrorText = ref('')

  async function loadMembers(billId: string) {
    loading.value = true
    try {
      const result = await loadBillMembers(billId)
      loadErrorText.value = ''
      localDataNotice.value = result.source === 'local' ? LOCAL_NOTICE_MEMBERS : ''
      members.value = toPickerMembers(result.participants)
      onLoaded(members.value)
    } catch (err) {
      members.value = []
      localDataNotice.value = ''
      loadErrorText.value = getLoadErrorText(err)
      showToast({ title: loadErrorText.value, icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  return { members, loading, localDataNotice, loadErrorText, loadMembers }
}

/** The keypad that edits one member's amount in `amounts`. */
export function useAmountKeypad(amounts: TextMap, readOnly: Ref<boolean>) {
  const showAmountKeyboard = ref(false)
  const activeUserId = ref('')

  function openKeyboard(member: PickerMember) {
    if (readOnly.value) return
    activeUserId.value = member.user_id
    showAmountKeyboard.value = true
  }

  function onKeyboardInput(value: string) {
    if (activeUserId.value) amounts[activeUserId.value] = value
  }

  function closeKeyboard() {
    showAmountKeyboard.value = false
  }

  return { showAmountKeyboard, activeUserId, openKeyboard, onKeyboardInput, closeKeyboard }
}

/** Replaces the entries of a reactive map in place. */
export function replaceTextMap(target: TextMap, source: Readonly<TextMap>): void {
  for (const key of Object.keys(target)) delete target[key]
  for (const [key, value] of Object.entries(source)) target[key] = value
}
