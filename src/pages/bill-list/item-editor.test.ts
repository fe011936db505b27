import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clearCache } from '@/common/cache'
import { loadBillMembers } from '@/offline/members'
import { queryMirror, removeLocalBill, upsertMirrorRecords } from '@/offline/mirror'
import { listOperations } from '@/offline/outbox'
import { releaseMirror, useFreshMirror } from '@/offline/testing'
import { on } from '@/platform/bus'
import type { TransportErrorCode } from '@/platform/cloud'
import { getOpenerEventChannel, navigateBack } from '@/platform/router'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, installFakeFiles, installFakeImages, installFakeNetwork, type FakeCloud } from '@/platform/testing/fakes'
import { PARTICIPANTS_SELECTED, PAYERS_SELECTED, handBack } from './hand-back'
import { localDateText } from './item-form'
import { useItemEditor, type ItemEditor } from './item-editor'

let platform: FakePlatform
let cloud: FakeCloud
let restore: (() => void)[] = []
let editor: ItemEditor | null = null
let billChanges: unknown[]

const member = (uid: string, extra: Record<string, unknown> = {}) => ({ _id: `p_${uid}`, bill_id: 'b1', user_id: uid, nickname: uid.toUpperCase(), ...extra })
let members: Record<string, unknown>[]

const serverItem = {
  _id: 'i1', bill_id: 'b1', name: '车票', price: 60, bill_date: '2026-03-01', bill_type: 'expense', type: 'transport',
  payer_list: [{ user_id: 'u1', user_name: '我', amount: 60 }], is_split: true, participants: ['u1', 'u2'], split_mode: 'average',
  split_detail: [{ user_id: 'u1', amount: 30, amount_micros: 30_000_000 }, { user_id: 'u2', amount: 30, amount_micros: 30_000_000 }],
  images: [], remark: '', create_user_id: 'u1', create_time: 900, modified_time: 1000, edit_logs: [],
}

beforeEach(async () => {
  platform = installFakePlatform()
  platform.stubPages(['pages/bill-list/add-participant', 'pages/bill-list/add-payer', 'pages/test/opener'])
  setActivePinia(createPinia())
  clearCache()
  cloud = installFakeCloud()
  const network = installFakeNetwork('wifi')
  const files = installFakeFiles()
  restore = [cloud.restore, network.restore, files.restore]
  await useFreshMirror('memory')
  setStorageSync('account_user_info', { _id: 'u1', username: 'me', nickname: '我' })
  setStorageSync('account_token', 'token')
  setStorageSync('account_uid', 'u1')
  setStorageSync('account_token_expired', Date.now() + 3_600_000)
  members = [member('u1', { role: 'creator' }), member('u2'), member('u3', { status: 'left' })]
  cloud
    .handle('bill-list', 'getBillMembers', () => ({ errCode: 0, bill: { _id: 'b1', name: '旅行', create_user_id: 'u1' }, participants: members }))
    .handle('item-category', 'listBill', () => ({ errCode: 0, types: [] }))
  billChanges = []
  on('billListChanged', (payload: unknown) => billChanges.push(payload))
})

afterEach(async () => {
  editor?.unload()
  editor = null
  for (const fn of restore) fn()
  await releaseMirror()
})

async function openEditor(query: Record<string, string>): Promise<ItemEditor> {
  editor = useItemEditor()
  await editor.load(query)
  await editor.show()
  return editor
}

const queued = () => listOperations({ statuses: ['pending', 'retry'] })
const lastToast = () => platform.ui.toasts.at(-1)?.title

/** A new item of 60.00 paid by the user, split evenly between u1 and u2. */
async function filledNewItem(): Promise<ItemEditor> {
  const e = await openEditor({ billId: 'b1' })
  e.state.form.name = '晚饭'
  e.chooseType('food')
  e.handlePayersSelected({ billId: 'b1', payerList: [{ user_id: 'u1', user_name: '我', amount: '60.00' }], totalAmount: '60.00' })
  expect(e.formValid.value).toBe(true)
  return e
}

