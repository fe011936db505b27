/*
 * Drives the sign-in buttons inside a small host page, with the platform, the cloud and the
 * sign-in providers faked. Tests first set what the fakes will answer (`providers`,
 * `cloud.handle`, `oneTap.outcome`), then open a page with `openHost`, tap a button, and read the
 * navigations, toasts, modals and cloud calls that came of it. The answers must be in place before
 * the tap, because `tap` waits for the flow to settle before it returns. The fakes keep their
 * state at module level, so it is put back before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { signInConfig } from '@/common/sign-in-config'
import { provideSignInHost, SignInAgreements, type AgreementsHandle } from '@/components/sign-in-agreements'
import { accountStore, accountStoreState } from '@/platform/account'
import { on } from '@/platform/bus'
import { setSignInProviderBackend, type OneTapButtonEvent, type SignInProvider } from '@/platform/sign-in-providers'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import SignInButtons from './SignInButtons.vue'
import { availableServices, PASSWORDLESS_ROUTE } from './services'

let platform: FakePlatform
let cloud: FakeCloud
/**
 * What the platform reports as its providers. The backend reads this variable at each call, so a
 * test can reassign it between two taps.
 */
let providers: SignInProvider[]
/**
 * The providers asked for an authorization, in order; while it is empty, no provider sign-in has
 * got past the checks before it.
 */
const authorized: string[] = []
/**
 * State of the fake one-tap view: the last style it was opened with, how often it was closed, the
 * current button listener, and `outcome`, which settles its login.
 */
const oneTap = {
  style: null as unknown,
  closed: 0,
  listener: null as ((event: OneTapButtonEvent) => void) | null,
  checked: false,
  outcome: null as null | ((resolve: (auth: Record<string, unknown>) => void, reject: (err: unknown) => void) => void),
}

const userInfo = { _id: 'u1', username: 'alice', nickname: '', mobile: '', role: [] }
/**
 * A function, so that the expiry is counted from the moment of the call: 86,400,000 ms is one day
 * ahead.
 */
const signedIn = () => ({ errCode: 0, uid: 'u1', token: 'tok', tokenExpired: Date.now() + 86_400_000, userInfo })

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  platform.stubPages(['pages/account/login-password', 'pages/account/login-email-code', PASSWORDLESS_ROUTE])
  // The store is one shared object, so it is overwritten in place; otherwise a sign-in in one test
  // would leave `hasLogin` true for the next.
  Object.assign(accountStore, accountStoreState())
  cloud = installFakeCloud()
  providers = []
  // Emptied in place, since `authorize` below pushes into this same array.
  authorized.length = 0
  Object.assign(oneTap, { style: null, closed: 0, listener: null, checked: false, outcome: null })
  setSignInProviderBackend({
    providers: async () => providers,
    authorize: async (provider) => {
      authorized.push(provider)
      // The code carries the provider's name, so a cloud call can be traced back to it: 'weixin'
      // arrives there as 'code-of-weixin'.
      return { code: `code-of-${provider}` }
    },
    userInfo: async () => ({}),
    oneTapView: {
      login: (style) => {
        // Copied through JSON, to compare plain data as it was when the view opened, whatever
        // happens to the object later.
        oneTap.style = JSON.parse(JSON.stringify(style))
        // With `outcome` null the promise stays pending, like a view the user has not left yet.
        return new Promise((resolve, reject) => oneTap.outcome?.(resolve, reject))
      },
      close: () => void oneTap.closed++,
      onButtonsClick: (fn) => void (oneTap.listener = fn),
      offButtonsClick: () => void (oneTap.listener = null),
      getCheckBoxState: async () => oneTap.checked,
    },
  })
})

afterEach(() => {
  // The backend is set for the whole module, so it is taken out again along with the fake cloud.
  setSignInProviderBackend(null)
  cloud.restore()
})

