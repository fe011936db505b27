// Test support for the item editor and its pieces: a signed-in user u1 in bill b1 with members u1 (creator), u2 and
// u3 (left), a fake cloud and a memory mirror, and the editor opened as add.vue opens it.
import { afterEach, beforeEach, expect } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clearCache } from '@/common/cache'
import { listOperations } from '@/offline/outbox'
import { releaseMirror, useFreshMirror } from '@/offline/testing'
import { on } from '@/platform/bus'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, installFakeFiles, installFakeNetwork, type FakeCloud } from '@/platform/testing/fakes'
import { useItemEditor, type ItemEditor } from './item-editor'

export interface EditorFixture {
  platform: FakePlatform
  cloud: FakeCloud
  /** Undone after each test. */
  restore: (() => void)[]
  /** The editor opened last; unloaded after each test. */
  editor: ItemEditor | null
  /** The payloads of every `billListChanged`. */
  billChanges: unknown[]
  /** What `getBillMembers` answers as the bill's members. */
  members: Record<string, unknown>[]
}

export const fx = { restore: [], editor: null } as unknown as EditorFixture

export const member = (uid: string, extra: Record<string, unknown> = {}) => ({ _id: `p_${uid}`, bill_id: 'b1', user_id: uid, nickname: uid.toUpperCase(), ...extra })

export const serverItem = {
  _id: 'i1', bill_id: 'b1', name: '车票', price: 60, bill_date: '2026-03-01', bill_type: 'expense', type: 'transport',
  payer_list: [{ user_id: 'u1', user_name: '我', amount: 60 }], is_split: true, participants: ['u1', 'u2'], split_mode: 'average',
  split_detail: [{ user_id: 'u1', amount: 30, amount_micros: 30_000_000 }, { user_id: 'u2', amount: 30, amount_micros: 30_000_000 }],
  images: [], remark: '', create_user_id: 'u1', create_time: 900, modified_time: 1000, edit_logs: [],
}

/** Sets the fixture up before each test of the file and takes it down after. */
export function useEditorFixture(): void {
  beforeEach(async () => {
    fx.platform = installFakePlatform()
    fx.platform.stubPages(['pages/bill-list/add-participant', 'pages/bill-list/add-payer', 'pages/test/opener'])
    setActivePinia(createPinia())
    clearCache()
    fx.cloud = installFakeCloud()
    const network = installFakeNetwork('wifi')
    const files = installFakeFiles()
    fx.restore = [fx.cloud.restore, network.restore, files.restore]
    await useFreshMirror('memory')
    setStorageSync('account_user_info', { _id: 'u1', username: 'me', nickname: '我' })
    setStorageSync('account_token', 'token')
    setStorageSync('account_uid', 'u1')
    setStorageSync('account_token_expired', Date.now() + 3_600_000)
    fx.members = [member('u1', { role: 'creator' }), member('u2'), member('u3', { status: 'left' })]
    fx.cloud
      .handle('bill-list', 'getBillMembers', () => ({ errCode: 0, bill: { _id: 'b1', name: '旅行', create_user_id: 'u1' }, participants: fx.members }))
      .handle('item-category', 'listBill', () => ({ errCode: 0, types: [] }))
    fx.billChanges = []
    on('billListChanged', (payload: unknown) => fx.billChanges.push(payload))
  })

  afterEach(async () => {
    fx.editor?.unload()
    fx.editor = null
    for (const fn of fx.restore) fn()
    await releaseMirror()
  })
}

export async function openEditor(query: Record<string, string>): Promise<ItemEditor> {
  const editor = (fx.editor = useItemEditor())
  await editor.load(query)
  await editor.show()
  return editor
}

export const queued = () => listOperations({ statuses: ['pending', 'retry'] })
export const lastToast = () => fx.platform.ui.toasts.at(-1)?.title

/** A new item of 60.00 paid by the user, split evenly between u1 and u2. */
export async function filledNewItem(): Promise<ItemEditor> {
  const e = await openEditor({ billId: 'b1' })
  e.state.form.name = '晚饭'
  e.chooseType('food')
  e.handlePayersSelected({ billId: 'b1', payerList: [{ user_id: 'u1', user_name: '我', amount: '60.00' }], totalAmount: '60.00' })
  expect(e.formValid.value).toBe(true)
  return e
}
