/*
 * Starts the server process: reads the configuration, opens the database, builds the app over them
 * and listens on the loopback address. A server error or a stop signal closes the database and
 * ends the process, with exit code 1 or 0.
 */
import fs from 'node:fs'
import path from 'node:path'
import { serve } from '@hono/node-server'
import { createApp } from './app.ts'
import { loadConfig, loadSecret } from './config.ts'
import { openDb } from './db.ts'

const config = loadConfig()
const secret = loadSecret(config.dataDir)
const db = openDb(path.join(config.dataDir, 'kavelto.db'))
const distDir = config.clientDir
/**
 * Looked up once at start, so a client built later is served only after a restart.
 */
const hasClient = fs.existsSync(path.join(distDir, 'index.html'))
if (!hasClient) {
  console.error(`KAVELTO: ${distDir} has no built client, so only /api is served. Run "npm run build" (or "npm start").`)
}

// With port 0 the system picks one: the app reads the port it finally listens on.
const site = { port: config.port, publicUrl: config.publicUrl }
const app = createApp({
  db,
  dataDir: config.dataDir,
  secret,
  staticDir: hasClient ? distDir : undefined,
  site,
  uploadLimit: config.uploadLimit,
  userQuota: config.userQuota,
  throttle: config.throttle,
  reviewDelayMs: config.reviewDelayMs,
})

const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: config.port }, (info) => {
  // Changes the object that was handed to the app; assigning a new one here would not reach it.
  site.port = info.port
  console.log(`KAVELTO running at http://127.0.0.1:${info.port}/`)
  if (config.publicUrl) console.log(`KAVELTO hands out addresses of ${config.publicUrl}`)
})

server.on('error', (err: NodeJS.ErrnoException) => {
  console.error(
    err.code === 'EADDRINUSE' ? `KAVELTO: port ${config.port} is in use; set KAVELTO_PORT to another one.` : err,
  )
  db.close()
  process.exit(1)
})

function shutdown() {
  server.close()
  db.close()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
