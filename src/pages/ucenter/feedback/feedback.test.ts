/*
 * Checks the helpers the feedback pages share against tables of inputs: form validation, image
 * extension and storage path, time text, image address and the way back after sign-in. Nothing is
 * mounted or faked; the cases call a helper directly and compare what it returns.
 */
import { describe, expect, it } from 'vitest'
import { feedbackImagePath, formatTime, getFeedbackImageExtension, getLoginRedirectPath, imageSource, validateFeedbackForm } from './feedback'

describe('feedback form rules', () => {
  // Content is checked before the phone. The phone is trimmed at its ends only: ' 123 ' passes
  // with 3 characters, an inner space fails, '12' is one short and 21 digits are one too many.
  it.each([
    ['', '', '请输入反馈内容'],
    [' \n ', '13800000000', '请输入反馈内容'],
    ['卡顿', '', ''],
    ['卡顿', '+86-138-0000-0000', ''],
    ['卡顿', ' 123 ', ''],
    ['卡顿', '12', '联系电话格式不正确'],
    ['卡顿', '138 0000 0000', '联系电话格式不正确'],
    ['卡顿', '++86123', '联系电话格式不正确'],
    ['卡顿', '1'.repeat(21), '联系电话格式不正确'],
    ['卡顿', 'tel:123', '联系电话格式不正确'],
  ])('content %j with phone %j gives %j', (content, mobile, message) => {
    expect(validateFeedbackForm({ content, mobile })).toBe(message)
  })

  // `extname` goes before `name`, and `name` before the path, whose query is cut off. 'noext'
  // matches as a whole because the dot is optional, but it is not a listed extension and becomes
  // jpg.
  it.each([
    [{ extname: 'PNG' }, '', 'png'],
    [{ extname: '.webp' }, '', 'webp'],
    [{ name: 'scan.jpeg' }, '', 'jpeg'],
    [{ name: 'anim.gif' }, '', 'jpg'],
    [{ name: 'noext' }, '', 'jpg'],
    [{}, 'localfile://abc.png?x=1', 'png'],
    [null, '', 'jpg'],
  ])('stores %j (path %j) as %s', (file, path, ext) => {
    expect(getFeedbackImageExtension(file, path)).toBe(ext)
  })

  it('names an upload by time, position and a random part', () => {
    expect(feedbackImagePath('png', 2, 1700000000000, 'abcd1234')).toBe('feedback-images/1700000000000_2_abcd1234.png')
    // With the time and the random part left to their defaults, only the shape can be checked.
    expect(feedbackImagePath('jpg', 0)).toMatch(/^feedback-images\/\d+_0_[0-9a-z]{8}\.jpg$/)
  })
})

describe('feedback texts', () => {
  // NaN passes the type check as a number and is turned away only by the validity check.
  it.each([
    [new Date(2026, 2, 4, 9, 5).getTime(), '2026-03-04 09:05'],
    ['2026-03-04T21:30:00', '2026-03-04 21:30'],
    [undefined, ''],
    ['', ''],
    ['soon', ''],
    [Number.NaN, ''],
  ])('shows the time %j as %j', (value, text) => {
    expect(formatTime(value)).toBe(text)
  })

  it.each([
    [{ url: 'cloudfile://feedback-images/a.png', fileID: 'cloudfile://x' }, 'cloudfile://feedback-images/a.png'],
    [{ url: '', fileID: 'cloudfile://feedback-images/b.png' }, 'cloudfile://feedback-images/b.png'],
    ['https://img.example/c.png', 'https://img.example/c.png'],
    [{}, ''],
    [null, ''],
  ])('shows the image entry %j from %j', (entry, src) => {
    expect(imageSource(entry)).toBe(src)
  })

  it('returns to the detail after sign-in, in reader mode when it was opened so', () => {
    expect(getLoginRedirectPath('a b&c', false)).toBe('/pages/ucenter/feedback/detail?id=a%20b%26c')
    expect(getLoginRedirectPath('f1', true)).toBe('/pages/ucenter/feedback/detail?id=f1&source=notification')
    // Without an id there is no detail to return to, so the reader flag is ignored.
    expect(getLoginRedirectPath('', true)).toBe('/pages/ucenter/feedback/feedback')
  })
})
