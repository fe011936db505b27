import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { on } from '@/platform/bus'
import { UiIcon } from '@/platform/controls'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform, type MountedPage } from '@/platform/testing'
import { installFakeCloud, installFakeNetwork, type FakeCloud } from '@/platform/testing/fakes'
import { CACHE_MISS, clearCache, getCache } from '@/common/cache'
import { reportEvent } from '@/common/telemetry'
import { billMembersCacheKey } from '@/offline/members'
import { queryMirror, upsertMirrorRecords } from '@/offline/mirror'
import { releaseMirror, useFreshMirror } from '@/offline/testing'
import { buildMemberList, formFromBill, memberRights, updateEventFields, buildUpdatePayload, type MemberEntry } from './settings'
import SettingsPage from './settings.vue'

vi.mock('@/common/telemetry', async (original) => ({
  ...(await original<typeof import('@/common/telemetry')>()),
  reportEvent: vi.fn(() => true),
}))

const participant = (user_id: string, fields: Record<string, unknown> = {}) => ({
  _id: `p_${user_id}`,
  bill_id: 'b1',
  user_id,
  nickname: user_id.toUpperCase(),
  ...fields,
})

// u1 created the bill, u2 is an admin, u3 a plain member, u4 an admin who left; u3 created t1, u1 created t2 and
// the removed t3; t9 looks temporary by its id only.
const roster = () => [
  participant('u1', { role: 'creator' }),
  participant('u2', { role: 'admin' }),
  participant('u3'),
  participant('u4', { role: 'admin', status: 'left' }),
  participant('temp_1', { is_temp: true, create_user_id: 'u3' }),
  participant('temp_2', { is_temp: true, create_user_id: 'u1' }),
  participant('temp_3', { is_temp: true, create_user_id: 'u1', status: 'removed' }),
  participant('temp_9', { is_temp: false, nickname: '', create_user_id: 'u1' }),
]

describe('member list and rights', () => {
  const members = buildMemberList(roster())
  const m = (uid: string) => members.find((e) => e.user_id === uid) as MemberEntry
  const rights = (viewer: string, state: Partial<{ readOnly: boolean; finished: boolean }> = {}) =>
    memberRights({ members, currentUid: viewer, readOnly: false, finished: false, billLoaded: true, leaving: false, ...state })

  it('names members and reads a temp_ id as temporary', () => {
    expect(m('temp_9')).toMatchObject({ is_temp: true, display_name: '临时人员9', role: 'member', status: 'active' })
    expect(buildMemberList([{ _id: 'x', user_id: 'u7' }])[0].display_name).toBe('未知用户')
  })

  it.each([
    ['creator', 'u1', { u1: false, u2: true, u3: true, u4: false, temp_1: true, temp_3: false }],
    ['admin', 'u2', { u1: false, u2: false, u3: true, temp_1: true }],
    ['plain member', 'u3', { u2: false, u3: false, temp_1: true, temp_2: false }],
    ['admin who left', 'u4', { u3: false, temp_1: false, temp_2: false }],
  ])('the %s may remove %j', (_, viewer, expected) => {
    const r = rights(viewer)
    expect(Object.fromEntries(Object.keys(expected).map((uid) => [uid, r.canRemoveMember(m(uid))]))).toEqual(expected)
  })

  it('lets only the creator change roles of active real members other than the creator', () => {
    const creator = rights('u1')
    expect([creator.canChangeMemberRole(m('u1')), creator.canChangeMemberRole(m('u2')), creator.canChangeMemberRole(m('u4'))]).toEqual([false, true, false])
    expect(creator.canChangeMemberRole(m('temp_1'))).toBe(false)
    expect(rights('u2').canChangeMemberRole(m('u3'))).toBe(false)
  })

  it('offers a plain member only their own temporary members to rename and merge', () => {
    const r = rights('u3')
    expect(r.canManageMembers).toBe(false)
    expect(r.mergeableTemps.map((e) => e.user_id)).toEqual(['temp_1'])
    expect([r.canRenameTempMember(m('temp_1')), r.canRenameTempMember(m('temp_2'))]).toEqual([true, false])
    expect([r.canMergeTempMember(m('temp_1')), r.canMergeTempMember(m('temp_2'))]).toEqual([true, false])
    // Managers merge every active temporary member into an active real one.
    const admin = rights('u2')
    expect(admin.mergeableTemps.map((e) => e.user_id)).toEqual(['temp_1', 'temp_2', 'temp_9'])
    expect(admin.mergeTargets.map((e) => e.user_id)).toEqual(['u1', 'u2', 'u3'])
  })

  it('offers a member who left nothing, whatever role their entry names', () => {
    const r = rights('u4')
    expect(r).toMatchObject({ isCreator: false, canManageMembers: false, canEditMembers: false, canLeaveGroup: false, canCreateTempMember: false, canMergeMembers: false })
    expect(r.canRenameTempMember(m('temp_2'))).toBe(false)
  })

  it('offers no member change in a finished or read-only bill', () => {
    for (const state of [{ finished: true }, { readOnly: true }]) {
      const r = rights('u1', state)
      expect([r.canEditMembers, r.canCreateTempMember, r.canRemoveMember(m('u3')), r.canChangeMemberRole(m('u2')), r.canLeaveGroup]).toEqual([false, false, false, false, false])
    }
    expect(rights('u1', { finished: true }).canManageMembers).toBe(true)
  })

  it('reads a legacy bill by its kind, so that saving it untouched changes nothing', () => {
    const legacy = { _id: 'b1', name: '家', group_type: '', type: 'long', activity_start_date: '2026-01-01' }
    const form = formFromBill(legacy)
    expect(form).toMatchObject({ groupType: 'shared', activityStartDate: '', activityEndDate: '' })
    const payload = buildUpdatePayload(form)
    expect(payload).toEqual({ name: '家', group_type: 'shared', join_approval_required: false })
    expect(updateEventFields(legacy, payload, 2).changed_group_type).toBe(false)
    expect(updateEventFields(legacy, { ...payload, group_type: 'temporary' }, 2).changed_group_type).toBe(true)
    expect(updateEventFields({ _id: 'b2', group_type: 'shared' }, payload, 2).changed_group_type).toBe(false)
  })
})

