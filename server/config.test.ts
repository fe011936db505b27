/*
 * Checks how settings are read from an environment object and how the signing secret is kept on
 * disk. loadConfig gets its environment as an argument, so process.env is neither read nor
 * changed. The secret tests use separate folders under one temporary root, since a key left by one
 * would alter what another sees.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_UPLOAD_LIMIT, DEFAULT_USER_QUOTA, loadConfig, loadSecret } from './config.ts'
import { tempRoot } from './testing.ts'

const root = tempRoot('config')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('settings', () => {
  it('reads the environment with defaults', () => {
    // The data folder is resolved against the working directory, but the client folder against the
    // server's source folder, so the latter does not depend on where the process starts.
    expect(loadConfig({})).toMatchObject({
      port: 8787,
      dataDir: path.resolve('data'),
      clientDir: path.resolve(import.meta.dirname, '..', 'dist'),
      uploadLimit: DEFAULT_UPLOAD_LIMIT,
      publicUrl: undefined,
      userQuota: DEFAULT_USER_QUOTA,
      reviewDelayMs: 10_000,
    })
    // The public address is reduced to its origin: scheme and host in lower case, with port 443
    // and the final slash dropped because 443 is the default for https.
    expect(
      loadConfig({
        KAVELTO_PORT: '9000',
        KAVELTO_DATA_DIR: '/srv/k',
        KAVELTO_UPLOAD_LIMIT: '2048',
        KAVELTO_PUBLIC_URL: 'HTTPS://Kavelto.Example:443/',
        KAVELTO_USER_QUOTA: '4096',
        KAVELTO_REVIEW_DELAY_MS: '250',
        KAVELTO_CLIENT_DIR: '/srv/client',
      }),
    ).toMatchObject({
      port: 9000,
      dataDir: '/srv/k',
      clientDir: '/srv/client',
      uploadLimit: 2048,
      publicUrl: 'https://kavelto.example',
      userQuota: 4096,
      reviewDelayMs: 250,
    })
  })

  it('reads the throttling settings, times in seconds', () => {
    expect(loadConfig({}).throttle).toEqual({
      trustProxy: false,
      loginFailuresPerName: 5,
      loginFailuresPerDevice: 20,
      loginWindowMs: 600_000,
      loginDelayMs: 1000,
      loginMaxDelayMs: 60_000,
      signUpsPerHour: 10,
      joinCodeFailuresPerDevice: 10,
      joinCodeFailuresPerUser: 10,
    })
    // Times are given in seconds and kept in milliseconds: '60' becomes 60_000. The maximum delay
    // of 30 must not be below the first delay of 2.
    const env = {
      KAVELTO_TRUST_PROXY: 'true',
      KAVELTO_LOGIN_FAILURES_PER_NAME: '3',
      KAVELTO_LOGIN_FAILURES_PER_DEVICE: '9',
      KAVELTO_LOGIN_WINDOW_SECONDS: '60',
      KAVELTO_LOGIN_DELAY_SECONDS: '2',
      KAVELTO_LOGIN_MAX_DELAY_SECONDS: '30',
      KAVELTO_SIGNUPS_PER_HOUR: '1000',
      KAVELTO_JOIN_CODE_FAILURES_PER_DEVICE: '4',
      KAVELTO_JOIN_CODE_FAILURES_PER_USER: '6',
    }
    expect(loadConfig(env).throttle).toEqual({
      trustProxy: true,
      loginFailuresPerName: 3,
      loginFailuresPerDevice: 9,
      loginWindowMs: 60_000,
      loginDelayMs: 2000,
      loginMaxDelayMs: 30_000,
      signUpsPerHour: 1000,
      joinCodeFailuresPerDevice: 4,
      joinCodeFailuresPerUser: 6,
    })
  })

  // Each case breaks one rule, such as 70000 being over the highest port, 65535. The last value is
  // in range by itself, but 0 falls below the default first delay of 1000 ms.
  it.each([
    { KAVELTO_PORT: 'eighty' },
    { KAVELTO_PORT: '70000' },
    { KAVELTO_UPLOAD_LIMIT: '0' },
    { KAVELTO_UPLOAD_LIMIT: '1.5' },
    { KAVELTO_USER_QUOTA: '-1' },
    { KAVELTO_PUBLIC_URL: 'kavelto.example' },
    { KAVELTO_PUBLIC_URL: 'ftp://kavelto.example' },
    { KAVELTO_PUBLIC_URL: 'https://kavelto.example/app' },
    { KAVELTO_PUBLIC_URL: 'https://user:pw@kavelto.example' },
    { KAVELTO_TRUST_PROXY: 'yes' },
    { KAVELTO_SIGNUPS_PER_HOUR: '0' },
    { KAVELTO_LOGIN_MAX_DELAY_SECONDS: '0' },
  ])('stops on %j', (env) => {
    // toThrow looks for the text within the message, so each error must name the variable at
    // fault.
    expect(() => loadConfig(env)).toThrow(Object.keys(env)[0])
  })

  it('makes the signing secret once, readable by the owner only, and keeps it', () => {
    const dir = path.join(root, 'data')
    const first = loadSecret(dir)
    expect(first.length).toBe(32)
    // The mask drops the file type bits that mode also holds, leaving the permissions.
    expect(fs.statSync(path.join(dir, 'secret.key')).mode & 0o777).toBe(0o600)
    // The second call fails to create the file, because the wx flag refuses an existing one, and
    // so reads the first key back.
    expect(loadSecret(dir)).toEqual(first)
    expect(loadSecret(path.join(root, 'other'))).not.toEqual(first)
  })

  it('refuses a damaged secret file instead of replacing it', () => {
    const dir = path.join(root, 'damaged')
    fs.mkdirSync(dir)
    // Not 64 hex digits, so it is rejected after the exclusive write has left it untouched.
    fs.writeFileSync(path.join(dir, 'secret.key'), 'oops')
    expect(() => loadSecret(dir)).toThrow('damaged')
    expect(fs.readFileSync(path.join(dir, 'secret.key'), 'utf8')).toBe('oops')
  })
})