describe('opening a new item', () => {
  it('starts from today, every active member, average mode and the user as the only payer without amount', async () => {
    const e = await openEditor({ billId: 'b1' })
    expect(e.state.form.date).toBe(localDateText())
    expect(e.state.form.participants).toEqual(['u1', 'u2'])
    expect(e.state.form.split_mode).toBe('average')
    // the profile's name, then the member's own
    expect(e.state.payerList).toEqual([{ user_id: 'u1', user_name: 'U1', amount: '' }])
    expect(e.state.currentUserRole).toBe('creator')
    expect(e.invalidReason.value).toBe('name')
  })

  it('applies a picker’s hand-back once, though channel, bus and storage all carry it', async () => {
    const e = await openEditor({ billId: 'b1' })
    e.goAddPayer()
    await new Promise((r) => setTimeout(r, 0))
    const choice = {
      billId: 'b1',
      payerList: [{ user_id: 'u1', user_name: '我', amount: '30.00' }, { user_id: 'temp_9_9', user_name: '小王', amount: '20.00' }],
      totalAmount: '50.00',
    }
    handBack(PAYERS_SELECTED, choice, getOpenerEventChannel())
    handBack(PARTICIPANTS_SELECTED, { billId: 'b1', split_mode: 'custom', participants: [{ user_id: 'u2' }, { user_id: 'temp_9_9' }], ratioMap: {}, customAmountMap: { u2: '25.00', temp_9_9: '25.00' } })
    await navigateBack()
    await e.show()
    expect(getStorageSync(`${PAYERS_SELECTED}:b1`)).toBe('')
    expect(getStorageSync(`${PARTICIPANTS_SELECTED}:b1`)).toBe('')
    expect(e.state.form.price).toBe('50.00')
    expect(e.state.participants.map((m) => m.user_id)).toEqual(['u1', 'u2', 'u3', 'temp_9_9'])
    expect(e.state.form.participants).toEqual(['u2', 'temp_9_9'])
    // the show after a hand-back does not reload the members over the choice; the next one does
    await e.show()
    expect(e.state.participants.map((m) => m.user_id)).toEqual(['u1', 'u2', 'u3'])
    expect(e.state.form.participants).toEqual(['u2'])
  })
})

