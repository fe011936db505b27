// Usage events and error reports. Events carry only fields of a fixed allow list, never
// identifiers, names, texts, contacts or secrets; errors travel as a hash of their redacted form.
// Nothing here raises into the caller or waits for the network.
import { getSystemInfoSync } from '@/platform/system'
import { getCurrentPages } from '@/platform/router'
import { getCurrentUserInfo } from '@/platform/account/client'
import { sendTelemetry, type TelemetryEvent, type TelemetryValue } from '@/platform/telemetry-transport'
import { hasAcceptedPrivacy, isCustomPrivacyGate } from '@/common/privacy'
import { failureMessage, fieldOf } from '@/common/failure'

export type TelemetryFields = Record<string, TelemetryValue>

// ---------------------------------------------------------------------------
// Event catalogue

export const error_capture = 'error_capture'
export const privacy_accept = 'privacy_accept'
export const privacy_revoke = 'privacy_revoke'
export const auth_login_success = 'auth_login_success'
export const auth_logout_success = 'auth_logout_success'
export const bill_create_success = 'bill_create_success'
export const bill_update_success = 'bill_update_success'
export const bill_finish_success = 'bill_finish_success'
export const bill_restore_success = 'bill_restore_success'
export const bill_dissolve_success = 'bill_dissolve_success'
export const bill_join_success = 'bill_join_success'
export const temp_member_claim_success = 'temp_member_claim_success'
export const temp_member_create_success = 'temp_member_create_success'
export const temp_member_merge_success = 'temp_member_merge_success'
export const member_remove_success = 'member_remove_success'
export const member_role_update_success = 'member_role_update_success'
export const bill_item_create_success = 'bill_item_create_success'
export const bill_item_update_success = 'bill_item_update_success'
export const bill_item_delete_success = 'bill_item_delete_success'
export const settlement_preference_save_success = 'settlement_preference_save_success'
export const settlement_create_success = 'settlement_create_success'
export const settlement_transfer_confirm_success = 'settlement_transfer_confirm_success'
export const settlement_record_terminate_success = 'settlement_record_terminate_success'
export const settlement_record_revoke_success = 'settlement_record_revoke_success'
export const settlement_transfer_revoke_success = 'settlement_transfer_revoke_success'
export const invite_channel_selected = 'invite_channel_selected'
export const invite_code_copy_success = 'invite_code_copy_success'
export const notification_read_success = 'notification_read_success'
export const notification_read_all_success = 'notification_read_all_success'
export const app_push_setting_success = 'app_push_setting_success'
export const cache_clear_success = 'cache_clear_success'
export const feedback_submit_success = 'feedback_submit_success'
export const bill_export_create_success = 'bill_export_create_success'
export const bill_export_link_copy_success = 'bill_export_link_copy_success'
export const bill_export_download_open_success = 'bill_export_download_open_success'
export const stats_query_success = 'stats_query_success'
export const payment_preference_save_success = 'payment_preference_save_success'
export const payment_preference_offline_save_success = 'payment_preference_offline_save_success'

/**
 * These three fields are written after the caller's own, so a caller cannot relabel a known event.
 * Their names must stay on the allow list, because they pass through the sanitiser like other
 * fields.
 */
export interface TelemetryEventMeta {
  event_module: string
  event_action: string
  event_outcome: 'success' | 'error'
}

const meta = (event_module: string, event_action: string, event_outcome: 'success' | 'error' = 'success'): TelemetryEventMeta => ({
  event_module,
  event_action,
  event_outcome,
})

/**
 * Looked up by the normalised name, so a key must already be in lower case with underscores and at
 * most 80 characters long. An event missing from this map is still sent, just without the three
 * catalogue fields.
 */
