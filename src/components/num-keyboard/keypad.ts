// Amount keypad logic: typing an operand, one pending addition or subtraction,
// and the texts the keypad reports. Sums are exact, in integer cents.
import { parseMoney } from '@/common/money'

export type KeypadKey =
  | '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9'
  | '.' | '+' | '-' | 'delete' | 'confirm'

export type Operator = '+' | '-' | ''

export interface KeypadState {
  /** The operand being typed. */
  inputValue: string
  /** The left operand while an addition or subtraction is open, else ''. */
  expression: string
  operator: Operator
}

export interface KeypadEmit {
  event: 'input' | 'confirm'
  value: string
}

export interface KeypadStep {
  state: KeypadState
  emits: KeypadEmit[]
}

export const keyRows: readonly (readonly KeypadKey[])[] = [
  ['7', '8', '9', '+'],
  ['4', '5', '6', '-'],
  ['1', '2', '3', 'confirm'],
  ['.', '0', 'delete'],
]

/** Largest operand, in cents (999999.99). */
const MAX_OPERAND_CENTS = 99_999_999n
const DEFAULT_MAX_LENGTH = 10

export function emptyState(): KeypadState {
  return { inputValue: '', expression: '', operator: '' }
}

/**
 * The amount as cents, rounding a third decimal and beyond half away from zero;
 * null when the text is no plain decimal (".", "-", "").
 */
export function toCents(text: string): bigint | null {
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  const [, sign, whole, fraction = ''] = m
  let cents = BigInt(whole || '0') * 100n + BigInt((fraction + '00').slice(0, 2))
  if ((fraction[2] ?? '0') >= '5') cents += 1n
  return sign === '-' ? -cents : cents
}

/** Two-decimal text of an amount in cents. */
export function formatCents(cents: bigint): string {
  const negative = cents < 0n
  const abs = negative ? -cents : cents
  const text = `${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`
  return negative ? '-' + text : text
}

/** Shortest form of a two-decimal text: 15.00 -> 15, 15.50 -> 15.5. */
function shortest(text: string): string {
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text
}

/** The starting operand for a value given to the keypad: its shortest decimal form, or ''. */
export function initialInput(value: unknown): string {
  if (typeof value === 'string' && value.trim() === '') return ''
  const n = parseMoney(typeof value === 'string' ? value.trim() : value)
  if (!Number.isFinite(n)) return ''
  const text = String(n)
  // exponent forms (1e+21, 1e-7) are not something one can keep typing on
  return /e/i.test(text) ? '' : text
}

export function pendingCents(state: KeypadState): bigint | null {
  if (!state.expression || !state.operator) return null
  const left = toCents(state.expression)
  const right = toCents(state.inputValue)
  if (left === null || right === null) return null
  return state.operator === '+' ? left + right : left - right
}

export function displayText(state: KeypadState): string {
  if (state.expression) return state.expression + state.operator + state.inputValue
  return state.inputValue || '0'
}

function typeChar(state: KeypadState, key: string, maxLength: number): KeypadStep {
  const unchanged = { state, emits: [] }
  const current = state.inputValue
  if (key === '.' && current.includes('.')) return unchanged
  if (current.length >= maxLength) return unchanged
  let next = current + key
  if (!state.expression && next.length > 1 && next[0] === '0' && next[1] !== '.') next = next.slice(1)
  const dot = next.indexOf('.')
  if (dot >= 0 && next.length - dot - 1 > 2) return unchanged
  const cents = toCents(next)
  if (cents !== null && cents > MAX_OPERAND_CENTS) return unchanged
  const nextState = { ...state, inputValue: next }
  if (!state.expression) return { state: nextState, emits: [{ event: 'input', value: next }] }
  const pending = pendingCents(nextState)
  return { state: nextState, emits: pending === null ? [] : [{ event: 'input', value: formatCents(pending) }] }
}

function pressOperator(state: KeypadState, key: '+' | '-'): KeypadStep {
  const unchanged = { state, emits: [] }
  if (state.inputValue === '') {
    return state.expression ? { state: { ...state, operator: key }, emits: [] } : unchanged
  }
  if (!state.expression) {
    // a lone "." is no operand
    if (state.inputValue === '0' || toCents(state.inputValue) === null) return unchanged
    return { state: { inputValue: '', expression: state.inputValue, operator: key }, emits: [] }
  }
  const pending = pendingCents(state)
  if (pending === null) return unchanged
  const text = formatCents(pending)
  return { state: { inputValue: '', expression: shortest(text), operator: key }, emits: [{ event: 'input', value: text }] }
}

function pressDelete(state: KeypadState): KeypadStep {
  if (state.expression && state.inputValue === '') {
    return { state: { ...emptyState(), inputValue: state.expression }, emits: [{ event: 'input', value: state.expression }] }
  }
  if (state.inputValue === '') return { state, emits: [] }
  let next = state.inputValue.slice(0, -1)
  if (next.endsWith('.')) next = next.slice(0, -1)
  if (next === '-') next = ''
  if (!state.expression && next === '') next = '0'
  const nextState = { ...state, inputValue: next }
  if (!state.expression) return { state: nextState, emits: [{ event: 'input', value: next }] }
  const pending = next === '' ? null : pendingCents(nextState)
  return { state: nextState, emits: [{ event: 'input', value: pending === null ? '' : formatCents(pending) }] }
}

function pressConfirm(state: KeypadState): KeypadStep {
  const unchanged = { state, emits: [] }
  if (state.inputValue === '') return unchanged
  if (state.expression) {
    const pending = pendingCents(state)
    if (pending === null) return unchanged
    const text = formatCents(pending)
    return { state: { ...emptyState(), inputValue: shortest(text) }, emits: [{ event: 'input', value: text }] }
  }
  const cents = toCents(state.inputValue)
  if (cents === null) return unchanged
  const text = formatCents(cents)
  return {
    state,
    emits: [
      { event: 'input', value: text },
      { event: 'confirm', value: text },
    ],
  }
}

/** Applies one key; the result carries the new state and the events to emit, in order. */
export function pressKey(state: KeypadState, key: KeypadKey, maxLength: number = DEFAULT_MAX_LENGTH): KeypadStep {
  const limit = Number.isFinite(maxLength) && maxLength > 0 ? maxLength : DEFAULT_MAX_LENGTH
  switch (key) {
    case '+':
    case '-':
      return pressOperator(state, key)
    case 'delete':
      return pressDelete(state)
    case 'confirm':
      return pressConfirm(state)
    default:
      return typeChar(state, key, limit)
  }
}

const PHYSICAL_KEYS: Readonly<Record<string, KeypadKey | 'close'>> = {
  '.': '.',
  Decimal: '.',
  '+': '+',
  Add: '+',
  '-': '-',
  Subtract: '-',
  Backspace: 'delete',
  Delete: 'delete',
  Enter: 'confirm',
  '=': 'confirm',
  NumpadEnter: 'confirm',
  Escape: 'close',
}

/** The keypad key a physical key press stands for, or null for keys the keypad leaves alone. */
export function keyFromKeyboard(event: { key: string; code?: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }): KeypadKey | 'close' | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null
  if (/^[0-9]$/.test(event.key)) return event.key as KeypadKey
  if (Object.hasOwn(PHYSICAL_KEYS, event.key)) return PHYSICAL_KEYS[event.key]
  if (event.code === 'NumpadEnter') return 'confirm'
  return null
}
