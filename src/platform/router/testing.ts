// Test support for the router's tests: pages that log their hooks, the routes of a small app with three tabs, and
// starting that app at an address.
import { afterEach, beforeEach } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { createPlatformApp, startPlatform } from '../app'
import { onBackPress, onHide, onLoad, onShow, onUnload } from '../hooks'
import { installFakePlatform } from '../testing'
import { getCurrentPages, registerPage, whenRouterIdle } from '.'

/** What the test pages did, in order. */
export const log: string[] = []
/** onBackPress answers per route (true = stay). */
export const stayOn: Record<string, boolean> = {}

export function sectionOf(route: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`section[data-route="${route}"]`)
}

export function onScreen(route: string): boolean {
  const el = sectionOf(route)
  return !!el && el.style.display !== 'none'
}

export function testPage(route: string): Component {
  const name = route.split('/').slice(1).join('/')
  return defineComponent({
    name: name.replace(/\W/g, '_'),
    setup() {
      log.push(`${name} setup`)
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name} show${onScreen(route) ? ' (on screen)' : ''}`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      onBackPress(({ from }) => {
        log.push(`${name} backpress ${from}`)
        return stayOn[route] === true
      })
      return () => h('p', { class: 'page-text' }, name)
    },
  })
}

export const TABS = ['pages/index/index', 'pages/groups/current', 'pages/ucenter/ucenter']

export function registerRoutes() {
  TABS.forEach((route, tabIndex) => registerPage(route, testPage(route), { tabIndex, title: `tab ${tabIndex}` }))
  for (const route of ['pages/groups/detail', 'pages/groups/settings', 'pages/bill/join', 'pages/account/login-password'])
    registerPage(route, testPage(route), { title: route.split('/').pop() })
  registerPage('pages/lazy/page', async () => ({ default: testPage('pages/lazy/page') }), { title: 'lazy' })
}

export async function settle() {
  await whenRouterIdle()
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

/** Starts the app at an address; without one, at the address (and history state) left as it is (a reload). */
export async function start(address?: string, root: Component = defineComponent({ render: () => null })) {
  if (address !== undefined) history.replaceState(null, '', address)
  document.body.innerHTML = '<div id="app"></div>'
  await startPlatform(createPlatformApp(root), '#app')
  await settle()
}

export async function reload() {
  installFakePlatform()
  registerRoutes()
  log.length = 0
  await start()
}

export async function browserBack() {
  history.back()
  await settle()
}

export const routesOnStack = () => getCurrentPages().map((p) => p.route)
export const address = () => location.pathname + location.search

/** Before each test: a fresh platform with the routes registered and the log empty. After it: a fresh platform. */
export function useTestRoutes(): void {
  beforeEach(() => {
    installFakePlatform()
    log.length = 0
    for (const route of Object.keys(stayOn)) delete stayOn[route]
    registerRoutes()
  })

  afterEach(() => {
    installFakePlatform()
  })
}
