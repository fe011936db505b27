// What "compressed" means for a chosen image: redrawn with its longest side at most 2048 px and encoded as
// JPEG at quality 0.82, or kept as chosen when redrawing would not help (a PNG within the upload limit, an
// image already small whose re-encoding comes out larger).

export const COMPRESSED_MAX_SIDE = 2048
export const COMPRESSED_JPEG_QUALITY = 0.82
/** The largest file the cloud store takes in one upload. */
export const UPLOAD_SIZE_LIMIT = 10 * 1024 * 1024

export interface ChosenFile {
  type: string
  size: number
}

/**
 * Whether the chosen file is redrawn at all. A PNG (screenshots, drawings) stays as it is while the cloud
 * store takes it: JPEG would blur its text and lose its transparency.
 */
export function needsRedraw(file: ChosenFile, uploadLimit = UPLOAD_SIZE_LIMIT): boolean {
  return !(file.type.toLowerCase() === 'image/png' && file.size <= uploadLimit)
}

/** The size an image is redrawn at: its own, scaled down so that its longest side is at most `maxSide`. */
export function redrawSize(width: number, height: number, maxSide = COMPRESSED_MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height)
  if (!(longest > maxSide)) return { width, height }
  const scale = maxSide / longest
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * Whether the redrawn file is stored rather than the chosen one: always when it was scaled down or the
 * chosen one is over the upload limit; otherwise only when it came out smaller.
 */
export function prefersRedrawn(chosen: ChosenFile, redrawn: { size: number }, scaledDown: boolean, uploadLimit = UPLOAD_SIZE_LIMIT): boolean {
  return scaledDown || chosen.size > uploadLimit || redrawn.size < chosen.size
}
