// Opening pages and going back: the navigation calls, one after another in a queue, each opening passed through
// the guards, the stack changed and the history brought in line with it.
import { markRaw, type Component } from 'vue'
import { dismissDialogOnBack } from '../ui'
import { EventChannel, type Listener } from './event-channel'
import { callPageHook } from './hooks'
import { syncHistory, takeBackMove } from './history'
import { findRoute, homeRoute, isFinalRoot, isTabMeta, registerTestRoute, runGuards } from './registry'
import {
  createPage,
  displayed,
  enterPage,
  hidePage,
  leaveStack,
  showPage,
  stack,
  tabPages,
  topPage,
  unloadPage,
} from './stack'
import { buildQuery, normalizeRoute, splitUrl, type ParsedUrl } from './url'
import type {
  BackFrom,
  NavigationCall,
  NavigationError,
  OpenKind,
  PageInstance,
  PageLoader,
  RouteDef,
  RouteMeta,
} from './types'

let queue: Promise<unknown> = Promise.resolve()
let navigationObserver: ((call: NavigationCall) => void) | null = null
/** Urls of navigateTo calls that have not settled. */
const pendingOpens = new Set<string>()

function navError(api: string, message: string): NavigationError {
  const errMsg = `${api}:fail ${message}`
  return Object.assign(new Error(errMsg), { errMsg })
}

function apiOf(kind: OpenKind): string {
  return kind === 'back' ? 'navigateBack' : kind
}

export async function resolveComponent(source: Component | PageLoader): Promise<Component> {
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

export function enqueue<T>(task: () => Promise<T>): Promise<T> {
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

function resolveOpening(kind: OpenKind, url: string): Opening {
  for (let hops = 0; ; hops++) {
    const target = splitUrl(url)
    const def = findRoute(target.route)
    if (!def) throw navError(apiOf(kind), `page "${target.route}" is not found`)
    checkKind(kind, def)
    const verdict = runGuards({ kind, path: target.path, route: target.route, query: target.query, url: target.url })
    if (verdict === undefined) return { kind, def, target }
    if (verdict === false) throw navError(apiOf(kind), 'canceled')
    if (hops >= MAX_REDIRECTS) throw navError(apiOf(kind), 'too many redirects')
    const next = findRoute(splitUrl(verdict).route)
    if (kind === 'launch' || kind === 'reLaunch' || kind === 'back') kind = 'reLaunch'
    else if (next && isTabMeta(next.meta)) kind = 'switchTab'
    else if (kind === 'switchTab') kind = 'navigateTo'
    url = verdict
  }
}

export async function openPage(kind: OpenKind, url: string, events?: Record<string, Listener>): Promise<PageInstance> {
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

/** The user moved back in the browser's history: the stack follows, unless an open dialog or the top page keeps it. */
export async function followBrowser(): Promise<void> {
  const move = await takeBackMove()
  if (!move) return
  const top = topPage()
  if (dismissDialogOnBack() || (top && askToStay(top, 'backbutton'))) return move.undo()
  if (move.toHome) await goHome()
  else await closeTop(Math.min(move.entries, stack.length - 1))
}

/** @internal testing: puts a page on the stack (registering its route when new) without mounting or entering it. */
export async function pushPageForTest(
  route: string,
  source: Component | PageLoader,
  query: Record<string, string>,
  meta: RouteMeta = {},
): Promise<PageInstance> {
  const key = normalizeRoute(route)
  const def = registerTestRoute(key, source, meta)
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

/** @internal Forgets the queue, the observer and the openings on their way. */
export function resetNavigation(): void {
  queue = Promise.resolve()
  navigationObserver = null
  pendingOpens.clear()
}
