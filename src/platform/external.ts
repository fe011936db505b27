// Opening web addresses outside the app.

function openHttp(url: string, base?: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(String(url).trim(), base)
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  // With noopener window.open answers null even when it opened the page, so its result says nothing.
  window.open(parsed.href, '_blank', 'noopener,noreferrer')
  return true
}

/** Opens an http(s) address in a new browsing context; anything else is refused (false). */
export function openExternalUrl(url: string): boolean {
  return openHttp(url)
}

/**
 * Opens a download address in a new browsing context: an http(s) address, or one relative to the app's own
 * (the server's signed file addresses). Anything else is refused (false).
 */
export function openDownloadUrl(url: string): boolean {
  return openHttp(url, window.location.href)
}
