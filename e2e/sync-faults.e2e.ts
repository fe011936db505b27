import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { launchCrashable, signInAgainIfLost, type CrashableBrowser } from './support/crash.ts'
import { startFaultProxy, type FaultProxy } from './support/fault-proxy.ts'
import { appKeptByServiceWorker } from './support/offline.ts'
import { createTestServer, freePort, type TestServer } from './support/server.ts'
import { signUp, uniqueUser, type TestUser } from './support/session.ts'
import {
  addItemOnServer,
  addTempMember,
  attachImage,
  billDetail,
  callServer,
  createBill,
  deleteOpenItem,
  expectToast,
  fillBasics,
  openEditor,
  setPayers,
  shown,
  submit,
  tokenOf,
  type Reply,
} from './support/items.ts'
import { SYNC, keptBill, pullOnce, syncCounts, syncPage, uidOf } from './support/sync.ts'

// The offline fault campaign. Each cycle queues a write of every kind offline, kills the browser, starts it again
// and lets it reconnect through a proxy that refuses, answers 503, stalls past the client's time-out or cuts
// replies the server has applied; once the outbox is empty the server must hold every write exactly once.
//
// The client's time-out is 60 s; this suite builds the client once more with a short one
// (VITE_KAVELTO_REQUEST_TIMEOUT_MS, read at build time only) into a folder of its own (so another build of the
// project may run meanwhile) and has its server serve that build.

const CYCLES = Math.max(1, Math.floor(Number(process.env.KAVELTO_FAULT_LOOPS ?? 2)) || 2)
const SEED = Math.floor(Number(process.env.KAVELTO_FAULT_SEED ?? Date.now())) >>> 0
const REQUEST_TIMEOUT_MS = 4000
const FAULT_RATE = 0.4
const root = new URL('..', import.meta.url).pathname

