/*
 * Runs event and error reporting against mocked platform modules and checks what reaches the
 * transport. The mocks read one mutable `env` object at call time, so a test changes consent,
 * account, page stack or system by assigning to it, or makes a read throw by adding its name to
 * `env.fail`. The reporting module keeps its queue and timer between tests, so the shared setup
 * flushes before it resets the transport mock. Assertions on fields read the arguments recorded by
 * that mock, after a flush that empties the queue. The batching tests instead drive a fake clock
 * to see when a send starts.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import type { TelemetryEvent } from '@/platform/telemetry-transport'

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the state their factories use must be
 * lifted as well; a plain `const` might not be initialised yet when a factory first needs it.
 */
const env = vi.hoisted(() => ({
  customGate: true,
  accepted: true,
  uid: 'u_1' as string | undefined,
  pages: [{ id: 1, route: 'pages/index/index', options: {}, fullPath: '/pages/index/index' }] as {
    id: number
    route: string
    options: Record<string, string>
    fullPath: string
  }[],
  system: { platform: 'web', osName: 'android' } as Record<string, unknown>,
  fail: new Set<string>(),
}))

/**
 * `value` is a function so that the current `env` is read at each call. Both privacy functions
 * share one key, so adding `privacy` makes the whole consent check throw.
 */
function failing<T>(name: string, value: () => T): T {
  if (env.fail.has(name)) throw new Error(`${name} unavailable`)
  return value()
}

vi.mock('@/common/privacy', () => ({
  isCustomPrivacyGate: () => failing('privacy', () => env.customGate),
  hasAcceptedPrivacy: () => failing('privacy', () => env.accepted),
}))
vi.mock('@/platform/system', () => ({ getSystemInfoSync: () => failing('system', () => env.system) }))
vi.mock('@/platform/router', () => ({ getCurrentPages: () => failing('pages', () => env.pages) }))
vi.mock('@/platform/account/client', () => ({
  getCurrentUserInfo: () => failing('account', () => (env.uid ? { uid: env.uid, tokenExpired: 1 } : {})),
}))
vi.mock('@/platform/telemetry-transport', () => ({ sendTelemetry: vi.fn(async () => true) }))

import { sendTelemetry } from '@/platform/telemetry-transport'
import {
  reportEvent,
  reportError,
  flushTelemetry,
  sanitizeEventProps,
  toSnakeCaseKey,
  normalizeEventName,
  normalizeTelemetryPage,
  getPageModule,
  getErrorCode,
  classifyError,
  buildErrorFingerprint,
  toAmountBucket,
  telemetryAllowedFields,
  telemetryBlockedFields,
  bill_create_success,
  TELEMETRY_BATCH_SIZE,
  TELEMETRY_FLUSH_DELAY,
} from './telemetry'

const send = vi.mocked(sendTelemetry)

/** Everything handed to the transport so far, after sending what is queued. */
async function sent(): Promise<TelemetryEvent[]> {
  await flushTelemetry()
  // Calls pile up until the next `mockReset`, so a second use within a test returns the earlier
  // events again, followed by the new ones. That is why `lastFields` takes the last entry.
  return send.mock.calls.flatMap(([events]) => [...events])
}

async function lastFields(): Promise<Record<string, unknown>> {
  const events = await sent()
  expect(events.length).toBeGreaterThan(0)
  return events[events.length - 1].fields
}

beforeEach(async () => {
  // Must come before `mockReset`: this sends what an earlier test left in the module's queue and
  // cancels its timer, and the reset then erases that call. In the opposite order leftovers would
  // count as this test's events.
  await flushTelemetry()
  Object.assign(env, {
    customGate: true,
    accepted: true,
    uid: 'u_1',
    pages: [{ id: 1, route: 'pages/index/index', options: {}, fullPath: '/pages/index/index' }],
    system: { platform: 'web', osName: 'android' },
  })
  env.fail.clear()
  send.mockReset()
  send.mockResolvedValue(true)
})

