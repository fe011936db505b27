/*
 * Drives the management page through its rendered form, tabs and cards, against a fake platform, a
 * fake cloud and a fake clock. Each test starts signed in with publisher access granted, and the
 * access cases replace that answer before the page opens. Assertions follow an action to its
 * dialog, cloud call, toast and redrawn history. Two tests hold back an answer on purpose, one of
 * a dialog and one of a history page, to check what happens when things change meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { clearCache } from '@/common/cache'
import { getAppStore } from '@/store/app'
import Manage from './index.vue'

let platform: FakePlatform
let pinia: Pinia
let cloud: FakeCloud

const NOW = new Date(2026, 2, 1, 19, 0).getTime()

beforeEach(() => {
  // Date is faked too, since the page reads Date.now for the schedule checks and the ten-minute
  // preset. Promises still run for real, which settle relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], now: NOW })
  platform = installFakePlatform()
  platform.stubPages(['pages/ucenter/announcement/detail', 'pages/account/login-password', 'pages/ucenter/ucenter'])
  pinia = createPinia()
  setActivePinia(pinia)
  clearCache()
  setStorageSync('account_user_info', { _id: 'u1', username: 'root', role: ['admin'] })
  setStorageSync('account_token', 'tok')
  setStorageSync('account_token_expired', NOW + 86_400_000)
  setStorageSync('account_uid', 'u1')
  // The default answer grants access; a test that needs another one sets it before calling open.
  cloud = installFakeCloud().handle('system-announcement', 'getPublisherAccess', () => ({ errCode: 0, allowed: true }))
})

afterEach(() => {
  cloud.restore()
  vi.useRealTimers()
})

/**
 * Runs pending promise steps without moving the fake clock, so replies arrive but a delayed way
 * back does not fire.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

async function open() {
  // Below the page lies the me page, so that going back has somewhere to go.
  const page = await mountPage(Manage, { route: 'pages/ucenter/announcement/index', global: { stubs: { 'ui-icon': true }, plugins: [pinia] } })
  // The page starts with access unconfirmed, so the reply must be in before a test can use the
  // form.
  await settle()
  return page
}

type Page = Awaited<ReturnType<typeof open>>
const toasts = () => platform.ui.toasts.map((t) => t.title)
/**
 * Matches the whole text and takes the first hit. The submit button is looked up by class instead,
 * because its text changes with the publish mode and can equal that of the mode option.
 */
const button = (page: Page, label: string) => page.wrapper.findAll('button').find((b) => b.text() === label)!
const submit = (page: Page) => page.wrapper.get('.ann-submit')
const backs = () => platform.navigations.filter((n) => n.kind === 'navigateBack')

async function fill(page: Page, title: string, content: string) {
  await page.wrapper.get('input.ann-input').setValue(title)
  await page.wrapper.get('textarea.ann-input').setValue(content)
}

type Item = Record<string, unknown>
const announcement = (id: string, fields: Item = {}): Item => ({
  _id: id,
  title: `公告${id}`,
  content: '正文',
  audience: 'all_users',
  delivery_status: 'published',
  is_pinned: false,
  publish_time: NOW,
  create_time: NOW,
  ...fields,
})

