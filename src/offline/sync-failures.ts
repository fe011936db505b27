// The classes of a failure the engine meets (a raised error, a failed reply, a failed entry of a push reply),
// and which of them a later attempt may cure.
import { failureCode, failureMessage } from '@/common/failure'
import { getAppStore } from '@/store/app'
import { setFailureClassifier, type OperationView } from './outbox'
import { present, syncConfig, type AnyRecord } from './sync-shared'

export type FailureType =
  | 'conflict'
  | 'auth'
  | 'permission'
  | 'bill_finished'
  | 'missing'
  | 'content_security'
  | 'upload'
  | 'network'
  | 'validation'
  | 'service'
  | 'unknown'

interface FailureRule {
  type: FailureType
  code: RegExp
  message: RegExp
}

const FAILURE_RULES: readonly FailureRule[] = [
  { type: 'conflict', code: /CONFLICT/, message: /冲突|其他设备|远端.*变更/ },
  { type: 'auth', code: /NOT_LOGIN|TOKEN|AUTH/, message: /登录|token|认证/ },
  { type: 'permission', code: /PERMISSION|DENIED/, message: /权限|无权/ },
  { type: 'bill_finished', code: /BILL_FINISHED/, message: /账单已结束/ },
  { type: 'missing', code: /NOT_FOUND|DELETED/, message: /不存在|已删除/ },
  { type: 'content_security', code: /CONTENT_SECURITY|REVIEW/, message: /内容安全|敏感|审核/ },
  { type: 'upload', code: /IMAGE|UPLOAD|STORAGE/, message: /图片|上传|云存储|fileID/ },
  { type: 'network', code: /NETWORK|TIMEOUT|ECONN|REQUEST/, message: /网络|离线|超时|request:fail/i },
  { type: 'validation', code: /PARAM|INVALID|AMOUNT|PRICE|SPLIT|PAYER|PARTICIPANT/, message: /参数|金额|分摊|付款人|参与人|成员/ },
  { type: 'service', code: /SYSTEM|SERVICE|SYNC_OPERATION_FAILED|UNAVAILABLE/, message: /服务|系统错误|暂不可用/ },
]

const TRANSIENT: ReadonlySet<FailureType> = new Set<FailureType>(['network', 'service', 'upload', 'unknown'])

/** The class of a failure: an error, a reply, or one failed entry of a push reply. */
export function getFailureType(failure: unknown): FailureType {
  if (failure && typeof failure === 'object') {
    const f = failure as AnyRecord
    const given = present(f.failureType) ? f.failureType : f.failure_type
    if (present(given)) return String(given) as FailureType
  }
  const code = failureCode(failure).toUpperCase()
  const message = failureMessage(failure)
  for (const rule of FAILURE_RULES) {
    if ((code && rule.code.test(code)) || (message && rule.message.test(message))) return rule.type
  }
  return 'unknown'
}

// The outbox classes the failures it records with these rules.
setFailureClassifier(getFailureType)

export function isTransientFailureType(type: string): boolean {
  return TRANSIENT.has(type as FailureType)
}

/** True while the device is online and the failure is of a kind that may pass by itself. */
export function isRetryableFailure(failure: unknown): boolean {
  return !getAppStore().isOffline && isTransientFailureType(getFailureType(failure))
}

/** Whether a failed entry of a push reply ends the operation's attempts (status `failed`). */
export function isPermanentFailure(operation: Partial<OperationView> | null | undefined, entry: unknown): boolean {
  const e = (entry && typeof entry === 'object' ? entry : {}) as AnyRecord
  if (e.permanent === true || e.errCode === 'PERMISSION_DENIED') return true
  // an update of a record that is gone can never succeed: retrying it only delays the failure
  if (String(operation?.action ?? '').startsWith('update_') && getFailureType(entry) === 'missing') return true
  const retries = Number(operation?.retryCount ?? operation?.retry_count) || 0
  if (retries + 1 < syncConfig.MAX_RETRY_COUNT) return false
  return !isTransientFailureType(getFailureType(entry))
}
