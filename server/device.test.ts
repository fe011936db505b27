/*
 * Checks the device cookie from outside, through the Set-Cookie header of plain requests to a test
 * app. One test sends the issued cookie back and expects no new one; the other sends a value of
 * the wrong shape and one with a wrong signature. All beds share one temporary root, removed at
 * the end.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { tempRoot, testBed } from './testing.ts'

const root = tempRoot('device')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('device cookie', () => {
  it('is set on first contact, httpOnly and same-site only, and kept while valid', async () => {
    const bed = testBed(root)
    const first = await bed.app.request('/api/none')
    const setCookie = first.headers.get('set-cookie') ?? ''
    // Key and signature are 16 bytes each, which base64url writes as 22 characters without
    // padding.
    expect(setCookie).toMatch(/^kavelto_device=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22};/)
    expect(setCookie).toMatch(/; HttpOnly/)
    expect(setCookie).toMatch(/; SameSite=Strict/)
    expect(setCookie).toMatch(/; Path=\//)

    const cookie = setCookie.split(';')[0]
    const again = await bed.app.request('/api/none', { headers: { Cookie: cookie } })
    expect(again.headers.get('set-cookie')).toBeNull()
  })

  it.each([
    ['made up', 'kavelto_device=abc'],
    ['of the right form but not issued here', `kavelto_device=${'a'.repeat(22)}.${'b'.repeat(22)}`],
  ])('replaces a cookie %s', async (_, cookie) => {
    const bed = testBed(root)
    const res = await bed.app.request('/api/none', { headers: { Cookie: cookie } })
    expect(res.headers.get('set-cookie')).toMatch(/^kavelto_device=/)
    expect(res.headers.get('set-cookie')).not.toContain(cookie)
  })
})
