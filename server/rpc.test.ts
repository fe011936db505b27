/*
 * Exercises the remote-object layer through HTTP requests made directly to the app, without a
 * listening server. `layerWith` mounts small made-up objects over a database with a `notes` table,
 * whose rows show which writes were committed and which methods ran. `testBed` supplies the app
 * for the cases that use real routes. The last group is mostly checked by the compiler, and then
 * runs one typed table through the same layer.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Hono } from 'hono'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from './db.ts'
import { DomainError, fail, MAX_NESTING, nestsDeeperThan, outsideTransaction, rpcRoutes, type Implements, type RemoteObject } from './rpc.ts'
import { tempRoot, testBed } from './testing.ts'
import type { FileStore } from './files.ts'

/**
 * Every database of these tests lives under this folder, so one recursive delete at the end clears
 * them all.
 */
const root = tempRoot('rpc')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

/**
 * Each call makes a new folder and database, so notes from one test cannot show up in another. The
 * empty `files` object will do only while the test methods leave `ctx.files` alone.
 */
function layerWith(objects: Record<string, RemoteObject>) {
  const db = openDb(path.join(fs.mkdtempSync(path.join(root, 'db-')), 'kavelto.db'))
  db.exec('CREATE TABLE notes (text TEXT)')
  const app = new Hono().route('/api/cloud', rpcRoutes({ db, now: Date.now, files: {} as FileStore, publicOrigin: () => '' }, objects))
  // Wraps the arguments as `{ args }` and returns the parsed reply only. The HTTP status is
  // dropped, so tests that care about it make their own request.
  const call = async (method: string, ...args: unknown[]) =>
    (await app.request(`/api/cloud/notes/${method}`, { method: 'POST', body: JSON.stringify({ args }) })).json()
  // `pluck` gives the bare column values, so the result compares with a plain list of strings.
  const notes = () => db.prepare('SELECT text FROM notes').pluck().all()
  return { call, notes }
}

/** A record `levels` objects deep. */
function nested(levels: number): Record<string, unknown> {
  // The innermost `{}` is already one level, which is why the loop starts at 1: `nested(1)` is
  // `{}` and `nested(3)` is `{ value: { value: {} } }`.
  let value: Record<string, unknown> = {}
  for (let i = 1; i < levels; i++) value = { value }
  return value
}

const note = (ctx: Parameters<RemoteObject[string]>[0], text: unknown) =>
  ctx.db.prepare('INSERT INTO notes (text) VALUES (?)').run(String(text))

