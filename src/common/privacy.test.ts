/*
 * Checks the consent gate, from the path and storage helpers to the relaunch home and the return
 * to the remembered page. A request made without consent stores its target under the redirect key
 * and schedules a relaunch of the home page; goRedirect later opens that target and clears the
 * key. The tests watch two things, the stored target and the platform's log of navigations. A
 * pending flag in the module outlives a single test, so scheduled relaunches have to be run out
 * before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, reLaunch } from '@/platform/router'
import { getStorageSync, setStorageBackend, setStorageSync } from '@/platform/storage'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import {
  PRIVACY_AGREED_VERSION_KEY,
  PRIVACY_REDIRECT_URL_KEY,
  buildQueryString,
  ensurePrivacyAccepted,
  getCurrentPageUrl,
  getPrivacyRelaunchUrl,
  getStorageSafe,
  goRedirect,
  hasAcceptedPrivacy,
  hasOpenPages,
  isHomePagePath,
  isPrivacyArticlePath,
  isTabBarRoute,
  normalizePagePath,
  privacyPolicyVersion,
  redirectToPrivacyGate,
  rememberPrivacyRedirect,
  removeStorageSafe,
  setStorageSafe,
} from './privacy'

let platform: FakePlatform

const HOME = '/pages/index/index'
const remembered = () => getStorageSync(PRIVACY_REDIRECT_URL_KEY)
/**
 * Narrows the log to relaunches, so that other navigations a test makes do not count.
 */
const relaunches = () => platform.navigations.filter((n) => n.kind === 'reLaunch')

// Three pages are registered as tabs and three as ordinary pages. The tests depend on this split,
// and on '/pages/gone/away' being absent from both.
beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  platform.stubPages(['pages/groups/current'], { tabIndex: 1 })
  platform.stubPages(['pages/ucenter/ucenter'], { tabIndex: 2 })
  platform.stubPages(['pages/privacy/article', 'pages/stats/detail', 'pages/groups/list'])
})

afterEach(async () => {
  // A relaunch still scheduled would leak into the next test through the module's pending flag.
  if (vi.isFakeTimers()) await vi.runAllTimersAsync()
  // Comes after the flush, because timers scheduled on the fake clock would not run once the real
  // one is back.
  vi.useRealTimers()
})

/** Opens pages without the app's guards, then forgets those navigations. */
async function openPages(first: string, ...more: string[]) {
  await reLaunch(first)
  for (const url of more) await navigateTo(url)
  // Empties the log in place, so the assertions that follow see just the navigations made after
  // this setup.
  platform.navigations.length = 0
}

describe('path helpers', () => {
  // Blank or missing routes mean home; others gain a leading slash if they lack one and keep their
  // query.
  it.each([
    ['', HOME],
    ['   ', HOME],
    [undefined, HOME],
    ['pages/stats/detail', '/pages/stats/detail'],
    ['/pages/stats/detail?x=1', '/pages/stats/detail?x=1'],
  ])('normalizePagePath(%j) is %j', (route, expected) => {
    expect(normalizePagePath(route)).toBe(expected)
  })

  // The query is ignored in the match, but the path must match as a whole: index2 is not home, and
  // an article path without its leading slash is not recognised.
  it.each([
    ['/pages/privacy/article', true, false],
    ['/pages/privacy/article?type=service&source=app', true, false],
    ['pages/privacy/article', false, false],
    [HOME, false, true],
    [HOME + '?from=share', false, true],
    ['/pages/index/index2', false, false],
    ['/pages/stats/detail', false, false],
  ])('%j: article %s, home %s', (url, article, home) => {
    expect(isPrivacyArticlePath(url)).toBe(article)
    expect(isHomePagePath(url)).toBe(home)
  })

  // Unlike the article check, this one accepts a path without a leading slash. An empty path is
  // not a tab here, although normalizePagePath turns it into home.
  it.each([
    ['/pages/groups/current?groupId=g1', true],
    ['pages/ucenter/ucenter', true],
    [HOME, true],
    ['/pages/groups/list', false],
    ['', false],
  ])('isTabBarRoute(%j) is %s', (url, expected) => {
    expect(isTabBarRoute(url)).toBe(expected)
  })

  it('writes query values back as received, encoding only what would break the address', () => {
    expect(buildQueryString({})).toBe('')
    expect(buildQueryString(null)).toBe('')
    // 'a%20b' stays as it is instead of becoming 'a%2520b', while the & in 'x&y' turns into %26 so
    // that it does not start a new parameter.
    expect(buildQueryString({ a: '1', name: 'a%20b', note: 'x&y' })).toBe('?a=1&name=a%20b&note=x%26y')
  })

  it('reads the top page with its query, and the home page when nothing is open', async () => {
    expect(hasOpenPages()).toBe(false)
    expect(getCurrentPageUrl()).toBe(HOME)
    await openPages('/pages/stats/detail?period=month&name=a%20b')
    expect(hasOpenPages()).toBe(true)
    expect(getCurrentPageUrl()).toBe('/pages/stats/detail?period=month&name=a%20b')
  })
})

