/*
 * Drives the whole editor against the fixture's fake platform and cloud: a test opens it with a
 * query, uses its own methods, then reads back the state, the storage or the recorded navigations.
 * The fixture is set up before each test and taken down after it, so every test has to open its
 * own editor.
 */
import { describe, expect, it } from 'vitest'
import { getOpenerEventChannel, navigateBack } from '@/platform/router'
import { getStorageSync } from '@/platform/storage'
import { PARTICIPANTS_SELECTED, PAYERS_SELECTED, handBack } from './hand-back'
import { localDateText } from './item-form'
import { fx, openEditor, useEditorFixture } from './item-editor-testing'

useEditorFixture()

describe('opening a new item', () => {
  it('starts from today, every active member, average mode and the user as the only payer without amount', async () => {
    const e = await openEditor({ billId: 'b1' })
    expect(e.state.form.date).toBe(localDateText())
    expect(e.state.form.participants).toEqual(['u1', 'u2'])
    expect(e.state.form.split_mode).toBe('average')
    // the profile's name, then the member's own
    expect(e.state.payerList).toEqual([{ user_id: 'u1', user_name: 'U1', amount: '' }])
    expect(e.state.currentUserRole).toBe('creator')
    expect(e.invalidReason.value).toBe('name')
  })

  it('applies a picker’s hand-back once, though channel, bus and storage all carry it', async () => {
    const e = await openEditor({ billId: 'b1' })
    e.goAddPayer()
    // `goAddPayer` does not return its navigation, so one timer turn lets it finish before the
    // opener channel is asked for.
    await new Promise((r) => setTimeout(r, 0))
    const choice = {
      billId: 'b1',
      payerList: [{ user_id: 'u1', user_name: '我', amount: '30.00' }, { user_id: 'temp_9_9', user_name: '小王', amount: '20.00' }],
      totalAmount: '50.00',
    }
    handBack(PAYERS_SELECTED, choice, getOpenerEventChannel())
    handBack(PARTICIPANTS_SELECTED, { billId: 'b1', split_mode: 'custom', participants: [{ user_id: 'u2' }, { user_id: 'temp_9_9' }], ratioMap: {}, customAmountMap: { u2: '25.00', temp_9_9: '25.00' } })
    await navigateBack()
    await e.show()
    // A copy left in storage would count as a taken choice at the next `show`, which would then
    // skip its member reload.
    expect(getStorageSync(`${PAYERS_SELECTED}:b1`)).toBe('')
    expect(getStorageSync(`${PARTICIPANTS_SELECTED}:b1`)).toBe('')
    expect(e.state.form.price).toBe('50.00')
    expect(e.state.participants.map((m) => m.user_id)).toEqual(['u1', 'u2', 'u3', 'temp_9_9'])
    expect(e.state.form.participants).toEqual(['u2', 'temp_9_9'])
    // the show after a hand-back does not reload the members over the choice; the next one does
    await e.show()
    // The cloud's members do not include temp_9_9, so the reload drops it from the list and from
    // the selection.
    expect(e.state.participants.map((m) => m.user_id)).toEqual(['u1', 'u2', 'u3'])
    expect(e.state.form.participants).toEqual(['u2'])
  })
})

describe('addresses', () => {
  it('opens the item-type management with every query value encoded', async () => {
    // The id holds `&` and `=`, which would split into a second query value if left unencoded.
    const e = await openEditor({ billId: 'b1&x=1' })
    e.switchDirection('income')
    e.goManageTypes()
    expect(fx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/item-types/manage?billId=b1%26x%3D1&source=item&category=income' })
  })
})
