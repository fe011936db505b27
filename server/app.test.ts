import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createApp } from './app.ts'
import { loadSecret } from './config.ts'
import { openDb } from './db.ts'
import { tempRoot } from './testing.ts'

const root = tempRoot('app')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

function appWithClient() {
  const staticDir = path.join(root, 'dist')
  fs.mkdirSync(path.join(staticDir, 'static'), { recursive: true })
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(staticDir, 'static', 'logo.svg'), '<svg/>')
  const dataDir = path.join(root, 'data')
  return createApp({ db: openDb(':memory:'), dataDir, secret: loadSecret(dataDir), staticDir })
}

describe('the served client', () => {
  it.each(['/', '/pages/groups/detail', '/pages/account/login-password'])('answers %s with the app', async (address) => {
    const res = await appWithClient().request(address)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('<div id="app">')
    expect(res.headers.get('Cache-Control')).toBe('no-cache')
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff')
  })

  it('serves public files as they are and keeps unknown API routes out of the app', async () => {
    const app = appWithClient()
    expect(await (await app.request('/static/logo.svg')).text()).toBe('<svg/>')
    const api = await app.request('/api/nothing')
    expect(api.status).toBe(404)
    expect(await api.json()).toEqual({ errCode: 'NOT_FOUND', errMsg: '接口不存在' })
    expect((await app.request('/elsewhere')).status).toBe(404)
  })
})
