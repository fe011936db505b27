// Small shared operations: icon tables, share cards, join codes and the invite message, the recent bill,
// activity dates and a delayed loading indicator. Money texts are in money.ts.
import { getStorageSync, setStorageSync, removeStorageSync } from '@/platform/storage'
import { emit } from '@/platform/bus'
import { getClipboardData, setClipboardData } from '@/platform/clipboard'
import { showToast, showLoading, hideLoading, type LoadingOptions } from '@/platform/ui'
import { getCurrentUserInfo } from '@/platform/account/client'

// ---------------------------------------------------------------------------
// Icons (glyph names of the icon control)

const FALLBACK_TYPE_ICON = 'folder-add-filled'

/**
 * Keys are item type ids. Some ids share a glyph, for example sport and sports, so a record with
 * either spelling shows the same icon. An id that is missing here is no error, because the
 * functions below fall back to another icon.
 */
export const itemTypeIcons: Readonly<Record<string, string>> = Object.freeze({
  food: 'shop-filled',
  transport: 'navigate-filled',
  shopping: 'cart-filled',
  entertainment: 'fire-filled',
  ticket: 'paperplane-filled',
  housing: 'home-filled',
  digital: 'settings-filled',
  medical: 'auth-filled',
  communication: 'phone-filled',
  clothing: 'person-filled',
  gift: 'gift-filled',
  other_expense: 'upload-filled',
  salary: 'plus-filled',
  parttime: 'personadd-filled',
  redpacket: 'wallet-filled',
  refund: 'redo-filled',
  transfer: 'staff-filled',
  other_income: 'download-filled',
  education: 'font',
  beauty: 'heart-filled',
  pet: 'heart',
  sport: 'medal-filled',
  sports: 'medal-filled',
  travel: 'map-filled',
  bonus: 'medal-filled',
  investment: 'wallet',
  transfer_in: 'download-filled',
})

export const actionIcons: Readonly<Record<string, string>> = Object.freeze({
  add_item: 'compose',
  create_group: 'personadd-filled',
  join_group: 'link',
  stats: 'bars',
  groups: 'staff-filled',
  payment_preference: 'wallet-filled',
  cache: 'trash-filled',
  feedback: 'chatboxes-filled',
  settings: 'gear-filled',
  about: 'info-filled',
})

/**
 * Both spellings of a kind share a glyph: temp with temporary, long with shared.
 */
export const groupTypeIcons: Readonly<Record<string, string>> = Object.freeze({
  temp: 'map-filled',
  temporary: 'map-filled',
  long: 'home-filled',
  shared: 'home-filled',
})

export const emptyStateIcons: Readonly<Record<string, string>> = Object.freeze({
  empty: 'folder-add',
  bill: 'folder-add',
  search: 'search',
  network: 'cloud-download',
  error: 'info-filled',
})

// Own entries only: ids such as "constructor" must not find Object.prototype members.
function lookup(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  // The typeof test comes first because hasOwn would turn a key such as ['food'] into the text
  // "food" and find an entry.
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined
}

/**
 * Turns a non-string into '', so that || in the callers moves on to the default; an empty fallback
 * therefore counts as none.
 */
function given(text: unknown): string {
  return typeof text === 'string' ? text : ''
}

/**
 * The table wins over the caller's fallback: ('food', 'x') gives shop-filled, ('unknown', 'x')
 * gives x, and ('unknown') gives folder-add-filled.
 */
export function getItemTypeIcon(id: unknown, fallback?: string): string {
  return lookup(itemTypeIcons, id) ?? (given(fallback) || FALLBACK_TYPE_ICON)
}

const EMOJI = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}]/u

/** Icon of an item type that carries its own icon; built-in ids keep their glyph, emoji icons are replaced. */
export function resolveItemTypeIcon(id: unknown, icon: unknown): string {
  const builtIn = lookup(itemTypeIcons, id)
  if (builtIn) return builtIn
  const own = given(icon).trim()
  // The test is not anchored, so one emoji anywhere in the text replaces the whole icon. Other
  // text is returned trimmed, without checking that the icon control has such a glyph.
  if (own === '' || EMOJI.test(own)) return FALLBACK_TYPE_ICON
  return own
}

export function getActionIcon(action: unknown, fallback?: string): string {
  return lookup(actionIcons, action) ?? (given(fallback) || 'more-filled')
}

