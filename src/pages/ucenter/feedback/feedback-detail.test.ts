/*
 * Drives the mounted detail page against a fake cloud object and checks what the user sees, which
 * calls were made and where the router ends up. The fake handlers read `replies` and `canReply`
 * when they are called, so a test changes the server's answer by reassigning them, and a reply
 * that was sent appears in the next load. Tests go through `open`, which returns once loading is
 * over, whether it succeeded or failed. Failures are arranged before `open` to hit the load, or
 * after it to hit only the reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform/router'
import type { FakePlatform } from '@/platform/testing'
import { installFakeCloud, type FakeCloud } from '@/platform/testing/fakes'
import DetailPage from './detail.vue'
import { OPENER, mountAboveOpener, setUpSignedIn, signOut } from './feedback-testing'

let platform: FakePlatform
let cloud: FakeCloud
let replies: Record<string, unknown>[]
let canReply: boolean

const image = (n: number) => ({ name: `${n}.png`, extname: 'png', fileID: `cloudfile://feedback-images/${n}.png`, url: `cloudfile://feedback-images/${n}.png` })
/**
 * The second image has a `fileID` but no `url`, so both ways of naming an image are covered. Month
 * 1 is February, and the date is built in local time, which is why the page is expected to show
 * 2026-02-03 14:07 in whatever zone the tests run.
 */
const record = {
  _id: 'f1', user_id: 'u1', user_name: '小爱', content: '<b>统计</b>页空白\n第二行', imgs: [image(1), { fileID: 'cloudfile://feedback-images/2.png' }],
  contact: '', mobile: '138-0000', status: 'pending', create_date: new Date(2026, 1, 3, 14, 7).getTime(),
}

beforeEach(() => {
  platform = setUpSignedIn('admin')
  replies = []
  canReply = true
  cloud = installFakeCloud()
    .handle('feedback', 'getDetail', ([id]) => (id === 'f1' ? { errCode: 0, feedback: record, replies, canReply } : { errCode: 'FEEDBACK_NOT_FOUND', errMsg: '反馈不存在' }))
    .handle('feedback', 'reply', ([, { content }]) => {
      // The id uses the length before the append, so the first reply is `r0`. The empty
      // `user_name` makes the page fall back to its general administrator name.
      replies = [...replies, { _id: `r${replies.length}`, user_name: '', content, create_date: Date.now() }]
      return { errCode: 0 }
    })
})

afterEach(() => {
  cloud.restore()
  vi.useRealTimers()
  // The preview is looked up in the document rather than in the wrapper, so it is removed here;
  // one left behind could be found by a later test.
  document.querySelector('[data-testid="image-preview"]')?.remove()
})

async function open(query: Record<string, string>) {
  const mounted = await mountAboveOpener(DetailPage, { route: 'pages/ucenter/feedback/detail', query })
  await vi.waitFor(() => expect(mounted.wrapper.text()).not.toContain('加载中...'))
  return mounted
}
const toasts = () => platform.ui.toasts.map((t) => t.title)
const routes = () => getCurrentPages().map((p) => p.route)

