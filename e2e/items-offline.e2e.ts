/*
 * Queues changes to a bill while offline, kills the browser before they can sync, and checks on
 * the server that each arrived once. One profile directory carries the queue from one browser to
 * the next, while the variable b is replaced at each launch. The first part covers a temporary
 * member, a new item with an image, two edits and a deletion; the second repeats a shorter round
 * with two crashes per loop. The server is stopped and started within the test, so sign-in and
 * server calls have to fall where it is running.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { launchCrashable, signInAgainIfLost, type CrashableBrowser } from './support/crash.ts'
import { appKeptByServiceWorker } from './support/offline.ts'
import { useSuiteServer } from './support/server.ts'
import { signUp, uniqueUser } from './support/session.ts'
import {
  PNG,
  addItemOnServer,
  addTempMember,
  attachImage,
  billDetail,
  chooseSplit,
  confirmSplit,
  createBill,
  deleteOpenItem,
  fillBasics,
  openEditor,
  setPayers,
  shown,
  submit,
  tokenOf,
  type Reply,
} from './support/items.ts'

// "Offline" is both: the server stopped, and the browser switched offline so that the network type is
// "none" and chosen images stay local files. A crash is a SIGKILL of a Chromium we spawned ourselves: a
// persistent context exposes no process to kill.
const FAULT_LOOPS = Math.max(0, Number(process.env.KAVELTO_FAULT_LOOPS ?? 2) || 0)

const server = useSuiteServer()
const profiles: string[] = []

test.afterAll(async () => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
})

/**
 * The offline switch belongs to this browser's context and ends with the process. A relaunched
 * browser therefore starts online, and has to be passed here again before the next offline round.
 */
async function goOffline(b: CrashableBrowser): Promise<void> {
  await server.stop()
  await b.context.setOffline(true)
}

async function openHome(b: CrashableBrowser): Promise<void> {
  await b.page.goto(`${server.baseURL}/pages/index/index`)
  await expect(shown(b.page, 'pages/index/index')).toBeVisible()
}

/**
 * Counts items by name, so a double push shows as 2 instead of being hidden by a lookup. This
 * works because the test gives each item it creates a name of its own.
 */
function countByName(detail: Reply): Map<string, number> {
  const counts = new Map<string, number>()
  for (const item of detail.items as { name: string }[]) counts.set(item.name, (counts.get(item.name) ?? 0) + 1)
  return counts
}