export function getEmptyIcon(kind: unknown, fallback?: string): string {
  return lookup(emptyStateIcons, kind) ?? (given(fallback) || 'folder-add')
}

// ---------------------------------------------------------------------------
// Share cards

export const APP_SHARE_TITLE = 'KAVELTO｜多人记账、智能分账、清晰结算'
export const APP_SHARE_IMAGE = '/static/share/app-share-cover.png'
export const APP_SHARE_PATH = '/pages/index/index'
export const INVITE_SHARE_IMAGE = '/static/share/invite-share-cover.png'
export const INVITE_SUMMARY = '复制这条邀请后打开KAVELTO，直接加入账单'

export function getAppShareMessage(): { title: string; path: string; imageUrl: string } {
  return { title: APP_SHARE_TITLE, path: APP_SHARE_PATH, imageUrl: APP_SHARE_IMAGE }
}

export function getAppShareTimeline(): { title: string; imageUrl: string } {
  return { title: APP_SHARE_TITLE, imageUrl: APP_SHARE_IMAGE }
}

// ---------------------------------------------------------------------------
// Join code and invitation

/** The fields of a bill record that an invitation reads. */
export interface InviteBill {
  quick_join_code?: unknown
  name?: unknown
  sender_name?: unknown
  inviter_name?: unknown
  [field: string]: unknown
}

/**
 * Everything derived from one bill for sharing. name and senderName hold the same value, path is
 * the in-app address, and url puts that path after "#" on the web page's address.
 */
export interface InviteInfo {
  code: string
  name: string
  senderName: string
  billName: string
  path: string
  url: string
  title: string
  summary: string
  imageUrl: string
  text: string
}

/**
 * Keeps finite numbers as text, so 42 and '42' are the same id. NaN, Infinity, null and objects
 * become '', which callers treat as absent.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/**
 * Cleans without validating: ' abcdef ' gives 'ABCDEF', 'ab1' gives 'AB1', and null gives ''.
 */
export function normalizeJoinCode(value: unknown): string {
  return asText(value).trim().toUpperCase()
}

/**
 * Judges the normalised form, so ' abcdef ' passes although it is not in its final shape;
 * normalise the value before storing or comparing it. Digits fail.
 */
export function isValidJoinCode(value: unknown): boolean {
  return /^[A-Z]{6}$/.test(normalizeJoinCode(value))
}

export function buildJoinPath(code: unknown): string {
  return '/pages/bill/join?code=' + encodeURIComponent(normalizeJoinCode(code))
}

/**
 * The optional chaining covers environments where import.meta.env does not exist. An unset or
 * empty variable gives '/'.
 */
let inviteBaseUrl: string = (import.meta.env?.VITE_INVITE_BASE_URL as string | undefined) || '/'

/** Sets the address of the public invite web page; the join path follows it after "#". */
export function setInviteBaseUrl(base: string): void {
  inviteBaseUrl = base
}

export function getInviteBaseUrl(): string {
  // The slash makes url read as base, "/", "#", path, whichever way the base was configured. An
  // empty base becomes '/'.
  return inviteBaseUrl.endsWith('/') ? inviteBaseUrl : inviteBaseUrl + '/'
}

/**
 * These three pieces are repeated literally in INVITE_PATTERN. Change both together, or copied
 * messages will no longer be recognised.
 */
const INVITE_PREFIX = '「KAVELTO」'
const INVITE_CODE_LEAD = '，加入口令：'
const INVITE_SUFFIX = '；复制本条消息后打开KAVELTO，直接加入账单。'

/**
 * Each candidate is trimmed before ||, so a name of spaces gives way to the next one. The explicit
 * argument outranks the bill's own fields.
 */
function senderOf(bill: InviteBill | null | undefined, senderName: unknown): string {
  return (
    asText(senderName).trim() ||
    asText(bill?.sender_name).trim() ||
    asText(bill?.inviter_name).trim() ||
    '有人'
  )
}

function billNameOf(bill: InviteBill | null | undefined): string {
  const name = asText(bill?.name).trim()
  if (name === '') return '这个账单'
  // Avoids doubling the ending: '旅行' becomes '旅行账单', while '旅行账单' stays. INVITE_PATTERN relies on
  // this ending standing right before the code part.
  return name.endsWith('账单') ? name : name + '账单'
}

/**
 * Accepts a missing bill and still returns a full object with default names. Its code is then '',
 * which callers must check before offering the invitation.
 */
