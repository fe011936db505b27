/*
 * Checks which Host values the server accepts and which origin it hands out. Both tests share two
 * settings, one with only a listening port and one with a public URL as well.
 */
import { describe, expect, it } from 'vitest'
import { isServedHost, publicOrigin } from './site.ts'

describe('hosts the server answers', () => {
  const direct = { port: 8787 }
  const proxied = { port: 8787, publicUrl: 'https://kavelto.example' }

  it.each([
    [direct, '127.0.0.1:8787', true],
    [direct, 'localhost:8787', true],
    [direct, 'LocalHost:8787', true],
    [direct, '[::1]:8787', true],
    [direct, '127.0.0.1', false],
    [direct, 'localhost:8788', false],
    [direct, 'evil.example', false],
    [direct, 'evil.example:8787', false],
    [direct, 'localhost.evil.example:8787', false],
    [direct, 'user@localhost:8787', false],
    [direct, 'localhost:8787/path', false],
    [direct, '', false],
    [proxied, 'kavelto.example', true],
    [proxied, 'kavelto.example:443', true],
    [proxied, 'localhost:8787', true],
    [proxied, 'kavelto.example:8443', false],
    [proxied, 'www.kavelto.example', false],
  ])('%j with Host %j: %s', (site, host, served) => {
    expect(isServedHost(host, site)).toBe(served)
  })

  it('hands out the public address, else the listening one on 127.0.0.1', () => {
    expect(publicOrigin(direct)).toBe('http://127.0.0.1:8787')
    expect(publicOrigin(proxied)).toBe('https://kavelto.example')
  })
})
