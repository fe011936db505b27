/*
 * Tests joining a bill by a six-letter code, first through the pure helpers and then through the
 * mounted page with a fake platform and cloud. The page tests open with a complete code, press the
 * primary button and follow one outcome each: a guest sent to sign in, a request that awaits
 * approval, and a claim of a temporary member. Timeouts are faked, so a delay passes when a test
 * advances the clock, while settle() lets pending promises finish without moving it. A signed-in
 * test writes its session before it opens the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { on } from '@/platform/bus'
import { UiIcon } from '@/platform/controls'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, mountPage, type FakePlatform, type MountedPage } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { cleanCodeInput, hasCompleteProfile, isAlreadyJoinedResult, readLaunchCode } from './join'
import JoinPage from './join.vue'

describe('join page rules', () => {
  // A scene is decoded, trimmed and put in capitals. 'ab1cdefg' loses its digit and is cut to
  // ABCDEF, but it still reports an error and starts no preview, because the address did not hold
  // a valid code as it stood.
  it.each([
    [{ scene: encodeURIComponent(' abcdef ') }, { code: 'ABCDEF', previewNow: true, error: '' }],
    [{ code: 'abcdef' }, { code: 'ABCDEF', previewNow: true, error: '' }],
    [{ code: 'abc' }, { code: 'ABC', previewNow: false, error: '口令只能是6位英文字母' }],
    [{ code: 'ab1cdefg' }, { code: 'ABCDEF', previewNow: false, error: '口令只能是6位英文字母' }],
    // An empty code is no code: the field starts empty and quiet.
    [{ code: '' }, { code: '', previewNow: false, error: '' }],
    [{ code: '  ' }, { code: '', previewNow: false, error: '' }],
    [{ scene: '', code: '' }, { code: '', previewNow: false, error: '' }],
    [{}, { code: '', previewNow: false, error: '' }],
  ])('reads the address %j', (query, launch) => {
    expect(readLaunchCode(query)).toEqual(launch)
  })

  // The flag tells that characters were dropped or cut off, not that letters were capitalized:
  // 'abcd' becomes ABCD and still counts as unchanged.
  it.each([
    ['abcd', 'ABCD', false],
    ['ab1cd', 'ABCD', true],
    ['abcdefg', 'ABCDEF', true],
    ['ABC DE', 'ABCDE', true],
  ])('cleans the typed %j', (raw, code, changed) => {
    expect(cleanCodeInput(raw)).toEqual({ code, changed })
  })

  // Any one of three signs is enough: the flag on a successful reply, the error code, or the
  // wording of the message under some other code.
  it.each([
    [{ errCode: 0, alreadyJoined: true }, true],
    [{ errCode: 'ALREADY_PARTICIPANT', errMsg: '' }, true],
    [{ errCode: 'X', errMsg: '你已经是该账单成员' }, true],
    [{ errCode: 0, alreadyJoined: false }, false],
    [{ errCode: 'BILL_NOT_FOUND', errMsg: '口令无效或账单不存在' }, false],
  ])('tells an already joined reply %j', (reply, already) => {
    expect(isAlreadyJoinedResult(reply as never)).toBe(already)
  })

  // Both parts are needed: a nickname that is not blank and an avatar with a non-empty url.
  it.each([
    [{ nickname: '小鲍', avatar_file: { url: 'cloudfile://avatars/a.png' } }, true],
    [{ nickname: '  ', avatar_file: { url: 'x' } }, false],
    [{ nickname: '小鲍' }, false],
    [{ nickname: '小鲍', avatar_file: { url: '' } }, false],
    [null, false],
  ])('tells a complete profile %j', (profile, complete) => {
    expect(hasCompleteProfile(profile)).toBe(complete)
  })
})

describe('join page', () => {
  let platform: FakePlatform
  let cloud: FakeCloud
  // Filled in when the page calls claimTempUser, so the test decides when the claim ends. It must
  // not be called before that.
  let claimReply: (value: unknown) => void
  const preview = { errCode: 0, alreadyJoined: false, billId: '', bill: { name: '露营', group_type: 'shared' }, member_count: 2, avatars: [] }

  beforeEach(() => {
    // Date stays real, so the session expiry computed from Date.now() is compared with the real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    platform = installFakePlatform()
    platform.stubPages(['pages/groups/current'], { tabIndex: 1 })
    platform.stubPages(['pages/account/complete-profile', 'pages/account/login-password'])
    // The profile has a nickname but no avatar, so it counts as incomplete. The claim test relies
    // on this for its closing prompt.
    cloud = installFakeCloud()
      .handle('bill-list', 'previewJoinBill', () => preview)
      .handle('user-account', 'getProfile', () => ({ errCode: 0, userInfo: { _id: 'u2', nickname: '小鲍' } }))
      .handle('bill-list', 'claimTempUser', () => new Promise((resolve) => (claimReply = resolve)))
  })

  afterEach(() => {
    cloud.restore()
    vi.useRealTimers()
  })

  function signIn() {
    setStorageSync('account_user_info', { _id: 'u2', username: 'bob' })
    setStorageSync('account_token', 'tok')
    setStorageSync('account_token_expired', Date.now() + 86_400_000)
    setStorageSync('account_uid', 'u2')
  }

  // Chained promises need several turns to finish, hence the repeated advance by zero. The clock
  // stands still, so a delay of 800 ms is still waiting afterwards.
  async function settle() {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0)
  }

  async function open(query: Record<string, string>): Promise<MountedPage> {
    const page = await mountPage(JoinPage, { route: 'pages/bill/join', query, global: { components: { 'ui-icon': UiIcon } } })
    await settle()
    return page
  }

  const primary = (page: MountedPage) => page.wrapper.get('[data-testid="join-primary"]')

  it('asks a guest to sign in with the join page as return path, and sends no join', async () => {
    const page = await open({ code: 'ABCDEF' })
    expect(primary(page).text()).toBe('加入账单')
    await primary(page).trigger('click')
    await settle()
    expect(platform.ui.modals.at(-1)).toMatchObject({ title: '登录后继续' })
    await settle()
    // The return path has a query of its own, so it is encoded to travel as a single parameter
    // with the code inside it.
    expect(platform.navigations.at(-1)?.url).toBe(
      `/pages/account/login-password?redirectUrl=${encodeURIComponent('/pages/bill/join?code=ABCDEF')}`,
    )
    expect(cloud.callsOf('bill-list', 'joinBill')).toEqual([])
  })

  it('stays on the page after filing a join request', async () => {
    signIn()
    const changes: unknown[] = []
    // Subscribed before the page opens, so the count below covers the whole flow.
    on('notificationChanged', (change) => changes.push(change))
    cloud.handle('bill-list', 'joinBill', () => ({ errCode: 0, errMsg: '', pendingApproval: true, billId: '', tempUsers: [] }))
    const page = await open({ code: 'ABCDEF' })
    await primary(page).trigger('click')
    await settle()
    expect(platform.ui.toasts.at(-1)?.title).toBe('已提交申请')
    expect(changes).toHaveLength(1)
    // Moves the clock two seconds on, so that a delayed navigation would have happened before the
    // list is checked.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.navigations).toEqual([])
  })

  it('ignores closing and skipping the claim dialog while a claim runs, then ends the flow once', async () => {
    signIn()
    cloud.handle('bill-list', 'joinBill', () => ({
      errCode: 0,
      billId: 'b1',
      hasTempUsers: true,
      tempUsers: [{ _id: 'p_temp', nickname: '小王' }],
    }))
    const page = await open({ code: 'ABCDEF' })
    await primary(page).trigger('click')
    await settle()
    // The clock has to be moved here, as settle() alone would not fire a timer that opens the
    // dialog later.
    await vi.advanceTimersByTimeAsync(800)
    const dialog = () => page.wrapper.find('[role="dialog"]')
    expect(dialog().text()).toContain('认领临时用户')
    await dialog().findAll('button').find((b) => b.text().includes('小王'))!.trigger('click')
    // Starts the claim, which stays unanswered until claimReply is called further down.
    await dialog().findAll('button').find((b) => b.text() === '认领')!.trigger('click')
    await settle()

    // The dialog's own controls are disabled meanwhile; the close handler itself must not go through either.
    const vm = page.wrapper.vm as unknown as { showClaimModal: boolean }
    await page.wrapper.findComponent({ name: 'AppDialog' }).vm.$emit('close')
    await page.wrapper.findComponent({ name: 'AppDialog' }).vm.$emit('secondary')
    await settle()
    expect(vm.showClaimModal).toBe(true)
    // No prompt yet means that neither event has carried the flow on to its profile step.
    expect(platform.ui.modals).toEqual([])

    // From here the claim succeeds, and the next second of fake time lets the delayed end of the
    // flow run.
    claimReply({ errCode: 0 })
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(platform.ui.toasts.map((t) => t.title)).toContain('认领成功')
    // Compares the whole list, so a second prompt caused by the earlier close or skip would fail
    // the test. The navigations below are checked the same way.
    expect(platform.ui.modals.map((m) => m.title)).toEqual(['完善昵称和头像'])
    expect(platform.navigations.map((n) => n.url)).toEqual([
      `/pages/account/complete-profile?redirectUrl=${encodeURIComponent('/pages/groups/current')}&passwordConfirmed=true`,
    ])
  })
})
