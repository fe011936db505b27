// The router's shared types: routes and their traits, pages on the stack, hooks, openings and navigation errors.
import type { Component, ComponentInternalInstance, InjectionKey } from 'vue'
import type { EventChannel } from './event-channel'

export interface RouteMeta {
  title?: string
  tabIndex?: number
  pullDownRefresh?: boolean
  navigationStyle?: 'default' | 'custom'
  /** The page is drawn over the page below it, which stays on screen (pop-up pages). */
  transparent?: boolean
  /** The page's body does not scroll. */
  disableScroll?: boolean
  /** 'none': no swipe gesture takes the page back (the back button still asks the page). */
  popGesture?: 'close' | 'none'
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

export type HookFn = (...args: any[]) => any

export interface HookEntry {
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

/** A registered route: its page (or the loader of it, resolved once) and its traits. */
export interface RouteDef {
  route: string
  source: Component | PageLoader
  resolved?: Component
  meta: RouteMeta
  /** Registered by a test mounting the page alone: never the entry or home page. */
  testOnly?: boolean
}

export const DEFAULT_TITLE = 'KAVELTO'
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('platform-page')
