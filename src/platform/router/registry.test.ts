/*
 * Tests the guards through real openings instead of calling them directly. Each guard notes its
 * calls in `seen`, so the order, the kind and the url of every round can be compared, while the
 * stack shows which page was opened in the end.
 */
import { describe, expect, it } from 'vitest'
import { addBeforeOpenGuard, getCurrentPages, navigateTo, type OpenTarget } from '.'
import { routesOnStack, start, useTestRoutes } from './testing'

useTestRoutes()

describe('before-open guards', () => {
  it('run in order on every opening, launch included, and may redirect or cancel', async () => {
    const seen: string[] = []
    addBeforeOpenGuard((t: OpenTarget) => {
      seen.push(`first ${t.kind} ${t.url}`)
      if (t.route === 'pages/groups/settings') return `/pages/account/login-password?redirectUrl=${encodeURIComponent(t.url)}`
    })
    const removeSecond = addBeforeOpenGuard((t: OpenTarget) => {
      seen.push(`second ${t.kind} ${t.path}`)
      if (t.route === 'pages/groups/detail' && t.query.locked) return false
    })

    // The first guard's redirect ends the round, so the second is not asked about settings; both
    // then judge the new url.
    await start('/pages/groups/settings?id=1')
    // A launch that is redirected relaunches with the target.
    expect(seen).toEqual([
      'first launch /pages/groups/settings?id=1',
      'first reLaunch /pages/account/login-password?redirectUrl=%2Fpages%2Fgroups%2Fsettings%3Fid%3D1',
      'second reLaunch /pages/account/login-password',
    ])
    expect(routesOnStack()).toEqual(['pages/account/login-password'])
    expect(getCurrentPages()[0].options).toEqual({ redirectUrl: '%2Fpages%2Fgroups%2Fsettings%3Fid%3D1' })

    seen.length = 0
    await expect(navigateTo('/pages/groups/detail?locked=1')).rejects.toMatchObject({
      errMsg: expect.stringContaining('navigateTo:fail'),
    })
    // The cancel comes before the stack is touched.
    expect(routesOnStack()).toEqual(['pages/account/login-password'])
    expect(seen).toEqual(['first navigateTo /pages/groups/detail?locked=1', 'second navigateTo /pages/groups/detail'])

    // A redirect to a tab page switches to it.
    const removeThird = addBeforeOpenGuard((t) => (t.route === 'pages/bill/join' ? '/pages/groups/current' : undefined))
    // The kind turns from navigateTo into switchTab on the redirect; otherwise the tab page would
    // be rejected.
    await navigateTo('/pages/bill/join?code=X')
    expect(routesOnStack()).toEqual(['pages/groups/current'])

    // With its guard removed, the url canceled above now opens, and only the first guard still
    // sees it.
    removeSecond()
    removeThird()
    seen.length = 0
    await navigateTo('/pages/groups/detail?locked=1')
    expect(routesOnStack()).toEqual(['pages/groups/current', 'pages/groups/detail'])
    expect(seen).toEqual(['first navigateTo /pages/groups/detail?locked=1'])
  })
})
