/*
 * Drives the mounted settlement page against a fake platform and a fake cloud, and judges it by
 * rendered rows, toasts, navigations and recorded calls. The fake server answers from manager,
 * saved, records and the table of transfers by method, so a test sets these before the call that
 * should see them. A calculation named in holdNext waits in held until the test releases it, which
 * produces late replies and a busy page. The variables are reset before each test but the transfer
 * table is not, so a test that edits it must put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import SettlementPage from './settlement.vue'

let platform: FakePlatform
let cloud: FakeCloud

const ROUTE = 'pages/bill-list/settlement'
/**
 * The nickname 我 belongs to u1, while the tests sign in as u3. In the expected rows 我 is therefore
 * u1's name and does not mark the signed-in user, who appears as 小红.
 */
const participants = [
  { _id: 'p1', user_id: 'u1', nickname: '我' },
  { _id: 'p2', user_id: 'u2', nickname: '阿明' },
  { _id: 'p3', user_id: 'u3', nickname: '小红' },
]
/**
 * Carries ids without names, so the names in the rows have to be found among the participants.
 */
const transfer = (from: string, to: string, amount: number) => ({ from_user_id: from, to_user_id: to, amount, confirmed: false })
// what the server answers for each method
const transfersOf: Record<string, ReturnType<typeof transfer>[]> = {
  decentralized: [transfer('u3', 'u1', 30)],
  centralized: [transfer('u3', 'u2', 30), transfer('u2', 'u1', 30)],
  'one-to-one': [transfer('u3', 'u1', 20), transfer('u3', 'u2', 10)],
}

/**
 * The handlers read these three when they are called, not when they are registered, so a change
 * made in the middle of a test shows in the next reply.
 */
let manager: boolean
let saved: string
let records: Record<string, unknown>[]
/** Calculations held back until the test lets them answer, by method. */
let held: Map<string, () => void>
/**
 * Methods whose coming calculation is to be held back. The first entry alone is compared, and it
 * is removed once it matches, so one entry holds one call.
 */
let holdNext: string[]

/**
 * Builds a reply from the state at the moment of the call. An empty saved means that no method has
 * been saved yet, and a centralized result names u2 as its centre, matching the two transfers that
 * pass through u2.
 */
function reply(algorithm: string) {
  return {
    errCode: 0,
    bill: { _id: 'b1', name: '旅行', color: '#FF6B6B' },
    participants,
    balances: [],
    total_amount: 90,
    participant_count: 3,
    can_manage_settlement: manager,
    saved_algorithm: saved,
    saved_center_user_id: '',
    settlement_saved: saved !== '',
    algorithm,
    center_user_id: algorithm === 'centralized' ? 'u2' : '',
    transfers: transfersOf[algorithm],
  }
}

// Writes a session for u3 with an expiry one hour ahead (3,600,000 ms) before a test mounts the
// page. A test may register a handler again to replace one set here.
beforeEach(() => {
  platform = installFakePlatform()
  cloud = installFakeCloud()
  setStorageSync('account_user_info', { _id: 'u3', username: 'hong' })
  setStorageSync('account_token', 'token')
  setStorageSync('account_uid', 'u3')
  setStorageSync('account_token_expired', Date.now() + 3_600_000)
  manager = true
  saved = ''
  records = []
  held = new Map()
  holdNext = []
  cloud
    .handle('bill-list', 'calculateSettlement', ([, options]) => {
      // The requested method comes first, then the saved one, then the default, so a page opened
      // with nothing saved is answered with the decentralized list.
      const algorithm = options.algorithm || saved || 'decentralized'
      if (holdNext[0] === algorithm) {
        holdNext.shift()
        // The reply is built on release, not on request, so it carries whatever saved and the
        // transfers hold by then.
        return new Promise((resolve) => held.set(algorithm, () => resolve(reply(algorithm))))
      }
      return reply(algorithm)
    })
    .handle('bill-list', 'getSettlementRecords', () => ({ errCode: 0, records }))
    .handle('bill-list', 'saveSettlementDraft', ([, input]) => {
      // Stored before the reply is built, so the reply already reports the method as saved.
      saved = input.algorithm
      return reply(saved)
    })
    .handle('payment-preference', 'getBillMemberPreferences', () => ({ errCode: 0, preferences: {} }))
})

afterEach(() => cloud.restore())

async function open() {
  const mounted = await mountPage(SettlementPage, { route: ROUTE, query: { billId: 'b1' }, global: { stubs: { 'ui-icon': true } } })
  // Waits until the first calculation is on screen. Later counts and clicks rely on this call
  // being finished.
  await vi.waitFor(() => expect(mounted.wrapper.find('[data-testid="settlement-result"]').exists()).toBe(true))
  return mounted
}

