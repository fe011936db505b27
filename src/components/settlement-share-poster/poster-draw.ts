// Drawing the settlement poster on a 2D context, in canvas units: header, summary, one card per transfer and
// the footer. Images are drawn by the paths the poster resolved; a missing one falls back to an initial.
import type { DrawingContext } from '@/platform/canvas'
import { CANVAS_WIDTH, type PosterLayout, type PosterModel, type PosterPerson, type PosterTransfer } from './poster-model'

/** Source of an image to the path it was loaded under ('' when it could not be). */
export type ImagePaths = ReadonlyMap<string, string>

type Align = 'left' | 'center' | 'right'

/**
 * Without bold the weight is 400, and without align the text starts at x.
 */
interface TextStyle {
  size: number
  color: string
  bold?: boolean
  align?: Align
}

/**
 * Width assumed per character when the context gives no usable measure, so five characters count
 * as 120 units.
 */
const CHAR_WIDTH_FALLBACK = 24

/**
 * Sets all four text properties on each call, so nothing is inherited from the text drawn before.
 * The middle baseline makes every y passed with such a style the vertical centre of the line, not
 * its foot.
 */
export function setTextStyle(g: DrawingContext, style: TextStyle): void {
  g.font = `${style.bold ? 600 : 400} ${style.size}px sans-serif`
  g.fillStyle = style.color
  g.textAlign = style.align ?? 'left'
  g.textBaseline = 'middle'
}

export function textWidth(g: DrawingContext, text: string): number {
  try {
    const { width } = g.measureText(text)
    // A width that is missing or not a finite number falls through to the estimate, just as a
    // throwing measureText does.
    if (Number.isFinite(width)) return width
  } catch {
    // a context that cannot measure
  }
  return Array.from(text).length * CHAR_WIDTH_FALLBACK
}

/** The text whole when it fits `width`, else cut from its end and ended with "…". Measures in the style set. */
export function fitText(g: DrawingContext, text: string, width: number): string {
  if (textWidth(g, text) <= width) return text
  // Splits by code point, so cutting never leaves half a surrogate pair at the end.
  const chars = Array.from(text)
  // The ellipsis is measured together with the text. One character is kept at least, so in a very
  // narrow room the result can be wider than the width asked for.
  while (chars.length > 1 && textWidth(g, chars.join('') + '…') > width) chars.pop()
  return chars.join('') + '…'
}

export function drawText(g: DrawingContext, text: string, x: number, y: number, style: TextStyle): void {
  setTextStyle(g, style)
  g.fillText(text, x, y)
}

export function roundedRect(g: DrawingContext, x: number, y: number, w: number, h: number, r: number, fill?: string, stroke?: string): void {
  // Caps the radius at half the shorter side, since larger corner arcs would overlap: a 60 by 36
  // box gets 18 at most.
  const radius = Math.min(r, w / 2, h / 2)
  // Traces the outline clockwise from the top left, each edge followed by the quarter circle that
  // leads into the next edge.
  g.beginPath()
  g.moveTo(x + radius, y)
  g.lineTo(x + w - radius, y)
  g.arc(x + w - radius, y + radius, radius, -Math.PI / 2, 0)
  g.lineTo(x + w, y + h - radius)
  g.arc(x + w - radius, y + h - radius, radius, 0, Math.PI / 2)
  g.lineTo(x + radius, y + h)
  g.arc(x + radius, y + h - radius, radius, Math.PI / 2, Math.PI)
  g.lineTo(x, y + radius)
  g.arc(x + radius, y + radius, radius, Math.PI, (Math.PI * 3) / 2)
  g.closePath()
  if (fill) {
    g.fillStyle = fill
    g.fill()
  }
  // Stroked after the fill, which would otherwise cover the inner half of the border.
  if (stroke) {
    g.strokeStyle = stroke
    g.lineWidth = 1
    g.stroke()
  }
}

function line(g: DrawingContext, x0: number, y0: number, x1: number, y1: number, color: string): void {
  g.beginPath()
  g.moveTo(x0, y0)
  g.lineTo(x1, y1)
  g.strokeStyle = color
  g.lineWidth = 1
  g.stroke()
}

/**
 * Gives '' alike for a person without an avatar, a source missing from the map and an image that
 * failed, so callers have one case to test.
 */
function imageOf(images: ImagePaths, source: string): string {
  return (source && images.get(source)) || ''
}

export function drawAvatar(g: DrawingContext, person: PosterPerson, x: number, y: number, d: number, images: ImagePaths): void {
  // The circular clip stays in force until restore(), so without this pair everything drawn later
  // would be cut to the avatar. The restore also undoes the text style set for the initial.
  g.save()
  g.beginPath()
  g.arc(x + d / 2, y + d / 2, d / 2, 0, Math.PI * 2)
  g.closePath()
  g.clip()
  const path = imageOf(images, person.avatar)
  // The fallback also covers a path that is known but that the context refuses to draw. It fills a
  // square, which the clip turns into a disc.
  if (!path || !g.drawImageFile(path, x, y, d, d)) {
    g.fillStyle = person.avatarColor || '#CCCCCC'
    g.fillRect(x, y, d, d)
    drawText(g, person.initial || '?', x + d / 2, y + d / 2 + 1, { size: 0.42 * d, color: '#FFFFFF', bold: true, align: 'center' })
  }
  g.restore()
}

