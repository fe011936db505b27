import { Hono } from 'hono'
import type { DB } from './db.ts'
import { badRequest, fail, MAX_NESTING, nestsDeeperThan, readJson } from './rpc.ts'

export const MAX_EVENTS_PER_BATCH = 50
export const MAX_EVENT_BYTES = 4096
export const TELEMETRY_KEEP = 10_000

/** Stores a batch and drops the oldest rows beyond `keep`. */
export function storeTelemetry(db: DB, events: Record<string, unknown>[], now: number, keep = TELEMETRY_KEEP): void {
  const insert = db.prepare('INSERT INTO telemetry (name, data, created_time) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (const event of events) {
      const name = typeof event.name === 'string' ? event.name.slice(0, 80) : ''
      insert.run(name, JSON.stringify(event), now)
    }
    db.prepare('DELETE FROM telemetry WHERE id <= (SELECT id FROM telemetry ORDER BY id DESC LIMIT 1 OFFSET ?)').run(keep)
  })()
}

/** Why a batch is refused, or null. Each event is a JSON object of at most 4 KB. */
function batchProblem(events: unknown): string | null {
  if (!Array.isArray(events)) return 'events 必须是数组'
  if (events.length > MAX_EVENTS_PER_BATCH) return `每次最多上报${MAX_EVENTS_PER_BATCH}条事件`
  for (const event of events) {
    if (event === null || typeof event !== 'object' || Array.isArray(event)) return '事件必须是对象'
    if (Buffer.byteLength(JSON.stringify(event)) > MAX_EVENT_BYTES) return `单条事件不能超过${MAX_EVENT_BYTES}字节`
  }
  return null
}

// Events are anonymous: the caller's token is not read, so nothing ties a stored event to a user.
export function telemetryRoutes(db: DB, now: () => number) {
  return new Hono().post('/', async (c) => {
    const body = await readJson(c.req.raw, MAX_EVENTS_PER_BATCH * MAX_EVENT_BYTES + 4096)
    const events = (body as { events?: unknown } | null)?.events
    // before anything stringifies an event, which a deep enough one would overflow
    if (Array.isArray(events) && events.some((event) => nestsDeeperThan(event, MAX_NESTING))) {
      badRequest(`事件嵌套不能超过${MAX_NESTING}层`)
    }
    const problem = batchProblem(events)
    if (problem) return c.json(fail('INVALID_PARAM', problem))
    storeTelemetry(db, events as Record<string, unknown>[], now())
    return c.json({ errCode: 0, errMsg: '', ok: true })
  })
}