describe('storage helpers', () => {
  it('count a failing store as empty and swallow failed writes', () => {
    // Consent is stored and confirmed first, so the later false can come only from the failing
    // store.
    setStorageSync(PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion)
    expect(hasAcceptedPrivacy()).toBe(true)
    // A storage backend whose reads, writes and removals all throw.
    const broken = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('quota')
      },
      removeItem: () => {
        throw new Error('denied')
      },
      key: () => null,
      length: 0,
    }
    setStorageBackend(broken)
    expect(getStorageSafe(PRIVACY_AGREED_VERSION_KEY)).toBe('')
    // An agreement that cannot be read counts as not given, so a storage failure leads to the gate
    // and not past it.
    expect(hasAcceptedPrivacy()).toBe(false)
    expect(() => setStorageSafe('k', 1)).not.toThrow()
    expect(() => removeStorageSafe('k')).not.toThrow()
  })

  it('accepts only the current version', () => {
    setStorageSync(PRIVACY_AGREED_VERSION_KEY, '2025-01-01')
    expect(hasAcceptedPrivacy()).toBe(false)
    // Home is the target because it schedules no relaunch when no page is open; this test runs on
    // real timers.
    expect(ensurePrivacyAccepted(HOME)).toBe(false)
  })
})

describe('remembering the page to open after consent', () => {
  it.each([
    ['/pages/stats/detail?period=month', '/pages/stats/detail?period=month'],
    ['pages/groups/list', '/pages/groups/list'],
    [HOME, ''],
    [HOME + '?from=share', ''],
    ['/pages/privacy/article?type=service', ''],
  ])('rememberPrivacyRedirect(%j) leaves %j', (url, expected) => {
    // An older target is stored beforehand, so an expected '' shows that home and articles erase
    // it and do not merely skip the write.
    setStorageSync(PRIVACY_REDIRECT_URL_KEY, '/pages/groups/list?old=1')
    rememberPrivacyRedirect(url)
    expect(remembered()).toBe(expected)
  })

  it('takes the current page when given none', async () => {
    await openPages('/pages/stats/detail?period=week')
    rememberPrivacyRedirect()
    expect(remembered()).toBe('/pages/stats/detail?period=week')
  })

  // Here home and the articles leave the stored target alone, whereas rememberPrivacyRedirect
  // clears it for them. That is why the stats page is still remembered after the last two calls.
  it('getPrivacyRelaunchUrl always gives home and never remembers home or an article', () => {
    expect(getPrivacyRelaunchUrl('/pages/stats/detail?x=1')).toBe(HOME)
    expect(remembered()).toBe('/pages/stats/detail?x=1')
    expect(getPrivacyRelaunchUrl(HOME + '?x=2')).toBe(HOME)
    expect(getPrivacyRelaunchUrl('/pages/privacy/article')).toBe(HOME)
    expect(remembered()).toBe('/pages/stats/detail?x=1')
  })
})

