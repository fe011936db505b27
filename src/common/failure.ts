// Reading what a raised error or a failed reply says: its message, its code, and whether the call failed on its way.
import type { TransportErrorCode } from '@/platform/cloud'

const TRANSPORT_CODES: ReadonlySet<string> = new Set<TransportErrorCode>([
  'NETWORK_ERROR',
  'TIMEOUT',
  'SERVICE_UNAVAILABLE',
  'UPLOAD_TOO_LARGE',
])
/** Transport faults in which the service was never reached. */
const UNREACHED_CODES: ReadonlySet<string> = new Set<TransportErrorCode>(['NETWORK_ERROR', 'TIMEOUT'])
/** Words of a message about a lost network or a call that timed out, matched in any letter case. */
const NETWORK_WORDS = ['network', 'offline', 'timeout', 'timed out', 'socket', 'connect', 'request:fail', '网络', '断网', '未联网']

/** A field of anything (an error, a reply, options); undefined for primitives and for getters that throw. */
export function fieldOf(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined
  try {
    return (value as Record<string, unknown>)[key]
  } catch {
    return undefined
  }
}

/** A string, or a finite number as text; '' for anything else and for blank text. */
function textOf(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
  return text.trim() === '' ? '' : text
}

/** `errMsg`, else `message`, else the failure itself when it is text; '' when none of them says anything. */
export function failureMessage(failure: unknown): string {
  return textOf(fieldOf(failure, 'errMsg')) || textOf(fieldOf(failure, 'message')) || (typeof failure === 'string' ? textOf(failure) : '')
}

/** `errCode` (unless 0), else `code`, as text; '' when the failure carries neither. */
export function failureCode(failure: unknown): string {
  const errCode = fieldOf(failure, 'errCode')
  return (errCode === 0 ? '' : textOf(errCode)) || textOf(fieldOf(failure, 'code'))
}

/** The platform's code of a transport fault (no network, timeout, service unavailable, upload too large), or ''. */
export function transportFailureCode(failure: unknown): TransportErrorCode | '' {
  const code = failureCode(failure)
  return TRANSPORT_CODES.has(code) ? (code as TransportErrorCode) : ''
}

/**
 * Whether the service could not be reached: the platform's code says no network or a timeout, or, without a
 * transport code, the message has a word of a lost network.
 */
export function isNetworkFailure(failure: unknown): boolean {
  const code = transportFailureCode(failure)
  if (code) return UNREACHED_CODES.has(code)
  const message = failureMessage(failure).toLowerCase()
  return message !== '' && NETWORK_WORDS.some((word) => message.includes(word))
}

/** Whether the call failed on its way instead of being answered: any transport code, or a network failure by its words. */
export function isTransportFailure(failure: unknown): boolean {
  return transportFailureCode(failure) !== '' || isNetworkFailure(failure)
}
