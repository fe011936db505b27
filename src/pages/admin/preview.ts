// The image preview of the administration pages: references of several shapes, cloud file ids turned into
// temporary addresses with one request, then the platform's previewer.
import { getTempFileURL } from '@/platform/cloud'
import { previewImage } from '@/platform/images'

const CLOUD_FILE_PREFIX = 'cloudfile://'
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** A text as it is; a record's `url`, else `fileID`, else `fileId`, else `file_id`; '' for anything else. */
export function normalizeFileReference(reference: unknown): string {
  if (typeof reference === 'string') return reference.trim()
  if (!reference || typeof reference !== 'object') return ''
  const record = reference as Record<string, unknown>
  return text(record.url) || text(record.fileID) || text(record.fileId) || text(record.file_id)
}

/** Opens the previewer on the images, the one at `index` (clamped to the list) first. */
export async function previewCloudImages(files: unknown, index: unknown = 0): Promise<void> {
  const references = (Array.isArray(files) ? files : [files]).map(normalizeFileReference).filter((reference) => reference !== '')
  if (references.length === 0) return
  let urls = references
  const cloudIds = [...new Set(references.filter((reference) => reference.startsWith(CLOUD_FILE_PREFIX)))]
  if (cloudIds.length > 0) {
    try {
      const reply = await getTempFileURL({ fileList: cloudIds })
      const addresses = new Map<string, string>()
      ;(Array.isArray(reply.fileList) ? reply.fileList : []).forEach((entry: Record<string, unknown> | null, i: number) => {
        const id = text(entry?.fileID) || text(entry?.fileId) || cloudIds[i]
        const address = text(entry?.tempFileURL) || text(entry?.tempFileUrl) || text(entry?.download_url)
        if (id && address) addresses.set(id, address)
      })
      urls = references.map((reference) => addresses.get(reference) ?? reference)
    } catch {
      /* the previewer gets the ids as they are */
    }
  }
  const wanted = typeof index === 'number' && !Number.isNaN(index) ? Math.trunc(index) : 0
  const current = Math.min(Math.max(wanted, 0), urls.length - 1)
  await previewImage({ urls, current }).catch(() => undefined)
}
