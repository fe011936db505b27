// How the sign-in pages are shaped, fixed at build time.

export type LoginType = 'oneTap' | 'username' | 'emailCode' | 'smsCode' | 'weixin'

export interface SignInConfig {
  debug: boolean
  isAdmin: boolean
  /** In display order; the first is the current type of the password-less page. */
  loginTypes: readonly LoginType[]
  agreements: {
    serviceUrl: string
    privacyUrl: string
    huaweiConsumerPrivacyUrl: string
    scope: readonly string[]
  }
  appid: { weixin: { h5: string; web: string } }
  passwordStrength: 'medium'
  setPasswordAfterLogin: { allowSkip: boolean }
  completeProfileAfterLogin: boolean
}

export const signInConfig: SignInConfig = Object.freeze({
  debug: false,
  isAdmin: false,
  loginTypes: Object.freeze(['oneTap', 'username', 'emailCode', 'smsCode', 'weixin'] as const),
  agreements: Object.freeze({
    serviceUrl: '/pages/privacy/article?type=service&source=app',
    privacyUrl: '/pages/privacy/article?type=privacy&source=app',
    // Huawei sign-in is not among the login types, so no terms page is linked.
    huaweiConsumerPrivacyUrl: '',
    scope: Object.freeze(['register', 'login', 'realNameVerify']),
  }),
  // No WeChat application is registered for the web build.
  appid: Object.freeze({ weixin: Object.freeze({ h5: '', web: '' }) }),
  passwordStrength: 'medium',
  setPasswordAfterLogin: Object.freeze({ allowSkip: true }),
  completeProfileAfterLogin: true,
})
