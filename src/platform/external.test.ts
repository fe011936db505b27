/*
 * Checks which addresses the two openers pass to window.open and which they refuse. A spy takes
 * the place of window.open, so no window opens and the exact arguments can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDownloadUrl, openExternalUrl } from './external'

describe('opening addresses outside the app', () => {
  // Null is also what a real call with noopener returns, so a true result cannot depend on it.
  const open = vi.spyOn(window, 'open').mockImplementation(() => null)
  // Clears the recorded calls but keeps the stub, so each row starts from an empty list.
  afterEach(() => open.mockClear())

  it.each([
    ['/api/files/raw/exports/b1/x.csv?sig=1', new URL('/api/files/raw/exports/b1/x.csv?sig=1', window.location.href).href],
    ['https://files.example/x.csv', 'https://files.example/x.csv'],
    ['javascript:alert(1)', null],
    ['data:text/csv,1', null],
    ['//evil.example/x', 'http://evil.example/x'],
  ])('opens the download %s as %s', (url, opened) => {
    expect(openDownloadUrl(url)).toBe(opened !== null)
    expect(open.mock.calls).toEqual(opened === null ? [] : [[opened, '_blank', 'noopener,noreferrer']])
  })

  it('takes only absolute http(s) addresses as outside pages', () => {
    // Without a base address a relative path does not parse, so it is refused.
    expect(openExternalUrl('/pages/index/index')).toBe(false)
    expect(openExternalUrl('https://kavelto.example/terms')).toBe(true)
    expect(open).toHaveBeenCalledWith('https://kavelto.example/terms', '_blank', 'noopener,noreferrer')
  })
})
