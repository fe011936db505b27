// Item types: the built-in categories, bill types and personal types, the icons custom types may use,
// the mirror helpers for both custom kinds, and the option list the item choosers offer.
import { importObject } from '@/platform/cloud'
import { fetchWithCache } from '@/common/cache'
import type { ItemCategoryObject } from '@/common/contracts/item-category'
import { queryMirror, replaceItemTypeScope, type MirrorRecord } from '@/offline/mirror'
import { listOperations, type OperationView } from '@/offline/outbox'
import { expenseCategories, incomeCategories, normalizeItemCategory, type BuiltInCategory, type ItemCategory } from './item-type-catalog'

export {
  expenseCategories,
  extraCategories,
  fallbackCategory,
  getCategory,
  incomeCategories,
  normalizeItemCategory,
  type BuiltInCategory,
  type ItemCategory,
} from './item-type-catalog'

export interface ItemTypeOption {
  value: string
  label: string
  icon: string
  color: string
  enabled: boolean
  /** Bill types only. */
  source?: 'bill_custom'
  creatorUserId?: string
  creatorName?: string
}

export interface BillCustomItemType {
  _id: string
  value: string
  label: string
  icon: string
  icon_name: string
  category: ItemCategory
  bill_id?: string
  creator_user_id?: string
  creator_name: string
  creator_name_snapshot?: string
  in_current_user_library?: boolean
  create_time?: number | string
  source: 'bill_custom'
  sync_status?: string
  is_deleted?: boolean
  [field: string]: unknown
}

export interface PersonalItemType {
  _id: string
  server_id?: string
  value: string
  owner_user_id?: string
  label: string
  icon: string
  icon_name: string
  category: ItemCategory
  source: 'personal'
  sync_status?: string
  is_deleted?: boolean
  create_time?: number | string
  modified_time?: number | string
  [field: string]: unknown
}

export const billCustomItemTypeEntity = 'bill-custom-item-type'
export const userItemTypeEntity = 'user-item-type'
export const CUSTOM_TYPE_PREFIX = 'custom:'
export const DEFAULT_TYPE_ICON = 'folder-add-filled'
export const DEFAULT_CREATOR_NAME = '账单成员'

export const BUILTIN_TYPES_CACHE_PREFIX = 'item-types:list:v4:'
export const BUILTIN_TYPES_TTL = 300_000
export const BILL_TYPES_CACHE_PREFIX = 'item-types:bill:v1:'
export const BILL_TYPES_TTL = 30_000
/** Most queued operations read for one personal type. */
const PENDING_OPS_LIMIT = 500

/** The 40 icons custom types may use, in the order the management page offers them, with their colours. */
export const itemTypeIconColors: Readonly<Record<string, string>> = Object.freeze({
  'color-filled': '#E056A0',
  'tune-filled': '#607D8B',
  'calendar-filled': '#8E44AD',
  'notification-filled': '#F39C12',
  'vip-filled': '#D4A017',
  'location-filled': '#E74C3C',
  'star-filled': '#FF9800',
  'folder-add-filled': '#795548',
  'email-filled': '#4A90D9',
  'chatboxes-filled': '#27AE60',
  'contact-filled': '#607D8B',
  'chatbubble-filled': '#00BCD4',
  compose: '#3478C4',
  'sound-filled': '#C97818',
  'videocam-filled': '#8E44AD',
  'image-filled': '#3498DB',
  'locked-filled': '#59636B',
  'camera-filled': '#D35400',
  'flag-filled': '#D94848',
  'gear-filled': '#66707A',
  'cloud-upload-filled': '#4A90D9',
  'cloud-download-filled': '#00A3A3',
  'images-filled': '#9C27B0',
  'undo-filled': '#50B887',
  'map-pin': '#E74C3C',
  'map-pin-ellipse': '#D35400',
  'eye-filled': '#4A90D9',
  'mic-filled': '#9C27B0',
  'micoff-filled': '#607D8B',
  'chat-filled': '#00BCD4',
  'help-filled': '#F39C12',
  'info-filled': '#3498DB',
  'circle-filled': '#50B887',
  'refresh-filled': '#27AE60',
  reload: '#4A90D9',
  link: '#3478C4',
  weixin: '#07C160',
  qq: '#12B7F5',
  weibo: '#E6162D',
  pyq: '#4CAF50',
})