export function buildInviteInfo(bill: InviteBill | null | undefined, senderName?: unknown): InviteInfo {
  const code = normalizeJoinCode(bill?.quick_join_code)
  const name = senderOf(bill, senderName)
  const billName = billNameOf(bill)
  const path = buildJoinPath(code)
  const info: InviteInfo = {
    code,
    name,
    senderName: name,
    billName,
    path,
    url: getInviteBaseUrl() + '#' + path,
    title: name + '邀请你加入' + billName,
    summary: INVITE_SUMMARY,
    imageUrl: INVITE_SHARE_IMAGE,
    text: '',
  }
  // Filled in last because buildInviteText reads the title and code of the object just built.
  info.text = buildInviteText(info)
  return info
}

export function buildInviteText(info: Pick<InviteInfo, 'title' | 'code'>): string {
  return INVITE_PREFIX + info.title + INVITE_CODE_LEAD + normalizeJoinCode(info.code) + INVITE_SUFFIX
}

// Without the u flag the quantifiers count UTF-16 code units.
const INVITE_PATTERN =
  /^「KAVELTO」[^\r\n]{1,120}邀请你加入[^\r\n]{0,120}账单，加入口令：([A-Z]{6})；复制本条消息后打开KAVELTO，直接加入账单。$/

/** The join code of a complete invite message, else ''. Surrounding text makes a message unrecognised. */
export function parseInviteText(text: unknown): string {
  // Upper-casing lets a code typed in small letters match. It may also alter the names in the
  // message, which does no harm because the code is the sole captured part.
  const input = asText(text).trim().toUpperCase()
  if (input === '') return ''
  const match = INVITE_PATTERN.exec(input)
  return match && isValidJoinCode(match[1]) ? match[1] : ''
}

/** A join code from the clipboard: an invite message or a bare code; '' otherwise or when unreadable. */
export async function readInviteCodeFromClipboard(): Promise<string> {
  let text: unknown
  try {
    text = await getClipboardData()
  } catch {
    return ''
  }
  // The full message is tried first; otherwise the whole clipboard must be a code. Any six-letter
  // word passes that second test ('coffee' gives 'COFFEE'), so a result does not prove that such a
  // bill exists.
  const fromMessage = parseInviteText(text)
  if (fromMessage) return fromMessage
  const bare = normalizeJoinCode(text)
  return isValidJoinCode(bare) ? bare : ''
}

export function buildInviteShareMessage(
  bill: InviteBill | null | undefined,
  senderName?: unknown,
): { title: string; query: string; imageUrl: string } {
  const info = buildInviteInfo(bill, senderName)
  return {
    title: info.title,
    query: info.code ? 'code=' + encodeURIComponent(info.code) : '',
    imageUrl: info.imageUrl,
  }
}

/** Copies the bill's invite message and confirms it with a toast ("复制失败" when the clipboard refuses it). */
export async function copyInviteText(
  bill: InviteBill | null | undefined,
  toast?: string,
  senderName?: unknown,
): Promise<void> {
  const info = buildInviteInfo(bill, senderName)
  // Stops before the clipboard is touched, so the user's copied text is not replaced by a message
  // without a code.
  if (!info.code) {
    showToast({ title: '暂无邀请码', icon: 'none' })
    return
  }
  try {
    await setClipboardData(buildInviteText(info))
  } catch {
    showToast({ title: '复制失败', icon: 'none' })
    return
  }
  showToast({ title: toast || '邀请已复制', icon: 'success' })
}

// ---------------------------------------------------------------------------
// Recent bill

export const RECENT_GROUP_KEY = 'split_bill_recent_group_id'
/**
 * Carries the new bill id, or '' after the recent bill was cleared.
 */
export const RECENT_GROUP_EVENT = 'recentGroupChanged'

function idText(value: unknown): string {
  return asText(value).trim()
}

function currentUserId(): string {
  try {
    // A blank uid is handled like a thrown error: both go on to the stored profile, where _id
    // outranks uid. If that fails too, the result is '' and the user counts as a guest.
    const uid = idText(getCurrentUserInfo().uid)
    if (uid) return uid
  } catch {
    /* no account info: try the stored profile */
  }
  try {
    const profile = getStorageSync('account_user_info')
    if (profile && typeof profile === 'object') {
      return idText(profile._id) || idText(profile.uid)
    }
  } catch {
    /* unreadable profile */
  }
  return ''
}

