/*
 * Tests page hooks in two ways: through the router with synthetic touch and scroll events on a
 * page body, and through mountPage with a fake platform that records dialogs and navigations. In
 * both, the hooks push names into an events array, and the checks compare its content and order.
 * Gestures and back presses have asynchronous effects, so the tests wait for them before
 * comparing.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload } from '../hooks'
import { getCurrentPages, navigateBack, navigateTo, registerPage, stopPullDownRefresh } from '.'
import { showModal } from '../ui'
import { installFakePlatform, mountPage } from '../testing'
import { routesOnStack, sectionOf, settle, start, useTestRoutes } from './testing'

useTestRoutes()

describe('page hooks', () => {
  function refreshingPage(events: string[]) {
    return defineComponent({
      setup() {
        onPullDownRefresh(async () => {
          events.push('refresh')
          await Promise.resolve()
          stopPullDownRefresh()
        })
        // Returns the new array length, which is harmless because only a thenable result is
        // followed up.
        onReachBottom(() => events.push('bottom'))
        // A hook in a component inside the page attaches to the page.
        const Inner = defineComponent({
          setup() {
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
    // Both routes use the same component and events array, so the registration option alone
    // decides whether a pull refreshes.
    registerPage('pages/list/refreshing', refreshingPage(events), { pullDownRefresh: true })
    registerPage('pages/list/plain', refreshingPage(events))
    await start('/')
    await navigateTo('/pages/list/refreshing')
    expect(events).toEqual(['inner show'])
    const body = sectionOf('pages/list/refreshing')!.querySelector<HTMLElement>('.kv-page-body')!
    // A plain Event with a touches list attached takes the place of a real touch event; only
    // clientY is filled in.
    const touch = (type: string, y: number) =>
      body.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientY: y }] }))
    const pull = async (distance: number) => {
      touch('touchstart', 100)
      touch('touchmove', 100 + distance)
      touch('touchend', 100 + distance)
      await settle()
    }
    // The finger moves from 100 to 160 here and to 300 in the next pull, so the distance that
    // triggers a refresh lies between 60 and 200.
    await pull(60)
    expect(events).toEqual(['inner show'])
    await pull(200)
    expect(events).toEqual(['inner show', 'refresh'])
    expect(getCurrentPages().length).toBe(2)
    // The indicator is gone because the hook called stopPullDownRefresh after its await.
    expect(body.querySelector('.kv-refresh')).toBeNull()

    // Own accessors replace the body's layout values, so the test sets the distance to the bottom
    // exactly; the setter keeps scrollTop writable.
    const metrics = { scrollHeight: 1000, clientHeight: 400, scrollTop: 0 }
    for (const key of Object.keys(metrics) as (keyof typeof metrics)[])
      Object.defineProperty(body, key, { get: () => metrics[key], set: (v) => (metrics[key] = v), configurable: true })
    const scrollTo = (top: number) => {
      metrics.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    // The distances left to the bottom are 300, 40 and 10 (1000 - 400 - scrollTop). The last two
    // are both near it, yet one event is expected.
    scrollTo(300)
    scrollTo(560)
    scrollTo(590)
    expect(events.filter((e) => e === 'bottom')).toHaveLength(1)
    // Growing content stands for a newly loaded batch: 1600 - 400 - 1160 leaves 40 again, and the
    // hook may fire once more.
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
    expect(events).toEqual(['inner show'])
  })

  it('mountPage fires the hooks of one page and lets it go back to a stubbed home', async () => {
    const fake = installFakePlatform()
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
          // The dialog is answered later, so the hook returns true at once to hold the page and
          // leaves from the callback. Clearing dirty first means that a hook run during
          // navigateBack would let the page go.
          showModal({ title: '修改未保存' }).then((r) => {
            if (!r.confirm) return
            dirty = false
            navigateBack()
          })
          return true
        })
        return () => h('p', 'editor')
      },
    })
    const mounted = await mountPage(Page, { route: 'pages/ucenter/payment-preference/payment-preference', query: { id: 'p%201' } })
    expect(mounted.wrapper.text()).toBe('editor')
    await mounted.hide()
    await mounted.show()
    // The id arrives with its percent sequence untouched, and hiding and showing again does not
    // repeat load.
    expect(events).toEqual(['load p%201', 'show', 'hide', 'show'])

    // The refusal covers the first dialog; the second press gets no prepared answer and is
    // expected to end in a confirmation.
    fake.ui.answerModal({ confirm: false })
    expect(await mounted.backPress()).toBe(true)
    expect(events).not.toContain('unload')

    // Still true, because the hook held this press too; the page leaves through its own
    // navigateBack, the one navigation recorded.
    expect(await mounted.backPress()).toBe(true)
    await settle()
    expect(fake.ui.modals).toHaveLength(2)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(events.at(-1)).toBe('unload')
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(mounted.wrapper.exists()).toBe(false)
  })
})
