/*
 * Drives the mounted operation log page against a fake cloud whose replies are looked up by page
 * number at call time. One test follows paging through a failed page and its retry to the end of
 * the list, the other a revoke from its button to the reloaded list. Both judge the page by the
 * requests it sent, the texts it shows and the toasts raised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { on } from '@/platform/bus'
import { UiIcon } from '@/platform/controls'
import { installFakePlatform, mountPage, type FakePlatform, type MountedPage } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import OperationLogPage from './operation-log.vue'

/**
 * Empty metadata makes an entry that cannot be revoked; a test has to pass the metadata that gives
 * it a button.
 */
const entry = (n: number, fields: Record<string, unknown> = {}) => ({
  _id: `log${n}`,
  action: 'bill_updated',
  summary: `操作${n}`,
  actor_name: '小王',
  create_time: Date.UTC(2026, 0, 1),
  metadata: {},
  ...fields,
})

describe('operation log page', () => {
  let platform: FakePlatform
  let cloud: FakeCloud
  let pages: Record<number, () => unknown>

  beforeEach(() => {
    platform = installFakePlatform()
    setActivePinia(createPinia())
    pages = {
      // 20 entries of a total of 25 leave five for page 2, so the footer offers more.
      1: () => ({ errCode: 0, logs: Array.from({ length: 20 }, (_, i) => entry(i + 1)), total: 25, bill_is_finished: false }),
      2: () => ({ errCode: 'X', errMsg: '服务繁忙' }),
    }
    cloud = installFakeCloud().handle('bill-tools', 'listOperationLogs', (args) => pages[args[1].page]())
  })
  afterEach(() => cloud.restore())

  const open = (): Promise<MountedPage> =>
    mountPage(OperationLogPage, { route: 'pages/groups/operation-log', query: { groupId: 'b1' }, global: { components: { 'ui-icon': UiIcon } } })
  const footer = (page: MountedPage) => page.wrapper.get('.log-footer')
  const summaries = (page: MountedPage) => page.wrapper.findAll('.log-entry__summary').map((e) => e.text())

  it('asks a page that failed again on the next tap, keeping the entries in order', async () => {
    const page = await open()
    expect(footer(page).text()).toBe('加载更多')
    await footer(page).trigger('click')
    await page.show()
    expect(platform.ui.toasts.at(-1)?.title).toBe('服务繁忙')

    pages[2] = () => ({ errCode: 0, logs: [21, 22, 23, 24, 25].map((n) => entry(n)), total: 25, bill_is_finished: false })
    await footer(page).trigger('click')
    await page.show()
    // The failed page is asked for again instead of being skipped: a page counter moved on before
    // the reply arrived would give 1, 2, 3 and lose entries 21 to 25.
    expect(cloud.callsOf('bill-tools', 'listOperationLogs').map((c) => c.args[1].page)).toEqual([1, 2, 2])
    expect(summaries(page)).toEqual(Array.from({ length: 25 }, (_, i) => `操作${i + 1}`))
    expect(footer(page).text()).toBe('没有更多了')
    // All 25 entries are shown, so this tap must not send a fourth request.
    await footer(page).trigger('click')
    expect(cloud.callsOf('bill-tools', 'listOperationLogs')).toHaveLength(3)
  })

  it('revokes a merge after its confirmation, tells the other pages and starts the list again', async () => {
    pages[1] = () => ({
      errCode: 0,
      logs: [entry(1, { action: 'temp_member_merged', metadata: { reversible: true, revoked: false, rollback_snapshot_id: 's1' } }), entry(2)],
      total: 2,
      bill_is_finished: false,
    })
    cloud.handle('bill-list', 'revokeTempParticipantMigration', () => ({ errCode: 0 }))
    const changes: unknown[] = []
    on('billListChanged', (change) => changes.push(change))
    const page = await open()
    const buttons = page.wrapper.findAll('.log-entry__revoke')
    expect(buttons).toHaveLength(1)
    await buttons[0].trigger('click')
    await page.show()
    expect(platform.ui.modals.at(-1)).toMatchObject({ title: '撤销操作', confirmText: '撤销' })
    // The call carries the log entry's own id, not the snapshot id s1 from its metadata.
    expect(cloud.callsOf('bill-list', 'revokeTempParticipantMigration').map((c) => c.args)).toEqual([['log1']])
    expect(platform.ui.toasts.at(-1)?.title).toBe('已撤销')
    expect(changes).toHaveLength(1)
    // Page 1 is requested a second time, so the list after a revoke comes from the server and is
    // not patched in place.
    expect(cloud.callsOf('bill-tools', 'listOperationLogs').map((c) => c.args[1].page)).toEqual([1, 1])
  })
})
