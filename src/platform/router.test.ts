/*
 * Runs the page router inside a started application and the document's own history, then compares
 * the page stack, the address and the order of lifecycle calls. Fixture pages write their hooks
 * into the shared `log`, and `stayOn` decides which of them refuse to be left. Before each test
 * the fake platform is installed and the routes are registered; `start` must follow before pages
 * can be opened. History moves finish later, so tests wait with `settle` before they look, and
 * they empty `log` when only the next step's calls matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { createPlatformApp, startPlatform } from './app'
import {
  onAppHide,
  onAppShow,
  onBackPress,
  onHide,
  onLaunch,
  onLoad,
  onPageNotFound,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
} from './hooks'
import {
  addBeforeOpenGuard,
  buildQuery,
  getCurrentPages,
  getOpenerEventChannel,
  navigateBack,
  navigateTo,
  parseUrl,
  reLaunch,
  redirectTo,
  registerPage,
  setNavigationBarTitle,
  stopPullDownRefresh,
  switchTab,
  whenRouterIdle,
  type OpenTarget,
} from './router'
import { setUiDriver, showActionSheet, showModal } from './ui'
import { installFakePlatform, mountPage } from './testing'

// ---- fixtures ----

let log: string[] = []
/** onBackPress answers per route (true = stay). */
let stayOn: Record<string, boolean> = {}

/**
 * Answers the first match in document order, hidden or not, so it cannot tell apart two open pages
 * of the same route.
 */
function sectionOf(route: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`section[data-route="${route}"]`)
}

/**
 * A covered page keeps its section with an inline `display: none`, so being in the document is not
 * enough; a missing section counts as not on screen.
 */
function onScreen(route: string): boolean {
  const el = sectionOf(route)
  return !!el && el.style.display !== 'none'
}

