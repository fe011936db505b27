import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { MiddlewareHandler } from 'hono'
import { getCookie, setCookie } from 'hono/cookie'

/** Who is calling, as far as throttling can tell: the device key and, behind a trusted proxy, the address. */
export interface ClientKeys {
  /** The key of the device cookie the request carried ('' without a valid one). */
  device: string
  /** The client address the trusted proxy reported ('' when no proxy is trusted). */
  address: string
}

export const DEVICE_COOKIE = 'kavelto_device'
// Browsers keep a cookie for at most 400 days.
const DEVICE_COOKIE_MAX_AGE = 400 * 24 * 60 * 60

const mac = (secret: Buffer, key: string) => createHmac('sha256', secret).update(`device:${key}`).digest().subarray(0, 16)

/** The key of a cookie value this server issued, or '' for anything else. */
export function readDeviceKey(value: string | undefined, secret: Buffer): string {
  const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/.exec(value ?? '')
  if (!match) return ''
  const given = Buffer.from(match[2], 'base64url')
  const expected = mac(secret, match[1])
  return given.length === expected.length && timingSafeEqual(given, expected) ? match[1] : ''
}

export function newDeviceCookie(secret: Buffer): string {
  const key = randomBytes(16).toString('base64url')
  return `${key}.${mac(secret, key).toString('base64url')}`
}

/**
 * Gives every client without a valid device cookie a new one. The request itself still counts as coming
 * from no device: a client that drops its cookies gets no fresh throttling bucket per request.
 */
export function deviceCookies(secret: Buffer, trustProxy: boolean): MiddlewareHandler<{ Variables: { client: ClientKeys } }> {
  return async (c, next) => {
    const device = readDeviceKey(getCookie(c, DEVICE_COOKIE), secret)
    c.set('client', { device, address: trustProxy ? forwardedAddress(c.req.header('x-forwarded-for')) : '' })
    await next()
    if (!device) {
      setCookie(c, DEVICE_COOKIE, newDeviceCookie(secret), {
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
        maxAge: DEVICE_COOKIE_MAX_AGE,
      })
    }
  }
}

/** The address the proxy in front saw: the last entry, the only one it wrote itself. */
function forwardedAddress(header: string | undefined): string {
  const last = (header ?? '').split(',').pop()?.trim() ?? ''
  return /^[0-9A-Fa-f:.]{2,45}$/.test(last) ? last : ''
}