/**
 * Twenty zero-delay timers, one after the other: between them the pending promise chains move on,
 * so a flow of many awaits gets through without the test knowing its steps. Work behind a longer
 * delay is not waited for.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

/** An account page hosting both components, as the real pages do. */
async function openHost(route: string, query: Record<string, string> = {}) {
  // Created outside the component, so that a test can agree beforehand or read the flag
  // afterwards.
  const agree = ref(false)
  const Host = defineComponent({
    setup() {
      // Filled when the agreements component mounts, thus still null during setup; the buttons
      // have to read it when tapped.
      const agreements = ref<AgreementsHandle | null>(null)
      provideSignInHost({ agree, agreements })
      // The render function reads `agree.value`, so a change from either component renders the
      // host again and passes the new value down.
      return () => [
        h(SignInAgreements, { ref: agreements, modelValue: agree.value, 'onUpdate:modelValue': (v: boolean) => (agree.value = v), scope: 'register' }),
        h(SignInButtons, { ref: 'buttons' }),
      ]
    },
  })
  const mounted = await mountPage(Host, { route, query })
  const buttons = () => mounted.wrapper.findAll('.sign-in-buttons__item').map((b) => b.attributes('data-login-type'))
  const tap = async (type: string) => {
    await mounted.wrapper.find(`[data-login-type="${type}"]`).trigger('click')
    await settle()
  }
  // Direct access to two methods of the buttons, for calls a test makes without tapping, such as
  // for a method that has no button.
  const vm = () => mounted.wrapper.findComponent(SignInButtons).vm as unknown as { toPage(path: string, mode?: number): void; login_before(type: string): Promise<void> }
  return { ...mounted, agree, buttons, tap, vm }
}

