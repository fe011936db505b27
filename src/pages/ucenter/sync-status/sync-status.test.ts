/*
 * Runs the text functions on their own first, then drives the mounted page against the local
 * queue, the conflict store and the mirror, with a fake answering pushes and pulls. The page tests
 * share one path: seed operations and conflicts, open the page, tap a button found by its label,
 * then read the toasts, the stored rows and what was pushed. Operation ids tie the parts together,
 * since a conflict hides the queued operation that carries the same id.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage } from '@/platform/testing'
import { getConflict, saveConflict, toConflictView, type ConflictView } from '@/offline/conflicts'
import { queryMirror, upsertMirrorRecords, type MirrorEntityType } from '@/offline/mirror'
import { enqueueOperation, failOperation, getOperation, type EnqueueOperationInput } from '@/offline/outbox'
import { fake, flush, useSyncFake } from '@/offline/sync-testing'
import { getAppStore } from '@/store/app'
import {
  formatTime,
  getConflictDesc,
  getConflictTitle,
  getFailureTypeText,
  getOperationTitle,
  getStatusText,
  getTempCandidateName,
} from './sync-status'
import SyncStatusPage from './sync-status.vue'

useSyncFake()

/**
 * Payloads go in as JSON strings because toConflictView takes the stored row shape. The fixed id
 * and times do not matter here, as titles and descriptions never read them.
 */
const conflict = (entityType: string, local: Record<string, unknown>, server: Record<string, unknown>): ConflictView =>
  toConflictView({ op_id: 'c1', entity_type: entityType, local_payload_json: JSON.stringify(local), server_payload_json: JSON.stringify(server), status: 'open', created_at: 1, updated_at: 1 })

/**
 * Both the entity type and the conflictType are needed: with either one different, the title would
 * fall back to 数据同步冲突.
 */
const tempConflict = (local: Record<string, unknown>) => conflict('bill-participant', local, { conflictType: 'temp_participant_merge_required', candidates: [] })

describe('row texts', () => {
  it.each([
    [null, '同步冲突', ''],
    [conflict('bill-item', { name: '午饭' }, { name: '晚饭' }), '账目编辑冲突', '午饭 已在其他设备更新'],
    [conflict('bill-item', {}, { name: '晚饭' }), '账目编辑冲突', '晚饭 已在其他设备更新'],
    [conflict('user-item-type', {}, {}), '数据同步冲突', '未命名条目 已在其他设备更新'],
    [tempConflict({ nickname: '小王' }), '离线临时人员需确认', '“小王”创建时发现云端已有临时人员，请选择合并或新建'],
    [tempConflict({ user_id: 'temp_1_2' }), '离线临时人员需确认', '“temp_1_2”创建时发现云端已有临时人员，请选择合并或新建'],
    [tempConflict({}), '离线临时人员需确认', '“临时人员”创建时发现云端已有临时人员，请选择合并或新建'],
  ])('conflict %#: %s', (c, title, desc) => {
    expect(getConflictTitle(c)).toBe(title)
    // getConflictDesc does not accept null, so the null row checks its title only and its empty
    // description is never compared.
    if (c) expect(getConflictDesc(c)).toBe(desc)
  })

  it.each([
    ['create_bill_item', '新增账目'],
    ['update_bill_item', '编辑账目'],
    ['delete_bill_item', '删除账目'],
    ['create_temp_participant', '新增临时人员'],
    ['create_personal_item_type', '新增个人类型'],
    ['update_personal_item_type', '修改个人类型'],
    ['delete_personal_item_type', '删除个人类型'],
    ['save_payment_preference', '同步操作'],
    ['toString', '同步操作'],
  ])('%s is titled %s', (action, title) => {
    // The toString row guards the own-property check: a plain lookup would find the function every
    // object inherits and return that instead of the fallback title.
    expect(getOperationTitle({ action })).toBe(title)
  })

  it('labels statuses, failure classes, candidates and times', () => {
    expect(['pending', 'retry', 'failed', 'confirmed'].map(getStatusText)).toEqual(['待同步', '重试中', '失败', '待处理'])
    // "unknown" has its own tag, 未知, while a class absent from the table, such as "odd", falls
    // back to 异常.
    expect(['conflict', 'validation', 'network', 'unknown', 'odd'].map(getFailureTypeText)).toEqual(['冲突', '校验', '网络', '未知', '异常'])
    // The first non-empty name wins, in the order nickname, user_name, username, user_id, so 小王
    // beats "x" and an empty candidate gets the generic name.
    expect([{ nickname: '小王', user_name: 'x' }, { username: 'wang' }, { user_id: 'temp_1' }, {}].map(getTempCandidateName)).toEqual(['小王', 'wang', 'temp_1', '临时人员'])
    // Months count from zero, so 2 is March. Building the date from local parts keeps the expected
    // text the same in any time zone.
    expect(formatTime(new Date(2026, 2, 5, 7, 9).getTime())).toBe('03-05 07:09')
    // Zero, the empty string and undefined return early; "not a date" gets as far as an invalid
    // Date and is caught by the NaN check.
    expect([0, '', 'not a date', undefined].map(formatTime)).toEqual(['', '', '', ''])
  })
})

