// The page stack: the pages on it (and the tab pages kept alive), their lifecycle from onLoad to onUnload, and what
// pages and the shell read of it.
import { getCurrentInstance, inject, markRaw, nextTick, reactive, shallowReactive, shallowRef, type Component } from 'vue'
import { EventChannel } from './event-channel'
import { callPageHook } from './hooks'
import { isFinalRoot, isTabMeta } from './registry'
import type { ParsedUrl } from './url'
import { DEFAULT_TITLE, PAGE_KEY, type PageInstance, type PageRecord, type RouteDef } from './types'

export const stack = shallowReactive<PageInstance[]>([])
export const tabPages = shallowReactive(new Map<string, PageInstance>())
/** The page on screen: the top page once it has loaded and shown. */
export const displayed = shallowRef<PageInstance | null>(null)

let nextPageId = 1
let generation = 0
let viewAttached = 0

function contextPage(): PageInstance | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

export function topPage(): PageInstance | undefined {
  return stack[stack.length - 1]
}

export function createPage(def: RouteDef, component: Component, target: ParsedUrl, channel = new EventChannel()): PageInstance {
  let markMounted!: () => void
  const mounted = new Promise<void>((resolve) => (markMounted = resolve))
  const id = nextPageId++
  const page: PageInstance = {
    id,
    route: def.route,
    query: { ...target.query },
    fullPath: target.url,
    meta: def.meta,
    component,
    record: { id, route: def.route, options: { ...target.query }, fullPath: target.url },
    channel,
    hooks: {
      load: [],
      show: [],
      hide: [],
      unload: [],
      ready: [],
      pullDownRefresh: [],
      reachBottom: [],
      shareAppMessage: [],
      backPress: [],
    },
    state: reactive({
      title: def.meta.title ?? DEFAULT_TITLE,
      refreshing: false,
      loaded: false,
      shown: false,
      closed: false,
    }),
    mounted,
    markMounted,
  }
  return markRaw(page)
}

/** @internal Fires onShow unless the page is already shown. */
export function showPage(page: PageInstance): void {
  if (page.state.shown || page.state.closed || !page.state.loaded) return
  page.state.shown = true
  callPageHook(page, 'show')
}

/** @internal Fires onHide when the page was shown. */
export function hidePage(page: PageInstance): void {
  if (!page.state.shown) return
  page.state.shown = false
  callPageHook(page, 'hide')
}

function removeFromStack(page: PageInstance): void {
  const i = stack.indexOf(page)
  if (i >= 0) stack.splice(i, 1)
  if (displayed.value === page) displayed.value = null
}

/** @internal Fires onUnload and drops the page (its view unmounts). */
export function unloadPage(page: PageInstance): void {
  if (page.state.closed) return
  page.state.closed = true
  page.state.shown = false
  if (page.state.loaded) callPageHook(page, 'unload')
  if (tabPages.get(page.route) === page) tabPages.delete(page.route)
  removeFromStack(page)
}

/** Takes a page off the stack: a tab page stays alive, hidden; any other page unloads. */
export function leaveStack(page: PageInstance): void {
  if (isTabMeta(page.meta)) {
    hidePage(page)
    removeFromStack(page)
  } else {
    unloadPage(page)
  }
}

/** @internal Runs onLoad and onShow on a page that was put on the stack, then puts it on screen. */
export async function enterPage(page: PageInstance): Promise<void> {
  const gen = generation
  if (viewAttached) await page.mounted
  if (gen !== generation || page.state.closed) return
  page.state.loaded = true
  callPageHook(page, 'load', { ...page.query })
  showPage(page)
  displayed.value = page
  await nextTick()
  if (gen === generation && !page.state.closed) callPageHook(page, 'ready')
}

/** Stack pages, bottom to top. */
export function getCurrentPages(): PageRecord[] {
  return stack.map((p) => p.record)
}

/** In a page's setup: the channel its opener passed; elsewhere the top page's. */
export function getOpenerEventChannel(): EventChannel {
  return (contextPage() ?? topPage())?.channel ?? new EventChannel()
}

export function setNavigationBarTitle(title: string): Promise<void> {
  const page = contextPage() ?? topPage()
  if (page) page.state.title = String(title ?? '')
  return Promise.resolve()
}

/** @internal Starts the refresh of a page (gesture or code): shows the indicator and fires onPullDownRefresh. */
export function triggerPullDownRefresh(page: PageInstance): unknown[] {
  if (page.state.refreshing || page.state.closed) return []
  page.state.refreshing = true
  return callPageHook(page, 'pullDownRefresh')
}

export function startPullDownRefresh(): Promise<void> {
  const page = contextPage() ?? topPage()
  if (page) triggerPullDownRefresh(page)
  return Promise.resolve()
}

/** Ends every running refresh, so that an indicator never outlives the load that started it. */
export function stopPullDownRefresh(): Promise<void> {
  for (const p of getLivePages()) p.state.refreshing = false
  return Promise.resolve()
}

/** The web build draws its own tab bar; there is no native one to hide. */
export function hideTabBar(): Promise<void> {
  return Promise.resolve()
}

/** Mounted pages: the stack and the tab pages kept alive, in opening order (stable for rendering). */
export function getLivePages(): PageInstance[] {
  return [...new Set([...tabPages.values(), ...stack])].sort((a, b) => a.id - b.id)
}

/** Whether the page is drawn: the displayed page, and the page under a transparent one. */
export function isPageOnScreen(page: PageInstance): boolean {
  const shown = displayed.value
  if (!shown) return false
  if (shown === page) return true
  const i = stack.indexOf(shown)
  return !!shown.meta.transparent && i > 0 && stack[i - 1] === page
}

/** Whether going back from the page stays in the application (its bar shows a back button). */
export function canGoBack(page: PageInstance): boolean {
  const i = stack.indexOf(page)
  return i > 0 || (i === 0 && !isFinalRoot(page))
}

export function getDisplayedPage(): PageInstance | null {
  return displayed.value
}

/** @internal PlatformApp: page views now mount, and openings wait for them. */
export function attachView(): () => void {
  viewAttached++
  let attached = true
  return () => {
    if (attached) viewAttached--
    attached = false
  }
}

/** @internal Drops every page; an opening still on its way installs nothing. */
export function resetStack(): void {
  generation++
  stack.splice(0)
  tabPages.clear()
  displayed.value = null
  nextPageId = 1
  viewAttached = 0
}