test('offline writes survive a browser crash and reach the server exactly once', async () => {
  // Each loop adds a minute for its launches and waits: two loops give 240,000 + 120,000 = 360,000
  // ms.
  test.setTimeout(240_000 + FAULT_LOOPS * 60_000)
  const profile = mkdtempSync(join(tmpdir(), 'kavelto-items-offline-'))
  profiles.push(profile)
  let b = await launchCrashable(profile)
  try {
    const user = uniqueUser('offline')
    const me = user.nickname!
    await signUp(b.page, server.baseURL, user)
    const billId = await createBill(b.page, server.baseURL, `离线${user.username.slice(-4)}`)
    const token = await tokenOf(b.page)
    // The account id is read from the app's own storage, because items added directly on the
    // server need it; a missing entry gives an empty string.
    const uid = await b.page.evaluate(() => String(JSON.parse(localStorage.getItem('kv:account_uid') ?? '{}').v ?? ''))
    // These two exist on the server before going offline: one is to be edited, the other deleted,
    // so the queue later holds changes to known items beside a new one.
    const kept = await addItemOnServer(server.baseURL, token, billId, uid, '早餐', 20)
    const dropped = await addItemOnServer(server.baseURL, token, billId, uid, '午餐', 30)

    // Opened once online, the items and members are in the mirror, and the service worker holds the app.
    for (const id of [kept, dropped]) await openEditor(b.page, server.baseURL, `billId=${billId}&id=${id}&mode=edit`)
    await openEditor(b.page, server.baseURL, `billId=${billId}`)
    await appKeptByServiceWorker(b.page)

    // ---- offline: a temporary member, a new item with an image, two edits, a deletion
    await goOffline(b)
    await openEditor(b.page, server.baseURL, `billId=${billId}`)
    await addTempMember(b.page, '离线小李', '已离线创建，联网后同步')
    await fillBasics(b.page, '离线晚饭')
    await setPayers(b.page, { [me]: '12' })
    // The temporary member has to be toggled in, as the user is already chosen; that makes the two
    // people confirmed on the next line.
    const picker = await chooseSplit(b.page, { toggle: ['离线小李'] })
    await confirmSplit(b.page, picker, 2)
    await attachImage(b.page, '图片将在联网后上传')
    await expect(shown(b.page, 'pages/bill-list/add').getByTestId('item-image').locator('img')).toBeVisible()
    await submit(b.page, '提交', '已离线保存，联网后同步')

    // Two edits of one item are queued on purpose: the second starts from the first one's local
    // result, and the log checked later must go straight from 早餐 to the last name.
    for (const name of ['早餐（改）', '早餐（再改）']) {
      const editor = await openEditor(b.page, server.baseURL, `billId=${billId}&id=${kept}&mode=edit`)
      await expect(editor.getByText('当前显示本地缓存，保存后会在联网时自动同步')).toBeVisible()
      await editor.getByPlaceholder('请输入条目名称').fill(name)
      await submit(b.page, '保存修改', '已离线保存修改，联网后同步')
    }
    await openEditor(b.page, server.baseURL, `billId=${billId}&id=${dropped}&mode=edit`)
    await deleteOpenItem(b.page, '已离线删除，联网后同步')

    // ---- crash, restart, back online with the server
    await b.kill()
    b = await launchCrashable(profile)
    // The server has to be back before signing in again, which needs it when the crash cost the
    // session.
    await server.start()
    await signInAgainIfLost(b.page, server.baseURL, user)
    await openHome(b)

    // The exact match covers several outcomes at once: 午餐 is gone, the intermediate name does not
    // remain, and both other items are there once. Polling is needed because the sync runs in the
    // background after the page opens.
    await expect
      .poll(async () => Object.fromEntries(countByName(await billDetail(server.baseURL, token, billId))), { timeout: 60_000 })
      .toEqual({ '早餐（再改）': 1, 离线晚饭: 1 })
    const detail = await billDetail(server.baseURL, token, billId)
    const temps = (detail.participants as { nickname: string; is_temp: boolean }[]).filter((p) => p.nickname === '离线小李')
    expect(temps).toHaveLength(1)
    expect(temps[0].is_temp).toBe(true)
    const items = detail.items as { _id: string; name: string; images: string[]; split_detail: { user_name: string }[]; edit_logs: { changes: string[] }[] }[]
    // Found by id, not by name, to show that the original item was updated and not replaced by a
    // new one.
    const edited = items.find((i) => i._id === kept)!
    // both edits were one update on the server's version: no conflict, one log entry
    expect(edited.edit_logs.map((l) => l.changes)).toEqual([['名称：早餐 → 早餐（再改）']])
    const created = items.find((i) => i.name === '离线晚饭')!
    // Both sides are sorted, as the order of the members in the split does not matter here.
    expect(created.split_detail.map((s) => s.user_name).sort()).toEqual([me, '离线小李'].sort())
    expect(created.images).toHaveLength(1)
    expect(created.images[0]).toMatch(/^cloudfile:\/\/bill-images\/.+\.png$/)

    // the image was uploaded: the server hands out an address that serves it
    const res = await fetch(`${server.baseURL}/api/files/temp-urls`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ fileList: created.images }),
    })
    const { fileList } = (await res.json()) as { fileList: { tempFileURL: string }[] }
    // The address may be relative to the server; resolving it against the base URL handles both
    // forms.
    const file = await fetch(new URL(fileList[0].tempFileURL, server.baseURL))
    expect(file.status).toBe(200)
    // Comparing the bytes proves that the picture itself survived the crash, which a status of 200
    // would not.
    expect(Buffer.from(await file.arrayBuffer()).equals(PNG)).toBe(true)

    // ---- fault loop: queue offline, crash; restart online and crash again while it may be syncing
    const names: string[] = []
    for (let loop = 1; loop <= FAULT_LOOPS; loop++) {
      // Comes before going offline, because signing in needs the server.
      await signInAgainIfLost(b.page, server.baseURL, user)
      await goOffline(b)
      const name = `故障${loop}`
      await openEditor(b.page, server.baseURL, `billId=${billId}`)
      await fillBasics(b.page, name)
      // The amount is the loop number, so it is never zero: 1 in the first loop, 2 in the second.
      await setPayers(b.page, { [me]: String(loop) })
      await submit(b.page, '提交', '已离线保存，联网后同步')
      names.push(name)
      await b.kill()

      await server.start()
      b = await launchCrashable(profile)
      await signInAgainIfLost(b.page, server.baseURL, user)
      await b.page.goto(`${server.baseURL}/pages/index/index`)
      // A random wait from 0 to 1499 ms moves the second kill to a different moment of a possible
      // sync, such as before a push or between the push and its acknowledgement.
      await b.page.waitForTimeout(Math.floor(Math.random() * 1500))
      await b.kill()
      b = await launchCrashable(profile)
    }
    await signInAgainIfLost(b.page, server.baseURL, user)
    await openHome(b)
    const expected = (counts: Map<string, number>) => names.every((n) => (counts.get(n) ?? 0) > 0)
    // Waits only for each name to be there at least once. Doubles are left to the count below, so
    // that they are reported in numbers instead of as a timeout.
    await expect
      .poll(async () => expected(countByName(await billDetail(server.baseURL, token, billId))), { timeout: 60_000 })
      .toBe(true)
    // one more run, so that anything pushed twice would have arrived
    await openHome(b)
    await b.page.waitForTimeout(2000)
    const counts = countByName(await billDetail(server.baseURL, token, billId))
    const lost = names.filter((n) => !counts.has(n)).length
    // Adds up the surplus copies over the whole bill, earlier items included: counts of 2, 1 and 1
    // give 1 + 0 + 0 = 1.
    const doubled = [...counts.values()].reduce((sum, n) => sum + Math.max(0, n - 1), 0)
    console.log(`${FAULT_LOOPS} fault loops: ${lost} lost, ${doubled} doubled`)
    expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 })
  } finally {
    // b is whichever browser was launched last, so a failure in the middle of a loop does not
    // leave that one running.
    await b.kill()
  }
})
