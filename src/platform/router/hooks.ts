// Page and application hooks: their lists, calling them, and handing what they raise to the app's error handler.
import type { App, ComponentInternalInstance } from 'vue'
import type { AppHookName, HookEntry, HookFn, PageHookName, PageInstance } from './types'

const appHooks: Record<AppHookName, HookEntry[]> = {
  launch: [],
  show: [],
  hide: [],
  error: [],
  unhandledRejection: [],
  pageNotFound: [],
}

let mountedApp: App | null = null

/** @internal The started app, whose error handler receives what hooks and guards raise; answers the previous one. */
export function setMountedApp(app: App | null): App | null {
  const previous = mountedApp
  mountedApp = app
  return previous
}

/** Hands an error to the app's error handler (the view error handler), else rethrows it outside. */
export function reportError(err: unknown, instance: ComponentInternalInstance | null, info: string): void {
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

export function callAppHooks(name: AppHookName, ...args: unknown[]): void {
  const label = name === 'show' ? 'onAppShow hook' : name === 'hide' ? 'onAppHide hook' : `${HOOK_LABELS[name]} hook`
  for (const entry of [...appHooks[name]]) invoke(entry, label, args)
}

/** @internal Drops every application hook. */
export function resetHooks(): void {
  for (const list of Object.values(appHooks)) list.length = 0
}
