/*
 * Runs the sync engine on queued operations that carry images and checks what was uploaded, what
 * was pushed and what the outbox kept. Local paths must become file ids before their operation is
 * pushed. The tests also separate failures that count against one operation from a lost
 * connection, which stops the whole run.
 */
import { describe, expect, it } from 'vitest'
import { saveLocalFile } from '@/platform/files'
import { getOperation } from './outbox'
import { runSync } from './sync-engine'
import { fake, queueItem, useSyncFake } from './sync-testing'

useSyncFake()

describe('images of queued operations', () => {
  async function localImage(name = 'a.png') {
    return saveLocalFile(new Blob(['img'], { type: 'image/png' }), name)
  }

  it('uploads only the local paths, in order, and keeps the file ids', async () => {
    const local = await localImage()
    await queueItem({ opId: 'img', payload: { _id: 'i', images: ['cloudfile://bill-images/old.jpg', local] } })
    await runSync()
    const uploads = fake.cloud.calls.filter((c) => c.kind === 'upload').map((c) => c.object)
    expect(uploads).toHaveLength(1)
    // The `1` is the image's position in the payload, not a count of uploads: the cloud file at
    // index 0 is skipped but keeps its place.
    expect(uploads[0]).toMatch(/^bill-images\/\d+_1_[a-z0-9]{8}\.png$/)
    expect(fake.pushes[0][0].payload.images).toEqual(['cloudfile://bill-images/old.jpg', `cloudfile://${uploads[0]}`])
    // The stored payload must hold the new ids too, or a later attempt would upload the same image
    // again.
    expect((await getOperation('img'))!.payload.images).toEqual(fake.pushes[0][0].payload.images)
  })

  it('a missing image fails its operation at once; the others are pushed and the pull runs', async () => {
    await queueItem({ opId: 'gone', payload: { images: ['localfile://nothere.jpg'] } })
    await queueItem({ opId: 'fine' })
    const result = await runSync()
    expect(fake.pushes.map((b) => b.map((op) => op.opId))).toEqual([['fine']])
    // Matching this text against the rules would give `missing`, which comes before `upload`, so
    // the class expected here does not come from the message.
    expect(await getOperation('gone')).toMatchObject({ status: 'failed', failure_type: 'upload', last_error: '图片不存在' })
    expect(result).toMatchObject({ errCode: 0, push: { pushed: 1, failed: 1 } })
    expect(fake.pulls).toHaveLength(1)
  })

  it('an image the server refuses is tried up to the retry limit', async () => {
    await queueItem({ opId: 'big', payload: { images: [await localImage()] } })
    fake.cloud.fail('UPLOAD_TOO_LARGE', 'upload')
    const statuses: string[] = []
    // The fourth run shows that a failed operation is not picked up again: four runs, but three
    // uploads.
    for (let i = 0; i < 4; i++) {
      await runSync()
      statuses.push((await getOperation('big'))!.status)
    }
    expect(statuses).toEqual(['retry', 'retry', 'failed', 'failed'])
    expect(fake.cloud.calls.filter((c) => c.kind === 'upload')).toHaveLength(3)
  })

  it('an upload that cannot reach the server fails the run and leaves the operation alone', async () => {
    await queueItem({ opId: 'net', payload: { images: [await localImage()] } })
    fake.cloud.fail('NETWORK_ERROR', 'upload')
    expect(await runSync()).toEqual({ errCode: 'SYNC_FAILED', errMsg: 'request:fail 网络连接失败' })
    // A lost connection uses up no attempt, so being offline for long cannot push the operation to
    // its retry limit.
    expect(await getOperation('net')).toMatchObject({ status: 'pending', retry_count: 0 })
    expect(fake.pushes).toHaveLength(0)
  })
})