export const telemetryEventMeta: Readonly<Record<string, TelemetryEventMeta>> = Object.freeze({
  [error_capture]: meta('error', 'capture', 'error'),
  [privacy_accept]: meta('privacy', 'accept'),
  [privacy_revoke]: meta('privacy', 'revoke'),
  [auth_login_success]: meta('auth', 'login'),
  [auth_logout_success]: meta('auth', 'logout'),
  [bill_create_success]: meta('bill', 'create'),
  [bill_update_success]: meta('bill', 'update'),
  [bill_finish_success]: meta('bill', 'finish'),
  [bill_restore_success]: meta('bill', 'restore'),
  [bill_dissolve_success]: meta('bill', 'dissolve'),
  [bill_join_success]: meta('bill', 'join'),
  [temp_member_claim_success]: meta('member', 'claim_temp'),
  [temp_member_create_success]: meta('member', 'create_temp'),
  [temp_member_merge_success]: meta('member', 'merge_temp'),
  [member_remove_success]: meta('member', 'remove'),
  [member_role_update_success]: meta('member', 'role_update'),
  [bill_item_create_success]: meta('bill_item', 'create'),
  [bill_item_update_success]: meta('bill_item', 'update'),
  [bill_item_delete_success]: meta('bill_item', 'delete'),
  [settlement_preference_save_success]: meta('settlement', 'save_preference'),
  [settlement_create_success]: meta('settlement', 'create'),
  [settlement_transfer_confirm_success]: meta('settlement', 'confirm_transfer'),
  [settlement_record_terminate_success]: meta('settlement', 'terminate_record'),
  [settlement_record_revoke_success]: meta('settlement', 'revoke_record'),
  [settlement_transfer_revoke_success]: meta('settlement', 'revoke_transfer'),
  [invite_channel_selected]: meta('invite', 'select_channel'),
  [invite_code_copy_success]: meta('invite', 'copy_code'),
  [notification_read_success]: meta('notification', 'read'),
  [notification_read_all_success]: meta('notification', 'read_all'),
  [app_push_setting_success]: meta('push', 'set_enabled'),
  [cache_clear_success]: meta('settings', 'clear_cache'),
  [feedback_submit_success]: meta('feedback', 'submit'),
  [bill_export_create_success]: meta('export', 'create_file'),
  [bill_export_link_copy_success]: meta('export', 'copy_link'),
  [bill_export_download_open_success]: meta('export', 'open_download'),
  [stats_query_success]: meta('stats', 'query'),
  [payment_preference_save_success]: meta('payment_preference', 'save'),
  [payment_preference_offline_save_success]: meta('payment_preference', 'offline_save'),
})

// ---------------------------------------------------------------------------
// Field lists

export const telemetryAllowedFields: readonly string[] = Object.freeze([
  'page', 'platform', 'os', 'login_state', 'privacy_gate', 'event_module', 'event_action', 'event_outcome',
  'page_module', 'error_type', 'error_code', 'error_source', 'error_stage', 'error_name', 'error_fingerprint',
  'http_status', 'fatal', 'has_error_message', 'has_stack', 'auth_type', 'group_type', 'bill_type', 'split_mode',
  'algorithm', 'action_type', 'channel', 'source', 'sync_status', 'period', 'trend_period', 'member_type',
  'notification_type', 'role_from', 'role_to', 'setting', 'amount_bucket', 'total_amount_bucket',
  'has_activity_dates', 'has_temp_users', 'has_invite_code', 'has_images', 'has_contact', 'has_mobile', 'has_data',
  'has_download_url', 'has_file_id', 'has_preference', 'image_review_pending', 'was_unread', 'enabled',
  'system_enabled', 'changed_group_type', 'participant_count', 'payer_count', 'transfer_count', 'member_count',
  'temp_member_count', 'real_member_count', 'temp_user_count', 'image_count', 'category_count', 'trend_count',
  'enabled_method_count', 'disabled_method_count', 'stack_frame_count', 'unread_count', 'read_count',
])

/**
 * Tested before the allow list, so a name on both would be dropped. Names are compared after
 * conversion to snake case: `billId` and `Bill-ID` both arrive as `bill_id`.
 */
