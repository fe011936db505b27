// Copy and paste of plain text.

export type ClipboardPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/**
 * The exported functions below go through this interface alone, so a replacement needs just these
 * three methods. A method reports failure by rejecting, and the wrappers turn that into their own
 * result.
 */
export interface ClipboardBackend {
  writeText(text: string): Promise<void>
  readText(): Promise<string>
  queryPermission(): Promise<ClipboardPermission>
}

/**
 * Builds a plain object, not an Error, so callers must read errMsg. An Error('复制失败') caught in
 * setClipboardData becomes { errMsg: 'setClipboardData:fail 复制失败' }; a thrown value that is
 * neither an Error nor a string gets the general text.
 */
function fail(api: string, err: unknown): { errMsg: string } {
  const reason = err instanceof Error ? err.message : typeof err === 'string' ? err : '无法访问剪贴板'
  return { errMsg: `${api}:fail ${reason}` }
}

// Older browsers and insecure origins have no async clipboard: copy through a selected text area instead.
function copyBySelection(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;'
  document.body.appendChild(area)
  area.select()
  try {
    // execCommand can report a refusal by returning false, so that is turned into an exception;
    // the finally block removes the text area either way.
    if (!document.execCommand('copy')) throw new Error('复制失败')
  } finally {
    area.remove()
  }
}

const browserBackend: ClipboardBackend = {
  async writeText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        /* denied or not focused: try the selection copy */
      }
    }
    // Reached both when the async API is missing and when its write was rejected. An error from
    // here is the one the caller sees.
    copyBySelection(text)
  },
  async readText() {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) throw new Error('当前环境不支持读取剪贴板')
    return navigator.clipboard.readText()
  },
  async queryPermission() {
    try {
      // The cast is for TypeScript's list of permission names. A browser that doesn't know this
      // name rejects the query, which ends as 'unsupported'.
      const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })
      return status.state
    } catch {
      return 'unsupported'
    }
  },
}

let backend: ClipboardBackend = browserBackend

/** Replaces the clipboard (tests); null restores the browser's. */
export function setClipboardBackend(next: ClipboardBackend | null): void {
  backend = next ?? browserBackend
}

export async function setClipboardData(text: string): Promise<void> {
  try {
    // null and undefined are written as an empty string, and a number such as 12 as '12'.
    await backend.writeText(String(text ?? ''))
  } catch (err) {
    throw fail('setClipboardData', err)
  }
}

export async function getClipboardData(): Promise<string> {
  try {
    return await backend.readText()
  } catch (err) {
    throw fail('getClipboardData', err)
  }
}

export function queryClipboardPermission(): Promise<ClipboardPermission> {
  return backend.queryPermission().catch(() => 'unsupported' as const)
}
