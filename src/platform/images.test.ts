import { afterEach, describe, expect, it } from 'vitest'
import { previewImage } from './images'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('full-screen preview', () => {
  it('has a visible close control that closes it', async () => {
    await previewImage({ urls: ['https://example.com/a.png', 'https://example.com/b.png'], current: 1 })
    const overlay = document.querySelector('[data-testid="image-preview"]')!
    const close = overlay.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!
    expect(close.textContent).not.toBe('')
    close.click()
    expect(document.querySelector('[data-testid="image-preview"]')).toBeNull()
  })
})
