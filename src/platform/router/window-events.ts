// The window's events the runtime answers (a move in the history, errors, unhandled rejections, the page hidden or
// shown), and the launch that starts listening to them and opens the page of the address.
import type { App } from 'vue'
import { callAppHooks, reportError, setMountedApp } from './hooks'
import { settlePendingGo, startHistory } from './history'
import { enqueue, followBrowser, openPage } from './navigation'
import { entryRoute, findRoute, homeRoute } from './registry'
import { displayed, hidePage, showPage, stack } from './stack'
import { normalizeRoute, splitUrl, type ParsedUrl } from './url'

function onPopState(): void {
  if (settlePendingGo()) return
  enqueue(followBrowser).catch((err) => reportError(err, null, 'history navigation'))
}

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

export function setWindowListeners(on: boolean): void {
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
  setMountedApp(app)
  setWindowListeners(true)
  mount()
  startHistory()
  const address = readAddress()
  const known = findRoute(address.route) !== undefined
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
