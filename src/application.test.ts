/*
 * Checks the assembled application object: its global tags, the stores, `$auth` and the handler
 * that labels view errors for telemetry. Each test builds a fresh application and calls the
 * handler directly, without mounting a view. Reports land in one mock shared by the file, while
 * the rest of the telemetry module stays real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is hoisted above the imports, so the mock its factory uses must be hoisted too, or the
 * factory would read it before initialisation.
 */
const reportError = vi.hoisted(() => vi.fn((_error: unknown, _options?: unknown) => true))
vi.mock('@/common/telemetry', async (importOriginal) => ({ ...(await importOriginal<object>()), reportError }))

import { authSession } from '@/common/auth'
import { storeRegistry, useUserStore } from '@/store'
import { createApplication } from './application'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('createApplication', () => {
  it('registers the 25 global tags in order and installs the stores and $auth', () => {
    const app = createApplication()
    // Object.keys keeps insertion order, so moving a tag in `globalComponentTags` fails here as
    // much as removing one.
    expect(Object.keys(app._context.components)).toEqual([
      'ui-icon',
      'ui-text-input',
      'ui-form',
      'ui-form-item',
      'ui-list',
      'ui-list-item',
      'ui-badge',
      'ui-popup',
      'ui-popup-dialog',
      'ui-transition',
      'ui-datetime-picker',
      'ui-file-picker',
      'ui-captcha',
      'ui-popup-captcha',
      'sign-in-agreements',
      'sign-in-buttons',
      'sms-code-form',
      'email-code-form',
      'avatar-picker',
      'cloud-image',
      'empty-state',
      'invite-link-button',
      'num-keyboard',
      'app-dialog',
      'member-avatar',
    ])
    expect(app.config.globalProperties.$auth).toBe(authSession)
    expect(app.runWithContext(() => useUserStore())._p).toBe(storeRegistry)
  })

  it('reports a view error with where it happened, then still logs it', () => {
    const app = createApplication()
    const error = new Error('render failed')
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    app.config.errorHandler?.(error, null, 'render function')
    // Info that is not a string must become the stage '', not undefined.
    app.config.errorHandler?.(error, null, undefined as unknown as string)
    expect(reportError.mock.calls).toEqual([
      [error, { source: 'view_error', stage: 'render function', fatal: false }],
      [error, { source: 'view_error', stage: '', fatal: false }],
    ])
    // The wrapper itself logs only in development and only when no earlier handler exists.
    expect(consoleError).toHaveBeenCalledWith(error)
  })

  // A production build hands the handler a reference address instead of the description.
  it.each([
    ['https://vuejs.org/error-reference/#runtime-1', 'render function'],
    ['https://vuejs.org/error-reference/#runtime-6', 'component event handler'],
    ['https://vuejs.org/error-reference/#runtime-m', 'mounted hook'],
    ['https://vuejs.org/error-reference/#runtime-99', ''],
    ['https://example.com/#runtime-1', ''],
  ])('reports the stage of the reference %s as %j', (info, stage) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    createApplication().config.errorHandler?.(new Error('x'), null, info)
    // Reads the latest call only, so reports from earlier cases cannot affect the result.
    expect(reportError.mock.calls.at(-1)?.[1]).toEqual({ source: 'view_error', stage, fatal: false })
  })
})
