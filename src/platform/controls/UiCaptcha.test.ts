/*
 * Mounts UiCaptcha over a mocked account service and checks what takes the place of the picture
 * for refusals, unusable replies and transport failures. The component loads on mount and again on
 * a tap, so each test prepares the reply of createCaptcha before the step that triggers it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { importObject } from '../cloud'
import UiCaptcha from './UiCaptcha.vue'

const createCaptcha = vi.fn()
// Vitest hoists this call above the imports. The factory may still name createCaptcha because the
// inner arrow reads it only when importObject is called, by which time it is initialised.
vi.mock('../cloud', () => ({ importObject: vi.fn(() => ({ createCaptcha })) }))

beforeEach(() => {
  createCaptcha.mockReset()
})

describe('UiCaptcha', () => {
  it('shows the refusal of the account service in place of the picture', async () => {
    createCaptcha.mockResolvedValue({ errCode: 'NOT_SUPPORTED', errMsg: '当前版本不支持图形验证码' })
    const wrapper = mount(UiCaptcha, { props: { scene: 'send-sms-code' } })
    await flushPromises()
    expect(importObject).toHaveBeenCalledWith('user-account', { customUI: true })
    expect(createCaptcha).toHaveBeenCalledWith({ scene: 'send-sms-code' })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('[role="status"]').text()).toBe('当前版本不支持图形验证码')
  })

  // Both replies report success. The second address fails the inline-image pattern in
  // loadCaptchaPicture, and with no errMsg in the reply the fixed failure text is used.
  it.each([
    [{ errCode: 0, captchaBase64: 'data:image/png;base64,iVBORw0KGgo=' }, 'img'],
    [{ errCode: 0, captchaBase64: 'https://elsewhere.example/c.png' }, '图形验证码加载失败'],
  ])('reply %j shows %s', async (reply, shown) => {
    createCaptcha.mockResolvedValue(reply)
    const wrapper = mount(UiCaptcha, { props: { scene: 'login' } })
    await flushPromises()
    if (shown === 'img') expect(wrapper.get('img').attributes('src')).toBe(reply.captchaBase64)
    else expect(wrapper.text()).toContain(shown)
  })

  it('shows a transport failure, and a tap on the picture asks again and clears the old code', async () => {
    createCaptcha.mockRejectedValueOnce({ errCode: 'NETWORK_ERROR', errMsg: 'request:fail 网络连接失败' })
    const wrapper = mount(UiCaptcha, { props: { scene: 'login', modelValue: 'ab12' } })
    await flushPromises()
    expect(wrapper.text()).toContain('request:fail 网络连接失败')
    // A failed first load leaves the typed code ab12 alone; only the tap below clears it.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    createCaptcha.mockResolvedValueOnce({ errCode: 'NOT_SUPPORTED', errMsg: '当前版本不支持' })
    await wrapper.get('[aria-label="刷新图形验证码"]').trigger('click')
    await flushPromises()
    expect(createCaptcha).toHaveBeenCalledTimes(2)
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
  })

  it('takes at most four characters as the code', async () => {
    createCaptcha.mockResolvedValue({ errCode: 'NOT_SUPPORTED', errMsg: 'x' })
    const wrapper = mount(UiCaptcha, { props: { scene: 'login' } })
    // The blank goes first and the cut to four comes after: "a b12c" becomes "ab12c", then "ab12".
    // Cutting first would leave only "ab1".
    await wrapper.get('input').setValue('a b12c')
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual(['ab12'])
  })
})
