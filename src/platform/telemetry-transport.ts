// Upload of usage events to the backend's telemetry endpoint.

export type TelemetryValue = string | number | boolean

export interface TelemetryEvent {
  name: string
  fields: Record<string, TelemetryValue>
}

export const TELEMETRY_ENDPOINT = '/api/telemetry'

// Browsers refuse a keepalive request whose body exceeds 64 KiB; such a batch goes as a plain request.
const KEEPALIVE_MAX_BYTES = 60 * 1024

/** Posts a batch; true when the backend stored it. Never throws or rejects. */
export async function sendTelemetry(events: readonly TelemetryEvent[]): Promise<boolean> {
  if (events.length === 0) return true
  try {
    if (typeof fetch !== 'function') return false
    const body = JSON.stringify({ events })
    const res = await fetch(TELEMETRY_ENDPOINT, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      keepalive: new TextEncoder().encode(body).length <= KEEPALIVE_MAX_BYTES,
      credentials: 'omit',
    })
    if (!res.ok) return false
    const reply = (await res.json().catch(() => null)) as { errCode?: unknown } | null
    return reply?.errCode === 0
  } catch {
    return false
  }
}