function testPage(route: string): Component {
  // Drops the first segment, so 'pages/groups/detail' is logged as 'groups/detail'.
  const name = route.split('/').slice(1).join('/')
  return defineComponent({
    name: name.replace(/\W/g, '_'),
    setup() {
      log.push(`${name} setup`)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      // Records whether the section was already visible when the hook ran, which lets the expected
      // logs tell a first opening from a return to a page that stayed visible.
      onShow(() => log.push(`${name} show${onScreen(route) ? ' (on screen)' : ''}`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onBackPress(({ from }) => {
        log.push(`${name} backpress ${from}`)
        // Routes without an entry answer false, so pages can be left unless a test sets them to
        // stay.
        return stayOn[route] === true
      })
      return () => h('p', { class: 'page-text' }, name)
    },
  })
}

const TABS = ['pages/index/index', 'pages/groups/current', 'pages/ucenter/ucenter']

function registerRoutes() {
  // The position in TABS becomes the tab index, and 'pages/index/index' at 0 is the home tab that
  // the tests fall back to.
  TABS.forEach((route, tabIndex) => registerPage(route, testPage(route), { tabIndex, title: `tab ${tabIndex}` }))
  for (const route of ['pages/groups/detail', 'pages/groups/settings', 'pages/bill/join', 'pages/account/login-password'])
    registerPage(route, testPage(route), { title: route.split('/').pop() })
  // Registered as an async loader with a default export, so opening it takes longer than opening a
  // page given directly; the double tap test relies on that gap.
  registerPage('pages/lazy/page', async () => ({ default: testPage('pages/lazy/page') }), { title: 'lazy' })
}

/**
 * Waiting for the router alone is not enough: promise callbacks that follow its work need a few
 * more microtask turns, and Vue patches the document only on its next tick.
 */
async function settle() {
  await whenRouterIdle()
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

/** Starts the app at an address; without one, at the address (and history state) left as it is (a reload). */
async function start(address?: string, root: Component = defineComponent({ render: () => null })) {
  // Replacing the entry adds none to the history, and the null state wipes whatever an earlier run
  // had stored there.
  if (address !== undefined) history.replaceState(null, '', address)
  // Throws away the previous run's markup, so `sectionOf` cannot find a section left by an earlier
  // start.
  document.body.innerHTML = '<div id="app"></div>'
  await startPlatform(createPlatformApp(root), '#app')
  await settle()
}

/**
 * Imitates a page load: the platform and routes are set up afresh while the address and the
 * history state stay, because `start` gets no address.
 */
async function reload() {
  installFakePlatform()
  registerRoutes()
  log = []
  await start()
}

async function browserBack() {
  // `history.back()` only schedules the move; the popstate event comes later, so reading the stack
  // straight away would show the old page.
  history.back()
  await settle()
}

/**
 * Listed from the bottom of the stack to the page on top.
 */
const routesOnStack = () => getCurrentPages().map((p) => p.route)
/**
 * Leaves the hash out, so a test that cares about the fragment checks `location.hash` itself.
 */
const address = () => location.pathname + location.search

beforeEach(() => {
  installFakePlatform()
  log = []
  stayOn = {}
  registerRoutes()
})

afterEach(() => {
  installFakePlatform()
})

// ---- tests ----

describe('url helpers', () => {
  it('keeps query values as written and rebuilds them unchanged', () => {
    // Nothing is decoded: '%20' stays as it is. A bare `flag` becomes an empty string, the pair
    // without a name is dropped, the fragment is cut off, and `path` gains the leading slash that
    // `route` lacks.
    expect(parseUrl('pages/groups/detail?id=a%20b&name=%E4%B8%AD&flag&=x#frag')).toEqual({
      path: '/pages/groups/detail',
      route: 'pages/groups/detail',
      query: { id: 'a%20b', name: '%E4%B8%AD', flag: '' },
    })
    const query = { a: 'x y', b: 'p&q', c: 'r#s?t', d: '%20', e: 5, f: undefined }
    const rebuilt = parseUrl(`/pages/x${buildQuery(query)}`).query
    // Plain text is escaped, but the existing '%20' does not turn into '%2520'. The number becomes
    // text, and the undefined entry is left out.
    expect(rebuilt).toEqual({ a: 'x%20y', b: 'p%26q', c: 'r%23s%3Ft', d: '%20', e: '5' })
    // A second round trip must change nothing, since a page may pass its received query straight
    // on to another page.
    expect(parseUrl(`/pages/x${buildQuery(rebuilt)}`).query).toEqual(rebuilt)
    expect(buildQuery({})).toBe('')
  })
})

describe('opening pages', () => {
  it('runs setup, onLoad, onShow before the page is on screen; covered pages stay mounted, hidden', async () => {
    await start('/')
    expect(routesOnStack()).toEqual(['pages/index/index'])
    // The missing '(on screen)' shows that `onShow` ran while the section was not yet visible.
    expect(log).toEqual(['index/index setup', 'index/index load {}', 'index/index show'])
    expect(onScreen('pages/index/index')).toBe(true)

    log = []
    await navigateTo('/pages/groups/detail?id=%E4%B8%AD&x=1')
    // The covered page hides before the new one is even set up, so state it saves in `onHide` is
    // there for the new page's `setup`.
    expect(log).toEqual([
      'index/index hide',
      'groups/detail setup',
      'groups/detail load {"id":"%E4%B8%AD","x":"1"}',
      'groups/detail show',
    ])
    // `navigateTo` resolves once the hooks have run; the visible section is checked after Vue's
    // next patch.
    await nextTick()
    expect(onScreen('pages/groups/detail')).toBe(true)
    expect(sectionOf('pages/index/index')).not.toBeNull()
    expect(onScreen('pages/index/index')).toBe(false)
    expect(address()).toBe('/pages/groups/detail?id=%E4%B8%AD&x=1')
    expect(getCurrentPages().at(-1)).toMatchObject({
      route: 'pages/groups/detail',
      options: { id: '%E4%B8%AD', x: '1' },
      fullPath: '/pages/groups/detail?id=%E4%B8%AD&x=1',
    })
  })

  it('shows the title in the bar, a back button above the root, and follows setNavigationBarTitle', async () => {
    await start('/')
    const bar = (route: string) => sectionOf(route)!.querySelector('header')!
    expect(bar('pages/index/index').textContent).toContain('tab 0')
    // The home tab alone on the stack has nowhere to go back to, so its bar has no button.
    expect(bar('pages/index/index').querySelector('button')).toBeNull()
    await navigateTo('/pages/groups/detail')
    await setNavigationBarTitle('新标题')
    await nextTick()
    expect(bar('pages/groups/detail').querySelector('h1')!.textContent).toBe('新标题')
    bar('pages/groups/detail').querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await settle()
    expect(routesOnStack()).toEqual(['pages/index/index'])
    // The bar's button reports 'backbutton', while a call from code reports 'navigateBack', so a
    // page can treat the two differently.
    expect(log).toContain('groups/detail backpress backbutton')
  })

  it('replaces, relaunches and goes back several pages, unwinding the history', async () => {
    await start('/')
    await navigateTo('/pages/groups/detail?id=1')
    await navigateTo('/pages/groups/settings?id=1')
    // Taken with three pages open; a redirect must swap the top entry, so the length has to be the
    // same afterwards.
    const depth = history.length
    await redirectTo('/pages/bill/join?code=ABCDEF')
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail', 'pages/bill/join'])
    expect(log).toContain('groups/settings unload')
    expect(history.length).toBe(depth)
    expect(address()).toBe('/pages/bill/join?code=ABCDEF')

    await navigateTo('/pages/groups/settings?id=2')
    log = []
    await navigateBack(2)
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail'])
    // Only the top page is asked whether it may be left. The pages then close from the top down,
    // 'bill/join' without a question, and the uncovered page is shown again without a new load.
    expect(log).toEqual(['groups/settings backpress navigateBack', 'groups/settings unload', 'bill/join unload', 'groups/detail show'])
    expect(address()).toBe('/pages/groups/detail?id=1')

    log = []
    await reLaunch('/pages/groups/settings?id=3')
    expect(routesOnStack()).toEqual(['pages/groups/settings'])
    // The stack is torn down from the top before the new page is set up.
    expect(log.slice(0, 2)).toEqual(['groups/detail unload', 'index/index unload'])
    expect(address()).toBe('/pages/groups/settings?id=3')
    // A lone page that is not a tab goes back to the home tab, freshly loaded after the relaunch.
    log = []
    await navigateBack()
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(log).toEqual(['groups/settings backpress navigateBack', 'groups/settings unload', 'index/index setup', 'index/index load {}', 'index/index show'])
    expect(address()).toBe('/pages/index/index')
    // With only the home tab left there is nothing to go back to, and the call rejects instead of
    // doing nothing.
    await expect(navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') })
  })

  it('keeps tab pages alive across switches and closes the pages above them', async () => {
    await start('/')
    await navigateTo('/pages/groups/detail')
    await switchTab('/pages/groups/current')
    // The stack holds just the current tab; the home tab left behind is still mounted but no
    // longer listed.
    expect(routesOnStack()).toEqual(['pages/groups/current'])
    expect(log).toContain('groups/detail unload')
    log = []
    await switchTab('/pages/index/index')
    // No setup or load appears, which proves that the first tab's instance was kept and not built
    // again.
    expect(log).toEqual(['groups/current hide', 'index/index show'])
    expect(sectionOf('pages/groups/current')).not.toBeNull()
    expect(address()).toBe('/pages/index/index')
  })

  it('rejects tab pages for navigateTo/redirectTo, other pages for switchTab, and unknown pages', async () => {
    await start('/')
    await expect(navigateTo('/pages/groups/current')).rejects.toMatchObject({ errMsg: expect.stringContaining('tabbar') })
    await expect(redirectTo('/pages/ucenter/ucenter')).rejects.toMatchObject({ errMsg: expect.stringContaining('tabbar') })
    await expect(switchTab('/pages/groups/detail')).rejects.toMatchObject({ errMsg: expect.stringContaining('switchTab:fail') })
    await expect(navigateTo('/pages/nope/nope')).rejects.toMatchObject({
      errMsg: 'navigateTo:fail page "pages/nope/nope" is not found',
    })
    // None of the four refused calls may leave a trace on the stack.
    expect(routesOnStack()).toEqual(['pages/index/index'])
  })

  it('opens a page once when the same navigateTo comes again before the first is done (a double tap)', async () => {
    await start('/')
    // Deliberately not awaited, so the second call arrives while the loader is still pending; it
    // is rejected, not queued.
    const first = navigateTo('/pages/lazy/page?n=1')
    await expect(navigateTo('/pages/lazy/page?n=1')).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateTo:fail') })
    await first
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/lazy/page'])
    // Once the first opening is done, the same address is allowed again and stacks a second page
    // of that route.
    await navigateTo('/pages/lazy/page?n=1')
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/lazy/page', 'pages/lazy/page'])
  })

  it('opens pages given as loaders, hooks included', async () => {
    await start('/')
    await navigateTo('/pages/lazy/page?n=1')
    expect(log).toContain('lazy/page load {"n":"1"}')
    expect(onScreen('pages/lazy/page')).toBe(true)
  })

  it('hands data back and forth over the opener channel', async () => {
    const received: unknown[] = []
    const seenByPage: unknown[] = []
    registerPage(
      'pages/picker/pick',
      defineComponent({
        setup() {
          const channel = getOpenerEventChannel()
          // The listener is added in `onLoad`, which has run by the time `navigateTo` resolves, so
          // the opener's 'preset' finds it.
          onLoad(() => channel.on('preset', (v) => seenByPage.push(v)))
          return () => h('button', { class: 'pick', onClick: () => channel.emit('picked', { id: 7 }) }, 'pick')
        },
      }),
    )
    await start('/')
    // `events` holds the opener's listeners for what the page emits; the returned channel carries
    // data the other way.
    const { eventChannel } = await navigateTo('/pages/picker/pick', { events: { picked: (v) => received.push(v) } })
    eventChannel.emit('preset', 'a')
    sectionOf('pages/picker/pick')!.querySelector<HTMLButtonElement>('button.pick')!.click()
    // No waiting is needed here, because both directions deliver during the emit call itself.
    expect(seenByPage).toEqual(['a'])
    expect(received).toEqual([{ id: 7 }])
  })
})

describe('browser history', () => {
  it('goes back one page on the browser back button; a page that stays gets its entry back', async () => {
    await start('/')
    await navigateTo('/pages/groups/detail?id=1')
    await navigateTo('/pages/groups/settings?id=1')
    stayOn['pages/groups/settings'] = true
    const depth = history.length
    // The browser has already moved to the previous entry when the router hears of it, so a
    // refusal has to bring the address back.
    await browserBack()
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail', 'pages/groups/settings'])
    expect(address()).toBe('/pages/groups/settings?id=1')
    // The same length as before shows that refusing does not pile up entries with each press.
    expect(history.length).toBe(depth)

    stayOn['pages/groups/settings'] = false
    await browserBack()
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail'])
    expect(address()).toBe('/pages/groups/detail?id=1')
    expect(onScreen('pages/groups/detail')).toBe(true)

    // Forward re-opens nothing: it is undone.
    history.forward()
    // Going forward is asynchronous like going back, and undoing it is a further move, so the
    // result is read after both.
    await settle()
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail'])
    expect(address()).toBe('/pages/groups/detail?id=1')
  })

  it('a back press while a dialog is open answers it as cancelled and keeps the page', async () => {
    setUiDriver(null)
    await start('/')
    await navigateTo('/pages/groups/detail?id=1')
    const modal = showModal({ title: '删除账单' })
    await browserBack()
    // A cancelled modal resolves with `cancel: true`, whereas a cancelled action sheet rejects, so
    // callers need different handling.
    expect(await modal).toEqual({ confirm: false, cancel: true })
    const sheet = showActionSheet({ itemList: ['编辑'] })
    await browserBack()
    await expect(sheet).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail'])
    expect(address()).toBe('/pages/groups/detail?id=1')
    // The dialog uses up the press, and the page's own `onBackPress` is not asked.
    expect(log).not.toContain('groups/detail backpress backbutton')

    // With nothing open above the page, the same press now closes it.
    await browserBack()
    expect(routesOnStack()).toEqual(['pages/index/index'])
  })

  it('after a reload restores only the page of the address; back from it opens the home tab', async () => {
    await start('/')
    await navigateTo('/pages/groups/detail?id=9')
    await navigateTo('/pages/groups/settings?id=9')
    await reload()
    expect(routesOnStack()).toEqual(['pages/groups/settings'])
    // The two pages below are not rebuilt, so no hook of theirs may appear.
    expect(log).toEqual(['groups/settings setup', 'groups/settings load {"id":"9"}', 'groups/settings show'])
    expect(address()).toBe('/pages/groups/settings?id=9')

    // The browser's previous entry still belongs to 'groups/detail', yet the home tab has to open,
    // because that page did not survive the reload.
    await browserBack()
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(address()).toBe('/pages/index/index')
    expect(onScreen('pages/index/index')).toBe(true)
  })

  it('opens the page named in a launch fragment, with the home tab below it', async () => {
    await start('/#/pages/bill/join?code=ABCDEF')
    expect(routesOnStack()).toEqual(['pages/bill/join'])
    expect(log).toContain('bill/join load {"code":"ABCDEF"}')
    expect(address()).toBe('/pages/bill/join?code=ABCDEF')
    // The route moves from the fragment into the path, so a later reload finds it in the address
    // itself.
    expect(location.hash).toBe('')
    // The bar offers a way back although the page is the stack's root.
    expect(sectionOf('pages/bill/join')!.querySelector('button[aria-label="返回"]')).not.toBeNull()
    await browserBack()
    expect(routesOnStack()).toEqual(['pages/index/index'])
  })
})

describe('application lifecycle', () => {
  it('starts onLaunch and the first onAppShow before the first page, without waiting for onLaunch', async () => {
    const root = defineComponent({
      setup() {
        onLaunch(async (options) => {
          log.push(`launch ${JSON.stringify(options)}`)
          // This promise never settles; if the start waited for `onLaunch`, the test would hang
          // here.
          await new Promise(() => undefined)
        })
        onAppShow(() => log.push('app show'))
        onAppHide(() => log.push('app hide'))
        return () => null
      },
    })
    await start('/pages/groups/detail?id=3', root)
    expect(log).toEqual([
      'launch {"path":"pages/groups/detail","query":{"id":"3"}}',
      'app show',
      'groups/detail setup',
      'groups/detail load {"id":"3"}',
      'groups/detail show',
    ])
    log = []
    const setVisibility = (state: string) => {
      // An own property covers the document's real state, and the event is sent by hand because
      // setting a value triggers none.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setVisibility('hidden')
    setVisibility('visible')
    // On leaving, the page hides before the app; on return, the app shows first. This `onShow`
    // sees '(on screen)' because the section stayed visible throughout.
    expect(log).toEqual(['groups/detail hide', 'app hide', 'app show', 'groups/detail show (on screen)'])
  })

  it('sends an unknown address to onPageNotFound, then shows the home page', async () => {
    const notFound: unknown[] = []
    const root = defineComponent({
      setup() {
        onPageNotFound((event) => notFound.push(event))
        return () => null
      },
    })
    await start('/pages/old/gone?x=1', root)
    // The handler gets the route without a leading slash, and the query apart from it.
    expect(notFound).toEqual([{ path: 'pages/old/gone', query: { x: '1' } }])
    expect(routesOnStack()).toEqual(['pages/index/index'])
    // The unknown address is replaced, so a reload would not run into it again.
    expect(address()).toBe('/pages/index/index')
  })
})

describe('before-open guards', () => {
  it('run in order on every opening, launch included, and may redirect or cancel', async () => {
    const seen: string[] = []
    addBeforeOpenGuard((t: OpenTarget) => {
      seen.push(`first ${t.kind} ${t.url}`)
      // The address is encoded as a whole; otherwise its own '?', '=' or '&' would mix with the
      // query around it. Other targets return undefined here, which lets them through.
      if (t.route === 'pages/groups/settings') return `/pages/account/login-password?redirectUrl=${encodeURIComponent(t.url)}`
    })
    const removeSecond = addBeforeOpenGuard((t: OpenTarget) => {
      seen.push(`second ${t.kind} ${t.path}`)
      // Returning false cancels the opening without offering another target.
      if (t.route === 'pages/groups/detail' && t.query.locked) return false
    })

    await start('/pages/groups/settings?id=1')
    // A launch that is redirected relaunches with the target.
    expect(seen).toEqual([
      'first launch /pages/groups/settings?id=1',
      'first reLaunch /pages/account/login-password?redirectUrl=%2Fpages%2Fgroups%2Fsettings%3Fid%3D1',
      'second reLaunch /pages/account/login-password',
    ])
    expect(routesOnStack()).toEqual(['pages/account/login-password'])
    // The value arrives still encoded, so the page must decode it before opening it.
    expect(getCurrentPages()[0].options).toEqual({ redirectUrl: '%2Fpages%2Fgroups%2Fsettings%3Fid%3D1' })

    seen.length = 0
    await expect(navigateTo('/pages/groups/detail?locked=1')).rejects.toMatchObject({
      errMsg: expect.stringContaining('navigateTo:fail'),
    })
    expect(routesOnStack()).toEqual(['pages/account/login-password'])
    // The cancelling guard comes second, so the first has already run; its side effects stand even
    // though nothing opens.
    expect(seen).toEqual(['first navigateTo /pages/groups/detail?locked=1', 'second navigateTo /pages/groups/detail'])

    // A redirect to a tab page switches to it.
    const removeThird = addBeforeOpenGuard((t) => (t.route === 'pages/bill/join' ? '/pages/groups/current' : undefined))
    // `navigateTo` refuses a tab address when called with one directly, but a guard's redirect to
    // a tab goes through and closes the login page.
    await navigateTo('/pages/bill/join?code=X')
    expect(routesOnStack()).toEqual(['pages/groups/current'])

    removeSecond()
    removeThird()
    seen.length = 0
    // The address cancelled earlier opens now, which proves that the function returned by
    // `addBeforeOpenGuard` removes just that guard.
    await navigateTo('/pages/groups/detail?locked=1')
    expect(routesOnStack()).toEqual(['pages/groups/current', 'pages/groups/detail'])
    expect(seen).toEqual(['first navigateTo /pages/groups/detail?locked=1'])
  })
})

describe('page hooks', () => {
  function refreshingPage(events: string[]) {
    return defineComponent({
      setup() {
        onPullDownRefresh(async () => {
          events.push('refresh')
          // Lets the refresh end later than the call that started it, as loading data would.
          await Promise.resolve()
          stopPullDownRefresh()
        })
        onReachBottom(() => events.push('bottom'))
        // A hook in a component inside the page attaches to the page.
        const Inner = defineComponent({
          setup() {
            // Also serves as a mark that the page was opened, since the tests expect this entry
            // before the first gesture.
            onShow(() => events.push('inner show'))
            return () => null
          },
        })
        return () => h('div', [h('p', 'list'), h(Inner)])
      },
    })
  }

  it('starts a refresh on a pull far enough down, only on pages that have it on, and detects the bottom once per batch', async () => {
    const events: string[] = []
    registerPage('pages/list/refreshing', refreshingPage(events), { pullDownRefresh: true })
    registerPage('pages/list/plain', refreshingPage(events))
    await start('/')
    await navigateTo('/pages/list/refreshing')
    expect(events).toEqual(['inner show'])
    const body = sectionOf('pages/list/refreshing')!.querySelector<HTMLElement>('.kv-page-body')!
    // Builds a plain event with a `touches` list attached, holding only the `clientY` of a single
    // finger.
    const touch = (type: string, y: number) =>
      body.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientY: y }] }))
    const pull = async (distance: number) => {
      touch('touchstart', 100)
      touch('touchmove', 100 + distance)
      touch('touchend', 100 + distance)
      await settle()
    }
    // A pull of 60 pixels is too short and one of 200 is enough, so the test pins the threshold
    // only to somewhere between them.
    await pull(60)
    expect(events).toEqual(['inner show'])
    await pull(200)
    expect(events).toEqual(['inner show', 'refresh'])
    expect(getCurrentPages().length).toBe(2)
    // The indicator is gone because the hook called `stopPullDownRefresh`.
    expect(body.querySelector('.kv-refresh')).toBeNull()

    const metrics = { scrollHeight: 1000, clientHeight: 400, scrollTop: 0 }
    // Accessors on the element itself replace the measured sizes, so the test controls the layout
    // numbers and can still assign `scrollTop`.
    for (const key of Object.keys(metrics) as (keyof typeof metrics)[])
      Object.defineProperty(body, key, { get: () => metrics[key], set: (v) => (metrics[key] = v), configurable: true })
    const scrollTo = (top: number) => {
      metrics.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    // The distance left is height minus view minus offset: 1000 - 400 - 300 = 300, then 40, then
    // 10. The last two are both near the end but count once.
    scrollTo(300)
    scrollTo(560)
    scrollTo(590)
    expect(events.filter((e) => e === 'bottom')).toHaveLength(1)
    // Longer content arms the detection again: at 1160 there are 1600 - 400 - 1160 = 40 pixels
    // left, as at the first hit.
    metrics.scrollHeight = 1600
    scrollTo(1160)
    expect(events.filter((e) => e === 'bottom')).toHaveLength(2)

    events.length = 0
    await navigateTo('/pages/list/plain')
    const plainBody = sectionOf('pages/list/plain')!.querySelector<HTMLElement>('.kv-page-body')!
    plainBody.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: 0 }] }))
    plainBody.dispatchEvent(Object.assign(new Event('touchmove', { cancelable: true }), { touches: [{ clientY: 300 }] }))
    plainBody.dispatchEvent(new Event('touchend'))
    await settle()
    // The entry comes from opening the page; a pull of 300 pixels adds no refresh, because the
    // route was registered without `pullDownRefresh`.
    expect(events).toEqual(['inner show'])
  })

  it('mountPage fires the hooks of one page and lets it go back to a stubbed home', async () => {
    const fake = installFakePlatform()
    // Gives the home tab a placeholder, so that going back from the lone page has somewhere to
    // land.
    fake.stubPages(['pages/index/index'], { tabIndex: 0 })
    const events: string[] = []
    let dirty = true
    const Page = defineComponent({
      setup() {
        onLoad((q) => events.push(`load ${q.id}`))
        onShow(() => events.push('show'))
        onHide(() => events.push('hide'))
        onUnload(() => events.push('unload'))
        onBackPress(() => {
          if (!dirty) return false
          showModal({ title: '修改未保存' }).then((r) => {
            if (!r.confirm) return
            // Must come before `navigateBack`, which asks `onBackPress` again; with `dirty` still
            // true, the page would open another dialog and stay.
            dirty = false
            navigateBack()
          })
          // The hook has to answer at once, before the user has chosen, so it holds the page and
          // leaves by itself later.
          return true
        })
        return () => h('p', 'editor')
      },
    })
    const mounted = await mountPage(Page, { route: 'pages/ucenter/payment-preference/payment-preference', query: { id: 'p%201' } })
    expect(mounted.wrapper.text()).toBe('editor')
    await mounted.hide()
    await mounted.show()
    expect(events).toEqual(['load p%201', 'show', 'hide', 'show'])

    // The prepared refusal is used by the first dialog; the second one is confirmed, as the unload
    // below shows.
    fake.ui.answerModal({ confirm: false })
    expect(await mounted.backPress()).toBe(true)
    expect(events).not.toContain('unload')

    expect(await mounted.backPress()).toBe(true)
    await settle()
    // Two dialogs for two presses: the question asked during the page's own `navigateBack` opened
    // no third.
    expect(fake.ui.modals).toHaveLength(2)
    // Only the page's own call is recorded as a navigation; the simulated presses are not.
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(events.at(-1)).toBe('unload')
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(mounted.wrapper.exists()).toBe(false)
  })
})
