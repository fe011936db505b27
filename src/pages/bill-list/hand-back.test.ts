/*
 * Exercises both halves of the hand-back: reading maps and lists out of a page address, and
 * delivering a choice through storage, the opener's channel and the event bus. A fake platform is
 * installed before each test. The delivery tests record the order of the routes and check that a
 * failing channel does not stop the bus.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { on } from '@/platform/bus'
import { EventChannel } from '@/platform/router'
import { getStorageSync } from '@/platform/storage'
import { installFakePlatform } from '@/platform/testing'
import { PAYERS_SELECTED, handBack, mapValue, readJsonList, readTextMap, takePendingChoice } from './hand-back'

beforeEach(() => {
  installFakePlatform()
})

describe('values from the address', () => {
  it('reads own keys only, values as text', () => {
    const raw = encodeURIComponent('{"constructor":"2","__proto__":"3","a":1.5,"b":{"x":1},"c":null,"d":"份"}')
    const map = readTextMap(raw)
    expect(Object.getPrototypeOf(map)).toBeNull()
    // The object under b and the null under c have no text form and are dropped, while 1.5 becomes
    // '1.5'. The __proto__ key survives because the map has no prototype whose setter could
    // swallow it.
    expect(Object.entries(map)).toEqual([['constructor', '2'], ['__proto__', '3'], ['a', '1.5'], ['d', '份']])
    expect(mapValue(readTextMap(encodeURIComponent('{}')), 'toString')).toBe('')
  })

  it.each([
    ['a list', encodeURIComponent('[1]')],
    ['null', encodeURIComponent('null')],
    ['malformed JSON', encodeURIComponent('{"a":')],
    ['a malformed escape', '%E0%A4%A'],
    ['nothing', undefined],
  ])('reads %s as an empty map', (_, raw) => {
    // A malformed escape is kept undecoded and then fails as JSON, so it ends like the other
    // cases.
    expect(Object.keys(readTextMap(raw))).toEqual([])
  })

  it('reads only lists as lists', () => {
    expect(readJsonList(encodeURIComponent('["a","b"]'))).toEqual(['a', 'b'])
    expect(readJsonList(encodeURIComponent('{"0":"a"}'))).toEqual([])
  })
})

describe('handing back', () => {
  it('stores the choice, then tells the opener’s channel, then the event bus', () => {
    const order: string[] = []
    // The listener reads storage while the emit is running, so 'channel:true' shows that the
    // record was stored first.
    const channel = new EventChannel({ [PAYERS_SELECTED]: () => order.push(`channel:${!!getStorageSync(`${PAYERS_SELECTED}:b1`)}`) })
    on(PAYERS_SELECTED, () => order.push('bus'))
    handBack(PAYERS_SELECTED, { billId: 'b1', payerList: [], totalAmount: '0.00' }, channel)
    expect(order).toEqual(['channel:true', 'bus'])
    expect(takePendingChoice(PAYERS_SELECTED, 'b1')).toMatchObject({ billId: 'b1' })
    expect(takePendingChoice(PAYERS_SELECTED, 'b1')).toBeNull()
  })

  it('still reaches the bus when the channel fails', () => {
    const broken = { emit: () => { throw new Error('closed') } } as unknown as EventChannel
    let heard = 0
    on(PAYERS_SELECTED, () => heard++)
    handBack(PAYERS_SELECTED, { billId: 'b1' }, broken)
    expect(heard).toBe(1)
  })
})
