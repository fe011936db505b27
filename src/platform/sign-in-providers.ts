// The phone's own sign-in providers (WeChat, Huawei, Apple, one-tap sign-in by the phone number). A browser has
// none: the list is empty, authorisation fails, and there is no one-tap view. Tests install a backend.

export interface SignInProvider {
  /** 'weixin', 'huawei', 'apple', 'oneTap', ... */
  id: string
  /** false when the provider's app is not installed; absent when the platform does not say. */
  isAppExist?: boolean
}

export type AuthorizationResult = Record<string, unknown>

/** A tap on one of the other providers' buttons of the one-tap view. */
export interface OneTapButtonEvent {
  index: number
}

export interface OneTapView {
  /** Opens the view with its style; resolves with the authorisation result, rejects when it fails or is closed. */
  login(style: unknown): Promise<AuthorizationResult>
  close(): void
  onButtonsClick(fn: (event: OneTapButtonEvent) => void): void
  offButtonsClick(fn: (event: OneTapButtonEvent) => void): void
  /** Whether the view's terms check box is ticked. */
  getCheckBoxState(): Promise<boolean>
}

export interface SignInProviderBackend {
  providers(): Promise<SignInProvider[]>
  /** Authorisation only, with a provider (the one-tap style is passed along for the providers that draw one). */
  authorize(provider: string, style: unknown): Promise<AuthorizationResult>
  /** The provider's information about the signed-in user (Apple's name and e-mail). */
  userInfo(provider: string): Promise<AuthorizationResult>
  oneTapView: OneTapView | null
}

const browserBackend: SignInProviderBackend = {
  providers: async () => [],
  authorize: async () => Promise.reject({ errMsg: 'login:fail 当前环境不支持该登录方式' }),
  userInfo: async () => Promise.reject({ errMsg: 'getUserInfo:fail 当前环境不支持该登录方式' }),
  oneTapView: null,
}

let backend = browserBackend

/** Swaps the providers (tests); null restores the browser's (none). */
export function setSignInProviderBackend(next: SignInProviderBackend | null): void {
  backend = next ?? browserBackend
}

export function getSignInProviders(): Promise<SignInProvider[]> {
  return backend.providers()
}

export function authorizeWithProvider(provider: string, style?: unknown): Promise<AuthorizationResult> {
  return backend.authorize(provider, style)
}

export function getProviderUserInfo(provider: string): Promise<AuthorizationResult> {
  return backend.userInfo(provider)
}

/** The one-tap sign-in view, or null where the device has none. */
export function getOneTapView(): OneTapView | null {
  return backend.oneTapView
}
