// Rules of the avatar chooser: the file's extension and cloud path, which addresses show as they are, the review poll.

export const AVATAR_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp']
export const AVATAR_REVIEW_INTERVAL_MS = 5000
export const AVATAR_REVIEW_MAX_QUERIES = 60
export const AVATAR_CROP = Object.freeze({ width: 600, height: 600, quality: 100 })

/** The extension after the path's last '.', lower-cased, when it is one an avatar may have; else 'jpg'. */
export function avatarExtension(filePath: string): string {
  const ext = filePath.slice(filePath.lastIndexOf('.') + 1).trim().toLowerCase()
  return AVATAR_EXTENSIONS.includes(ext) ? ext : 'jpg'
}

/** The cloud path of a new avatar: the user's id, the time in ms, '.' and the extension. */
export function avatarCloudPath(uid: string, now: number, extension: string): string {
  return `${uid}${now}.${extension}`
}

/** Addresses the image control shows as they are (it resolves cloud file ids itself); others need a temporary one. */
export function isDirectAvatarUrl(url: string): boolean {
  return /^(cloudfile:\/\/|https?:\/\/|\/|data:)/i.test(url)
}
