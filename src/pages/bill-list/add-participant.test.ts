/*
 * Drives the page that chooses who shares an item, from its query parameters to the choice it
 * hands back. The members come from a faked cloud call, while the split mode, ratios and earlier
 * selection arrive in the address as the editor would send them. Results are read from the
 * rendered rows, from the event bus and from storage. Setup empties the cache and takes a fresh
 * in-memory mirror, so no case sees members loaded by another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clearCache } from '@/common/cache'
import { releaseMirror, useFreshMirror } from '@/offline/testing'
import { on } from '@/platform/bus'
import { getStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import ParticipantPicker from './add-participant.vue'
import { PARTICIPANTS_SELECTED } from './hand-back'

let platform: FakePlatform
let cloud: FakeCloud

beforeEach(async () => {
  platform = installFakePlatform()
  setActivePinia(createPinia())
  clearCache()
  cloud = installFakeCloud()
  await useFreshMirror('memory')
  // Two present members and one who left: the third row tells whether a departed member is listed
  // yet stays out of the default choice.
  cloud.handle('bill-list', 'getBillMembers', () => ({
    errCode: 0,
    bill: { _id: 'b1' },
    participants: [
      { _id: 'p1', user_id: 'a', nickname: '阿一' },
      { _id: 'p2', user_id: 'b', nickname: '阿二' },
      { _id: 'p3', user_id: 'c', nickname: '阿三', status: 'left' },
    ],
  }))
})

afterEach(async () => {
  cloud.restore()
  await releaseMirror()
})

/**
 * Structured parameters travel as URL-encoded JSON.
 */
const q = (value: unknown) => encodeURIComponent(JSON.stringify(value))

async function open(query: Record<string, string>) {
  const mounted = await mountPage(ParticipantPicker, {
    route: 'pages/bill-list/add-participant',
    query: { billId: 'b1', price: '50.00', ...query },
    global: { stubs: { 'ui-icon': true } },
  })
  // Members load after mounting, so the rows can be relied on only once the spinner has gone.
  await vi.waitFor(() => expect(mounted.wrapper.find('.picker__spinner').exists()).toBe(false))
  return mounted
}

/**
 * Replaces a member's amount through the on-screen keypad. Eight deletions outnumber the
 * characters of the amounts used here, such as the five of "19.99"; without them the new keys
 * would be added to the old amount.
 */
async function typeAmount(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], name: string, keys: string) {
  await wrapper.get(`[aria-label="${name}的金额"]`).trigger('click')
  // the keypad starts from the member's amount
  for (let i = 0; i < 8; i++) await wrapper.get('.num-keyboard [data-key="delete"]').trigger('click')
  for (const key of keys) await wrapper.get(`.num-keyboard [data-key="${key}"]`).trigger('click')
  await wrapper.get('.num-keyboard [data-key="confirm"]').trigger('click')
}

describe('participant picker page', () => {
  it('lists who left without choosing them, and shows each share of an even split', async () => {
    const { wrapper } = await open({})
    const rows = wrapper.findAll('.picker__row')
    expect(rows.map((r) => r.classes('is-chosen'))).toEqual([true, true, false])
    expect(rows[2].text()).toContain('已退出')
    // The price of 50.00 is shared by the two chosen members, 25.00 each; the one who left takes
    // no part.
    expect(rows[0].text()).toContain('¥25.00')
    expect(wrapper.get('.picker__confirm').text()).toBe('确认分摊 (2)')
  })

  it('keeps confirming disabled while custom amounts do not add up', async () => {
    const { wrapper } = await open({ splitMode: 'custom' })
    await typeAmount(wrapper, '阿一', '30')
    await typeAmount(wrapper, '阿二', '19.99')
    // 30 + 19.99 = 49.99, which is 0.01 short of the price of 50.00. One cent is enough to block
    // confirming, and typing 20 instead closes the gap.
    expect(wrapper.get('[data-testid="custom-summary"]').text()).toContain('还差 ¥0.01')
    expect(wrapper.get('.picker__confirm').attributes('disabled')).toBeDefined()
    await typeAmount(wrapper, '阿二', '20')
    expect(wrapper.find('.picker__warning').exists()).toBe(false)
    expect(wrapper.get('.picker__confirm').attributes('disabled')).toBeUndefined()
  })

  it('hands the choice back to storage and the event bus, then goes back', async () => {
    let heard: any = null
    // The listener has to be in place before the confirming click, which is when the choice is
    // sent.
    on(PARTICIPANTS_SELECTED, (choice: unknown) => (heard = choice))
    const { wrapper } = await open({ splitMode: 'ratio', ratioMap: q({ a: '2', b: '1' }), selected: q(['a', 'b']) })
    await wrapper.get('.picker__confirm').trigger('click')
    expect(heard).toMatchObject({ billId: 'b1', split_mode: 'ratio', ratioMap: { a: '2', b: '1' } })
    expect(heard.participants.map((p: { user_id: string }) => p.user_id)).toEqual(['a', 'b'])
    // The same choice is stored under a key ending in the bill's id, so choices for different
    // bills stay apart.
    expect(getStorageSync(`${PARTICIPANTS_SELECTED}:b1`)).toMatchObject({ split_mode: 'ratio' })
    expect(platform.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })

  it('read-only, ignores taps and offers neither keypad nor confirmation', async () => {
    const { wrapper } = await open({ readOnly: '1', selected: q(['a']) })
    expect(wrapper.text()).toContain('仅查看分摊明细')
    // Neither the tap on another split mode nor the one on an unchosen row may change anything:
    // the choice stays the one from the address.
    await wrapper.findAll('.picker__tab')[2].trigger('click')
    await wrapper.findAll('.picker__row')[1].trigger('click')
    expect(wrapper.findAll('.picker__row').map((r) => r.classes('is-chosen'))).toEqual([true, false, false])
    expect(wrapper.find('.picker__confirm').exists()).toBe(false)
  })

  it('shows why the members cannot be loaded', async () => {
    // The failure is set before the page opens because loading starts with mounting. Cache and
    // mirror are empty at this point, so there are no stored members to fall back on and the
    // offline message appears.
    cloud.fail('NETWORK_ERROR')
    const { wrapper } = await open({})
    expect(wrapper.text()).toContain('暂无账单成员')
    expect(wrapper.text()).toContain('当前离线且暂无成员缓存，请联网打开账单后再试')
    expect(platform.ui.toasts.at(-1)?.title).toBe('当前离线且暂无成员缓存，请联网打开账单后再试')
  })
})
