/*
 * Exercises icon lookup, join codes, invitation texts, the clipboard, the remembered bill,
 * activity dates and the delayed loading indicator. Clipboard, toast, loading and account calls
 * are replaced by stubs, while storage and the event bus are the real modules, reset before each
 * test. Tests steer the stubs through two shared mutable objects, then check return values, stored
 * keys, emitted events and recorded calls. The invitation text is tested in both directions: what
 * the builder writes, the parser must read back to the same code.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { setStorageBackend, setStorageSync, getStorageSync, getStorageInfoSync, createMemoryBackend } from '@/platform/storage'
import { on, resetBus } from '@/platform/bus'

/**
 * Vitest lifts `vi.mock` calls above the imports, so state their factories use has to be created
 * with `vi.hoisted`; an ordinary constant would not be initialised yet when a factory runs.
 */
const clipboard = vi.hoisted(() => ({ text: '' as string, fail: false, written: [] as string[] }))
/**
 * An undefined uid stands for account info without a user, which makes the code look elsewhere for
 * an id.
 */
const user = vi.hoisted(() => ({ uid: undefined as string | undefined }))

vi.mock('@/platform/clipboard', () => ({
  getClipboardData: vi.fn(async () => {
    // The rejection is a plain object with `errMsg`, not an Error, so the code under test cannot
    // rely on `message` or `instanceof Error`.
    if (clipboard.fail) throw { errMsg: 'getClipboardData:fail' }
    return clipboard.text
  }),
  setClipboardData: vi.fn(async (text: string) => {
    if (clipboard.fail) throw { errMsg: 'setClipboardData:fail' }
    clipboard.written.push(text)
  }),
}))
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/account/client', () => ({
  getCurrentUserInfo: () => (user.uid === undefined ? {} : { uid: user.uid, tokenExpired: Date.now() + 1000 }),
}))

import { showToast, showLoading, hideLoading } from '@/platform/ui'
import {
  itemTypeIcons,
  getItemTypeIcon,
  resolveItemTypeIcon,
  getActionIcon,
  getEmptyIcon,
  normalizeJoinCode,
  isValidJoinCode,
  buildJoinPath,
  buildInviteInfo,
  buildInviteText,
  parseInviteText,
  readInviteCodeFromClipboard,
  copyInviteText,
  buildInviteShareMessage,
  setInviteBaseUrl,
  getRecentGroupId,
  setRecentGroupId,
  clearRecentGroupId,
  validateActivityDates,
  showDelayedLoading,
} from './utils'

// This runs before the `beforeEach` hooks of nested blocks. `clearAllMocks` drops recorded calls
// but keeps the implementations passed to `vi.fn`, so the clipboard stubs go on working and just
// their shared state needs resetting by hand.
beforeEach(() => {
  setStorageBackend()
  resetBus()
  vi.clearAllMocks()
  clipboard.text = ''
  clipboard.fail = false
  clipboard.written = []
  user.uid = undefined
})

describe('icons', () => {
  it('maps built-in item types, else the fallback', () => {
    expect(Object.keys(itemTypeIcons)).toHaveLength(27)
    expect(getItemTypeIcon('food')).toBe('shop-filled')
    expect(getItemTypeIcon('nope', 'star')).toBe('star')
    expect(getItemTypeIcon('nope')).toBe('folder-add-filled')
    // "constructor" exists on every plain object through its prototype, so a bare property lookup
    // would return a function instead of the fallback icon.
    expect(getItemTypeIcon('constructor')).toBe('folder-add-filled')
  })

  // A built-in type wins over the icon passed with it. For other types an icon name is used as it
  // is, while emoji, text containing a symbol, and empty values give the fallback.
  it.each([
    ['food', '🍔', 'shop-filled'],
    ['custom', '🍔', 'folder-add-filled'],
    ['custom', '☕', 'folder-add-filled'],
    ['custom', 'a✈', 'folder-add-filled'],
    ['custom', '', 'folder-add-filled'],
    ['custom', undefined, 'folder-add-filled'],
    ['custom', 'star-filled', 'star-filled'],
  ])('resolveItemTypeIcon(%s, %j) is %s', (id, icon, expected) => {
    expect(resolveItemTypeIcon(id, icon)).toBe(expected)
  })

  it('falls back for quick actions and empty states', () => {
    expect(getActionIcon('stats')).toBe('bars')
    expect(getActionIcon('nope')).toBe('more-filled')
    expect(getActionIcon('nope', 'gear')).toBe('gear')
    expect(getEmptyIcon('network')).toBe('cloud-download')
    expect(getEmptyIcon('nope')).toBe('folder-add')
    expect(getEmptyIcon('toString', 'x')).toBe('x')
  })
})

