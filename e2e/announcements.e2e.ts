/*
 * Follows announcements from the administrator's publishing page to a reader's notification list
 * and detail page, including what stays readable without a network. The administrator's browser is
 * opened once and shared, while each reader gets a context that is closed in a finally block. The
 * helpers act on the administrator's side, and the tests then switch to the reader to see the
 * effect. Going offline needs the service worker in place first, and the reader must be online
 * again before a revocation can reach them.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { appKeptByServiceWorker } from './support/offline.ts'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser } from './support/session.ts'
import { HOME, callServer, tokenOf } from './support/items.ts'
import {
  ANNOUNCEMENT,
  ANNOUNCEMENTS,
  UCENTER,
  answerModal,
  expectToast,
  newDevice,
  openNotifications,
  shown,
  signUpAdmin,
} from './support/ucenter.ts'

// One administrator (the server's first) publishes through the suite; each test brings its own reader.
test.describe.configure({ mode: 'serial' })

const server = useSuiteServer()
let admin: { context: BrowserContext; page: Page }

test.beforeAll(async ({ browser }) => {
  admin = await newDevice(browser)
  await signUpAdmin(admin.page, server.baseURL, uniqueUser('root'))
})

test.afterAll(async () => {
  // Still undefined if the setup failed before assigning it.
  await admin?.context.close()
})

/**
 * A function, because admin is assigned in beforeAll, after this line has run.
 */
const manage = () => shown(admin.page, ANNOUNCEMENTS)
/**
 * hasText matches substrings: once the title with 续 added exists, card(title) would find both
 * cards, while the longer title finds one.
 */
const card = (title: string): Locator => manage().getByTestId('history-card').filter({ hasText: title })

async function openManagement(): Promise<void> {
  await admin.page.goto(`${server.baseURL}/${UCENTER}`)
  await shown(admin.page, UCENTER).locator('[data-entry="announcements"]').click()
  await expect(manage().getByRole('tab', { name: '发布公告' })).toBeVisible()
}

/**
 * The tab and the submit button share the label 发布公告 and are told apart by role. Returning after
 * the card shows lets callers act on it at once.
 */
async function publish(title: string, content: string, audience: '所有正常用户' | '仅超级管理员'): Promise<void> {
  await manage().getByRole('tab', { name: '发布公告' }).click()
  await manage().getByPlaceholder('请输入公告标题').fill(title)
  await manage().getByPlaceholder('请输入公告正文，支持多行文本').fill(content)
  await manage().getByRole('button', { name: audience, exact: true }).click()
  await manage().getByRole('button', { name: '发布公告', exact: true }).click()
  await answerModal(admin.page, '确认发布', '发布')
  await expectToast(admin.page, '已发布')
  await expect(card(title)).toBeVisible()
}

async function readerTab(page: Page): Promise<Locator> {
  const list = await openNotifications(page, server.baseURL)
  await list.getByRole('tab', { name: /公告信息/ }).click()
  return list
}

