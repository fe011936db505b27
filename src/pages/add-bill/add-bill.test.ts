/*
 * Checks the bill chooser from the stored reply to the drawn card, with a fake cloud whose reply
 * each case can change. The page cases mount the chooser, let its load run and read the rendered
 * names, the toasts and the cache. Storage and cache outlive a single mount, which is how the
 * first case shows the same user an old list without a server. The last cases call the card
 * function directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setStorageSync } from '@/platform/storage'
import { UiIcon } from '@/platform/controls'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { CACHE_MISS, clearCache, getCache, setCache } from '@/common/cache'
import { chooserCacheKey, toChooserCard } from './add-bill'
import AddBillPage from './add-bill.vue'

let platform: FakePlatform
let cloud: FakeCloud
/**
 * The cloud handler calls this anew for each request, so a case can change the server's reply
 * midway without registering another handler.
 */
let answer: () => unknown

/**
 * Month index 2 is March. The time is built in local time, so the card reads 2026-03-05 in
 * whatever zone the tests run.
 */
const bill = (id: string, fields: Record<string, unknown> = {}) => ({
  _id: id, name: `账本${id}`, color: '#E66A6A', participant_count: 3, create_time: new Date(2026, 2, 5, 10).getTime(), ...fields,
})

/**
 * The token is given 30 days, so it is still valid after the first case moves the clock two days
 * ahead.
 */
function signIn(uid: string) {
  setStorageSync('account_user_info', { _id: uid, username: 'alice' })
  setStorageSync('account_token', 'tok')
  setStorageSync('account_token_expired', Date.now() + 30 * 86_400_000)
  setStorageSync('account_uid', uid)
}

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/bill-list/add', 'pages/groups/create', 'pages/groups/list', 'pages/account/login-password'])
  clearCache()
  answer = () => ({ errCode: 0, bills: [bill('b1'), bill('b2')] })
  cloud = installFakeCloud().handle('bill-list', 'getCurrentBills', () => answer())
})

afterEach(() => {
  cloud.restore()
  // The first case replaces Date; without this the later cases would run on its shifted clock.
  vi.useRealTimers()
})

const open = () => mountPage(AddBillPage, { route: 'pages/add-bill/add-bill', global: { components: { 'ui-icon': UiIcon } } })
const names = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('.add-bill__name').map((n) => n.text())

describe('the bill chooser', () => {
  it('stores the first reply of a user and shows it at once on later opens, even expired and offline', async () => {
    signIn('u1')
    let release: () => void = () => undefined
    // Holds the reply back until release is called, so the spinner can be seen before the bills
    // arrive. The real release exists only once the page has made its call.
    answer = () => new Promise((resolve) => (release = () => resolve({ errCode: 0, bills: [bill('b1')] })))
    const first = await open()
    expect(first.wrapper.text()).toContain('加载中...')
    release()
    await flushPromises()
    expect(names(first)).toEqual(['账本b1'])
    expect(getCache(chooserCacheKey('u1'), { storage: true })).toMatchObject({ errCode: 0, bills: [{ _id: 'b1' }] })
    await first.unload()

    // A day and more later, without the server: the stored bills, no spinner and no message.
    vi.useFakeTimers({ now: Date.now() + 2 * 86_400_000, toFake: ['Date'] })
    // Only the memory copy goes, so the bills must come from storage. Two days exceed the one-day
    // lifetime, which makes that entry an expired one.
    clearCache({ memoryOnly: true })
    cloud.fail('NETWORK_ERROR', 'bill-list')
    const later = await open()
    expect(later.wrapper.text()).not.toContain('加载中...')
    expect(names(later)).toEqual(['账本b1'])
    expect(platform.ui.toasts).toEqual([])

    cloud.fail(null)
    answer = () => ({ errCode: 0, bills: [bill('b3')] })
    // Hiding and showing the page loads again, and the fresh reply with b3 replaces the stored b1
    // on screen.
    await later.hide()
    await later.show()
    await flushPromises()
    expect(names(later)).toEqual(['账本b3'])
    await later.wrapper.find('[data-bill-id="b3"]').trigger('click')
    expect(platform.navigations.at(-1)).toMatchObject({ url: '/pages/bill-list/add?billId=b3' })
  })

  it('shows the empty state and says so when nothing is stored and the call fails', async () => {
    cloud.fail('NETWORK_ERROR', 'bill-list')
    const page = await open()
    expect(page.wrapper.text()).toContain('还没有可记账的账本')
    expect(page.wrapper.text()).not.toContain('查看全部账本')
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['加载失败，请重试'])
  })

  it("keeps a guest's replies apart and asks to sign in when the server says so", async () => {
    answer = () => ({ errCode: 0, bills: [bill('g1')] })
    await open()
    expect(getCache(chooserCacheKey(null), { storage: true })).toMatchObject({ bills: [{ _id: 'g1' }] })
    expect(chooserCacheKey(null)).toBe('bill:add-selector:guest:current')

    setCache(chooserCacheKey(null), { errCode: 'NOT_LOGIN' }, { storage: true })
    answer = () => ({ errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' })
    clearCache()
    const page = await open()
    expect(names(page)).toEqual([])
    expect(platform.ui.modals.map((m) => m.title)).toEqual(['登录后继续'])
    // loadBills writes a reply to the cache only when its errCode is 0, so the refusal leaves no
    // entry behind.
    expect(getCache(chooserCacheKey(null), { storage: true })).toBe(CACHE_MISS)
  })

  // The second record covers the fallbacks together: no name, no count and no time. The third has
  // a first character made of two UTF-16 units, which must not be cut in half.
  it.each([
    ['a named bill', bill('b1'), { name: '账本b1', initial: '账', line: '3人参与 · 2026-03-05' }],
    ['a bill without name, count or time', { _id: 'b2', name: '', create_time: undefined }, { name: '未命名账本', initial: '账', color: '#4A90D9', line: '0人参与 · 刚刚' }],
    ['a bill named with an emoji', bill('b3', { name: '🍲火锅' }), { initial: '🍲' }],
  ])('draws %s', (_, record, card) => {
    expect(toChooserCard(record)).toMatchObject(card)
  })
})
