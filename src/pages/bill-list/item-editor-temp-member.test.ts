/*
 * Creates temporary members from the editor and checks that they are offered in the pickers
 * without joining the split by themselves. The members can come from the cloud, the cached reply
 * or the mirror, and the tests switch between these by failing calls or editing the fixture's
 * member list. One test holds the member load open to create a member in the middle of it, and the
 * last two separate a failed reload from a refused creation.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadBillMembers } from '@/offline/members'
import { removeLocalBill, upsertMirrorRecords } from '@/offline/mirror'
import { getOpenerEventChannel, navigateBack } from '@/platform/router'
import { PAYERS_SELECTED, handBack } from './hand-back'
import { useItemEditor, type ItemEditor } from './item-editor'
import { fx, lastToast, member, openEditor, queued, useEditorFixture } from './item-editor-testing'

useEditorFixture()

describe('temporary members', () => {
  // Goes through the dialog as a user would: open it, type the name, confirm.
  async function createTemp(e: ItemEditor, name: string) {
    e.openTempModal()
    e.tempUserName.value = name
    await e.createTempMember()
  }

  it('created offline, is queued, listed unselected, and reaches the pickers at once', async () => {
    const e = await openEditor({ billId: 'b1' })
    // the members reply is cached: without dropping it the pickers would not see the new member
    expect((await loadBillMembers('b1')).source).toBe('cloud')
    fx.cloud.fail('NETWORK_ERROR')
    await createTemp(e, '小李')
    const [op] = await queued()
    expect(op).toMatchObject({ action: 'create_temp_participant', payload: { nickname: '小李' } })
    const temp = e.state.participants.find((m) => m.user_name === '小李')!
    // The member shown and the queued operation share one id, so a choice made now refers to the
    // person who is created at the sync.
    expect(temp).toMatchObject({ is_temp: true, user_id: op.entityId })
    expect(e.state.form.participants).not.toContain(temp.user_id)
    expect(e.state.localDataNotice).toBe('临时人员已离线创建，联网后会确认是否合并')
    expect(e.showTempModal.value).toBe(false)
    expect(fx.billChanges).toHaveLength(1)
    expect(lastToast()).toBe('已离线创建，联网后同步')
    const seen = await loadBillMembers('b1')
    // The cloud reply cached above no longer answers; the list now comes from local data, which
    // already has the new member.
    expect(seen.source).toBe('local')
    expect(seen.participants.map((p) => p.user_id)).toContain(temp.user_id)
  })

  it.each(['online', 'offline'])('made %s, joins the split only when picked, however the payer picker is left', async (way) => {
    fx.cloud.handle('bill-list', 'addParticipant', ([input]) => {
      // Adds the member to the fixture's list as the server would, so that a later member reply
      // contains it.
      fx.members = [...fx.members, member(input.user_id, { nickname: input.nickname, is_temp: true })]
      return { errCode: 0, participant: {} }
    })
    const e = await openEditor({ billId: 'b1' })
    if (way === 'offline') fx.cloud.fail('NETWORK_ERROR')
    await createTemp(e, '小钱')
    const temp = e.state.participants.find((m) => m.user_name === '小钱')!.user_id
    const payers = { billId: 'b1', payerList: [{ user_id: temp, user_name: '小钱', amount: '30.00' }], totalAmount: '30.00' }
    // The three ways run in turn on the same editor, so the second confirmation repeats payers
    // that the form already holds.
    const returns: [string, () => void][] = [
      ['confirmed, the new member paying', () => handBack(PAYERS_SELECTED, payers, getOpenerEventChannel())],
      ['confirmed with the same payers again', () => handBack(PAYERS_SELECTED, payers, getOpenerEventChannel())],
      ['left without confirming', () => undefined],
    ]
    for (const [how, leave] of returns) {
      e.goAddPayer()
      // Lets the pending navigation steps finish first, since the opener's channel is looked up
      // only when leave runs.
      await new Promise((r) => setTimeout(r, 0))
      leave()
      await navigateBack()
      await e.show()
      expect(e.state.participants.map((m) => m.user_id), how).toContain(temp)
      // Paying 30.00 does not make the new member share the cost: the split stays with u1 and u2.
      expect(e.state.form.participants, how).toEqual(['u1', 'u2'])
    }
    // An explicit choice in the participant picker is what brings the new member into the split,
    // here in place of u2.
    e.handleParticipantsSelected({ billId: 'b1', split_mode: 'average', participants: [{ user_id: 'u1' }, { user_id: temp }], ratioMap: {}, customAmountMap: {} })
    expect(e.state.form.participants).toEqual(['u1', temp])
  })

  it('made while the members still load, is offered but not selected', async () => {
    // The mirror gets the bill and its members, so the list can still be filled when the server's
    // reply turns out to be an error.
    await upsertMirrorRecords('bill-list', { _id: 'b1', create_user_id: 'u1' })
    await upsertMirrorRecords('bill-participant', fx.members)
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    fx.cloud.handle('bill-list', 'getBillMembers', async () => {
      await gate
      return { errCode: 'SYSTEM_ERROR', errMsg: '系统错误' }
    })
    fx.cloud.fail('NETWORK_ERROR', 'bill-list.addParticipant')
    // The editor is created directly and its load is not awaited, because the member call has to
    // stay open while the new member is made.
    fx.editor = useItemEditor()
    const loading = fx.editor.load({ billId: 'b1' })
    // Waits until the load is held at the gate; a member created earlier would not test the
    // overlap.
    await vi.waitFor(() => expect(fx.cloud.callsOf('bill-list', 'getBillMembers')).toHaveLength(1))
    await createTemp(fx.editor, '小周')
    release()
    await loading
    expect(fx.editor.state.participants.map((m) => m.user_name)).toContain('小周')
    // The finished load selects the bill's members by default, but must leave out the one made on
    // this page.
    expect(fx.editor.state.form.participants).toEqual(['u1', 'u2'])
  })

  it('created online, is never queued when the reload after it fails', async () => {
    const e = await openEditor({ billId: 'b1' })
    fx.cloud.handle('bill-list', 'addParticipant', async ([input]) => {
      fx.members = [...fx.members, member(input.user_id, { nickname: input.nickname, is_temp: true })]
      // The creation succeeds, but the reload after it can use neither the server nor the mirror,
      // whose copy of the bill is removed next.
      fx.cloud.fail('NETWORK_ERROR', 'bill-list.getBillMembers')
      await removeLocalBill('b1')
      return { errCode: 0, participant: {} }
    })
    await createTemp(e, '小张')
    // The server already has the member, so queueing the creation because of the failed reload
    // would send it a second time.
    expect(await queued()).toEqual([])
    expect(lastToast()).toBe('已创建')
    expect(e.state.participants.some((m) => m.user_name === '小张')).toBe(true)
  })

  it('refused by the server, shows the reason, keeps the dialog and queues nothing', async () => {
    const e = await openEditor({ billId: 'b1' })
    fx.cloud.handle('bill-list', 'addParticipant', () => ({ errCode: 'PARTICIPANT_EXISTS', errMsg: '该临时人员已存在' }))
    await createTemp(e, '小赵')
    expect(await queued()).toEqual([])
    // The dialog stays open after a refusal, unlike after an offline creation, which closes it.
    expect(e.showTempModal.value).toBe(true)
    expect(lastToast()).toBe('该临时人员已存在')
  })
})
