/*
 * Exercises the feedback form at two levels: the composable called directly for upload
 * bookkeeping, and the mounted page for picking and sending. Uploads and submissions end in a fake
 * cloud whose submit answer is read from `submitReply` at call time, so a test sets it before
 * sending. The outcome is read from the recorded calls, the uploads, the toasts and the current
 * route. Fakes that need undoing put their restore function in `restore`, which runs after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCurrentPages } from '@/platform/router'
import { mountPage, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, installFakeFiles, installFakeImages, type FakeCloud } from '@/platform/testing/fakes'
import { saveLocalFile } from '@/platform/files'
import { getAppStore } from '@/store/app'
import { reportEvent } from '@/common/telemetry'
import type { FeedbackImage } from '@/common/contracts/feedback'
import { useFeedbackForm } from './feedback-form'
import FeedbackPage from './feedback.vue'
import { OPENER, mountAboveOpener, setUpSignedIn } from './feedback-testing'

// Keeps the module's real exports, including the event name that the form passes, and replaces
// only the sending function. The replacement returns true.
vi.mock('@/common/telemetry', async (original) => ({ ...(await original<object>()), reportEvent: vi.fn(() => true) }))

let platform: FakePlatform
let cloud: FakeCloud
/**
 * Rebuilt before each test; a test that installs another fake pushes its own undo function here.
 */
let restore: (() => void)[]
let submitReply: unknown

const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], name, { type: 'image/png' })
/**
 * Builds new objects on each call, so comparing against a second `attached(n)` checks the fields,
 * not the identity.
 */
const attached = (n: number): FeedbackImage[] =>
  Array.from({ length: n }, (_, i) => ({ name: `old${i}.png`, extname: 'png', fileID: `cloudfile://feedback-images/old${i}.png`, url: `cloudfile://feedback-images/old${i}.png` }))
const toasts = () => platform.ui.toasts.map((t) => t.title)
const submits = () => cloud.callsOf('feedback', 'submit')

beforeEach(() => {
  platform = setUpSignedIn('u1')
  submitReply = { errCode: 0, feedbackId: 'f1', imageReviewPending: false }
  cloud = installFakeCloud().handle('feedback', 'submit', () => submitReply)
  const files = installFakeFiles()
  restore = [cloud.restore, files.restore]
  // The mock is created once for the module, so calls from an earlier test would otherwise still
  // be counted.
  vi.mocked(reportEvent).mockClear()
})

afterEach(() => {
  for (const fn of restore) fn()
  vi.useRealTimers()
})

/**
 * Imitates the picker's event: `tempFiles` and `tempFilePaths` describe the same files in the same
 * order, each backed by a file that was really saved.
 */
async function pickLocal(names: string[]) {
  const paths = await Promise.all(names.map((name) => saveLocalFile(png(name), name)))
  return { tempFiles: paths.map((path, i) => ({ path, name: names[i], extname: 'png' })), tempFilePaths: paths }
}