describe('consent', () => {
  // The rows give the rule: refusal needs both the app's own gate and a missing acceptance. With
  // the native gate in force, `accepted: false` makes no difference.
  it.each([
    { customGate: true, accepted: false, reported: false },
    { customGate: true, accepted: true, reported: true },
    { customGate: false, accepted: false, reported: true },
  ])('own gate $customGate, accepted $accepted: reported $reported', async ({ customGate, accepted, reported }) => {
    Object.assign(env, { customGate, accepted })
    expect(reportEvent('privacy_accept')).toBe(reported)
    expect(reportError(new Error('x'))).toBe(reported)
    expect(await sent()).toHaveLength(reported ? 2 : 0)
  })

  it('drops events refused for lack of consent instead of holding them until consent', async () => {
    env.accepted = false
    reportEvent(bill_create_success)
    // Consent is judged when an event is reported, not when the queue is sent, so giving it now
    // cannot bring back the event refused just before.
    env.accepted = true
    expect(await sent()).toEqual([])
  })
})

describe('reportEvent', () => {
  it('normalises the name and adds the catalogue fields, which callers cannot override', async () => {
    // Trimmed and lowered, the name is `bill-create success`; the hyphen and the blank then become
    // underscores, which gives the catalogue key. The caller's `platform` replaces the base field,
    // but `mine` loses to the catalogue's `bill`.
    expect(reportEvent('  Bill-Create Success ', { event_module: 'mine', platform: 'custom-build' })).toBe(true)
    const [event] = await sent()
    expect(event.name).toBe('bill_create_success')
    expect(event.fields).toMatchObject({
      event_module: 'bill',
      event_action: 'create',
      event_outcome: 'success',
      platform: 'custom-build',
    })
  })

  // `!!!` becomes a single underscore, which is then stripped, so it ends as empty as null does.
  // The check for an empty name is made after normalising.
  it.each(['', '   ', '!!!', null, undefined])('refuses the empty name %j', async (name) => {
    expect(reportEvent(name)).toBe(false)
    expect(await sent()).toEqual([])
  })

  it('sends an unknown event without catalogue fields', async () => {
    reportEvent('something_new')
    const fields = await lastFields()
    expect(fields).not.toHaveProperty('event_module')
  })

  it.each([
    {
      label: 'signed in, own gate',
      setup: () => {},
      expected: { platform: 'web', os: 'android', login_state: 'logged_in', privacy_gate: 'custom', page: 'pages/index/index' },
    },
    {
      label: 'signed out, native gate, empty stack',
      setup: () => Object.assign(env, { uid: undefined, customGate: false, pages: [] }),
      expected: { platform: 'web', os: 'android', login_state: 'anonymous', privacy_gate: 'native', page: undefined },
    },
    {
      label: 'no operating system name',
      setup: () => (env.system = { platform: 'web', osName: '' }),
      expected: { platform: 'web', os: 'web' },
    },
    {
      label: 'every platform read failing',
      // `privacy` is left out of the failing reads on purpose: a consent check that throws refuses
      // the event, and there would be no base fields to look at.
      setup: () => ['system', 'pages', 'account'].forEach((n) => env.fail.add(n)),
      expected: { platform: 'unknown', os: 'unknown', login_state: 'anonymous', privacy_gate: 'custom', page: undefined },
    },
  ])('base fields: $label', async ({ setup, expected }) => {
    setup()
    expect(reportEvent('stats_query_success')).toBe(true)
    const fields = await lastFields()
    for (const [key, value] of Object.entries(expected)) expect(fields[key], key).toBe(value)
  })

  // The number 42 passes the sanitiser but is no path, and the blank text is dropped there; both
  // then fall back to the top route of the mocked stack.
  it.each([
    { page: '/pages/bill/join?code=ABCDEF', expected: 'pages/bill/join' },
    { page: '//pages/groups/detail?id=65f0c0ffee0000000000beef&tab=items', expected: 'pages/groups/detail' },
    { page: '   ', expected: 'pages/index/index' },
    { page: 42, expected: 'pages/index/index' },
  ])("strips the query from a caller's page $page", async ({ page, expected }) => {
    reportEvent('invite_code_copy_success', { page })
    expect((await lastFields()).page).toBe(expected)
  })

  it('takes the top page route without its query', async () => {
    env.pages = [
      { id: 1, route: 'pages/index/index', options: {}, fullPath: '/pages/index/index' },
      { id: 2, route: 'pages/bill/join', options: { code: 'ABCDEF' }, fullPath: '/pages/bill/join?code=ABCDEF' },
    ]
    reportEvent('bill_join_success')
    expect((await lastFields()).page).toBe('pages/bill/join')
  })

  // Two mechanisms are at work. Names such as `accessToken` or `billId` are blocked after
  // conversion to snake case, whatever their value. Allowed names such as `source`, `channel` and
  // `setting` stay, but their text is masked. The 43-character token mixes letters and digits, so
  // the rule for runs of 32 or more turns it into `<id>`.
  it('lets no token, phone, e-mail, join code or id leave in any field', async () => {
    const token = 'Zq3xV9_kP2mL8rT4wY6bN1cD5fG7hJ0sA-eU2iO4pQ8'
    reportEvent('bill_join_success', {
      token,
      accessToken: token,
      refresh_token: token,
      phone: '13812345678',
      mobile: '13812345678',
      email: 'li.lei@example.com',
      code: 'ABCDEF',
      inviteCode: 'ABCDEF',
      quick_join_code: 'ABCDEF',
      billId: '65f0c0ffee0000000000beef',
      nickname: '李雷',
      page: '/pages/bill/join?code=ABCDEF&inviter=13812345678',
      source: `share from 13812345678 / li.lei@example.com / ${token}`,
      channel: 'https://kavelto.example/#/pages/bill/join?code=ABCDEF',
      setting: 'cloudfile://avatars/65f0c0ffee0000000000beef.png',
      action_type: 'copy',
    })
    reportError(
      { errCode: 'BILL_NOT_FOUND', errMsg: `bill 65f0c0ffee0000000000beef of 13812345678 li.lei@example.com`, stack: `at ${token}` },
      { source: 'join', page: '/pages/bill/join?code=ABCDEF' },
    )
    const wire = JSON.stringify(await sent())
    for (const secret of [token, '13812345678', 'li.lei@example.com', 'ABCDEF', '65f0c0ffee0000000000beef', '李雷', 'kavelto.example']) {
      expect(wire).not.toContain(secret)
    }
    // These two checks keep the test from passing by sending nothing: ordinary values must
    // survive, and masking must leave the words around it.
    expect(wire).toContain('"action_type":"copy"')
    expect(wire).toContain('"source":"share from <mobile> / <email> / <id>"')
  })

  it('queues nothing that the endpoint would refuse for its size', async () => {
    // Forty fields of 120 characters, each three bytes in UTF-8, make 14,400 bytes of text against
    // a limit of 4,096.
    const bulky = Object.fromEntries(telemetryAllowedFields.slice(20, 60).map((k) => [k, '账'.repeat(120)]))
    expect(reportEvent('feedback_submit_success', bulky)).toBe(false)
    expect(await sent()).toEqual([])
  })

  it('never raises into the caller', async () => {
    // The getter throws when the sanitiser reads `source`. That read is guarded field by field, so
    // `channel` still goes out.
    const hostile = {
      get source(): string {
        throw new Error('getter')
      },
      channel: 'wechat',
    }
    expect(reportEvent('invite_channel_selected', hostile)).toBe(true)
    expect(await lastFields()).toMatchObject({ channel: 'wechat' })
    expect(reportEvent('invite_channel_selected', Object.create(null))).toBe(true)
    // When consent cannot be determined the answer is a refusal, unlike the other failing reads,
    // which fall back to default values.
    env.fail.add('privacy')
    expect(reportEvent('invite_channel_selected')).toBe(false)
    expect(reportError(new Error('x'))).toBe(false)
  })
})

