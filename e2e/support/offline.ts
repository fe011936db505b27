// What a suite waits for before it takes the server away: the service worker that keeps the app.
import type { Page } from '@playwright/test'

/**
 * Resolves once the app's service worker is active for the origin, so that later loads without a server are
 * answered by it. The page at hand may stay uncontrolled (under load a worker does not always claim the page
 * it was installed from); the next navigation is controlled either way.
 */
export async function appKeptByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active
    if (!worker || worker.state === 'activated') return
    await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()))
  })
}
