/*
 * Checks how a navigator-like object is reduced to one network type and how changes of that type
 * reach listeners. The table passes plain objects to a pure function, while the later tests go
 * through state the module shares: its listeners and the last type it saw. Those tests queue their
 * undo steps in `restores`, which run after each test even when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getNetworkType, networkTypeOf, offNetworkStatusChange, onNetworkStatusChange, type NavigatorLike } from './network'
import { installFakeNetwork } from './testing/fakes'

describe('networkTypeOf', () => {
  it.each<[string, NavigatorLike | undefined, string]>([
    ['offline wins over a reported type', { onLine: false, connection: { type: 'wifi', effectiveType: '4g' } }, 'none'],
    ['the reported type', { onLine: true, connection: { type: 'wifi', effectiveType: '4g' } }, 'wifi'],
    ['ethernet', { onLine: true, connection: { type: 'ethernet' } }, 'ethernet'],
    ['a cellular link by its effective type', { onLine: true, connection: { type: 'cellular', effectiveType: '3g' } }, '3g'],
    ['cellular without an effective type', { onLine: true, connection: { type: 'cellular' } }, 'cellular'],
    ['only an effective type (desktop Chrome)', { onLine: true, connection: { effectiveType: '4g' } }, '4g'],
    ['slow-2g reads as 2g', { onLine: true, connection: { effectiveType: 'slow-2g' } }, '2g'],
    ['an unknown type defers to the effective type', { onLine: true, connection: { type: 'unknown', effectiveType: '4g' } }, '4g'],
    ['online without a connection object', { onLine: true }, 'unknown'],
    ['no navigator', undefined, 'unknown'],
  ])('%s', (_label, nav, expected) => {
    expect(networkTypeOf(nav)).toBe(expected)
  })
})

describe('status changes', () => {
  const restores: Array<() => void> = []
  // `splice(0)` empties the list while handing it over, so an undo step runs once and not again
  // after the next test.
  afterEach(() => restores.splice(0).forEach((fn) => fn()))

  it('follows the browser going offline and back online, once per change', async () => {
    let onLine = true
    // An own property hides the browser's getter; it must be configurable, or the `delete` that
    // uncovers the getter again would fail.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => onLine })
    restores.push(() => delete (navigator as { onLine?: boolean }).onLine)
    const fn = vi.fn()
    onNetworkStatusChange(fn)
    restores.push(() => offNetworkStatusChange(fn))

    onLine = false
    window.dispatchEvent(new Event('offline'))
    // The second event finds 'none' already stored as the last type, so no listener is called.
    window.dispatchEvent(new Event('offline'))
    expect(await getNetworkType()).toEqual({ networkType: 'none' })
    onLine = true
    window.dispatchEvent(new Event('online'))

    expect(fn.mock.calls).toEqual([
      [{ isConnected: false, networkType: 'none' }],
      [{ isConnected: true, networkType: 'unknown' }],
    ])

    // Removing the last listener also takes the window handlers off, so the next offline event
    // changes nothing.
    offNetworkStatusChange(fn)
    onLine = false
    window.dispatchEvent(new Event('offline'))
    expect(fn).toHaveBeenCalledTimes(2)
  })

  it('installFakeNetwork drives the type and the listeners', async () => {
    const net = installFakeNetwork('4g')
    restores.push(() => net.restore())
    const fn = vi.fn()
    onNetworkStatusChange(fn)
    restores.push(() => offNetworkStatusChange(fn))

    expect(await getNetworkType()).toEqual({ networkType: '4g' })
    net.setType('none')
    net.setType('none')
    net.setType('wifi')
    expect(fn.mock.calls).toEqual([
      [{ isConnected: false, networkType: 'none' }],
      [{ isConnected: true, networkType: 'wifi' }],
    ])
  })
})
