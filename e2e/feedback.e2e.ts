/*
 * Takes a piece of feedback through its whole round: a user sends it with images, an administrator
 * finds and answers it, and the user is notified and reads the answer. The two people work in
 * separate browser contexts, and the feedback id read from the administrator's address is what
 * leads the user to the same entry. The unread count, asked from the server with the user's token,
 * is checked before and after the reply. A second test checks that a plain user is turned away
 * from the management page.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { PNG, callServer, expectToast, shown, tokenOf } from './support/items.ts'
import { useSuiteServer } from './support/server.ts'
import { signIn, signUp, uniqueUser } from './support/session.ts'
import { FEEDBACK_DETAIL, FEEDBACK_FORM, FEEDBACK_MANAGE, confirmModal, registerAdmin } from './support/ucenter.ts'

const server = useSuiteServer()

/**
 * A new context for each call keeps storage and sessions apart, so the user and the administrator
 * can be signed in at the same time. The caller closes it through page.context().
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  return context.newPage()
}

/**
 * Asks the server directly instead of reading a badge, so the count does not depend on what the
 * page has refreshed.
 */
const unread = async (token: string) => (await callServer(server.baseURL, token, 'bill-list', 'getUnreadNotificationCount')).unread_count

test('feedback with two images is answered by an administrator, and the sender is notified and reads the reply', async ({ browser }) => {
  const admin = uniqueUser('admin')
  await registerAdmin(server.baseURL, admin)
  const user = uniqueUser('fb')
  const userPage = await newPage(browser)
  await signUp(userPage, server.baseURL, user)
  const userToken = await tokenOf(userPage)

  // The user writes feedback and attaches two images at once.
  await userPage.goto(`${server.baseURL}/${FEEDBACK_FORM}`)
  const form = shown(userPage, FEEDBACK_FORM)
  // The tags and the outer spaces are deliberate input: the detail page has to show the tags as
  // plain text. The spaces are not proved trimmed there, since toHaveText ignores outer
  // whitespace.
  await form.getByLabel('反馈内容').fill('  导出的表格打不开 <b>急</b>  ')
  // The listener has to exist before the click that opens the chooser, or the event could pass
  // unheard.
  const chooser = userPage.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles([
    { name: 'first.png', mimeType: 'image/png', buffer: PNG },
    { name: 'second.png', mimeType: 'image/png', buffer: PNG },
  ])
  await expect(form.locator('img.ui-file-picker__thumb')).toHaveCount(2)
  await form.getByLabel('联系人').fill('小王')
  await form.getByLabel('联系电话').fill('+86-138-0000')
  await form.getByRole('button', { name: '提交反馈' }).click()
  await expectToast(userPage, '提交成功')
  await expect(shown(userPage, FEEDBACK_FORM)).toHaveCount(0)
  // The starting count: sending feedback does not notify its own sender, so the 1 expected later
  // comes from the reply.
  expect(await unread(userToken)).toBe(0)

  // The administrator finds it in the management list and answers it.
  const adminPage = await newPage(browser)
  await signIn(adminPage, server.baseURL, admin)
  await adminPage.goto(`${server.baseURL}/${FEEDBACK_MANAGE}`)
  const list = shown(adminPage, FEEDBACK_MANAGE)
  const row = list.locator('.feedback-row').filter({ hasText: '导出的表格打不开' })
  await expect(row).toContainText('待回复')
  await expect(row).toContainText('小王')
  await row.click()
  const detail = shown(adminPage, FEEDBACK_DETAIL)
  await expect(detail.locator('.feedback-card__content')).toHaveText('导出的表格打不开 <b>急</b>')
  const images = detail.locator('.feedback-card__images img')
  await expect(images).toHaveCount(2)
  for (const img of await images.all()) {
    await expect(img).toHaveAttribute('src', /\/api\/files\/raw\/feedback-images\//)
    // A broken image has a natural width of 0 and an unfinished one gives false; 2 is the width of
    // the decoded test picture.
    expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(2)
  }
  // nth counts from zero, so this opens the second picture and the preview reads 2 / 2.
  await detail.locator('.feedback-card__image').nth(1).click()
  const preview = adminPage.getByTestId('image-preview')
  await expect(preview).toContainText('2 / 2')
  await preview.getByRole('button', { name: '关闭' }).click()
  await expect(preview).toHaveCount(0)

  // An address without an id would give an empty string, caught here before it is used to open the
  // sender's page.
  const feedbackId = new URL(adminPage.url()).searchParams.get('id') ?? ''
  expect(feedbackId).not.toBe('')
  await detail.getByRole('textbox').fill('已修复，请重新导出')
  await detail.getByRole('button', { name: '发送回复' }).click()
  await confirmModal(adminPage, '发送')
  await expectToast(adminPage, '已发送回复')
  await expect(detail.locator('.feedback-reply__content')).toHaveText('已修复，请重新导出')

  // The sender gets the notification and reads the reply where it leads, without a reply form.
  expect(await unread(userToken)).toBe(1)
  await userPage.goto(`${server.baseURL}/${FEEDBACK_DETAIL}?id=${encodeURIComponent(feedbackId)}&source=notification`)
  const reading = shown(userPage, FEEDBACK_DETAIL)
  await expect(reading.locator('.feedback-reply__content')).toHaveText('已修复，请重新导出')
  await expect(reading.locator('.feedback-card__images img')).toHaveCount(2)
  await expect(reading.getByRole('textbox')).toHaveCount(0)
  await expect(reading.getByRole('button', { name: '发送回复' })).toHaveCount(0)

  await userPage.context().close()
  await adminPage.context().close()
})

test('a plain user cannot open feedback management', async ({ browser }) => {
  const page = await newPage(browser)
  await signUp(page, server.baseURL, uniqueUser('plain'))
  await page.goto(`${server.baseURL}/${FEEDBACK_MANAGE}`)
  await expectToast(page, '仅超级管理员可以管理反馈')
  // The toast alone would not prove the refusal: neither the page nor a row of the list may be on
  // screen.
  await expect(shown(page, FEEDBACK_MANAGE)).toHaveCount(0)
  await expect(page.locator('.feedback-row')).toHaveCount(0)
  await page.context().close()
})
