/*
 * Saves and deletes items against a fake cloud and checks where each write ends: on the server, in
 * the offline queue, or refused. The dividing rule is that a call that raises is queued, while a
 * reply with an error code is shown to the user and not queued. The later tests follow one item
 * through several saves, where the queue must hold a single operation and the mirror row must
 * match the last outcome.
 */
import { describe, expect, it } from 'vitest'
import { queryMirror } from '@/offline/mirror'
import type { TransportErrorCode } from '@/platform/cloud'
import type { FakeCloud } from '@/platform/testing/fakes'
import { filledNewItem, fx, lastToast, openEditor, queued, serverItem, useEditorFixture } from './item-editor-testing'

useEditorFixture()

describe('which failures queue', () => {
  // Each case gives its name, the cloud's behaviour, the number of queued operations expected and
  // the toast. The first three raise and are queued; the others get a reply, so nothing is queued,
  // even for an error code without a message, which falls back to the fixed text.
  const cases: [string, (c: FakeCloud) => void, number, string][] = [
    ['no connection', (c) => c.fail('NETWORK_ERROR', 'bill-list.addBillItem'), 1, '已离线保存，联网后同步'],
    ['a time-out', (c) => c.fail('TIMEOUT', 'bill-list.addBillItem'), 1, '已离线保存，联网后同步'],
    ['a server fault', (c) => c.fail('SERVICE_UNAVAILABLE', 'bill-list.addBillItem'), 1, '已离线保存，联网后同步'],
    ['a refusal', (c) => c.handle('bill-list', 'addBillItem', () => ({ errCode: 'PAYER_AMOUNT_MISMATCH', errMsg: '付款金额合计不一致' })), 0, '付款金额合计不一致'],
    ['a refusal without message', (c) => c.handle('bill-list', 'addBillItem', () => ({ errCode: 'X' })), 0, '添加失败'],
    ['success', (c) => c.handle('bill-list', 'addBillItem', () => ({ errCode: 0, itemId: 'i9' })), 0, '添加成功'],
  ]
  it.each(cases)('saving with %s', async (_, arrange, ops, toast) => {
    const e = await filledNewItem()
    arrange(fx.cloud)
    await e.submit()
    expect(await queued()).toHaveLength(ops)
    expect(lastToast()).toBe(toast)
    // The bill list is told about a change for a queued save as well as for a successful one, but
    // not after a refusal.
    expect(fx.billChanges.length > 0).toBe(toast !== '付款金额合计不一致' && toast !== '添加失败')
  })

  // A time-out does not tell whether the server added the item. The queued operation therefore has
  // to carry the same local id as the online call, and a retry from the same form must not make a
  // new one.
  it('queues a timed-out item under the local id the online call carried, the same for every attempt', async () => {
    const e = await filledNewItem()
    fx.cloud.handle('bill-list', 'addBillItem', () => ({ errCode: 'X', errMsg: '稍后再试' }))
    await e.submit()
    fx.cloud.fail('TIMEOUT', 'bill-list.addBillItem')
    await e.submit()
    const sent = fx.cloud.callsOf('bill-list', 'addBillItem').map((c) => c.args[0].client_local_id)
    expect(sent).toHaveLength(2)
    expect(sent[0]).toMatch(/^local_item_\d+_[0-9a-z]{6}$/)
    expect(sent[1]).toBe(sent[0])
    const [op] = await queued()
    expect(op).toMatchObject({ opId: `create_bill_item_${sent[0]}`, localId: sent[0], payload: { client_local_id: sent[0] } })
  })

  it('queues a record with a local image without calling the server, once for a double tap', async () => {
    const e = await filledNewItem()
    e.state.form.images = ['localfile://abc.png']
    // The server would accept the item, so the empty call list below shows that the local image
    // alone sent the record to the queue.
    fx.cloud.handle('bill-list', 'addBillItem', () => ({ errCode: 0 }))
    await Promise.all([e.submit(), e.submit()])
    const ops = await queued()
    expect(ops).toHaveLength(1)
    expect(ops[0].payload.images).toEqual(['localfile://abc.png'])
    expect(fx.cloud.callsOf('bill-list', 'addBillItem')).toEqual([])
    // A further submit after the queued save must not queue the item again.
    await e.submit()
    expect(await queued()).toHaveLength(1)
  })

  // Each case gives either a transport failure or a reply, and the number of deletions expected in
  // the queue.
  it.each<[string, TransportErrorCode | null, Record<string, unknown> | null, number]>([
    ['raised', 'NETWORK_ERROR', null, 1],
    ['refused', null, { errCode: 'PERMISSION_DENIED', errMsg: '只有记录人或管理员可以删除条目' }, 0],
  ])('deleting when the call is %s', async (_, failure, reply, ops) => {
    fx.cloud.setDbRecord('bill-item', 'i1', serverItem)
    const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    expect(e.canDelete.value).toBe(true)
    if (failure) fx.cloud.fail(failure, 'bill-list.deleteBillItem')
    if (reply) fx.cloud.handle('bill-list', 'deleteBillItem', () => reply)
    e.openDeleteConfirm()
    await e.deleteItem()
    expect(await queued()).toHaveLength(ops)
    // A refusal leaves the confirmation open; a queued deletion closes it.
    expect(e.showDeleteConfirm.value).toBe(ops === 0)
    expect(lastToast()).toBe(ops ? '已离线删除，联网后同步' : '只有记录人或管理员可以删除条目')
    // Opening the item online wrote it to the mirror. A queued deletion takes it out of the
    // query's results at once, while a refused one leaves it there.
    expect(await queryMirror('bill-item', { bill_id: 'b1' })).toHaveLength(ops ? 0 : 1)
  })
})

