/*
 * Checks how edits and deletions of personal types made on the device change the local mirror and
 * the outbox, and what a later sync sends. The tests call the save and delete functions, then
 * compare two views: the types as the page would list them and the operations waiting to be
 * pushed. Successive changes to one type fold into a single waiting operation, which keeps the
 * server version it is based on.
 */
import { describe, expect, it, vi } from 'vitest'
import { discardQueuedWrite } from '@/offline/discard'
import { queryMirror, upsertMirrorRecords, useMirrorDatabase } from '@/offline/mirror'
import { enqueueOperation, failOperation, listOperations } from '@/offline/outbox'
import { runSync } from '@/offline/sync-engine'
import { confirmAll, fake, useSyncFake } from '@/offline/sync-testing'
import { listLocalPersonalItemTypes, type PersonalItemType } from '@/common/item-types'
import { deletePersonalTypeOffline, savePersonalTypeOffline } from './personal-offline'

useSyncFake()

const UID = 'u1'
const fields = (label: string) => ({ label, icon_name: 'star-filled', category: 'expense' as const })
const shown = async () => (await listLocalPersonalItemTypes(UID, 'expense')) as PersonalItemType[]
/**
 * Includes failed operations, so one that should have been replaced would show up as an extra
 * entry. The generated opId is left out, which allows exact comparison.
 */
const queued = async () =>
  (await listOperations({ statuses: ['pending', 'retry', 'failed'] })).map((op) => ({
    action: op.action, entityId: op.entityId, localId: op.localId, base: op.baseModifiedTime, label: op.payload.label, status: op.status,
  }))

/** A type the server has, as the page lists it after a load. */
async function serverType(label = '咖啡', modified = 5000): Promise<PersonalItemType> {
  // The modified time doubles as the server version: the 5000 stored here is what later operations
  // must carry as their base.
  await upsertMirrorRecords('user-item-type', { _id: 'srv1', owner_user_id: UID, label, icon_name: 'star-filled', category: 'expense', sync_status: 'synced', modified_time: modified })
  return (await shown())[0]
}

describe('personal types changed on the device', () => {
  it('folds edits of a type made offline into its creation, and a deletion leaves nothing to send', async () => {
    await savePersonalTypeOffline(null, fields('咖啡'), UID)
    // The list is read again before each save, because the type has to be passed with the local id
    // that the first save gave it.
    await savePersonalTypeOffline((await shown())[0], fields('奶茶'), UID)
    await savePersonalTypeOffline((await shown())[0], fields('茶'), UID)
    const [type] = await shown()
    expect(type).toMatchObject({ label: '茶', sync_status: 'pending' })
    expect(type._id).toMatch(/^local_personal_type_\d+_[a-z0-9]{6}$/)
    // An empty entityId and a base of 0 mark a type the server has never seen. Three saves leave
    // one creation, holding the last label.
    expect(await queued()).toEqual([{ action: 'create_personal_item_type', entityId: '', localId: type._id, base: 0, label: '茶', status: 'pending' }])

    expect(await deletePersonalTypeOffline(type, UID)).toEqual({ localOnly: true })
    expect(await queued()).toEqual([])
    // Looks among deleted records as well, to prove that the row is gone and not just marked as
    // deleted.
    expect(await queryMirror('user-item-type', { owner_user_id: UID }, { includeDeleted: true })).toEqual([])
  })

  it("keeps the server's version as the base of every later edit and of the deletion", async () => {
    await savePersonalTypeOffline(await serverType('咖啡', 5000), fields('奶茶'), UID)
    // the first edit's operation fails for good; the next one replaces it, still on the server's version
    const [first] = await listOperations()
    // A permanent failure leaves the operation in the failed state. The next edit must take its
    // place and still carry base 5000, since the server never accepted the first one.
    await failOperation(first.opId, { errCode: 'INVALID_PARAM' }, { permanent: true })
    await savePersonalTypeOffline((await shown())[0], fields('茶'), UID)
    expect(await queued()).toEqual([{ action: 'update_personal_item_type', entityId: 'srv1', localId: '', base: 5000, label: '茶', status: 'pending' }])

    await deletePersonalTypeOffline((await shown())[0], UID)
    expect(await queued()).toEqual([{ action: 'delete_personal_item_type', entityId: 'srv1', localId: '', base: 5000, label: undefined, status: 'pending' }])
    expect(await shown()).toEqual([])
  })

  it.each([
    ['an edit', (type: PersonalItemType) => savePersonalTypeOffline(type, fields('奶茶'), UID)],
    ['a deletion', (type: PersonalItemType) => deletePersonalTypeOffline(type, UID)],
  ])("%s of a server type, discarded at once, shows the type again as the server has it", async (_, change) => {
    const type = await serverType('咖啡', 5000)
    // Taken before the change and compared as a whole record after the discard, so any local field
    // left behind fails the test. With needsPull false, the device restores the type without
    // asking the server.
    const [served] = await queryMirror('user-item-type', { server_id: 'srv1' }, { includeDeleted: true })
    await change(type)
    const [op] = await listOperations()
    expect(await discardQueuedWrite(op.opId)).toMatchObject({ needsPull: false })
    expect(await queryMirror('user-item-type', { server_id: 'srv1' }, { includeDeleted: true })).toEqual([served])
    expect((await shown()).map((t) => [t.label, t.sync_status])).toEqual([['咖啡', 'synced']])
  })

  it('queues an edit made while the previous one is being pushed, sent on the version that one makes', async () => {
    const type = await serverType('咖啡', 5000)
    await savePersonalTypeOffline(type, fields('奶茶'), UID)
    // The second edit is made inside the push reply, when the first operation is already on its
    // way and can no longer absorb it. The reply confirms version 6000, so the pushes must be 奶茶
    // on 5000, then 茶 on 6000. The confirmed record still says 奶茶 and must not overwrite the newer
    // label.
    fake.pushReply = async (ops) => {
      if (ops[0].payload.label === '奶茶') {
        vi.setSystemTime(Date.now() + 1000)
        await savePersonalTypeOffline((await shown())[0], fields('茶'), UID)
        return { errCode: 0, confirmed: [{ opId: ops[0].opId, serverId: 'srv1', entityType: 'user-item-type', record: { ...type, label: '奶茶', modified_time: 6000 } }] }
      }
      return confirmAll(ops)
    }
    await runSync()
    expect(fake.pushes.map((batch) => batch.map((op) => [op.payload.label, op.baseModifiedTime]))).toEqual([[['奶茶', 5000]], [['茶', 6000]]])
    expect((await shown()).map((t) => t.label)).toEqual(['茶'])
  })

  it.each([
    ['without a signed-in user', () => undefined, '', '请先登录'],
    ['without the SQL store', () => useMirrorDatabase('memory'), UID, '当前平台暂不支持离线修改'],
  ])('queues nothing %s', async (_, arrange, uid, message) => {
    arrange()
    await expect(savePersonalTypeOffline(null, fields('咖啡'), uid)).rejects.toThrow(message)
    await expect(deletePersonalTypeOffline({ _id: 'srv1' }, uid)).rejects.toThrow(message)
    // Queued after both refusals as a control: finding just the probe shows that the listing works
    // and that neither refused call left an operation behind.
    await enqueueOperation({ opId: 'probe', entityType: 'bill-item', action: 'update_bill_item' })
    expect((await listOperations()).map((op) => op.opId)).toEqual(['probe'])
  })
})
