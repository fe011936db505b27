import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { on } from '@/platform/bus'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform, type MountedPage } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { UiIcon } from '@/platform/controls'
import { reportEvent } from '@/common/telemetry'
import { getRecentGroupId } from '@/common/utils'
import {
  JOIN_CODE_ALPHABET,
  checkCreateForm,
  chooseType,
  emptyCreateForm,
  generateInviteCode,
  toCreateBillFields,
  type CreateForm,
} from './create'
import GroupCreate from './create.vue'

vi.mock('@/common/telemetry', async (original) => ({
  ...(await original<typeof import('@/common/telemetry')>()),
  reportEvent: vi.fn(() => true),
}))

const form = (fields: Partial<CreateForm> = {}): CreateForm => ({ ...emptyCreateForm(), name: '周末露营', ...fields })

describe('join code', () => {
  it('draws six letters from the alphabet without I and O', () => {
    expect(JOIN_CODE_ALPHABET).toHaveLength(24)
    expect(JOIN_CODE_ALPHABET).not.toMatch(/[IO]/)
    expect(generateInviteCode(() => 0)).toBe('AAAAAA')
    expect(generateInviteCode((n) => n - 1)).toBe('ZZZZZZ')
    const draws: number[] = []
    generateInviteCode((n) => (draws.push(n), 8))
    expect(draws).toEqual([24, 24, 24, 24, 24, 24])
    for (let i = 0; i < 500; i++) expect(generateInviteCode()).toMatch(/^[A-HJ-NP-Z]{6}$/)
  })
})

describe('create form', () => {
  it.each([
    [{ name: '   ' }, '请输入账单名称'],
    [{ activity_start_date: '2026-02-03', activity_end_date: '2026-02-01' }, '活动结束日期不能早于活动开始日期'],
    [{ activity_start_date: '2026/02/03' }, '日期格式不正确'],
    [{ activity_start_date: '2026-02-03' }, ''],
    [{ type: 'long' as const, activity_start_date: '2026-02-03', activity_end_date: '2026-02-01' }, ''],
  ])('checks %j: %j', (fields, message) => {
    expect(checkCreateForm(form(fields))).toBe(message)
  })

  it('sends dates only for a temporary bill, and choosing long-term clears them', () => {
    const temp = form({ name: ' 露营 ', activity_start_date: '2026-02-01', join_approval_required: true })
    expect(toCreateBillFields(temp, 'ABCDEF')).toEqual({
      name: '露营', group_type: 'temporary', color: '#4A90D9', quick_join_code: 'ABCDEF',
      join_approval_required: true, activity_start_date: '2026-02-01', activity_end_date: '',
    })
    chooseType(temp, 'long')
    expect(temp).toMatchObject({ type: 'long', activity_start_date: '', activity_end_date: '' })
    expect(toCreateBillFields(temp, 'ABCDEF')).toEqual({
      name: '露营', group_type: 'shared', color: '#4A90D9', quick_join_code: 'ABCDEF', join_approval_required: true,
    })
  })
})