/** The storage key of the current user's recent bill, and whether it is a per-user key. */
export function getRecentGroupKey(): { key: string; perUser: boolean } {
  const uid = currentUserId()
  // User u1 gets split_bill_recent_group_id:user:u1, so accounts on one device keep separate
  // recent bills; a guest uses the plain key.
  return uid ? { key: `${RECENT_GROUP_KEY}:user:${uid}`, perUser: true } : { key: RECENT_GROUP_KEY, perUser: false }
}

/**
 * Removal is best effort: a storage error here must not keep the callers from returning a value or
 * emitting the event.
 */
function removeQuietly(key: string): void {
  try {
    removeStorageSync(key)
  } catch {
    /* ignored */
  }
}

export function getRecentGroupId(): string {
  const { key, perUser } = getRecentGroupKey()
  // Even a read deletes the guest's entry once a user is known. Its value is not copied to the
  // user's key.
  if (perUser) removeQuietly(RECENT_GROUP_KEY)
  try {
    return idText(getStorageSync(key))
  } catch {
    return ''
  }
}

export function setRecentGroupId(id: unknown): string {
  const value = idText(id)
  // A blank id changes nothing; use clearRecentGroupId to forget the bill.
  if (!value) return ''
  const { key, perUser } = getRecentGroupKey()
  try {
    setStorageSync(key, value)
  } catch {
    // A failed write still returns the id, but emits no event and leaves the guest's entry alone.
    // The return value is therefore no proof that the id was stored.
    return value
  }
  if (perUser) removeQuietly(RECENT_GROUP_KEY)
  // Emitted after the write, so a listener that reads the storage finds the new id.
  emit(RECENT_GROUP_EVENT, value)
  return value
}

/** Forgets the recent bill; with an id, only when that bill is the recent one. */
export function clearRecentGroupId(id?: unknown): void {
  const target = idText(id)
  const current = getRecentGroupId()
  // Without an id this never returns early. With an id and nothing stored it goes on as well, so
  // the event is emitted although there was no bill to forget.
  if (target && current && target !== current) return
  const { key, perUser } = getRecentGroupKey()
  removeQuietly(key)
  if (perUser) removeQuietly(RECENT_GROUP_KEY)
  emit(RECENT_GROUP_EVENT, '')
}

// ---------------------------------------------------------------------------
// Activity dates

export interface ActivityDatesForm {
  group_type?: unknown
  type?: unknown
  activity_start_date?: unknown
  activity_end_date?: unknown
  [field: string]: unknown
}

/**
 * Checks the shape, not the calendar: 2024-02-31 passes. The fixed width is what makes the text
 * comparison of start and end follow time order.
 */
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/

/** '' when a bill's activity dates are acceptable, else the message to show. */
export function validateActivityDates(form: ActivityDatesForm | null | undefined): string {
  const f = form ?? {}
  // These bills pass before their dates are read, so even a malformed date is not reported for
  // them.
  if (f.group_type === 'shared' || f.type === 'long' || f.type === 'shared') return ''
  const start = asText(f.activity_start_date).trim()
  const end = asText(f.activity_end_date).trim()
  if ((start && !DATE_FORM.test(start)) || (end && !DATE_FORM.test(end))) return '日期格式不正确'
  // Equal dates pass, and so does a single date; '2024-05-10' to '2024-05-09' is refused.
  if (start && end && start > end) return '活动结束日期不能早于活动开始日期'
  return ''
}

// ---------------------------------------------------------------------------
// Delayed loading indicator

export interface DelayedLoading {
  hide(): void
}

/** Shows the loading indicator only when the operation outlasts `delay` ms. */
export function showDelayedLoading(options?: LoadingOptions, delay?: number): DelayedLoading {
  const merged = { title: options?.title ?? '加载中...', mask: options?.mask ?? true }
  // 0 is a valid delay, though the indicator still waits for the timer. Negative, NaN and infinite
  // values become 350.
  const wait = typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : 350
  let hidden = false
  let shown = false
  const timer = setTimeout(() => {
    if (hidden) return
    showLoading(merged)
    shown = true
  }, wait)
  return {
    // May be called repeatedly; later calls do nothing. With the default delay, hiding at 200 ms
    // cancels the timer and nothing appears. hideLoading runs only if this call's own indicator
    // was shown, so one opened elsewhere is not closed. Call it on failure too, or the indicator
    // stays.
    hide() {
      if (hidden) return
      hidden = true
      clearTimeout(timer)
      if (shown) hideLoading()
    },
  }
}
