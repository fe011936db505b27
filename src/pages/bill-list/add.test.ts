/*
 * Drives the editor of a single bill item in its two uses, changing a stored item and entering a
 * new one. Each case starts signed in as the bill's creator, with the members, categories and
 * stored item served by a fake cloud. The payer page is never run here: a case checks the
 * navigation to it or sends the event it would answer with. What the user may do is read from
 * which buttons exist and whether they are enabled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clearCache } from '@/common/cache'
import { releaseMirror, useFreshMirror } from '@/offline/testing'
import { emit } from '@/platform/bus'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import ItemEditorPage from './add.vue'
import { PAYERS_SELECTED } from './hand-back'

let platform: FakePlatform
let cloud: FakeCloud
/**
 * Read by the member handler at each call, so a case must set it before opening the page.
 */
let finished: boolean

/**
 * A consistent item: the one payer and the one share both come to the price of 100, and
 * `amount_micros` is that share in millionths, 100 × 1,000,000. The log runs from old to new, and
 * its second entry has neither a name nor changes, to exercise the fallback texts.
 */
const item = {
  _id: 'i1', bill_id: 'b1', name: '房租', price: 100, bill_date: '2026-03-01', bill_type: 'expense', type: 'housing',
  payer_list: [{ user_id: 'u1', user_name: '我', amount: 100 }], split_mode: 'average',
  split_detail: [{ user_id: 'u1', amount: 100, amount_micros: 100_000_000 }], participants: ['u1'],
  images: [], remark: '', create_user_id: 'u1', modified_time: 1000,
  edit_logs: [{ time: 1000, actor_name: '我', changes: ['金额：90.00 → 100.00'] }, { time: 2000, actor_name: '', changes: [] }],
}

beforeEach(async () => {
  platform = installFakePlatform()
  // The pickers are stubbed so that navigating to them has a target without mounting the real
  // pages.
  platform.stubPages(['pages/bill-list/add-participant', 'pages/bill-list/add-payer'])
  setActivePinia(createPinia())
  clearCache()
  cloud = installFakeCloud()
  await useFreshMirror('memory')
  setStorageSync('account_user_info', { _id: 'u1', username: 'me', nickname: '我' })
  setStorageSync('account_token', 'token')
  setStorageSync('account_uid', 'u1')
  // The token expires an hour from now, so the session stays valid throughout a case.
  setStorageSync('account_token_expired', Date.now() + 3_600_000)
  // The flag lives outside the cases, so the finished bill of one would otherwise carry over into
  // the next.
  finished = false
  cloud
    .handle('bill-list', 'getBillMembers', () => ({
      errCode: 0,
      bill: { _id: 'b1', is_finished: finished },
      participants: [{ _id: 'p1', user_id: 'u1', nickname: '我', role: 'creator' }],
    }))
    .handle('item-category', 'listBill', () => ({ errCode: 0, types: [] }))
    .setDbRecord('bill-item', 'i1', item)
})

afterEach(async () => {
  cloud.restore()
  await releaseMirror()
})

async function open(query: Record<string, string>) {
  const mounted = await mountPage(ItemEditorPage, { route: 'pages/bill-list/add', query, global: { stubs: { 'ui-icon': true } } })
  // The split card shows one person only after the members have loaded; checks made earlier would
  // see a half-filled form.
  await vi.waitFor(() => expect(mounted.wrapper.find('[data-testid="split-card"]').text()).toContain('1人'))
  return mounted
}

describe('item editor page', () => {
  it('offers nothing to change on an item of a finished bill, and opens the pickers read-only', async () => {
    finished = true
    const { wrapper } = await open({ billId: 'b1', id: 'i1', mode: 'edit' })
    expect(wrapper.text()).toContain('账单已结束，仅可查看条目详情')
    expect(wrapper.find('.item-editor__submit').exists()).toBe(false)
    expect(wrapper.find('.item-editor__danger').exists()).toBe(false)
    expect(wrapper.find('[data-testid="temp-member-card"]').exists()).toBe(false)
    expect(wrapper.get<HTMLInputElement>('#item-name').element.disabled).toBe(true)
    await wrapper.get('[data-testid="payer-card"]').trigger('click')
    await vi.waitFor(() => expect(platform.navigations.at(-1)).toMatchObject({ kind: 'navigateTo' }))
    // The address must name the bill and end in `readOnly=1`, which lets the picker show the
    // payers without changing them.
    expect((platform.navigations.at(-1) as { url: string }).url).toMatch(/^\/pages\/bill-list\/add-payer\?billId=b1&.*&readOnly=1$/)
  })

  it('shows the edit log newest first, naming an entry without changes "保存修改"', async () => {
    const { wrapper } = await open({ billId: 'b1', id: 'i1', mode: 'edit' })
    expect(wrapper.get('.item-editor__submit').text()).toBe('保存修改')
    expect(wrapper.get('.item-editor__danger').text()).toBe('删除条目')
    await wrapper.findAll('.item-editor__secondary')[0].trigger('click')
    const logs = wrapper.findAll('.item-editor__log')
    // The entry of time 2000 comes before that of 1000, the reverse of the stored order. Its empty
    // name turns into "未知用户" and its empty change list into "保存修改".
    expect(logs.map((l) => l.text())).toEqual([expect.stringContaining('未知用户保存修改'), expect.stringContaining('我金额：90.00 → 100.00')])
  })

  it('enables submitting a new item once name, type and payers are set', async () => {
    const { wrapper } = await open({ billId: 'b1' })
    // Looked up again at each call, so every check sees the button as currently rendered.
    const submit = () => wrapper.get<HTMLButtonElement>('.item-editor__submit')
    expect(submit().text()).toBe('提交')
    expect(submit().element.disabled).toBe(true)
    await wrapper.get('#item-name').setValue('水电')
    await wrapper.get('[data-type="housing"]').trigger('click')
    // Name and type alone are not enough, since the payers are still missing.
    expect(submit().element.disabled).toBe(true)
    expect(wrapper.get('[data-testid="payer-card"]').text()).toContain('请设置付款人')
    // Stands in for the payer page confirming. The item's amount is not typed anywhere: it follows
    // from the payers' total of 88.00.
    emit(PAYERS_SELECTED, { billId: 'b1', payerList: [{ user_id: 'u1', user_name: '我', amount: '88.00' }], totalAmount: '88.00' })
    // Vue renders changes in a batch, so the new texts are there only after the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-testid="payer-card"]').text()).toContain('付款 · 1人')
    expect(wrapper.get('[data-testid="item-amount"]').text()).toBe('条目金额：¥88.00')
    expect(submit().element.disabled).toBe(false)
  })
})
