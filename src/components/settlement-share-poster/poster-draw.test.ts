/*
 * Checks the drawing functions without a real canvas, by running them on a recording context and
 * comparing the texts, positions, fills and image paths it collected. A character is 10 units wide
 * there, so the expected cuts and chip counts can be worked out by hand. The person and transfer
 * builders supply valid defaults, and a test overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import type { DrawingContext } from '@/platform/canvas'
import { drawAvatar, drawPerson, drawPreference, fitText } from './poster-draw'
import type { PosterPerson, PosterTransfer } from './poster-model'

/** A context that measures 10 units a character and records what is written and drawn. */
function recorder(loaded: string[] = []) {
  const texts: { text: string; x: number; y: number; font: string }[] = []
  const images: string[] = []
  const fills: string[] = []
  const g = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    textAlign: 'left',
    textBaseline: 'alphabetic',
    font: '',
    // Counts code points, as fitText does when it cuts, so a character outside the basic plane is
    // still 10 units wide.
    measureText: (text: string) => ({ width: Array.from(text).length * 10 }),
    fillText(text: string, x: number, y: number) {
      // Stores the font in force at the moment of writing; the method reads it through this, so it
      // has to be called on the context.
      texts.push({ text, x, y, font: this.font })
    },
    fillRect() {
      fills.push(String(this.fillStyle))
    },
    drawImageFile(path: string) {
      // Returns false for a path not listed as loaded, which sends the drawing code to its
      // fallback.
      if (!loaded.includes(path)) return false
      images.push(path)
      return true
    },
    beginPath() {},
    closePath() {},
    moveTo() {},
    lineTo() {},
    arc() {},
    fill() {},
    stroke() {},
    clip() {},
    save() {},
    restore() {},
    createLinearGradient: () => ({ addColorStop() {} }) as unknown as CanvasGradient,
  }
  return { g: g as unknown as DrawingContext, texts, images, fills }
}

const person = (fields: Partial<PosterPerson> = {}): PosterPerson => ({
  userId: 'u1', name: '阿明', avatar: '', avatarColor: '#FF6B6B', initial: '阿', isTemp: false, ...fields,
})
const methods = ['wechat', 'alipay', 'bank', 'unionpay'].map((type) => ({ type, name: type, shortName: type[0], color: '#000', remark: '' }))
const transfer = (fields: Partial<PosterTransfer> = {}): PosterTransfer => ({
  from: person(), to: person(), amount: 1, amountText: '¥1.00', confirmed: false, paymentMethods: methods, ...fields,
})

describe('poster drawing', () => {
  it.each([
    ['fits', 'abcd', 40, 'abcd'],
    ['is cut from its end with an ellipsis', 'abcdefghij', 55, 'abcd…'],
    ['keeps one character at least', 'abcdefghij', 5, 'a…'],
  ])('a text that %s', (_, text, width, expected) => {
    expect(fitText(recorder().g, text, width)).toBe(expected)
  })

  it('draws method chips while they fit the card, none after the first that would pass its edge', () => {
    const normal = recorder()
    drawPreference(normal.g, transfer(), 0, 0, 200, false)
    // label, one chip with its letter and its name: the second would end at 182 + 76; compact chips every 42 from 82
    expect(normal.texts.map((t) => t.text)).toEqual(['收款偏好', 'w', 'wechat'])
    const compact = recorder()
    // Compact chips start at 82, 124 and 166, the third ending at 196 of 200; a fourth would start
    // at 208.
    drawPreference(compact.g, transfer(), 0, 0, 200, true)
    expect(compact.texts.map((t) => t.text)).toEqual(['收款偏好', 'w', 'a', 'b'])
  })

  it('says a temporary payee has set no preference, and joins remarks on one fitted line', () => {
    const none = recorder()
    drawPreference(none.g, transfer({ paymentMethods: [], to: person({ isTemp: true }) }), 0, 0, 600, false)
    expect(none.texts.map((t) => t.text)).toEqual(['临时人员暂未设置收款偏好'])
    const remarked = recorder()
    drawPreference(remarked.g, transfer({ paymentMethods: [{ ...methods[0], remark: '扫码' }, { ...methods[1], remark: '尾号1234' }] }), 0, 0, 120, false)
    // The joined line is cut at exactly 120 units: eleven characters and the ellipsis. It sits 36
    // below the label.
    expect(remarked.texts.at(-1)).toMatchObject({ text: 'wechat：扫码；a…', y: 36 })
  })

  it('draws the image of an avatar that loaded, else the initial on the person’s colour', () => {
    const drawn = recorder(['canvasimage://1'])
    drawAvatar(drawn.g, person({ avatar: 'cloudfile://a' }), 0, 0, 48, new Map([['cloudfile://a', 'canvasimage://1']]))
    expect([drawn.images, drawn.texts]).toEqual([['canvasimage://1'], []])
    const failed = recorder()
    // An empty path marks an image that could not be loaded, so the square is filled and the
    // initial written, one unit below the centre at 24.
    drawAvatar(failed.g, person({ avatar: 'cloudfile://a' }), 0, 0, 48, new Map([['cloudfile://a', '']]))
    expect(failed.fills).toEqual(['#FF6B6B'])
    expect(failed.texts).toEqual([expect.objectContaining({ text: '阿', x: 24, y: 25 })])
  })

  it('tags a temporary person after the drawn name, whose room shrinks to leave space for it', () => {
    const { g, texts } = recorder()
    drawPerson(g, person({ name: '一二三四五六七八九十', isTemp: true }), 0, 0, 150, false, new Map())
    // Of the 150 units the tag and its gap take 68, which leaves 82: seven characters and the
    // ellipsis measure 80.
    expect(texts.map((t) => t.text)).toEqual(['阿', '一二三四五六七…', '临时'])
  })
})
