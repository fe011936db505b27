/*
 * Drives the telemetry route and its storage function against a real app and database, one new
 * `testBed` per case under a shared temporary root that is removed at the end. Route tests check
 * both the reply and the table, since a refusal must leave no row behind. Retention is tested on
 * `storeTelemetry` directly, where a small limit can be passed.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { storeTelemetry } from './telemetry.ts'
import { tempRoot, testBed } from './testing.ts'

const root = tempRoot('telemetry')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

async function post(bed: ReturnType<typeof testBed>, body: unknown) {
  const res = await bed.app.request('/api/telemetry', { method: 'POST', body: JSON.stringify(body) })
  return res.json()
}

const event = (i: number) => ({ name: 'bill_create_success', fields: { member_count: i } })

describe('telemetry', () => {
  it('stores an anonymous batch and answers without echoing it', async () => {
    const bed = testBed(root)
    expect(await post(bed, { events: [event(1), event(2)] })).toEqual({ errCode: 0, errMsg: '', ok: true })
    expect(bed.db.prepare('SELECT name, data FROM telemetry').all()).toEqual([
      { name: 'bill_create_success', data: JSON.stringify(event(1)) },
      { name: 'bill_create_success', data: JSON.stringify(event(2)) },
    ])
  })

  // In the 51-event, oversized and non-object rows a valid event comes first, so a batch stored up
  // to its first bad event would fail the count of 0.
  it.each([
    ['51 events', { events: Array.from({ length: 51 }, (_, i) => event(i)) }, '每次最多上报50条事件'],
    ['an event over 4 KB', { events: [event(1), { name: 'x', fields: { page: 'a'.repeat(4096) } }] }, '单条事件不能超过4096字节'],
    ['an event that is no object', { events: [event(1), 'text'] }, '事件必须是对象'],
    ['no event list', { event: event(1) }, 'events 必须是数组'],
  ])('refuses %s and stores nothing of the batch', async (_, body, errMsg) => {
    const bed = testBed(root)
    expect(await post(bed, body)).toEqual({ errCode: 'INVALID_PARAM', errMsg })
    expect(bed.db.prepare('SELECT count(*) FROM telemetry').pluck().get()).toBe(0)
  })

  it('refuses an event nested beyond 64 levels with HTTP 400 and stores nothing', async () => {
    const bed = testBed(root)
    // Written as text because stringifying such a nest could overflow the stack. At about 120,000
    // bytes it stays under the route's 208,896-byte body limit, so the depth check is what refuses
    // it.
    const deep = '{"a":'.repeat(20_000) + '{}' + '}'.repeat(20_000)
    const res = await bed.app.request('/api/telemetry', { method: 'POST', body: `{"events":[{"name":"x"},${deep}]}` })
    expect(res.status).toBe(400)
    expect(await res.json()).toEqual({ errCode: 'BAD_BODY', errMsg: '事件嵌套不能超过64层' })
    expect(bed.db.prepare('SELECT count(*) FROM telemetry').pluck().get()).toBe(0)
  })

  it('keeps only the newest rows', async () => {
    const bed = testBed(root)
    for (let batch = 0; batch < 3; batch++) {
      // With keep 3, the second batch leaves 1, 2, 3. The third adds 4 and 5; the row at offset 3
      // from the newest is then 2, so 1 and 2 go.
      storeTelemetry(bed.db, [event(batch * 2), event(batch * 2 + 1)], 0, 3)
    }
    const kept = bed.db.prepare('SELECT data FROM telemetry ORDER BY id').pluck().all() as string[]
    expect(kept.map((d) => JSON.parse(d).fields.member_count)).toEqual([3, 4, 5])
  })
})
