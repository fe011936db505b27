// Opening web addresses outside the app.

/** Opens an http(s) address in a new browsing context; anything else is refused (false). */
export function openExternalUrl(url: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(String(url).trim())
  } catch {
    return false
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false
  // With noopener window.open answers null even when it opened the page, so its result says nothing.
  window.open(parsed.href, '_blank', 'noopener,noreferrer')
  return true
}
