/*
 * Checks, in one run over a single store of 3000 bytes, when a reply is built again and in which
 * encoding its body comes back.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { createKeptReplies } from './kept-replies.ts'

describe('kept replies', () => {
  it('builds once per version, forgets the least recently used beyond the budget, and compresses the body', async () => {
    const replies = createKeptReplies(3000)
    let builds = 0
    const build = (n: number) => () => (builds++, { text: 'x'.repeat(n) })
    const a = replies.keep('a', 1, build(1000))
    expect(replies.keep('a', 1, build(1000))).toBe(a)
    expect(JSON.parse(a.body.toString())).toEqual({ errCode: 0, errMsg: '', text: 'x'.repeat(1000) })
    // Each 1000-character text makes a body of 1035 bytes, so two fit the budget (2070) and a
    // third (3105) pushes one out.
    replies.keep('b', 1, build(1000))
    replies.keep('a', 1, build(1000)) // a is now the most recent
    replies.keep('c', 1, build(1000))
    expect(builds).toBe(3)
    replies.keep('a', 1, build(1000))
    expect(builds).toBe(3)
    replies.keep('b', 1, build(1000))
    expect(builds).toBe(4)
    replies.keep('a', 2, build(10))
    expect(builds).toBe(5)

    // Version 2 has already replaced this reply in the store, yet whoever holds it can still have
    // its body compressed.
    const { bytes, encoding } = await replies.bodyIn(a, 'br')
    expect(encoding).toBe('br')
    expect(zlib.brotliDecompressSync(bytes).equals(a.body)).toBe(true)
    expect(await replies.bodyIn(replies.keep('a', 2, build(10)), 'gzip')).toMatchObject({ encoding: null })
  })
})
