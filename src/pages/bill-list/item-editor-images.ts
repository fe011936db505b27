// The item's images: chosen compressed, uploaded under `bill-images/` at once, or kept as local paths while the
// device is offline (the sync uploads them with the queued item).
import { failureMessage } from '@/common/failure'
import { uploadFile } from '@/platform/cloud'
import { chooseImage } from '@/platform/images'
import { getNetworkType } from '@/platform/network'
import type { ToastOptions } from '@/platform/ui'
import { MAX_IMAGES, getUploadErrorMessage, imageCloudPath } from './item-form'

export interface ChosenImage {
  path: string
  name?: string
}

/** Up to `count` images from the album or the camera; null when none was chosen. */
export async function chooseImageFiles(count: number): Promise<ChosenImage[] | null> {
  let chosen: ChosenImage[]
  try {
    const result = await chooseImage({ count, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    chosen = result.tempFiles.length ? result.tempFiles : result.tempFilePaths.map((path) => ({ path }))
  } catch {
    return null
  }
  return chosen.length === 0 ? null : chosen
}

/** Whether the device reports no network (an unreadable status counts as online). */
export async function isWithoutNetwork(): Promise<boolean> {
  const networkType = await getNetworkType().then(
    (r) => r.networkType,
    () => '',
  )
  return networkType === 'none'
}

/** Adds the chosen local paths to the images, up to the limit. */
export function keepLocalImages(images: string[], files: readonly ChosenImage[]): void {
  for (const file of files) if (images.length < MAX_IMAGES) images.push(file.path)
}

async function uploadImage(file: ChosenImage, index: number): Promise<string> {
  const path = file.path ?? ''
  if (!path) throw new Error('未获取到图片临时路径')
  let reply: { fileID?: string }
  try {
    reply = await uploadFile({ cloudPath: imageCloudPath(file.name || path, index), filePath: path })
  } catch (err) {
    throw err && typeof err === 'object' && failureMessage(err) ? err : new Error('上传失败')
  }
  if (!reply?.fileID) throw new Error('云存储未返回文件地址')
  return reply.fileID
}

/** Uploads the files one after another, adding each file id to the images up to the limit; answers the toast to show. */
export async function uploadImages(files: readonly ChosenImage[], images: string[]): Promise<ToastOptions> {
  let succeeded = 0
  let firstFailure: unknown = null
  for (let i = 0; i < files.length; i++) {
    try {
      const fileID = await uploadImage(files[i], i)
      if (images.length < MAX_IMAGES) images.push(fileID)
      succeeded++
    } catch (err) {
      if (firstFailure === null) firstFailure = err
    }
  }
  if (firstFailure === null) return { title: '上传成功', icon: 'success' }
  if (succeeded > 0) return { title: '部分图片上传失败', icon: 'none' }
  return { title: getUploadErrorMessage(firstFailure), icon: 'none' }
}