describe('sign-in buttons', () => {
  it('offers the configured methods in catalogue order, Apple on iOS only when configured', () => {
    const ids = (os: string) => availableServices(signInConfig.loginTypes, os).map((s) => s.id)
    expect(ids('android')).toEqual(['username', 'smsCode', 'emailCode', 'weixin', 'oneTap'])
    // Equal on both systems because the configured types do not include Apple; the next line
    // passes a list that does, and gets catalogue order back, not the order of the list.
    expect(ids('ios')).toEqual(ids('android'))
    expect(availableServices(['apple', 'weixin'], 'ios').map((s) => s.id)).toEqual(['weixin', 'apple'])
  })

  it('hides the method of the page it is on and opens the page of another', async () => {
    const page = await openHost(PASSWORDLESS_ROUTE, { type: 'smsCode', redirectUrl: '/pages/groups/list' })
    expect(page.buttons()).toEqual(['username', 'emailCode', 'weixin', 'oneTap'])
    await page.tap('username')
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/account/login-password?redirectUrl=%2Fpages%2Fgroups%2Flist' }])

    // No type here: 'username' is hidden because its path is the page's route. The path of
    // 'smsCode' without its query is the password-less page, so that button stays.
    const onPasswordPage = await openHost('pages/account/login-password')
    expect(onPasswordPage.buttons()).toEqual(['smsCode', 'emailCode', 'weixin', 'oneTap'])
  })

  it('switches the type of the password-less page in place instead of opening it again', async () => {
    const published: unknown[] = []
    on('account-set-login-type', (type) => published.push(type))
    const page = await openHost(PASSWORDLESS_ROUTE, { type: 'oneTap' })
    expect(page.buttons()).toEqual(['username', 'smsCode', 'emailCode', 'weixin'])
    // The target is the page already open, so its type goes out on the bus and no navigation is
    // recorded. The buttons follow: 'smsCode' disappears and 'oneTap' comes back.
    page.vm().toPage('/pages/account/login-passwordless?type=smsCode')
    await settle()
    expect(published).toEqual(['smsCode'])
    expect(platform.navigations).toEqual([])
    expect(page.buttons()).toEqual(['username', 'emailCode', 'weixin', 'oneTap'])
  })

  it('tells a device without the WeChat app so before asking for the agreements', async () => {
    const page = await openHost('pages/account/login-password')
    await page.tap('weixin')
    expect(platform.ui.toasts).toEqual([expect.objectContaining({ title: '当前设备不支持此登录，请选择其他登录方式', duration: 3000 })])
    expect(page.wrapper.find('.sign-in-agreements__popup').exists()).toBe(false)

    // First no provider was listed at all; now one is listed whose app is not installed. Both end
    // in the same toast.
    providers = [{ id: 'weixin', isAppExist: false }]
    await page.tap('weixin')
    expect(platform.ui.toasts).toHaveLength(2)
    expect(authorized).toEqual([])
  })

  it('asks for the agreements first, then signs in with WeChat once they are agreed to, and returns', async () => {
    providers = [{ id: 'weixin', isAppExist: true }]
    cloud.handle('user-account', 'loginByWeixin', () => signedIn())
    const announced: unknown[] = []
    on('account-login-success', (result) => announced.push(result))
    const page = await openHost('pages/account/login-password', { redirectUrl: '/pages/groups/list' })
    platform.stubPages(['pages/groups/list'])
    await page.tap('weixin')
    // The tap has merely opened the pop-up; authorization waits for the confirm.
    expect(authorized).toEqual([])

    await page.wrapper.find('.sign-in-agreements__confirm').trigger('click')
    await settle()
    expect(page.agree.value).toBe(true)
    expect(authorized).toEqual(['weixin'])
    expect(cloud.callsOf('user-account', 'loginByWeixin').map((c) => c.args)).toEqual([[{ code: 'code-of-weixin' }]])
    expect(announced).toEqual([expect.objectContaining({ loginType: 'weixin' })])
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['登录成功'])
    expect(platform.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/groups/list' })

    // The pop-up's action ran once: confirming again signs in no second time.
    page.wrapper.findComponent(SignInAgreements).vm.popupConfirm()
    await settle()
    expect(cloud.callsOf('user-account', 'loginByWeixin')).toHaveLength(1)
  })

  it('shows a refused sign-in as one message in a modal without cancel, the indicator hidden first', async () => {
    // Without `isAppExist` the sign-in still goes ahead: a missing flag does not count as a
    // missing app.
    providers = [{ id: 'weixin' }]
    // The server's own text is not shown. Neither this code nor this message matches a case of
    // `getLoginErrorMessage`, so its general message appears.
    cloud.handle('user-account', 'loginByWeixin', () => ({ errCode: 'NOT_SUPPORTED', errMsg: '当前版本不支持微信登录' }))
    const page = await openHost('pages/account/login-password')
    // Agreed beforehand, so the tap goes straight to the sign-in without the pop-up.
    page.agree.value = true
    await page.tap('weixin')
    expect(platform.ui.modals).toEqual([
      expect.objectContaining({ content: '登录失败，请稍后重试或更换登录方式', confirmText: '知道了', showCancel: false }),
    ])
    const types = platform.ui.log.map((c) => c.type)
    expect(types.indexOf('hideLoading')).toBeLessThan(types.indexOf('modal'))
    expect(accountStore.hasLogin).toBe(false)
  })

  it('refuses a method that is not configured', async () => {
    const page = await openHost('pages/account/login-password')
    // Called directly, as a method outside the configuration has no button to tap.
    await page.vm().login_before('apple')
    expect(platform.ui.modals).toEqual([
      expect.objectContaining({ title: '登录方式暂未开放', content: '当前版本暂不支持此登录方式，请选择页面中提供的其他方式登录。', showCancel: false }),
    ])
  })

  it('opens the one-tap view with the other methods and no in-app agreement links, and signs in through it', async () => {
    providers = [{ id: 'oneTap' }]
    cloud.handle('user-account', 'loginByOneTap', () => signedIn())
    oneTap.outcome = (resolve) => resolve({ access_token: 'at', openid: 'op' })
    const page = await openHost('pages/account/login-password')
    page.agree.value = true
    await page.tap('oneTap')
    expect(oneTap.style).toMatchObject({
      fullScreen: true,
      buttons: { iconWidth: '45px' },
      privacyTerms: { prefix: '我已阅读并同意', suffix: '并使用本机号码登录', privacyItems: [], defaultCheckBoxState: true },
    })
    // The order matters beyond looks: the view reports a tapped button by its index in this list.
    expect((oneTap.style as { buttons: { list: { provider: string }[] } }).buttons.list.map((b) => b.provider)).toEqual([
      'username',
      'smsCode',
      'emailCode',
      'weixin',
    ])
    expect(cloud.callsOf('user-account', 'loginByOneTap').map((c) => c.args)).toEqual([[{ access_token: 'at', openid: 'op' }]])
    expect(oneTap.closed).toBe(1)
    expect(accountStore.hasLogin).toBe(true)
  })

  it('goes back when the one-tap view fails without a button tap, and opens a tapped method\'s page otherwise', async () => {
    providers = [{ id: 'oneTap' }]
    // Rejects at once, with no button event before it, which counts as the user leaving the view.
    oneTap.outcome = (_, reject) => reject({ errMsg: 'login:fail cancel' })
    const page = await openHost('pages/account/login-password')
    page.agree.value = true
    await page.tap('oneTap')
    expect(platform.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(platform.ui.loading).toBeNull()

    // Keeps the reject function, so that the button event can arrive while the login is still
    // pending and the failure after it.
    let fail!: (err: unknown) => void
    oneTap.outcome = (_, reject) => (fail = reject)
    await page.tap('oneTap')
    // Index 1 in the list of other methods (username, smsCode, emailCode, weixin) is 'smsCode',
    // the type in the address expected below.
    oneTap.listener?.({ index: 1 })
    await settle()
    fail({ errMsg: 'closed' })
    await settle()
    // The first entry is the step back from the first half of the test.
    expect(platform.navigations.slice(1)).toEqual([{ kind: 'redirectTo', url: '/pages/account/login-passwordless?type=smsCode' }])
    // It was set to true above and ends as false, in line with the view's check box, which the
    // fake reports as unticked.
    expect(page.agree.value).toBe(false)
  })
})
