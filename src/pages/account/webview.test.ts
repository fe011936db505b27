/*
 * Opens the web-view page with different query values and checks whether it frames the address or
 * shows a message. The open helper passes the query on unchanged, so each case encodes its own
 * values the way a caller of the page would.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, mountPage } from '@/platform/testing'
import Webview from './webview.vue'

beforeEach(() => {
  installFakePlatform()
})

const open = (query: Record<string, string>) => mountPage(Webview, { route: 'pages/account/webview', query })

describe('web-view page', () => {
  it('frames a web address under its decoded title', async () => {
    // The address has its own '?' and '&', so it must be encoded to travel as one query value.
    const url = 'https://example.com/terms?lang=zh&v=2'
    const { wrapper, page } = await open({ url: encodeURIComponent(url), title: encodeURIComponent('用户 协议') })
    expect(page.state.title).toBe('用户 协议')
    expect(wrapper.get('h1').text()).toBe('用户 协议')
    expect(wrapper.get('[data-testid="webview-address"]').text()).toBe(url)
    expect(wrapper.get('iframe').attributes('src')).toBe(url)
    // Without allow-same-origin the browser gives the framed page an opaque origin, which keeps it
    // from the app's cookies and storage.
    expect(wrapper.get('iframe').attributes('sandbox')).not.toContain('allow-same-origin')
    expect(wrapper.find('button').text()).toBe('在浏览器中打开')
  })

  it.each([
    ['javascript:alert(document.cookie)', '该地址无法在应用内打开，仅支持 http 或 https 链接。'],
    ['data:text/html,<script>alert(1)</script>', '该地址无法在应用内打开，仅支持 http 或 https 链接。'],
    ['/pages/index/index', '该地址无法在应用内打开，仅支持 http 或 https 链接。'],
    ['', '未提供页面地址。'],
  ])('shows only a message for %j', async (url, message) => {
    const { wrapper } = await open({ url: encodeURIComponent(url) })
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.find('button').exists()).toBe(false)
    expect(wrapper.get('[role="alert"]').text()).toBe(message)
  })

  it('keeps a malformed encoding as it is', async () => {
    // '%E0%A4%A' ends in a cut-off escape, on which decodeURIComponent throws. The raw text is
    // expected in place of an error.
    const { wrapper } = await open({ url: 'https://example.com/%E0%A4%A', title: '%E0%A4%A' })
    expect(wrapper.get('h1').text()).toBe('%E0%A4%A')
    expect(wrapper.get('[data-testid="webview-address"]').text()).toBe('https://example.com/%E0%A4%A')
  })
})
