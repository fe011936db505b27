/*
 * Checks the label and rights rules directly, then drives the management page for bill types and
 * personal types. The page tests run on a fake cloud and a fresh local mirror, and judge the
 * result by rows, modals, toasts, cloud calls and queued operations. The bill list reply reads the
 * billTypes variable when it is called, so a test changes what the server holds by altering that
 * variable before the page loads again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { on } from '@/platform/bus'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { answerModal } from '@/platform/ui'
import { UiIcon } from '@/platform/controls'
import { clearCache } from '@/common/cache'
import { upsertMirrorRecords } from '@/offline/mirror'
import { listOperations } from '@/offline/outbox'
import { releaseMirror, useFreshMirror } from '@/offline/testing'
import { getAppStore } from '@/store/app'
import { canManageType, isValidTypeLabel } from './manage'
import ManagePage from './manage.vue'

const UID = 'u1'
let platform: FakePlatform
let cloud: FakeCloud
let billTypes: Record<string, unknown>[]
let pinia: Pinia

/**
 * The defaults describe an expense type added by another user, u2. The overrides are spread last,
 * so a test can replace any default.
 */
const billType = (id: string, label: string, fields: Record<string, unknown> = {}) => ({
  _id: id, value: `custom:${id}`, label, icon: 'star-filled', icon_name: 'star-filled', category: 'expense', creator_user_id: 'u2', creator_name: '小红', create_time: 1, ...fields,
})

/**
 * Writes storage and nothing else, so it has to run before the page is mounted. The page suite
 * calls it in its own beforeEach, after the outer one has installed the platform.
 */
function signIn() {
  setStorageSync('account_user_info', { _id: UID, username: 'alice' })
  setStorageSync('account_token', 'tok')
  setStorageSync('account_token_expired', Date.now() + 86_400_000)
  setStorageSync('account_uid', UID)
}

beforeEach(async () => {
  platform = installFakePlatform()
  pinia = createPinia()
  setActivePinia(pinia)
  platform.stubPages(['pages/account/login-password'])
  clearCache()
  getAppStore().setOffline(false)
  await useFreshMirror('sqlite')
  // The current user is a plain member who added t2 but not t1, so by default just t2 offers edit
  // and delete.
  billTypes = [billType('t1', '零食'), billType('t2', '车费', { creator_user_id: UID })]
  cloud = installFakeCloud()
    .handle('item-category', 'listBill', () => ({ errCode: 0, types: billTypes, imported_personal_type_ids: [], role: 'member', current_user_id: UID }))
    .handle('item-category', 'listPersonal', () => ({ errCode: 0, types: [], current_user_id: UID }))
})

afterEach(async () => {
  cloud.restore()
  getAppStore().setOffline(false)
  await releaseMirror()
})

type Page = Awaited<ReturnType<typeof mountPage>>
/**
 * Passes the pinia that the tests activated, so an offline flag set through getAppStore() reaches
 * the page. The flush lets the first load render before a test looks for rows.
 */
async function open(query: Record<string, string> = {}) {
  const page = await mountPage(ManagePage, { route: 'pages/item-types/manage', query, global: { components: { 'ui-icon': UiIcon }, plugins: [pinia] } })
  await flushPromises()
  return page
}
const row = (page: Page, label: string) => page.wrapper.find(`[data-type-label="${label}"]`)
/**
 * Matches the whole text, so asking for 删除 cannot return 迁移并删除. Nothing checks that a button was
 * found: a missing one shows up as a TypeError where the result is used.
 */
const button = (page: Page, text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)!
const toasts = () => platform.ui.toasts.map((t) => t.title)

