import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setShareBackend } from '@/platform/share'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { installFakeClipboard, installFakeCloud, type FakeClipboard, type FakeCloud } from '@/platform/testing/fakes'
import { parseInviteText } from '@/common/utils'

vi.mock('@/platform/images', async (original) => ({
  ...(await original<typeof import('@/platform/images')>()),
  previewImage: vi.fn(async () => undefined),
}))
vi.mock('@/common/telemetry', async (original) => ({
  ...(await original<typeof import('@/common/telemetry')>()),
  reportEvent: vi.fn(() => true),
}))

import { previewImage } from '@/platform/images'
import { reportEvent } from '@/common/telemetry'
import InviteShareSheet from './InviteShareSheet.vue'

const bill = { _id: 'b1', name: '周末聚餐', quick_join_code: 'ABCDEF', group_type: 'temporary', member_count: 3 }

let platform: FakePlatform
let cloud: FakeCloud
let clipboard: FakeClipboard
let shares: ShareData[]
let shareAnswer: () => Promise<void>

beforeEach(() => {
  platform = installFakePlatform()
  cloud = installFakeCloud()
  clipboard = installFakeClipboard()
  shares = []
  shareAnswer = async () => undefined
  setShareBackend({
    canShare: () => true,
    share: (data) => {
      shares.push(data)
      return shareAnswer()
    },
  })
  vi.mocked(previewImage).mockReset().mockResolvedValue(undefined)
  vi.mocked(reportEvent).mockClear()
})

afterEach(() => {
  cloud.restore()
  clipboard.restore()
  setShareBackend(null)
})

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

function sheet(group: Record<string, unknown> | null = bill) {
  const wrapper = mount(InviteShareSheet, {
    props: { visible: true, group, senderName: '小明' },
    global: { stubs: { 'ui-icon': true } },
  })
  const tap = async (label: string) => {
    const button = wrapper.findAll('button').find((b) => b.text() === label)
    if (!button) throw new Error(`no button ${label}`)
    await button.trigger('click')
    await settle()
  }
  return { wrapper, tap }
}

const toastTitles = () => platform.ui.toasts.map((t) => t.title)
const channels = () => vi.mocked(reportEvent).mock.calls.map(([, fields]) => (fields as { channel: string }).channel)

describe('InviteShareSheet system share', () => {
  it('hands the invite message to the system sheet, closing first', async () => {
    const { wrapper, tap } = sheet()
    await tap('系统分享')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(shares).toEqual([{ title: '小明邀请你加入周末聚餐账单', text: expect.any(String) }])
    expect(parseInviteText(shares[0].text)).toBe('ABCDEF')
    expect(clipboard.writes).toEqual([])
    expect(vi.mocked(reportEvent).mock.calls[0]).toEqual([
      'invite_channel_selected',
      { channel: 'system', source: 'invite_share_sheet', group_type: 'temporary', member_count: 3, has_invite_code: true },
    ])
  })

  it.each([
    ['a cancelled sheet does nothing', () => Promise.reject(new DOMException('x', 'AbortError')), [], []],
    ['a failed share copies the message', () => Promise.reject(new Error('denied')), ['分享失败，已复制邀请'], ['ABCDEF']],
  ])('%s', async (_name, answer, toasts, copied) => {
    shareAnswer = answer
    const { tap } = sheet()
    await tap('系统分享')
    expect(toastTitles()).toEqual(toasts)
    expect(clipboard.writes.map(parseInviteText)).toEqual(copied)
  })

  it('copies with the default toast where there is no system sheet', async () => {
    setShareBackend({ canShare: () => false, share: async () => undefined })
    const { tap } = sheet()
    await tap('系统分享')
    expect(toastTitles()).toEqual(['邀请已复制'])
    expect(clipboard.writes.map(parseInviteText)).toEqual(['ABCDEF'])
  })

  it('reports the channel yet says "暂无邀请码" for a bill without a code, on every channel', async () => {
    const { tap } = sheet({ _id: 'b2', name: 'x' })
    await tap('系统分享')
    await tap('复制邀请')
    await tap('小程序码')
    expect(toastTitles()).toEqual(['暂无邀请码', '暂无邀请码', '暂无邀请码'])
    expect(channels()).toEqual(['system', 'copy_invite'])
    expect(shares).toEqual([])
    expect(cloud.calls).toEqual([])
  })
})

describe('InviteShareSheet code image', () => {
  it('generates once, resolves a file id to a temporary address, closes and previews', async () => {
    let release!: () => void
    cloud.handle('bill-list', 'createInviteWxacode', () =>
      new Promise((resolve) => (release = () => resolve({ errCode: 0, fileID: 'cloudfile://invite-codes/b1.png' }))),
    )
    const { wrapper, tap } = sheet()
    await tap('小程序码')
    await tap('小程序码')
    expect(platform.ui.loading).toMatchObject({ title: '生成中...', mask: true })
    expect(cloud.callsOf('bill-list', 'createInviteWxacode').map((c) => c.args)).toEqual([[{ code: 'ABCDEF' }]])
    release()
    await settle()
    expect(platform.ui.loading).toBeNull()
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(channels()).toEqual(['weixin_wxacode'])
    const [[options]] = vi.mocked(previewImage).mock.calls
    expect(options.urls).toEqual([expect.stringMatching(/^https:\/\/fake\.cloud\/invite-codes/)])
  })

  it.each([
    ['a reply without an address', () => ({ errCode: 0 }), '生成失败'],
    ['a refused reply', () => ({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' }), '无权访问该账单'],
  ])('%s keeps the sheet open with a toast', async (_name, reply, toast) => {
    cloud.handle('bill-list', 'createInviteWxacode', reply)
    const { wrapper, tap } = sheet()
    await tap('小程序码')
    expect(toastTitles()).toEqual([toast])
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(channels()).toEqual([])
    expect(wrapper.vm.generatingWxacode).toBe(false)
  })

  it('explains a failed viewer in a dialog', async () => {
    cloud.handle('bill-list', 'createInviteWxacode', () => ({ errCode: 0, tempFileURL: 'https://x.test/q.png' }))
    vi.mocked(previewImage).mockRejectedValue({ errMsg: 'previewImage:fail' })
    const { tap } = sheet()
    await tap('小程序码')
    expect(platform.ui.modals).toEqual([
      expect.objectContaining({ title: '小程序码已生成', content: '图片预览失败，可稍后重新生成。', showCancel: false, confirmText: '知道了' }),
    ])
  })
})

describe('InviteShareSheet layer', () => {
  it('closes from the mask and the cancel button, not from taps inside the sheet', async () => {
    const { wrapper, tap } = sheet()
    await wrapper.get('.invite-sheet__panel').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    await wrapper.get('.invite-sheet__mask').trigger('click')
    await tap('取消')
    expect(wrapper.emitted('close')).toHaveLength(2)
    await wrapper.setProps({ visible: false })
    expect(wrapper.find('[data-testid="invite-share-sheet"]').exists()).toBe(false)
  })
})
