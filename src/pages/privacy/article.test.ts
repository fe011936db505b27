/*
 * Mounts the agreement page with different queries and checks the title, the dates and the link
 * inside its text. The fake platform, renewed before each test, records where the link leads.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, mountPage, type FakePlatform } from '@/platform/testing'
import { statisticsPrivacyUrl } from '@/common/privacy'
import Article from './article.vue'

let platform: FakePlatform

beforeEach(() => {
  platform = installFakePlatform()
  platform.stubPages(['pages/index/index'], { tabIndex: 0 })
})

const open = (query: Record<string, string>) =>
  mountPage(Article, { route: 'pages/privacy/article', query, meta: { title: '协议' } })

describe('agreement article page', () => {
  // Only the exact lower-case "service" selects the user agreement; "SERVICE" and an empty query
  // both fall back to the privacy policy.
  it.each([
    [{ type: 'service', source: 'app' }, '用户协议'],
    [{ type: 'SERVICE' }, '隐私政策'],
    [{ type: 'privacy', source: 'app' }, '隐私政策'],
    [{}, '隐私政策'],
  ])('%j shows the %s under its own title', async (query, title) => {
    const { wrapper, page } = await open(query)
    expect(page.state.title).toBe(title)
    expect(wrapper.get('h1').text()).toBe(title)
    expect(wrapper.findAll('.article-meta').map((m) => m.text())).toEqual(['更新日期：2026-10-06', '生效日期：2026-10-06'])
  })

  it('shows the inline paragraph as text with one link, which opens the statistics policy', async () => {
    const { wrapper } = await open({ type: 'privacy' })
    const links = wrapper.findAll('button.article-link')
    expect(links.map((l) => l.text())).toEqual(['《使用统计服务隐私政策》'])
    const paragraph = links[0].element.parentElement!
    // Matching from start to end shows that text and link together form one paragraph with nothing
    // left over.
    expect(paragraph.textContent).toMatch(/^KAVELTO集成了使用统计服务.*《使用统计服务隐私政策》。$/)
    await links[0].trigger('click')
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: statisticsPrivacyUrl }])
  })
})