describe('join codes', () => {
  // A code is valid when trimming and upper-casing leave exactly six letters from A to Z; "Ä" is a
  // letter but lies outside that range.
  it.each([
    ['ABCDEF', true],
    [' abcdef ', true],
    ['ABCDE', false],
    ['ABCDEFG', false],
    ['QWERT1', false],
    ['ÄBCDEF', false],
    [null, false],
  ])('isValidJoinCode(%j) is %s', (code, valid) => {
    expect(isValidJoinCode(code)).toBe(valid)
  })

  it('normalises before building the join path', () => {
    expect(normalizeJoinCode(undefined)).toBe('')
    expect(buildJoinPath(' abcdef ')).toBe('/pages/bill/join?code=ABCDEF')
    // Building a path does not validate the code: it is normalised to "A&B C" and then
    // percent-encoded, so "&" cannot start another query parameter.
    expect(buildJoinPath('a&b c')).toBe('/pages/bill/join?code=A%26B%20C')
  })
})

describe('invite info and message', () => {
  // The base URL is module state that outlives a test, so it is put back for the tests that
  // follow.
  afterEach(() => setInviteBaseUrl('/'))

  it('builds every field of an invitation', () => {
    setInviteBaseUrl('https://invite.example.com/k')
    const info = buildInviteInfo({ quick_join_code: ' abcdef ', name: '周末聚餐' }, ' 小明 ')
    expect(info).toEqual({
      code: 'ABCDEF',
      name: '小明',
      senderName: '小明',
      billName: '周末聚餐账单',
      path: '/pages/bill/join?code=ABCDEF',
      url: 'https://invite.example.com/k/#/pages/bill/join?code=ABCDEF',
      title: '小明邀请你加入周末聚餐账单',
      summary: '复制这条邀请后打开KAVELTO，直接加入账单',
      imageUrl: '/static/share/invite-share-cover.png',
      text: '「KAVELTO」小明邀请你加入周末聚餐账单，加入口令：ABCDEF；复制本条消息后打开KAVELTO，直接加入账单。',
    })
  })

  // The suffix 账单 is not doubled when the name is already 账单. The sender is taken from the
  // argument first, then `sender_name`, then `inviter_name`, with a blank value counting as
  // absent.
  it.each([
    [{ name: '账单' }, '', '有人邀请你加入账单'],
    [{ name: '聚餐' }, '', '有人邀请你加入聚餐账单'],
    [{ name: '  ' }, '', '有人邀请你加入这个账单'],
    [null, '', '有人邀请你加入这个账单'],
    [{ name: '旅行', sender_name: '阿强', inviter_name: '阿华' }, '', '阿强邀请你加入旅行账单'],
    [{ name: '旅行', sender_name: ' ', inviter_name: '阿华' }, '', '阿华邀请你加入旅行账单'],
    [{ name: '旅行', sender_name: '阿强' }, '小红', '小红邀请你加入旅行账单'],
  ])('title of %j sent by %j is %s', (bill, sender, title) => {
    expect(buildInviteInfo(bill, sender).title).toBe(title)
  })

  // Names are free text, so they may contain the very words the parser looks for, and up to 120
  // code units each must still parse.
  it.each([
    ['a plain bill', { quick_join_code: 'ABCDEF', name: '周末聚餐' }, '小明'],
    ['a bill named exactly 账单', { quick_join_code: 'QWERTY', name: '账单' }, ''],
    ['a bill without a name', { quick_join_code: 'QWERTY' }, ''],
    ['names holding the marker text', { quick_join_code: 'ZZZZZZ', name: '邀请你加入账单' }, '邀请你加入'],
    ['names of 120 code units', { quick_join_code: 'ABCDEF', name: '账'.repeat(120) }, '人'.repeat(120)],
  ])('parses back the message of %s', (_label, bill, sender) => {
    const info = buildInviteInfo(bill, sender)
    expect(parseInviteText(info.text)).toBe(info.code)
  })

  // Built while the tests are being collected, because the table below needs its value before any
  // hook has run.
  const message = buildInviteText(buildInviteInfo({ quick_join_code: 'ABCDEF', name: '周末聚餐' }, '小明'))

  // The message has to be the whole text apart from outer blanks, in either letter case. Length is
  // counted in UTF-16 code units: 61 emoji of two units each make 122, over the limit of 120.
  it.each([
    ['lower-cased', message.toLowerCase(), 'ABCDEF'],
    ['surrounded by blanks', `  ${message}\n`, 'ABCDEF'],
    ['followed by a line and more text', `${message}\n快来`, ''],
    ['preceded by other text', `看这个${message}`, ''],
    ['followed by other text', `${message}谢谢`, ''],
    ['split over two lines', message.replace('邀请你加入', '\n邀请你加入'), ''],
    ['with a code of five letters', message.replace('ABCDEF', 'ABCDE'), ''],
    ['with a digit in the code', message.replace('ABCDEF', 'ABCDE1'), ''],
    ['with a sender of 121 code units', buildInviteInfo({ quick_join_code: 'ABCDEF' }, '人'.repeat(121)).text, ''],
    ['with a sender of 61 astral characters', buildInviteInfo({ quick_join_code: 'ABCDEF' }, '😀'.repeat(61)).text, ''],
    ['empty', '', ''],
    ['not a text', 42, ''],
  ])('a message %s gives %j', (_label, text, code) => {
    expect(parseInviteText(text)).toBe(code)
  })

  it('builds the timeline card with the code as query', () => {
    expect(buildInviteShareMessage({ quick_join_code: 'abcdef', name: '饭' }, '我')).toEqual({
      title: '我邀请你加入饭账单',
      query: 'code=ABCDEF',
      imageUrl: '/static/share/invite-share-cover.png',
    })
    // Without a code the query is empty rather than a dangling "code=".
    expect(buildInviteShareMessage({ name: '饭' }).query).toBe('')
  })
})

