// Page registry and page stack of the phone runtime.
// The stack is the truth; the browser history mirrors it with one entry per stack page
// (plus, under a stack whose root is neither a tab nor home, one entry that leads home),
// so the browser's back button goes back one page.
import {
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  reactive,
  shallowReactive,
  shallowRef,
  type App,
  type Component,
  type ComponentInternalInstance,
  type InjectionKey,
} from 'vue'
import { dismissDialogOnBack } from './ui'

// ---- types ----

export interface RouteMeta {
  title?: string
  tabIndex?: number
  pullDownRefresh?: boolean
  navigationStyle?: 'default' | 'custom'
  /** The page is drawn over the page below it, which stays on screen (pop-up pages). */
  transparent?: boolean
}

export type PageLoader = () => Promise<Component | { default: Component }>

export type OpenKind = 'launch' | 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'back'

export interface OpenTarget {
  kind: OpenKind
  /** '/pages/..', without query. */
  path: string
  /** 'pages/..' */
  route: string
  query: Record<string, string>
  url: string
}

/** Returns a url to open instead, false to cancel, nothing to allow. */
export type BeforeOpenGuard = (target: OpenTarget) => string | false | void

export interface PageRecord {
  id: number
  route: string
  options: Record<string, string>
  fullPath: string
}

export interface NavigationError extends Error {
  errMsg: string
}

export type BackFrom = 'backbutton' | 'navigateBack'

export type PageHookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'ready'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'shareAppMessage'
  | 'backPress'

export type AppHookName = 'launch' | 'show' | 'hide' | 'error' | 'unhandledRejection' | 'pageNotFound'

type HookFn = (...args: any[]) => any

interface HookEntry {
  fn: HookFn
  instance: ComponentInternalInstance | null
}

export interface PageState {
  title: string
  refreshing: boolean
  loaded: boolean
  shown: boolean
  closed: boolean
}

export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: Record<string, string>
  readonly fullPath: string
  readonly meta: RouteMeta
  readonly component: Component
  readonly record: PageRecord
  readonly channel: EventChannel
  readonly hooks: Record<PageHookName, HookEntry[]>
  readonly state: PageState
  /** Settles once the page's view has mounted. */
  readonly mounted: Promise<void>
  readonly markMounted: () => void
}

export interface NavigationCall {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
  url?: string
  delta?: number
}

export const DEFAULT_TITLE = 'KAVELTO'
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('platform-page')

// ---- event channel ----

type Listener = (...args: any[]) => void

/** Channel between an opener and the page it opened with navigateTo. */
export class EventChannel {
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>()

  constructor(events?: Record<string, Listener>) {
    for (const [name, fn] of Object.entries(events ?? {})) if (typeof fn === 'function') this.on(name, fn)
  }

  on(name: string, fn: Listener): void {
    this.add(name, fn, false)
  }

  once(name: string, fn: Listener): void {
    this.add(name, fn, true)
  }

  off(name: string, fn?: Listener): void {
    if (!fn) this.listeners.delete(name)
    else this.listeners.set(name, (this.listeners.get(name) ?? []).filter((l) => l.fn !== fn))
  }

  /** Calls every listener; a throwing listener does not stop the others. */
  emit(name: string, ...args: unknown[]): void {
    const list = this.listeners.get(name) ?? []
    this.listeners.set(name, list.filter((l) => !l.once))
    for (const l of list) {
      try {
        l.fn(...args)
      } catch (err) {
        queueMicrotask(() => {
          throw err
        })
      }
    }
  }

  private add(name: string, fn: Listener, once: boolean) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), { fn, once }])
  }
}

// ---- urls ----

interface ParsedUrl {
  path: string
  route: string
  query: Record<string, string>
  /** The query text as written, without '?'. */
  search: string
  /** path + '?' + search */
  url: string
}

function normalizeRoute(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '')
}

function parseQuery(search: string): Record<string, string> {
  const entries: [string, string][] = []
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (key) entries.push([key, eq < 0 ? '' : part.slice(eq + 1)])
  }
  // fromEntries defines own properties, so a key like '__proto__' stays a plain key.
  return Object.fromEntries(entries)
}