describe('bill creation page', () => {
  let platform: FakePlatform
  let cloud: FakeCloud
  let page: MountedPage
  let answer: (args: any[]) => unknown

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.mocked(reportEvent).mockClear()
    platform = installFakePlatform()
    platform.stubPages(['pages/groups/current'], { tabIndex: 1 })
    platform.stubPages(['pages/account/login-password'])
    setStorageSync('account_user_info', { _id: 'u1', username: 'alice' })
    setStorageSync('account_token', 'tok')
    setStorageSync('account_token_expired', Date.now() + 86_400_000)
    setStorageSync('account_uid', 'u1')
    answer = () => ({ errCode: 0, billId: 'b1' })
    cloud = installFakeCloud().handle('bill-list', 'createBill', (args) => answer(args))
    page = await mountPage(GroupCreate, { route: 'pages/groups/create', global: { components: { 'ui-icon': UiIcon } } })
  })

  afterEach(() => {
    cloud.restore()
    vi.useRealTimers()
  })

  const code = () => page.wrapper.get('[data-testid="invite-code"]').text()
  const sent = () => cloud.callsOf('bill-list', 'createBill').map((c) => c.args[0])
  const toasts = () => platform.ui.toasts.map((t) => t.title)
  const submitButton = () => page.wrapper.findAll('button').find((b) => b.text() === '创建账单')!
  async function settle() {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0)
  }
  async function submit() {
    await submitButton().trigger('click')
    await settle()
  }
  async function typeName(name: string) {
    await page.wrapper.get('input[aria-label="账单名称"]').setValue(name)
  }

  it('creates the bill once, then hands over to the bill tab', async () => {
    const events: unknown[] = []
    on('billListChanged', (e) => events.push(e))
    const shown = code()
    await typeName('  周末露营 ')
    await page.wrapper.findAll('[role="radio"]').find((b) => b.text().includes('长期共享'))!.trigger('click')
    await page.wrapper.get('[aria-label="#FF6B6B"]').trigger('click')
    await page.wrapper.get('[role="switch"]').trigger('click')
    expect(page.wrapper.get('[data-testid="bill-preview"]').text()).toContain('长期共享')
    expect(submitButton().attributes('data-active')).toBe('true')

    await submit()
    await submit()
    expect(sent()).toEqual([
      { name: '周末露营', group_type: 'shared', color: '#FF6B6B', quick_join_code: shown, join_approval_required: true },
    ])
    expect(getRecentGroupId()).toBe('b1')
    expect(events).toHaveLength(1)
    expect(vi.mocked(reportEvent)).toHaveBeenCalledWith('bill_create_success', {
      source: 'create_form', group_type: 'shared', member_count: 1, has_activity_dates: false, join_approval_required: true,
    })
    expect(platform.ui.toasts).toEqual([expect.objectContaining({ title: '创建成功', icon: 'success' })])
    expect(submitButton().attributes('data-active')).toBe('false')

    await vi.advanceTimersByTimeAsync(1499)
    expect(platform.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(platform.navigations).toEqual([{ kind: 'switchTab', url: '/pages/groups/current' }])
  })

  it('takes a success without a bill id as a success', async () => {
    answer = () => ({ errCode: 0 })
    await typeName('账单')
    await submit()
    expect(toasts()).toEqual(['创建成功'])
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(platform.navigations).toEqual([{ kind: 'switchTab', url: '/pages/groups/current' }])
  })

  it('draws a new code after a clash and uses it for the next attempt', async () => {
    answer = () => ({ errCode: 'JOIN_CODE_EXISTS', errMsg: '邀请码已被占用，请重试' })
    await typeName('账单')
    const first = code()
    await submit()
    expect(toasts()).toEqual(['邀请码已被占用，请重试'])
    expect(code()).not.toBe(first)
    answer = () => ({ errCode: 0, billId: 'b2' })
    await submit()
    expect(sent().map((f) => f.quick_join_code)).toEqual([first, code()])
  })

  it.each([
    ['a failed reply with a message', () => ({ errCode: 'INVALID_PARAM', errMsg: '账单颜色格式不正确' }), '账单颜色格式不正确'],
    ['a failed reply without one', () => ({ errCode: 'INTERNAL' }), '创建失败'],
  ])('keeps the form and the code after %s', async (_, reply, toast) => {
    answer = reply
    await typeName('账单')
    const first = code()
    await submit()
    expect(toasts()).toEqual([toast])
    expect(code()).toBe(first)
    await submit()
    expect(sent()).toHaveLength(2)
  })

  it('says so when the call cannot reach the server, hiding the indicator first', async () => {
    cloud.fail('NETWORK_ERROR')
    await typeName('账单')
    await submit()
    expect(toasts()).toEqual(['创建失败，请重试'])
    const kinds = platform.ui.log.map((c) => c.type)
    expect(kinds.slice(-3)).toEqual(['loading', 'hideLoading', 'toast'])
    expect((page.wrapper.get('input[aria-label="账单名称"]').element as HTMLInputElement).value).toBe('账单')
  })

  it('checks the form before anything is sent, and asks a guest to sign in', async () => {
    await submit()
    expect(toasts()).toEqual(['请输入账单名称'])
    await typeName('账单')
    setStorageSync('account_token', '')
    platform.ui.answerModal({ confirm: false })
    await submit()
    expect(platform.ui.modals.map((m) => m.title)).toEqual(['登录后继续'])
    expect(sent()).toEqual([])
  })

  it('shows empty date pickers after switching to long-term and back', async () => {
    const radio = (title: string) => page.wrapper.findAll('[role="radio"]').find((b) => b.text().includes(title))!
    const dates = () => page.wrapper.findAll('input[type="date"]').map((i) => (i.element as HTMLInputElement).value)
    await page.wrapper.findAll('input[type="date"]')[0].setValue('2026-02-01')
    await page.wrapper.findAll('input[type="date"]')[0].trigger('change')
    expect(dates()).toEqual(['2026-02-01', ''])
    await radio('长期共享').trigger('click')
    expect(dates()).toEqual([])
    await radio('临时活动').trigger('click')
    expect(dates()).toEqual(['', ''])
  })
})
