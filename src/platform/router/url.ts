// Page urls: splitting a url into its route and query (values kept as written), and writing a query.

export interface ParsedUrl {
  path: string
  route: string
  query: Record<string, string>
  /** The query text as written, without '?'. */
  search: string
  /** path + '?' + search */
  url: string
}

export function normalizeRoute(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '')
}

function parseQuery(search: string): Record<string, string> {
  const entries: [string, string][] = []
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (key) entries.push([key, eq < 0 ? '' : part.slice(eq + 1)])
  }
  // fromEntries defines own properties, so a key like '__proto__' stays a plain key.
  return Object.fromEntries(entries)
}

export function splitUrl(url: string): ParsedUrl {
  let rest = url
  const hash = rest.indexOf('#')
  if (hash >= 0) rest = rest.slice(0, hash)
  const q = rest.indexOf('?')
  const route = normalizeRoute(q >= 0 ? rest.slice(0, q) : rest)
  const search = q >= 0 ? rest.slice(q + 1) : ''
  const path = '/' + route
  return { path, route, search, query: parseQuery(search), url: search ? `${path}?${search}` : path }
}

/** Splits a page url; query values stay as written (not decoded). A path without leading '/' counts from the root. */
export function parseUrl(url: string): { path: string; route: string; query: Record<string, string> } {
  const { path, route, query } = splitUrl(url)
  return { path, route, query }
}

function escapeQueryPart(text: string, isKey: boolean): string {
  return text.replace(isKey ? /[&#?=\s]/g : /[&#?\s]/g, (ch) => encodeURIComponent(ch))
}

/**
 * '?k=v&…' for a query record ('' when it has no values). Values are written as received; only
 * characters that would break the address (&, #, ?, blanks) are encoded, so a value survives round trips.
 */
export function buildQuery(record: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(record ?? {})) {
    if (value === undefined || value === null) continue
    parts.push(`${escapeQueryPart(key, true)}=${escapeQueryPart(String(value), false)}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}