export const telemetryBlockedFields: readonly string[] = Object.freeze([
  'id', '_id', 'uid', 'user_id', 'openid', 'unionid', 'message', 'err_msg', 'error_message', 'stack', 'bill_id',
  'group_id', 'item_id', 'record_id', 'participant_id', 'token', 'access_token', 'refresh_token', 'session',
  'secret', 'password', 'name', 'bill_name', 'item_name', 'nickname', 'realname', 'user_name', 'member_name',
  'sender_name', 'contact', 'mobile', 'phone', 'email', 'remark', 'content', 'title', 'code', 'invite_code',
  'quick_join_code', 'download_url', 'file_id', 'file_name', 'avatar', 'url', 'path', 'text', 'summary',
])

const allowed = new Set(telemetryAllowedFields)
const blocked = new Set(telemetryBlockedFields)

export interface PageModuleRule {
  prefix: string
  module: string
}

/**
 * The first matching rule wins, so longer prefixes must precede the shorter ones they extend:
 * `pages/groups/export` gives `export` because it stands before `pages/groups/`. The closing slash
 * in `pages/bill/` keeps it from matching `pages/bill-list/settlement`.
 */
export const pageModuleRules: readonly PageModuleRule[] = Object.freeze([
  { prefix: 'pages/index/', module: 'home' },
  { prefix: 'pages/privacy/', module: 'privacy' },
  { prefix: 'pages/add-bill/', module: 'bill_item' },
  { prefix: 'pages/groups/export', module: 'export' },
  { prefix: 'pages/groups/operation-log', module: 'operation_log' },
  { prefix: 'pages/groups/', module: 'bill' },
  { prefix: 'pages/stats/', module: 'stats' },
  { prefix: 'pages/notifications/', module: 'notification' },
  { prefix: 'pages/ucenter/announcement/', module: 'announcement' },
  { prefix: 'pages/ucenter/payment-preference/', module: 'payment_preference' },
  { prefix: 'pages/ucenter/sync-status/', module: 'sync' },
  { prefix: 'pages/ucenter/feedback/', module: 'feedback' },
  { prefix: 'pages/ucenter/settings/', module: 'settings' },
  { prefix: 'pages/ucenter/about/', module: 'about' },
  { prefix: 'pages/ucenter/', module: 'ucenter' },
  { prefix: 'pages/bill/', module: 'bill' },
  { prefix: 'pages/bill-list/', module: 'bill_item' },
  { prefix: 'pages/admin/', module: 'admin' },
  { prefix: 'pages/account/', module: 'account' },
])

/**
 * Counts accepted writes, not distinct names, so two spellings of one name use two places.
 */
const MAX_FIELDS = 40
const MAX_TEXT = 120
const MAX_EVENT_NAME = 80
const MAX_KEY = 60
const MAX_FINGERPRINT_INPUT = 1200
const MAX_STACK_FRAMES = 99

// ---------------------------------------------------------------------------
// Normalisers

/** Any value as text; '' for none or a value that refuses conversion. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  try {
    // Conversion runs the value's own `toString` and throws for an object without a prototype,
    // which is why it is guarded.
    return String(value)
  } catch {
    return ''
  }
}

export function normalizeEventName(text: unknown): string {
  return asText(text)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, MAX_EVENT_NAME)
}

/**
 * The split at a capital has to come before lower-casing, which would erase the boundary:
 * `accessToken` becomes `access_token` and is then blocked. Runs of capitals stay together, and
 * outer underscores go, so `_id` is compared as `id`.
 */
export function toSnakeCaseKey(text: unknown): string {
  return asText(text)
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, MAX_KEY)
}

/** A page path without leading "/" and without its query. */
export function normalizeTelemetryPage(path: unknown): string {
  // Trimming comes first, or a leading blank would shield the slashes. From ` ///pages/a/b?x=1?y `
  // this leaves `pages/a/b?x=1?y`, and the cut at the first question mark gives `pages/a/b`.
  const text = asText(path).trim().replace(/^\/+/, '')
  const q = text.indexOf('?')
  return (q >= 0 ? text.slice(0, q) : text).slice(0, MAX_TEXT)
}

export function getPageModule(path: unknown): string {
  const page = normalizeTelemetryPage(path)
  return pageModuleRules.find((rule) => page.startsWith(rule.prefix))?.module ?? 'unknown'
}

