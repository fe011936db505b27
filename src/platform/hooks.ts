// Page hooks and application lifecycle hooks, registered during a component's setup.
// Page hooks attach to the page the component belongs to (the page itself or any component inside it).
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { PAGE_KEY, addAppHook, addPageHook, type AppHookName, type BackFrom, type PageHookName } from './router'

export interface ShareOptions {
  from: 'button' | 'menu'
  target?: unknown
}

export interface ShareCard {
  title?: string
  path?: string
  imageUrl?: string
}

export interface LaunchOptions {
  /** Route of the launch page, without leading '/'. */
  path: string
  query: Record<string, string>
}

export interface PageNotFoundEvent {
  /** The unknown path of the address, without leading '/'. */
  path: string
  query: Record<string, string>
}

function pageHook(name: PageHookName, label: string, fn: (...args: any[]) => unknown): void {
  const instance = getCurrentInstance()
  const page = instance ? inject(PAGE_KEY, null) : null
  if (!instance || !page) {
    console.warn(`${label} must be called during the setup of a page or of a component inside a page`)
    return
  }
  onUnmounted(addPageHook(page, name, fn, instance))
}

function appHook(name: AppHookName, fn: (...args: any[]) => unknown): void {
  const instance = getCurrentInstance()
  const remove = addAppHook(name, fn, instance)
  if (instance) onUnmounted(remove)
}

/** Receives the query values as written in the address (not decoded). */
export function onLoad(fn: (query: Record<string, string>) => unknown): void {
  pageHook('load', 'onLoad', fn)
}

export function onShow(fn: () => unknown): void {
  pageHook('show', 'onShow', fn)
}

export function onHide(fn: () => unknown): void {
  pageHook('hide', 'onHide', fn)
}

export function onUnload(fn: () => unknown): void {
  pageHook('unload', 'onUnload', fn)
}

/** After the page's first render on screen. */
export function onReady(fn: () => unknown): void {
  pageHook('ready', 'onReady', fn)
}

export function onPullDownRefresh(fn: () => unknown): void {
  pageHook('pullDownRefresh', 'onPullDownRefresh', fn)
}

export function onReachBottom(fn: () => unknown): void {
  pageHook('reachBottom', 'onReachBottom', fn)
}

export function onShareAppMessage(fn: (options: ShareOptions) => ShareCard | void): void {
  pageHook('shareAppMessage', 'onShareAppMessage', fn)
}

/** Returning true keeps the page (system back, navigation bar back and navigateBack alike). */
export function onBackPress(fn: (options: { from: BackFrom }) => boolean | void): void {
  pageHook('backPress', 'onBackPress', fn)
}

/** Starts before the first page opens; the first page does not wait for it. */
export function onLaunch(fn: (options: LaunchOptions) => unknown): void {
  appHook('launch', fn)
}

export function onAppShow(fn: () => unknown): void {
  appHook('show', fn)
}

export function onAppHide(fn: () => unknown): void {
  appHook('hide', fn)
}

/** Uncaught errors (errors of views and hooks go to the app's error handler). */
export function onAppError(fn: (error: unknown) => unknown): void {
  appHook('error', fn)
}

export function onUnhandledRejection(fn: (event: { reason: unknown; promise?: Promise<unknown> }) => unknown): void {
  appHook('unhandledRejection', fn)
}

export function onPageNotFound(fn: (event: PageNotFoundEvent) => unknown): void {
  appHook('pageNotFound', fn)
}