describe('redirectToPrivacyGate', () => {
  // The gate relaunches from a timer, so the fake clock lets a test look at the state both before
  // and after it fires.
  beforeEach(() => vi.useFakeTimers())

  it('does nothing once consent is given', async () => {
    setStorageSync(PRIVACY_AGREED_VERSION_KEY, privacyPolicyVersion)
    await openPages('/pages/stats/detail')
    // With consent the answer is true and the target is not stored, so there is nothing to return
    // to later.
    expect(ensurePrivacyAccepted('/pages/groups/current')).toBe(true)
    await vi.runAllTimersAsync()
    expect(platform.navigations).toEqual([])
    expect(remembered()).toBe('')
  })

  it('relaunches home once for two quick requests and keeps the first target', async () => {
    await openPages('/pages/groups/current')
    expect(ensurePrivacyAccepted('/pages/groups/current?groupId=g1')).toBe(false)
    expect(redirectToPrivacyGate('/pages/ucenter/ucenter')).toBe(false)
    // Until the relaunch runs, the latest request is what is remembered.
    expect(remembered()).toBe('/pages/ucenter/ucenter')
    // Nothing has navigated yet: the relaunch is deferred, which leaves room for the second
    // request to arrive while it is pending.
    expect(relaunches()).toEqual([])

    await vi.runAllTimersAsync()
    expect(relaunches()).toEqual([{ kind: 'reLaunch', url: HOME }])
    // The second request had overwritten the target with the ucenter page. When the relaunch runs
    // it puts back the target of the request that scheduled it, so groupId=g1 survives.
    expect(remembered()).toBe('/pages/groups/current?groupId=g1')
  })

  it('allows a new relaunch once the previous one has completed', async () => {
    await openPages('/pages/stats/detail')
    redirectToPrivacyGate('/pages/stats/detail')
    // Lets the first relaunch finish, which ends the pending state; otherwise the second request
    // would be absorbed by it.
    await vi.runAllTimersAsync()
    await openPages('/pages/groups/list')
    // Without an argument the target is the page on top, here the groups list. openPages emptied
    // the log, so the single relaunch found below belongs to this call.
    redirectToPrivacyGate()
    await vi.runAllTimersAsync()
    expect(relaunches()).toEqual([{ kind: 'reLaunch', url: HOME }])
    expect(remembered()).toBe('/pages/groups/list')
  })

  it('leaves the home page alone and keeps what an earlier request remembered', async () => {
    setStorageSync(PRIVACY_REDIRECT_URL_KEY, '/pages/stats/detail?period=month')
    await openPages(HOME)
    // The answer is still false, as consent is missing, but with home already on top there is
    // nowhere to send the user. The earlier target must survive, because it is what opens after
    // consent.
    expect(ensurePrivacyAccepted(HOME)).toBe(false)
    await vi.runAllTimersAsync()
    expect(platform.navigations).toEqual([])
    expect(remembered()).toBe('/pages/stats/detail?period=month')
  })

  it('before any page opens, schedules a relaunch only for a page other than home', async () => {
    // No page has been opened in this test, so the target alone decides whether a relaunch is
    // needed.
    redirectToPrivacyGate(HOME)
    await vi.runAllTimersAsync()
    expect(relaunches()).toEqual([])

    redirectToPrivacyGate('/pages/stats/detail?period=day')
    expect(remembered()).toBe('/pages/stats/detail?period=day')
    await vi.runAllTimersAsync()
    expect(relaunches()).toEqual([{ kind: 'reLaunch', url: HOME }])
  })

  it('keeps the articles readable: nothing is remembered and nothing relaunches', async () => {
    await openPages('/pages/privacy/article?type=service&source=app')
    // The article on top takes precedence over the target passed in, so even an explicit stats
    // page is neither remembered nor acted on.
    redirectToPrivacyGate('/pages/stats/detail')
    redirectToPrivacyGate()
    await vi.runAllTimersAsync()
    expect(platform.navigations).toEqual([])
    expect(remembered()).toBe('')
  })

  it('drops the scheduled relaunch when home or an article is on top by then', async () => {
    await openPages('/pages/stats/detail')
    redirectToPrivacyGate()
    // The article is opened between the request and the timer. The top page is looked at again
    // when the timer fires, so the reader is not pulled away, yet the target noted at request time
    // stays stored.
    await navigateTo('/pages/privacy/article')
    await vi.runAllTimersAsync()
    expect(relaunches()).toEqual([])
    expect(remembered()).toBe('/pages/stats/detail')
  })
})

describe('goRedirect', () => {
  // Tab pages are opened with switchTab and lose their query, so '?tab=settings' is dropped. Other
  // pages are relaunched with the query intact.
  it.each([
    ['/pages/ucenter/ucenter?tab=settings', { kind: 'switchTab', url: '/pages/ucenter/ucenter' }],
    ['/pages/groups/current', { kind: 'switchTab', url: '/pages/groups/current' }],
    ['/pages/stats/detail?period=month', { kind: 'reLaunch', url: '/pages/stats/detail?period=month' }],
  ])('opens %j once', async (url, call) => {
    setStorageSync(PRIVACY_REDIRECT_URL_KEY, url)
    await goRedirect()
    expect(platform.navigations).toEqual([call])
    expect(remembered()).toBe('')
    // The first call used up the stored target, so a repeated call adds no navigation and the log
    // stays at one entry.
    await goRedirect()
    expect(platform.navigations).toHaveLength(1)
  })

  // Home and articles are no targets to return to, even if one is found in storage, and an empty
  // value means nothing was remembered.
  it.each([HOME, HOME + '?from=share', '/pages/privacy/article?type=privacy', ''])('opens nothing for %j', async (url) => {
    setStorageSync(PRIVACY_REDIRECT_URL_KEY, url)
    await goRedirect()
    expect(platform.navigations).toEqual([])
  })

  it('falls back to the home tab when the page cannot be opened', async () => {
    // The page is not registered, so the relaunch fails. The log holds the failed attempt as well
    // as the switch to home that follows it.
    setStorageSync(PRIVACY_REDIRECT_URL_KEY, '/pages/gone/away?x=1')
    await goRedirect()
    expect(platform.navigations).toEqual([
      { kind: 'reLaunch', url: '/pages/gone/away?x=1' },
      { kind: 'switchTab', url: HOME },
    ])
  })
})
