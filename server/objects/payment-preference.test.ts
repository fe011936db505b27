/*
 * Checks the payment-preference object through the test bed, with each case starting from its own
 * users and reading back over the same calls what it saved. The first group covers one user's
 * list: what is answered before a save, how a saved list is tidied, and which lists are refused.
 * The second puts several users around one bill to show whose preferences are visible and who may
 * ask for them.
 */
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { addRealMember, findMember, leaveBill } from '../domain/members.ts'
import { tempRoot, testBed } from '../testing.ts'

const root = tempRoot('payment-preference')
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

async function setup() {
  const bed = testBed(root)
  const alice = await bed.signUp('alice')
  // Calls go out as Alice unless another user's token is passed as the third argument.
  const call = (method: string, args: unknown[] = [], token: string = alice.token) => bed.call('payment-preference', method, args, token)
  return { bed, alice, call }
}

const off = (type: string) => ({ type, enabled: false, remark: '', logo: '' })

describe('getMyPreference and saveMyPreference', () => {
  it('answers the five methods disabled before a save, and the list as stored after it', async () => {
    const { call } = await setup()
    expect(await call('getMyPreference')).toEqual({
      errCode: 0,
      errMsg: '',
      methods: ['wechat', 'alipay', 'bank', 'unionpay', 'other'].map(off),
      has_preference: false,
      preference: null,
    })
    const saved = await call('saveMyPreference', [
      {
        methods: [
          { type: 'bank', enabled: true, remark: ' 尾号1234 ', logo: '' },
          { type: 'wechat', enabled: true, remark: '', logo: '' },
          { type: 'alipay', enabled: false, remark: '不显示', logo: '' },
        ],
      },
    ])
    // The stored list differs from the submitted one: the bank remark loses its surrounding
    // spaces, the disabled alipay entry loses its remark, and the two types left out are appended
    // as disabled.
    const stored = [
      { type: 'bank', enabled: true, remark: '尾号1234', logo: '' },
      { type: 'wechat', enabled: true, remark: '', logo: '' },
      off('alipay'),
      off('unionpay'),
      off('other'),
    ]
    expect(saved).toMatchObject({ errCode: 0, methods: stored, preference: { has_preference: true, methods: stored } })
    expect(await call('getMyPreference')).toMatchObject({ methods: stored, has_preference: true })
  })

  // The last row passes a plain string where a list is expected; the others are lists with one bad
  // entry each.
  it.each([
    [[{ type: 'paypal', enabled: true, remark: '' }], '不支持的收款方式'],
    [[off('wechat'), { type: 'wechat', enabled: true, remark: '' }], '收款方式重复'],
    [[{ type: 'wechat', enabled: true, remark: '字'.repeat(41) }], '收款备注不能超过40个字符'],
    ['wechat', '收款方式列表格式错误'],
  ])('refuses %j', async (methods, errMsg) => {
    const { call } = await setup()
    expect(await call('saveMyPreference', [{ methods }])).toEqual({ errCode: 'INVALID_PARAM', errMsg })
    // A refused save leaves nothing behind, so the preference still reads as never saved.
    expect((await call('getMyPreference')).preference).toBeNull()
  })
})

describe('getBillMemberPreferences', () => {
  it('shows the saved preferences of the active real members, to active members only', async () => {
    const { bed, alice, call } = await setup()
    const bob = await bed.signUp('bob')
    const carol = await bed.signUp('carol')
    const mallory = await bed.signUp('mallory')
    const { billId } = await bed.call(
      'bill-list',
      'createBill',
      [{ name: '合租', group_type: 'shared', color: '#FF6B6B', quick_join_code: 'ABCDEF', join_approval_required: false }],
      alice.token,
    )
    // `now` is a function, so the domain calls read the bed's clock at the moment they run.
    const domain = { db: bed.db, now: () => bed.clock.now }
    addRealMember(domain, billId, bob.uid)
    addRealMember(domain, billId, carol.uid)
    const wechat = [{ type: 'wechat', enabled: true, remark: '扫码', logo: '' }]
    // Mallory saves one too, so her absence from the answer comes from not being a member rather
    // than from having no preference.
    for (const user of [bob, carol, mallory]) expect((await call('saveMyPreference', [{ methods: wechat }], user.token)).errCode).toBe(0)
    // Carol leaves after saving, so her stored preference outlives her membership and must be
    // filtered out by status.
    leaveBill(domain, findMember(bed.db, billId, carol.uid)!)

    const { preferences } = await call('getBillMemberPreferences', [billId])
    // Bob alone remains: Alice is active but saved nothing, Carol has left and Mallory never
    // joined.
    expect(Object.keys(preferences)).toEqual([bob.uid])
    expect(preferences[bob.uid]).toMatchObject({ user_id: bob.uid, has_preference: true })
    expect(preferences[bob.uid].methods[0]).toEqual({ type: 'wechat', enabled: true, remark: '扫码', logo: '' })
    expect(await call('getBillMemberPreferences', [billId], mallory.token)).toEqual({ errCode: 'PERMISSION_DENIED', errMsg: '无权访问该账单' })
    expect((await call('getBillMemberPreferences', [billId], carol.token)).errCode).toBe('PERMISSION_DENIED')
  })
})