function splitUrl(url: string): ParsedUrl {
  let rest = url
  const hash = rest.indexOf('#')
  if (hash >= 0) rest = rest.slice(0, hash)
  const q = rest.indexOf('?')
  const route = normalizeRoute(q >= 0 ? rest.slice(0, q) : rest)
  const search = q >= 0 ? rest.slice(q + 1) : ''
  const path = '/' + route
  return { path, route, search, query: parseQuery(search), url: search ? `${path}?${search}` : path }
}

/** Splits a page url; query values stay as written (not decoded). A path without leading '/' counts from the root. */
export function parseUrl(url: string): { path: string; route: string; query: Record<string, string> } {
  const { path, route, query } = splitUrl(url)
  return { path, route, query }
}

function escapeQueryPart(text: string, isKey: boolean): string {
  return text.replace(isKey ? /[&#?=\s]/g : /[&#?\s]/g, (ch) => encodeURIComponent(ch))
}

/**
 * '?k=v&…' for a query record ('' when it has no values). Values are written as received; only
 * characters that would break the address (&, #, ?, blanks) are encoded, so a value survives round trips.
 */
export function buildQuery(record: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(record ?? {})) {
    if (value === undefined || value === null) continue
    parts.push(`${escapeQueryPart(key, true)}=${escapeQueryPart(String(value), false)}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

// ---- module state ----

interface RouteDef {
  route: string
  source: Component | PageLoader
  resolved?: Component
  meta: RouteMeta
  /** Registered by a test mounting the page alone: never the entry or home page. */
  testOnly?: boolean
}

const routes = new Map<string, RouteDef>()
const guards: BeforeOpenGuard[] = []
const stack = shallowReactive<PageInstance[]>([])
const tabPages = shallowReactive(new Map<string, PageInstance>())
/** The page on screen: the top page once it has loaded and shown. */
const displayed = shallowRef<PageInstance | null>(null)
const appHooks: Record<AppHookName, HookEntry[]> = {
  launch: [],
  show: [],
  hide: [],
  error: [],
  unhandledRejection: [],
  pageNotFound: [],
}

let nextPageId = 1
let queue: Promise<unknown> = Promise.resolve()
let generation = 0
let viewAttached = 0
let mountedApp: App | null = null
let navigationObserver: ((call: NavigationCall) => void) | null = null
/** Urls of navigateTo calls that have not settled. */
const pendingOpens = new Set<string>()

// ---- registry ----

/**
 * Binds a route ('pages/x/y') to its page component, or to a loader of it (any function counts as a
 * loader, so functional components are not pages). The first route is the entry page.
 */
export function registerPage(route: string, component: Component | PageLoader, meta: RouteMeta = {}): void {
  const key = normalizeRoute(route)
  if (!key) throw new Error('registerPage: route must be a page path')
  routes.set(key, { route: key, source: component, meta: { ...meta } })
}

export function getRouteMeta(route: string): RouteMeta | undefined {
  return routes.get(normalizeRoute(splitUrl(route).route))?.meta
}

/** Registered routes in registration order. */
export function listRoutes(): string[] {
  return [...routes.keys()]
}

function isTabMeta(meta: RouteMeta): boolean {
  return typeof meta.tabIndex === 'number'
}

function appRoutes(): RouteDef[] {
  return [...routes.values()].filter((d) => !d.testOnly)
}

function entryRoute(): string | undefined {
  return appRoutes()[0]?.route
}

/** The tab with index 0, else the first tab, else the entry page. */
function homeRoute(): string | undefined {
  const defs = appRoutes()
  return (defs.find((d) => d.meta.tabIndex === 0) ?? defs.find((d) => isTabMeta(d.meta)))?.route ?? entryRoute()
}

/** A root page from which going back leaves the application. */
function isFinalRoot(page: PageInstance): boolean {
  return isTabMeta(page.meta) || page.route === homeRoute()
}

export function addBeforeOpenGuard(guard: BeforeOpenGuard): () => void {
  guards.push(guard)
  return () => {
    const i = guards.indexOf(guard)
    if (i >= 0) guards.splice(i, 1)
  }
}

// ---- errors ----

function navError(api: string, message: string): NavigationError {
  const errMsg = `${api}:fail ${message}`
  return Object.assign(new Error(errMsg), { errMsg })
}

function apiOf(kind: OpenKind): string {
  return kind === 'back' ? 'navigateBack' : kind
}

/** Hands an error to the app's error handler (the view error handler), else rethrows it outside. */
function reportError(err: unknown, instance: ComponentInternalInstance | null, info: string): void {
  const handler = instance?.appContext.config.errorHandler ?? mountedApp?.config.errorHandler
  if (handler) {
    try {
      handler(err, instance?.proxy ?? null, info)
    } catch (e) {
      console.error(e)
    }
    return
  }
  queueMicrotask(() => {
    throw err
  })
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function'
}

function invoke(entry: HookEntry, label: string, args: unknown[]): unknown {
  const fail = (err: unknown) =>
    label === 'onAppError hook' ? console.error(err) : reportError(err, entry.instance, label)
  try {
    const result = entry.fn(...args)
    if (isThenable(result)) result.then(undefined, fail)
    return result
  } catch (err) {
    fail(err)
    return undefined
  }
}

// ---- hooks ----

const HOOK_LABELS: Record<PageHookName | AppHookName, string> = {
  load: 'onLoad',
  show: 'onShow',
  hide: 'onHide',
  unload: 'onUnload',
  ready: 'onReady',
  pullDownRefresh: 'onPullDownRefresh',
  reachBottom: 'onReachBottom',
  shareAppMessage: 'onShareAppMessage',
  backPress: 'onBackPress',
  launch: 'onLaunch',
  error: 'onAppError',
  unhandledRejection: 'onUnhandledRejection',
  pageNotFound: 'onPageNotFound',
}

function addEntry(list: HookEntry[], fn: HookFn, instance: ComponentInternalInstance | null): () => void {
  const entry = { fn, instance }
  list.push(entry)
  return () => {
    const i = list.indexOf(entry)
    if (i >= 0) list.splice(i, 1)
  }
}

/** @internal for hooks.ts */
export function addPageHook(
  page: PageInstance,
  name: PageHookName,
  fn: HookFn,
  instance: ComponentInternalInstance | null,
): () => void {
  return addEntry(page.hooks[name], fn, instance)
}

/** @internal for hooks.ts */
export function addAppHook(name: AppHookName, fn: HookFn, instance: ComponentInternalInstance | null): () => void {
  return addEntry(appHooks[name], fn, instance)
}

/** Calls a page's hooks of one kind; returns what each returned (promises included). */
export function callPageHook(page: PageInstance, name: PageHookName, ...args: unknown[]): unknown[] {
  return [...page.hooks[name]].map((entry) => invoke(entry, `${HOOK_LABELS[name]} hook`, args))
}

function callAppHooks(name: AppHookName, ...args: unknown[]): void {
  const label = name === 'show' ? 'onAppShow hook' : name === 'hide' ? 'onAppHide hook' : `${HOOK_LABELS[name]} hook`
  for (const entry of [...appHooks[name]]) invoke(entry, label, args)
}

function contextPage(): PageInstance | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

function topPage(): PageInstance | undefined {
  return stack[stack.length - 1]
}

// ---- page lifecycle ----

function createPage(def: RouteDef, component: Component, target: ParsedUrl, channel = new EventChannel()): PageInstance {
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
function leaveStack(page: PageInstance): void {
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

async function resolveComponent(source: Component | PageLoader): Promise<Component> {
  let comp: any = source
  if (typeof comp === 'function') {
    const mod: any = await comp()
    comp = mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod
  }
  // defineAsyncComponent wrappers load now, so that the page's hooks exist before onLoad.
  if (comp && typeof comp.__asyncLoader === 'function') {
    await comp.__asyncLoader()
    comp = comp.__asyncResolved ?? comp
  }
  if (!comp) throw new Error('no component')
  return markRaw(comp) as Component
}

async function loadComponent(def: RouteDef, api: string): Promise<Component> {
  try {
    return (def.resolved ??= await resolveComponent(def.source))
  } catch (err) {
    throw navError(api, `page "${def.route}" failed to load: ${err instanceof Error ? err.message : String(err)}`)
  }
}

// ---- navigation queue ----

function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task)
  queue = run.catch(() => undefined)
  return run
}

/** Settles when every queued navigation has finished. */
export function whenRouterIdle(): Promise<void> {
  return queue.then(() => undefined)
}

/** @internal tests: observes every navigation call. */
export function setNavigationObserver(fn: ((call: NavigationCall) => void) | null): void {
  navigationObserver = fn
}

// ---- opening ----

const MAX_REDIRECTS = 10

interface Opening {
  kind: OpenKind
  def: RouteDef
  target: ParsedUrl
}

function checkKind(kind: OpenKind, def: RouteDef): void {
  const tab = isTabMeta(def.meta)
  if (tab && (kind === 'navigateTo' || kind === 'redirectTo')) throw navError(kind, `can not ${kind} a tabbar page`)
  if (!tab && kind === 'switchTab') throw navError(kind, 'can not switch to no-tabBar page')
}

function runGuards(target: OpenTarget): string | false | undefined {
  for (const guard of [...guards]) {
    let verdict: string | false | void
    try {
      verdict = guard({ ...target, query: { ...target.query } })
    } catch (err) {
      // A broken guard must not lock the user out of every page.
      reportError(err, null, 'before-open guard')
      continue
    }
    if (verdict === false) return false
    if (typeof verdict === 'string' && verdict) return verdict
  }
  return undefined
}

function resolveOpening(kind: OpenKind, url: string): Opening {
  for (let hops = 0; ; hops++) {
    const target = splitUrl(url)
    const def = routes.get(target.route)
    if (!def) throw navError(apiOf(kind), `page "${target.route}" is not found`)
    checkKind(kind, def)
    const verdict = runGuards({ kind, path: target.path, route: target.route, query: target.query, url: target.url })
    if (verdict === undefined) return { kind, def, target }
    if (verdict === false) throw navError(apiOf(kind), 'canceled')
    if (hops >= MAX_REDIRECTS) throw navError(apiOf(kind), 'too many redirects')
    const next = routes.get(splitUrl(verdict).route)
    if (kind === 'launch' || kind === 'reLaunch' || kind === 'back') kind = 'reLaunch'
    else if (next && isTabMeta(next.meta)) kind = 'switchTab'
    else if (kind === 'switchTab') kind = 'navigateTo'
    url = verdict
  }
}

async function openPage(kind: OpenKind, url: string, events?: Record<string, Listener>): Promise<PageInstance> {
  const opening = resolveOpening(kind, url)
  const { def, target } = opening
  const component = await loadComponent(def, apiOf(opening.kind))
  switch (opening.kind) {
    case 'navigateTo': {
      const prev = topPage()
      if (prev) hidePage(prev)
      return pushNew(createPage(def, component, target, new EventChannel(events)))
    }
    case 'redirectTo': {
      const prev = topPage()
      if (prev) leaveStack(prev)
      return pushNew(createPage(def, component, target))
    }
    case 'switchTab':
      return switchToTab(def, component, target)
    case 'back':
      if (isTabMeta(def.meta)) return switchToTab(def, component, target)
      return relaunch(def, component, target)
    default:
      return relaunch(def, component, target)
  }
}

async function pushNew(page: PageInstance): Promise<PageInstance> {
  if (isTabMeta(page.meta)) tabPages.set(page.route, page)
  stack.push(page)
  await enterPage(page)
  await syncHistory()
  return page
}

function relaunch(def: RouteDef, component: Component, target: ParsedUrl): Promise<PageInstance> {
  for (const p of [...stack].reverse()) unloadPage(p)
  for (const p of [...tabPages.values()]) unloadPage(p)
  return pushNew(createPage(def, component, target))
}

async function switchToTab(def: RouteDef, component: Component, target: ParsedUrl): Promise<PageInstance> {
  const alive = tabPages.get(def.route)
  if (alive && stack.length === 1 && stack[0] === alive) return alive
  for (const p of [...stack].reverse()) leaveStack(p)
  if (!alive) return pushNew(createPage(def, component, target))
  stack.push(alive)
  showPage(alive)
  displayed.value = alive
  await syncHistory()
  return alive
}

// ---- navigation API ----

function checkUrl(api: string, url: unknown): Promise<never> | null {
  return typeof url === 'string' && url.trim()
    ? null
    : Promise.reject(navError(api, 'parameter url should be a page path'))
}

export function navigateTo(
  url: string,
  options: { events?: Record<string, (...a: any[]) => void> } = {},
): Promise<{ eventChannel: EventChannel; errMsg: string }> {
  navigationObserver?.({ kind: 'navigateTo', url })
  const invalid = checkUrl('navigateTo', url)
  if (invalid) return invalid
  // A second tap arrives while the page of the first is still opening: it opens nothing.
  const key = splitUrl(url).url
  if (pendingOpens.has(key)) return Promise.reject(navError('navigateTo', `page "${key}" is already opening`))
  pendingOpens.add(key)
  return enqueue(async () => {
    const page = await openPage('navigateTo', url, options.events)
    // A guard may have sent the opening to a tab page, which keeps its own channel.
    const eventChannel = isTabMeta(page.meta) ? new EventChannel(options.events) : page.channel
    return { eventChannel, errMsg: 'navigateTo:ok' }
  }).finally(() => pendingOpens.delete(key))
}

function simpleOpen(kind: 'redirectTo' | 'reLaunch' | 'switchTab', url: string): Promise<{ errMsg: string }> {
  navigationObserver?.({ kind, url })
  return (
    checkUrl(kind, url) ??
    enqueue(async () => {
      await openPage(kind, url)
      return { errMsg: `${kind}:ok` }
    })
  )
}

export function redirectTo(url: string): Promise<{ errMsg: string }> {
  return simpleOpen('redirectTo', url)
}

export function reLaunch(url: string): Promise<{ errMsg: string }> {
  return simpleOpen('reLaunch', url)
}

export function switchTab(url: string): Promise<{ errMsg: string }> {
  return simpleOpen('switchTab', url)
}

/** Goes back `delta` pages; the top page's onBackPress may keep it. */
export function navigateBack(delta = 1): Promise<{ errMsg: string }> {
  navigationObserver?.({ kind: 'navigateBack', delta })
  return enqueue(async () => {
    await goBack(delta, 'navigateBack')
    return { errMsg: 'navigateBack:ok' }
  })
}

/** The back button of the navigation bar (and of tests); resolves true when the page stayed. */
export function pressBack(): Promise<boolean> {
  return enqueue(async () => !(await goBack(1, 'backbutton')))
}

function askToStay(page: PageInstance, from: BackFrom): boolean {
  return callPageHook(page, 'backPress', { from }).some((answer) => answer === true)
}

/** Resolves false when the top page stayed. */
async function goBack(delta: number, from: BackFrom): Promise<boolean> {
  const top = topPage()
  if (!top) throw navError('navigateBack', 'no page to go back from')
  const n = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
  if (stack.length === 1 && isFinalRoot(top)) {
    if (from === 'backbutton') return true
    throw navError('navigateBack', 'cannot navigate back at first page')
  }
  if (askToStay(top, from)) return false
  if (n < stack.length) await closeTop(n)
  else if (!isFinalRoot(stack[0])) await goHome()
  else await closeTop(stack.length - 1)
  return true
}

async function closeTop(n: number): Promise<void> {
  for (let i = 0; i < n; i++) leaveStack(stack[stack.length - 1])
  const top = topPage()
  if (top) {
    showPage(top)
    displayed.value = top
  }
  await syncHistory()
}

/** Leaves a stack whose root is neither a tab nor home: the home page opens in its place. */
async function goHome(): Promise<void> {
  const home = homeRoute()
  if (!home) {
    for (const p of [...stack].reverse()) unloadPage(p)
    return
  }
  await openPage('back', '/' + home)
}

// ---- pages API ----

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

// ---- for the shell ----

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

/** @internal testing: puts a page on the stack (registering its route when new) without mounting or entering it. */
export async function pushPageForTest(
  route: string,
  source: Component | PageLoader,
  query: Record<string, string>,
  meta: RouteMeta = {},
): Promise<PageInstance> {
  const key = normalizeRoute(route)
  let def = routes.get(key)
  if (!def) routes.set(key, (def = { route: key, source, meta: { ...meta }, testOnly: true }))
  const component = await resolveComponent(source)
  const path = '/' + key
  const url = path + buildQuery(query)
  const page = createPage(def, component, { path, route: key, query: { ...query }, search: url.slice(path.length + 1), url })
  const prev = topPage()
  if (prev) hidePage(prev)
  if (isTabMeta(page.meta)) tabPages.set(page.route, page)
  stack.push(page)
  return page
}

// ---- history mirror ----

const STATE_KEY = '__kaveltoPage'

interface EntryState {
  [STATE_KEY]: 1
  /** Position among the application's history entries, counted from its first. */
  idx: number
  /** Page id; 0 for the entry that leads home. */
  id: number
  /** Which launch wrote the entry. */
  session: string
}

const HOME_ENTRY = 0
const UNKNOWN_ENTRY = -1

let hist = { on: false, session: '', rootIdx: 0, entries: [] as number[] }
let pendingGo: (() => void) | null = null

function readEntryState(state: unknown): EntryState | null {
  const s = state as EntryState | null
  return s && typeof s === 'object' && s[STATE_KEY] === 1 && Number.isInteger(s.idx) && typeof s.session === 'string'
    ? s
    : null
}

function wantedEntries(): number[] {
  if (!stack.length) return []
  const ids = stack.map((p) => p.id)
  return isFinalRoot(stack[0]) ? ids : [HOME_ENTRY, ...ids]
}

function writeEntry(mode: 'push' | 'replace', i: number, id: number): void {
  const state: EntryState = { [STATE_KEY]: 1, idx: hist.rootIdx + i, id, session: hist.session }
  const url = id === HOME_ENTRY ? '/' + (homeRoute() ?? '') : (stack.find((p) => p.id === id)?.fullPath ?? '/')
  if (mode === 'push') history.pushState(state, '', url)
  else history.replaceState(state, '', url)
  hist.entries[i] = id
}

/** history.go, resolved when its popstate arrives (never treated as the user's move). */
function go(delta: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      if (pendingGo === done) pendingGo = null
      resolve()
    }
    // Should the browser refuse the move, no popstate comes.
    const timer = setTimeout(done, 1000)
    pendingGo = done
    history.go(delta)
  })
}

/** Brings the history in line with the stack: unwind with go(-n), replace the remaining entry, push the rest. */
async function syncHistory(): Promise<void> {
  if (!hist.on) return
  const want = wantedEntries()
  if (!want.length) return
  const have = hist.entries.length ? hist.entries : [UNKNOWN_ENTRY]
  let common = 0
  while (common < have.length && common < want.length && have[common] === want[common]) common++
  const keep = Math.max(1, Math.min(common + 1, want.length, have.length))
  if (have.length > keep) await go(keep - have.length)
  hist.entries = have.slice(0, keep)
  if (hist.entries[keep - 1] !== want[keep - 1]) writeEntry('replace', keep - 1, want[keep - 1])
  for (let i = keep; i < want.length; i++) writeEntry('push', i, want[i])
}

function onPopState(): void {
  if (pendingGo) {
    pendingGo()
    return
  }
  enqueue(followBrowser).catch((err) => reportError(err, null, 'history navigation'))
}

/** The user moved in the history: back is a go-back of pages, forward is undone. */
async function followBrowser(): Promise<void> {
  const st = readEntryState(history.state)
  if (!st || !hist.on || !hist.entries.length) return
  const cur = hist.rootIdx + hist.entries.length - 1
  // Forward is undone, into entries written before a reload too.
  if (st.idx > cur) return go(cur - st.idx)
  if (st.session !== hist.session) {
    // An entry from before a reload: only the page in the address was restored, so going back
    // past it leaves the application.
    history.go(-(st.idx + 1))
    return
  }
  if (st.idx === cur) return
  const land = st.idx - hist.rootIdx
  const popped = hist.entries.slice(land + 1)
  hist.entries = hist.entries.slice(0, land + 1)
  const top = topPage()
  if (dismissDialogOnBack() || (top && askToStay(top, 'backbutton'))) {
    popped.forEach((id, k) => writeEntry('push', land + 1 + k, id))
    return
  }
  if (hist.entries[land] === HOME_ENTRY) await goHome()
  else await closeTop(Math.min(popped.length, stack.length - 1))
}

// ---- application lifecycle ----

function onVisibilityChange(): void {
  const page = displayed.value
  if (document.visibilityState === 'hidden') {
    if (page) hidePage(page)
    callAppHooks('hide')
  } else {
    callAppHooks('show')
    if (page) showPage(page)
  }
}

function onWindowError(event: ErrorEvent): void {
  callAppHooks('error', event.error ?? event.message)
}

function onRejection(event: PromiseRejectionEvent): void {
  callAppHooks('unhandledRejection', { reason: event.reason, promise: event.promise })
}

function setWindowListeners(on: boolean): void {
  if (on) {
    window.addEventListener('popstate', onPopState)
    window.addEventListener('error', onWindowError)
    window.addEventListener('unhandledrejection', onRejection)
    document.addEventListener('visibilitychange', onVisibilityChange)
  } else {
    window.removeEventListener('popstate', onPopState)
    window.removeEventListener('error', onWindowError)
    window.removeEventListener('unhandledrejection', onRejection)
    document.removeEventListener('visibilitychange', onVisibilityChange)
  }
}

/** The page the address names: a fragment '#/pages/..' counts as the path; '/' is the entry page. */
function readAddress(): ParsedUrl {
  const { pathname, search, hash } = window.location
  if (hash.startsWith('#/') && hash.length > 2) return splitUrl(hash.slice(1))
  const route = normalizeRoute(pathname)
  if (!route || route === 'index.html') return splitUrl('/' + (entryRoute() ?? '') + search)
  return splitUrl(pathname + search)
}

/**
 * @internal app.ts: mounts the app, fires onLaunch and the first onAppShow (neither awaited), then
 * opens the page of the address through the guards; an unknown page reaches onPageNotFound, then home.
 */
export async function launchPlatform(app: App, mount: () => void): Promise<void> {
  mountedApp = app
  setWindowListeners(true)
  mount()
  const st = readEntryState(history.state)
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
  hist = { on: true, session, rootIdx: st ? st.idx : 0, entries: [UNKNOWN_ENTRY] }
  const address = readAddress()
  const known = routes.has(address.route)
  const home = homeRoute()
  // Queued first, so that navigations started by onLaunch come after the launch page.
  const opened = enqueue(async () => {
    if (!known) {
      callAppHooks('pageNotFound', { path: address.route, query: { ...address.query } })
      if (!home) return
    }
    try {
      await openPage('launch', known ? address.url : '/' + home)
    } catch (err) {
      reportError(err, null, 'launch')
      if (!home || stack.length) return
      await openPage('reLaunch', '/' + home).catch((e) => reportError(e, null, 'launch'))
    }
  })
  callAppHooks('launch', known ? { path: address.route, query: { ...address.query } } : { path: home ?? '', query: {} })
  callAppHooks('show')
  await opened
}

/** Drops every page, route, guard, hook and listener, and unmounts the started app (tests). */
export function resetRouter(): void {
  generation++
  const app = mountedApp
  mountedApp = null
  setWindowListeners(false)
  if (app) {
    try {
      app.unmount()
    } catch {
      /* already unmounted */
    }
  }
  for (const list of Object.values(appHooks)) list.length = 0
  stack.splice(0)
  tabPages.clear()
  displayed.value = null
  routes.clear()
  guards.length = 0
  nextPageId = 1
  queue = Promise.resolve()
  hist = { on: false, session: '', rootIdx: 0, entries: [] }
  pendingGo = null
  viewAttached = 0
  navigationObserver = null
  pendingOpens.clear()
}
