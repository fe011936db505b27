// A temporary member made from the item editor: added through `bill-list`, or queued when the call raises. Only a
// raised call is queued: whatever follows a successful add must not create the member twice.
import { invalidateCache } from '@/common/cache'
import { failureMessage } from '@/common/failure'
import { reportEvent, temp_member_create_success } from '@/common/telemetry'
import { billMembersCacheKey } from '@/offline/members'
import { requestSync } from '@/offline/sync'
import { queueOfflineTempMember } from './offline-item'
import { billListCloud, refusal, type WriteOutcome } from './item-editor-save'

export interface TempMemberInput {
  billId: string
  tempId: string
  name: string
  /** The fields of the creation event (split mode, bill type, member count). */
  telemetry: Record<string, unknown>
}

export interface TempMemberOutcome extends WriteOutcome {
  /** The member exists: on the server, or queued on the device. */
  added?: { source: string; queued: boolean }
}

/** The cached members of the bill are stale once a member was added. */
function dropMembersCache(billId: string): void {
  invalidateCache(billMembersCacheKey(billId))
  invalidateCache(`bill:detail:${billId}:full`)
}

export async function addTempMember({ billId, tempId, name, telemetry }: TempMemberInput): Promise<TempMemberOutcome> {
  let reply
  try {
    reply = await billListCloud().addParticipant({ bill_id: billId, user_id: tempId, nickname: name, is_temp: true, role: 'member' })
  } catch {
    try {
      await queueOfflineTempMember(billId, tempId, name)
    } catch (err) {
      return { toast: { title: failureMessage(err) || '创建失败', icon: 'none' } }
    }
    dropMembersCache(billId)
    requestSync('offline_temp_member_saved')
    return { added: { source: 'temp_member_offline_created', queued: true }, toast: { title: '已离线创建，联网后同步', icon: 'none' } }
  }
  if (reply.errCode !== 0) return refusal(reply, '创建失败')
  dropMembersCache(billId)
  reportEvent(temp_member_create_success, { source: 'bill_item_form', ...telemetry })
  return { added: { source: 'temp_member_created', queued: false }, toast: { title: '已创建', icon: 'success' } }
}
