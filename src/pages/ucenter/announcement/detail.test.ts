/*
 * Mounts the detail page on a fake platform and a fake cloud and checks what a receiver or an
 * administrator sees. Each test sets the stored copy, the offline flag and the cloud's answer
 * first, then opens the page, whose load runs to its end within open. The results are read from
 * the rendered notes and content, the toasts, the navigations and the stored copy. Sign-in is a
 * separate step, because one case needs a guest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { clearCache } from '@/common/cache'
import { cacheAnnouncementRecord, readAnnouncementCopy } from '@/common/notifications'
import { getAppStore } from '@/store/app'
import Detail from './detail.vue'

let platform: FakePlatform
let pinia: Pinia
let cloud: FakeCloud

beforeEach(() => {
  // Only setTimeout is faked, for the delayed way back. Date stays real, so the token expiry
  // written by signIn lies a day ahead.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  platform = installFakePlatform()
  platform.stubPages(['pages/account/login-password'])
  pinia = createPinia()
  setActivePinia(pinia)
  clearCache()
  cloud = installFakeCloud()
})

afterEach(() => {
  cloud.restore()
  vi.useRealTimers()
})

function signIn() {
  setStorageSync('account_user_info', { _id: 'u1', username: 'alice' })
  setStorageSync('account_token', 'tok')
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  setStorageSync('account_uid', 'u1')
}

/**
 * The load is a chain of promises without timers, so twenty microtask turns let it finish before
 * the test looks at the page.
 */
async function open(query: Record<string, string>) {
  const page = await mountPage(Detail, { route: 'pages/ucenter/announcement/detail', query, global: { stubs: { 'ui-icon': true }, plugins: [pinia] } })
  for (let i = 0; i < 20; i++) await Promise.resolve()
  return page
}

type Page = Awaited<ReturnType<typeof open>>
/**
 * The id arrives percent-encoded, as in a real link. The page has to decode it to 'a 1', the key
 * under which storeCopy keeps the record and which the cloud call must receive.
 */
const reader = { id: 'a%201', source: 'notification' }
const note = (page: Page) => page.wrapper.find('[data-testid="offline-note"]')
const content = (page: Page) => page.wrapper.find('[data-testid="announcement-content"]')
const toasts = () => platform.ui.toasts.map((t) => t.title)
const backs = () => platform.navigations.filter((n) => n.kind === 'navigateBack')
const storeCopy = () => cacheAnnouncementRecord('a 1', { title: '停机', content: '今晚 22:00\n<i>停机</i>', publish_time: 0, publisher_name: '系统公告' })

