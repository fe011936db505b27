import fs from 'node:fs/promises'
import path from 'node:path'
import { Hono } from 'hono'
import { serveStatic } from '@hono/node-server/serve-static'
import { HTTPException } from 'hono/http-exception'
import { collections } from './collections/index.ts'
import { DEFAULT_THROTTLE, DEFAULT_UPLOAD_LIMIT, type ThrottleSettings } from './config.ts'
import type { DB } from './db.ts'
import { deviceCookies } from './device.ts'
import { createFileStore, fileRoutes } from './files.ts'
import { remoteObjects } from './objects/index.ts'
import { dbRoutes, rpcRoutes, type RpcDeps } from './rpc.ts'
import { telemetryRoutes } from './telemetry.ts'

export interface AppOptions {
  db: DB
  dataDir: string
  secret: Buffer
  /** The built client (`dist/`); without it only the API is served. */
  staticDir?: string
  uploadLimit?: number
  /** Sign-in and sign-up throttling; the defaults when absent. */
  throttle?: ThrottleSettings
  /** Clock in ms; tests move it to reach expiries. */
  now?: () => number
}

export function createApp(options: AppOptions) {
  const { db, dataDir, secret, staticDir } = options
  const now = options.now ?? Date.now
  const throttle = options.throttle ?? DEFAULT_THROTTLE
  const deps: RpcDeps = { db, now, throttle, files: createFileStore({ db, dataDir, secret, now }) }
  const app = new Hono()

  app.use('*', async (c, next) => {
    await next()
    c.header('X-Content-Type-Options', 'nosniff')
    c.header('X-Frame-Options', 'SAMEORIGIN')
    c.header('Referrer-Policy', 'same-origin')
  })
  app.use('*', deviceCookies(secret, throttle.trustProxy))
  app.use('/api/*', async (c, next) => {
    await next()
    if (!c.res.headers.has('Cache-Control')) c.header('Cache-Control', 'no-store')
  })

  app.route('/api/cloud', rpcRoutes(deps, remoteObjects))
  app.route('/api/db', dbRoutes(deps, collections))
  app.route('/api/files', fileRoutes(deps, options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT))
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
