/**
 * A size given to a control as a CSS length: a number counts as pixels, "24rpx" uses the
 * app column's responsive unit, other texts ("20px", "50%", "auto") pass through.
 */
export function toCssLength(value: number | string | null | undefined): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `${value}px` : ''
  const text = String(value ?? '').trim()
  if (!text) return ''
  if (/^-?\d+(\.\d+)?$/.test(text)) return `${text}px`
  const rpx = /^(-?\d+(?:\.\d+)?)rpx$/.exec(text)
  if (rpx) return `calc(${rpx[1]} * var(--rpx, 0.5px))`
  return text
}
