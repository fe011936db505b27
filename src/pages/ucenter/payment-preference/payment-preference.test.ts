/*
 * Mounts the payment preference page on a fake platform, a fake cloud and a fresh mirror, and
 * follows a preference through loading, editing, saving, queueing and discarding. Tests set the
 * server's replies, work the rendered controls and then look at the toast, the mirror row and the
 * outbox, because a save made offline has to leave these in agreement. `start` replaces the shared
 * `platform` and `cloud` and signs in user u1. The mirror is released after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getLocalPaymentPreference, upsertMirrorRecords } from '@/offline/mirror'
import { discardQueuedWrite } from '@/offline/discard'
import { enqueueOperation, getOperation, listOperations } from '@/offline/outbox'
import { releaseMirror, useFreshMirror, type MirrorStoreKind } from '@/offline/testing'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import PaymentPreferencePage from './payment-preference.vue'

let platform: FakePlatform
let cloud: FakeCloud

const ROUTE = 'pages/ucenter/payment-preference/payment-preference'
/**
 * Names only two method types; the page adds the other three as switched-off rows behind them.
 */
const stored = [
  { type: 'alipay', enabled: true, remark: '尾号88', logo: '' },
  { type: 'wechat', enabled: false, remark: '', logo: '' },
]

/**
 * Runs before each test with sqlite. A test that needs another store calls it again, so mounting
 * the page and adding handlers must come after that call.
 */
async function start(kind: MirrorStoreKind = 'sqlite') {
  platform = installFakePlatform()
  setActivePinia(createPinia())
  cloud = installFakeCloud()
  await useFreshMirror(kind)
  setStorageSync('account_user_info', { _id: 'u1', username: 'me' })
  setStorageSync('account_token', 'token')
  setStorageSync('account_uid', 'u1')
  setStorageSync('account_token_expired', Date.now() + 3_600_000)
}

beforeEach(() => start())

afterEach(async () => {
  cloud.restore()
  await releaseMirror()
})

/**
 * The first load ends with one of two buttons: save when a list was loaded, retry when there was
 * nothing to show. Waiting for either lets the same helper serve both outcomes.
 */
async function open() {
  const mounted = await mountPage(PaymentPreferencePage, { route: ROUTE })
  await vi.waitFor(() => expect(mounted.wrapper.find('.pay-pref__save, .pay-pref__retry').exists()).toBe(true))
  return mounted
}

/**
 * Turns each row into its type and its switch, such as 'alipay+' or 'wechat-', in screen order, so
 * one comparison covers both order and state.
 */
const rows = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
  wrapper.findAll('.pay-pref__row').map((row) => `${row.attributes('data-method')}${row.find('[role="switch"]').attributes('aria-checked') === 'true' ? '+' : '-'}`)

const lastToast = () => platform.ui.toasts.at(-1)?.title