describe('clipboard', () => {
  // `message` is a function declaration further down, hoisted within this block, so the table can
  // call it here. A bare code is accepted too, but not when other words surround it.
  it.each([
    [message(), 'ABCDEF'],
    ['  qwerty  ', 'QWERTY'],
    ['QWERT1', ''],
    ['请输入 QWERTY', ''],
    ['', ''],
  ])('reads %j as %j', async (text, code) => {
    clipboard.text = text
    await expect(readInviteCodeFromClipboard()).resolves.toBe(code)
  })

  it('resolves empty when the clipboard cannot be read', async () => {
    clipboard.fail = true
    // A read failure looks the same as a clipboard without a code, so callers need no catch.
    await expect(readInviteCodeFromClipboard()).resolves.toBe('')
  })

  it('copies the invite message and confirms it', async () => {
    const bill = { quick_join_code: 'abcdef', name: '周末聚餐' }
    await copyInviteText(bill, undefined, '小明')
    // The expected message is spelled out literally, so a change in wording shows up here even if
    // builder and parser change together.
    expect(clipboard.written).toEqual([message()])
    expect(showToast).toHaveBeenLastCalledWith({ title: '邀请已复制', icon: 'success' })
    await copyInviteText(bill, '口令已复制', '小明')
    expect(showToast).toHaveBeenLastCalledWith({ title: '口令已复制', icon: 'success' })
  })

  it('tells when there is no code, and when the clipboard refuses the message', async () => {
    await copyInviteText({ name: '周末聚餐' }, '已复制')
    expect(showToast).toHaveBeenCalledWith({ title: '暂无邀请码', icon: 'none' })
    expect(clipboard.written).toEqual([])
    // Forgets the toast from the first half, so the exact list below proves that a refused copy
    // shows one failure toast and no success toast.
    vi.mocked(showToast).mockClear()
    clipboard.fail = true
    await expect(copyInviteText({ quick_join_code: 'ABCDEF' }, '邀请已复制')).resolves.toBeUndefined()
    expect(vi.mocked(showToast).mock.calls).toEqual([[{ title: '复制失败', icon: 'none' }]])
  })

  function message() {
    return '「KAVELTO」小明邀请你加入周末聚餐账单，加入口令：ABCDEF；复制本条消息后打开KAVELTO，直接加入账单。'
  }
})

