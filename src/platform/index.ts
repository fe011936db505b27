// The stand-in phone runtime. Pages and modules reach the browser only through
// these modules; tests swap them with the fakes in ./testing and ./testing/fakes.
export { on, once, off, emit, bus } from './bus'
export { getStorageSync, setStorageSync, removeStorageSync, getStorageInfoSync, clearStorageSync } from './storage'
export { showToast, hideToast, showModal, showLoading, hideLoading, showActionSheet } from './ui'
export type { ToastOptions, ModalOptions, ModalResult, LoadingOptions, ActionSheetOptions } from './ui'
export {
  registerPage,
  getRouteMeta,
  listRoutes,
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  addBeforeOpenGuard,
  getCurrentPages,
  getOpenerEventChannel,
  EventChannel,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
  hideTabBar,
  parseUrl,
  buildQuery,
  DEFAULT_TITLE,
} from './router'
export type { RouteMeta, PageLoader, OpenKind, OpenTarget, BeforeOpenGuard, PageRecord, NavigationError, BackFrom } from './router'
export * from './hooks'
export { createPlatformApp, startPlatform } from './app'
export * from './cloud'
export * from './files'
export * from './images'
export * from './canvas'
export * from './clipboard'
export * from './system'
export * from './random'
export * from './external'
export * from './network'
export * from './push'
export * from './sign-in-providers'
export * from './telemetry-transport'
export * from './sqlite'
export { registerServiceWorker, requestPersistentStorage } from './service-worker'
export { reportDatabaseLocked } from './tab-lock'
