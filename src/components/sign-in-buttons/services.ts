// The sign-in methods the buttons offer, which of them a page shows, and how each one calls the account object.

export const PASSWORDLESS_ROUTE = 'pages/account/login-passwordless'

export interface SignInService {
  id: string
  text: string
  logo: string
  /** The account page of the method ('pages/…', a type as its query); none: sign in with the provider of the id. */
  path?: string
}

const service = (id: string, text: string, logo: string, path?: string): SignInService =>
  Object.freeze(path ? { id, text, logo: `/static/sign-in/${logo}.png`, path } : { id, text, logo: `/static/sign-in/${logo}.png` })

/** Every method the buttons know, in the order they are shown. */
export const servicesCatalog: readonly SignInService[] = Object.freeze([
  service('username', '账号登录', 'username', 'pages/account/login-password'),
  service('smsCode', '短信验证码', 'sms', `${PASSWORDLESS_ROUTE}?type=smsCode`),
  service('emailCode', '邮箱验证码', 'email', 'pages/account/login-email-code'),
  service('weixin', '微信登录', 'weixin'),
  service('huawei', '华为登录', 'huawei', `${PASSWORDLESS_ROUTE}?type=huawei`),
  service('huaweiMobile', '华为账号一键登录', 'huawei', `${PASSWORDLESS_ROUTE}?type=huaweiMobile`),
  service('apple', '苹果登录', 'apple'),
  service('oneTap', '一键登录', 'one-tap'),
  service('taobao', '淘宝登录', 'taobao'),
  service('facebook', '脸书登录', 'facebook'),
  service('alipay', '支付宝登录', 'alipay'),
  service('qq', 'QQ登录', 'qq'),
  service('google', '谷歌登录', 'google'),
  service('douyin', '抖音登录', 'douyin'),
  service('sinaweibo', '新浪微博', 'sinaweibo'),
])

const withoutQuery = (path: string) => path.split('?')[0]

/** The buttons allowed on this device: the configured types, Apple only on iOS. */
export function availableServices(loginTypes: readonly string[], osName: string): SignInService[] {
  return servicesCatalog.filter((s) => loginTypes.includes(s.id) && (s.id !== 'apple' || osName === 'ios'))
}

/**
 * The sign-in type of the page: on the password-less page its `type` (else the first configured type); on any
 * other page the id of the available button that leads there; else ''.
 */
export function currentLoginType(
  route: string,
  queryType: string,
  loginTypes: readonly string[],
  available: readonly SignInService[],
): string {
  if (route === PASSWORDLESS_ROUTE) return queryType || loginTypes[0] || ''
  return available.find((s) => s.path && withoutQuery(s.path) === route)?.id ?? ''
}

/** The buttons a page shows: every available one but the one for the page itself. */
export function shownServices(available: readonly SignInService[], route: string, type: string): SignInService[] {
  if (route === PASSWORDLESS_ROUTE) return available.filter((s) => s.id !== type)
  return available.filter((s) => !s.path || withoutQuery(s.path) !== route)
}

/** Whether the provider the platform reports is the one of a sign-in type. */
export const providerMatches = (provider: string, type: string) =>
  provider === 'huawei' ? type === 'huawei' || type === 'huaweiMobile' : provider === type

/** The account object's method of a sign-in type: `loginBy` and the type with its first letter upper-cased. */
export const loginMethodOf = (type: string) => `loginBy${type.charAt(0).toUpperCase()}${type.slice(1)}`

/** The value of an address's first query parameter ('' without one). */
export function firstQueryValue(path: string): string {
  const query = path.split('?')[1] ?? ''
  const first = query.split('&')[0] ?? ''
  const value = first.slice(first.indexOf('=') + 1)
  return first.includes('=') ? value : ''
}