test('an administrator publishes, pins and revokes; a reader reads it, offline from the stored copy, and loses it', async ({ browser }) => {
  test.setTimeout(120_000)
  // The last four base-36 digits of the clock repeat after 36^4 ms, about 28 minutes, so titles
  // made close together differ.
  const title = `停机维护${Date.now().toString(36).slice(-4)}`
  // Holds a line break and a tag; both must come back as plain text, with no b element on the
  // detail page.
  const content = '今晚 22:00 停机\n<b>请提前同步</b>'
  await openManagement()
  await publish(title, content, '所有正常用户')

  const reader = await newDevice(browser)
  try {
    const { page } = reader
    await signUp(page, server.baseURL, uniqueUser('reader'))
    // Published before the reader signed up: announcements go to the users there were at the time.
    const list = await readerTab(page)
    await expect(list.getByTestId('notification')).toHaveCount(0)
    await expect(list.getByTestId('notice-empty')).toHaveText('暂无公告')

    const pinned = `${title}续`
    await publish(pinned, content, '所有正常用户')
    await card(pinned).getByRole('button', { name: '置顶', exact: true }).click()
    await expectToast(admin.page, '已置顶')
    await expect(card(pinned).locator('.ann-card__pin')).toHaveText('置顶')
    await expect(manage().getByTestId('history-card').first()).toContainText(pinned)
    await expect(card(pinned).getByRole('button', { name: '取消置顶' })).toBeVisible()
    await page.goto(`${server.baseURL}/${HOME}`)
    // One, not two: the first announcement was published before this reader existed.
    await expect(shown(page, HOME).getByTestId('unread-count')).toHaveText('1')
    const tab = await readerTab(page)
    const entry = tab.getByTestId('notification')
    await expect(entry).toHaveCount(1)
    await expect(entry.getByTestId('notification-content')).toHaveText(content)
    await entry.click()
    const detail = shown(page, ANNOUNCEMENT)
    await expect(detail.getByTestId('announcement-content')).toHaveText(content)
    await expect(detail.locator('b')).toHaveCount(0)
    await expect(detail).toContainText('系统公告')
    await appKeptByServiceWorker(page)

    // Offline, the stored copy is read (the note depends on whether the network state is known before the call).
    await reader.context.setOffline(true)
    // With the network off, the app comes from the service worker awaited above and the text from
    // the stored copy.
    await page.reload()
    await expect(detail.getByTestId('offline-note')).toHaveText(/^(当前离线|网络暂不可用)，(已)?显示最近缓存的公告$/)
    await expect(detail.getByTestId('announcement-content')).toHaveText(content)
    await reader.context.setOffline(false)

    // Revoked, the reader loses it: the detail says so and drops its copy, the list no longer has it.
    await card(pinned).getByRole('button', { name: '撤回', exact: true }).click()
    await answerModal(admin.page, '确认撤回', '撤回')
    await expectToast(admin.page, '已撤回')
    await expect(card(pinned)).toContainText('已撤回')
    // no pin mark and no buttons but the card itself
    await expect(card(pinned).locator('.ann-card__pin')).toHaveCount(0)
    await expect(card(pinned).getByRole('button')).toHaveCount(1)

    await page.reload()
    await expect(detail.getByTestId('unavailable-note')).toHaveText('公告已撤回')
    await expect(detail.getByTestId('announcement-content')).toHaveCount(0)
    // This second offline load proves the drop: had the copy stayed, the text would show again
    // instead of the note that nothing is cached.
    await reader.context.setOffline(true)
    await page.reload()
    await expect(detail.getByTestId('offline-note')).toHaveText(/^(当前离线|网络暂不可用)，尚未缓存这条公告$/)
    await reader.context.setOffline(false)
    const after = await readerTab(page)
    await expect(after.getByTestId('notice-empty')).toHaveText('暂无公告')
  } finally {
    await reader.context.close()
  }
})

test('an announcement for administrators never reaches a plain user', async ({ browser }) => {
  const reader = await newDevice(browser)
  try {
    await signUp(reader.page, server.baseURL, uniqueUser('plain'))
    const title = `内部通知${Date.now().toString(36).slice(-4)}`
    await openManagement()
    await publish(title, '仅管理员可见', '仅超级管理员')

    const history = await callServer(server.baseURL, await tokenOf(admin.page), 'system-announcement', 'getHistory', { page: 1, pageSize: 20 })
    // The id comes from the administrator's history, as the reader's list does not offer it; the
    // reader then opens the detail address directly.
    const internal = (history.announcements as { _id: string; title: string }[]).find((a) => a.title === title)!
    const list = await readerTab(reader.page)
    await expect(list.getByTestId('notice-empty')).toHaveText('暂无公告')
    await reader.page.goto(`${server.baseURL}/${ANNOUNCEMENT}?id=${internal._id}&source=notification`)
    const detail = shown(reader.page, ANNOUNCEMENT)
    // Reported as not existing, so the page does not reveal that an internal announcement has this
    // id.
    await expect(detail.getByTestId('unavailable-note')).toHaveText('公告不存在')
    await expect(detail).not.toContainText('仅管理员可见')

    // Counter-check: the administrator did receive it, so the reader's empty list is not the
    // result of a failed publish.
    const own = await readerTab(admin.page)
    await expect(own.getByTestId('notification').filter({ hasText: title })).toHaveCount(1)
  } finally {
    await reader.context.close()
  }
})
