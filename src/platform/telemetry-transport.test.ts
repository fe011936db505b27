/*
 * Checks that a batch of events becomes one POST and that its outcome is folded into true or
 * false. Each test stubs the global fetch, which sendTelemetry looks up at call time, and the
 * stubs are removed afterwards. Answers are real Response objects, so status and JSON parsing
 * behave as they do outside tests.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { sendTelemetry, TELEMETRY_ENDPOINT, type TelemetryEvent } from './telemetry-transport'

const event = (n = 0): TelemetryEvent => ({ name: 'bill_create_success', fields: { bill_type: 'expense', member_count: n } })
const reply = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('sendTelemetry', () => {
  it('posts the batch as JSON with keepalive and no credentials', async () => {
    const fetch = vi.fn(async () => reply({ errCode: 0, ok: true }))
    vi.stubGlobal('fetch', fetch)
    await expect(sendTelemetry([event(1), event(2)])).resolves.toBe(true)
    expect(fetch).toHaveBeenCalledTimes(1)
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(TELEMETRY_ENDPOINT)
    expect(init).toMatchObject({ method: 'POST', keepalive: true, credentials: 'omit' })
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json')
    expect(JSON.parse(String(init.body))).toEqual({ events: [event(1), event(2)] })
  })

  it('drops keepalive for a body the browser would refuse to keep alive', async () => {
    const fetch = vi.fn(async () => reply({ errCode: 0 }))
    vi.stubGlobal('fetch', fetch)
    // The character takes 3 bytes in UTF-8: 20 × 1300 × 3 = 78,000 bytes, over the limit of
    // 61,440, though only some 26,000 characters. Counting characters instead of bytes would
    // wrongly keep keepalive on.
    const big = Array.from({ length: 20 }, () => ({ name: 'x', fields: { source: '账'.repeat(1300) } }))
    await sendTelemetry(big)
    expect((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].keepalive).toBe(false)
  })

  it.each([
    { label: 'a refused batch', fetch: async () => reply({ errCode: 'INVALID_PARAM', errMsg: 'events 必须是数组' }) },
    { label: 'an HTTP failure', fetch: async () => reply({ errCode: 0 }, 503) },
    { label: 'a body that is not JSON', fetch: async () => reply('<html>') },
    { label: 'no connection', fetch: async () => Promise.reject(new TypeError('Failed to fetch')) },
    {
      label: 'a fetch that throws',
      // Throws before a promise exists, unlike the rejection above; both must end in the same
      // catch.
      fetch: () => {
        throw new TypeError('keepalive body too large')
      },
    },
    { label: 'no fetch at all', fetch: undefined },
  ])('answers false, never rejecting, on $label', async ({ fetch }) => {
    vi.stubGlobal('fetch', fetch)
    await expect(sendTelemetry([event()])).resolves.toBe(false)
  })

  it('sends nothing for an empty batch', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    // True, since nothing is left to store; the early return comes before fetch is even looked up.
    await expect(sendTelemetry([])).resolves.toBe(true)
    expect(fetch).not.toHaveBeenCalled()
  })
})
