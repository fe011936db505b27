// Test helpers: a platform with in-memory storage, a recording UI and a fresh router, and a way
// to mount one page with its hooks. Other fakes join through registerFakeReset.
import { mount, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import { nextTick, watch, type Component } from 'vue'
import { resetBus } from './bus'
import { setStorageBackend, type KeyValueBackend } from './storage'
import {
  PAGE_KEY,
  callPageHook,
  enterPage,
  hidePage,
  pressBack,
  pushPageForTest,
  registerPage,
  resetRouter,
  setNavigationObserver,
  showPage,
  triggerPullDownRefresh,
  unloadPage,
  whenRouterIdle,
  type NavigationCall,
  type PageInstance,
  type PageLoader,
  type RouteMeta,
} from './router'
import {
  resetUi,
  setUiDriver,
  type ActionSheetOptions,
  type LoadingOptions,
  type ModalOptions,
  type ModalResult,
  type ToastOptions,
} from './ui'

// ---- reset hooks ----

const resets: Array<() => void> = []

/** Adds a reset that every installFakePlatform() runs (after the built-in ones), in registration order. */
export function registerFakeReset(fn: () => void): () => void {
  resets.push(fn)
  return () => {
    const i = resets.indexOf(fn)
    if (i >= 0) resets.splice(i, 1)
  }
}

// ---- fake UI ----

export type UiCall =
  | { type: 'toast'; options: Required<ToastOptions> }
  | { type: 'hideToast' }
  | { type: 'modal'; options: Required<ModalOptions> }
  | { type: 'loading'; options: Required<LoadingOptions> }
  | { type: 'hideLoading' }
  | { type: 'actionSheet'; options: Required<ActionSheetOptions> }

export interface FakeUi {
  /** Every call in order (to check, say, that the indicator was hidden before the toast). */
  log: UiCall[]
  toasts: Required<ToastOptions>[]
  modals: Required<ModalOptions>[]
  actionSheets: Required<ActionSheetOptions>[]
  /** The loading indicator now shown, or null. */
  loading: Required<LoadingOptions> | null
  /** Queues the answer of the next modal; unanswered modals are confirmed (editable ones with their content). */
  answerModal(answer: { confirm?: boolean; cancel?: boolean; content?: string }): void
  /** Queues the answer of the next action sheet; unanswered sheets are cancelled. */
  answerActionSheet(answer: number | 'cancel'): void
}

function createFakeUi(): FakeUi {
  const modalAnswers: { confirm?: boolean; cancel?: boolean; content?: string }[] = []
  const sheetAnswers: (number | 'cancel')[] = []
  const ui: FakeUi = {
    log: [],
    toasts: [],
    modals: [],
    actionSheets: [],
    loading: null,
    answerModal: (answer) => void modalAnswers.push(answer),
    answerActionSheet: (answer) => void sheetAnswers.push(answer),
  }
  setUiDriver({
    showToast(options) {
      ui.loading = null
      ui.log.push({ type: 'toast', options })
      ui.toasts.push(options)
    },
    hideToast() {
      ui.log.push({ type: 'hideToast' })
    },
    async showModal(options) {
      ui.log.push({ type: 'modal', options })
      ui.modals.push(options)
      const answer = modalAnswers.shift() ?? { confirm: true }
      const confirm = answer.confirm ?? !answer.cancel
      const result: ModalResult = { confirm, cancel: !confirm }
      if (options.editable || answer.content !== undefined) result.content = answer.content ?? options.content
      return result
    },
    showLoading(options) {
      ui.log.push({ type: 'loading', options })
      ui.loading = options
    },
    hideLoading() {
      ui.log.push({ type: 'hideLoading' })
      ui.loading = null
    },
    async showActionSheet(options) {
      ui.log.push({ type: 'actionSheet', options })
      ui.actionSheets.push(options)
      const answer = sheetAnswers.shift() ?? 'cancel'
      return answer === 'cancel' ? null : answer
    },
  })
  return ui
}

// ---- platform ----

export interface FakePlatform {
  ui: FakeUi
  /** The in-memory storage backend (raw values are JSON envelopes under a prefix). */
  storage: KeyValueBackend
  /** Every navigation call, in order: { kind, url } or { kind: 'navigateBack', delta }. */
  navigations: NavigationCall[]
  /** Registers empty pages, so that navigating to routes the test does not mount succeeds. */
  stubPages(routes: string[], meta?: RouteMeta): void
}

const mountedPages = new Set<VueWrapper<any>>()

/** Resets router, bus, storage and UI (and every registered reset); returns the fake's handle. */
export function installFakePlatform(): FakePlatform {
  for (const wrapper of mountedPages) wrapper.unmount()
  mountedPages.clear()
  resetRouter()
  resetBus()
  resetUi()
  const storage = setStorageBackend()
  const ui = createFakeUi()
  const navigations: NavigationCall[] = []
  setNavigationObserver((call) => navigations.push(call))
  for (const reset of [...resets]) reset()
  return {
    ui,
    storage,
    navigations,
    stubPages(routes, meta = {}) {
      for (const route of routes) registerPage(route, { name: 'StubPage', render: () => null }, meta)
    },
  }
}

// ---- one mounted page ----

export interface MountedPage {
  wrapper: VueWrapper<any>
  page: PageInstance
  /** onShow, as on a return to the page. */
  show(): Promise<void>
  /** onHide, as when covered or when the app goes to the background. */
  hide(): Promise<void>
  /** onUnload, then the page unmounts. */
  unload(): Promise<void>
  /** The pull-down gesture: the indicator shows and onPullDownRefresh runs (awaited). */
  pullDown(): Promise<void>
  /** onReachBottom (awaited). */
  reachBottom(): Promise<void>
  /** The back button: resolves true when the page's onBackPress kept it. */
  backPress(): Promise<boolean>
}

export interface MountPageOptions {
  /** 'pages/…'; registered with the component when not registered yet. */
  route?: string
  query?: Record<string, string>
  meta?: RouteMeta
  /** Passed to @vue/test-utils (stubs, plugins, components). */
  global?: MountingOptions<any>['global']
}

/** Lets promise chains started by hooks run (without timers, so fake timers are fine). */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await nextTick()
}

/** Mounts a page as the top of the stack and fires onLoad(query), then onShow. */
export async function mountPage(
  component: Component | PageLoader,
  options: MountPageOptions = {},
): Promise<MountedPage> {
  const page = await pushPageForTest(options.route ?? 'pages/test/page', component, options.query ?? {}, options.meta)
  const global = options.global ?? {}
  const wrapper = mount(page.component as any, {
    global: { ...global, provide: { ...(global.provide ?? {}), [PAGE_KEY as symbol]: page } },
  })
  mountedPages.add(wrapper)
  const stop = watch(
    () => page.state.closed,
    (closed) => {
      if (!closed) return
      stop()
      if (mountedPages.delete(wrapper)) wrapper.unmount()
    },
  )
  page.markMounted()
  await enterPage(page)
  await settle()

  const after = async <T>(value: T | Promise<T>): Promise<T> => {
    const result = await value
    await whenRouterIdle()
    await settle()
    return result
  }
  return {
    wrapper,
    page,
    show: () => after(showPage(page)),
    hide: () => after(hidePage(page)),
    unload: () => after(unloadPage(page)),
    pullDown: () => after(Promise.allSettled(triggerPullDownRefresh(page)).then(() => undefined)),
    reachBottom: () => after(Promise.allSettled(callPageHook(page, 'reachBottom')).then(() => undefined)),
    backPress: () => after(pressBack()),
  }
}
