/*
 * Mounts the feedback management page on a fake platform and a fake cloud, then checks who is let
 * in, how the list pages, what a failed load leaves behind and the empty list. The cloud handlers
 * read `access` and `all` when they are called, so a test can replace either before opening the
 * page without installing a handler again. The page opens above an opener route, which gives the
 * refusal cases somewhere to return to. Each test undoes the fake cloud and any fake timers at its
 * end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform/router'
import type { FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { OPENER, mountAboveOpener, setUpSignedIn, signOut } from './feedback-testing'
import ManagePage from './manage.vue'

let platform: FakePlatform
let cloud: FakeCloud
let access: () => unknown
let all: Record<string, unknown>[]

/**
 * Later fields win over the defaults, so a test names only what it cares about. The date is built
 * from local parts and shown in local time, so the expected "2026-01-02 08:30" does not depend on
 * the machine's time zone.
 */
const feedback = (n: number, fields: Record<string, unknown> = {}) => ({
  _id: `f${n}`, user_name: `用户${n}`, status: 'pending', content: `反馈${n}`, contact: '', mobile: '', imgs: [],
  create_date: new Date(2026, 0, 2, 8, 30).getTime(), ...fields,
})

beforeEach(() => {
  platform = setUpSignedIn('admin', ['pages/ucenter/feedback/detail'])
  access = () => ({ errCode: 0, allowed: true })
  // 25 records against a page size of 20: one full page, then a short one of 5.
  all = Array.from({ length: 25 }, (_, i) => feedback(i + 1))
  // Pages count from 1: page 2 of size 20 slices from index 20 up to 40 and finds the last 5
  // records. `total` is the length of the whole list, not of the slice.
  cloud = installFakeCloud()
    .handle('feedback', 'getAdminAccess', () => access())
    .handle('feedback', 'getAdminList', ([{ page, pageSize }]) => ({
      errCode: 0, feedbacks: all.slice((page - 1) * pageSize, page * pageSize), total: all.length,
    }))
})

afterEach(() => {
  cloud.restore()
  vi.useRealTimers()
})

const open = () => mountAboveOpener(ManagePage, { route: 'pages/ucenter/feedback/manage' })
const routes = () => getCurrentPages().map((p) => p.route)
const toasts = () => platform.ui.toasts.map((t) => t.title)

describe('feedback management', () => {
  // The table is built while tests are collected, before `cloud` has a value, so each row wraps
  // its change in a function that the test runs after the setup.
  it.each([
    ['a plain user', () => (access = () => ({ errCode: 0, allowed: false })), '仅超级管理员可以管理反馈'],
    ['a refused check', () => (access = () => ({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })), '仅超级管理员可以管理反馈'],
    ['a check that cannot reach the server', () => cloud.fail('SERVICE_UNAVAILABLE', 'feedback.getAdminAccess'), '权限校验失败'],
  ])('sends %s back 700 ms after saying why, showing no feedback', async (_, arrange, toast) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    arrange()
    const { wrapper } = await open()
    await vi.waitFor(() => expect(toasts()).toEqual([toast]))
    // The refusal has to come before any list call, so that no feedback is fetched for someone who
    // may not see it.
    expect(cloud.callsOf('feedback', 'getAdminList')).toHaveLength(0)
    expect(wrapper.find('.feedback-row').exists()).toBe(false)
    // Pins both sides of the 700 ms delay: at 699 the manage page is still on top, and one more
    // millisecond starts the return.
    vi.advanceTimersByTime(699)
    expect(routes()).toEqual([OPENER, 'pages/ucenter/feedback/manage'])
    vi.advanceTimersByTime(1)
    await vi.waitFor(() => expect(routes()).toEqual([OPENER]))
  })

  it('sends a guest to sign in and keeps checking', async () => {
    signOut()
    const { wrapper } = await open()
    // The manage path travels percent-encoded as `redirectUrl`, so its slashes do not mix with
    // those of the login address.
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.fullPath).toBe('/pages/account/login-password?redirectUrl=%2Fpages%2Fucenter%2Ffeedback%2Fmanage'))
    expect(cloud.callsOf('feedback')).toHaveLength(0)
    // A guest gets no verdict: the check returns without clearing `checkingAccess`, so the
    // checking text stays instead of a refusal.
    expect(wrapper.text()).toContain('权限校验中...')
  })

  it('pages through the feedback of an administrator and opens one', async () => {
    // The first record has both a contact and a phone and shows the contact; the second has only a
    // phone and falls back to it. The second's unreadable date leaves no text in front of the
    // phone.
    all[0] = feedback(1, { user_name: '', status: 'replied', contact: '小王', mobile: '138' })
    all[1] = feedback(2, { mobile: '139', create_date: 'never', _id: 'a/b c' })
    const mounted = await open()
    const { wrapper } = mounted
    await vi.waitFor(() => expect(wrapper.findAll('.feedback-row')).toHaveLength(20))
    const [first, second] = wrapper.findAll('.feedback-row')
    expect(first.find('.feedback-row__user').text()).toBe('未知用户')
    expect(first.find('.feedback-row__status').text()).toBe('已回复')
    expect(first.find('.feedback-row__status').classes()).toContain('is-replied')
    expect(first.find('.feedback-row__meta').text()).toBe('2026-01-02 08:30小王')
    expect(second.find('.feedback-row__status').text()).toBe('待回复')
    expect(second.find('.feedback-row__meta').text()).toBe('139')
    expect(wrapper.text()).toContain('上拉加载更多')

    await mounted.reachBottom()
    await vi.waitFor(() => expect(wrapper.findAll('.feedback-row')).toHaveLength(25))
    expect(wrapper.text()).toContain('没有更多了')
    // 20 + 5 rows reach the total of 25, so this further scroll must not send a third request.
    await mounted.reachBottom()
    expect(cloud.callsOf('feedback', 'getAdminList').map((c) => c.args[0])).toEqual([{ page: 1, pageSize: 20 }, { page: 2, pageSize: 20 }])

    await second.trigger('click')
    // The id 'a/b c' holds a slash and a space, which would break the address if it were not
    // encoded.
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.fullPath).toBe('/pages/ucenter/feedback/detail?id=a%2Fb%20c'))
  })

  it('keeps its page when a load fails, saying why, and starts over on a pull-down', async () => {
    const mounted = await open()
    await vi.waitFor(() => expect(mounted.wrapper.findAll('.feedback-row')).toHaveLength(20))
    // An empty `errMsg` gives the toast nothing to show, so the list's own failure text is
    // expected.
    cloud.handle('feedback', 'getAdminList', () => ({ errCode: 'DB_BUSY', errMsg: '' }))
    await mounted.reachBottom()
    await vi.waitFor(() => expect(toasts()).toEqual(['反馈列表加载失败']))
    // One row where 20 stood shows that a pull-down replaces the list instead of adding to it, and
    // that the failed load before it did not block the next one.
    all = [feedback(99)]
    cloud.handle('feedback', 'getAdminList', () => ({ errCode: 0, feedbacks: all, total: 'many' }))
    await mounted.pullDown()
    await vi.waitFor(() => expect(mounted.wrapper.findAll('.feedback-row')).toHaveLength(1))
    expect(mounted.page.state.refreshing).toBe(false)
    // An unreadable total counts as none: nothing more is offered.
    expect(mounted.wrapper.text()).toContain('没有更多了')
  })

  it('says there is no feedback yet', async () => {
    all = []
    const { wrapper } = await open()
    await vi.waitFor(() => expect(wrapper.text()).toContain('暂无用户反馈'))
  })
})
