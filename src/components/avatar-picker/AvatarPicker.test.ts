/*
 * Runs the avatar picker against fake platform, cloud, file and image services under a fake clock.
 * Choosing a picture leads through cropping, an upload address, the upload and a submission; the
 * picker then asks for the review result every 5 seconds until it is decided or the queries run
 * out. Tests steer this by replacing the review reply between clock steps and read the outcome
 * from the account store, emitted events, toasts and recorded cloud calls. A picker also asks once
 * on mounting, which shifts the call counts by one.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accountStore, accountStoreState } from '@/platform/account'
import { setStorageSync } from '@/platform/storage'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { installFakeCloud, installFakeFiles, installFakeImages, type FakeCloud, type FakeFiles, type FakeImages } from '@/platform/testing/fakes'
import { avatarExtension } from './avatar'
import AvatarPicker from './AvatarPicker.vue'

/**
 * A fixed start time keeps the millisecond part of the uploaded file's name at 13 digits and makes
 * it comparable.
 */
const NOW = Date.UTC(2026, 0, 1)
const approved = { url: 'cloudfile://avatars/u1/old.png', name: 'avatars/u1/old.png', extname: 'png' }

let platform: FakePlatform
let cloud: FakeCloud
let files: FakeFiles
let images: FakeImages
/**
 * The cloud handler calls this anew for each status query, so assigning another function changes
 * the next answer while a picker is already polling.
 */
let review: () => Record<string, unknown>

/**
 * Storage is filled first and the store rebuilt afterwards, so that both describe the same
 * signed-in user. The token expires one day after the fake start time.
 */
function signIn(profile: Record<string, unknown> = {}) {
  setStorageSync('account_user_info', { _id: 'u1', username: 'alice', nickname: '', mobile: '', role: [], ...profile })
  setStorageSync('account_token', 'tok')
  setStorageSync('account_token_expired', NOW + 86_400_000)
  Object.assign(accountStore, accountStoreState())
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  platform = installFakePlatform()
  platform.stubPages(['pages/account/login-passwordless'])
  files = installFakeFiles()
  images = installFakeImages({ 'me.png': [800, 600] })
  review = () => ({ errCode: 0, pending: false })
  cloud = installFakeCloud()
    .handle('user-account', 'getUploadFileOptions', ([{ cloudPath }]) => ({
      errCode: 0,
      mode: 'cloud',
      cloudPath: `avatars/u1/${cloudPath}`,
      fileID: `cloudfile://avatars/u1/${cloudPath}`,
      uploadFileOptions: {},
    }))
    .handle('user-account', 'submitAvatar', ([input]) => ('avatarFile' in input ? { errCode: 0, pending: true, avatarFile: approved } : review()))
  signIn({ avatar_file: approved })
})

afterEach(() => {
  cloud.restore()
  files.restore()
  images.restore()
  vi.useRealTimers()
})

/**
 * The async variant also lets pending promises settle between timers; wait(0) is thus enough to
 * finish the query made on mounting.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)
/**
 * Leaves out the submission of a new avatar, which uses the same cloud method without the
 * queryReviewStatus flag.
 */
const queries = () => cloud.callsOf('user-account', 'submitAvatar').filter((c) => c.args[0].queryReviewStatus === true)

async function picker() {
  const wrapper = mount(AvatarPicker)
  await wait(0)
  return wrapper
}

async function chooseNewAvatar(wrapper: Awaited<ReturnType<typeof picker>>) {
  images.choose([new File([new Uint8Array(500)], 'me.png', { type: 'image/png' })])
  await wrapper.find('[data-testid="avatar-picker"]').trigger('click')
  await wait(10)
}

