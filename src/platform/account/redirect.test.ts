/*
 * Checks which page follows a sign-in for a given redirect value, and that opening it issues the
 * matching navigation. The resolving cases compare plain results, while the opening cases read the
 * fake platform's navigation record. Both depend on the routes registered before each test, since
 * a page without route meta resolves to home.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { addBeforeOpenGuard } from '@/platform/router'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { openLoginRedirect, resolveLoginRedirect } from './redirect'

/**
 * The tabIndex of 0 proves that a tab page is recognised by the number's type, not its truthiness.
 * The login page is registered too, so its refusal comes from the path prefix and not from missing
 * meta.
 */
const ROUTES: [string, { title?: string; tabIndex?: number }][] = [
  ['pages/index/index', { title: 'KAVELTO ', tabIndex: 0 }],
  ['pages/groups/current', { title: '账单详情', tabIndex: 1 }],
  ['pages/groups/detail', { title: '账单详情' }],
  ['pages/account/change-password', { title: '修改密码' }],
  ['pages/account/login-password', { title: '用户登录' }],
]

let platform: FakePlatform

// A new fake per test starts with an empty navigation record, which the exact list comparisons
// below need.
beforeEach(() => {
  platform = installFakePlatform()
  for (const [route, meta] of ROUTES) platform.stubPages([route], meta)
})

/**
 * The fallback uses reLaunch, whereas asking for the home page by name gives switchTab, so the two
 * outcomes stay distinguishable.
 */
const HOME = { url: '/pages/index/index', method: 'reLaunch' }

describe('resolveLoginRedirect', () => {
  // Decoding is all or nothing: one bad sequence leaves the whole value encoded, so a value
  // starting with %2F then fails the path pattern, while a plain path with the same bad query
  // passes.
  const cases: [string, unknown, { url: string; method: string }][] = [
    ['absent', undefined, HOME],
    ['empty', '', HOME],
    ['not text', 42, HOME],
    ['encoded registered page', '%2Fpages%2Faccount%2Fchange-password', { url: '/pages/account/change-password', method: 'redirectTo' }],
    ['plain registered page with query', '/pages/groups/detail?id=b1', { url: '/pages/groups/detail?id=b1', method: 'redirectTo' }],
    ['encoded page with encoded query', '%2Fpages%2Fgroups%2Fdetail%3Fid%3Db1%26tab%3D2', { url: '/pages/groups/detail?id=b1&tab=2', method: 'redirectTo' }],
    ['fragment dropped', '/pages/groups/detail?id=b1#top', { url: '/pages/groups/detail?id=b1', method: 'redirectTo' }],
    ['tab page is switched to, without query', '%2Fpages%2Fgroups%2Fcurrent%3Fx%3D1', { url: '/pages/groups/current', method: 'switchTab' }],
    ['home tab', '/pages/index/index', { url: '/pages/index/index', method: 'switchTab' }],
    ['absolute address', 'https://example.com', HOME],
    ['encoded absolute address', 'https%3A%2F%2Fexample.com%2Fpages%2Fgroups%2Fdetail', HOME],
    ['protocol-relative', '//example.com/pages/groups/detail', HOME],
    ['backslashes', '/\\example.com', HOME],
    ['script scheme', 'javascript:alert(1)', HOME],
    ['unknown page', '/pages/nowhere/page', HOME],
    ['path walking out', '/pages/../pages/groups/detail', HOME],
    ['relative path', 'pages/account/change-password', HOME],
    ['a sign-in page', '%2Fpages%2Faccount%2Flogin-password', HOME],
    ['malformed encoding is not decoded and not followed', '%2Fpages%2Fgroups%2Fdetail%E0%A4%A', HOME],
    ['malformed encoding in a plain query stays as it is', '/pages/groups/detail?q=%E0%A4%A', { url: '/pages/groups/detail?q=%E0%A4%A', method: 'redirectTo' }],
    ['line break', '/pages/groups/detail\n//x', HOME],
  ]

  it.each(cases)('%s', (_name, raw, expected) => {
    expect(resolveLoginRedirect(raw)).toEqual(expected)
  })
})

describe('openLoginRedirect', () => {
  it('opens the target the way its kind of page needs', async () => {
    // One value for each navigation method: a tab page, an ordinary page and a refused address.
    await openLoginRedirect('%2Fpages%2Fgroups%2Fcurrent')
    await openLoginRedirect('%2Fpages%2Faccount%2Fchange-password')
    await openLoginRedirect('https://example.com')
    expect(platform.navigations).toEqual([
      { kind: 'switchTab', url: '/pages/groups/current' },
      { kind: 'redirectTo', url: '/pages/account/change-password' },
      { kind: 'reLaunch', url: '/pages/index/index' },
    ])
  })

  it('falls back to home when the target cannot be opened', async () => {
    // Answers false for the detail page alone, so the fallback to home still gets through.
    addBeforeOpenGuard((t) => (t.route === 'pages/groups/detail' ? false : undefined))
    await openLoginRedirect('/pages/groups/detail?id=b1')
    // The refused attempt is recorded as well, followed by the fallback.
    expect(platform.navigations).toEqual([
      { kind: 'redirectTo', url: '/pages/groups/detail?id=b1' },
      { kind: 'reLaunch', url: '/pages/index/index' },
    ])
  })
})
