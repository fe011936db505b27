// The route table: every page of the app, its title and traits, and the bindings of the page registry.
import type { Component } from 'vue'
import { hasPushService, onOpenPageRequest, setAutoNotification } from '@/platform/push'
import { getCurrentPages, navigateTo, registerPage, switchTab, type PageLoader, type RouteMeta } from '@/platform/router'
import { failureMessage } from '@/common/failure'

export type ShareTarget = 'chat' | 'timeline'
export type RoutePackage = 'main' | 'pages/bill-list' | 'pages/admin'

export interface RouteEntry {
  /** Page path without leading '/'. */
  path: string
  /** Navigation bar title when the page opens; '' for none. */
  title: string
  tabIndex?: 0 | 1 | 2
  pullDownRefresh: boolean
  sharing: readonly ShareTarget[]
  package: RoutePackage
  needLogin: boolean
  /** The update pop-up: no navigation bar, drawn over the page beneath, no scrolling, no swipe back. */
  popup?: boolean
  /** A page of the account service: without its page file it shows the service's notice, not the placeholder. */
  accountService?: boolean
}

const BOTH: readonly ShareTarget[] = ['chat', 'timeline']
const CHAT: readonly ShareTarget[] = ['chat']

function page(
  path: string,
  title: string,
  traits: Partial<Omit<RouteEntry, 'path' | 'title'>> = {},
): RouteEntry {
  return {
    path,
    title,
    pullDownRefresh: false,
    sharing: [],
    package: path.startsWith('pages/bill-list/') ? 'pages/bill-list' : path.startsWith('pages/admin/') ? 'pages/admin' : 'main',
    needLogin: false,
    ...traits,
  }
}

const pullDown = { pullDownRefresh: true }
const login = { needLogin: true }

/** The 20 pages of the account service, in table order. */
const accountPages: RouteEntry[] = [
  page('pages/account/deactivate', '注销账号'),
  page('pages/account/profile', '个人资料', login),
  page('pages/account/bind-mobile', '绑定手机号码'),
  page('pages/account/bind-email', '绑定电子邮箱'),
  page('pages/account/merge-account', '合并账号'),
  page('pages/account/crop-avatar', '头像裁剪'),
  page('pages/account/login-passwordless', '用户登录'),
  page('pages/account/login-password', '用户登录'),
  page('pages/account/login-sms-code', '手机验证码登录'),
  page('pages/account/login-email-code', '邮箱验证码登录'),
  page('pages/account/register', '注册'),
  page('pages/account/register-email', '邮箱验证码注册'),
  page('pages/account/reset-password', '重置密码'),
  page('pages/account/reset-password-email', '通过邮箱重置密码'),
  page('pages/account/webview', ''),
  page('pages/account/change-password', '修改密码'),
  page('pages/account/register-admin', '注册管理员账号'),
  page('pages/account/set-password', '设置密码'),
  page('pages/account/complete-profile', '完善资料'),
  page('pages/account/realname-verify', '实名认证'),
].map((entry) => ({ ...entry, accountService: true }))

/** Every page, in table order; the first is the entry page. */
export const routes: readonly RouteEntry[] = Object.freeze([
  page('pages/index/index', 'KAVELTO ', { tabIndex: 0, ...pullDown, sharing: BOTH }),
  page('pages/privacy/article', '协议'),
  page('pages/app-update/update-popup', '', { popup: true }),
  page('pages/add-bill/add-bill', '记一笔'),
  page('pages/groups/current', '账单详情', { tabIndex: 1, ...pullDown, sharing: BOTH }),
  page('pages/groups/list', '我的账单', { ...pullDown, sharing: CHAT, ...login }),
  page('pages/groups/detail', '账单详情', { sharing: BOTH, ...login }),
  page('pages/groups/create', '创建账单'),
  page('pages/groups/settings', '账单设置', { sharing: BOTH, ...login }),
  page('pages/groups/export', '账单导出', login),
  page('pages/groups/operation-log', '操作记录', { ...pullDown, ...login }),
  page('pages/stats/stats', '统计分析', { ...pullDown, ...login }),
  page('pages/stats/detail', '统计明细'),
  page('pages/item-types/manage', '收支类型管理'),
  page('pages/ucenter/ucenter', '我的', { tabIndex: 2, sharing: CHAT }),
  page('pages/notifications/list', '消息通知', pullDown),
  page('pages/ucenter/announcement/index', '系统公告', pullDown),
  page('pages/ucenter/announcement/detail', '公告详情'),
  page('pages/ucenter/settings/settings', '设置'),
  page('pages/ucenter/payment-preference/payment-preference', '收款倾向', login),
  page('pages/ucenter/sync-status/sync-status', '同步状态', pullDown),
  page('pages/ucenter/feedback/feedback', '用户反馈', login),
  page('pages/ucenter/feedback/manage', '反馈管理', pullDown),
  page('pages/ucenter/feedback/detail', '反馈详情'),
  page('pages/ucenter/about/about', '关于'),
  page('pages/bill/join', '加入账单'),
  ...accountPages,
  page('pages/bill-list/add', '添加条目', login),
  page('pages/bill-list/settlement', '账单结算', login),
  page('pages/bill-list/add-participant', '分摊人员及方式', login),
  page('pages/bill-list/add-payer', '付款人', login),
  page('pages/admin/console', '管理中心', { ...pullDown, ...login }),
  page('pages/admin/bill-detail', '账单只读详情', { ...pullDown, ...login }),
])

