/*
 * Pins the route table and what is derived from it: the sign-in list, the page registry, the file
 * each route opens and the filter for addresses from outside. Table tests read the frozen
 * constants directly, while tests that register or navigate install the fake platform first and
 * compare the navigations it recorded. The expected lists are written out by hand, so adding,
 * moving or retitling a page in the table usually means changing them too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getCurrentPages, getLivePages, getRouteMeta, listRoutes, navigateTo, whenRouterIdle } from '@/platform/router'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import AccountNotice from '@/pages/account/unavailable.vue'
import GroupCreate from '@/pages/groups/create.vue'
import { findRoute, loginRouter, openRequestedPage, pageFileOf, registerPages, routes, toInAppPageUrl } from './routes'

describe('route table', () => {
  // The total is 26 main pages, 20 account pages, 4 item pages and 2 admin pages. Position
  // matters, because registration follows table order.
  it('holds 52 pages with the entry page first and the account and group pages where they belong', () => {
    expect(routes).toHaveLength(52)
    // Lookup goes through a map keyed by path, where a repeated path would silently hide the
    // earlier entry.
    expect(new Set(routes.map((r) => r.path)).size).toBe(52)
    // Rows count from 1, so at(27) reads routes[26], the first account page.
    const at = (row: number) => routes[row - 1].path
    expect([at(1), at(2), at(3), at(26), at(27), at(46), at(47), at(52)]).toEqual([
      'pages/index/index',
      'pages/privacy/article',
      'pages/app-update/update-popup',
      'pages/bill/join',
      'pages/account/deactivate',
      'pages/account/realname-verify',
      'pages/bill-list/add',
      'pages/admin/bill-detail',
    ])
    expect(routes.slice(26, 46).every((r) => r.path.startsWith('pages/account/'))).toBe(true)
    // The package is not written in the table but derived from the path prefix, so a page moved to
    // another folder changes package with it.
    expect(routes.filter((r) => r.package !== 'main').map((r) => `${r.package}:${r.path.split('/').pop()}`)).toEqual([
      'pages/bill-list:add',
      'pages/bill-list:settlement',
      'pages/bill-list:add-participant',
      'pages/bill-list:add-payer',
      'pages/admin:console',
      'pages/admin:bill-detail',
    ])
  })

  it('lists the 15 sign-in pages in order, the profile page as the only account page and first', () => {
    expect(loginRouter.loginPage).toBe('pages/account/login-password')
    expect(loginRouter.resToLogin).toBe(true)
    // Order comes from a rank, not from the table alone: account pages first, then the item
    // package, main pages and admin pages. So bill-list/add in row 47 precedes groups/list in row
    // 6. The sort is stable, which keeps table order inside each group.
    expect(loginRouter.needLogin).toEqual([
      '/pages/account/profile',
      '/pages/bill-list/add',
      '/pages/bill-list/settlement',
      '/pages/bill-list/add-participant',
      '/pages/bill-list/add-payer',
      '/pages/groups/list',
      '/pages/groups/detail',
      '/pages/groups/settings',
      '/pages/groups/export',
      '/pages/groups/operation-log',
      '/pages/stats/stats',
      '/pages/ucenter/payment-preference/payment-preference',
      '/pages/ucenter/feedback/feedback',
      '/pages/admin/console',
      '/pages/admin/bill-detail',
    ])
    // Compares membership only, with both sides sorted. The copy is needed because the list is
    // frozen and sort works in place, which would throw.
    expect([...loginRouter.needLogin].sort()).toEqual(routes.filter((r) => r.needLogin).map((r) => '/' + r.path).sort())
  })

  // Titles are compared exactly, including the trailing blank of the entry page. An empty title is
  // a real value, distinct from the undefined that a missing route gives.
  const titles: [string, string][] = [
    ['pages/index/index', 'KAVELTO '],
    ['pages/groups/current', '账单详情'],
    ['pages/groups/detail', '账单详情'],
    ['pages/bill-list/add-participant', '分摊人员及方式'],
    ['pages/account/webview', ''],
    ['pages/app-update/update-popup', ''],
    ['pages/admin/bill-detail', '账单只读详情'],
  ]
  it.each(titles)('%s is titled %j', (path, title) => {
    expect(findRoute(path)?.title).toBe(title)
  })

  it('has three tabs of which only the me page has no pull-down refresh', () => {
    // Compared with undefined because the first tab has index 0, which a plain truth test would
    // drop.
    expect(routes.filter((r) => r.tabIndex !== undefined).map((r) => [r.path, r.tabIndex, r.pullDownRefresh])).toEqual([
      ['pages/index/index', 0, true],
      ['pages/groups/current', 1, true],
      ['pages/ucenter/ucenter', 2, false],
    ])
  })
})

describe('registerPages', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = installFakePlatform()
  })

  it('binds every route in table order with its title, tab and pull-down', () => {
    // Binding happens before this returns, so the registry can be read at once; only the wiring of
    // notification taps is left to a timer.
    registerPages()
    expect(listRoutes()).toEqual(routes.map((r) => r.path))
    expect(getRouteMeta('pages/index/index')).toEqual({ title: 'KAVELTO ', tabIndex: 0, pullDownRefresh: true })
    expect(getRouteMeta('pages/stats/stats')).toEqual({ title: '统计分析', pullDownRefresh: true })
    // The single popup trait of the table expands into these four settings.
    expect(getRouteMeta('pages/app-update/update-popup')).toMatchObject({ navigationStyle: 'custom', transparent: true, disableScroll: true, popGesture: 'none' })
  })

  it('opens a page not built yet with the placeholder', async () => {
    registerPages()
    await navigateTo('/pages/groups/operation-log')
    // This looks at the page stack and the recorded navigation; the component that was loaded is
    // compared in the next test.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/groups/operation-log'])
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/groups/operation-log' }])
  })

  it('opens the file of a built page, and the account notice for an account page without one', async () => {
    registerPages()
    const opened: unknown[] = []
    for (const url of ['/pages/groups/create', '/pages/account/bind-mobile']) {
      await navigateTo(url)
      // Read inside the loop, while the page just opened is still the last live one.
      opened.push(getLivePages().at(-1)?.component)
    }
    expect(opened).toEqual([GroupCreate, AccountNotice])
  })
})

describe('the page file of a route', () => {
  // Takes the place of the real file lookup, so these cases hold whichever pages exist in the
  // tree.
  const built = new Set(['pages/groups/list.vue', 'pages/account/profile.vue'])
  const route = (path: string) => findRoute(path)!
  const cases: [string, string, string][] = [
    ['a built page', 'pages/groups/list', 'pages/groups/list.vue'],
    ['a built account page', 'pages/account/profile', 'pages/account/profile.vue'],
    ['an account page without a file', 'pages/account/bind-mobile', 'pages/account/unavailable.vue'],
    ['any other page without a file', 'pages/groups/settings', 'pages/placeholder.vue'],
  ]
  it.each(cases)('of %s', (_name, path, file) => {
    expect(pageFileOf(route(path), (f) => built.has(f))).toBe(file)
  })

  // Uses the real file lookup. A page's own file wins over the account notice, so only 11 of the
  // 20 account pages appear here; adding a file for one of them takes it off the list.
  it('is a page of its own for every route but the account pages this build does not offer', () => {
    expect(routes.filter((r) => pageFileOf(r) === 'pages/placeholder.vue').map((r) => r.path)).toEqual([])
    expect(routes.filter((r) => pageFileOf(r) === 'pages/account/unavailable.vue').map((r) => r.path)).toEqual([
      'pages/account/deactivate',
      'pages/account/bind-mobile',
      'pages/account/bind-email',
      'pages/account/merge-account',
      'pages/account/crop-avatar',
      'pages/account/login-sms-code',
      'pages/account/register-email',
      'pages/account/reset-password',
      'pages/account/reset-password-email',
      'pages/account/set-password',
      'pages/account/realname-verify',
    ])
  })
})

describe('addresses from outside the app', () => {
  // An address is trimmed, given its leading slash if it starts with 'pages/', matched against a
  // strict pattern and then looked up in the table. '/pages/nowhere/page' passes the pattern and
  // fails only the lookup, while the dot segment fails the pattern, as a path may hold only word
  // characters, hyphens and slashes.
  const cases: [string, unknown, string][] = [
    ['a page with a query', '/pages/groups/detail?id=b1', '/pages/groups/detail?id=b1'],
    ['a page without leading slash', 'pages/bill-list/settlement?billId=b1', '/pages/bill-list/settlement?billId=b1'],
    ['surrounding blanks', '  /pages/groups/list ', '/pages/groups/list'],
    ['an unknown page', '/pages/nowhere/page', ''],
    ['a web address', 'https://example.com/pages/groups/detail', ''],
    ['a protocol-relative address', '//example.com/pages/groups/detail', ''],
    ['a script', 'javascript:alert(1)', ''],
    ['a dot segment', '/pages/../pages/groups/detail', ''],
    ['a fragment', '/pages/groups/detail#x', ''],
    ['a backslash in the query', '/pages/groups/detail?x=\\\\evil', ''],
    ['not text', { url: '/pages/groups/detail' }, ''],
    ['empty', '', ''],
  ]
  it.each(cases)('%s', (_name, raw, url) => {
    expect(toInAppPageUrl(raw)).toBe(url)
  })

  it('opens a requested page unless it is not in the table or already on top; a tab page is switched to', async () => {
    const platform = installFakePlatform()
    platform.stubPages(['pages/index/index'], { tabIndex: 0 })
    platform.stubPages(['pages/groups/current'], { tabIndex: 1 })
    platform.stubPages(['pages/groups/detail'])
    // The second address equals the full path already on top and the third is not an in-app page,
    // so neither navigates.
    for (const path of ['/pages/groups/detail?id=b1', '/pages/groups/detail?id=b1', 'https://x.test/', '/pages/groups/current?x=1']) {
      await openRequestedPage(path)
    }
    await whenRouterIdle()
    // The tab page leaves two records: navigateTo is tried first and refused for a tab, then
    // switchTab follows with the query cut off.
    expect(platform.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/groups/detail?id=b1' },
      { kind: 'navigateTo', url: '/pages/groups/current?x=1' },
      { kind: 'switchTab', url: '/pages/groups/current' },
    ])
  })
})
