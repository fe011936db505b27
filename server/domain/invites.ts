import { createHash } from 'node:crypto'
import QRCode from 'qrcode'
import type { DB } from '../db.ts'
import type { BillRow } from './bills.ts'
import { INVITE_CODE_PREFIX } from './file-access.ts'
import { invalid } from './records.ts'

const JOIN_CODE = /^[A-Z]{6}$/

/** A join code as given (trimmed, upper-cased); anything but six letters is refused. */
export function readJoinCode(value: unknown): string {
  const code = typeof value === 'string' ? value.trim().toUpperCase() : ''
  if (!JOIN_CODE.test(code)) invalid('邀请码须为6位字母')
  return code
}

export const findLiveBillByCode = (db: DB, code: string) =>
  db.prepare(`SELECT * FROM bills WHERE quick_join_code = ? AND status != 'dissolved'`).get(code) as BillRow | undefined

/** The join page of the app for a code, on the origin the caller reached us by. */
export const joinAddress = (origin: string, code: string) => `${origin}/pages/bill/join?code=${encodeURIComponent(code)}`

/**
 * Where the code image of an address is kept. The name follows from the address, so each address has one image
 * and an image, once made, never changes under its signed addresses.
 */
export function inviteImagePath(billId: string, address: string): string {
  const digest = createHash('sha256').update(address).digest('hex').slice(0, 32)
  return `${INVITE_CODE_PREFIX}${billId}/${digest}.png`
}

export const renderQrPng = (text: string): Promise<Buffer> =>
  QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