describe('saving an edit', () => {
  it('offline, a second edit of the same item is sent once, based on the server’s time', async () => {
    fx.cloud.setDbRecord('bill-item', 'i1', serverItem)
    // This online opening fills the mirror, which is all the editor can read once the calls fail.
    await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    fx.editor!.unload()
    fx.cloud.fail('NETWORK_ERROR')
    for (const name of ['车票（改）', '车票（再改）']) {
      const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
      expect(e.state.localDataNotice).toBe('当前显示本地缓存，保存后会在联网时自动同步')
      // The second round opens the row already changed by the first, yet the base time must still
      // be the server's 1000, not the time of the local edit.
      expect(e.state.editBaseModifiedTime).toBe(1000)
      e.state.form.name = name
      await e.submit()
      expect(lastToast()).toBe('已离线保存修改，联网后同步')
      e.unload()
    }
    const ops = await queued()
    expect(ops).toHaveLength(1)
    expect(ops[0]).toMatchObject({ action: 'update_bill_item', entityId: 'i1', baseModifiedTime: 1000, payload: { name: '车票（再改）' } })
  })

  it('saved online from an unsent local edit, drops the queued edit and keeps the saved version', async () => {
    fx.cloud.setDbRecord('bill-item', 'i1', serverItem)
    fx.cloud.fail('NETWORK_ERROR', 'bill-list.updateBillItem')
    const first = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    first.state.form.remark = '含行李费'
    await first.submit()
    first.unload()

    // Lifts the failure, so that the next save goes online while the earlier edit is still queued.
    fx.cloud.fail(null, 'bill-list.updateBillItem')
    fx.cloud.handle('bill-list', 'updateBillItem', ([id, record]) => ({
      errCode: 0,
      item: { ...serverItem, ...record, _id: id, modified_time: 2000 },
    }))
    const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    await e.submit()
    // The server's record never received this remark; it reaches the call because the form was
    // filled from the pending mirror row.
    expect(fx.cloud.callsOf('bill-list', 'updateBillItem').at(-1)!.args[1]).toMatchObject({ remark: '含行李费' })
    // The loaded snapshot was pending, so the successful save settles the queued edit. Left in the
    // queue, it would be sent again on top of the newer version.
    expect(await queued()).toEqual([])
    const [row] = await queryMirror('bill-item', { server_id: 'i1' })
    expect(row).toMatchObject({ sync_status: 'synced', remark: '含行李费', modified_time: 2000 })
  })
})