/** The bucket of an amount; amounts themselves are never sent. */
export function toAmountBucket(amount: unknown): string {
  // `Number('')` is 0, so blank text is turned into NaN here to end as `unknown` instead of `0`.
  // Numeric text such as `'120.5'` counts as the amount.
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN
  if (!Number.isFinite(n)) return 'unknown'
  // Negative amounts share this bucket with zero. From here on each test relies on the ones before
  // it, so their order matters, and a bound falls in the bucket above: 10 gives `10_50`.
  if (n <= 0) return '0'
  if (n < 10) return '0_10'
  if (n < 50) return '10_50'
  if (n < 100) return '50_100'
  if (n < 300) return '100_300'
  if (n < 1000) return '300_1000'
  return '1000_plus'
}

// ---------------------------------------------------------------------------
// Redaction

const WEB_ADDRESS = /https?:\/\/[^\s)'"<>]*/gi
const CLOUD_FILE_ID = /cloudfile:\/\/[^\s)'"<>]*/gi
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g
const MOBILE = /1[3-9]\d{9}/g
const OBJECT_ID = /[0-9a-fA-F]{24}/g
/**
 * Used for fingerprints alone. It also takes long plain words, such as the 18 characters of
 * `app_page_not_found`, which is too coarse for field values that must stay readable.
 */
const LONG_TOKEN = /[A-Za-z0-9_-]{16,}/g
const LONG_NUMBER = /\d{6,}/g
// In field values, only long runs that mix letters and digits count as tokens: codes such as
// SERVICE_UNAVAILABLE and path segments such as payment-preference must stay readable.
const VALUE_TOKEN = /(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{32,}/g

/**
 * Addresses must go first. If a phone number inside one were masked before it, the address match
 * would stop at the new angle bracket and leave the rest of the path in the text.
 */
function redactContacts(text: string): string {
  return text
    .replace(WEB_ADDRESS, '<url>')
    .replace(CLOUD_FILE_ID, '<cloud_url>')
    .replace(EMAIL, '<email>')
    .replace(MOBILE, '<mobile>')
    .replace(OBJECT_ID, '<object_id>')
}

/** A field text: trimmed, addresses, contacts, object ids and tokens masked, cut to 120. */
function toFieldText(value: string): string {
  const text = value.trim()
  if (text === '') return ''
  // Masking precedes the cut to 120 characters; the other way round, an id or token lying across
  // the limit would lose its tail and could slip past its pattern. The earlier, wider cut bounds
  // the text the patterns run over.
  return redactContacts(text.slice(0, MAX_FINGERPRINT_INPUT)).replace(VALUE_TOKEN, '<id>').slice(0, MAX_TEXT)
}

/**
 * Contacts are replaced before the general rules, which would otherwise swallow parts of them and
 * leave differing remains. Then runs of 16 or more become `<id>`, runs of six or more digits
 * `<num>`, and white space collapses, so `order 123456 failed` and `order 987654321 failed` end as
 * one text.
 */
function redactForFingerprint(text: string): string {
  return redactContacts(text)
    .replace(LONG_TOKEN, '<id>')
    .replace(LONG_NUMBER, '<num>')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_FINGERPRINT_INPUT)
}

/** FNV-1a, 32 bits, over UTF-16 code units. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    // `Math.imul` keeps the exact low 32 bits, which an ordinary product could lose to rounding
    // above 2^53. The unsigned shift keeps the hash non-negative, so its hexadecimal form has no
    // minus sign.
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return 'h1_' + hash.toString(16).padStart(8, '0')
}

// ---------------------------------------------------------------------------
// Fields

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/**
 * Undefined means that the field is left out, while false and 0 are real values. A list is sent as
 * its length, so three entries give 3 and none of their contents.
 */
function toFieldValue(value: unknown): TelemetryValue | undefined {
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string') {
    const text = toFieldText(value)
    return text === '' ? undefined : text
  }
  if (Array.isArray(value)) return value.length
  return undefined
}

