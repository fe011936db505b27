// Steps of the personal centre's pages (feedback, about) for their browser suites.
import { expect, type Page } from '@playwright/test'
import { callServer } from './items.ts'
import type { TestUser } from './session.ts'

export const FEEDBACK_FORM = 'pages/ucenter/feedback/feedback'
export const FEEDBACK_MANAGE = 'pages/ucenter/feedback/manage'
export const FEEDBACK_DETAIL = 'pages/ucenter/feedback/detail'
export const ABOUT = 'pages/ucenter/about/about'
export const UPDATE_POPUP = 'pages/app-update/update-popup'

/** Makes the first administrator of a fresh server (through the account service, not its page). */
export async function registerAdmin(baseURL: string, user: TestUser): Promise<void> {
  const reply = await callServer(baseURL, '', 'user-account', 'registerAdmin', { username: user.username, password: user.password, nickname: user.nickname })
  expect(reply.errCode).toBe(0)
}

/** Confirms the open modal dialog with its confirm button. */
export async function confirmModal(page: Page, confirmText: string): Promise<void> {
  await page.locator('.kv-modal').getByRole('button', { name: confirmText, exact: true }).click()
}
