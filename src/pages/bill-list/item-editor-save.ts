// Saving and deleting an item: the call to `bill-list`, or the outbox when the call raises (or the record holds
// local images). Each write answers an outcome that the editor applies: the toast, and, when it went through, the
// `billListChanged` source to publish and when to go back.
import type { BillListObject } from '@/common/contracts/bill-list'
import { failureMessage } from '@/common/failure'
import { bill_item_create_success, bill_item_delete_success, bill_item_update_success, reportEvent } from '@/common/telemetry'
import { isLocalImagePath } from '@/offline/sync-engine'
import { importObject, type CloudReply } from '@/platform/cloud'
import type { ToastOptions } from '@/platform/ui'
import { itemTelemetryFields, type ItemRecord } from './item-form'
import {
  closeEditingConflict,
  queueOfflineCreateItem,
  queueOfflineDeleteItem,
  queueOfflineUpdateItem,
  settleQueuedEdit,
  type EditedItem,
} from './offline-item'

export const SAVE_BACK_DELAY_MS = 1000
export const DELETE_BACK_DELAY_MS = 700

export const billListCloud = () => importObject<BillListObject>('bill-list', { customUI: true })

/** What a write asks of the page once its indicator is hidden. */
export interface WriteOutcome {
  /** The toast to show, if any. */
  toast?: ToastOptions
  /** The sign-in expired: the user is asked to sign in instead of a toast. */
  signIn?: true
  /** The write went through (or was queued): the page publishes the change and goes back after the delay. */
  done?: { source: string; backDelay: number }
  /** The conflict the page was resolving is closed. */
  conflictClosed?: true
}

/** The outcome of a reply the server refused: its message, else the fixed text. */
export function refusal(reply: CloudReply, fallback: string): WriteOutcome {
  if (reply.errCode === 'NOT_LOGIN') return { signIn: true }
  return { toast: { title: failureMessage(reply) || fallback, icon: 'none' } }
}

export interface SaveItemInput {
  record: ItemRecord
  item: EditedItem
  /** The conflict whose draft the form holds ('' when none): closed once the save goes through. */
  conflictOpId: string
}

async function queueItemSave({ record, item, conflictOpId }: SaveItemInput): Promise<WriteOutcome> {
  const edit = item.isEditMode
  try {
    if (edit) await queueOfflineUpdateItem(record, item)
    else await queueOfflineCreateItem(record, { currentUserId: item.currentUserId })
    await closeEditingConflict(conflictOpId)
  } catch (err) {
    return { toast: { title: failureMessage(err) || (edit ? '保存失败，请重试' : '添加失败，请重试'), icon: 'none' } }
  }
  reportEvent(bill_item_create_success, {
    ...itemTelemetryFields(record, edit ? 'offline_edit_form' : 'offline_create_form'),
    offline_pending: true,
  })
  return {
    toast: { title: edit ? '已离线保存修改，联网后同步' : '已离线保存，联网后同步', icon: 'none' },
    done: { source: 'bill_item_offline_saved', backDelay: SAVE_BACK_DELAY_MS },
    conflictClosed: true,
  }
}

/** Adds or updates the item; a call that raises, or a record with local images, is queued instead. */
export async function saveItem(input: SaveItemInput): Promise<WriteOutcome> {
  const { record, item, conflictOpId } = input
  const edit = item.isEditMode
  if (record.images.some(isLocalImagePath)) return queueItemSave(input)
  let reply: CloudReply
  try {
    const cloud = billListCloud()
    reply = edit ? await cloud.updateBillItem(item.itemId, record) : await cloud.addBillItem(record)
  } catch {
    return queueItemSave(input)
  }
  if (reply.errCode !== 0) return refusal(reply, edit ? '保存失败' : '添加失败')
  if (edit && item.loadedItemSnapshot?.sync_status === 'pending') {
    await settleQueuedEdit(item.itemId, reply.item).catch(() => undefined)
  }
  await closeEditingConflict(conflictOpId)
  const pending = !!reply.imageReviewPending
  reportEvent(edit ? bill_item_update_success : bill_item_create_success, {
    ...itemTelemetryFields(record, edit ? 'edit_form' : 'create_form'),
    image_review_pending: pending,
  })
  return {
    toast: pending ? { title: '已保存，图片审核中', icon: 'none' } : { title: edit ? '保存成功' : '添加成功', icon: 'success' },
    done: { source: edit ? 'bill_item_updated' : 'bill_item_created', backDelay: SAVE_BACK_DELAY_MS },
    conflictClosed: true,
  }
}

/** Deletes the item; a call that raises queues the deletion. `telemetry` holds the event's fields but its source. */
export async function deleteItem(item: EditedItem, telemetry: Record<string, unknown>): Promise<WriteOutcome> {
  let reply: CloudReply
  try {
    reply = await billListCloud().deleteBillItem(item.itemId)
  } catch {
    try {
      await queueOfflineDeleteItem(item)
    } catch (err) {
      return { toast: { title: failureMessage(err) || '删除失败，请重试', icon: 'none' } }
    }
    reportEvent(bill_item_delete_success, { source: 'offline_delete_form', ...telemetry, offline_pending: true })
    return {
      toast: { title: '已离线删除，联网后同步', icon: 'none' },
      done: { source: 'bill_item_offline_deleted', backDelay: DELETE_BACK_DELAY_MS },
    }
  }
  if (!reply) return {}
  if (reply.errCode !== 0) return refusal(reply, '删除失败')
  reportEvent(bill_item_delete_success, { source: 'edit_form', ...telemetry })
  return { toast: { title: '已删除', icon: 'success' }, done: { source: 'bill_item_deleted', backDelay: DELETE_BACK_DELAY_MS } }
}