export const itemTypeIconOptions: readonly string[] = Object.freeze(Object.keys(itemTypeIconColors))

const present = (v: unknown) => v !== undefined && v !== null && v !== ''
const textOf = (v: unknown) => (present(v) ? String(v) : '')

export function pickAllowedTypeIcon(icon: unknown): string {
  const name = textOf(icon)
  return Object.hasOwn(itemTypeIconColors, name) ? name : DEFAULT_TYPE_ICON
}

export function getTypeIconColor(icon: unknown): string {
  return itemTypeIconColors[pickAllowedTypeIcon(icon)] || '#4A90D9'
}

export function toItemTypeOptions(categories: readonly BuiltInCategory[]): ItemTypeOption[] {
  return categories.map((c) => ({ value: c.id, label: c.name, icon: c.icon, color: c.color, enabled: true }))
}

const expenseTypeOptions: readonly ItemTypeOption[] = toItemTypeOptions(expenseCategories)
const incomeTypeOptions: readonly ItemTypeOption[] = toItemTypeOptions(incomeCategories)

const copies = (options: readonly ItemTypeOption[]) => options.map((o) => ({ ...o }))

/** The built-in options of a direction (12 expense or 6 income). */
export async function getBuiltinTypeOptions(direction: unknown): Promise<ItemTypeOption[]> {
  return copies(normalizeItemCategory(direction) === 'income' ? incomeTypeOptions : expenseTypeOptions)
}

function iconPair(record: MirrorRecord): { icon: string; icon_name: string } {
  return {
    icon: textOf(record.icon) || textOf(record.icon_name) || DEFAULT_TYPE_ICON,
    icon_name: textOf(record.icon_name) || textOf(record.icon) || DEFAULT_TYPE_ICON,
  }
}

function idFromValue(value: unknown): string {
  const text = textOf(value)
  return text.startsWith(CUSTOM_TYPE_PREFIX) ? text.slice(CUSTOM_TYPE_PREFIX.length) : ''
}

export function normalizeBillCustomItemType(record: MirrorRecord | null | undefined): BillCustomItemType {
  const r = record ?? {}
  const id = textOf(r._id) || textOf(r.server_id) || idFromValue(r.value)
  return {
    ...r,
    _id: id,
    value: textOf(r.value) || CUSTOM_TYPE_PREFIX + id,
    label: textOf(r.label),
    ...iconPair(r),
    category: normalizeItemCategory(r.category),
    source: 'bill_custom',
    creator_name: textOf(r.creator_name) || textOf(r.creator_name_snapshot) || DEFAULT_CREATOR_NAME,
  }
}

export function normalizePersonalItemType(record: MirrorRecord | null | undefined): PersonalItemType {
  const r = record ?? {}
  const id = textOf(r._id) || textOf(r.server_id)
  return { ...r, _id: id, value: id, label: textOf(r.label), ...iconPair(r), category: normalizeItemCategory(r.category), source: 'personal' }
}

export function toBillCustomTypeOptions(types: readonly MirrorRecord[] | null | undefined): ItemTypeOption[] {
  return (types ?? []).map((t) => {
    const icon = textOf(t.icon) || textOf(t.icon_name) || DEFAULT_TYPE_ICON
    return {
      value: textOf(t.value),
      label: textOf(t.label),
      icon,
      color: getTypeIconColor(icon),
      enabled: true,
      source: 'bill_custom',
      creatorUserId: textOf(t.creator_user_id),
      creatorName: textOf(t.creator_name) || textOf(t.creator_name_snapshot),
    }
  })
}

/** The current time as YYYY-MM-DDTHH:mm:ss.sssZ. */
export function nowIsoString(): string {
  return new Date().toISOString()
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string' || value === '') return 0
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : Number(value) || 0
}

