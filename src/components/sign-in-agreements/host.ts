// What an account page that hosts the sign-in components offers them: the `agree` flag that both read and
// write, its agreements component (whose pop-up the buttons open) and, on the password-less page, a way back
// from the one-tap view.
import { inject, provide, type InjectionKey, type Ref } from 'vue'

export interface AgreementsHandle {
  /** Opens the pop-up; `action` runs once the user agrees in it. */
  popup(action?: () => unknown): void
}

export interface SignInHost {
  agree: Ref<boolean>
  agreements: Ref<AgreementsHandle | null>
  showCurrentWebview?: () => void
}

const SIGN_IN_HOST: InjectionKey<SignInHost> = Symbol('sign-in-host')

/** Called in the setup of the hosting page. */
export function provideSignInHost(host: SignInHost): void {
  provide(SIGN_IN_HOST, host)
}

/** The hosting page, or null outside one. */
export function useSignInHost(): SignInHost | null {
  return inject(SIGN_IN_HOST, null)
}
