/*
 * Checks from the outside that the browser history follows the page stack: the tests launch at an
 * address, open pages, press the browser's back button and compare the stack, the address and the
 * logged hooks. History moves finish asynchronously, so the helpers that make them are awaited
 * before anything is compared.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo } from '.'
import { setUiDriver, showActionSheet, showModal } from '../ui'
import {
  address,
  browserBack,
  log,
  onScreen,
  reload,
  routesOnStack,
  sectionOf,
  settle,
  start,
  stayOn,
  useTestRoutes,
} from './testing'

useTestRoutes()

describe('browser history', () => {
  it('goes back one page on the browser back button; a page that stays gets its entry back', async () => {
    await start('/')
    await navigateTo('/pages/groups/detail?id=1')
    await navigateTo('/pages/groups/settings?id=1')
    stayOn['pages/groups/settings'] = true
    // The browser has already left the entry when the page decides to stay, so undo pushes it
    // again. That push drops the forward entry it replaces, which keeps the length at this value.
    const depth = history.length
    await browserBack()
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail', 'pages/groups/settings'])
    expect(address()).toBe('/pages/groups/settings?id=1')
    expect(history.length).toBe(depth)

    stayOn['pages/groups/settings'] = false
    await browserBack()
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail'])
    expect(address()).toBe('/pages/groups/detail?id=1')
    expect(onScreen('pages/groups/detail')).toBe(true)

    // Forward re-opens nothing: it is undone.
    history.forward()
    // The forward move lands above the current entry and is answered with a history.go back, so
    // both moves must finish before the checks.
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
    expect(await modal).toEqual({ confirm: false, cancel: true })
    const sheet = showActionSheet({ itemList: ['编辑'] })
    await browserBack()
    // A cancelled sheet rejects, whereas a cancelled modal resolves with cancel set.
    await expect(sheet).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    expect(routesOnStack()).toEqual(['pages/index/index', 'pages/groups/detail'])
    expect(address()).toBe('/pages/groups/detail?id=1')
    // The open dialog takes the press before the page's back hook is asked.
    expect(log).not.toContain('groups/detail backpress backbutton')

    await browserBack()
    expect(routesOnStack()).toEqual(['pages/index/index'])
  })

  it('after a reload restores only the page of the address; back from it opens the home tab', async () => {
    await start('/')
    await navigateTo('/pages/groups/detail?id=9')
    await navigateTo('/pages/groups/settings?id=9')
    await reload()
    expect(routesOnStack()).toEqual(['pages/groups/settings'])
    // The whole log is compared, so setting up the detail page again would fail here.
    expect(log).toEqual(['groups/settings setup', 'groups/settings load {"id":"9"}', 'groups/settings show'])
    expect(address()).toBe('/pages/groups/settings?id=9')

    // The reloaded entry was replaced by one that leads home and the page pushed above it, so this
    // press reaches home, not detail.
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
    expect(location.hash).toBe('')
    // The bar offers a way back although the page is the stack's root.
    expect(sectionOf('pages/bill/join')!.querySelector('button[aria-label="返回"]')).not.toBeNull()
    await browserBack()
    expect(routesOnStack()).toEqual(['pages/index/index'])
  })
})
