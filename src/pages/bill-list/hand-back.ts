// How the participant and payer pickers hand their choice back to the item editor: a storage entry under
// the event name and the bill id, the opener's channel and an application event, all at once; and how
// the pickers read the maps and lists the editor put into their address.
import { emit } from '@/platform/bus'
import type { EventChannel } from '@/platform/router'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

export const PARTICIPANTS_SELECTED = 'billParticipantsSelected'
export const PAYERS_SELECTED = 'billPayersSelected'

export type HandBackEvent = typeof PARTICIPANTS_SELECTED | typeof PAYERS_SELECTED

/** A user id to a weight or amount text. Null prototype: an id such as "__proto__" stays a plain key. */
export type TextMap = Record<string, string>

export function handBackKey(event: HandBackEvent, billId: string): string {
  return `${event}:${billId}`
}

/** Stores the record, then emits it on the channel and on the event bus (in that order). */
export function handBack<T extends { billId: string }>(event: HandBackEvent, record: T, channel?: EventChannel | null): void {
  try {
    setStorageSync(handBackKey(event, record.billId), record)
  } catch {
    // storage full: the channel and the bus still carry the choice
  }
  try {
    channel?.emit(event, record)
  } catch {
    // an opener without a channel is no reason to lose the choice
  }
  emit(event, record)
}

/** The stored choice for the bill, removed from storage; null when there is none. */
export function takePendingChoice(event: HandBackEvent, billId: string): Record<string, unknown> | null {
  if (!billId) return null
  const key = handBackKey(event, billId)
  let value: unknown
  try {
    value = getStorageSync(key)
  } catch {
    return null
  }
  removePendingChoice(event, billId)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

export function removePendingChoice(event: HandBackEvent, billId: string): void {
  try {
    removeStorageSync(handBackKey(event, billId))
  } catch {
    // a stale entry is applied once more at most, which is harmless
  }
}

// ---------------------------------------------------------------------------
// Values from the address

/** URI-decodes a query value; a malformed one stays as it is. */
export function safeDecode(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

function parseJson(raw: unknown): unknown {
  const text = safeDecode(raw)
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** A JSON list from the address; anything else counts as an empty list. */
export function readJsonList(raw: unknown): unknown[] {
  const value = parseJson(raw)
  return Array.isArray(value) ? value : []
}

/** An empty map without a prototype. */
export function emptyTextMap(): TextMap {
  return Object.create(null) as TextMap
}

/** The text of a weight or amount: texts as they are, finite numbers in their shortest form, else null. */
export function valueText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** A copy of a map's own entries with text values; anything that is not a plain object gives an empty map. */
export function toTextMap(source: unknown): TextMap {
  const map = emptyTextMap()
  if (!source || typeof source !== 'object' || Array.isArray(source)) return map
  for (const [key, value] of Object.entries(source)) {
    const text = valueText(value)
    if (text !== null) map[key] = text
  }
  return map
}

/** A JSON object of the address as a map of own keys to texts; anything else gives an empty map. */
export function readTextMap(raw: unknown): TextMap {
  return toTextMap(parseJson(raw))
}

/** The map's value for an id, own keys only; '' when absent. */
export function mapValue(map: Readonly<Record<string, unknown>> | null | undefined, id: string): string {
  // `in` first: a reactive map tracks it, so a key added later is noticed (Object.hasOwn is not tracked)
  if (!map || !(id in map) || !Object.hasOwn(map, id)) return ''
  return valueText(map[id]) ?? ''
}