describe('feedback detail', () => {
  it('shows the feedback as text, its images through temporary addresses, and previews them', async () => {
    const { wrapper } = await open({ id: 'f1' })
    expect(wrapper.find('.feedback-card__content').text()).toBe('<b>统计</b>页空白\n第二行')
    expect(wrapper.find('.feedback-card__content b').exists()).toBe(false)
    expect(wrapper.find('.feedback-card__time').text()).toBe('2026-02-03 14:07')
    expect(wrapper.find('.feedback-card__people').text()).toBe('用户小爱联系电话138-0000')
    expect(wrapper.text()).toContain('暂无回复')
    // The temporary addresses arrive asynchronously, after the feedback text is already on the
    // page.
    await vi.waitFor(() => expect(wrapper.findAll('.feedback-card__images img')).toHaveLength(2))
    expect(wrapper.findAll('.feedback-card__images img').map((img) => img.attributes('src'))).toEqual([
      expect.stringMatching(/^https:\/\/fake\.cloud\/feedback-images%2F1\.png\?/),
      expect.stringMatching(/^https:\/\/fake\.cloud\/feedback-images%2F2\.png\?/),
    ])

    // Index 1 is the second image, hence "2 / 2" in the preview.
    await wrapper.findAll('.feedback-card__image')[1].trigger('click')
    const preview = document.querySelector('[data-testid="image-preview"]')
    expect(preview?.textContent).toContain('2 / 2')
  })

  it('sends an administrator reply as typed after confirming, then shows it', async () => {
    const { wrapper } = await open({ id: 'f1' })
    const send = () => wrapper.find('.feedback-reply__send')
    expect(send().attributes('disabled')).toBeDefined()
    await wrapper.find('textarea').setValue('   ')
    expect(send().attributes('disabled')).toBeDefined()
    await wrapper.find('textarea').setValue(' 已修复 ')
    // The count includes the outer spaces: one space, three characters and one space make 5.
    expect(wrapper.find('.feedback-reply__count').text()).toBe('5/1000')
    await send().trigger('click')
    await vi.waitFor(() => expect(toasts()).toEqual(['已发送回复']))

    expect(platform.ui.modals).toEqual([expect.objectContaining({ title: '确认发送', content: '回复将通过消息通知发送给反馈用户，确定继续吗？', confirmText: '发送' })])
    // Trimming only decides whether a reply may be sent; the text itself goes out with its spaces.
    expect(cloud.callsOf('feedback', 'reply').map((c) => c.args)).toEqual([['f1', { content: ' 已修复 ' }]])
    // One call is from opening the page, the other is the reload after the reply was accepted.
    expect(cloud.callsOf('feedback', 'getDetail')).toHaveLength(2)
    expect(wrapper.find('.feedback-reply__name').text()).toBe('超级管理员')
    expect(wrapper.find('.feedback-reply__content').text()).toBe('已修复')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // The indicator went before the result toast.
    const log = platform.ui.log.map((c) => c.type)
    expect(log.lastIndexOf('hideLoading')).toBeLessThan(log.lastIndexOf('toast'))
  })

  it.each([
    ['a refusal', () => cloud.handle('feedback', 'reply', () => ({ errCode: 'PERMISSION_DENIED', errMsg: '仅超级管理员可以管理反馈' })), '回复暂时无法发送'],
    ['a lost network', () => cloud.fail('NETWORK_ERROR', 'feedback.reply'), '当前离线，反馈回复需联网使用'],
  ])('keeps the reply after %s', async (_, arrange, toast) => {
    const { wrapper } = await open({ id: 'f1' })
    // Arranged after `open`, so the detail loads normally and only the sending fails.
    arrange()
    await wrapper.find('textarea').setValue('谢谢')
    await wrapper.find('.feedback-reply__send').trigger('click')
    await vi.waitFor(() => expect(toasts()).toEqual([toast]))
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('谢谢')
    expect(platform.ui.loading).toBeNull()
  })

  it('never offers the reply form when opened from a notification', async () => {
    replies = [{ _id: 'r1', user_name: '老板', content: '处理中', create_date: record.create_date }]
    // `canReply` is still true in the server's answer, so the missing form can only come from the
    // notification source.
    const { wrapper } = await open({ id: 'f1', source: 'notification' })
    expect(wrapper.find('textarea').exists()).toBe(false)
    expect(wrapper.find('.feedback-reply__name').text()).toBe('老板')
  })

  it.each([
    ['an unknown feedback', { id: 'nope' }, () => {}, '反馈详情暂时无法加载'],
    ['a lost network', { id: 'f1' }, () => cloud.fail('TIMEOUT', 'feedback'), '当前离线，反馈详情需联网查看'],
  ])('goes back 700 ms after failing to load %s', async (_, query, arrange, toast) => {
    // Only the timeout functions are faked; `Date` and promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    arrange()
    await open(query)
    expect(toasts()).toEqual([toast])
    vi.advanceTimersByTime(700)
    await vi.waitFor(() => expect(routes()).toEqual([OPENER]))
  })

  it('stays without an id, and sends a guest to sign in with the way back', async () => {
    // The missing id is caught before the cloud call, so no call is recorded and no return is
    // scheduled.
    await open({})
    expect(toasts()).toEqual(['反馈记录无效'])
    expect(cloud.calls).toHaveLength(0)

    signOut()
    // The id must come back with its single encoding, `f%2F1`, inside a path that is then encoded
    // once more as a whole for `redirectUrl`.
    await open({ id: 'f%2F1', source: 'notification' })
    await vi.waitFor(() =>
      expect(getCurrentPages().at(-1)?.fullPath).toBe(
        `/pages/account/login-password?redirectUrl=${encodeURIComponent('/pages/ucenter/feedback/detail?id=f%2F1&source=notification')}`,
      ),
    )
  })
})