describe('item-type rules', () => {
  // Blanks are trimmed at the ends only: '  餐补 ' becomes two characters and passes, while the
  // blank inside '餐 补' stays and fails. '五个字类型' has five characters, one over the limit.
  it.each([
    ['  餐补 ', true],
    ['Taxi', true],
    ['A1b2', true],
    ['餐 补', false],
    ['五个字类型', false],
    ['车!', false],
    ['咖啡☕', false],
    ['', false],
  ])('takes %j as a label: %s', (label, valid) => {
    expect(isValidTypeLabel(label)).toBe(valid)
  })

  // The last row fixes the order of the checks: billReadonly is tested before the creator and the
  // role, so even the bill's creator, who also added the type, is refused.
  it.each([
    ['its adder', { creator_user_id: UID }, 'member', false, true],
    ['a plain member', { creator_user_id: 'u2' }, 'member', false, false],
    ['an admin', { creator_user_id: 'u2' }, 'admin', false, true],
    ['the creator, read-only', { creator_user_id: UID }, 'creator', true, false],
  ])('lets %s change a bill type: %s', (_, type, role, billReadonly, allowed) => {
    expect(canManageType(type, { scope: 'bill', billReadonly, role, currentUserId: UID })).toBe(allowed)
  })
})

describe('the item-type management page', () => {
  beforeEach(signIn)

  it('moves the items of a used bill type to the replacement chosen, asking the server first', async () => {
    cloud
      .handle('item-category', 'getBillTypeDeleteInfo', () => ({ errCode: 0, used_by_items: true }))
      .handle('item-category', 'deleteBill', () => ({ errCode: 0, migrated_count: 2 }))
    // Makes the signed-in member the one who added t1. Without this its row would have no delete
    // button to click.
    billTypes[0].creator_user_id = UID
    const changes: unknown[] = []
    on('billListChanged', (change) => changes.push(change))
    const page = await open({ billId: 'b1' })
    expect(page.wrapper.find('[data-testid="type-count"]').text()).toBe('2 项')
    await row(page, '零食').findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    await flushPromises()
    const choices = page.wrapper.findAll('[role="radiogroup"][aria-label="迁移到的类型"] [data-value]').map((c) => c.attributes('data-value'))
    // Twelve built-in expense types plus the other custom one. The type being deleted, custom:t1,
    // is left out because items cannot be moved to a type that is about to go.
    expect(choices).toEqual(['food', 'transport', 'shopping', 'entertainment', 'ticket', 'housing', 'digital', 'medical', 'communication', 'clothing', 'gift', 'other_expense', 'custom:t2'])
    expect(button(page, '迁移并删除').attributes('disabled')).toBeDefined()
    await page.wrapper.find('[data-value="food"]').trigger('click')
    // Shrinks the server's list before the deletion is confirmed, so the load that follows it
    // returns t2 alone and the counter falls from 2 to 1.
    billTypes = [billTypes[1]]
    await button(page, '迁移并删除').trigger('click')
    await flushPromises()
    expect(cloud.callsOf('item-category', 'deleteBill').map((c) => c.args)).toEqual([['t1', 'food']])
    expect(toasts()).toEqual(['已迁移并删除'])
    expect(changes).toEqual([{ source: 'item-type-migrated', billIds: ['b1'] }])
    expect(page.wrapper.find('[data-testid="type-count"]').text()).toBe('1 项')
  })

  it("opens the replacement choice when the deletion finds items the check missed, and lets only a type's managers change it", async () => {
    // The two replies disagree on purpose: the check reports no items, yet the deletion is refused
    // for lack of a replacement. This can happen when an item starts using the type between the
    // two calls.
    cloud
      .handle('item-category', 'getBillTypeDeleteInfo', () => ({ errCode: 0, used_by_items: false }))
      .handle('item-category', 'deleteBill', () => ({ errCode: 'REPLACEMENT_REQUIRED', errMsg: '该类型已被条目使用' }))
    const page = await open({ billId: 'b1' })
    expect(row(page, '零食').text()).toContain('小红 添加')
    expect(row(page, '零食').text()).not.toContain('删除')
    await row(page, '车费').findAll('button').find((b) => b.text() === '删除')!.trigger('click')
    await flushPromises()
    expect(platform.ui.modals.at(-1)).toMatchObject({ title: '删除类型', content: '确认删除“车费”吗？', confirmColor: '#D94848' })
    // The modal has to be open before it can be answered, hence the flush above. The flush after
    // it lets the refused deletion come back and the choice of replacement render, with no error
    // toast.
    answerModal(true)
    await flushPromises()
    expect(page.wrapper.find('[aria-label="迁移到的类型"]').exists()).toBe(true)
    expect(toasts()).toEqual([])
  })

  // An errCode in a reply is the server's decision, so the dialog stays open for a correction and
  // the queue stays empty. A network error leaves the outcome to the device: one operation is
  // queued and the new row is marked as waiting.
  it.each([
    ['a failed reply shows its message and queues nothing', () => cloud.handle('item-category', 'createPersonal', () => ({ errCode: 'INVALID_PARAM', errMsg: '图标不可用' })), '图标不可用', 0],
    ['a lost network keeps it on the device', () => cloud.fail('NETWORK_ERROR', 'item-category.createPersonal'), '已保存，等待同步', 1],
  ])('saving a personal type: %s', async (_, arrange, toast, queuedCount) => {
    const page = await open()
    arrange()
    await button(page, '新建支出类型').trigger('click')
    await page.wrapper.find('input[aria-label="名称（1-4位）"]').setValue(' 咖啡 ')
    await button(page, '保存').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([toast])
    expect(await listOperations()).toHaveLength(queuedCount)
    if (queuedCount) expect(row(page, '咖啡').text()).toContain('待同步')
    else expect(page.wrapper.find('[role="dialog"]').exists()).toBe(true)
  })

  it('shows the stored copy without actions when opened read-only, and the direction of the item it came from', async () => {
    // Put in the mirror alone, never in the cloud reply. Together with the empty call log, the
    // visible row proves that the page read its stored copy, although the app store still says
    // online.
    await upsertMirrorRecords('bill-custom-item-type', { ...billType('t9', '旧的', { category: 'income' }), bill_id: 'b1' })
    const page = await open({ billId: 'b1', readonly: '1', source: 'item', category: 'income' })
    expect(page.wrapper.text()).toContain('当前离线，可查看已缓存的账单类型，联网后才能修改。')
    expect(row(page, '旧的').exists()).toBe(true)
    expect(page.wrapper.find('[aria-label="收支方向"]').exists()).toBe(false)
    expect(page.wrapper.findAll('button').map((b) => b.text())).toEqual([])
    expect(cloud.calls).toEqual([])
  })

  it('says offline that a platform without the SQL store cannot keep changes', async () => {
    // Swaps the SQL mirror opened by beforeEach for a memory one before the page mounts. The save
    // must then end in a message instead of a queued change.
    await releaseMirror()
    await useFreshMirror('memory')
    getAppStore().setOffline(true)
    const page = await open()
    expect(page.wrapper.text()).toContain('离线修改会保存在本机，联网后自动同步。')
    await button(page, '新建支出类型').trigger('click')
    await page.wrapper.find('input[aria-label="名称（1-4位）"]').setValue('咖啡')
    await button(page, '保存').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['当前平台暂不支持离线修改'])
  })
})

describe('the personal library without a sign-in', () => {
  // The sign-in hook belongs to the suite above, so no account is stored here. Going offline sends
  // the save down the path that would keep it on the device, which makes the empty queue
  // meaningful.
  it('asks to sign in and neither loads nor keeps anything', async () => {
    getAppStore().setOffline(true)
    const page = await open()
    expect(platform.ui.modals.map((m) => m.title)).toEqual(['登录后继续'])
    await button(page, '新建支出类型').trigger('click')
    await page.wrapper.find('input[aria-label="名称（1-4位）"]').setValue('咖啡')
    await button(page, '保存').trigger('click')
    await flushPromises()
    expect(cloud.calls).toEqual([])
    expect(await listOperations()).toEqual([])
  })
})