/** Keeps at most 40 allowed, non-blocked fields under snake-case names, with flat values. */
export function sanitizeEventProps(fields: unknown): TelemetryFields {
  const out: TelemetryFields = {}
  if (!isPlainMap(fields)) return out
  let accepted = 0
  for (const rawKey of Object.keys(fields)) {
    if (accepted >= MAX_FIELDS) break
    const key = toSnakeCaseKey(rawKey)
    if (key === '' || blocked.has(key) || !allowed.has(key)) continue
    let value: TelemetryValue | undefined
    // Reading a property can run a getter that throws; the guard costs that one field instead of
    // the whole event.
    try {
      value = toFieldValue(fields[rawKey])
    } catch {
      value = undefined
    }
    if (value === undefined) continue
    out[key] = value
    accepted++
  }
  return out
}

// ---------------------------------------------------------------------------
// Errors

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** The failure's message; some libraries keep it under `errorMessage` instead. */
function errorMessage(error: unknown): string {
  const text = failureMessage(error) || asText(fieldOf(error, 'errorMessage'))
  return text.trim() === '' ? '' : text
}

function errorStack(error: unknown): string {
  return asText(fieldOf(error, 'stack'))
}

function errorName(error: unknown): string {
  // The name is split at capitals, so a `TypeError` is reported as `type_error` here, while
  // `classifyError` lowers it to `typeerror`.
  const name = fieldOf(error, 'name')
  return typeof name === 'string' ? toSnakeCaseKey(name) : ''
}

export function getErrorCode(error: unknown): string {
  for (const key of ['errCode', 'code', 'statusCode', 'status']) {
    const value = fieldOf(error, key)
    // Zero, false and empty text mean no code here, so `{ errCode: 0, code: 'E_1' }` gives `E_1`.
    // Blank text is not skipped: it is trimmed to nothing below and ends the search with
    // `unknown`.
    if (!isPresent(value) || value === 0 || value === false || value === '') continue
    const code = asText(value)
      .trim()
      .slice(0, MAX_TEXT)
      .replace(/[^A-Za-z0-9_:-]+/g, '_')
      .slice(0, 80)
    return code === '' ? 'unknown' : code
  }
  return 'unknown'
}

export function classifyError(error: unknown): string {
  const code = getErrorCode(error).toLowerCase()
  if (code.includes('network') || code.includes('timeout')) return 'network'
  if (code.includes('permission') || code.includes('auth') || code.includes('unauthorized')) return 'permission'
  // `errCode: 0` is present although `getErrorCode` skips it, so such an error is `cloud`. With
  // neither key, the error's own name is the type, and `runtime` serves for null, thrown text or a
  // nameless object.
  if (!isPresent(error) || (!isPresent(fieldOf(error, 'errCode')) && !isPresent(fieldOf(error, 'errMsg')))) {
    const name = fieldOf(error, 'name')
    return (typeof name === 'string' ? normalizeEventName(name) : '') || 'runtime'
  }
  return 'cloud'
}

/**
 * `source` and `stage` win over `error_source` and `error_stage`; these and `page` enter the
 * fingerprint. `error_type`, `error_code`, `error_name` and `http_status` change just the field
 * sent, so overriding them does not split a group of errors.
 */
export interface ReportErrorOptions {
  source?: string
  error_source?: string
  stage?: string
  error_stage?: string
  fatal?: boolean
  page?: string
  error_type?: string
  error_code?: string
  error_name?: string
  error_fingerprint?: string
  http_status?: number
}

function optionText(options: unknown, key: string): string {
  return asText(fieldOf(options, key)).trim()
}

function errorSource(options: unknown): string {
  return optionText(options, 'source') || optionText(options, 'error_source') || 'runtime'
}

function errorStage(options: unknown): string {
  return optionText(options, 'stage') || optionText(options, 'error_stage')
}

/**
 * Empty for an empty stack or a failing router, so a caller can test the result and leave the page
 * out.
 */
function topPageRoute(): string {
  try {
    const pages = getCurrentPages()
    const top = pages.length > 0 ? pages[pages.length - 1] : undefined
    return normalizeTelemetryPage(top?.route)
  } catch {
    return ''
  }
}

