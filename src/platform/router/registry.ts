// The route registry (pages, their loaders and traits; the entry and home pages) and the before-open guards.
import type { Component } from 'vue'
import { reportError } from './hooks'
import { normalizeRoute, splitUrl } from './url'
import type { BeforeOpenGuard, OpenTarget, PageInstance, PageLoader, RouteDef, RouteMeta } from './types'

const routes = new Map<string, RouteDef>()
const guards: BeforeOpenGuard[] = []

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

export function isTabMeta(meta: RouteMeta): boolean {
  return typeof meta.tabIndex === 'number'
}

function appRoutes(): RouteDef[] {
  return [...routes.values()].filter((d) => !d.testOnly)
}

export function entryRoute(): string | undefined {
  return appRoutes()[0]?.route
}

/** The tab with index 0, else the first tab, else the entry page. */
export function homeRoute(): string | undefined {
  const defs = appRoutes()
  return (defs.find((d) => d.meta.tabIndex === 0) ?? defs.find((d) => isTabMeta(d.meta)))?.route ?? entryRoute()
}

/** A root page from which going back leaves the application. */
export function isFinalRoot(page: PageInstance): boolean {
  return isTabMeta(page.meta) || page.route === homeRoute()
}

export function addBeforeOpenGuard(guard: BeforeOpenGuard): () => void {
  guards.push(guard)
  return () => {
    const i = guards.indexOf(guard)
    if (i >= 0) guards.splice(i, 1)
  }
}

/** The route registered under a page path ('pages/x/y'). */
export function findRoute(route: string): RouteDef | undefined {
  return routes.get(route)
}

/** @internal testing: the route of a page mounted alone, registered when new. */
export function registerTestRoute(route: string, source: Component | PageLoader, meta: RouteMeta): RouteDef {
  let def = routes.get(route)
  if (!def) routes.set(route, (def = { route, source, meta: { ...meta }, testOnly: true }))
  return def
}

/** The verdict of the guards on an opening: a url to open instead, false to cancel, undefined to allow. */
export function runGuards(target: OpenTarget): string | false | undefined {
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

/** @internal Drops every route and guard. */
export function resetRegistry(): void {
  routes.clear()
  guards.length = 0
}