describe('reading an announcement from a notification', () => {
  beforeEach(signIn)

  it('shows the server’s copy as text with its line breaks, and keeps it for offline reading', async () => {
    cloud.handle('system-announcement', 'getReadableDetail', () => ({
      errCode: 0,
      announcement: { _id: 'a 1', title: '停机', content: '第一行\n<b>第二行</b>', publish_time: 1, publisher_name: 'root' },
    }))
    const page = await open(reader)
    expect(cloud.callsOf('system-announcement', 'getReadableDetail')[0].args).toEqual(['a 1'])
    expect(content(page).text()).toBe('第一行\n<b>第二行</b>')
    // The markup in the content must show as characters; a b element here would mean it had been
    // rendered as HTML.
    expect(content(page).find('b').exists()).toBe(false)
    expect(page.wrapper.text()).toContain('系统公告')
    expect(page.wrapper.text()).not.toContain('发送状态')
    expect(readAnnouncementCopy('a 1')).toMatchObject({ content: '第一行\n<b>第二行</b>' })
  })

  // Offline, a reader's load returns before any cloud call. The loading text must still go, with
  // or without a copy, which the finally block of loadDetail sees to.
  it.each([
    [true, '当前离线，显示最近缓存的公告'],
    [false, '当前离线，尚未缓存这条公告'],
  ])('offline with a copy %s says so and calls nothing', async (stored, text) => {
    if (stored) storeCopy()
    getAppStore().setOffline(true)
    const page = await open(reader)
    expect(note(page).text()).toBe(text)
    expect(content(page).exists()).toBe(stored)
    expect(page.wrapper.text()).not.toContain('加载中...')
    expect(cloud.calls).toHaveLength(0)
  })

  // Both openings show the stored copy first. A network error leaves it on screen with a note,
  // while ANNOUNCEMENT_REVOKED is one of the refusal codes, so the copy leaves both the screen and
  // the storage, without a toast.
  it('keeps the copy when the network fails, and drops it when the server refuses', async () => {
    storeCopy()
    cloud.fail('NETWORK_ERROR', 'system-announcement')
    const page = await open(reader)
    expect(note(page).text()).toBe('网络暂不可用，已显示最近缓存的公告')
    expect(content(page).text()).toContain('今晚 22:00')

    // Passing null lifts the failure set above, so that the handler answers the second opening.
    cloud.fail(null).handle('system-announcement', 'getReadableDetail', () => ({ errCode: 'ANNOUNCEMENT_REVOKED', errMsg: '公告已撤回' }))
    const refused = await open(reader)
    expect(content(refused).exists()).toBe(false)
    expect(refused.wrapper.get('[data-testid="unavailable-note"]').text()).toBe('公告已撤回')
    expect(note(refused).exists()).toBe(false)
    expect(readAnnouncementCopy('a 1')).toBeNull()
    expect(toasts()).toEqual([])
  })

  it('treats a server fault as no reason to show a copy as offline: it says so and goes back', async () => {
    storeCopy()
    cloud.fail('SERVICE_UNAVAILABLE', 'system-announcement')
    const page = await open(reader)
    expect(note(page).exists()).toBe(false)
    expect(toasts()).toEqual(['公告暂时无法加载，请稍后重试'])
    // 700 ms is BACK_DELAY_MS, the wait between the toast and going back.
    await vi.advanceTimersByTimeAsync(700)
    expect(backs()).toHaveLength(1)
  })
})

describe('the detail page', () => {
  // The id is encoded twice: once inside the path the page builds, then again with the whole path
  // as redirectUrl. Dropping either step would break an id with a space or an ampersand.
  it('sends a guest to sign in and back to the same reader link', async () => {
    await open(reader)
    expect(platform.navigations.at(-1)?.url).toBe(
      `/pages/account/login-password?redirectUrl=${encodeURIComponent('/pages/ucenter/announcement/detail?id=a%201&source=notification')}`,
    )
  })

  // Without source=notification the page calls getDetail, and a revoked announcement is shown with
  // its state instead of being refused.
  it('shows an administrator the delivery state, and fails offline without a copy', async () => {
    signIn()
    cloud.handle('system-announcement', 'getDetail', () => ({
      errCode: 0,
      announcement: { _id: 'a1', title: '停机', content: '今晚', audience: 'admins', delivery_status: 'revoked', is_pinned: false, publisher_name: '', revoked_time: new Date(2026, 2, 1, 9, 5).getTime() },
    }))
    const page = await open({ id: 'a1' })
    expect(page.wrapper.text()).toContain('超级管理员')
    const delivery = page.wrapper.get('.ann-detail__delivery').text()
    for (const part of ['仅超级管理员', '已撤回', '未置顶', '2026-03-01 09:05']) expect(delivery).toContain(part)

    // A copy is stored for this id, yet outside reader mode it is not read. The call goes out,
    // fails, and ends in the toast, not in an offline note.
    storeCopy()
    getAppStore().setOffline(true)
    cloud.fail('NETWORK_ERROR')
    await open({ id: 'a 1' })
    expect(toasts()).toEqual(['公告暂时无法加载，请稍后重试'])
  })

  // The id is checked after the sign-in but before the cloud is asked, hence the signed-in user
  // and the empty call list.
  it('refuses a link without an id', async () => {
    signIn()
    await open({ source: 'notification' })
    expect(toasts()).toEqual(['公告记录无效'])
    expect(cloud.calls).toHaveLength(0)
  })
})