describe('the remote-object layer', () => {
  it('rolls back the writes of a method that throws, and keeps those of one that answers a failure', async () => {
    const { call, notes } = layerWith({
      notes: {
        add(ctx, text) {
          note(ctx, text)
          return { added: text }
        },
        addThenRefuse(ctx, text) {
          note(ctx, text)
          // Thrown after the insert, so there is a write to roll back.
          throw new DomainError('NOPE', '不行')
        },
        addThenFail(ctx, text) {
          note(ctx, text)
          // A returned failure is an ordinary return to the transaction, so the insert commits.
          return fail('SOFT', '记下了但失败')
        },
        later: outsideTransaction(async (ctx, text) => {
          // Forces a real wait before the write, which a method inside the call's transaction
          // could not have.
          await new Promise((resolve) => setTimeout(resolve, 1))
          note(ctx, text)
          return {}
        }),
      },
    })
    expect(await call('add', 'a')).toEqual({ errCode: 0, errMsg: '', added: 'a' })
    expect(await call('addThenRefuse', 'b')).toEqual({ errCode: 'NOPE', errMsg: '不行' })
    expect(await call('addThenFail', 'c')).toEqual({ errCode: 'SOFT', errMsg: '记下了但失败' })
    expect(await call('later', 'd')).toEqual({ errCode: 0, errMsg: '' })
    // Only `b` is missing: its method threw, while `c` was kept although its caller got a failure.
    expect(notes()).toEqual(['a', 'c', 'd'])
  })

  it('runs a method in a transaction unless it is marked to run outside one, awaiting or not', async () => {
    // One function serves both the plain and the marked entries. That works because
    // `outsideTransaction` marks a wrapper of its own; marking the function itself would take
    // `plain` out of its transaction as well.
    const inTransaction = (ctx: Parameters<RemoteObject[string]>[0]) => ({ inTransaction: ctx.db.inTransaction })
    const { call } = layerWith({
      notes: {
        plain: inTransaction,
        outside: outsideTransaction(inTransaction),
        outsideAwaiting: outsideTransaction(async (ctx) => inTransaction(ctx)),
      },
    })
    expect(await call('plain')).toMatchObject({ inTransaction: true })
    expect(await call('outside')).toMatchObject({ inTransaction: false })
    expect(await call('outsideAwaiting')).toMatchObject({ inTransaction: false })
  })

  // Names found on `Object.prototype` must not resolve, neither as a method (`toString`) nor as an
  // object (`constructor`). An unknown method is still HTTP 200, with the failure in the envelope.
  it.each(['user-account/constructor', 'user-account/toString', 'user-account/__proto__', 'constructor/name', 'nothing/here'])(
    'answers METHOD_NOT_FOUND for %s',
    async (route) => {
      const bed = testBed(root)
      const res = await bed.app.request(`/api/cloud/${route}`, { method: 'POST', body: '{"args":[]}' })
      expect(res.status).toBe(200)
      expect(await res.json()).toMatchObject({ errCode: 'METHOD_NOT_FOUND' })
    },
  )

  // These bodies are refused before a method is looked up, hence a real HTTP error and not an
  // envelope with status 200. The second one is valid JSON but an array, and the last far exceeds
  // the limit of 16 arguments.
  it.each([
    ['malformed JSON', '{"args": ['],
    ['a body that is no object', '[1, 2]'],
    ['args that are no list', '{"args": {"username": "x"}}'],
    ['a list of args far beyond any method', JSON.stringify({ args: new Array(200_000).fill(0) })],
  ])('answers HTTP 400 for %s', async (_, body) => {
    const bed = testBed(root)
    const res = await bed.app.request('/api/cloud/user-account/hasAdmin', { method: 'POST', body })
    expect(res.status).toBe(400)
  })

  it('answers INVALID_PARAM for an argument nested beyond 64 levels, without running the method', async () => {
    const { call, notes } = layerWith({
      notes: {
        // Ignores its arguments and writes one note per run, so the notes count how often it ran.
        add(ctx) {
          note(ctx, 'ran')
          return {}
        },
      },
    })
    expect(await call('add', nested(MAX_NESTING))).toEqual({ errCode: 0, errMsg: '' })
    // The deep value comes second, which shows that arguments after the first are measured too. 64
    // levels pass and 65 are refused.
    expect(await call('add', 'x', nested(MAX_NESTING + 1))).toEqual({ errCode: 'INVALID_PARAM', errMsg: '参数嵌套不能超过64层' })
    expect(notes()).toEqual(['ran'])
  })

  // The last column is the exact depth. In `[{ a: [1, { b: null }] }]` the outer array is level 1,
  // the object 2, the inner array 3 and the inner object 4; the scalars add nothing. The 100,000
  // levels would overflow the stack of a recursive walk.
  it.each([
    ['a scalar', 'text', 0],
    ['an empty object', {}, 1],
    ['arrays and objects mixed', [{ a: [1, { b: null }] }], 4],
    ['a wide but shallow record', { list: Array.from({ length: 1000 }, (_, i) => ({ i })) }, 3],
    ['100,000 levels', JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)), 100_000],
  ])('measures the nesting of %s', (_, value, depth) => {
    expect(nestsDeeperThan(value, depth)).toBe(false)
    // The value must be within its own depth but beyond one less. A scalar is skipped, because it
    // is not deeper than any limit.
    if (depth > 0) expect(nestsDeeperThan(value, depth - 1)).toBe(true)
  })

  it('takes an empty body as a call without arguments', async () => {
    const bed = testBed(root)
    // With no body, `readJson` gives `{}`, so `args` is undefined and the method is called with
    // none.
    const res = await bed.app.request('/api/cloud/user-account/hasAdmin', { method: 'POST' })
    expect(await res.json()).toEqual({ errCode: 0, errMsg: '', hasAdmin: false })
  })

  it('answers the one-record read of an unknown collection with no records', async () => {
    const bed = testBed(root)
    // Unlike an unknown method, an unknown collection is answered as a success with an empty list.
    const res = await bed.app.request('/api/db/nothing/abc', { method: 'POST', body: '{}' })
    expect(await res.json()).toEqual({ errCode: 0, errMsg: '', data: [] })
  })
})

describe('method tables typed by a contract', () => {
  // Written as the client sees it, without `ctx`. `Implements` takes only the reply fields from
  // it; arguments reach the methods as `unknown`.
  interface NotesContract {
    add(text: string): { added: string }
    count(): { total: number }
  }

  it('take each method of the contract with its reply fields, a failure in their place, and nothing else', async () => {
    const table: Implements<NotesContract> = {
      add: (ctx, text) => {
        note(ctx, text)
        return { added: String(text) }
      },
      count: () => fail('NOT_READY', '稍后再试'),
    }
    // @ts-expect-error a reply field under another name
    const renamed: Implements<NotesContract> = { add: () => ({ addedText: '' }), count: () => ({ total: 0 }) }
    // @ts-expect-error a method left out
    const missing: Implements<NotesContract> = { add: () => ({ added: '' }) }
    // @ts-expect-error a method the contract does not have
    const extra: Implements<NotesContract> = { add: () => ({ added: '' }), count: () => ({ total: 0 }), drop: () => ({}) }
    // @ts-expect-error a method that awaits but is not marked to run outside the transaction
    const unmarked: Implements<NotesContract> = { add: async () => ({ added: '' }), count: () => ({ total: 0 }) }
    const renamedOutside: Implements<NotesContract> = {
      // @ts-expect-error a reply field under another name, in a method outside the transaction
      add: outsideTransaction(async () => ({ addedText: '' })),
      count: () => ({ total: 0 }),
    }
    expect([renamed, missing, extra, unmarked, renamedOutside]).toHaveLength(5)

    const { call } = layerWith({ notes: table })
    expect(await call('add', 'milk')).toEqual({ errCode: 0, errMsg: '', added: 'milk' })
    expect(await call('count')).toEqual({ errCode: 'NOT_READY', errMsg: '稍后再试' })
  })
})
