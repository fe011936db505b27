// Tags the sign-in pages may use before their components exist: each renders nothing.
import { defineComponent, type Component } from 'vue'

function emptyComponent(name: string): Component {
  return defineComponent({ name, inheritAttrs: false, setup: () => () => null })
}

export const SignInAgreements = emptyComponent('SignInAgreements')
export const SignInButtons = emptyComponent('SignInButtons')
export const SmsCodeForm = emptyComponent('SmsCodeForm')
export const EmailCodeForm = emptyComponent('EmailCodeForm')
export const AvatarPicker = emptyComponent('AvatarPicker')
