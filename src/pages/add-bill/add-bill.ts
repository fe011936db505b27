// The bill chooser's rules: the stored reply shown at once, the bills that take new items fetched on every
// show, the card of one bill.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import { importObject } from '@/platform/cloud'
import { showToast } from '@/platform/ui'
import { authSession } from '@/common/auth'
import { CACHE_MISS, getCache, setCache } from '@/common/cache'
import type { BillListObject, ListedBill } from '@/common/contracts/bill-list'

export const ADD_BILL_PATH = '/pages/add-bill/add-bill'
export const ITEM_EDITOR_PATH = '/pages/bill-list/add'
export const CHOOSER_CACHE_TTL = 86_400_000
const DEFAULT_COLOR = '#4A90D9'

type CurrentBillsReply = Awaited<ReturnType<BillListObject['getCurrentBills']>>
type ChooserBill = Partial<ListedBill> & Record<string, unknown>

/** The stored reply of the signed-in user (or of a guest). */
export function chooserCacheKey(userId: string | null | undefined): string {
  // An empty id counts as a guest too. A key for each user keeps one user's bills from being shown
  // to the next on the same device.
  return `bill:add-selector:${userId || 'guest'}:current`
}

export interface ChooserCard {
  id: string
  name: string
  initial: string
  color: string
  line: string
}

export function toChooserCard(bill: ChooserBill): ChooserCard {
  const name = typeof bill.name === 'string' ? bill.name : ''
  const time: unknown = bill.create_time
  // dayjs(undefined) means the current time, so a missing time is kept away from it and later
  // shown as '刚刚' instead of today's date.
  const created = typeof time === 'number' || (typeof time === 'string' && time !== '') ? dayjs(time) : null
  const count = Number(bill.participant_count)
  // The initial comes from the raw name, before the fallback. Spreading splits by code point, so
  // '🍲火锅' gives the whole emoji, where name[0] would give half of it.
  return {
    id: String(bill._id ?? ''),
    name: name || '未命名账本',
    initial: [...name][0] ?? '账',
    color: typeof bill.color === 'string' && bill.color ? bill.color : DEFAULT_COLOR,
    line: `${Number.isFinite(count) && count > 0 ? count : 0}人参与 · ${created?.isValid() ? created.format('YYYY-MM-DD') : '刚刚'}`,
  }
}

let billListCloud: BillListObject | null = null

export function useBillChooser() {
  const state = reactive({ bills: [] as ChooserBill[], loading: false, cacheTtl: CHOOSER_CACHE_TTL })

  async function loadBills(): Promise<void> {
    if (state.loading) return
    // The key is fixed before the call, so the reply is stored for the user who was signed in when
    // the load began.
    const key = chooserCacheKey(authSession.getUserId())
    const cached = getCache<CurrentBillsReply>(key, { storage: true, allowExpired: true })
    // CACHE_MISS marks an absent entry. A stored reply with another errCode is treated as absent
    // too, and the spinner is shown.
    const usable = cached !== CACHE_MISS && cached?.errCode === 0 ? cached : null
    if (usable) state.bills = Array.isArray(usable.bills) ? usable.bills : []
    else state.loading = true
    try {
      billListCloud ??= importObject<BillListObject>('bill-list', { customUI: true })
      const reply = await billListCloud.getCurrentBills()
      if (reply?.errCode === 0) {
        state.bills = Array.isArray(reply.bills) ? reply.bills : []
        setCache(key, reply, { ttl: state.cacheTtl, storage: true })
      } else {
        // A refusal clears the list only if no stored bills are on screen.
        if (!usable) state.bills = []
        if (reply?.errCode === 'NOT_LOGIN') authSession.handleNotLogin(ADD_BILL_PATH)
      }
    } catch {
      // With stored bills showing, a failed call stays silent and leaves them in place.
      if (!usable) {
        state.bills = []
        showToast({ title: '加载失败，请重试', icon: 'none' })
      }
    } finally {
      state.loading = false
    }
  }

  return { state, loadBills }
}
