/*
 * Pins the structure of the two legal documents and the behaviour of the helpers that classify,
 * build and open agreement links. The document tests compare headings and paragraph counts, so
 * wording can change freely while a moved or dropped paragraph fails. The link tests run against a
 * fake platform and a fake clipboard, both installed anew before each test, and read back the
 * recorded navigations, toasts and clipboard writes. Every opening call is awaited, so the records
 * appear in call order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { installFakeClipboard, type FakeClipboard } from '@/platform/testing/fakes'
import {
  agreementDocuments,
  buildAgreementLinks,
  buildWebviewPageUrl,
  defaultPrivacyPolicyUrl,
  defaultServiceAgreementUrl,
  isLocalPagePath,
  isUnsetAgreementUrl,
  openAgreementLink,
  openExternalLink,
  selectAgreementType,
  type AgreementDocument,
} from './agreements'
import { privacyPolicyVersion, statisticsPrivacyUrl } from './privacy'

let platform: FakePlatform
let clipboard: FakeClipboard

beforeEach(() => {
  platform = installFakePlatform()
  // The platform must be installed before its pages are stubbed. The tab page is the starting
  // point; the two others are the targets the links under test lead to.
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
  platform.stubPages(['pages/privacy/article', 'pages/account/webview'])
  clipboard = installFakeClipboard()
})

// Puts the clipboard back so that the fake does not outlive its test.
afterEach(() => clipboard.restore())

function outline(doc: AgreementDocument) {
  return doc.sections.map((s) => [s.heading, s.paragraphs.length])
}

/**
 * Runs are joined without a separator and paragraphs with a single newline. An empty paragraph, or
 * one that begins or ends with a space, therefore yields two whitespace characters in a row, which
 * the spacing check below catches.
 */
function allText(doc: AgreementDocument): string {
  const paragraphs = doc.sections.flatMap((s) => s.paragraphs)
  return [doc.intro, ...paragraphs.map((p) => (typeof p === 'string' ? p : p.inline.map((r) => r.text).join('')))].join('\n')
}

describe('agreementDocuments', () => {
  it('carry the privacy policy in eight sections with one inline paragraph', () => {
    const doc = agreementDocuments.privacy
    expect(doc.title).toBe('隐私政策')
    expect(outline(doc)).toEqual([
      ['一、适用范围', 2],
      ['二、我们收集和使用的信息', 6],
      ['三、设备权限调用', 3],
      ['四、第三方服务', 3],
      ['五、信息保存与安全', 2],
      ['六、您的管理权利', 2],
      ['七、未成年人保护', 1],
      ['八、政策更新与联系', 2],
    ])
    const inline = doc.sections.flatMap((s) => s.paragraphs).filter((p) => typeof p !== 'string')
    // The only inline paragraph is the fifth of the second section; inserting one before it shifts
    // this index.
    expect(inline).toEqual([doc.sections[1].paragraphs[4]])
    const runs = (doc.sections[1].paragraphs[4] as { inline: { text: string; url?: string }[] }).inline
    expect(runs).toHaveLength(3)
    // Only the middle run is a link. The sentence before it and the full stop after it are plain
    // runs.
    expect(runs.map((r) => r.url)).toEqual([undefined, statisticsPrivacyUrl, undefined])
    expect(runs[1].text).toMatch(/^《.+》$/)
    expect(runs[2].text).toBe('。')
  })

  it('carry the user agreement in seven plain sections', () => {
    const doc = agreementDocuments.service
    expect(doc.title).toBe('用户协议')
    expect(outline(doc)).toEqual([
      ['一、服务内容', 2],
      ['二、账号与登录', 2],
      ['三、用户内容与行为规范', 2],
      ['四、结算结果说明', 3],
      ['五、服务变更与中断', 2],
      ['六、数据管理', 2],
      ['七、协议更新', 2],
    ])
    // No paragraph of the user agreement may carry a link run.
    expect(doc.sections.flatMap((s) => s.paragraphs).every((p) => typeof p === 'string')).toBe(true)
  })

  it('are dated with the policy version and name the product', () => {
    for (const doc of Object.values(agreementDocuments)) {
      // Both documents take their date from the one policy version, so they cannot drift apart.
      expect(doc.date).toBe(privacyPolicyVersion)
      expect(doc.intro).toContain('KAVELTO')
      expect(allText(doc)).not.toMatch(/\s{2,}|undefined/)
    }
  })

  it.each([
    ['service', 'service'],
    ['SERVICE', 'privacy'],
    [' service', 'privacy'],
    ['privacy', 'privacy'],
    ['', 'privacy'],
    [undefined, 'privacy'],
  ])('type %j selects the %s document', (type, expected) => {
    // The match is exact: a different case or a leading space falls back to the privacy policy.
    expect(selectAgreementType(type)).toBe(expected)
  })
})

