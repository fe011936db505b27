/*
 * Opens the editor on an existing item and checks which version of it reaches the form and what
 * the user is told. The cases differ in what the fake cloud and the local mirror hold beforehand:
 * a failing member call, an edit still queued, a finished bill, a missing item. Cloud and editor
 * are reached through the shared fixture.
 */
import { describe, expect, it } from 'vitest'
import { queryMirror, upsertMirrorRecords } from '@/offline/mirror'
import { fx, lastToast, openEditor, queued, serverItem, useEditorFixture } from './item-editor-testing'

useEditorFixture()

describe('opening an item to edit', () => {
  it('shows a failure to load the members while applying the item, and keeps the item', async () => {
    fx.cloud.setDbRecord('bill-item', 'i1', serverItem)
    // Only the member call fails. The item is applied to the form before the members are loaded,
    // so its name stays although the participant list ends up empty.
    fx.cloud.fail('NETWORK_ERROR', 'bill-list.getBillMembers')
    const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    expect(lastToast()).toBe('加载参与者失败')
    expect(e.state.form.name).toBe('车票')
    expect(e.state.participants).toEqual([])
    expect(e.formValid.value).toBe(false)
  })

  // The first submit raises, so the edit is queued and its mirror row becomes pending. On the
  // second opening the server read succeeds, but loadItemForEdit prefers the pending row and does
  // not overwrite it.
  it('opened online, shows an unsent local edit instead of the server version and keeps it queued', async () => {
    fx.cloud.setDbRecord('bill-item', 'i1', serverItem)
    fx.cloud.fail('NETWORK_ERROR', 'bill-list.updateBillItem')
    const first = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    first.state.form.remark = '含行李费'
    await first.submit()
    first.unload()

    // the server still has the old version; the mirror row holds the queued edit
    const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    expect(e.state.form.remark).toBe('含行李费')
    expect(e.state.editBaseModifiedTime).toBe(1000)
    const [row] = await queryMirror('bill-item', { server_id: 'i1' })
    expect(row).toMatchObject({ sync_status: 'pending', remark: '含行李费' })

    e.state.form.name = '车票（改）'
    await e.submit()
    const ops = await queued()
    // Saving again replaces the queued edit instead of adding a second one, and the base time
    // stays the server's 1000.
    expect(ops).toHaveLength(1)
    expect(ops[0]).toMatchObject({ baseModifiedTime: 1000, payload: { name: '车票（改）', remark: '含行李费' } })
  })

  it('opens an item of a finished bill read-only', async () => {
    fx.cloud.setDbRecord('bill-item', 'i1', serverItem)
    fx.cloud.handle('bill-list', 'getBillMembers', () => ({ errCode: 0, bill: { _id: 'b1', is_finished: true }, participants: fx.members }))
    const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    expect(e.readOnly.value).toBe(true)
    expect(e.canDelete.value).toBe(false)
    // In a read-only editor these two calls must leave the form as it was loaded.
    e.chooseType('food')
    e.switchDirection('income')
    expect([e.state.form.type, e.state.billType]).toEqual(['transport', 'expense'])
    expect(e.formValid.value).toBe(false)
  })

  it('says so when the item is gone', async () => {
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    const e = await openEditor({ billId: 'b1', id: 'nope', mode: 'edit' })
    // The read answers without a record but does not raise, so the mirror is not tried; a raised
    // read that the mirror cannot cover gives 加载条目失败 instead.
    expect(lastToast()).toBe('条目不存在')
    expect(e.state.form.name).toBe('')
  })
})
