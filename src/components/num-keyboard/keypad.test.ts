/*
 * Checks the pure keypad logic without a component. Key sequences are folded through pressKey,
 * each step feeding its state to the next, while the emitted texts are collected in order; the
 * parsing helpers and the physical key mapping are called directly.
 */
import { describe, it, expect } from 'vitest'
import { displayText, emptyState, initialInput, keyFromKeyboard, pressKey, toCents, type KeypadKey } from './keypad'

/** Runs a key sequence ("1 2 + 3 =", with "del" and "ok" for the delete and confirm keys). */
function run(sequence: string, start = '', maxLength?: number) {
  // The start text counts as an operand already typed, so it bypasses the checks made on each key.
  let state = { ...emptyState(), inputValue: start }
  const emits: string[] = []
  for (const token of sequence.split(' ').filter(Boolean)) {
    const key = (token === 'del' ? 'delete' : token === 'ok' || token === '=' ? 'confirm' : token) as KeypadKey
    const step = pressKey(state, key, maxLength)
    state = step.state
    // Confirm events get a prefix because the input event emitted just before them carries the
    // same text.
    for (const e of step.emits) emits.push(e.event === 'confirm' ? `confirm:${e.value}` : e.value)
  }
  return { emits, display: displayText(state), state }
}

describe('keypad arithmetic', () => {
  // Typed operands are emitted raw, sums with two decimals. In "1 2 + 3 del del" the first del
  // empties the right operand and emits '', and the second drops the operator and restores 12. The
  // six-digit limit holds for each operand, not the sum, hence 1999998.
  it.each([
    ['1 2 + 3 =', ['1', '12', '15.00', '15.00'], '15'],
    ['1 2 + 3 + 4 =', ['1', '12', '15.00', '15.00', '19.00', '19.00'], '19'],
    ['5 - 8 =', ['5', '-3.00', '-3.00'], '-3'],
    ['1 . 2 3 4', ['1', '1.', '1.2', '1.23'], '1.23'],
    ['9 9 9 9 9 9 9', ['9', '99', '999', '9999', '99999', '999999'], '999999'],
    ['0 +', ['0'], '0'],
    ['0 0 7', ['0', '0', '7'], '7'],
    ['1 2 + 3 del del', ['1', '12', '15.00', '', '12'], '12'],
    ['1 2 . 5 del', ['1', '12', '12.', '12.5', '12'], '12'],
    ['1 del', ['1', '0'], '0'],
    ['1 2 ok', ['1', '12', '12.00', 'confirm:12.00'], '12'],
    ['ok', [], '0'],
    ['1 2 + .', ['1', '12'], '12+.'],
    ['1 2 + . 5', ['1', '12', '12.50'], '12+.5'],
    ['1 2 + - 3 =', ['1', '12', '9.00', '9.00'], '9'],
    ['1 2 + =', ['1', '12'], '12+'],
    ['0 . 1 + 0 . 2 =', ['0', '0.', '0.1', '0.10', '0.10', '0.30', '0.30'], '0.3'],
    ['9 9 9 9 9 9 + 9 9 9 9 9 9 =', ['9', '99', '999', '9999', '99999', '999999', '1000008.00', '1000098.00', '1000998.00', '1009998.00', '1099998.00', '1999998.00', '1999998.00'], '1999998'],
    ['. +', ['.'], '.'],
    ['1 . .', ['1', '1.'], '1.'],
  ])('%s emits %j and shows %s', (sequence, emits, display) => {
    const result = run(sequence)
    expect(result.emits).toEqual(emits)
    expect(result.display).toBe(display)
  })

  it('stops an operand at the length limit and at 999999.99', () => {
    expect(run('1 2 3 4', '', 3).display).toBe('123')
    // The third 9 is refused as a third decimal, not for its size.
    expect(run('. 9 9 9', '999999').display).toBe('999999.99')
    // One more digit would make 9999990, above the operand limit.
    expect(run('0', '999999').display).toBe('999999')
    expect(run('+ 9 9 9 9 9 9 9', '1').display).toBe('1+999999')
  })

  it('starts from the shortest form of a given amount', () => {
    expect(initialInput('12.50')).toBe('12.5')
    expect(initialInput(12.5)).toBe('12.5')
    expect(initialInput(' ¥1,200.00 ')).toBe('1200')
    expect(initialInput('-3.00')).toBe('-3')
    // 1e21 turns into the text 1e+21, which cannot be typed on, so it yields an empty operand.
    for (const value of ['abc', '', '0x10', null, undefined, 1e21]) expect(initialInput(value), String(value)).toBe('')
  })

  it('keeps working from a negative starting amount', () => {
    expect(run('+ 5 =', '-3').emits).toEqual(['2.00', '2.00'])
    // Deleting the 3 leaves a bare minus sign, which is dropped too, and the empty operand becomes
    // 0.
    expect(run('del', '-3').display).toBe('0')
  })

  it('reads operands as cents, rounding half away from zero', () => {
    expect(toCents('12.345')).toBe(1235n)
    // The rounding works on the digits before the sign is applied: 0.005 becomes 1 cent, then -1.
    expect(toCents('-0.005')).toBe(-1n)
    expect(toCents('5.')).toBe(500n)
    expect(toCents('.')).toBeNull()
    expect(toCents('-')).toBeNull()
  })
})

describe('physical keys', () => {
  // Keys pressed with Ctrl, Meta or Alt map to null even when the key itself is known, which
  // leaves shortcuts alone. The code is consulted only when the key name is not recognised.
  it.each([
    [{ key: '7' }, '7'],
    [{ key: 'Decimal' }, '.'],
    [{ key: 'Add' }, '+'],
    [{ key: '-' }, '-'],
    [{ key: 'Backspace' }, 'delete'],
    [{ key: 'Delete' }, 'delete'],
    [{ key: 'Enter' }, 'confirm'],
    [{ key: '=' }, 'confirm'],
    [{ key: 'Unidentified', code: 'NumpadEnter' }, 'confirm'],
    [{ key: 'Escape' }, 'close'],
    [{ key: 'a' }, null],
    [{ key: 'Tab' }, null],
    [{ key: '-', ctrlKey: true }, null],
  ])('%j maps to %j', (event, key) => {
    expect(keyFromKeyboard(event)).toBe(key)
  })
})