/**
 * The second argument of a call holds the method options; the first is not needed here.
 */
const calculations = () => cloud.callsOf('bill-list', 'calculateSettlement').map((c) => c.args[1])
/**
 * Turns each row into "payer→payee", so one comparison covers the names, their direction and the
 * order of the rows.
 */
const shownTransfers = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('[data-testid="result-transfer"]').map((row) => row.findAll('.settle-party__name').map((n) => n.text()).join('→'))
const method = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], value: string) => wrapper.get(`[data-algorithm="${value}"]`)

describe('settlement page', () => {
  it('shows the reply of the latest calculation only, even when an older one answers last', async () => {
    const { wrapper } = await open()
    holdNext = ['one-to-one']
    await method(wrapper, 'one-to-one').trigger('click')
    await method(wrapper, 'centralized').trigger('click')
    await vi.waitFor(() => expect(shownTransfers(wrapper)).toEqual(['小红→阿明', '阿明→我']))
    // Released after the centralized list is shown, so the older request is the one that answers
    // last.
    held.get('one-to-one')!()
    // Three calls are the opening one and the two clicks.
    await vi.waitFor(() => expect(calculations()).toHaveLength(3))
    // The checks below already hold before the late reply is handled. The real pause gives that
    // reply time to reach the page, otherwise a wrong overwrite would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(method(wrapper, 'centralized').attributes('aria-checked')).toBe('true')
    expect(shownTransfers(wrapper)).toEqual(['小红→阿明', '阿明→我'])
    // both replies are cached: switching costs no call
    await method(wrapper, 'one-to-one').trigger('click')
    // Read straight after the click without waiting, which works because the late reply was kept
    // in the cache even though it was not shown.
    expect(shownTransfers(wrapper)).toEqual(['小红→我', '小红→阿明'])
    expect(calculations()).toHaveLength(3)
  })

  it('offers no record or preview while a calculation is under way, and makes one with the transfers of the method on screen', async () => {
    cloud.handle('bill-list', 'createSettlementRecord', () => ({ errCode: 0, recordId: 'r1' }))
    const { wrapper } = await open()
    // Set after opening, so the page learns of it from the held reply, which names one-to-one as
    // the saved method.
    saved = 'one-to-one'
    holdNext = ['one-to-one']
    await method(wrapper, 'one-to-one').trigger('click')
    const buttons = () => wrapper.findAll('.settle__actions button').map((b) => [b.text(), b.attributes('disabled') !== undefined])
    // the decentralized list is still on screen, but it is not the method on screen
    expect(buttons()).toEqual([
      ['预览结算图', true],
      ['确认结算', true],
    ])
    held.get('one-to-one')!()
    await vi.waitFor(() => expect(shownTransfers(wrapper)).toEqual(['小红→我', '小红→阿明']))
    expect(buttons()).toEqual([
      ['预览结算图', false],
      ['确认结算', false],
    ])
    await wrapper.get('.settle__button.is-primary').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[role="dialog"]').exists()).toBe(true))
    await wrapper.findAll('[role="dialog"] button').find((b) => b.text() === '生成方案')!.trigger('click')
    await vi.waitFor(() => expect(platform.ui.toasts.at(-1)?.title).toBe('结算方案已生成'))
    const [, sent] = cloud.callsOf('bill-list', 'createSettlementRecord')[0].args
    expect(sent).toMatchObject({ algorithm: 'one-to-one', center_user_id: '' })
    // The amounts 20 and 10 belong to the one-to-one list. The decentralized list, on screen when
    // the method was picked, would have sent a single transfer of 30 to u1.
    expect(sent.transfers.map((t: { to_user_id: string; amount: number }) => [t.to_user_id, t.amount])).toEqual([
      ['u1', 20],
      ['u2', 10],
    ])
  })

  it('calculates afresh after a confirmation, so that a new record is never made from the old list', async () => {
    records = [{ _id: 'r1', status: 'pending', algorithm: 'decentralized', transfers: [transfer('u3', 'u1', 30)] }]
    // Changes the server's state as a confirmation would: the record is completed and nothing is
    // left to transfer. A page that kept its old list would still show the 30.
    cloud.handle('bill-list', 'confirmTransfer', () => {
      records = [{ ...records[0], status: 'completed', transfers: [{ ...transfer('u3', 'u1', 30), confirmed: true }] }]
      transfersOf.decentralized = []
      return { errCode: 0, allConfirmed: true, status: 'completed' }
    })
    const { wrapper } = await open()
    // Counted after opening, so the slice below holds just the calls that the confirmation caused.
    const before = calculations().length
    await wrapper.get('.settle-transfer__button').trigger('click')
    await vi.waitFor(() => expect(platform.ui.toasts.at(-1)?.title).toBe('确认成功'))
    // The method has not changed, so its key is already cached; force asks for a new calculation
    // all the same.
    expect(calculations().slice(before)).toEqual([{ algorithm: 'decentralized', center_user_id: '', force: true }])
    expect(wrapper.get('.settle-record').attributes('data-status')).toBe('completed')
    expect(wrapper.get('[data-testid="settlement-result"]').text()).toContain('当前无需转账')
    // Puts the shared table back, because beforeEach does not rebuild it and later tests expect
    // this transfer.
    transfersOf.decentralized = [transfer('u3', 'u1', 30)]
  })

  it('shows a plain member the method as text, no save bar and no primary button, and lets them confirm their own transfer', async () => {
    manager = false
    // The signed-in u3 pays the first transfer and has no part in the second, from u2 to u1. That
    // is why the button appears in the first row and a status text in the second.
    records = [{ _id: 'r1', status: 'pending', algorithm: 'decentralized', transfers: [transfer('u3', 'u1', 30), transfer('u2', 'u1', 5)] }]
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('只有创建者或管理员可以调整结算方式')
    expect(wrapper.find('[role="radiogroup"]').exists()).toBe(false)
    expect(wrapper.find('.settle__button.is-primary').exists()).toBe(false)
    expect(wrapper.find('.settle__save-bar').exists()).toBe(false)
    const rows = wrapper.findAll('[data-testid="record-transfer"]')
    expect(rows.map((r) => r.find('.settle-transfer__button').exists())).toEqual([true, false])
    expect(rows[1].text()).toContain('待确认')
  })

  it('asks before leaving with an unsaved method; going back again closes the dialog, and leaving without saving makes no call', async () => {
    const mounted = await open()
    await method(mounted.wrapper, 'centralized').trigger('click')
    await vi.waitFor(() => expect(shownTransfers(mounted.wrapper)).toEqual(['小红→阿明', '阿明→我']))
    expect(mounted.wrapper.text()).toContain('当前选择尚未保存')
    // True means that the page handled the back press itself instead of leaving. The first press
    // opens the dialog and the second closes it, told apart by the dialog's text.
    expect(await mounted.backPress()).toBe(true)
    expect(mounted.wrapper.text()).toContain('保存结算方式')
    expect(await mounted.backPress()).toBe(true)
    expect(mounted.wrapper.text()).not.toContain('保存结算方式')
    // picking the saved method again is no change
    await method(mounted.wrapper, 'decentralized').trigger('click')
    // Nothing has been saved, yet decentralized is no change, since an empty method is compared as
    // the default one.
    expect(mounted.wrapper.text()).not.toContain('当前选择尚未保存')
    await method(mounted.wrapper, 'centralized').trigger('click')
    await vi.waitFor(() => expect(shownTransfers(mounted.wrapper)).toEqual(['小红→阿明', '阿明→我']))
    expect(await mounted.backPress()).toBe(true)
    const leave = mounted.wrapper.findAll('[role="dialog"] button').find((b) => b.text() === '不保存离开')!
    await leave.trigger('click')
    await vi.waitFor(() => expect(platform.navigations.at(-1)).toMatchObject({ kind: 'navigateBack' }))
    expect(cloud.callsOf('bill-list', 'saveSettlementDraft')).toHaveLength(0)
  })

  it('keeps the dialog open and makes nothing when the unsaved method cannot be saved first', async () => {
    cloud.handle('bill-list', 'saveSettlementDraft', () => ({ errCode: 'PERMISSION_DENIED', errMsg: '只有创建者或管理员可以管理结算' }))
    // Would succeed if it were called, so the missing call at the end shows that the failed save
    // stopped the flow.
    cloud.handle('bill-list', 'createSettlementRecord', () => ({ errCode: 0 }))
    const { wrapper } = await open()
    await method(wrapper, 'one-to-one').trigger('click')
    await vi.waitFor(() => expect(shownTransfers(wrapper)).toEqual(['小红→我', '小红→阿明']))
    expect(wrapper.text()).toContain('当前选择尚未保存')
    await wrapper.get('.settle__button.is-primary').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[role="dialog"]').exists()).toBe(true))
    await wrapper.findAll('[role="dialog"] button').find((b) => b.text() === '生成方案')!.trigger('click')
    await vi.waitFor(() => expect(platform.ui.toasts.at(-1)?.title).toBe('结算方式保存失败，请重试'))
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    expect(cloud.callsOf('bill-list', 'createSettlementRecord')).toHaveLength(0)
  })
})
