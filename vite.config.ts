import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'

// The service worker keeps the app shell so that the app starts without the
// backend. It never touches /api: remote calls, temporary file addresses and
// telemetry always go to the network.
const pwaOptions: Partial<VitePWAOptions> = {
  injectRegister: false,
  registerType: 'autoUpdate',
  manifest: false,
  workbox: {
    // Everything the build emits, the SQLite wasm and its worker included.
    globPatterns: ['**/*.{js,mjs,css,html,wasm,woff,woff2,ttf,svg,png,jpg,jpeg,webp,gif,ico}'],
    // The SQLite wasm is about 1 MB; the default limit (2 MiB) leaves little room.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Page addresses load the app, as the server answers them.
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(?:\?|$)/, /^\/pages\//],
    navigateFallbackDenylist: [/^\/api\//],
    cleanupOutdatedCaches: true,
    // A new build takes over at once (the registration reloads the page).
    skipWaiting: true,
    clientsClaim: true,
  },
}

// The plugin skips writing the worker after a failed build only when
// closeBundle is handed the error, which Vite 8 does not do; its own
// "Couldn't find configuration for either precaching…" then hides the real error.
function serviceWorker(): Plugin[] {
  let failed = false
  const watcher: Plugin = {
    name: 'kavelto:build-outcome',
    apply: 'build',
    buildStart() {
      failed = false
    },
    buildEnd(error) {
      failed = !!error
    },
  }
  const plugins = VitePWA(pwaOptions).map((plugin) => {
    const hook = plugin.closeBundle
    if (plugin.name !== 'vite-plugin-pwa:build' || !hook || typeof hook === 'function') return plugin
    const handler = hook.handler
    return {
      ...plugin,
      closeBundle: {
        ...hook,
        handler(this: unknown, ...args: Parameters<typeof handler>) {
          if (failed) return
          return (handler as (...a: unknown[]) => unknown).apply(this, args)
        },
      },
    } as Plugin
  })
  return [watcher, ...plugins]
}

export default defineConfig({
  plugins: [vue(), serviceWorker()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    host: '127.0.0.1',
    // The server answers only its own host names, so the proxy names the server's.
    proxy: { '/api': { target: `http://127.0.0.1:${process.env.KAVELTO_PORT || 8787}`, changeOrigin: true } },
  },
  build: { outDir: 'dist', emptyOutDir: true },
})