/**
 * Draws the avatar, the name fitted to its room and, for a temporary person, a tag after the name.
 * The room is for the name and tag alone and excludes the avatar and the 12 unit gap.
 */
export function drawPerson(g: DrawingContext, person: PosterPerson, x: number, y: number, room: number, compact: boolean, images: ImagePaths): void {
  const d = compact ? 42 : 48
  drawAvatar(g, person, x, y, d, images)
  const style: TextStyle = { size: compact ? 22 : 24, color: '#33404B', bold: true }
  // Must come before fitText, which measures in the font currently set.
  setTextStyle(g, style)
  // The 68 reserved are the 8 unit gap and the 60 unit tag. With a room of 201 a temporary
  // person's name gets 133, and never less than 48.
  const name = fitText(g, person.name, person.isTemp ? Math.max(48, room - 68) : room)
  const nameX = x + d + 12
  g.fillText(name, nameX, y + d / 2)
  if (!person.isTemp) return
  // Follows the width of the name as drawn, and is measured before the tag's own text changes the
  // font.
  const tagX = nameX + textWidth(g, name) + 8
  const tagY = y + (d - 36) / 2
  roundedRect(g, tagX, tagY, 60, 36, 6, '#FFF4E0')
  drawText(g, '临时', tagX + 30, tagY + 18 + 1, { size: 20, color: '#F59A23', align: 'center' })
}

/**
 * Draws one line centred on y, and a second one 36 lower when a method has a remark. getCardHeight
 * makes a card higher under the same condition, so the two have to change together.
 */
export function drawPreference(g: DrawingContext, transfer: PosterTransfer, x: number, y: number, w: number, compact: boolean): void {
  const methods = transfer.paymentMethods
  if (methods.length === 0) {
    const note = transfer.to.isTemp ? '临时人员暂未设置收款偏好' : '未设置收款偏好'
    drawText(g, note, x, y, { size: compact ? 18 : 20, color: '#A1A9AF' })
    return
  }
  drawText(g, '收款偏好', x, y, { size: compact ? 18 : 20, color: '#7B8790' })
  // A chip is 30 units wide when compact (the disc alone) and 76 with its name, followed by a gap
  // of 12.
  const step = (compact ? 30 : 76) + 12
  let chipX = x + (compact ? 82 : 94)
  for (const method of methods) {
    // Stops at the first chip that would cross the right edge. With x 0 and w 200 the full size
    // draws one, from 94 to 170, as the next would end at 258.
    if (chipX + (compact ? 30 : 76) > x + w) break
    g.beginPath()
    g.arc(chipX + 12, y, 12, 0, Math.PI * 2)
    g.closePath()
    g.fillStyle = method.color
    g.fill()
    drawText(g, method.shortName, chipX + 12, y + 1, { size: 16, color: '#FFFFFF', bold: true, align: 'center' })
    if (!compact) drawText(g, method.name, chipX + 30, y, { size: 19, color: '#59656F' })
    chipX += step
  }
  // Takes the remarks of all methods, including those whose chip found no room above.
  const remarks = methods.filter((m) => m.remark !== '').map((m) => `${m.name}：${m.remark}`)
  if (remarks.length === 0) return
  const style: TextStyle = { size: compact ? 17 : 19, color: '#76818A' }
  setTextStyle(g, style)
  g.fillText(fitText(g, remarks.join('；'), w), x, y + 36)
}

/**
 * Draws one card inside the box given: state and amount on top, payer and payee side by side, and
 * the payee's payment methods under a divider. The vertical offsets are fixed, so h has to come
 * from getCardHeight for the same transfer and the same compact value.
 */
export function drawTransferCard(g: DrawingContext, transfer: PosterTransfer, x: number, y: number, w: number, h: number, compact: boolean, images: ImagePaths): void {
  roundedRect(g, x, y, w, h, 24, '#FFFFFF', '#E7EEF1')
  roundedRect(g, x + 20, y + 18, compact ? 70 : 80, 34, 12, transfer.confirmed ? '#E8F7F0' : '#FFF4DE')
  drawText(g, transfer.confirmed ? '已确认' : '待确认', x + (compact ? 55 : 60), y + 36, {
    size: compact ? 18 : 20,
    color: transfer.confirmed ? '#178A55' : '#B56C12',
    bold: true,
    align: 'center',
  })
  drawText(g, transfer.amountText, x + w - 20, y + 37, { size: compact ? 28 : 32, color: '#E47719', bold: true, align: 'right' })
  // Half the card less the avatar, gaps and margins. A full card of 678 leaves 201 units for a
  // name, a compact one of 330 leaves 55.
  const room = w / 2 - (compact ? 54 : 82) - 56
  drawPerson(g, transfer.from, x + 20, y + 70, room, compact, images)
  drawText(g, '→', x + w / 2, y + (compact ? 91 : 94), { size: compact ? 28 : 32, color: '#9BA7AF', bold: true, align: 'center' })
  drawPerson(g, transfer.to, x + w / 2 + 28, y + 70, room, compact, images)
  const divider = y + (compact ? 142 : 146)
  line(g, x + 20, divider, x + w - 20, divider, '#EEF2F4')
  drawPreference(g, transfer, x + 22, divider + 30, w - 44, compact)
}