/** A small seeded generator (mulberry32), so that a run can be told by its seed. */
function seeded(seed: number): () => number {
  let s = seed
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// ---- kinds of writes

/** What the writes of one cycle know. */
interface Cycle {
  n: number
  page: Page
  /** The address the browser uses: the proxy. */
  baseURL: string
  /** The server itself, for the test's own calls. */
  serverURL: string
  billId: string
  me: string
  uid: string
  token: string
  random: () => number
}

/** What the server holds, read once for all checks. */
interface ServerState {
  detail: Reply
  call(object: string, method: string, ...args: unknown[]): Promise<Reply>
}

interface Tally {
  lost: number
  doubled: number
}

type Check = (server: ServerState) => Tally | Promise<Tally>

/**
 * One kind of offline write. `queue` makes the write in the app (the browser is offline) and answers how to find
 * it on the server; `prepare`, when given, makes online what the write needs first (a record to change) and
 * answers its id. A further kind is one more entry of `WRITES`.
 */
interface WriteKind {
  name: string
  prepare?(c: Cycle): Promise<string>
  queue(c: Cycle, prepared: string): Promise<Check>
}

const once = (found: number): Tally => ({ lost: found === 0 ? 1 : 0, doubled: Math.max(0, found - 1) })

type ServerItem = { _id: string; name: string; images: string[]; edit_logs: unknown[] }
const itemsOf = (s: ServerState) => s.detail.items as ServerItem[]

const PREFERENCE = 'pages/ucenter/payment-preference/payment-preference'
const TYPES = 'pages/item-types/manage'

/** The payment preference page, once it shows a list to save over (loaded online, or from the mirror offline). */
async function openPreference(c: Cycle): Promise<Locator> {
  await c.page.goto(`${c.baseURL}/${PREFERENCE}`)
  const view = shown(c.page, PREFERENCE)
  await expect(view.getByRole('button', { name: '保存', exact: true })).toBeVisible()
  return view
}

type Call = (object: string, method: string, ...args: unknown[]) => Promise<Reply>
const remarksOf = async (call: Call) => ((await call('payment-preference', 'getMyPreference')).methods as { remark: string }[]).map((m) => m.remark)
/** The server's remarks as each cycle's save left them, read before the next cycle's replaces them. */
const remarksAfter = new Map<number, string[]>()

/** The personal library of expense types; it lists what the mirror holds, so a type shown there is on the device. */
async function openTypes(c: Cycle): Promise<Locator> {
  await c.page.goto(`${c.baseURL}/${TYPES}`)
  const view = shown(c.page, TYPES)
  await expect(view.getByRole('button', { name: '新建支出类型' })).toBeVisible()
  return view
}

async function saveTypeOffline(c: Cycle, view: Locator, dialogTitle: string, label: string): Promise<void> {
  const dialog = view.getByRole('dialog', { name: dialogTitle })
  await dialog.getByLabel('名称（1-4位）').fill(label)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expectToast(c.page, '已保存，等待同步')
  await expect(dialog).toBeHidden()
}

type ServerType = { _id: string; label: string }
const personalTypes = async (s: ServerState) => (await s.call('item-category', 'listPersonal', 'expense')).types as ServerType[]

const WRITES: WriteKind[] = [
  {
    name: 'temporary member',
    async queue(c) {
      const nickname = `临时${c.n}`
      await openEditor(c.page, c.baseURL, `billId=${c.billId}`)
      await addTempMember(c.page, nickname, '已离线创建，联网后同步')
      return (s) => once((s.detail.participants as { nickname: string }[]).filter((p) => p.nickname === nickname).length)
    },
  },
  {
    name: 'item',
    async queue(c) {
      const name = `新增${c.n}`
      const withImage = c.random() < 0.5
      await openEditor(c.page, c.baseURL, `billId=${c.billId}`)
      await fillBasics(c.page, name)
      await setPayers(c.page, { [c.me]: String(c.n) })
      if (withImage) await attachImage(c.page, '图片将在联网后上传')
      await submit(c.page, '提交', '已离线保存，联网后同步')
      return (s) => {
        const found = itemsOf(s).filter((i) => i.name === name)
        const tally = once(found.length)
        // an image counts once: uploaded and shown by the item
        if (withImage && found.length === 1 && !(found[0].images.length === 1 && found[0].images[0].startsWith('cloudfile://bill-images/'))) {
          tally.lost++
        }
        return tally
      }
    },
  },
  {
    name: 'item edit',
    prepare: (c) => addItemOnServer(c.serverURL, c.token, c.billId, c.uid, `改前${c.n}`, 10),
    async queue(c, id) {
      const name = `改后${c.n}`
      const editor = await openEditor(c.page, c.baseURL, `billId=${c.billId}&id=${id}&mode=edit`)
      await editor.getByPlaceholder('请输入条目名称').fill(name)
      await submit(c.page, '保存修改', '已离线保存修改，联网后同步')
      return (s) => {
        const item = itemsOf(s).find((i) => i._id === id)
        if (!item || item.name !== name) return { lost: 1, doubled: 0 }
        return { lost: 0, doubled: Math.max(0, item.edit_logs.length - 1) }
      }
    },
  },
  {
    name: 'item deletion',
    prepare: (c) => addItemOnServer(c.serverURL, c.token, c.billId, c.uid, `删前${c.n}`, 5),
    async queue(c, id) {
      await openEditor(c.page, c.baseURL, `billId=${c.billId}&id=${id}&mode=edit`)
      await deleteOpenItem(c.page, '已离线删除，联网后同步')
      return (s) => ({ lost: itemsOf(s).some((i) => i._id === id) ? 1 : 0, doubled: 0 })
    },
  },
  {
    name: 'payment preference',
    // the page offers a save offline only over a list it loaded online once
    async prepare(c) {
      if (c.n > 1) remarksAfter.set(c.n - 1, await remarksOf((...a) => callServer(c.serverURL, c.token, ...a)))
      await openPreference(c)
      return ''
    },
    async queue(c) {
      const remark = `第${c.n}轮`
      const view = await openPreference(c)
      const other = view.getByRole('switch', { name: '其他' })
      if ((await other.getAttribute('aria-checked')) !== 'true') await other.click()
      await view.getByLabel('其他备注').fill(remark)
      await view.getByRole('button', { name: '保存', exact: true }).click()
      await expectToast(c.page, '已离线保存，联网后同步')
      return async (s) => {
        const count = (remarks: string[] = []) => remarks.filter((r) => r === remark).length
        const final = count(await remarksOf(s.call))
        if (c.n === CYCLES) return once(final)
        // a later save replaces this one; showing again at the end, it was sent once more after that one
        return { lost: once(count(remarksAfter.get(c.n))).lost, doubled: final }
      }
    },
  },
  {
    name: 'personal type',
    async queue(c) {
      // now and then renamed before it was sent: the rename goes with the creation
      const label = c.random() < 0.5 ? `建${c.n}` : `添${c.n}`
      const view = await openTypes(c)
      await view.getByRole('button', { name: '新建支出类型' }).click()
      await saveTypeOffline(c, view, '新建类型', `建${c.n}`)
      if (label !== `建${c.n}`) {
        await view.locator(`[data-type-label="建${c.n}"]`).getByRole('button', { name: '编辑' }).click()
        await saveTypeOffline(c, view, '编辑类型', label)
      }
      return async (s) => {
        const types = await personalTypes(s)
        const tally = once(types.filter((t) => t.label === label).length)
        if (label !== `建${c.n}`) tally.doubled += types.filter((t) => t.label === `建${c.n}`).length
        return tally
      }
    },
  },
  {
    name: 'personal type rename',
    async prepare(c) {
      const reply = await callServer(c.serverURL, c.token, 'item-category', 'createPersonal', { label: `原${c.n}`, icon_name: 'star-filled', category: 'expense' })
      await expect((await openTypes(c)).locator(`[data-type-label="原${c.n}"]`)).toBeVisible()
      return String((reply.type as ServerType)._id)
    },
    async queue(c, id) {
      const view = await openTypes(c)
      await view.locator(`[data-type-label="原${c.n}"]`).getByRole('button', { name: '编辑' }).click()
      await saveTypeOffline(c, view, '编辑类型', `改${c.n}`)
      return async (s) => {
        const types = await personalTypes(s)
        const renamed = types.filter((t) => t.label === `改${c.n}`)
        if (!renamed.some((t) => t._id === id)) return { lost: 1, doubled: renamed.length }
        return { lost: 0, doubled: renamed.length - 1 + types.filter((t) => t.label === `原${c.n}`).length }
      }
    },
  },
]

// ---- the suite

let server: TestServer
let proxy: FaultProxy
let clientDir = ''
const profile = mkdtempSync(join(tmpdir(), 'kavelto-faults-'))
const random = seeded(SEED)

test.beforeAll(async () => {
  test.setTimeout(120_000)
  clientDir = mkdtempSync(join(tmpdir(), 'kavelto-faults-client-'))
  const build = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', clientDir, '--emptyOutDir', '--bypass-lock'], {
    cwd: root,
    env: { ...process.env, VITE_KAVELTO_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS) },
    encoding: 'utf8',
  })
  if (build.status !== 0) throw new Error(`client build failed:\n${build.stderr}${build.stdout}`)
  const proxyPort = await freePort()
  server = await createTestServer({ env: { KAVELTO_CLIENT_DIR: clientDir, KAVELTO_PUBLIC_URL: `http://127.0.0.1:${proxyPort}` } })
  await server.start()
  proxy = await startFaultProxy({ target: server.port, port: proxyPort, random, faultRate: FAULT_RATE })
})

