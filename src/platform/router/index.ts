// Page registry and page stack of the phone runtime. The stack is the truth; the browser history mirrors it, so
// the browser's back button goes back one page. The pieces: `url` (page urls), `event-channel` (opener and opened
// page), `registry` (routes and guards), `hooks` (page and app hooks), `stack` (pages and their lifecycle),
// `navigation` (opening and going back), `history` (the history mirror), `window-events` (window events, launch).
import { resetHooks, setMountedApp } from './hooks'
import { resetHistory } from './history'
import { resetNavigation } from './navigation'
import { resetRegistry } from './registry'
import { resetStack } from './stack'
import { setWindowListeners } from './window-events'

export type {
  AppHookName,
  BackFrom,
  BeforeOpenGuard,
  NavigationCall,
  NavigationError,
  OpenKind,
  OpenTarget,
  PageHookName,
  PageInstance,
  PageLoader,
  PageRecord,
  PageState,
  RouteMeta,
} from './types'
export { DEFAULT_TITLE, PAGE_KEY } from './types'
export { EventChannel } from './event-channel'
export { buildQuery, parseUrl } from './url'
export { addBeforeOpenGuard, getRouteMeta, listRoutes, registerPage } from './registry'
export { addAppHook, addPageHook, callPageHook } from './hooks'
export {
  attachView,
  canGoBack,
  enterPage,
  getCurrentPages,
  getDisplayedPage,
  getLivePages,
  getOpenerEventChannel,
  hidePage,
  hideTabBar,
  isPageOnScreen,
  setNavigationBarTitle,
  showPage,
  startPullDownRefresh,
  stopPullDownRefresh,
  triggerPullDownRefresh,
  unloadPage,
} from './stack'
export {
  navigateBack,
  navigateTo,
  pressBack,
  pushPageForTest,
  reLaunch,
  redirectTo,
  setNavigationObserver,
  switchTab,
  whenRouterIdle,
} from './navigation'
export { launchPlatform } from './window-events'

/** Drops every page, route, guard, hook and listener, and unmounts the started app (tests). */
export function resetRouter(): void {
  const app = setMountedApp(null)
  setWindowListeners(false)
  if (app) {
    try {
      app.unmount()
    } catch {
      /* already unmounted */
    }
  }
  resetHooks()
  resetStack()
  resetRegistry()
  resetNavigation()
  resetHistory()
}