describe('addresses', () => {
  it('opens the item-type management with every query value encoded', async () => {
    const e = await openEditor({ billId: 'b1&x=1' })
    e.switchDirection('income')
    e.goManageTypes()
    expect(platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/item-types/manage?billId=b1%26x%3D1&source=item&category=income' })
  })
})

describe('images', () => {
  it('are chosen compressed, so a phone photo is uploaded redrawn', async () => {
    const images = installFakeImages({ 'photo.jpg': [4032, 3024] })
    restore.push(images.restore)
    const e = await openEditor({ billId: 'b1' })
    const photo = new File([new Uint8Array(6 * 1024 * 1024)], 'photo.jpg', { type: 'image/jpeg' })
    images.choose([photo])
    await e.chooseImages()
    expect(images.encodings).toEqual([{ width: 2048, height: 1536, type: 'image/jpeg', quality: 0.82 }])
    const [[path, uploaded]] = [...cloud.uploads]
    expect(path).toMatch(/^bill-images\/\d+_0_[0-9a-z]{8}\.jpg$/)
    expect(uploaded.size).toBeLessThan(photo.size)
    expect(e.state.form.images).toEqual([expect.stringMatching(/^cloudfile:\/\//)])
    expect(lastToast()).toBe('上传成功')
  })
})

describe('which failures queue', () => {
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
    arrange(cloud)
    await e.submit()
    expect(await queued()).toHaveLength(ops)
    expect(lastToast()).toBe(toast)
    expect(billChanges.length > 0).toBe(toast !== '付款金额合计不一致' && toast !== '添加失败')
  })

  it('queues a timed-out item under the local id the online call carried, the same for every attempt', async () => {
    const e = await filledNewItem()
    cloud.handle('bill-list', 'addBillItem', () => ({ errCode: 'X', errMsg: '稍后再试' }))
    await e.submit()
    cloud.fail('TIMEOUT', 'bill-list.addBillItem')
    await e.submit()
    const sent = cloud.callsOf('bill-list', 'addBillItem').map((c) => c.args[0].client_local_id)
    expect(sent).toHaveLength(2)
    expect(sent[0]).toMatch(/^local_item_\d+_[0-9a-z]{6}$/)
    expect(sent[1]).toBe(sent[0])
    const [op] = await queued()
    expect(op).toMatchObject({ opId: `create_bill_item_${sent[0]}`, localId: sent[0], payload: { client_local_id: sent[0] } })
  })

  it('queues a record with a local image without calling the server, once for a double tap', async () => {
    const e = await filledNewItem()
    e.state.form.images = ['localfile://abc.png']
    cloud.handle('bill-list', 'addBillItem', () => ({ errCode: 0 }))
    await Promise.all([e.submit(), e.submit()])
    const ops = await queued()
    expect(ops).toHaveLength(1)
    expect(ops[0].payload.images).toEqual(['localfile://abc.png'])
    expect(cloud.callsOf('bill-list', 'addBillItem')).toEqual([])
    await e.submit()
    expect(await queued()).toHaveLength(1)
  })

  it.each<[string, TransportErrorCode | null, Record<string, unknown> | null, number]>([
    ['raised', 'NETWORK_ERROR', null, 1],
    ['refused', null, { errCode: 'PERMISSION_DENIED', errMsg: '只有记录人或管理员可以删除条目' }, 0],
  ])('deleting when the call is %s', async (_, failure, reply, ops) => {
    cloud.setDbRecord('bill-item', 'i1', serverItem)
    const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    expect(e.canDelete.value).toBe(true)
    if (failure) cloud.fail(failure, 'bill-list.deleteBillItem')
    if (reply) cloud.handle('bill-list', 'deleteBillItem', () => reply)
    e.openDeleteConfirm()
    await e.deleteItem()
    expect(await queued()).toHaveLength(ops)
    expect(e.showDeleteConfirm.value).toBe(ops === 0)
    expect(lastToast()).toBe(ops ? '已离线删除，联网后同步' : '只有记录人或管理员可以删除条目')
    expect(await queryMirror('bill-item', { bill_id: 'b1' })).toHaveLength(ops ? 0 : 1)
  })
})

describe('temporary members', () => {
  async function createTemp(e: ItemEditor, name: string) {
    e.openTempModal()
    e.tempUserName.value = name
    await e.createTempMember()
  }

  it('created offline, is queued, listed unselected, and reaches the pickers at once', async () => {
    const e = await openEditor({ billId: 'b1' })
    // the members reply is cached: without dropping it the pickers would not see the new member
    expect((await loadBillMembers('b1')).source).toBe('cloud')
    cloud.fail('NETWORK_ERROR')
    await createTemp(e, '小李')
    const [op] = await queued()
    expect(op).toMatchObject({ action: 'create_temp_participant', payload: { nickname: '小李' } })
    const temp = e.state.participants.find((m) => m.user_name === '小李')!
    expect(temp).toMatchObject({ is_temp: true, user_id: op.entityId })
    expect(e.state.form.participants).not.toContain(temp.user_id)
    expect(e.state.localDataNotice).toBe('临时人员已离线创建，联网后会确认是否合并')
    expect(e.showTempModal.value).toBe(false)
    expect(billChanges).toHaveLength(1)
    expect(lastToast()).toBe('已离线创建，联网后同步')
    const seen = await loadBillMembers('b1')
    expect(seen.source).toBe('local')
    expect(seen.participants.map((p) => p.user_id)).toContain(temp.user_id)
  })

  it.each(['online', 'offline'])('made %s, joins the split only when picked, however the payer picker is left', async (way) => {
    cloud.handle('bill-list', 'addParticipant', ([input]) => {
      members = [...members, member(input.user_id, { nickname: input.nickname, is_temp: true })]
      return { errCode: 0, participant: {} }
    })
    const e = await openEditor({ billId: 'b1' })
    if (way === 'offline') cloud.fail('NETWORK_ERROR')
    await createTemp(e, '小钱')
    const temp = e.state.participants.find((m) => m.user_name === '小钱')!.user_id
    const payers = { billId: 'b1', payerList: [{ user_id: temp, user_name: '小钱', amount: '30.00' }], totalAmount: '30.00' }
    const returns: [string, () => void][] = [
      ['confirmed, the new member paying', () => handBack(PAYERS_SELECTED, payers, getOpenerEventChannel())],
      ['confirmed with the same payers again', () => handBack(PAYERS_SELECTED, payers, getOpenerEventChannel())],
      ['left without confirming', () => undefined],
    ]
    for (const [how, leave] of returns) {
      e.goAddPayer()
      await new Promise((r) => setTimeout(r, 0))
      leave()
      await navigateBack()
      await e.show()
      expect(e.state.participants.map((m) => m.user_id), how).toContain(temp)
      expect(e.state.form.participants, how).toEqual(['u1', 'u2'])
    }
    e.handleParticipantsSelected({ billId: 'b1', split_mode: 'average', participants: [{ user_id: 'u1' }, { user_id: temp }], ratioMap: {}, customAmountMap: {} })
    expect(e.state.form.participants).toEqual(['u1', temp])
  })

  it('made while the members still load, is offered but not selected', async () => {
    await upsertMirrorRecords('bill-list', { _id: 'b1', create_user_id: 'u1' })
    await upsertMirrorRecords('bill-participant', members)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    cloud.handle('bill-list', 'getBillMembers', async () => {
      await gate
      return { errCode: 'SYSTEM_ERROR', errMsg: '系统错误' }
    })
    cloud.fail('NETWORK_ERROR', 'bill-list.addParticipant')
    editor = useItemEditor()
    const loading = editor.load({ billId: 'b1' })
    await vi.waitFor(() => expect(cloud.callsOf('bill-list', 'getBillMembers')).toHaveLength(1))
    await createTemp(editor, '小周')
    release()
    await loading
    expect(editor.state.participants.map((m) => m.user_name)).toContain('小周')
    expect(editor.state.form.participants).toEqual(['u1', 'u2'])
  })

  it('created online, is never queued when the reload after it fails', async () => {
    const e = await openEditor({ billId: 'b1' })
    cloud.handle('bill-list', 'addParticipant', async ([input]) => {
      members = [...members, member(input.user_id, { nickname: input.nickname, is_temp: true })]
      cloud.fail('NETWORK_ERROR', 'bill-list.getBillMembers')
      await removeLocalBill('b1')
      return { errCode: 0, participant: {} }
    })
    await createTemp(e, '小张')
    expect(await queued()).toEqual([])
    expect(lastToast()).toBe('已创建')
    expect(e.state.participants.some((m) => m.user_name === '小张')).toBe(true)
  })

  it('refused by the server, shows the reason, keeps the dialog and queues nothing', async () => {
    const e = await openEditor({ billId: 'b1' })
    cloud.handle('bill-list', 'addParticipant', () => ({ errCode: 'PARTICIPANT_EXISTS', errMsg: '该临时人员已存在' }))
    await createTemp(e, '小赵')
    expect(await queued()).toEqual([])
    expect(e.showTempModal.value).toBe(true)
    expect(lastToast()).toBe('该临时人员已存在')
  })
})

describe('editing', () => {
  it('shows a failure to load the members while applying the item, and keeps the item', async () => {
    cloud.setDbRecord('bill-item', 'i1', serverItem)
    cloud.fail('NETWORK_ERROR', 'bill-list.getBillMembers')
    const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    expect(lastToast()).toBe('加载参与者失败')
    expect(e.state.form.name).toBe('车票')
    expect(e.state.participants).toEqual([])
    expect(e.formValid.value).toBe(false)
  })

  it('offline, a second edit of the same item is sent once, based on the server’s time', async () => {
    cloud.setDbRecord('bill-item', 'i1', serverItem)
    await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    editor!.unload()
    cloud.fail('NETWORK_ERROR')
    for (const name of ['车票（改）', '车票（再改）']) {
      const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
      expect(e.state.localDataNotice).toBe('当前显示本地缓存，保存后会在联网时自动同步')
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

  it('opened online, shows an unsent local edit instead of the server version and keeps it queued', async () => {
    cloud.setDbRecord('bill-item', 'i1', serverItem)
    cloud.fail('NETWORK_ERROR', 'bill-list.updateBillItem')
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
    expect(ops).toHaveLength(1)
    expect(ops[0]).toMatchObject({ baseModifiedTime: 1000, payload: { name: '车票（改）', remark: '含行李费' } })
  })

  it('saved online from an unsent local edit, drops the queued edit and keeps the saved version', async () => {
    cloud.setDbRecord('bill-item', 'i1', serverItem)
    cloud.fail('NETWORK_ERROR', 'bill-list.updateBillItem')
    const first = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    first.state.form.remark = '含行李费'
    await first.submit()
    first.unload()

    cloud.fail(null, 'bill-list.updateBillItem')
    cloud.handle('bill-list', 'updateBillItem', ([id, record]) => ({
      errCode: 0,
      item: { ...serverItem, ...record, _id: id, modified_time: 2000 },
    }))
    const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    await e.submit()
    expect(cloud.callsOf('bill-list', 'updateBillItem').at(-1)!.args[1]).toMatchObject({ remark: '含行李费' })
    expect(await queued()).toEqual([])
    const [row] = await queryMirror('bill-item', { server_id: 'i1' })
    expect(row).toMatchObject({ sync_status: 'synced', remark: '含行李费', modified_time: 2000 })
  })

  it('opens an item of a finished bill read-only', async () => {
    cloud.setDbRecord('bill-item', 'i1', serverItem)
    cloud.handle('bill-list', 'getBillMembers', () => ({ errCode: 0, bill: { _id: 'b1', is_finished: true }, participants: members }))
    const e = await openEditor({ billId: 'b1', id: 'i1', mode: 'edit' })
    expect(e.readOnly.value).toBe(true)
    expect(e.canDelete.value).toBe(false)
    e.chooseType('food')
    e.switchDirection('income')
    expect([e.state.form.type, e.state.billType]).toEqual(['transport', 'expense'])
    expect(e.formValid.value).toBe(false)
  })

  it('says so when the item is gone', async () => {
    await upsertMirrorRecords('bill-list', { _id: 'b1' })
    const e = await openEditor({ billId: 'b1', id: 'nope', mode: 'edit' })
    expect(lastToast()).toBe('条目不存在')
    expect(e.state.form.name).toBe('')
  })
})
