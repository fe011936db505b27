import type { MiddlewareHandler } from 'hono'

/** Where users reach the server: the port it listens on and the public address handed out, when set. */
export interface SiteAddress {
  port: number
  /** An origin (`https://kavelto.example`); unset, the listening address on 127.0.0.1 serves. */
  publicUrl?: string
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The origin that links and codes handed out point at. */
export const publicOrigin = (site: SiteAddress): string => new URL(site.publicUrl ?? `http://127.0.0.1:${site.port}`).origin

/** A Host header read as the authority of an address with this scheme; null when it is none. */
function readHost(host: string, protocol: string): URL | null {
  try {
    const url = new URL(`${protocol}//${host}`)
    return url.username || url.password || url.pathname !== '/' || url.search || url.hash ? null : url
  } catch {
    return null
  }
}

/**
 * Whether the server answers a request for this host (the Host header, as `name[:port]`): a loopback name on
 * the listening port, or the host of the public address. Anything else is another site's name pointed at us.
 */
export function isServedHost(host: string, site: SiteAddress): boolean {
  const publicUrl = new URL(publicOrigin(site))
  // Behind a proxy the Host is what users typed: a port left out is the public scheme's default.
  if (readHost(host, publicUrl.protocol)?.host === publicUrl.host) return true
  const direct = readHost(host, 'http:')
  return direct !== null && LOOPBACK_NAMES.has(direct.hostname) && Number(direct.port || 80) === site.port
}

/** Refuses requests for hosts the server does not serve, so that a rebound name never reaches the API. */
export function hostCheck(site: SiteAddress): MiddlewareHandler {
  return async (c, next) => {
    if (!isServedHost(c.req.header('host') ?? new URL(c.req.url).host, site)) return c.text('Misdirected Request: unknown host', 421)
    await next()
  }
}