// ---- the page ----

const item = (id: string, over: Record<string, unknown> = {}) => ({ _id: id, bill_id: 'b1', name: '早餐', price: 20, modified_time: 1000, ...over })

/**
 * Defaults describe an edit of item i1 in bill b1; whatever a test passes in `over` replaces them
 * field by field, the payload as a whole.
 */
function queue(opId: string, over: Partial<EnqueueOperationInput> = {}) {
  return enqueueOperation({ opId, action: 'update_bill_item', entityType: 'bill-item', entityId: 'i1', billId: 'b1', payload: { name: 'x' }, ...over })
}

/** An operation the server refused as conflicting, with its conflict. */
async function conflicted(opId: string, over: Partial<EnqueueOperationInput>, localPayload: Record<string, unknown>, serverPayload: Record<string, unknown>) {
  // The operation has to be queued before it can be failed, and the conflict is saved under the
  // same opId, which is what takes the operation out of the visible queue.
  await queue(opId, over)
  await failOperation(opId, { errMsg: '数据已在其他设备变更' }, { permanent: true, failureType: 'conflict' })
  await saveConflict({ opId, entityType: over.entityType ?? 'bill-item', localPayload, serverPayload })
}

async function openPage() {
  const mounted = await mountPage(SyncStatusPage, { route: 'pages/ucenter/sync-status/sync-status' })
  await flush()
  return mounted.wrapper
}

/**
 * Number('') is 0, so an empty figure would read as zero here, whereas a missing element makes
 * text() throw.
 */
const count = (w: VueWrapper, id: string) => Number(w.find(`[data-testid="${id}"] strong`).text())
const band = (w: VueWrapper) => ({ conflicts: count(w, 'count-conflicts'), pending: count(w, 'count-pending'), failed: count(w, 'count-failed') })

/**
 * Rows are looked up afresh on each call, so `index` refers to the list as rendered now, not as it
 * was before an earlier tap. A missing button throws, which keeps a renamed label from passing as
 * a tap without effect.
 */
async function tap(w: VueWrapper, row: string, label: string, index = 0) {
  const button = w.findAll(`[data-testid="${row}"]`)[index].findAll('button').find((b) => b.text() === label)
  if (!button) throw new Error(`no button ${label}`)
  await button.trigger('click')
  await flush()
}

const lastToast = () => fake.platform.ui.toasts.at(-1)?.title
/**
 * Deleted rows are included, so undefined means that no row is left at all, not that one is merely
 * marked as deleted.
 */
const rowOf = async (type: MirrorEntityType, id: string) => (await queryMirror(type, { server_id: id }, { includeDeleted: true }))[0]

