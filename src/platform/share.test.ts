/*
 * Runs the share functions against the default browser backend by putting fake share and canShare
 * functions on the global navigator. The backend looks them up at call time, so assigning them
 * inside a test is enough.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { canShare, setShareBackend, shareText } from './share'

/**
 * The cast makes both members optional, which lets TypeScript accept the deletes below.
 */
const nav = navigator as unknown as { share?: unknown; canShare?: unknown }

afterEach(() => {
  setShareBackend(null)
  delete nav.share
  delete nav.canShare
})

describe('shareText over the browser share sheet', () => {
  it('passes title, text and url and answers shared', async () => {
    const share = vi.fn(async () => undefined)
    Object.assign(nav, { share })
    await expect(shareText({ title: 'T', text: 'body', url: 'https://x.test/#/p' })).resolves.toEqual({ shared: true })
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'body', url: 'https://x.test/#/p' })
  })

  // A null outcome marks a row that must reject; only an error named 'AbortError' counts as a
  // cancel.
  it.each([
    ['a dismissed sheet is a cancel', new DOMException('Share canceled', 'AbortError'), { cancelled: true }],
    ['a refusal rejects', new DOMException('Permission denied', 'NotAllowedError'), null],
    ['a failure rejects', new TypeError('bad data'), null],
  ])('%s', async (_name, error, outcome) => {
    Object.assign(nav, { share: vi.fn(async () => Promise.reject(error)) })
    if (outcome) await expect(shareText({ text: 'x' })).resolves.toEqual(outcome)
    else await expect(shareText({ text: 'x' })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^shareText:fail /) })
  })

  it('rejects and reports no sheet where the browser has none', async () => {
    expect(canShare()).toBe(false)
    await expect(shareText({ text: 'x' })).rejects.toMatchObject({ errMsg: expect.stringContaining('shareText:fail') })
  })

  it('asks canShare where the browser has it', () => {
    // This stub refuses data that has a url, so the two answers differ only if the options really
    // reach the browser's canShare.
    Object.assign(nav, { share: vi.fn(), canShare: vi.fn((data: ShareData) => !data.url) })
    expect(canShare({ text: 'x' })).toBe(true)
    expect(canShare({ text: 'x', url: 'https://x.test/' })).toBe(false)
  })
})
