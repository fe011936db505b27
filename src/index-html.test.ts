/*
 * Checks that the icon named in index.html lies under /static/, exists in the public folder and
 * begins as an SVG.
 */
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = `${resolve(import.meta.dirname, '..')}/`

describe('the app document', () => {
  it('names an icon that the build serves from the public folder', () => {
    const html = readFileSync(`${root}index.html`, 'utf8')
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const href = doc.querySelector('link[rel="icon"]')?.getAttribute('href') ?? ''
    expect(href).toMatch(/^\/static\//)
    // The address starts with a slash, so it is appended as it is: '/static/…' becomes
    // 'public/static/…'.
    const file = `${root}public${href}`
    expect(existsSync(file)).toBe(true)
    expect(readFileSync(file, 'utf8')).toMatch(/^<svg[\s>]/)
  })
})
