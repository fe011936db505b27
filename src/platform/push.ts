// Push messages: a browser build has no push service, so there is no client id and nothing arrives.

export interface PushMessage {
  type?: string
  data?: unknown
  [field: string]: unknown
}

const NO_PUSH = 'getPushClientId:fail 当前平台不支持推送'

export function hasPushService(): false {
  return false
}

export function getPushClientId(): Promise<{ cid: string }> {
  return Promise.reject(Object.assign(new Error(NO_PUSH), { errMsg: NO_PUSH }))
}

export function onPushMessage(_fn: (message: PushMessage) => void): void {}

/** A notification tap asking to open a page; never fires here. Answers an unsubscribe function. */
export function onOpenPageRequest(_fn: (path: string) => void): () => void {
  return () => {}
}

export function setAutoNotification(_on: boolean): void {}

/**
 * The system's notification switches. A browser is neither iOS nor Android: `isOn` gives no answer and the
 * others do nothing.
 */
export const pushServer = Object.freeze({
  isOn(): boolean | undefined {
    return undefined
  },
  /** Opens the application's page in the system settings. */
  iosSetting(): void {},
  on(): void {},
  off(): void {},
})