describe('payment preference page', () => {
  it('offers a retry instead of a save when the preference never loaded, and edits once it has', async () => {
    // The handler reads this flag on each call, so the retry gets a different answer from the same
    // handler.
    let fail = true
    cloud.handle('payment-preference', 'getMyPreference', () => (fail ? { errCode: 'SERVICE_BUSY', errMsg: '服务繁忙' } : { errCode: 0, methods: stored }))
    const { wrapper } = await open()
    expect(lastToast()).toBe('服务繁忙')
    expect(wrapper.find('.pay-pref__save').exists()).toBe(false)
    fail = false
    await wrapper.get('.pay-pref__retry').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.pay-pref__save').exists()).toBe(true))
    expect(rows(wrapper)).toEqual(['alipay+', 'wechat-', 'bank-', 'unionpay-', 'other-'])
    expect(wrapper.get<HTMLInputElement>('.pay-pref__remark').element.value).toBe('尾号88')
    // A successful load also fills the mirror, which a later load falls back on when the call
    // raises.
    expect(await getLocalPaymentPreference('u1')).toMatchObject({ sync_status: 'synced', has_preference: true })
  })

  it('shows the queued copy while a save waits in the outbox, and a load leaves that mirror row alone', async () => {
    const pending = [{ type: 'bank', enabled: true, remark: '离线改的', logo: '' }]
    // Stands for an edit saved offline earlier. The server still answers with the older list, and
    // taking that would make the user's edit vanish from the screen and the mirror.
    await upsertMirrorRecords('user-payment-preference', { _id: 'u1', user_id: 'u1', methods: pending, has_preference: true, sync_status: 'pending' })
    cloud.handle('payment-preference', 'getMyPreference', () => ({ errCode: 0, methods: stored }))
    const { wrapper } = await open()
    expect(rows(wrapper)[0]).toBe('bank+')
    expect(await getLocalPaymentPreference('u1')).toMatchObject({ sync_status: 'pending', methods: pending })
  })

  it('reads the mirror, without a message, when the call raises', async () => {
    await upsertMirrorRecords('user-payment-preference', { _id: 'u1', user_id: 'u1', methods: stored, has_preference: true })
    // A call that raises is answered from the mirror in silence, unlike a reply with an error
    // code, whose message is shown.
    cloud.fail('NETWORK_ERROR', 'payment-preference.getMyPreference')
    const { wrapper } = await open()
    expect(rows(wrapper)[0]).toBe('alipay+')
    expect(platform.ui.toasts).toEqual([])
  })

  it.each([
    { kind: 'sqlite' as const, toast: '已离线保存，联网后同步', queued: 1, mirror: 'pending' },
    // without a database the outbox would not outlive the page
    { kind: 'memory' as const, toast: '保存失败', queued: 0, mirror: 'synced' },
  ])('with the service away, a save on $kind is queued only where the outbox lasts', async ({ kind, toast, queued, mirror }) => {
    // Replaces the sqlite setup made before the test with the store of this row.
    await start(kind)
    cloud.handle('payment-preference', 'getMyPreference', () => ({ errCode: 0, methods: stored }))
    const { wrapper } = await open()
    cloud.fail('SERVICE_UNAVAILABLE', 'payment-preference.saveMyPreference')
    // The second row is wechat, which is off in `stored`; this click is what makes it 'wechat+' in
    // the queued payload.
    await wrapper.findAll('.pay-pref__row')[1].get('[role="switch"]').trigger('click')
    await wrapper.get('.pay-pref__save').trigger('click')
    await vi.waitFor(() => expect(lastToast()).toBe(toast))
    const ops = await listOperations()
    expect(ops).toHaveLength(queued)
    if (queued) {
      expect(ops[0]).toMatchObject({ action: 'save_payment_preference', entityId: 'u1', entityType: 'user-payment-preference' })
      // The id ends in the time of the save, so only its shape can be matched.
      expect(ops[0].opId).toMatch(/^save_payment_preference_u1_\d+$/)
      expect(ops[0].payload.methods.map((m: { type: string; enabled: boolean }) => `${m.type}${m.enabled ? '+' : '-'}`)).toEqual([
        'alipay+',
        'wechat+',
        'bank-',
        'unionpay-',
        'other-',
      ])
    }
    // On memory the save is turned down before the mirror is touched, so the row the load wrote is
    // still 'synced'.
    expect((await getLocalPaymentPreference('u1'))?.sync_status).toBe(mirror)
  })

  it("shows the server's preference again at once when the queued save is discarded", async () => {
    cloud.handle('payment-preference', 'getMyPreference', () => ({ errCode: 0, methods: stored }))
    const { wrapper } = await open()
    // Remembers the row as the load wrote it, to compare with after the discard.
    const { sync_status: _, ...served } = (await getLocalPaymentPreference('u1'))!
    cloud.fail('NETWORK_ERROR', 'payment-preference.saveMyPreference')
    await wrapper.get('.pay-pref__remark').setValue('离线改的')
    await wrapper.get('.pay-pref__save').trigger('click')
    await vi.waitFor(() => expect(lastToast()).toBe('已离线保存，联网后同步'))
    const [op] = await listOperations()
    // No pull is needed: the server's copy was set aside when the save was queued and can be put
    // back locally.
    expect(await discardQueuedWrite(op.opId)).toMatchObject({ needsPull: false })
    // `served` includes `modified_time`, so the earlier row itself must return; the same methods
    // written again with a new time would fail.
    expect(await getLocalPaymentPreference('u1')).toEqual({ ...served, sync_status: 'synced' })
  })

  it('takes a queued older save out when an online save goes through, and puts it back when the server refuses', async () => {
    cloud.handle('payment-preference', 'getMyPreference', () => ({ errCode: 0, methods: stored }))
    // A save left over from an earlier offline edit. It must not reach the server after the newer
    // online save, or it would overwrite that save.
    const older = await enqueueOperation({
      opId: 'save_payment_preference_u1_1',
      action: 'save_payment_preference',
      entityType: 'user-payment-preference',
      entityId: 'u1',
      payload: { methods: [] },
    })
    let refuse = true
    cloud.handle('payment-preference', 'saveMyPreference', ([input]) =>
      refuse ? { errCode: 'INVALID_PARAM', errMsg: '收款备注不能超过40个字符' } : { errCode: 0, methods: input.methods },
    )
    const { wrapper } = await open()
    await wrapper.get('.pay-pref__save').trigger('click')
    await vi.waitFor(() => expect(lastToast()).toBe('收款备注不能超过40个字符'))
    // The save took it out of the queue before calling the server; the refusal has to make it
    // sendable again.
    expect((await getOperation(older.opId))?.status).toBe('pending')
    refuse = false
    await wrapper.get('.pay-pref__save').trigger('click')
    await vi.waitFor(() => expect(lastToast()).toBe('已保存'))
    // A discarded operation can still be read by its id, so the test checks its status and not its
    // absence.
    expect((await getOperation(older.opId))?.status).toBe('discarded')
  })

  it('holds back going back over unsaved changes, and lets go once the old text is restored', async () => {
    cloud.handle('payment-preference', 'getMyPreference', () => ({ errCode: 0, methods: stored }))
    const mounted = await open()
    const remark = mounted.wrapper.get('.pay-pref__remark')
    await remark.setValue('新备注')
    // The answer is set up first because the back press opens the modal itself.
    platform.ui.answerModal({ confirm: false })
    // True means the page stays.
    expect(await mounted.backPress()).toBe(true)
    expect(platform.ui.modals.at(-1)).toMatchObject({ title: '修改未保存', confirmText: '不保存离开', cancelText: '继续编辑' })
    await remark.setValue('尾号88')
    // Changes are found by comparing contents, so typing the old remark again leaves nothing
    // unsaved and no question is asked.
    expect(await mounted.backPress()).toBe(false)
  })
})
