// The service worker that keeps the app shell (built by the PWA plugin as
// /sw.js), and the request that the browser keep this origin's data.
import { getStorageSync, setStorageSync } from './storage'

const PERSIST_ASKED_KEY = 'platform_storage_persist_asked'

/**
 * Registers the service worker in production builds on secure origins, once
 * the page has loaded so that precaching does not compete with the first
 * start. Never rejects: without a worker the app simply needs the network.
 */
export function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD) return Promise.resolve()
  if (typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) {
    return Promise.resolve()
  }
  return whenLoaded()
    .then(async () => {
      const container = navigator.serviceWorker
      // A page that already had a worker is being updated when control changes:
      // its lazily loaded files are gone from the new build, so start afresh.
      // The first install also takes control (clientsClaim), which needs no reload.
      const updating = !!container.controller
      let reloaded = false
      container.addEventListener('controllerchange', () => {
        if (!updating || reloaded) return
        reloaded = true
        window.location.reload()
      })
      const base = import.meta.env.BASE_URL
      await container.register(`${base}sw.js`, { scope: base })
    })
    .catch(() => undefined)
}

function whenLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

/**
 * Asks the browser once per profile to keep this origin's storage (the
 * database, local files) under storage pressure. Resolves whether storage is
 * persistent; never rejects.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined
    if (!storage?.persist) return false
    if (storage.persisted && (await storage.persisted())) return true
    if (getStorageSync(PERSIST_ASKED_KEY) === true) return false
    // Remember first: a prompt that is dismissed or never settles is not shown again.
    setStorageSync(PERSIST_ASKED_KEY, true)
    return await storage.persist()
  } catch {
    return false
  }
}