describe('access', () => {
  // The cases cover the three ways to fail: a reply without permission, a call that rejects, and
  // an offline flag that stops the check before any call.
  it.each<[string, () => void, string]>([
    ['refused', () => cloud.handle('system-announcement', 'getPublisherAccess', () => ({ errCode: 0, allowed: false })), '仅超级管理员可以管理公告'],
    ['a failed check', () => cloud.fail('SERVICE_UNAVAILABLE', 'system-announcement'), '公告管理暂时无法打开'],
    ['no network', () => getAppStore().setOffline(true), '当前处于离线状态，公告管理需联网使用'],
  ])('%s: toast, nothing shown, and back 700 ms later', async (_name, arrange, toast) => {
    arrange()
    const page = await open()
    expect(toasts()).toEqual([toast])
    expect(page.wrapper.find('.ann-tabs').exists()).toBe(false)
    // Stepping to 699 and then one more pins the delay to exactly 700 ms; a single step of 700
    // would also accept a shorter wait.
    await vi.advanceTimersByTimeAsync(699)
    expect(backs()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(backs()).toHaveLength(1)
  })
})

describe('publishing', () => {
  it('is possible only with a title and content that are not blanks, and confirms with the audience', async () => {
    cloud
      .handle('system-announcement', 'publish', () => ({ errCode: 0, announcementId: 'a1' }))
      .handle('system-announcement', 'getHistory', () => ({ errCode: 0, announcements: [announcement('a1')], total: 1 }))
    const page = await open()
    // Three blanks trim to an empty title, so the button stays disabled although the content is
    // filled in.
    await fill(page, '   ', '正文')
    expect(submit(page).attributes('disabled')).toBeDefined()
    await fill(page, ' 停机 ', '第一行\n第二行')
    await button(page, '仅超级管理员').trigger('click')
    expect(submit(page).text()).toBe('发布公告')
    await submit(page).trigger('submit')
    await settle()
    expect(platform.ui.modals[0]).toMatchObject({
      title: '确认发布',
      content: '公告发布后将作为未读消息展示给“仅超级管理员”，确定继续吗？',
      confirmText: '发布',
      confirmColor: '#4A90D9',
    })
    // Blanks are trimmed only to judge the form. The request keeps the spaces around the title and
    // the line break as typed.
    expect(cloud.callsOf('system-announcement', 'publish')[0].args).toEqual([
      { title: ' 停机 ', content: '第一行\n第二行', audience: 'admins', publishMode: 'published', scheduledPublishTime: '' },
    ])
    expect(toasts()).toEqual(['已发布'])
    expect(page.wrapper.findAll('[data-testid="history-card"]')).toHaveLength(1)
    // The loading indicator has to be gone before the result is toasted, so publishing hides it
    // early and not just in its finally block.
    expect(platform.ui.log.findIndex((c) => c.type === 'hideLoading')).toBeLessThan(platform.ui.log.findIndex((c) => c.type === 'toast'))
  })

  it('presets a scheduled time ten minutes ahead and checks it again when confirming and when sending', async () => {
    cloud.handle('system-announcement', 'publish', () => ({ errCode: 0, announcementId: 'a1' }))
    const page = await open()
    await fill(page, '停机', '今晚')
    await button(page, '定时发布').trigger('click')
    const picker = page.wrapper.get('.ui-datetime-picker__native')
    // The clock stands at 19:00, and ten minutes of lead give 19:10.
    expect((picker.element as HTMLInputElement).value).toBe('2026-03-01T19:10')
    await picker.setValue('2026-03-01T20:00')
    await picker.trigger('change')
    expect(submit(page).text()).toBe('定时发布')
    expect(submit(page).attributes('disabled')).toBeUndefined()

    // The time passes while the form is shown.
    vi.setSystemTime(new Date(2026, 2, 1, 20, 0))
    // The clock now equals the chosen 20:00, which no longer counts as ahead. The first check
    // stops here, so no dialog opens.
    await submit(page).trigger('submit')
    await settle()
    expect(platform.ui.modals).toHaveLength(0)
    expect(toasts()).toEqual(['定时发布时间需晚于当前时间'])

    vi.setSystemTime(NOW)
    // Holds the dialog's resolve function, so that the test decides when the user answers.
    let confirmed!: (answer: { confirm: boolean; cancel: boolean }) => void
    platform.ui.answerModal({ confirm: true })
    const modal = vi.spyOn(await import('@/platform/ui'), 'showModal')
    modal.mockImplementationOnce(() => new Promise((resolve) => (confirmed = resolve)))
    await submit(page).trigger('submit')
    await settle()
    // The dialog was opened at 19:00 with a valid time and is confirmed at 20:01. Only the second
    // check, in publishAnnouncement, can catch this, and nothing may be sent.
    vi.setSystemTime(new Date(2026, 2, 1, 20, 1))
    confirmed({ confirm: true, cancel: false })
    await settle()
    expect(cloud.callsOf('system-announcement', 'publish')).toHaveLength(0)
    expect(toasts().at(-1)).toBe('定时发布时间需晚于当前时间')
    modal.mockRestore()
  })

  it('keeps the form when sending fails', async () => {
    // Fails just the publish method; failing the whole object would already stop the access check
    // and the form would not appear.
    cloud.fail('NETWORK_ERROR', 'system-announcement.publish')
    const page = await open()
    await fill(page, '停机', '今晚')
    await submit(page).trigger('submit')
    await settle()
    expect(toasts()).toEqual(['当前离线，公告发布需联网使用'])
    expect((page.wrapper.get('input.ann-input').element as HTMLInputElement).value).toBe('停机')
  })
})

describe('the history', () => {
  it('sorts each page, pins, revokes, and lets a reset replace a load under way', async () => {
    // The handler looks up its page at call time, so replacing pages[1] later changes what the
    // next reload gets. With a total of 3 and two items on page one, more remains to be loaded.
    const pages: Record<number, Item[]> = {
      1: [announcement('a', { create_time: NOW - 1 }), announcement('b', { is_pinned: true, create_time: NOW - 5 })],
      2: [announcement('c', { create_time: NOW - 9 })],
    }
    let holdSecondPage: ((reply: unknown) => void) | null = null
    cloud
      .handle('system-announcement', 'getHistory', ([q]) => {
        const reply = { errCode: 0, announcements: pages[q.page] ?? [], total: 3 }
        // Keeps the second page's reply pending until the test releases it, after the reset has
        // finished.
        if (q.page === 2) return new Promise((resolve) => (holdSecondPage = () => resolve(reply)))
        return reply
      })
      .handle('system-announcement', 'setPinned', () => ({ errCode: 0 }))
      .handle('system-announcement', 'revoke', () => ({ errCode: 0 }))
    const page = await open()
    await button(page, '发布历史').trigger('click')
    await settle()
    const titles = () => page.wrapper.findAll('.ann-card__title').map((t) => t.text())
    expect(titles()).toEqual(['公告b', '公告a'])
    expect(page.wrapper.text()).toContain('上拉加载更多')

    await page.reachBottom()
    expect(page.wrapper.text()).toContain('加载中...')
    // Pinning reloads from the first page while the second is still on its way.
    pages[1] = [announcement('a', { is_pinned: true, create_time: NOW - 1 }), announcement('b', { is_pinned: true, create_time: NOW - 5 })]
    // Card 1 is 公告a, as the pinned 公告b leads. Pinning it starts a reset while page two is still
    // loading.
    await page.wrapper.findAll('.ann-card')[1].findAll('.ann-card__action')[0].trigger('click')
    await settle()
    expect(cloud.callsOf('system-announcement', 'setPinned')[0].args).toEqual(['a', true])
    expect(toasts()).toEqual(['已置顶'])
    // The late reply belongs to an older request and must be dropped. If it were taken, 公告c would
    // be added below and the list would count as complete.
    holdSecondPage!({})
    await settle()
    // Both are pinned now, so the later creation time decides: a at NOW - 1 comes before b at NOW
    // - 5.
    expect(titles()).toEqual(['公告a', '公告b'])
    expect(page.wrapper.text()).toContain('上拉加载更多')

    platform.ui.answerModal({ confirm: true })
    pages[1] = [announcement('a', { delivery_status: 'revoked', create_time: NOW - 1 }), announcement('b', { is_pinned: true, create_time: NOW - 5 })]
    await page.wrapper.findAll('.ann-card')[0].get('.ann-card__action.is-danger').trigger('click')
    await settle()
    expect(platform.ui.modals.at(-1)).toMatchObject({ title: '确认撤回', content: '撤回后用户将不再看到该公告，确定继续吗？', confirmColor: '#D9534F' })
    expect(toasts().at(-1)).toBe('已撤回')
    // Searched by text, because the revoked card has lost its pin and moved below 公告b.
    const revoked = page.wrapper.findAll('.ann-card').find((c) => c.text().includes('公告a'))!
    expect(revoked.text()).toContain('已撤回')
    expect(revoked.find('.ann-card__actions').exists()).toBe(false)

    await revoked.get('.ann-card__body').trigger('click')
    // The link carries no source, so the detail page opens in its administrator form, which a
    // revoked announcement may still use.
    expect(platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/ucenter/announcement/detail?id=a' })
  })
})