describe('recent bill', () => {
  const USERLESS = 'split_bill_recent_group_id'
  let events: string[]
  beforeEach(() => {
    events = []
    // The outer hook has already reset the bus by now, so this subscription stays in place for the
    // test.
    on('recentGroupChanged', (id: string) => events.push(id))
  })

  // Ids are trimmed for both the key and the value. Saving for u1 removes the user-less item, and
  // u2 does not see u1's bill.
  it('keeps one recent bill per user and drops the user-less item', () => {
    setStorageSync(USERLESS, 'old')
    user.uid = ' u1 '
    expect(setRecentGroupId('  g1 ')).toBe('g1')
    expect(getStorageSync(`${USERLESS}:user:u1`)).toBe('g1')
    expect(getStorageInfoSync().keys).toEqual([`${USERLESS}:user:u1`])
    user.uid = 'u2'
    expect(getRecentGroupId()).toBe('')
    expect(events).toEqual(['g1'])
  })

  it('takes the user id from the stored profile when the account info has none', () => {
    setStorageSync('account_user_info', { _id: 'p1' })
    setRecentGroupId('g1')
    setStorageSync('account_user_info', { uid: 'p2' })
    setRecentGroupId('g2')
    expect(getStorageSync(`${USERLESS}:user:p1`)).toBe('g1')
    expect(getStorageSync(`${USERLESS}:user:p2`)).toBe('g2')
  })

  // Once a user is known, the user-less item is not taken over as theirs; the read itself deletes
  // it.
  it('uses the user-less key when no user is known', () => {
    setRecentGroupId('g1')
    expect(getStorageSync(USERLESS)).toBe('g1')
    expect(getRecentGroupId()).toBe('g1')
    user.uid = 'u1'
    expect(getRecentGroupId()).toBe('')
    expect(getStorageSync(USERLESS)).toBe('')
  })

  it('ignores an empty id', () => {
    expect(setRecentGroupId('  ')).toBe('')
    expect(setRecentGroupId(undefined)).toBe('')
    expect(getStorageInfoSync().keys).toEqual([])
    expect(events).toEqual([])
  })

  // The returned id therefore does not prove that it was stored; listeners hear of a change just
  // when the write succeeded.
  it('returns the id but emits nothing when the write fails', () => {
    const failing = createMemoryBackend()
    failing.setItem = () => {
      throw new Error('quota')
    }
    setStorageBackend(failing)
    expect(setRecentGroupId('g1')).toBe('g1')
    expect(getRecentGroupId()).toBe('')
    expect(events).toEqual([])
  })

  // Passing an id clears the recent bill if it matches after trimming, so removing bill B leaves A
  // remembered. Without an id it clears regardless, and emits the empty id even when nothing was
  // stored.
  it.each([
    ['another bill', 'A', 'B', 'A', []],
    ['the recent bill', 'A', ' A ', '', ['']],
    ['no id', 'A', '', '', ['']],
    ['no id when nothing is stored', '', undefined, '', ['']],
  ])('clearing with %s', (_label, stored, id, left, emitted) => {
    user.uid = 'u1'
    if (stored) setRecentGroupId(stored)
    // Saving the starting bill emitted an event of its own, which must not count towards the
    // clearing.
    events.length = 0
    clearRecentGroupId(id)
    expect(getRecentGroupId()).toBe(left)
    expect(events).toEqual(emitted)
  })
})

// Equal start and end dates are allowed, and blank or null dates are skipped. A `group_type` of
// "shared" or a `type` of "long" turns the checks off, so even "x" passes there.
describe('validateActivityDates', () => {
  it.each([
    [{ activity_start_date: '2026-10-08', activity_end_date: '2026-10-06' }, '活动结束日期不能早于活动开始日期'],
    [{ activity_start_date: '2026-10-06', activity_end_date: '2026-10-06' }, ''],
    [{ activity_start_date: '2026-1-8' }, '日期格式不正确'],
    [{ activity_end_date: '2026-02-31' }, ''],
    [{ activity_start_date: ' 2026-10-06 ', activity_end_date: null }, ''],
    [{ activity_start_date: '2026/10/06' }, '日期格式不正确'],
    [{ group_type: 'shared', activity_start_date: 'x', activity_end_date: 'y' }, ''],
    [{ type: 'long', activity_start_date: 'x' }, ''],
    [{ type: 'temp', activity_start_date: '2026-10-09', activity_end_date: '2026-10-06' }, '活动结束日期不能早于活动开始日期'],
    [null, ''],
  ])('%j gives %j', (form, message) => {
    expect(validateActivityDates(form)).toBe(message)
  })
})

describe('showDelayedLoading', () => {
  // Fake timers must be in place before the call under test, since it schedules its timer right
  // away.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Ending at 200 ms, before the default 350, cancels the pending timer. `hideLoading` is not
  // called either, as this handle has shown nothing to hide.
  it('never shows the indicator for an operation that ends within the delay', () => {
    const handle = showDelayedLoading()
    vi.advanceTimersByTime(200)
    handle.hide()
    vi.advanceTimersByTime(1000)
    expect(showLoading).not.toHaveBeenCalled()
    expect(hideLoading).not.toHaveBeenCalled()
  })

  // The caller's title replaces the default while `mask: true` is kept. A second `hide` does
  // nothing, so it cannot close an indicator that another operation has opened since.
  it('shows after the delay with the merged options and hides once', () => {
    const handle = showDelayedLoading({ title: '正在保存...' }, 100)
    vi.advanceTimersByTime(99)
    expect(showLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(showLoading).toHaveBeenCalledWith({ title: '正在保存...', mask: true })
    handle.hide()
    handle.hide()
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  // Passed straight to `setTimeout`, these values would fire almost at once, so an unusable delay
  // is replaced by the default.
  it.each([[-1], [Number.NaN], [Infinity]])('uses 350 ms for the delay %s', (delay) => {
    showDelayedLoading(undefined, delay)
    vi.advanceTimersByTime(349)
    expect(showLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中...', mask: true })
  })
})
