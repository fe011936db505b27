/*
 * Starts the whole app at an address and checks the order in which app hooks and page hooks run.
 * Root components register the app hooks during setup, and both they and the test pages write to
 * shared state that the assertions read.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { onAppHide, onAppShow, onLaunch, onPageNotFound } from '../hooks'
import { address, log, routesOnStack, start, useTestRoutes } from './testing'

useTestRoutes()

describe('application lifecycle', () => {
  it('starts onLaunch and the first onAppShow before the first page, without waiting for onLaunch', async () => {
    const root = defineComponent({
      setup() {
        onLaunch(async (options) => {
          log.push(`launch ${JSON.stringify(options)}`)
          // This promise never settles, so start() would hang if the launch awaited the hook.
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
    log.length = 0
    const setVisibility = (state: string) => {
      // An own property shadows the prototype's getter; configurable lets the second call redefine
      // it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setVisibility('hidden')
    setVisibility('visible')
    // Hiding runs page before app, showing runs app before page.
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
    expect(notFound).toEqual([{ path: 'pages/old/gone', query: { x: '1' } }])
    expect(routesOnStack()).toEqual(['pages/index/index'])
    // Home is opened by its bare route, so '?x=1' does not carry over.
    expect(address()).toBe('/pages/index/index')
  })
})
