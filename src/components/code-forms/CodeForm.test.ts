/*
 * Drives the SMS and e-mail code forms with a fake clock and a fake cloud whose send reply each
 * test can replace. Typing a fourth captcha character starts a 200 ms delay, after which the form
 * checks the address, sends and begins its countdown. The tests step the clock to either side of
 * these limits and compare the recorded cloud calls, toasts and button text. Most work through one
 * helper that mounts the SMS form and bundles the common actions.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import { EmailCodeForm, SmsCodeForm } from '.'

let platform: FakePlatform
let cloud: FakeCloud
/**
 * Looked up at each send, so a test may replace it after the cloud fake is installed.
 */
let sendReply: () => unknown

beforeEach(() => {
  vi.useFakeTimers()
  platform = installFakePlatform()
  sendReply = () => ({ errCode: 0, errMsg: '' })
  cloud = installFakeCloud()
    .handle('user-account', 'createCaptcha', () => ({ errCode: 0, captchaBase64: 'data:image/png;base64,iVBORw0KGgo=' }))
    .handle('user-account', 'sendSmsCode', () => sendReply())
    .handle('user-account', 'sendEmailCode', () => sendReply())
})

afterEach(() => {
  cloud.restore()
  vi.useRealTimers()
})

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)

async function smsForm(props: Record<string, unknown> = {}) {
  const wrapper = mount(SmsCodeForm, { props: { phone: '13800138000', ...props } })
  // Lets the captcha request made on mounting finish before a test types; that request is the
  // first of the two counted further down.
  await wait(0)
  const captcha = (code: string) => wrapper.find('.ui-captcha__input').setValue(code)
  const tap = async () => {
    await wrapper.find('.code-form__button').trigger('click')
    await wait(0)
  }
  const button = () => wrapper.find('.code-form__button').text()
  const sends = () => cloud.callsOf('user-account', 'sendSmsCode').map((c) => c.args[0])
  return { wrapper, captcha, tap, button, sends }
}

const toasts = () => platform.ui.toasts.map((t) => t.title)

describe('code forms', () => {
  it('sends 200 ms after the fourth captcha character, and a change before then cancels it', async () => {
    const form = await smsForm()
    await form.captcha('ab12')
    await wait(150)
    // Three characters at 150 ms cancel the send due at 200 ms; the next 300 ms would have
    // revealed it.
    await form.captcha('ab1')
    await wait(300)
    expect(form.sends()).toEqual([])

    await form.captcha('ab13')
    // 199 ms plus 1 ms pins the delay exactly: nothing before 200 ms, one send at 200 ms.
    await wait(199)
    expect(form.sends()).toEqual([])
    await wait(1)
    expect(form.sends()).toEqual([{ mobile: '13800138000', scene: 'login', captcha: 'ab13' }])
    expect(toasts()).toEqual(['短信验证码发送成功'])
    expect(platform.ui.log.map((c) => c.type)).toEqual(['loading', 'hideLoading', 'toast'])
  })

  it('counts down from the count, and sends again only for a new captcha once it has ended', async () => {
    const form = await smsForm()
    await form.captcha('ab12')
    await wait(200)
    expect(form.button()).toBe('重新发送(59s)')
    // A new phone number with a complete captcha must not send by itself during the countdown; the
    // tap then shows the remaining time instead.
    await form.wrapper.setProps({ phone: '13900139000' })
    await wait(500)
    await form.tap()
    expect(toasts().at(-1)).toBe('请59秒后重试')
    expect(form.sends()).toHaveLength(1)

    await wait(59_000)
    expect(form.button()).toBe('获取短信验证码')
    await form.wrapper.setProps({ phone: '13800138000' })
    // Once the countdown is over the old captcha is spent, so changing the number still sends
    // nothing until a new one is typed.
    await wait(300)
    expect(form.sends()).toHaveLength(1)
    await form.captcha('cd34')
    await wait(200)
    expect(form.sends().at(-1)).toEqual({ mobile: '13800138000', scene: 'login', captcha: 'cd34' })
  })

  it('refreshes the picture instead of sending when the captcha is empty and nothing was sent', async () => {
    const form = await smsForm()
    await form.tap()
    expect(form.sends()).toEqual([])
    expect(cloud.callsOf('user-account', 'createCaptcha')).toHaveLength(2)
  })

  it('waits at least 60 seconds after a rate limit and, when merging, says the code was sent', async () => {
    sendReply = () => ({ errCode: 'account-sms-send-too-frequent', errMsg: 'too many' })
    // count is 30, yet the button shows 59s right after the refusal: the rate limit raises the
    // wait to 60.
    const form = await smsForm({ count: 30, type: 'account-merge-target' })
    await form.captcha('ab12')
    await wait(200)
    expect(form.button()).toBe('重新发送(59s)')
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '验证码已发送过，请直接输入收到的验证码，59秒后可重新获取', duration: 4000 })
    // The captcha counts as used: after the wait, a tap refreshes the picture first.
    await wait(59_000)
    await form.tap()
    expect(form.sends()).toHaveLength(1)
    expect(cloud.callsOf('user-account', 'createCaptcha')).toHaveLength(2)
  })

  it('shows the service\'s refusal and keeps the form usable', async () => {
    sendReply = () => ({ errCode: 'NOT_SUPPORTED', errMsg: '当前版本不支持短信验证码' })
    const form = await smsForm()
    await form.captcha('ab12')
    await wait(200)
    expect(toasts()).toEqual(['当前版本不支持短信验证码'])
    // A refusal other than the rate limit starts no countdown, so the button offers sending again
    // at once.
    expect(form.button()).toBe('获取短信验证码')
  })

  it.each<[string, Record<string, string>, string]>([
    ['a phone number of 10 digits', { phone: '1380013800' }, '手机号格式错误'],
    ['an e-mail address without the at sign', { email: 'alice.example.com' }, '邮箱格式错误'],
    ['no e-mail address', { email: ' ' }, '请输入邮箱'],
  ])('refuses %s before sending', async (_, props, message) => {
    // The row's props choose the form: an email key mounts the e-mail form, otherwise the SMS
    // form.
    const wrapper = mount('email' in props ? EmailCodeForm : SmsCodeForm, { props })
    await wait(0)
    await wrapper.find('.ui-captcha__input').setValue('ab12')
    await wait(200)
    expect(toasts()).toEqual([message])
    // The prefix covers both send methods, while the captcha request from mounting is left out.
    expect(cloud.calls.filter((c) => c.method.startsWith('send'))).toEqual([])
  })

  it('hands the typed code to the page, trimmed for SMS', async () => {
    const form = await smsForm()
    await form.wrapper.find('.code-form__input').setValue(' 123456 ')
    expect(form.wrapper.emitted('update:modelValue')).toEqual([['123456']])
    expect(form.wrapper.emitted('input')).toEqual([['123456']])
  })
})