describe('avatar picker', () => {
  it('uploads a cropped image under the user\'s path, waits for the review and then shows the new avatar', async () => {
    const wrapper = await picker()
    await chooseNewAvatar(wrapper)
    // The 800 by 600 source ends as a 600 by 600 square, and the crop quality of 100 reaches the
    // encoder as 1.
    expect(images.encodings).toEqual([{ width: 600, height: 600, type: 'image/png', quality: 1 }])
    const [{ args }] = cloud.callsOf('user-account', 'getUploadFileOptions')
    const name = args[0].cloudPath as string
    expect(name).toMatch(/^u1\d{13}\.png$/)
    // Cutting "u1" in front and ".png" behind leaves the timestamp. It may lie a few milliseconds
    // after NOW because the clock moves 10 ms while the picture is chosen.
    expect(Number(name.slice(2, -4)) - NOW).toBeLessThan(100)
    expect([...cloud.uploads.keys()]).toEqual([`avatars/u1/${name}`])
    const fresh = { extname: 'png', name: `avatars/u1/${name}`, url: `cloudfile://avatars/u1/${name}` }
    // Index 1, because call 0 is the status query from mounting.
    expect(cloud.callsOf('user-account', 'submitAvatar')[1].args).toEqual([{ avatarFile: fresh }])
    expect(platform.ui.modals).toEqual([expect.objectContaining({ title: '头像已提交审核', confirmText: '知道了', showCancel: false })])
    expect(wrapper.emitted('submitted')).toEqual([[{ pending: true, avatarFile: fresh }]])
    expect(wrapper.text()).toContain('新头像审核中')
    // The approved avatar stays while the new one waits.
    expect(accountStore.userInfo).toMatchObject({ avatar_file: approved })

    review = () => ({ errCode: 0, pending: true, avatarFile: approved })
    await wait(5000)
    // One query from mounting and one from the first 5 second step; a pending answer must not
    // announce an update.
    expect(queries()).toHaveLength(2)
    expect(wrapper.emitted('updated')).toBeUndefined()

    review = () => ({ errCode: 0, pending: false, status: 'approved', avatarFile: fresh })
    await wait(5000)
    expect(accountStore.userInfo).toMatchObject({ avatar_file: fresh })
    expect(wrapper.emitted('updated')).toEqual([[{ avatarFile: fresh }]])
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '头像审核通过，已更新', icon: 'success' })
    expect(wrapper.text()).not.toContain('新头像审核中')
    await wait(20_000)
    // The third query brought the approval. Another 20 seconds would have room for four more, so
    // an unchanged count shows that polling ended.
    expect(queries()).toHaveLength(3)
  })

  it('stops after 60 queries that all stay pending', async () => {
    review = () => ({ errCode: 0, pending: true })
    const wrapper = await picker()
    expect(wrapper.text()).toContain('新头像审核中')
    await wait(60 * 5000)
    // 60 polls at 5 second steps plus the query on mounting make 61.
    expect(queries()).toHaveLength(61)
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['头像仍在审核中，请稍后查看'])
    await wait(60_000)
    expect(queries()).toHaveLength(61)
    expect(wrapper.text()).not.toContain('新头像审核中')
  })

  it('tells a refusal only to a user who was waiting for it', async () => {
    review = () => ({ errCode: 0, pending: false, status: 'rejected', avatarFile: approved })
    const found = await picker()
    // This picker learnt of the refusal from its first query and had not shown a pending review,
    // so it stays silent.
    expect(platform.ui.toasts).toEqual([])
    found.unmount()

    review = () => ({ errCode: 0, pending: true })
    await picker()
    // A failed query must not end the polling: the refusal is delivered by the next one, 5 seconds
    // later.
    review = () => ({ errCode: 'INTERNAL', errMsg: 'down' })
    await wait(5000)
    review = () => ({ errCode: 0, pending: false, status: 'rejected', avatarFile: approved })
    await wait(5000)
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['头像未通过安全审核'])
  })

  it('says why the upload could not start, and sends a guest to sign in', async () => {
    cloud.handle('user-account', 'getUploadFileOptions', () => ({ errCode: 'INVALID_PARAM', errMsg: '头像文件名不合法' }))
    const wrapper = await picker()
    await chooseNewAvatar(wrapper)
    expect(platform.ui.modals).toEqual([expect.objectContaining({ content: '头像文件名不合法', showCancel: false })])
    // The failure has to close the loading indicator too, or it would remain behind the message.
    expect(platform.ui.loading).toBeNull()
    expect(cloud.uploads.size).toBe(0)

    // Turns the mounted picker's user into a guest, so the same tap now leads to the sign-in page
    // instead of the image chooser.
    Object.assign(accountStore, { hasLogin: false, userInfo: {} })
    await wrapper.find('[data-testid="avatar-picker"]').trigger('click')
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/account/login-passwordless' }])
  })

  // Matching is exact after lower-casing: gif is not an accepted extension, and "png?x=1" counts
  // as one unknown extension, so both become jpg.
  it.each([
    ['localfile://a1.PNG', 'png'],
    ['localfile://a1.webp', 'webp'],
    ['localfile://a1.jpeg', 'jpeg'],
    ['localfile://a1.gif', 'jpg'],
    ['localfile://a1.png?x=1', 'jpg'],
    ['localfile://a1', 'jpg'],
  ])('takes the extension of %s as %s', (path, ext) => {
    expect(avatarExtension(path)).toBe(ext)
  })
})
