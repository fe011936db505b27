/*
 * Drives the navigation calls through a started app and compares what each leaves behind: the
 * routes on the stack, the order of the page hooks, the page drawn and the browser address. The
 * pages' hooks end up in one shared `log`, which a test empties before the call it wants to see
 * alone. Calls are awaited because they run through a queue and settle only after the stack and
 * the history have changed.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { onLoad } from '../hooks'
import {
  getCurrentPages,
  getOpenerEventChannel,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  registerPage,
  setNavigationBarTitle,
  switchTab,
} from '.'
import { address, log, onScreen, routesOnStack, sectionOf, settle, start, useTestRoutes } from './testing'

useTestRoutes()

describe('opening pages', () => {
  it('runs setup, onLoad, onShow before the page is on screen; covered pages stay mounted, hidden', async () => {
    await start('/')
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(log).toEqual(['index/index setup', 'index/index load {}', 'index/index show'])
    expect(onScreen('pages/index/index')).toBe(true)

    // Emptied in place, because an imported binding cannot be reassigned.
    log.length = 0
    await navigateTo('/pages/groups/detail?id=%E4%B8%AD&x=1')
    // The covered page hides before the new one is even created, and the query reaches onLoad
    // still percent-encoded.
    expect(log).toEqual([
      'index/index hide',
      'groups/detail setup',
      'groups/detail load {"id":"%E4%B8%AD","x":"1"}',
      'groups/detail show',
    ])
    await nextTick()
    expect(onScreen('pages/groups/detail')).toBe(true)
    // Every page on the stack stays rendered; only the displayed one counts as on screen.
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
    // A tab page at the bottom of the stack is a final root, so canGoBack is false and the bar
    // gets no button.
    expect(bar('pages/index/index').querySelector('button')).toBeNull()
    await navigateTo('/pages/groups/detail')
    // Called outside a component, so the title goes to the top page.
    await setNavigationBarTitle('新标题')
    await nextTick()
    expect(bar('pages/groups/detail').querySelector('h1')!.textContent).toBe('新标题')
    // A click returns no promise to await, hence settle().
    bar('pages/groups/detail').querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click()
    await settle()
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(log).toContain('groups/detail backpress backbutton')
  })

  it('replaces, relaunches and goes back several pages, unwinding the history', async () => {
    await start('/')
    await navigateTo('/pages/groups/detail?id=1')
    await navigateTo('/pages/groups/settings?id=1')
    // redirectTo must reuse the current history entry, so the length taken here may not grow.
    const depth = history.length
    await redirectTo('/pages/bill/join?code=ABCDEF')
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail', 'pages/bill/join'])
    expect(log).toContain('groups/settings unload')
    expect(history.length).toBe(depth)
    expect(address()).toBe('/pages/bill/join?code=ABCDEF')

    await navigateTo('/pages/groups/settings?id=2')
    log.length = 0
    // Four pages are open and 2 < 4, so closeTop(2) runs. Only the top page is asked through
    // onBackPress; bill/join unloads unasked, and the page uncovered shows once.
    await navigateBack(2)
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail'])
    expect(log).toEqual(['groups/settings backpress navigateBack', 'groups/settings unload', 'bill/join unload', 'groups/detail show'])
    expect(address()).toBe('/pages/groups/detail?id=1')

    log.length = 0
    // Pages unload from the top down before the new one is created, so the first two log entries
    // are the unloads.
    await reLaunch('/pages/groups/settings?id=3')
    expect(routesOnStack()).toEqual(['pages/groups/settings'])
    expect(log.slice(0, 2)).toEqual(['groups/detail unload', 'index/index unload'])
    expect(address()).toBe('/pages/groups/settings?id=3')
    // A lone page that is not a tab goes back to the home tab, freshly loaded after the relaunch.
    log.length = 0
    // With one page on the stack, delta 1 is not below the length, and the root is not final, so
    // goHome opens the home tab.
    await navigateBack()
    expect(routesOnStack()).toEqual(['pages/index/index'])
    expect(log).toEqual(['groups/settings backpress navigateBack', 'groups/settings unload', 'index/index setup', 'index/index load {}', 'index/index show'])
    expect(address()).toBe('/pages/index/index')
    // The home tab is now the final root, where going back is refused before onBackPress is asked.
    await expect(navigateBack()).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateBack:fail') })
  })

  it('keeps tab pages alive across switches and closes the pages above them', async () => {
    await start('/')
    await navigateTo('/pages/groups/detail')
    // Both pages leave the stack, but only groups/detail unloads; the index tab is hidden and kept
    // in tabPages.
    await switchTab('/pages/groups/current')
    expect(routesOnStack()).toEqual(['pages/groups/current'])
    expect(log).toContain('groups/detail unload')
    log.length = 0
    await switchTab('/pages/index/index')
    // No setup or load here: the living index page is put back on the stack and merely shown.
    expect(log).toEqual(['groups/current hide', 'index/index show'])
    expect(sectionOf('pages/groups/current')).not.toBeNull()
    expect(address()).toBe('/pages/index/index')
  })

  it('rejects tab pages for navigateTo/redirectTo, other pages for switchTab, and unknown pages', async () => {
    await start('/')
    // The kind is checked before anything loads or leaves the stack, which is why the stack is
    // unchanged at the end.
    await expect(navigateTo('/pages/groups/current')).rejects.toMatchObject({ errMsg: expect.stringContaining('tabbar') })
    await expect(redirectTo('/pages/ucenter/ucenter')).rejects.toMatchObject({ errMsg: expect.stringContaining('tabbar') })
    await expect(switchTab('/pages/groups/detail')).rejects.toMatchObject({ errMsg: expect.stringContaining('switchTab:fail') })
    await expect(navigateTo('/pages/nope/nope')).rejects.toMatchObject({
      errMsg: 'navigateTo:fail page "pages/nope/nope" is not found',
    })
    expect(routesOnStack()).toEqual(['pages/index/index'])
  })

  it('opens a page once when the same navigateTo comes again before the first is done (a double tap)', async () => {
    await start('/')
    // Not awaited, so its url is still pending when the second call comes; that call is rejected
    // at once, without entering the queue.
    const first = navigateTo('/pages/lazy/page?n=1')
    await expect(navigateTo('/pages/lazy/page?n=1')).rejects.toMatchObject({ errMsg: expect.stringContaining('navigateTo:fail') })
    await first
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/lazy/page'])
    // The url is released once the first call settles, so the same page may then be opened twice
    // on purpose.
    await navigateTo('/pages/lazy/page?n=1')
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/lazy/page', 'pages/lazy/page'])
  })

  it('opens pages given as loaders, hooks included', async () => {
    await start('/')
    await navigateTo('/pages/lazy/page?n=1')
    // The loader is resolved before the page is created, so its onLoad is registered in time.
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
          // onLoad runs before navigateTo resolves, so this listener exists when the opener emits
          // 'preset'.
          onLoad(() => channel.on('preset', (v) => seenByPage.push(v)))
          return () => h('button', { class: 'pick', onClick: () => channel.emit('picked', { id: 7 }) }, 'pick')
        },
      }),
    )
    await start('/')
    // The events given here become listeners on the new page's channel, and the returned
    // eventChannel is that same channel, so both sides talk over one object.
    const { eventChannel } = await navigateTo('/pages/picker/pick', { events: { picked: (v) => received.push(v) } })
    eventChannel.emit('preset', 'a')
    sectionOf('pages/picker/pick')!.querySelector<HTMLButtonElement>('button.pick')!.click()
    expect(seenByPage).toEqual(['a'])
    expect(received).toEqual([{ id: 7 }])
  })
})