describe('the sync status page', () => {
  it('lists a conflicting operation only as its conflict; its band adds up to the badge count', async () => {
    await queue('op_pending', { action: 'create_bill_item', entityId: '', localId: 'local_item_1' })
    await queue('op_retry')
    // Without `permanent` the operation stays in line for another try, so it counts as pending:
    // op_pending and op_retry make the 2 expected below.
    await failOperation('op_retry', { errMsg: '网络超时' })
    await queue('op_failed', { action: 'delete_bill_item' })
    await failOperation('op_failed', { errCode: 'INVALID_PARAM', errMsg: '金额不正确' }, { permanent: true, failureType: 'validation' })
    await conflicted('op_conflict', { entityId: 'i2' }, { name: '我的' }, item('i2', { name: '别人的' }))

    const w = await openPage()
    expect(band(w)).toEqual({ conflicts: 1, pending: 2, failed: 1 })
    // 1 conflict + 2 pending + 1 failed = 4. The refused operation behind the conflict would make
    // it 5 if it were also counted as failed.
    expect(getAppStore().pendingSyncCount).toBe(4)
    const ops = w.findAll('[data-testid="operation-row"]')
    // Rows come in the reverse of the order queued, and op_conflict is absent although it was
    // queued last.
    expect(ops.map((r) => r.find('.sync-status__title').text())).toEqual(['删除账目', '编辑账目', '新增账目'])
    const failed = ops[0]
    expect(failed.findAll('.sync-status__tag').map((t) => t.text())).toEqual(['校验', '失败'])
    expect(failed.text()).toContain('金额不正确')
    expect(failed.findAll('button').map((b) => b.text())).toEqual(['重试', '丢弃'])
    // ops[2] is the operation that has not been tried yet; canRetry accepts only failed and retry,
    // so there is nothing to press.
    expect(ops[2].findAll('button')).toHaveLength(0)
    const conflictRow = w.find('[data-testid="conflict-row"]')
    expect(conflictRow.text()).toContain('我的 已在其他设备更新')
    expect(conflictRow.findAll('button').map((b) => b.text())).toEqual(['编辑本地', '保留云端', '丢弃本地'])
  })

  it.each([
    ['every write confirmed', () => {}, '同步完成', 'success'],
    [
      '3 writes waiting and 1 conflict',
      () => (fake.pushReply = (ops) => ({ errCode: 0, confirmed: [], conflicts: [], failed: ops.map((op) => ({ opId: op.opId, errMsg: '网络超时' })) })),
      '仍有 4 项待处理',
      'none',
    ],
    ['a failed pull', () => (fake.pullReply = () => ({ errCode: 'SYSTEM_ERROR', errMsg: '系统错误' })), '系统错误', 'none'],
    ['a skipped run', () => getAppStore().setOffline(true), '同步暂时未完成，请稍后重试', 'none'],
  ])('a manual sync with %s says so', async (_label, setUp, toast, icon) => {
    for (const id of ['op1', 'op2', 'op3']) await queue(id, { entityId: id })
    const w = await openPage()
    // The replies and the offline flag change only after the page has opened, so the opening
    // itself runs under the default conditions.
    setUp()
    // This conflict did not exist when the page first loaded, so the total of 4 (3 failed writes
    // and 1 conflict) has to come from a later count.
    if (toast.startsWith('仍有')) await conflicted('op_c', { entityId: 'i9' }, { name: '我的' }, item('i9'))
    await w.findAll('button').find((b) => b.text() === '立即同步')!.trigger('click')
    await flush()
    expect(fake.platform.ui.toasts.at(-1)).toMatchObject({ title: toast, icon })
    // The loading indicator must be gone after every outcome, including the failed pull and the
    // skipped run.
    expect(fake.platform.ui.loading).toBeNull()
  })

  it('merges a temporary member: the bill’s queued writes name the server’s member and a failed one is sent again', async () => {
    const local = { bill_id: 'b1', user_id: 'temp_local', nickname: '小王', is_temp: true, role: 'member' }
    const candidate = { _id: 'p9', bill_id: 'b1', user_id: 'temp_server', nickname: '小王', is_temp: true }
    await upsertMirrorRecords('bill-participant', { ...local, _id: 'temp_local', sync_status: 'pending' })
    await conflicted('op_temp', { action: 'create_temp_participant', entityType: 'bill-participant', entityId: 'temp_local', localId: 'temp_local' }, local, {
      conflictType: 'temp_participant_merge_required',
      bill_id: 'b1',
      candidates: [candidate],
    })
    // The id sits both inside a record in a list and bare in a list, so the replacement has to
    // reach both depths while leaving "u1" alone.
    const split = (id: string) => ({ split_detail: [{ user_id: id, amount: 10 }], participants: ['u1', id] })
    await queue('op_same_bill', { action: 'create_bill_item', entityId: '', localId: 'local_item_1', payload: { bill_id: 'b1', ...split('temp_local') } })
    // A permanent failure is not waiting to be sent, so finding this operation among the pushes
    // shows that the merge put it back in line.
    await failOperation('op_same_bill', { errCode: 'PARTICIPANT_NOT_IN_BILL', errMsg: '参与人不在账单中' }, { permanent: true })
    // The same temporary id under bill b2 must survive: the replacement is limited to the bill of
    // the conflict.
    await queue('op_other_bill', { action: 'create_bill_item', entityId: '', billId: 'b2', localId: 'local_item_2', payload: { bill_id: 'b2', ...split('temp_local') } })

    const w = await openPage()
    expect(w.find('[data-testid="temp-candidate"]').text()).toContain('小王合并到这个已有临时人员')
    await tap(w, 'temp-candidate', '合并')

    // Keyed by opId, the map keeps the last payload pushed for an operation, should it have been
    // sent more than once.
    const pushed = new Map(fake.pushes.flat().map((op) => [op.opId, op.payload]))
    expect(pushed.get('op_same_bill')).toMatchObject(split('temp_server'))
    expect(pushed.get('op_other_bill')).toMatchObject(split('temp_local'))
    // Merging replaces the creation, so sending op_temp as well would ask the server for a member
    // that is no longer wanted.
    expect(pushed.has('op_temp')).toBe(false)
    expect((await getConflict('op_temp'))?.status).toBe('resolved_temp')
    expect(await rowOf('bill-participant', 'temp_local')).toBeUndefined()
    expect(await rowOf('bill-participant', 'p9')).toMatchObject({ user_id: 'temp_server', is_temp: true })
    expect(lastToast()).toBe('同步完成')
  })

  it('creates a temporary member as new: a confirmed creation is queued with forceCreate in place of the refused one', async () => {
    const local = { bill_id: 'b1', user_id: 'temp_local', nickname: '小王', is_temp: true, role: 'member' }
    await conflicted('op_temp', { action: 'create_temp_participant', entityType: 'bill-participant', entityId: 'temp_local', localId: 'temp_local' }, local, {
      conflictType: 'temp_participant_merge_required',
      candidates: [{ user_id: 'temp_server', nickname: '小王' }],
    })
    const w = await openPage()
    await tap(w, 'conflict-row', '作为新临时人员创建')
    const [sent] = fake.pushes.flat()
    // The confirmed creation gets an id of its own instead of reusing op_temp, and the refused
    // operation is discarded so that only one creation remains.
    expect(sent.opId).toMatch(/^create_temp_participant_confirmed_temp_local_\d+$/)
    expect(sent).toMatchObject({ action: 'create_temp_participant', entityId: 'temp_local', localId: 'temp_local', billId: 'b1', payload: { ...local, forceCreate: true } })
    expect((await getOperation('op_temp'))?.status).toBe('discarded')
    expect((await getConflict('op_temp'))?.status).toBe('resolved_temp')
  })

  it.each([
    ['an item', 'bill-item', 'create_bill_item', 'local_item_1'],
    ['a temporary member', 'bill-participant', 'create_temp_participant', 'temp_1_1'],
    ['a personal type', 'user-item-type', 'create_personal_item_type', 'local_personal_type_1'],
  ] as const)('discarding the failed creation of %s removes its local row', async (_label, type, action, id) => {
    await upsertMirrorRecords(type, { _id: id, bill_id: 'b1', user_id: id, sync_status: 'pending' })
    // An item's creation has no entityId, so only localId names its row; the other two kinds carry
    // the same id in both fields.
    await queue('op1', { action, entityType: type, entityId: type === 'bill-item' ? '' : id, localId: id })
    await failOperation('op1', { errMsg: '金额不正确' }, { permanent: true })
    const w = await openPage()
    await tap(w, 'operation-row', '丢弃')
    expect(fake.platform.ui.modals.at(-1)).toMatchObject({ title: '丢弃本地操作', confirmText: '丢弃' })
    expect(await rowOf(type, id)).toBeUndefined()
    expect((await getOperation('op1'))?.status).toBe('discarded')
    expect(lastToast()).toBe('已丢弃')
    expect(band(w)).toEqual({ conflicts: 0, pending: 0, failed: 0 })
  })

  it('keeps the server version of a conflict, and opens the local draft in the item editor', async () => {
    fake.platform.stubPages(['pages/bill-list/add'])
    await upsertMirrorRecords('bill-item', { ...item('i1', { name: '我的' }), sync_status: 'pending' })
    await conflicted('op_a', {}, { name: '我的' }, item('i1', { name: '别人的', modified_time: 2000 }))
    await conflicted('op_b', { entityId: 'i2' }, { name: '草稿', bill_id: 'b1' }, item('i2', { modified_time: 2000 }))
    // No operation is queued for op_c and its payloads hold no item or bill id, so the editor
    // cannot be given a target.
    await saveConflict({ opId: 'op_c', entityType: 'bill-item', localPayload: { name: '无主' }, serverPayload: {} })
    // The description reads `name` only, and this conflict carries `label`, hence 未命名条目 in the
    // first row.
    await saveConflict({ opId: 'op_t', entityType: 'user-item-type', localPayload: { label: '咖啡' }, serverPayload: { _id: 't1', label: '饮品' } })
    const w = await openPage()
    const rows = () => w.findAll('[data-testid="conflict-row"]')
    // The newest conflict comes first: op_t, op_c, op_b, op_a. The indexes 1, 2 and 3 used in the
    // taps below depend on this order.
    expect(rows().map((r) => r.find('.sync-status__desc').text())).toEqual([
      '未命名条目 已在其他设备更新',
      '无主 已在其他设备更新',
      '草稿 已在其他设备更新',
      '我的 已在其他设备更新',
    ])
    // a personal type's conflict has no draft the item editor could open
    expect(rows()[0].findAll('button').map((b) => b.text())).toEqual(['保留云端', '丢弃本地'])

    await tap(w, 'conflict-row', '编辑本地', 1)
    expect(lastToast()).toBe('缺少草稿信息')
    await tap(w, 'conflict-row', '编辑本地', 2)
    expect(fake.platform.navigations.at(-1)).toMatchObject({ url: '/pages/bill-list/add?mode=edit&id=i2&billId=b1&conflictOpId=op_b' })
    expect((await getConflict('op_b'))?.status).toBe('editing')

    // Index 3 is still op_a because op_b, now being edited, keeps its row in the list.
    await tap(w, 'conflict-row', '保留云端', 3)
    expect(fake.platform.ui.modals.at(-1)).toMatchObject({ title: '保留云端版本', confirmText: '保留' })
    expect(lastToast()).toBe('已保留云端')
    // The mirror row was seeded as 我的 and pending; keeping the cloud version overwrites it with
    // the server payload and marks it synced.
    expect(await rowOf('bill-item', 'i1')).toMatchObject({ name: '别人的', sync_status: 'synced' })
    expect((await getConflict('op_a'))?.status).toBe('resolved_server')
  })
})