describe('agreement addresses', () => {
  it.each([
    ['', true, false],
    ['   ', true, false],
    ['https://xxx', true, false],
    ['https://xxx/agreement.html', true, false],
    ['https://xxx.example.com/terms', false, false],
    ['http://xxx', false, false],
    ['https://example.com/terms', false, false],
    ['/pages/privacy/article?type=service', false, true],
    ['//cdn.example.com/terms.html', false, false],
  ])('%j: unset %s, in-app page %s', (url, unset, local) => {
    expect(isUnsetAgreementUrl(url)).toBe(unset)
    expect(isLocalPagePath(url)).toBe(local)
  })

  it('builds the web-view page address with both values encoded', () => {
    // The `&c=2` of the inner address becomes `%26c%3D2`; left raw, it would be read as a separate
    // parameter of the web-view page.
    expect(buildWebviewPageUrl('https://example.com/a?b=1&c=2', '用户 协议')).toBe(
      '/pages/account/webview?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1%26c%3D2&title=%E7%94%A8%E6%88%B7%20%E5%8D%8F%E8%AE%AE',
    )
    expect(buildWebviewPageUrl(undefined, null)).toBe('/pages/account/webview?url=&title=')
  })

  it.each([
    ['nothing configured', null, [['用户协议', defaultServiceAgreementUrl], ['隐私政策', defaultPrivacyPolicyUrl]]],
    ['placeholder service, empty privacy', { serviceUrl: 'https://xxx', privacyUrl: '' }, [['隐私政策', defaultPrivacyPolicyUrl]]],
    ['both placeholders', { serviceUrl: 'https://xxx/a', privacyUrl: 'https://xxx/b' }, []],
    [
      'outside addresses',
      { serviceUrl: ' https://example.com/terms ', privacyUrl: '//cdn.example.com/privacy' },
      [['用户协议', 'https://example.com/terms'], ['隐私政策', '//cdn.example.com/privacy']],
    ],
  ])('buildAgreementLinks: %s', (_name, agreements, expected) => {
    // An empty address gets the default link, while a placeholder removes its link altogether.
    // Outside addresses come back trimmed.
    expect(buildAgreementLinks(agreements).map((l) => [l.title, l.url])).toEqual(expected)
  })
})

describe('opening links', () => {
  it('opens in-app pages directly and anything else in the web-view page', async () => {
    await openAgreementLink({ title: '用户协议', url: defaultServiceAgreementUrl })
    await openAgreementLink({ title: '隐私政策', url: '//cdn.example.com/privacy' })
    await openAgreementLink({ title: '条款', url: 'https://example.com/terms' })
    // The protocol-relative address begins with a slash, yet it must go through the web-view page.
    expect(platform.navigations).toEqual([
      { kind: 'navigateTo', url: defaultServiceAgreementUrl },
      { kind: 'navigateTo', url: buildWebviewPageUrl('//cdn.example.com/privacy', '隐私政策') },
      { kind: 'navigateTo', url: buildWebviewPageUrl('https://example.com/terms', '条款') },
    ])
  })

  it('says so when a link has no address', async () => {
    await openAgreementLink({ title: '用户协议', url: '' })
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['协议地址未配置'])
    expect(platform.navigations).toEqual([])
  })

  it('copies an outside address of a document (no native browser here) and opens in-app pages', async () => {
    await openExternalLink('')
    await openExternalLink('https://example.com/stats-privacy')
    await openExternalLink(statisticsPrivacyUrl)
    // The empty address leaves no trace, and the in-app path is opened without touching the
    // clipboard, so exactly one write remains.
    expect(clipboard.writes).toEqual(['https://example.com/stats-privacy'])
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['链接已复制'])
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: statisticsPrivacyUrl }])
  })

  it('shows no success toast when copying fails', async () => {
    // The rejected write must stay inside `openExternalLink`: the await below would otherwise fail
    // the test.
    clipboard.failWith = 'denied'
    await openExternalLink('https://example.com/stats-privacy')
    expect(platform.ui.toasts).toEqual([])
  })
})
