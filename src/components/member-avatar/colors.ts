// Avatar background colours and the name hash that picks one; the settlement
// poster uses the same table and hash so a person keeps one colour everywhere.

export const avatarColors: readonly string[] = Object.freeze([
  '#FF6B6B',
  '#FF9F43',
  '#FECA57',
  '#48DBFB',
  '#0ABDE3',
  '#10AC84',
  '#5F27CD',
  '#E056A0',
  '#EE5A24',
  '#01A3A4',
  '#54A0FF',
  '#2ECC71',
])

export const EMPTY_NAME_COLOR = '#cccccc'

/**
 * h = c + ((h as int32) << 5 as int32) - h over the UTF-16 code units. Only the
 * shift is 32-bit; the sum is kept exact, so h outgrows 32 bits for long names
 * (exact in a double up to about a million code units).
 */
export function avatarHash(name: string): number {
  let h = 0
  for (let i = 0; i < name.length; i++) {
    const s = h << 5
    h = name.charCodeAt(i) + (s - h)
  }
  return h
}

export function getAvatarColor(name: string | null | undefined): string {
  if (!name) return EMPTY_NAME_COLOR
  return avatarColors[Math.abs(avatarHash(name)) % avatarColors.length]
}
