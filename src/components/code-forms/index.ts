// The two code forms: the shared form with each family's address prop, scene default and behaviour.
import { defineComponent, h, ref, type PropType } from 'vue'
import CodeForm from './CodeForm.vue'
import { emailFamily, smsFamily, type CodeFormFamily } from './families'

/**
 * Makes one wrapper component per family. The family stays in the closure rather than becoming a
 * prop, and `addressProp` picks the name under which callers pass the address; the shared form
 * sees it as `address` either way.
 */
function codeForm(name: string, family: CodeFormFamily, addressProp: 'phone' | 'email', defaultType: string) {
  return defineComponent({
    name,
    props: {
      modelValue: { type: String, default: '' },
      count: { type: [Number, String] as PropType<number | string>, default: 60 },
      [addressProp]: { type: [Number, String] as PropType<number | string>, default: '' },
      type: { type: String, default: defaultType },
      focusCaptchaInput: { type: Boolean, default: false },
    },
    emits: { input: (code: string) => typeof code === 'string', 'update:modelValue': (code: string) => typeof code === 'string' },
    setup(raw, { emit, expose }) {
      // The computed address key widens every prop's type: read them through their real shape.
      const props = raw as unknown as { modelValue: string; count: number | string; type: string; focusCaptchaInput: boolean } & Record<
        'phone' | 'email',
        number | string
      >
      const form = ref<InstanceType<typeof CodeForm> | null>(null)
      // A parent's ref sees the wrapper, not the inner form, so the method is forwarded. While the
      // form is not mounted the ref is null and the call gives undefined.
      expose({ getImageCaptcha: (refresh = true) => form.value?.getImageCaptcha(refresh) })
      // Reading the props inside the render function keeps them reactive; values copied out in
      // setup would stay at their first state.
      return () =>
        h(CodeForm, {
          ref: form,
          family,
          modelValue: props.modelValue,
          count: props.count,
          address: props[addressProp],
          type: props.type,
          focusCaptchaInput: props.focusCaptchaInput,
          // Both events are declared in `emits`, so a parent's listeners don't also fall through
          // to the inner form and fire twice.
          onInput: (code: string) => emit('input', code),
          'onUpdate:modelValue': (code: string) => emit('update:modelValue', code),
        })
    },
  })
}

export const SmsCodeForm = codeForm('SmsCodeForm', smsFamily, 'phone', 'login')
export const EmailCodeForm = codeForm('EmailCodeForm', emailFamily, 'email', 'register')
export { getCodeRateLimitMessage, getEmailSendErrorMessage, getSmsSendErrorMessage } from './messages'
export { emailFamily, smsFamily } from './families'