/**
 * Paints the whole poster from back to front, since later shapes cover earlier ones. The layout
 * must be computed from the same model: its rows refer to transfers by index, and its height
 * places the footer.
 */
export function drawPoster(g: DrawingContext, model: PosterModel, layout: PosterLayout, images: ImagePaths): void {
  const W = CANVAS_WIDTH
  const H = layout.canvasHeight
  g.fillStyle = '#F3F8F8'
  g.fillRect(0, 0, W, H)
  const band = g.createLinearGradient(0, 0, 750, 250)
  band.addColorStop(0, '#CFF7EB')
  band.addColorStop(0.55, '#E4F7F2')
  band.addColorStop(1, '#DCEEFF')
  g.fillStyle = band
  g.fillRect(0, 0, 750, 260)

  roundedRect(g, 38, 35, 92, 92, 20, model.billColor)
  drawText(g, model.billInitial, 84, 82, { size: 38, color: '#FFFFFF', bold: true, align: 'center' })
  const logo = imageOf(images, '/static/logo.png')
  // Without a usable logo a coloured tile with a character takes the same 38 unit square, so the
  // text beside it stays in place.
  if (!logo || !g.drawImageFile(logo, 154, 39, 38, 38)) {
    roundedRect(g, 154, 39, 38, 38, 9, '#2DBDA4')
    drawText(g, '账', 173, 58, { size: 18, color: '#FFFFFF', bold: true, align: 'center' })
  }
  drawText(g, 'KAVELTO', 204, 59, { size: 24, color: '#257E70', bold: true })
  setTextStyle(g, { size: 36, color: '#263744', bold: true })
  // The name starts at 154 and is held to 520 units, so it ends by 674 on a canvas 750 wide.
  g.fillText(fitText(g, model.billName, 520), 154, 105)
  // A record without a valid creation time shows the algorithm alone, with no dangling separator.
  drawText(g, model.createdAt ? `${model.algorithm} · ${model.createdAt}` : model.algorithm, 154, 151, { size: 22, color: '#637581' })
  roundedRect(g, 38, 146, 92, 38, 14, model.status.background)
  drawText(g, model.status.text, 84, 166, { size: 20, color: model.status.color, bold: true, align: 'center' })

  roundedRect(g, 34, 205, 682, 134, 28, '#FFFFFF')
  drawText(g, '本次转账合计', 66, 238, { size: 21, color: '#7C8992' })
  drawText(g, model.totalAmountText, 66, 288, { size: 38, color: '#E47719', bold: true })
  drawText(g, '转账笔数', 385, 238, { size: 21, color: '#7C8992' })
  drawText(g, `${model.transferCount} 笔`, 385, 288, { size: 32, color: '#344451', bold: true })
  drawText(g, '确认进度', 555, 238, { size: 21, color: '#7C8992' })
  drawText(g, `${model.confirmedCount} / ${model.transferCount}`, 555, 288, { size: 32, color: '#344451', bold: true })

  drawText(g, '转账明细', 38, 370, { size: 28, color: '#293A46', bold: true })
  drawText(g, '金额及状态以小程序最新记录为准', 712, 370, { size: 20, color: '#87939B', align: 'right' })

  let y = layout.contentTop
  // Two compact cards of 330 and the gap of 18 fill the same 678 units as one full card.
  const cardWidth = layout.compact ? (678 - 18) / 2 : 678
  for (const row of layout.rows) {
    const perRow = layout.compact ? 2 : 1
    for (let i = 0; i < perRow; i++) {
      const transfer = model.transfers[row.start + i]
      // With an odd number of transfers the last compact row has one card, and its right half
      // stays empty.
      if (!transfer) break
      drawTransferCard(g, transfer, 36 + i * (cardWidth + 18), y, cardWidth, row.height, layout.compact, images)
    }
    // Row heights can differ, so y is accumulated instead of computed from the row number.
    y += row.height + layout.gap
  }

  // The footer is placed from the bottom edge, so it follows the canvas height. The 116 units
  // getLayout adds below the content leave room for it.
  line(g, 38, H - 85, 712, H - 85, '#DCE6E8')
  drawText(g, `生成于 ${model.generatedAt}`, 38, H - 50, { size: 19, color: '#89969E' })
  drawText(g, '分享前请确认接收群成员', 712, H - 50, { size: 19, color: '#89969E', align: 'right' })
}
