// The system share sheet (Web Share API), where the browser offers one.

export interface ShareTextOptions {
  title?: string
  text?: string
  url?: string
}

export type ShareOutcome = { shared: true } | { cancelled: true }

export interface ShareBackend {
  /** Without data: whether there is a share sheet at all. */
  canShare(data?: ShareData): boolean
  share(data: ShareData): Promise<void>
}

function browserNavigator(): Navigator | null {
  return typeof navigator !== 'undefined' ? navigator : null
}

const browserBackend: ShareBackend = {
  canShare(data) {
    const nav = browserNavigator()
    if (!nav || typeof nav.share !== 'function') return false
    // Browsers with share() but without canShare() accept plain text data.
    return data && typeof nav.canShare === 'function' ? nav.canShare(data) : true
  },
  share(data) {
    const nav = browserNavigator()
    if (!nav || typeof nav.share !== 'function') return Promise.reject(new Error('当前环境不支持系统分享'))
    return nav.share(data)
  },
}

let backend: ShareBackend = browserBackend

/** Replaces the share sheet (tests); null restores the browser's. */
export function setShareBackend(next: ShareBackend | null): void {
  backend = next ?? browserBackend
}

function toShareData(options: ShareTextOptions): ShareData {
  const data: ShareData = {}
  if (options.title) data.title = options.title
  if (options.text) data.text = options.text
  if (options.url) data.url = options.url
  return data
}

/** Whether the browser has a system share sheet; with options, whether it takes that data. */
export function canShare(options?: ShareTextOptions): boolean {
  try {
    return backend.canShare(options ? toShareData(options) : undefined)
  } catch {
    return false
  }
}

function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError'
}

/**
 * Opens the system share sheet. Resolves `{ shared: true }`, or `{ cancelled: true }` when the user dismissed
 * the sheet; rejects `{ errMsg }` when the browser has none or refused the share.
 */
export async function shareText(options: ShareTextOptions): Promise<ShareOutcome> {
  const data = toShareData(options)
  try {
    await backend.share(data)
    return { shared: true }
  } catch (err) {
    if (isAbort(err)) return { cancelled: true }
    const reason = err instanceof Error && err.message ? err.message : '分享失败'
    throw { errMsg: `shareText:fail ${reason}` }
  }
}
