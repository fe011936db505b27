// Images of queued operations: local paths uploaded under `bill-images/` before their operation is pushed.
import { failureMessage } from '@/common/failure'
import { uploadFile } from '@/platform/cloud'
import { updateOperationPayload, type OperationView } from './outbox'
import { messageError, noStep, randomText, text, type Step } from './sync-shared'

/** A path that must be uploaded before its operation is pushed: neither a cloud file id nor a web address. */
export function isLocalImagePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '') return false
  return !/^cloudfile:\/\//i.test(path) && !/^https?:\/\//i.test(path)
}

function imageExtension(path: string): string {
  const clean = path.split('?')[0]
  const dot = clean.lastIndexOf('.')
  const ext = dot === -1 ? '' : clean.slice(dot + 1).toLowerCase()
  return ['jpg', 'jpeg', 'png', 'webp'].includes(ext) ? ext : 'jpg'
}

/** Uploads one local image under `bill-images/` and answers its cloud file id. */
export async function uploadLocalImage(path: string, index = 0): Promise<string> {
  const cloudPath = `bill-images/${Date.now()}_${Number(index) || 0}_${randomText(8)}.${imageExtension(path)}`
  let reply: { fileID?: string }
  try {
    reply = await uploadFile({ cloudPath, filePath: path })
  } catch (err) {
    if (err && typeof err === 'object' && failureMessage(err)) throw err
    throw messageError('图片上传失败')
  }
  if (!reply || typeof reply.fileID !== 'string' || reply.fileID === '') throw messageError('云存储未返回文件地址')
  return reply.fileID
}

/**
 * Replaces the local paths of the payload's `images` by uploaded file ids and stores the payload,
 * so that a later attempt does not upload them again. A failed upload stores nothing.
 */
export function uploadOperationImages(op: Partial<OperationView>): Promise<Record<string, unknown>> {
  return uploadImagesOf(op, noStep)
}

export async function uploadImagesOf(op: Partial<OperationView>, step: Step): Promise<Record<string, unknown>> {
  const payload = (op.payload && typeof op.payload === 'object' ? op.payload : {}) as Record<string, unknown>
  const images = payload.images
  if (!Array.isArray(images) || !images.some(isLocalImagePath)) return payload
  const uploaded: unknown[] = []
  for (let i = 0; i < images.length; i++) {
    const image = images[i]
    uploaded.push(isLocalImagePath(image) ? await step(uploadLocalImage(image, i)) : image)
  }
  const next = { ...payload, images: uploaded }
  await step(updateOperationPayload(text(op.opId), next))
  return next
}