function errorPage(options: unknown): string {
  return normalizeTelemetryPage(fieldOf(options, 'page')) || topPageRoute()
}

/**
 * Identifies an error by where and how it failed. The order of the parts, the separator and the
 * redaction rules all shape the hash, so changing one gives the same error a new fingerprint. The
 * query is already gone from the page, so visits to different bills stay in one group.
 */
export function buildErrorFingerprint(error: unknown, options?: ReportErrorOptions | null): string {
  const joined = [
    errorSource(options),
    errorStage(options),
    errorPage(options),
    classifyError(error),
    getErrorCode(error),
    errorName(error) || classifyError(error),
    errorMessage(error),
    errorStack(error),
  ].join('|')
  // For a missing page reported by `app_page_not_found` in stage `routing`, the redacted text is
  // `<id>|routing|pages/old/page|cloud|PAGE_NOT_FOUND|cloud||`: the long source becomes `<id>`,
  // and message and stack are empty.
  return fnv1a(redactForFingerprint(joined))
}

function httpStatus(error: unknown): number | undefined {
  for (const key of ['statusCode', 'status']) {
    const value = fieldOf(error, key)
    if (!isPresent(value)) continue
    // Conversion alone would turn true into 1 and blank text into 0, so other kinds are refused
    // first. The first present key decides: an unusable `statusCode` is not followed by a look at
    // `status`.
    if (typeof value !== 'number' && !(typeof value === 'string' && value.trim() !== '')) return undefined
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

function stackFrameCount(stack: string): number {
  // The two-character line end stands first in the pattern so that it counts as one break. Blank
  // lines do not count, and 150 filled ones give 99.
  return Math.min(MAX_STACK_FRAMES, stack.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '').length)
}

function errorFields(error: unknown, options?: ReportErrorOptions | null): Record<string, unknown> {
  const o = options ?? undefined
  const given = (key: keyof ReportErrorOptions) => {
    const value = fieldOf(o, key)
    return isPresent(value) && value !== '' ? value : undefined
  }
  const page = errorPage(o)
  const stack = errorStack(error)
  // Values are still raw here: `reportEvent` runs them through the sanitiser, which masks text and
  // drops an empty stage or an undefined status.
  return {
    error_type: given('error_type') ?? classifyError(error),
    error_code: given('error_code') ?? getErrorCode(error),
    error_name: given('error_name') ?? (errorName(error) || classifyError(error)),
    error_fingerprint: given('error_fingerprint') ?? buildErrorFingerprint(error, o),
    error_source: errorSource(o),
    error_stage: errorStage(o),
    page,
    page_module: getPageModule(page),
    http_status: given('http_status') ?? httpStatus(error),
    fatal: fieldOf(o, 'fatal') === true,
    has_error_message: errorMessage(error) !== '',
    has_stack: stack !== '',
    stack_frame_count: stack === '' ? 0 : stackFrameCount(stack),
  }
}

// ---------------------------------------------------------------------------
// Sending

export const TELEMETRY_FLUSH_DELAY = 2000
export const TELEMETRY_BATCH_SIZE = 20
// The endpoint refuses a batch holding an event above this size.
const MAX_EVENT_BYTES = 4096

/**
 * State shared by `enqueue` and `flushTelemetry`. Between calls a non-empty queue holds fewer than
 * 20 events and has a timer running, so no event waits without a pending send.
 */
let queue: TelemetryEvent[] = []
let flushTimer: ReturnType<typeof setTimeout> | undefined

/**
 * Each read has its own guard, so a failing one costs its own field: the system gives `unknown`,
 * the account `anonymous`, the gate `custom`. The operating system falls back to the platform name
 * before `unknown`.
 */
function baseFields(): TelemetryFields {
  let info: Record<string, unknown> = {}
  try {
    info = (getSystemInfoSync() as unknown as Record<string, unknown>) ?? {}
  } catch {
    info = {}
  }
  let loggedIn = false
  try {
    loggedIn = asText(getCurrentUserInfo()?.uid) !== ''
  } catch {
    loggedIn = false
  }
  let custom = true
  try {
    custom = isCustomPrivacyGate()
  } catch {
    custom = true
  }
  return {
    platform: asText(info.platform).trim() || 'unknown',
    os: asText(info.osName).trim() || asText(info.platform).trim() || 'unknown',
    login_state: loggedIn ? 'logged_in' : 'anonymous',
    privacy_gate: custom ? 'custom' : 'native',
  }
}

/**
 * A consent check that throws counts as a refusal. Under the native gate the acceptance record is
 * not consulted.
 */
function mayReport(): boolean {
  try {
    return !isCustomPrivacyGate() || hasAcceptedPrivacy()
  } catch {
    return false
  }
}

/**
 * String length counts UTF-16 units, while the limit is in bytes: a common Chinese character has
 * length 1 but takes three bytes.
 */
function byteLength(text: string): number {
  return new TextEncoder().encode(text).length
}

function enqueue(event: TelemetryEvent): boolean {
  if (byteLength(JSON.stringify(event)) > MAX_EVENT_BYTES) return false
  queue.push(event)
  // A full queue is sent inside this call, and the flush cancels the running timer. Below that the
  // first event starts the timer and later ones leave it alone, so a steady stream of events
  // cannot keep postponing the send.
  if (queue.length >= TELEMETRY_BATCH_SIZE) void flushTelemetry()
  else if (flushTimer === undefined) flushTimer = setTimeout(() => void flushTelemetry(), TELEMETRY_FLUSH_DELAY)
  return true
}

/**
 * Sends the queued events now (the root calls it when the app goes to the background).
 * Resolves true when nothing was queued or the batch was stored; never rejects.
 */
export function flushTelemetry(): Promise<boolean> {
  // Without this, a timer from an already sent batch would fire early for the next one, and a
  // handle left set would keep `enqueue` from starting a new timer.
  if (flushTimer !== undefined) {
    clearTimeout(flushTimer)
    flushTimer = undefined
  }
  if (queue.length === 0) return Promise.resolve(true)
  // The queue is replaced before sending, so events reported while the request runs go to a new
  // array and are not mixed into this batch.
  const batch = queue
  queue = []
  try {
    // The handler covers a rejected promise, the surrounding `try` a transport that throws before
    // returning one. In both cases the batch is dropped, not queued again.
    return sendTelemetry(batch).catch(() => false)
  } catch {
    return Promise.resolve(false)
  }
}

/**
 * Queues one event for sending. False when it was suppressed: an empty name, no consent while
 * the app's own gate applies, or an event the endpoint would refuse.
 */
export function reportEvent(name: unknown, fields?: Record<string, unknown> | null): boolean {
  try {
    const eventName = normalizeEventName(name)
    if (eventName === '' || !mayReport()) return false
    const out: TelemetryFields = { ...baseFields(), ...sanitizeEventProps(fields) }
    // `hasOwn` keeps an event called `constructor` from picking up an inherited member. Assigning
    // after the caller's fields makes the catalogue win.
    if (Object.hasOwn(telemetryEventMeta, eventName)) Object.assign(out, sanitizeEventProps({ ...telemetryEventMeta[eventName] }))
    // A caller's page is a path like any other: its query may hold a join code or a bill id.
    const page = typeof out.page === 'string' ? normalizeTelemetryPage(out.page) : ''
    if (page !== '') out.page = page
    else {
      // Reached for a page that was missing, a number such as 42, or empty once its query was cut.
      // Removing it first means that with no known route the event goes out without a page.
      delete out.page
      const top = topPageRoute()
      if (top !== '') out.page = top
    }
    return enqueue({ name: eventName, fields: out })
  } catch {
    return false
  }
}

/** Reports anything thrown or a failed reply as `error_capture`; the message and stack only enter the fingerprint. */
export function reportError(error: unknown, options?: ReportErrorOptions | null): boolean {
  try {
    // Errors take the same road as events, so consent, masking, the size limit and batching apply.
    // The fields are computed before consent is checked, so a refused report still does that work
    // but queues nothing.
    return reportEvent(error_capture, errorFields(error, options))
  } catch {
    return false
  }
}