/** A bill's types of one direction from the mirror, oldest first; none without a bill id. */
export async function listLocalBillCustomItemTypes(billId: unknown, direction: unknown): Promise<BillCustomItemType[]> {
  const id = textOf(billId)
  // The mirror ignores an empty filter: without this, every bill's types would be listed.
  if (!id) return []
  const rows = await queryMirror(billCustomItemTypeEntity, { bill_id: id, category: normalizeItemCategory(direction) })
  return rows
    .map((row, index) => ({ row, index, time: timeOf(row.create_time) }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map(({ row }) => normalizeBillCustomItemType(row))
}

/** A user's personal types of one direction from the mirror, last modified first; none for a guest. */
export async function listLocalPersonalItemTypes(userId: unknown, direction: unknown): Promise<PersonalItemType[]> {
  const uid = textOf(userId)
  if (!uid) return []
  const rows = await queryMirror(userItemTypeEntity, { owner_user_id: uid, category: normalizeItemCategory(direction) })
  return rows.map(normalizePersonalItemType)
}

/** Replaces a bill's types of one direction in the mirror by the server's (pending local rows stay). */
export async function replaceLocalBillCustomItemTypes(
  billId: unknown,
  direction: unknown,
  serverTypes: readonly MirrorRecord[] | null | undefined,
): Promise<BillCustomItemType[]> {
  const id = textOf(billId)
  if (!id) return []
  const category = normalizeItemCategory(direction)
  const records = (serverTypes ?? [])
    .filter((t): t is MirrorRecord => !!t && typeof t === 'object')
    .map((t) => ({
      ...t,
      _id: textOf(t._id) || idFromValue(t.value),
      bill_id: id,
      category,
      icon_name: textOf(t.icon_name) || textOf(t.icon),
      sync_status: 'synced',
      is_deleted: false,
    }))
    .filter((t) => t._id !== '')
  await replaceItemTypeScope(billCustomItemTypeEntity, records, { bill_id: id, category })
  return records.map(normalizeBillCustomItemType)
}

/** Queued operations (pending, retry or failed; newest first) of one personal type. */
export async function listPendingPersonalItemTypeOps(typeId: unknown): Promise<OperationView[]> {
  const id = textOf(typeId)
  if (!id) return []
  const ops = await listOperations({ limit: PENDING_OPS_LIMIT })
  return ops.filter((op) => op.entityType === userItemTypeEntity && (op.entityId === id || op.localId === id))
}

let itemCategoryCloud: ItemCategoryObject | null = null

function itemCategory(): ItemCategoryObject | null {
  try {
    itemCategoryCloud ??= importObject<ItemCategoryObject>('item-category', { customUI: true })
  } catch {
    return null
  }
  return itemCategoryCloud
}

/**
 * A bill's types of one direction from the server, written into the mirror, as options. A failed reply
 * gives none; a raised call rejects.
 */
export async function fetchBillCustomItemTypes(direction: unknown, billId: unknown): Promise<ItemTypeOption[]> {
  const id = textOf(billId)
  const cloud = itemCategory()
  if (!id || !cloud) return []
  const category = normalizeItemCategory(direction)
  const reply = await cloud.listBill(id, category)
  if (!reply || reply.errCode !== 0 || !Array.isArray(reply.types)) return []
  return toBillCustomTypeOptions(await replaceLocalBillCustomItemTypes(id, category, reply.types))
}

async function loadBillTypeOptions(category: ItemCategory, billId: string): Promise<ItemTypeOption[]> {
  let local: BillCustomItemType[]
  try {
    local = await listLocalBillCustomItemTypes(billId, category)
  } catch {
    return fetchBillCustomItemTypes(category, billId).catch(() => [])
  }
  if (local.length > 0) {
    // The refreshed mirror serves the next load after the cache lifetime.
    fetchBillCustomItemTypes(category, billId).catch(() => undefined)
    return toBillCustomTypeOptions(local)
  }
  return fetchBillCustomItemTypes(category, billId).catch(() => toBillCustomTypeOptions(local))
}

/** The options a chooser offers for one direction: the built-ins, then the bill's own types when a bill is given. */
export async function getItemTypeOptions(direction: unknown, billId?: unknown): Promise<ItemTypeOption[]> {
  const category = normalizeItemCategory(direction)
  const builtIn = await fetchWithCache(BUILTIN_TYPES_CACHE_PREFIX + category, () => getBuiltinTypeOptions(category), {
    ttl: BUILTIN_TYPES_TTL,
    storage: true,
  })
  const id = textOf(billId)
  // Copies, so that a caller changing an option does not change the cached list.
  if (!id) return copies(builtIn)
  const billTypes = await fetchWithCache(BILL_TYPES_CACHE_PREFIX + id + ':' + category, () => loadBillTypeOptions(category, id), {
    ttl: BILL_TYPES_TTL,
  })
  return copies([...builtIn, ...billTypes])
}
