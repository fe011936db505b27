// The bill detail view's state and loading: the detail through the response cache, the mirror as the copy shown
// when the server cannot answer, and the answers that make a bill unavailable.
import { computed, ref, shallowRef } from 'vue'
import { getCurrentUserInfo } from '@/platform/account/client'
import { importObject, type CloudReply } from '@/platform/cloud'
import { showToast } from '@/platform/ui'
import { authSession, getActivePageUrl } from '@/common/auth'
import { CACHE_MISS, fetchInFlight, fetchWithCache, getCache, invalidateCache } from '@/common/cache'
import { getItemTypeOptions, type ItemTypeOption } from '@/common/item-types'
import { setRecentGroupId } from '@/common/utils'
import type { Bill } from '@/common/bill'
import type { BillListObject } from '@/common/contracts/bill-list'
import { getLocalBillDetail, getMirrorOwner, refreshMirrorRecords, removeLocalBill, type MirrorEntityType } from '@/offline/mirror'
import {
  activeMembersOf,
  billDetailCacheKey,
  billDetailCachePrefix,
  isBillDetailCacheable,
  isBillUnavailableCode,
  mayStartDetailLoad,
  memberDisplayName,
  missingReasonOf,
  toDisplayMembers,
  type DisplayMember,
  type MissingReason,
} from './group-detail'

type AnyRecord = Record<string, any>

export const BILL_DETAIL_TTL = 30_000

export interface GroupStatus {
  groupId: string
  isFinished: boolean
  loaded: boolean
}

export interface GroupDetailOptions {
  rememberOnOpen: () => boolean
  onStatusChange: (status: GroupStatus) => void
  onMissing: (groupId: string, reason: MissingReason) => void
}

let billListObject: BillListObject | null = null
const billList = (): BillListObject => (billListObject ??= importObject<BillListObject>('bill-list', { customUI: true }))

function requestDetail(billId: string, force: boolean): Promise<CloudReply> {
  const key = billDetailCacheKey(billId)
  if (!force) {
    const cached = getCache<CloudReply>(key)
    if (cached !== CACHE_MISS) return Promise.resolve(cached)
  }
  // A forced load shares the request running for the bill, unless the bill's replies were dropped since it was sent.
  const running = fetchInFlight<CloudReply>(key)
  if (running) return running
  if (force) invalidateCache(key)
  return fetchWithCache<CloudReply>(key, () => billList().getBillDetail(billId), {
    ttl: BILL_DETAIL_TTL,
    shouldCache: isBillDetailCacheable,
  })
}

function errCodeOf(value: unknown): unknown {
  return value && typeof value === 'object' ? (value as AnyRecord).errCode : undefined
}

function readUid(): string {
  try {
    const uid = getCurrentUserInfo().uid
    return typeof uid === 'string' ? uid : ''
  } catch {
    return ''
  }
}

const listOf = (value: unknown): AnyRecord[] => (Array.isArray(value) ? value.filter((v) => !!v && typeof v === 'object') : [])

/**
 * Writes a detail reply into the mirror, list by list, only the records changed since they were stored, giving
 * way to a sync run; a failed write is left for the next load to repair.
 */
async function writeMirror(reply: AnyRecord): Promise<void> {
  const steps: [MirrorEntityType, AnyRecord | AnyRecord[]][] = [
    ['bill-list', reply.bill],
    ['bill-participant', listOf(reply.participants)],
    ['bill-item', listOf(reply.items)],
    ['settlement-record', listOf(reply.settlement_records ?? reply.settlementRecords)],
  ]
  for (const [entity, records] of steps) {
    try {
      await refreshMirrorRecords(entity, records)
    } catch {
      /* ignored */
    }
  }
}

/** The mirrored copy of a bill; none when the mirror is another user's or holds the bill as deleted. */
async function readMirrorCopy(billId: string): Promise<AnyRecord | null> {
  try {
    const owner = await getMirrorOwner()
    if (owner && owner !== readUid()) return null
    const local = (await getLocalBillDetail(billId)) as AnyRecord
    if (!local || local.errCode !== 0) return null
    const deleted = local.bill?.is_deleted
    return deleted === true || deleted === 1 ? null : local
  } catch {
    return null
  }
}

