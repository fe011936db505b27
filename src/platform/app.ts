// The application object: the phone shell around the app's root component.
import { createApp, markRaw, type App, type Component } from 'vue'
import PlatformApp from './PlatformApp.vue'
import { launchPlatform } from './router'
import './theme.css'

/** Creates the Vue app whose view is the phone shell; the root component is rendered, invisible, beside the pages. */
export function createPlatformApp(rootComponent: Component): App {
  return createApp(PlatformApp, { root: markRaw(rootComponent) })
}

/**
 * Mounts the app, fires onLaunch and then the first onAppShow, and opens the page of the address
 * (through the guards). Resolves once that page is open.
 */
export function startPlatform(app: App, target: string | Element = '#app'): Promise<void> {
  return launchPlatform(app, () => {
    app.mount(target)
  })
}
