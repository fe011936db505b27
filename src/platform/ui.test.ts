/*
 * Exercises the toast, modal, loading and action sheet calls twice: through the mounted UiLayer,
 * where answers come from clicks in the DOM, and through the fake platform, which records calls
 * and answers from a queue. On screen, a dialog call returns a promise that stays pending until a
 * button is clicked, so tests keep the promise, wait for the render, click, and only then await
 * it. The screen state lives in the module and outlives a test, hence the reset on both sides of
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import UiLayer from './shell/UiLayer.vue'
import { hideLoading, resetUi, showActionSheet, showLoading, showModal, showToast } from './ui'
import { installFakePlatform } from './testing'

describe('on screen', () => {
  let layer: VueWrapper

  beforeEach(() => {
    resetUi()
    // Attached to the document because an element outside it cannot take focus, and the modal test
    // reads document.activeElement.
    layer = mount(UiLayer, { attachTo: document.body })
  })

  afterEach(() => {
    layer.unmount()
    resetUi()
    // Done here rather than in the toast test, so that real timers return even when that test
    // fails halfway.
    vi.useRealTimers()
  })

  // Looks the dialog up anew on each call, since the one on screen changes as modals are answered.
  // Action sheets carry the same role, so buttons() serves both.
  const dialog = () => layer.find('[role="dialog"]')
  const buttons = () => dialog().findAll('button').map((b) => b.text())

  it('shows a modal as a dialog of buttons with the given texts and colours, answering confirm or cancel', async () => {
    const answer = showModal({ title: '删除账单', content: '删除后不可恢复', confirmText: '删除', confirmColor: '#E64340' })
    await flushPromises()
    expect(dialog().attributes('aria-modal')).toBe('true')
    expect(dialog().text()).toContain('删除后不可恢复')
    expect(buttons()).toEqual(['取消', '删除'])
    const confirm = dialog().find('.kv-modal-confirm')
    // The DOM may keep the hex form or rewrite it as rgb: E6, 43, 40 are 230, 67, 64.
    expect(confirm.attributes('style')).toMatch(/color: (#E64340|rgb\(230, 67, 64\))/i)
    expect(document.activeElement).toBe(confirm.element)
    await confirm.trigger('click')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    await nextTick()
    expect(dialog().exists()).toBe(false)

    const second = showModal({ content: '继续？' })
    await nextTick()
    await dialog().find('.kv-modal-cancel').trigger('click')
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('returns the text of an editable modal and hides cancel when asked', async () => {
    const answer = showModal({ title: '修改昵称', editable: true, content: '旧名', placeholderText: '请输入', showCancel: false })
    await nextTick()
    expect(buttons()).toEqual(['确定'])
    const input = dialog().find('input')
    expect((input.element as HTMLInputElement).value).toBe('旧名')
    await input.setValue('新名')
    await dialog().find('.kv-modal-confirm').trigger('click')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '新名' })
  })

  it('queues a second modal until the first is answered', async () => {
    // Neither call waits for a render: the first takes the open slot at once and the second finds
    // it occupied, so it goes to the queue.
    const first = showModal({ content: 'one' })
    const second = showModal({ content: 'two' })
    await nextTick()
    expect(layer.findAll('[role="dialog"]')).toHaveLength(1)
    expect(dialog().text()).toContain('one')
    await dialog().find('.kv-modal-confirm').trigger('click')
    // The next modal is moved into the slot before the first promise resolves, so only the render
    // is left to wait for.
    await first
    await nextTick()
    expect(dialog().text()).toContain('two')
    await dialog().find('.kv-modal-cancel').trigger('click')
    await expect(second).resolves.toMatchObject({ cancel: true })
  })

  it('hides a toast after its duration; loading and toast replace each other', async () => {
    // Must precede showToast, whose setTimeout would otherwise run on the real clock.
    vi.useFakeTimers()
    showToast({ title: '已保存', icon: 'none' })
    await nextTick()
    expect(layer.text()).toContain('已保存')
    // No duration was given, so 1500 ms applies: still visible at 1499, gone one millisecond
    // later.
    vi.advanceTimersByTime(1499)
    await nextTick()
    expect(layer.text()).toContain('已保存')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(layer.text()).not.toContain('已保存')

    showLoading({ title: '保存中' })
    await nextTick()
    expect(layer.find('[aria-busy="true"]').classes()).toContain('kv-ui-mask')
    showToast({ title: '失败', icon: 'error', duration: 3000 })
    await nextTick()
    expect(layer.text()).not.toContain('保存中')
    expect(layer.text()).toContain('失败')
    // A late hideLoading does not take the result toast away.
    hideLoading()
    await nextTick()
    expect(layer.text()).toContain('失败')
  })

  it('resolves the tapped item of an action sheet and rejects on cancel', async () => {
    const tapped = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await nextTick()
    expect(buttons()).toEqual(['拍照', '从相册选择', '取消'])
    await dialog().findAll('button')[1].trigger('click')
    await expect(tapped).resolves.toMatchObject({ tapIndex: 1 })

    const cancelled = showActionSheet({ itemList: ['a'] })
    await nextTick()
    await layer.find('.kv-sheet-mask').trigger('click')
    await expect(cancelled).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    // An empty list is refused before the driver is asked, so no sheet opens and no click is
    // needed.
    await expect(showActionSheet({ itemList: [] })).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })
})

describe('fake platform ui', () => {
  it('records calls in order and answers modals from a queue, confirming by default', async () => {
    const fake = installFakePlatform()
    // Queued before any modal is asked. It serves modal 'a'; 'b' finds no answer left and is
    // confirmed, returning its prefilled content.
    fake.ui.answerModal({ confirm: false })
    showLoading({ title: '提交中' })
    expect(fake.ui.loading).toMatchObject({ title: '提交中', mask: true })
    hideLoading()
    showToast({ title: '完成' })
    await expect(showModal({ content: 'a' })).resolves.toEqual({ confirm: false, cancel: true })
    await expect(showModal({ content: 'b', editable: true })).resolves.toEqual({ confirm: true, cancel: false, content: 'b' })
    expect(fake.ui.log.map((c) => c.type)).toEqual(['loading', 'hideLoading', 'toast', 'modal', 'modal'])
    // The driver receives options with the defaults filled in, so the record shows more than the
    // title passed.
    expect(fake.ui.toasts[0]).toEqual({ title: '完成', icon: 'success', duration: 1500, mask: false })
    expect(fake.ui.modals[0]).toMatchObject({ confirmText: '确定', cancelText: '取消', showCancel: true })
    // Unlike a modal, a sheet with no prepared answer counts as cancelled.
    await expect(showActionSheet({ itemList: ['x'] })).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    // Index 0 is falsy yet a real choice: only null means cancelled.
    fake.ui.answerActionSheet(0)
    await expect(showActionSheet({ itemList: ['x'] })).resolves.toMatchObject({ tapIndex: 0 })
  })
})