describe('picking images', () => {
  it('uploads through the picker only what fits beside the attached images, each under feedback-images/', async () => {
    const images = installFakeImages({})
    restore.push(images.restore)
    const { wrapper } = await mountPage(FeedbackPage, { route: 'pages/ucenter/feedback/feedback', global: { stubs: { 'ui-icon': true } } })
    // Waits for the thumbnails and then for the loading indicator to go, since the number of
    // thumbnails alone does not prove that the uploads have finished.
    const pick = async (names: string[], thumbs: number) => {
      images.choose(names.map(png))
      await wrapper.find('button[aria-label="添加图片"]').trigger('click')
      await vi.waitFor(() => expect(wrapper.findAll('.ui-file-picker__thumb')).toHaveLength(thumbs))
      await vi.waitFor(() => expect(platform.ui.loading).toBeNull())
    }
    await pick(['a.png', 'b.png', 'c.png'], 3)
    // Four are picked with three places left, so the seventh image is never uploaded and the total
    // stays at 6.
    await pick(['d.png', 'e.png', 'f.png', 'g.png'], 6)

    expect(cloud.uploads.size).toBe(6)
    // The index restarts at 0 for each selection. Both batches upload three files, so the middle
    // digit runs from 0 to 2.
    for (const path of cloud.uploads.keys()) expect(path).toMatch(/^feedback-images\/\d+_[0-2]_[0-9a-z]{8}\.png$/)
    expect(wrapper.find('button[aria-label="添加图片"]').exists()).toBe(false)
    expect(toasts()).toEqual([])
  })

  // The columns are the images already attached, the picked names, the upload failure, the
  // expected uploads, the images kept and the toasts. In the first row 3 attached leave 3 of 6
  // places, so `d` is dropped without a toast.
  it.each([
    ['3 attached and 4 picked: the first 3 are uploaded', 3, ['a', 'b', 'c', 'd'], null, 3, 6, []],
    ['a file without a path among them', 0, ['a', ''], null, 1, 1, ['部分图片上传失败']],
    ['every upload failing', 1, ['a', 'b'], 'SERVICE_UNAVAILABLE', 0, 1, ['图片上传失败，请重试']],
  ] as const)('%s', async (_, before, names, failure, uploads, kept, toast) => {
    if (failure) cloud.fail(failure, 'upload')
    const form = useFeedbackForm()
    form.formData.imgs = attached(before)
    const selection = await pickLocal(names.map((n) => `${n || 'x'}.png`))
    // An empty name stands for a file without a path. Both sources are blanked, because the form
    // falls back to `tempFilePaths` when the file itself has no path.
    names.forEach((n, i) => {
      if (!n) selection.tempFiles[i].path = selection.tempFilePaths[i] = ''
    })
    await form.onFilesSelected(selection)
    expect(cloud.uploads.size).toBe(uploads)
    expect(form.formData.imgs).toHaveLength(kept)
    // The images attached earlier keep their place at the front, even when every upload fails.
    expect(form.formData.imgs.slice(0, before)).toEqual(attached(before))
    for (const entry of form.formData.imgs.slice(before)) expect(entry).toEqual({ name: expect.stringMatching(/\.png$/), extname: 'png', fileID: entry.url, url: expect.stringMatching(/^cloudfile:\/\/feedback-images\//) })
    expect(toasts()).toEqual(toast)
    expect(form.uploading.value).toBe(false)
  })

  it('keeps the local paths the picker adds out of the list, and takes its removals', async () => {
    const form = useFeedbackForm()
    form.formData.imgs = attached(2)
    // Deliberately not awaited: the form marks itself as uploading before its first wait, so the
    // change on the next line arrives in the middle of the upload.
    const picking = form.onFilesSelected(await pickLocal(['a.png']))
    form.onImagesChanged([...form.formData.imgs, { url: 'localfile://a.png', name: 'a.png', extname: 'png' }])
    await picking
    expect(form.formData.imgs.map((i) => i.url)).not.toContain('localfile://a.png')
    // Two old images and one uploaded make three; removing the first leaves `old1.png` in front.
    form.onImagesChanged(form.formData.imgs.slice(1))
    expect(form.formData.imgs).toHaveLength(2)
    expect(form.formData.imgs[0].name).toBe('old1.png')
  })
})

describe('sending feedback', () => {
  async function filledForm(fields: Partial<{ content: string; contact: string; mobile: string }> = {}) {
    const mounted = await mountAboveOpener(FeedbackPage, { route: 'pages/ucenter/feedback/feedback' })
    // The default values are padded with spaces so that the test of a normal submission can see
    // them trimmed.
    await mounted.wrapper.find('textarea').setValue(fields.content ?? '  导出没有反应  ')
    // Relies on the contact field coming before the phone field on the page.
    const [contact, mobile] = mounted.wrapper.findAll('input')
    await contact.setValue(fields.contact ?? ' 小王 ')
    await mobile.setValue(fields.mobile ?? ' 138-0000 ')
    return mounted
  }
  const send = async (wrapper: Awaited<ReturnType<typeof filledForm>>['wrapper']) => {
    await wrapper.find('form').trigger('submit')
    // When a check stops the submission, the indicator was never shown and this passes at once.
    await vi.waitFor(() => expect(platform.ui.loading).toBeNull())
  }

  it('sends the trimmed form, reports it and goes back half a second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper } = await filledForm()
    expect(wrapper.find('.feedback-submit').classes()).toContain('is-active')
    await send(wrapper)
    // The image list is sent even when empty, and the spaces around all three texts are gone.
    expect(submits().map((c) => c.args)).toEqual([[{ content: '导出没有反应', imgs: [], contact: '小王', mobile: '138-0000' }]])
    expect(platform.ui.toasts).toEqual([expect.objectContaining({ title: '提交成功', icon: 'success' })])
    expect(reportEvent).toHaveBeenCalledWith('feedback_submit_success', {
      source: 'feedback_form', has_images: false, image_count: 0, has_contact: true, has_mobile: true, image_review_pending: false,
    })
    // One millisecond short of the 500 ms delay the form must still be on top; the next step
    // completes it.
    vi.advanceTimersByTime(499)
    expect(getCurrentPages().at(-1)?.route).toBe('pages/ucenter/feedback/feedback')
    vi.advanceTimersByTime(1)
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.route).toBe(OPENER))
  })

  it('says when the images still await review', async () => {
    // Only the review flag differs from the default success, and it changes both the wording and
    // the icon of the toast.
    submitReply = { errCode: 0, imageReviewPending: true }
    await send((await filledForm()).wrapper)
    expect(platform.ui.toasts).toEqual([expect.objectContaining({ title: '提交成功，图片审核中', icon: 'none' })])
  })

  it.each([
    ['a blank text', { content: '   ' }, () => {}, '请输入反馈内容'],
    ['a phone of two digits', { mobile: '12' }, () => {}, '联系电话格式不正确'],
    ['the device offline', {}, () => getAppStore().setOffline(true), '当前处于离线状态，意见反馈提交需联网使用'],
  ])('sends nothing with %s', async (_, fields, arrange, toast) => {
    // The form is filled before `arrange` runs, so the device goes offline only just before
    // sending.
    const { wrapper } = await filledForm(fields)
    arrange()
    await send(wrapper)
    // The submit event reaches the form's own checks, which do not consult `canSubmit`; each of
    // these rows is stopped there, before the cloud call.
    expect(submits()).toHaveLength(0)
    expect(toasts()).toEqual([toast])
  })

  // The refusal carries an internal message, yet the user gets the same general text as for a
  // server fault; only a lost network has its own wording.
  it.each([
    ['a refusal (its message is not shown)', () => cloud.handle('feedback', 'submit', () => ({ errCode: 'INVALID_PARAM', errMsg: '内部原因' })), '反馈暂时无法提交，请稍后重试'],
    ['a lost network', () => cloud.fail('NETWORK_ERROR', 'feedback'), '当前离线，意见反馈需联网提交'],
    ['a server fault', () => cloud.fail('SERVICE_UNAVAILABLE', 'feedback'), '反馈暂时无法提交，请稍后重试'],
  ])('keeps the form after %s', async (_, arrange, toast) => {
    arrange()
    const { wrapper } = await filledForm()
    await send(wrapper)
    expect(toasts()).toEqual([toast])
    // The spaces are still there, because trimming is done on a copy and not on the form.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('  导出没有反应  ')
    expect(getCurrentPages().at(-1)?.route).toBe('pages/ucenter/feedback/feedback')
    expect(wrapper.find('.feedback-submit').text()).toBe('提交反馈')
  })

  it('asks to sign in again when the server no longer knows the sign-in', async () => {
    submitReply = { errCode: 'NOT_LOGIN', errMsg: '未登录或登录已过期' }
    await send((await filledForm()).wrapper)
    expect(platform.ui.modals.map((m) => m.title)).toEqual(['登录后继续'])
    // The sign-in dialog takes the place of the failure toast.
    expect(toasts()).toEqual([])
  })

  it('waits for images still uploading', async () => {
    const form = useFeedbackForm()
    form.formData.content = '内容'
    // Set by hand to hold the form in the uploading state without a real upload under way.
    form.uploading.value = true
    await form.submitFeedback()
    expect(toasts()).toEqual(['请等待图片上传完成'])
    expect(submits()).toHaveLength(0)
  })
})
