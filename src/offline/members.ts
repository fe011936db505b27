// Members of a bill with the bill record: from the server through the response cache, written into
// the mirror, and read back from the mirror when the network fails.
import { fetchWithCache } from '@/common/cache'
import type { BillListContract, BillListObject } from '@/common/contracts/bill-list'
import type { ReplyOf } from '@/common/contracts/envelope'
import { failureCode, failureMessage } from '@/common/failure'
import { importObject } from '@/platform/cloud'
import { getLocalBillDetail, upsertMirrorRecords } from './mirror'
import type { Participant } from './participant'

export const BILL_MEMBERS_TTL = 30_000
export const PREFETCH_MEMBERS_LIMIT = 10

type AnyRecord = Record<string, any>

export interface BillMembers {
  /** "cloud": from the server or its cached reply; "local": from the mirror. */
  source: 'cloud' | 'local'
  bill: AnyRecord | null
  participants: Participant[]
}

export interface LoadBillMembersOptions {
  /** Only false turns the mirror fallback off. */
  allowLocalFallback?: boolean
  /** Lifetime of the cached reply in ms. */
  ttl?: number
}

export interface PrefetchOptions {
  limit?: number
  ttl?: number
}

let billList: BillListObject | null = null

function billListCloud(): BillListObject {
  if (!billList) billList = importObject<BillListObject>('bill-list', { customUI: true })
  return billList
}

export function billMembersCacheKey(billId: string): string {
  return `bill:detail:${billId}:members`
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

function replyError(reply: AnyRecord | null | undefined): Error & { errCode?: unknown; errMsg: string } {
  const message = failureMessage(reply) || '账单成员加载失败'
  const err = new Error(message) as Error & { errCode?: unknown; errMsg: string }
  err.errMsg = message
  if (reply && present(reply.errCode)) err.errCode = reply.errCode
  return err
}

const FINAL_CODE = /PERMISSION|DENIED|NOT_FOUND|DELETED|NOT_LOGIN|TOKEN|AUTH/
const FINAL_MESSAGE = /无权|不存在|已删除|登录|token|认证/i

/** A failure a local copy must not hide: no right to the bill, the bill is gone, or the user must sign in. */
export function isFinalMembersFailure(failure: unknown): boolean {
  return FINAL_CODE.test(failureCode(failure).toUpperCase()) || FINAL_MESSAGE.test(failureMessage(failure))
}

async function readLocalMembers(billId: string): Promise<BillMembers | null> {
  try {
    const local = (await getLocalBillDetail(billId)) as AnyRecord
    if (!local || local.errCode !== 0 || !Array.isArray(local.participants) || local.participants.length === 0) return null
    return { source: 'local', bill: local.bill ?? null, participants: local.participants as Participant[] }
  } catch {
    return null
  }
}

async function storeInMirror(bill: AnyRecord | null, participants: Participant[]): Promise<void> {
  try {
    if (bill) await upsertMirrorRecords('bill-list', bill)
  } catch {
    /* the mirror is a copy: the next load repairs it */
  }
  if (participants.length === 0) return
  const billId = bill && present(bill._id) ? bill._id : undefined
  const rows = participants.map((p) => (billId !== undefined && !present(p?.bill_id) ? { ...p, bill_id: billId } : p))
  try {
    await upsertMirrorRecords('bill-participant', rows)
  } catch {
    /* as above */
  }
}

/** The bill and its members; the mirror's copy when the server cannot be reached. Raises on failure. */
export async function loadBillMembers(billId: unknown, options: LoadBillMembersOptions = {}): Promise<BillMembers> {
  const id = billId === undefined || billId === null ? '' : String(billId).trim()
  if (!id) throw new Error('账单ID不能为空')
  const allowLocal = options.allowLocalFallback !== false
  const ttl = typeof options.ttl === 'number' && Number.isFinite(options.ttl) ? options.ttl : BILL_MEMBERS_TTL

  let reply: ReplyOf<BillListContract, 'getBillMembers'>
  try {
    reply = await fetchWithCache<ReplyOf<BillListContract, 'getBillMembers'>>(billMembersCacheKey(id), () => billListCloud().getBillMembers(id), {
      ttl,
      shouldCache: (r) => !!r && r.errCode === 0,
    })
    if (!reply || reply.errCode !== 0) throw replyError(reply)
  } catch (err) {
    if (allowLocal && !isFinalMembersFailure(err)) {
      const local = await readLocalMembers(id)
      if (local) return local
    }
    throw err
  }

  const bill = reply.bill && typeof reply.bill === 'object' ? (reply.bill as AnyRecord) : null
  const participants = Array.isArray(reply.participants) ? (reply.participants as Participant[]) : []
  await storeInMirror(bill, participants.filter((p): p is Participant => !!p && typeof p === 'object'))
  return { source: 'cloud', bill, participants }
}

/** Loads the members of the first bills of a list, one after another, so that they open offline later. */
export async function prefetchBillMembers(
  bills: unknown,
  options: PrefetchOptions = {},
): Promise<{ requested: number; succeeded: number; failed: number }> {
  const counts = { requested: 0, succeeded: 0, failed: 0 }
  if (!Array.isArray(bills) || bills.length === 0) return counts
  const limit = Math.max(1, Math.floor(Number(options.limit) || PREFETCH_MEMBERS_LIMIT))
  const ttl = typeof options.ttl === 'number' && Number.isFinite(options.ttl) ? options.ttl : BILL_MEMBERS_TTL
  const seen = new Set<string>()
  for (const bill of bills) {
    if (counts.requested >= limit) break
    const b = (bill && typeof bill === 'object' ? bill : {}) as AnyRecord
    const raw = present(b._id) ? b._id : present(b.id) ? b.id : b.bill_id
    if (!present(raw)) continue
    const id = String(raw)
    if (seen.has(id)) continue
    seen.add(id)
    counts.requested++
    try {
      await loadBillMembers(id, { allowLocalFallback: false, ttl })
      counts.succeeded++
    } catch {
      counts.failed++
    }
  }
  return counts
}
