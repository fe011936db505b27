/*
 * Drives the page that records who paid and how much, with amounts entered on the on-screen
 * keypad. Each case opens it with query parameters, presses keys for a member and reads the
 * summary and the confirm button. The confirmed result is checked in storage, where it lies under
 * a key with the bill's id. Paying may change the item's price, so a total that differs from the
 * old one is reported, not refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clearCache } from '@/common/cache'
import { releaseMirror, useFreshMirror } from '@/offline/testing'
import { getStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import PayerPicker from './add-payer.vue'
import { PAYERS_SELECTED } from './hand-back'

let cloud: FakeCloud

beforeEach(async () => {
  installFakePlatform()
  setActivePinia(createPinia())
  clearCache()
  cloud = installFakeCloud()
  await useFreshMirror('memory')
  cloud.handle('bill-list', 'getBillMembers', () => ({
    errCode: 0,
    bill: { _id: 'b1' },
    participants: [
      { _id: 'p1', user_id: 'a', nickname: '阿一' },
      { _id: 'p2', user_id: 'b', nickname: '阿二' },
    ],
  }))
})

afterEach(async () => {
  cloud.restore()
  await releaseMirror()
})

async function open(query: Record<string, string>) {
  const mounted = await mountPage(PayerPicker, {
    route: 'pages/bill-list/add-payer',
    query: { billId: 'b1', ...query },
    global: { stubs: { 'ui-icon': true } },
  })
  await vi.waitFor(() => expect(mounted.wrapper.find('.picker__spinner').exists()).toBe(false))
  return mounted
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

/**
 * Nothing is deleted first, so this suits members who have no amount yet. The caller ends the keys
 * with "confirm" itself.
 */
async function press(wrapper: Wrapper, name: string, keys: string[]) {
  await wrapper.get(`[aria-label="${name}的金额"]`).trigger('click')
  for (const key of keys) await wrapper.get(`.num-keyboard [data-key="${key}"]`).trigger('click')
}

describe('payer picker page', () => {
  it('starts from the editor’s payers and confirms the paid total against the old price', async () => {
    const selected = encodeURIComponent(JSON.stringify([{ user_id: 'a', amount: 30 }]))
    const { wrapper } = await open({ selected, price: '50.00' })
    expect(wrapper.get('[aria-label="阿一的金额"]').text()).toBe('¥30.00')
    await press(wrapper, '阿二', ['2', '5', 'confirm'])
    // 30.00 from the editor plus 25 typed makes 55.00, which is 5.00 above the old price of 50.00.
    expect(wrapper.get('[data-testid="payer-summary"]').text()).toContain('比原金额多 ¥5.00')
    await wrapper.get('.picker__confirm').trigger('click')
    // Amounts are handed back as texts with two decimals, even though the selection came in with
    // the number 30. The exact match also rules out extra fields.
    expect(getStorageSync(`${PAYERS_SELECTED}:b1`)).toEqual({
      billId: 'b1',
      payerList: [
        { user_id: 'a', user_name: '阿一', amount: '30.00' },
        { user_id: 'b', user_name: '阿二', amount: '25.00' },
      ],
      totalAmount: '55.00',
    })
  })

  it('takes a negative amount from the keypad as invalid', async () => {
    const { wrapper } = await open({})
    await press(wrapper, '阿一', ['6', '0', 'confirm'])
    // The keypad works out sums: 5 - 15 gives -10, a negative amount reached without typing a
    // leading minus.
    await press(wrapper, '阿二', ['5', '-', '1', '5', 'confirm'])
    expect(wrapper.get('[aria-label="阿二的金额"]').classes()).toContain('is-invalid')
    expect(wrapper.get('[data-testid="payer-summary"]').text()).toContain('金额不能为负数')
    expect(wrapper.get('.picker__confirm').attributes('disabled')).toBeDefined()
    // The count covers only the valid payer, 阿一 with 60, yet the invalid amount still keeps the
    // button disabled.
    expect(wrapper.get('.picker__confirm').text()).toBe('确认付款 (1)')
  })
})