test.afterAll(async () => {
  await proxy?.close()
  await server?.dispose()
  rmSync(profile, { recursive: true, force: true })
  if (clientDir) rmSync(clientDir, { recursive: true, force: true })
})

/** Presses 立即同步 until nothing waits; a write that fails or clashes is a fault of the campaign's own. */
async function drain(page: Page, cycle: number): Promise<void> {
  await page.goto(`${proxy.baseURL}/${SYNC}`)
  const view = syncPage(page)
  await expect(view.locator('[data-page="sync-status"]')).toBeVisible()
  const button = view.locator('.sync-status__primary')
  const end = Date.now() + 180_000
  while (Date.now() < end) {
    await expect(button).toHaveText('立即同步', { timeout: 60_000 })
    await button.click()
    await expect(button).toHaveText('立即同步', { timeout: 60_000 })
    const counts = await syncCounts(page)
    if (counts.conflicts > 0 || counts.failed > 0) {
      throw new Error(`cycle ${cycle}: a write was refused: ${JSON.stringify(counts)}\n${await view.innerText()}`)
    }
    if (counts.pending === 0) return
  }
  throw new Error(`cycle ${cycle}: the outbox did not empty\n${await view.innerText()}`)
}

test('offline writes of every kind survive crashes and a faulty network, and reach the server exactly once', async () => {
  test.setTimeout(180_000 + CYCLES * 240_000)
  console.log(`fault campaign: ${CYCLES} cycles, seed ${SEED}`)
  let b: CrashableBrowser = await launchCrashable(profile)
  const checks: { cycle: number; kind: string; check: Check }[] = []
  const restart = async () => {
    await b.kill()
    b = await launchCrashable(profile)
  }
  try {
    const user: TestUser = uniqueUser('faults')
    await signUp(b.page, proxy.baseURL, user)
    const token = await tokenOf(b.page)
    const uid = await uidOf(b.page)
    const billId = await createBill(b.page, proxy.baseURL, `故障${user.username.slice(-4)}`)
    await openEditor(b.page, proxy.baseURL, `billId=${billId}`)
    await appKeptByServiceWorker(b.page)
    const serverState = async (): Promise<ServerState> => ({
      detail: await billDetail(server.baseURL, token, billId),
      call: (object, method, ...args) => callServer(server.baseURL, token, object, method, ...args),
    })

    for (let n = 1; n <= CYCLES; n++) {
      proxy.mode = 'pass'
      await signInAgainIfLost(b.page, proxy.baseURL, user)
      const cycle = (): Cycle => ({ n, page: b.page, baseURL: proxy.baseURL, serverURL: server.baseURL, billId, me: user.nickname!, uid, token, random })
      const prepared = new Map<WriteKind, string>()
      for (const kind of WRITES) if (kind.prepare) prepared.set(kind, await kind.prepare(cycle()))
      // the records to change are on the device before it goes offline
      const names = (await serverState()).detail.items.filter((i: ServerItem) => [...prepared.values()].includes(i._id)).map((i: ServerItem) => i.name)
      await expect(async () => {
        await pullOnce(b.page, proxy.baseURL)
        expect((await keptBill(b.page, b.context, proxy.baseURL, billId)).items).toEqual(expect.arrayContaining(names))
      }).toPass({ timeout: 60_000 })

      proxy.mode = 'down'
      await b.context.setOffline(true)
      for (const kind of WRITES) checks.push({ cycle: n, kind: kind.name, check: await kind.queue(cycle(), prepared.get(kind) ?? '') })

      await restart()
      proxy.mode = 'faulty'
      await signInAgainIfLost(b.page, proxy.baseURL, user)
      // now and then the browser dies again while it may be sending
      if (random() < 0.3) {
        await b.page.goto(`${proxy.baseURL}/pages/index/index`)
        await b.page.waitForTimeout(Math.floor(random() * 2500))
        await restart()
        await signInAgainIfLost(b.page, proxy.baseURL, user)
      }
      await drain(b.page, n)
    }

    // One more run without faults, so that anything sent twice would have arrived, then the count.
    proxy.mode = 'pass'
    await drain(b.page, CYCLES + 1)
    const final = await serverState()
    let lost = 0
    let doubled = 0
    for (const { cycle, kind, check } of checks) {
      const tally = await check(final)
      if (tally.lost || tally.doubled) console.log(`cycle ${cycle}, ${kind}: ${tally.lost} lost, ${tally.doubled} doubled`)
      lost += tally.lost
      doubled += tally.doubled
    }
    const { passed, ...faults } = proxy.tally
    console.log(`faults met: ${JSON.stringify(faults)}, ${passed} requests passed`)
    console.log(`${CYCLES} cycles, ${lost} lost, ${doubled} doubled`)
    expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 })
    expect(await syncCounts(b.page)).toEqual({ conflicts: 0, pending: 0, failed: 0 })
  } finally {
    await b.kill()
  }
})