export function useGroupDetail(options: GroupDetailOptions) {
  const groupId = ref('')
  const group = shallowRef<Partial<Bill> | null>(null)
  const members = shallowRef<DisplayMember[]>([])
  const items = shallowRef<AnyRecord[]>([])
  const showMembersPanel = ref(false)
  const showInviteShareSheet = ref(false)
  const showLocalMirrorNotice = ref(false)
  const currentUid = ref(readUid())
  const itemTypeOverrides = shallowRef<ReadonlyMap<string, ItemTypeOption>>(new Map())
  /** Detail loads running, by bill id. */
  const runningLoads = ref<Record<string, number>>({})
  // Loads are numbered: one that settles after a later one has taken effect shows nothing (its reply is older).
  let detailLoads = 0
  let settledLoad = 0

  const loading = computed(() => (runningLoads.value[groupId.value] ?? 0) > 0)
  const activeMembers = computed(() => activeMembersOf(members.value))
  const currentMemberName = computed(() => {
    const me = currentUid.value ? members.value.find((m) => m.user_id === currentUid.value) : undefined
    return me ? memberDisplayName(me) : '用户'
  })

  const begin = (id: string) => (runningLoads.value = { ...runningLoads.value, [id]: (runningLoads.value[id] ?? 0) + 1 })
  const end = (id: string) => {
    const next = { ...runningLoads.value }
    if ((next[id] ?? 0) <= 1) delete next[id]
    else next[id]--
    runningLoads.value = next
  }

  function clearView(): void {
    group.value = null
    members.value = []
    items.value = []
    showMembersPanel.value = false
    showInviteShareSheet.value = false
    options.onStatusChange({ groupId: groupId.value, isFinished: true, loaded: false })
  }

  function markGroupUnavailable(billId: string, code: unknown): void {
    invalidateCache(billDetailCachePrefix(billId))
    // The mirrored copy must not stand in for the bill once the server has refused it.
    Promise.resolve()
      .then(() => removeLocalBill(billId))
      .catch(() => undefined)
    clearView()
    options.onMissing(billId, missingReasonOf(code))
  }

  function applyGroupDetailResult(detail: AnyRecord, billId: string): void {
    const bill = detail.bill && typeof detail.bill === 'object' ? (detail.bill as Partial<Bill>) : null
    group.value = bill
    if (!bill) {
      markGroupUnavailable(billId, 'BILL_NOT_FOUND')
      return
    }
    options.onStatusChange({ groupId: billId, isFinished: bill.is_finished === true, loaded: true })
    const participants = listOf(detail.participants)
    const loadedItems = listOf(detail.items)
    members.value = toDisplayMembers(participants, loadedItems)
    items.value = loadedItems
  }

  async function loadGroupDetail(force = false): Promise<void> {
    const billId = groupId.value
    if (!mayStartDetailLoad(billId, runningLoads.value[billId] ?? 0, force)) return
    currentUid.value = readUid()
    begin(billId)
    const seq = ++detailLoads
    // The view moved on to another bill meanwhile, or a later load took effect: this answer is not to be shown.
    const stillCurrent = () => groupId.value === billId && seq >= settledLoad
    try {
      let reply: CloudReply | null = null
      let raised: unknown = null
      try {
        reply = await requestDetail(billId, force)
      } catch (err) {
        raised = err ?? new Error('加载失败')
      }
      if (!stillCurrent()) return
      settledLoad = seq
      if (!raised && reply && reply.errCode === 0) {
        showLocalMirrorNotice.value = false
        applyGroupDetailResult(reply, billId)
        if (reply.bill) void writeMirror(reply)
        return
      }
      const code = raised ? errCodeOf(raised) : reply?.errCode
      // A lapsed sign-in is not a network failure: ask to sign in again instead of showing the local copy.
      if (code === 'NOT_LOGIN') {
        authSession.handleNotLogin(getActivePageUrl() || undefined)
        return
      }
      if (isBillUnavailableCode(code)) {
        markGroupUnavailable(billId, code)
        return
      }
      const local = await readMirrorCopy(billId)
      if (!stillCurrent()) return
      if (local) {
        applyGroupDetailResult(local, billId)
        showLocalMirrorNotice.value = true
      } else {
        showToast({ title: '加载失败', icon: 'none' })
      }
    } finally {
      end(billId)
    }
  }

  async function loadItemTypeOverrides(billId: string): Promise<void> {
    if (!billId) {
      itemTypeOverrides.value = new Map()
      return
    }
    try {
      const [expense, income] = await Promise.all([getItemTypeOptions('expense', billId), getItemTypeOptions('income', billId)])
      if (groupId.value !== billId) return
      const map = new Map<string, ItemTypeOption>()
      for (const option of [...expense, ...income]) map.set(option.value, option)
      itemTypeOverrides.value = map
    } catch {
      /* the previous labels stay */
    }
  }

  async function activateGroup(id: unknown): Promise<void> {
    const next = typeof id === 'string' ? id.trim() : ''
    if (!next) {
      groupId.value = ''
      clearView()
      return
    }
    if (next !== groupId.value) {
      groupId.value = next
      clearView()
    }
    if (options.rememberOnOpen()) setRecentGroupId(next)
    void loadItemTypeOverrides(next)
    await loadGroupDetail(false)
  }

  async function refreshDetail(): Promise<void> {
    const billId = groupId.value
    if (!billId) return
    await Promise.all([loadItemTypeOverrides(billId), loadGroupDetail(true)])
  }

  return {
    groupId,
    group,
    members,
    items,
    loading,
    showMembersPanel,
    showInviteShareSheet,
    showLocalMirrorNotice,
    currentUid,
    itemTypeOverrides,
    activeMembers,
    currentMemberName,
    activateGroup,
    refreshDetail,
    loadGroupDetail,
  }
}
