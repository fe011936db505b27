/*
 * Drives the one-tab notice as a user would, through the mounted component, with the database
 * module replaced by a fake. A test raises the lock, presses the button and settles the fake
 * takeover, then looks at the dialog and the reload stub. The lock state lives in the module and
 * outlasts a test, so it is reset before each mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { DatabaseError, UNAVAILABLE_MESSAGE } from './sqlite/shared'

/**
 * vi.mock is hoisted above ordinary declarations, so what its factory uses must be created in
 * vi.hoisted.
 */
const sqlite = vi.hoisted(() => ({
  lost: [] as Array<() => void>,
  requestTakeover: vi.fn<() => Promise<void>>(),
}))

vi.mock('./sqlite', () => ({
  onDatabaseLost: (fn: () => void) => {
    // tab-lock subscribes once, while it is being imported; emptying `lost` between tests would
    // lose that listener for good.
    sqlite.lost.push(fn)
    return () => undefined
  },
  requestTakeover: sqlite.requestTakeover,
}))

const { TAB_LOCK_FAILED, reportDatabaseLocked, resetTabLock } = await import('./tab-lock')
const { default: TabLockNotice } = await import('./shell/TabLockNotice.vue')

describe('one-tab notice', () => {
  let notice: VueWrapper
  let reload: ReturnType<typeof vi.fn<() => void>>

  beforeEach(() => {
    reload = vi.fn()
    resetTabLock(reload)
    sqlite.requestTakeover.mockReset()
    notice = mount(TabLockNotice, { attachTo: document.body })
  })

  afterEach(() => notice.unmount())

  const dialog = () => notice.find('[role="alertdialog"]')
  const button = () => notice.find('button')

  it.each([
    ['an open refused as locked', () => reportDatabaseLocked()],
    ['the database taken by another tab', () => sqlite.lost.forEach((fn) => fn())],
  ])('appears for %s, with the way to take over focused', async (_, raise) => {
    expect(dialog().exists()).toBe(false)
    raise()
    await flushPromises()
    expect(dialog().text()).toContain('应用已在另一个标签页中打开')
    expect(button().text()).toBe('在此处使用')
    expect(document.activeElement).toBe(button().element)
  })

  it('takes over once however often it is pressed, and reloads only when the database is free', async () => {
    // The promise executor runs synchronously, so `free` is assigned before anything can call it.
    let free!: () => void
    sqlite.requestTakeover.mockReturnValue(new Promise<void>((resolve) => (free = resolve)))
    reportDatabaseLocked()
    await flushPromises()
    await button().trigger('click')
    // The first press has set `takingOver` before awaiting the request, so this one must not start
    // another.
    await button().trigger('click')
    expect(sqlite.requestTakeover).toHaveBeenCalledTimes(1)
    expect(button().attributes('disabled')).toBeDefined()
    expect(reload).not.toHaveBeenCalled()
    free()
    await flushPromises()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the owner does not let go', new DatabaseError('DB_LOCKED', '应用已在另一个标签页中打开'), TAB_LOCK_FAILED],
    ['the database cannot be kept', new DatabaseError('DB_UNAVAILABLE', 'no OPFS'), UNAVAILABLE_MESSAGE],
  ])('stays with a reason when %s, and may be tried again', async (_, error, reason) => {
    // The first press fails and the second succeeds. Code DB_LOCKED gives the reason about the
    // unresponsive tab; a different code gives the general unavailable message.
    sqlite.requestTakeover.mockRejectedValueOnce(error).mockResolvedValueOnce(undefined)
    reportDatabaseLocked()
    await flushPromises()
    await button().trigger('click')
    await flushPromises()
    expect(reload).not.toHaveBeenCalled()
    expect(dialog().find('[role="alert"]').text()).toBe(reason)
    expect(button().attributes('disabled')).toBeUndefined()

    await button().trigger('click')
    await flushPromises()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