describe('bill settings page', () => {
  let platform: FakePlatform
  let cloud: FakeCloud
  let restoreNetwork: () => void
  let members: Record<string, unknown>[]
  const bill = { _id: 'b1', name: '旅行', group_type: 'temporary', quick_join_code: 'ABCDEF', is_finished: false }

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.mocked(reportEvent).mockClear()
    platform = installFakePlatform()
    platform.stubPages(['pages/groups/list', 'pages/item-types/manage', 'pages/groups/operation-log'])
    setActivePinia(createPinia())
    clearCache()
    await useFreshMirror('memory')
    restoreNetwork = installFakeNetwork('wifi').restore
    setStorageSync('account_user_info', { _id: 'u1', username: 'alice' })
    setStorageSync('account_token', 'tok')
    setStorageSync('account_token_expired', Date.now() + 86_400_000)
    setStorageSync('account_uid', 'u1')
    members = roster()
    cloud = installFakeCloud().handle('bill-list', 'getBillMembers', () => ({ errCode: 0, bill, participants: members }))
  })

  afterEach(async () => {
    cloud.restore()
    restoreNetwork()
    vi.useRealTimers()
    await releaseMirror()
  })

  async function settle() {
    for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0)
  }

  async function open(): Promise<MountedPage> {
    const page = await mountPage(SettingsPage, {
      route: 'pages/groups/settings',
      query: { groupId: 'b1' },
      global: { components: { 'ui-icon': UiIcon } },
    })
    await settle()
    return page
  }

  const row = (page: MountedPage, name: string) => page.wrapper.findAll('[data-testid="member-row"]').find((r) => r.text().includes(name))!
  const button = (scope: { findAll(selector: string): { text(): string }[] } & object, text: string) =>
    (scope.findAll('button') as unknown as { text(): string; trigger(e: string): Promise<void> }[]).find((b) => b.text().trim() === text)!

  it('changes a role in place, drops the cached members and tells the other pages; a second tap starts nothing', async () => {
    let answer: (reply: unknown) => void = () => undefined
    cloud.handle('bill-list', 'changeParticipantRole', () => new Promise((resolve) => (answer = resolve)))
    const changes: unknown[] = []
    on('billListChanged', (change) => changes.push(change))
    const page = await open()
    expect(getCache(billMembersCacheKey('b1'))).not.toBe(CACHE_MISS)

    await button(row(page, 'U3'), '成员').trigger('click')
    await button(row(page, 'U3'), '成员').trigger('click')
    await settle()
    expect(platform.ui.modals.map((m) => m.content)).toEqual(['确定将 U3 设为管理员吗？'])
    answer({ errCode: 0 })
    await settle()

    expect(cloud.callsOf('bill-list', 'changeParticipantRole').map((c) => c.args)).toEqual([['p_u3', 'admin']])
    expect(row(page, 'U3').text()).toContain('管理员')
    expect(getCache(billMembersCacheKey('b1'))).toBe(CACHE_MISS)
    expect(changes).toEqual([{ source: 'member_role', billId: 'b1' }])
    expect(platform.ui.toasts.at(-1)?.title).toBe('角色已更新')
  })

  it("removing a member drops that member's row only: the bill, its pending items and temporary members stay", async () => {
    await upsertMirrorRecords('bill-list', bill)
    await upsertMirrorRecords('bill-participant', [...members, participant('temp_local', { is_temp: true, sync_status: 'pending' })])
    await upsertMirrorRecords('bill-item', { _id: 'local_item_1', bill_id: 'b1', name: '夜宵', price: 12, sync_status: 'pending' })
    cloud.handle('bill-list', 'deleteParticipant', () => {
      members = members.map((p) => (p.user_id === 'u3' ? { ...p, status: 'removed' } : p))
      return { errCode: 0 }
    })
    const page = await open()
    await button(row(page, 'U3'), '移除').trigger('click')
    await settle()

    expect(platform.ui.modals.at(-1)).toMatchObject({ title: '确认移除成员', confirmText: '移除' })
    expect(platform.ui.toasts.at(-1)?.title).toBe('成员已移除')
    expect((await queryMirror('bill-list')).map((b) => b._id)).toEqual(['b1'])
    expect((await queryMirror('bill-item')).map((i) => i._id)).toEqual(['local_item_1'])
    const local = await queryMirror('bill-participant')
    expect(local.map((p) => p.user_id)).toContain('temp_local')
    expect(local.find((p) => p.user_id === 'u3')?.status).toBe('removed')
    expect(row(page, 'U3').text()).toContain('已退出')
  })

  it('dissolves once after its confirmation however often it is tapped, then opens the bill list', async () => {
    cloud.handle('bill-list', 'deleteBill', () => ({ errCode: 0 }))
    const page = await open()
    await button(page.wrapper, '解散账单').trigger('click')
    await button(page.wrapper, '解散账单').trigger('click')
    await settle()
    expect(platform.ui.modals.map((m) => m.title)).toEqual(['确认解散'])
    expect(cloud.callsOf('bill-list', 'deleteBill')).toHaveLength(1)
    expect(platform.ui.toasts.at(-1)?.title).toBe('账单已解散')
    await vi.advanceTimersByTimeAsync(1500)
    expect(platform.navigations.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/groups/list' })
  })

  it('turns read-only on the local copy: the note, the save button, no lifecycle and toasts for every write', async () => {
    await upsertMirrorRecords('bill-list', bill)
    await upsertMirrorRecords('bill-participant', members)
    cloud.fail('NETWORK_ERROR', 'bill-list.getBillMembers')
    const page = await open()

    expect(page.wrapper.get('[data-testid="settings-offline"]').text()).toBe('当前离线，可查看账单设置，联网后可修改和保存。')
    expect(page.wrapper.find('[data-testid="settings-invite-code"]').exists()).toBe(false)
    for (const text of ['终止账单', '退出账单', '解散账单', '创建临时人员']) expect(button(page.wrapper, text)).toBeUndefined()
    await button(page.wrapper, '联网后可保存').trigger('click')
    await button(page.wrapper, '账单类型临时活动').trigger('click')
    await settle()
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['当前离线，仅可查看', '当前离线，仅可查看'])
    expect(cloud.callsOf('bill-list', 'updateBill')).toEqual([])

    await button(page.wrapper, '收支类型›').trigger('click')
    await settle()
    expect(platform.navigations.at(-1)?.url).toBe('/pages/item-types/manage?billId=b1&readonly=1')
  })
})
