/*
 * Pins down that query values are never decoded, so parsing a query and writing it again gives the
 * same text.
 */
import { describe, expect, it } from 'vitest'
import { buildQuery, parseUrl } from '.'
import { useTestRoutes } from './testing'

useTestRoutes()

describe('url helpers', () => {
  it('keeps query values as written and rebuilds them unchanged', () => {
    expect(parseUrl('pages/groups/detail?id=a%20b&name=%E4%B8%AD&flag&=x#frag')).toEqual({
      path: '/pages/groups/detail',
      route: 'pages/groups/detail',
      query: { id: 'a%20b', name: '%E4%B8%AD', flag: '' },
    })
    // '%' is not escaped, so d keeps '%20' while the space in a becomes '%20'; undefined f is
    // dropped.
    const query = { a: 'x y', b: 'p&q', c: 'r#s?t', d: '%20', e: 5, f: undefined }
    const rebuilt = parseUrl(`/pages/x${buildQuery(query)}`).query
    expect(rebuilt).toEqual({ a: 'x%20y', b: 'p%26q', c: 'r%23s%3Ft', d: '%20', e: '5' })
    expect(parseUrl(`/pages/x${buildQuery(rebuilt)}`).query).toEqual(rebuilt)
    expect(buildQuery({})).toBe('')
  })
})