describe('sanitizeEventProps', () => {
  it('keeps allowed fields under snake-case names and drops blocked and unknown ones', () => {
    // `bill_id` and `remark` are on the blocked list. `images` is on neither list, and a name has
    // to be allowed to pass, so it goes as well.
    expect(
      sanitizeEventProps({
        billType: 'expense',
        bill_id: 'b1',
        remark: '晚饭',
        image_count: 3,
        has_images: true,
        images: ['a', 'b'],
      }),
    ).toEqual({ bill_type: 'expense', image_count: 3, has_images: true })
  })

  // The 200 letters contain no digit, so they do not count as a token and are cut rather than
  // masked. False and zero must survive, so the sanitiser has to test for undefined and not for
  // falsiness.
  it.each([
    { label: 'text trimmed and cut to 120', value: `  ${'x'.repeat(200)}  `, expected: 'x'.repeat(120) },
    { label: 'blank text', value: '   ', expected: undefined },
    { label: 'list becomes its length', value: [1, 2, 3], expected: 3 },
    { label: 'flag', value: false, expected: false },
    { label: 'zero', value: 0, expected: 0 },
    { label: 'infinite number', value: Infinity, expected: undefined },
    { label: 'not a number', value: Number.NaN, expected: undefined },
    { label: 'nested map', value: { a: 1 }, expected: undefined },
    { label: 'null', value: null, expected: undefined },
  ])('value: $label', ({ value, expected }) => {
    expect(sanitizeEventProps({ source: value }).source).toEqual(expected)
  })

  it.each([null, undefined, 'text', 7, ['source'], new Date(0)])('gives an empty map for %j', (fields) => {
    expect(sanitizeEventProps(fields)).toEqual({})
  })

  it('accepts at most 40 fields, counting overwrites, in insertion order', () => {
    // `source` and `Source` convert to the same name and use up two of the 40 places. Of the 39
    // further fields 38 fit, which leaves 39 distinct keys and pushes out the last one, at index
    // 39.
    const fields: Record<string, unknown> = { source: 'first', Source: 'second' }
    for (const key of telemetryAllowedFields.slice(0, 40)) if (key !== 'source') fields[key] = 1
    const out = sanitizeEventProps(fields)
    expect(Object.keys(out)).toHaveLength(39)
    expect(out.source).toBe('second')
    expect(out).not.toHaveProperty(telemetryAllowedFields[39])
  })

  it('lets a blocked name through under no spelling', () => {
    const spellings = { User_ID: 1, userId: 2, 'access-token': 3, ' Email ': 4, inviteCode: 5, fileName: 6 }
    expect(sanitizeEventProps(spellings)).toEqual({})
    // The sanitiser checks the blocked list first, so a name on both lists would silently be
    // dropped; the two must stay disjoint.
    expect(telemetryAllowedFields.filter((k) => telemetryBlockedFields.includes(k))).toEqual([])
  })
})

