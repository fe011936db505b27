import fs from 'node:fs/promises'
import path from 'node:path'
import { Hono } from 'hono'
import { serveStatic } from '@hono/node-server/serve-static'
import { HTTPException } from 'hono/http-exception'
import { collections } from './collections/index.ts'
import { compression } from './compress.ts'
import { DEFAULT_THROTTLE, DEFAULT_UPLOAD_LIMIT, DEFAULT_USER_QUOTA, type ThrottleSettings } from './config.ts'
import type { DB } from './db.ts'
import { deviceCookies } from './device.ts'
import { createFileStore, fileRoutes } from './files.ts'
import { createKeptReplies } from './kept-replies.ts'
import { remoteObjects } from './objects/index.ts'
import { dbRoutes, rpcRoutes, type RpcDeps } from './rpc.ts'
import { hostCheck, publicOrigin, type SiteAddress } from './site.ts'
import { telemetryRoutes } from './telemetry.ts'

/**
 * What pages may load: the app's own files, images also from object and data addresses (local photos), wasm
 * compiled by the SQLite worker, and outside pages only in the web-view page's sandboxed frame.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "img-src 'self' blob: data:",
  "frame-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

export interface AppOptions {
  db: DB
  dataDir: string
  secret: Buffer
  /** The built client (`dist/`); without it only the API is served. */
  staticDir?: string
  /** The listening port and public address; read on every request, so a port known only later may be set. */
  site: SiteAddress
  uploadLimit?: number
  userQuota?: number
  /** Sign-in and sign-up throttling; the defaults when absent. */
  throttle?: ThrottleSettings
  /** How long an avatar waits in review; the default when absent. */
  reviewDelayMs?: number
  /** Clock in ms; tests move it to reach expiries. */
  now?: () => number
}

export function createApp(options: AppOptions) {
  const { db, dataDir, secret, staticDir, site } = options
  const now = options.now ?? Date.now
  const uploadLimit = options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT
  const userQuota = options.userQuota ?? DEFAULT_USER_QUOTA
  const files = createFileStore({ db, dataDir, secret, now, uploadLimit, userQuota })
  const throttle = options.throttle ?? DEFAULT_THROTTLE
  const deps: RpcDeps = {
    db,
    now,
    throttle,
    files,
    publicOrigin: () => publicOrigin(site),
    reviewDelayMs: options.reviewDelayMs,
    kept: createKeptReplies(),
  }
  const app = new Hono()

  app.use('*', hostCheck(site))
  app.use('*', async (c, next) => {
    await next()
    // On every reply: workers and the service worker take the policy of their own script's reply.
    c.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    c.header('X-Content-Type-Options', 'nosniff')
    c.header('X-Frame-Options', 'SAMEORIGIN')
    c.header('Referrer-Policy', 'same-origin')
  })
  app.use('*', compression())
  app.use('*', deviceCookies(secret, throttle.trustProxy))
  app.use('/api/*', async (c, next) => {
    await next()
    if (!c.res.headers.has('Cache-Control')) c.header('Cache-Control', 'no-store')
  })

  app.route('/api/cloud', rpcRoutes(deps, remoteObjects))
  app.route('/api/db', dbRoutes(deps, collections))
  app.route('/api/files', fileRoutes(deps))
  app.route('/api/telemetry', telemetryRoutes(db, now))
  app.all('/api/*', (c) => c.json({ errCode: 'NOT_FOUND', errMsg: '接口不存在' }, 404))

  if (staticDir) {
    app.use(
      '*',
      serveStatic({
        root: staticDir,
        onFound: (file, c) => {
          if (file.endsWith('index.html')) c.header('Cache-Control', 'no-cache')
        },
      }),
    )
    // Page addresses are the client's own routes: every one of them loads the app.
    app.get('/pages/*', async (c) => {
      const html = await fs.readFile(path.join(staticDir, 'index.html'), 'utf8')
      c.header('Cache-Control', 'no-cache')
      return c.html(html)
    })
  }

  app.onError((err, c) => {
    if (err instanceof HTTPException) return err.getResponse()
    console.error(`${c.req.method} ${c.req.path} failed:`, err)
    return c.json({ errCode: 'INTERNAL_ERROR', errMsg: '服务器内部错误' }, 500)
  })
  return app
}