// The sign-in list names the account service's pages first, then those of the item package, the main pages and
// those of the admin package, each group in table order.
function loginListRank(entry: RouteEntry): number {
  if (entry.accountService) return 0
  return entry.package === 'pages/bill-list' ? 1 : entry.package === 'main' ? 2 : 3
}

/** The login guard block: the sign-in page, the pages that need a sign-in, and the reply rule. */
export const loginRouter = Object.freeze({
  loginPage: 'pages/account/login-password',
  needLogin: Object.freeze(
    routes
      .filter((r) => r.needLogin)
      .sort((a, b) => loginListRank(a) - loginListRank(b))
      .map((r) => '/' + r.path),
  ),
  /** A reply reporting a missing or expired sign-in leads to the sign-in page (through handleNotLogin). */
  resToLogin: true,
})

const routeByPath = new Map(routes.map((r) => [r.path, r]))

/** The table entry of a path ('pages/..' or '/pages/..', query ignored). */
export function findRoute(path: string): RouteEntry | undefined {
  return routeByPath.get(path.split('?')[0].replace(/^\//, ''))
}

/**
 * An address from outside the app (a push payload, a notification tap) as an in-app page url, or ''
 * when it is not a page of the table: only '/pages/..' paths with an optional query are followed.
 */
export function toInAppPageUrl(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  let url = raw.trim()
  if (url.startsWith('pages/')) url = '/' + url
  // No scheme, host, fragment, blank, backslash or dot segment can pass.
  if (!/^\/pages\/[\w\-/]+(\?[^\s#\\]*)?$/.test(url)) return ''
  return findRoute(url) ? url : ''
}

// ---- page registry ----

// Every page file of the tree, loaded when first opened; a route binds to the file of its own path. Capitalised
// files are components of a page folder (loaded with the page that uses them), never pages.
const pageFiles: Record<string, PageLoader> = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/[A-Z]*.vue'])

const PLACEHOLDER_FILE = 'pages/placeholder.vue'
const ACCOUNT_NOTICE_FILE = 'pages/account/unavailable.vue'

/**
 * The file under src/ that a route opens: its own page when the file exists, else the account service's notice
 * for a page of that service and the placeholder of pages not built yet for any other.
 */
export function pageFileOf(entry: RouteEntry, hasFile: (file: string) => boolean = (file) => Object.hasOwn(pageFiles, `./${file}`)): string {
  const own = `${entry.path}.vue`
  if (hasFile(own)) return own
  return entry.accountService ? ACCOUNT_NOTICE_FILE : PLACEHOLDER_FILE
}

export function toRouteMeta(entry: RouteEntry): RouteMeta {
  const meta: RouteMeta = { title: entry.title, pullDownRefresh: entry.pullDownRefresh }
  if (entry.tabIndex !== undefined) meta.tabIndex = entry.tabIndex
  if (entry.popup) Object.assign(meta, { navigationStyle: 'custom', transparent: true, disableScroll: true, popGesture: 'none' })
  return meta
}

function loaderOf(entry: RouteEntry): PageLoader {
  return pageFiles[`./${pageFileOf(entry)}`]
}

/** Binds every route of the table to its page, in table order, and wires notification taps to pages. */
export function registerPages(): void {
  for (const entry of routes) registerPage(entry.path, loaderOf(entry), toRouteMeta(entry))
  setTimeout(wireOpenPageRequests, 0)
}

function wireOpenPageRequests(): void {
  if (!hasPushService()) return
  onOpenPageRequest((path) => void openRequestedPage(path))
  setAutoNotification(false)
}

/** Opens the page a tapped system notification names, when it is a page of the table and not already on top. */
export async function openRequestedPage(path: unknown): Promise<void> {
  const url = toInAppPageUrl(path)
  if (!url) return
  const pages = getCurrentPages()
  if (pages.length && pages[pages.length - 1].fullPath === url) return
  try {
    await navigateTo(url)
  } catch (err) {
    if (failureMessage(err).includes('tabbar')) await switchTab(url.split('?')[0]).catch(() => undefined)
  }
}