describe('normalisers', () => {
  // An underscore is inserted between a lower-case letter or digit and a capital, so `HTTPStatus`
  // has no split point. Event names get no such split, hence `billcreate`.
  it.each([
    [toSnakeCaseKey, 'billType', 'bill_type'],
    [toSnakeCaseKey, ' HTTPStatus ', 'httpstatus'],
    [toSnakeCaseKey, 'image2Count', 'image2_count'],
    [toSnakeCaseKey, '--has images?', 'has_images'],
    [toSnakeCaseKey, 'a'.repeat(70), 'a'.repeat(60)],
    [normalizeEventName, ' Bill-Create Success ', 'bill_create_success'],
    [normalizeEventName, 'billCreate', 'billcreate'],
    [normalizeEventName, 'e'.repeat(90), 'e'.repeat(80)],
    [normalizeTelemetryPage, ' ///pages/a/b?x=1?y ', 'pages/a/b'],
    [normalizeTelemetryPage, undefined, ''],
  ] as const)('%o(%j) = %j', (fn, input, expected) => {
    expect((fn as (v: unknown) => string)(input)).toBe(expected)
  })

  it.each([
    ['pages/index/index', 'home'],
    ['/pages/groups/export?billId=b1', 'export'],
    ['pages/groups/operation-log', 'operation_log'],
    ['pages/groups/settings', 'bill'],
    ['pages/ucenter/settings/settings', 'settings'],
    ['pages/ucenter/payment-preference/payment-preference', 'payment_preference'],
    ['pages/ucenter/ucenter', 'ucenter'],
    ['pages/bill-list/settlement', 'bill_item'],
    ['pages/bill/join', 'bill'],
    ['pages/account/login-password', 'account'],
    ['pages/old/page', 'unknown'],
    ['', 'unknown'],
  ])('page module of %j is %j', (path, module) => {
    expect(getPageModule(path)).toBe(module)
  })

  // A bound belongs to the bucket above it: 9.99 is in `0_10`, 10 in `10_50`. Blank text must not
  // become 0, which plain `Number('')` would give.
  it.each([
    [0, '0'],
    [-3, '0'],
    [0.01, '0_10'],
    [9.99, '0_10'],
    [10, '10_50'],
    [49.99, '10_50'],
    [50, '50_100'],
    [100, '100_300'],
    [300, '300_1000'],
    [999.99, '300_1000'],
    [1000, '1000_plus'],
    ['120.5', '100_300'],
    ['abc', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    [Infinity, 'unknown'],
    [Number.NaN, 'unknown'],
  ])('amount %j is in bucket %j', (amount, bucket) => {
    expect(toAmountBucket(amount)).toBe(bucket)
  })
})

describe('errors', () => {
  it('reports a missing page with its known fingerprint and fields', async () => {
    // The literal fingerprint expected below pins the redaction, the order of the joined parts and
    // the hash; a change to one of them would give the same error a new identity. The exact
    // comparison also catches an extra field.
    reportError({ errCode: 'PAGE_NOT_FOUND' }, { source: 'app_page_not_found', stage: 'routing', page: '/pages/old/page?id=1' })
    const [event] = await sent()
    expect(event.name).toBe('error_capture')
    expect(event.fields).toEqual({
      platform: 'web',
      os: 'android',
      login_state: 'logged_in',
      privacy_gate: 'custom',
      error_type: 'cloud',
      error_code: 'PAGE_NOT_FOUND',
      error_name: 'cloud',
      error_fingerprint: 'h1_c3b2978a',
      error_source: 'app_page_not_found',
      error_stage: 'routing',
      page: 'pages/old/page',
      page_module: 'unknown',
      fatal: false,
      has_error_message: false,
      has_stack: false,
      stack_frame_count: 0,
      event_module: 'error',
      event_action: 'capture',
      event_outcome: 'error',
    })
  })

  // Stands for failures that are real `Error` objects and also carry `errCode`. The name is set by
  // hand because a subclass otherwise inherits `Error`; it becomes `cloud_error` in the fields.
  class CloudError extends Error {
    constructor(
      public errCode: string,
      public errMsg: string,
      public status?: number,
    ) {
      super(errMsg)
      this.name = 'CloudError'
    }
  }

  // The code decides first, then the presence of `errCode` or `errMsg`. With `errCode: 0` the code
  // lookup moves on and finds `E_1`, yet the zero still counts as present, so the type is `cloud`.
  // Blank text in `errCode` is not skipped: it ends the lookup with `unknown`.
  it.each([
    { error: { errCode: 'TIMEOUT', errMsg: 'request:fail timeout 请求超时' }, type: 'network', code: 'TIMEOUT' },
    { error: new CloudError('NETWORK_ERROR', 'request:fail 网络连接失败'), type: 'network', code: 'NETWORK_ERROR' },
    { error: { errCode: 'PERMISSION_DENIED' }, type: 'permission', code: 'PERMISSION_DENIED' },
    { error: { code: 'AUTH_EXPIRED' }, type: 'permission', code: 'AUTH_EXPIRED' },
    { error: { errCode: 'BILL_NOT_FOUND', errMsg: '账单不存在' }, type: 'cloud', code: 'BILL_NOT_FOUND' },
    { error: { errMsg: '失败' }, type: 'cloud', code: 'unknown' },
    { error: new TypeError('x is undefined'), type: 'typeerror', code: 'unknown' },
    { error: { status: 503 }, type: 'runtime', code: '503' },
    { error: null, type: 'runtime', code: 'unknown' },
    { error: 'boom', type: 'runtime', code: 'unknown' },
    { error: { errCode: 0, code: 'E_1' }, type: 'cloud', code: 'E_1' },
    { error: { errCode: false, statusCode: 404 }, type: 'cloud', code: '404' },
    { error: { errCode: '', code: ' bad code!! ' }, type: 'cloud', code: 'bad_code_' },
    { error: { errCode: 'sync:push-failed' }, type: 'cloud', code: 'sync:push-failed' },
    { error: { errCode: '   ' }, type: 'cloud', code: 'unknown' },
  ])('$error is $type with code $code', ({ error, type, code }) => {
    expect(classifyError(error)).toBe(type)
    expect(getErrorCode(error)).toBe(code)
  })

  // In the mixed stack a, b and c are the non-blank lines, giving 3, while 150 lines are capped at
  // 99. The status `'502'` becomes a number, and `'bad'` leaves the field out.
  it.each([
    { error: new TypeError('x'), fields: { error_name: 'type_error', error_type: 'typeerror', has_error_message: true, has_stack: true } },
    { error: new CloudError('SERVICE_UNAVAILABLE', '服务暂不可用 (HTTP 503)', 503), fields: { error_name: 'cloud_error', http_status: 503 } },
    { error: { errCode: 'X', statusCode: '502' }, fields: { http_status: 502 } },
    { error: { errCode: 'X', status: 'bad' }, fields: { http_status: undefined } },
    { error: { errCode: 'X', stack: 'a\n\n  \nb\r\nc' }, fields: { has_stack: true, stack_frame_count: 3 } },
    { error: { errCode: 'X', stack: 'at f\n'.repeat(150) }, fields: { stack_frame_count: 99 } },
    { error: 'thrown text', fields: { has_error_message: true, error_type: 'runtime' } },
  ])('derives the error fields of $error', async ({ error, fields }) => {
    reportError(error)
    const sentFields = await lastFields()
    for (const [key, value] of Object.entries(fields)) expect(sentFields[key], key).toBe(value)
  })

  it('takes overrides and options without letting overrides into the fingerprint', async () => {
    const error = { errCode: 'X' }
    // `fatal` must be exactly true, so the text `'true'` is sent as false.
    reportError(error, {
      error_source: 'sync',
      error_stage: 'push',
      fatal: 'true' as never,
      error_type: 'custom',
      error_code: 'OVERRIDDEN',
      error_name: 'named',
      http_status: 418,
    })
    const fields = await lastFields()
    // The expected fingerprint is built without the overridden type, code and name, and still
    // matches. `error_source` and `error_stage` do count, being aliases of `source` and `stage`.
    expect(fields).toMatchObject({
      error_source: 'sync',
      error_stage: 'push',
      fatal: false,
      error_type: 'custom',
      error_code: 'OVERRIDDEN',
      error_name: 'named',
      http_status: 418,
      page: 'pages/index/index',
      page_module: 'home',
      error_fingerprint: buildErrorFingerprint(error, { source: 'sync', stage: 'push' }),
    })
    reportError(error, { fatal: true, error_fingerprint: 'h1_00000000' })
    expect(await lastFields()).toMatchObject({ fatal: true, error_fingerprint: 'h1_00000000', error_source: 'runtime' })
  })

  it('groups errors that differ only in personal data, and tells others apart', () => {
    const fp = (errMsg: string, page = '/pages/groups/detail?id=1') =>
      buildErrorFingerprint({ errCode: 'E', errMsg }, { source: 'load', page })
    const base = fp('user a@b.cn 13900001111 bill 0123456789abcdef01234567 at https://x.y/z?t=1')
    expect(fp('user zz.top@mail.example.org 18612345678 bill ABCDEF0123456789ABCDEF01 at http://other/')).toBe(base)
    expect(fp('user a@b.cn 13900001111 bill 0123456789abcdef01234567 at https://x.y/z?t=1', '/pages/groups/detail?id=2')).toBe(base)
    expect(fp('order 123456 failed')).toBe(fp('order 987654321 failed'))
    expect(fp('file cloudfile://bill-images/1.png   gone')).toBe(fp('file cloudfile://x gone'))
    expect(fp('something else')).not.toBe(base)
    // Five digits stay as they are, since the masking of numbers starts at six.
    expect(fp('order 12345 failed')).not.toBe(fp('order 98765 failed'))
    expect(base).toMatch(/^h1_[0-9a-f]{8}$/)
  })
})

describe('batching', () => {
  // Runs after the outer setup, whose flush has already cancelled a timer left on the real clock,
  // so timers started in these tests belong to the fake one.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it(`sends after ${TELEMETRY_FLUSH_DELAY} ms, or at once when ${TELEMETRY_BATCH_SIZE} events wait`, async () => {
    // The first event starts the timer and the other 18 leave it alone. Nothing is sent at 1999
    // ms, and the next millisecond sends all 19.
    for (let i = 0; i < TELEMETRY_BATCH_SIZE - 1; i++) reportEvent('notification_read_success')
    await vi.advanceTimersByTimeAsync(TELEMETRY_FLUSH_DELAY - 1)
    expect(send).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(send).toHaveBeenCalledTimes(1)
    expect(send.mock.calls[0][0]).toHaveLength(TELEMETRY_BATCH_SIZE - 1)

    // The twentieth event starts the send within the reporting call itself, so no clock step is
    // needed before the check. It also cancels the batch's timer, so no third call follows.
    for (let i = 0; i < TELEMETRY_BATCH_SIZE; i++) reportEvent('notification_read_success')
    expect(send).toHaveBeenCalledTimes(2)
    expect(send.mock.calls[1][0]).toHaveLength(TELEMETRY_BATCH_SIZE)
    await vi.advanceTimersByTimeAsync(TELEMETRY_FLUSH_DELAY * 2)
    expect(send).toHaveBeenCalledTimes(2)
  })

  it('flushTelemetry sends what waits and cancels the timer', async () => {
    reportEvent('cache_clear_success')
    await expect(flushTelemetry()).resolves.toBe(true)
    expect(send).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(TELEMETRY_FLUSH_DELAY)
    expect(send).toHaveBeenCalledTimes(1)
    await expect(flushTelemetry()).resolves.toBe(true)
    expect(send).toHaveBeenCalledTimes(1)
  })

  it.each([
    { label: 'answers false', impl: async () => false, result: false },
    { label: 'rejects', impl: async () => Promise.reject(new Error('offline')), result: false },
    {
      label: 'throws',
      // Throws before a promise exists, so a rejection handler alone would not catch it.
      impl: () => {
        throw new Error('sync throw')
      },
      result: false,
    },
  ])('survives a transport that $label', async ({ impl, result }) => {
    send.mockImplementation(impl as never)
    expect(reportEvent('cache_clear_success')).toBe(true)
    await expect(flushTelemetry()).resolves.toBe(result)
    // A failed batch is not queued again: the second call carries this new event, sent by a timer
    // that the earlier failure left working.
    expect(reportEvent('cache_clear_success')).toBe(true)
    await vi.advanceTimersByTimeAsync(TELEMETRY_FLUSH_DELAY)
    expect(send).toHaveBeenCalledTimes(2)
  })
})
