// Records written straight to the server for the suites that read them back through the app: members, bill
// types and items with their payers and shares given whole.
import { expect, type Page } from '@playwright/test'
import { callServer, type Reply } from './items.ts'

/** The signed-in user's id, as the page keeps it. */
export function uidOf(page: Page): Promise<string> {
  return page.evaluate(() => String(JSON.parse(localStorage.getItem('kv:account_uid') ?? '{"v":""}').v))
}

export async function addTempMemberOnServer(baseURL: string, token: string, billId: string, userId: string, nickname: string): Promise<void> {
  const reply = await callServer(baseURL, token, 'bill-list', 'addParticipant', { bill_id: billId, user_id: userId, nickname })
  expect(reply.errCode).toBe(0)
}

/** A bill type; answers its id. */
export async function addBillTypeOnServer(baseURL: string, token: string, billId: string, label: string, category = 'expense'): Promise<string> {
  const reply = await callServer(baseURL, token, 'item-category', 'createBill', { bill_id: billId, label, icon_name: 'flag-filled', category })
  expect(reply.errCode).toBe(0)
  return reply.type._id as string
}

export interface ItemOnServer {
  name: string
  price: number
  bill_date: string
  bill_type?: 'expense' | 'income'
  type?: string
  /** Amounts in yuan by user id. */
  payers: Record<string, number>
  /** Amounts in yuan by user id (whole cents). */
  shares: Record<string, number>
}

/** An item with the payers and shares given; answers its id. */
export async function addItemWith(baseURL: string, token: string, billId: string, item: ItemOnServer): Promise<string> {
  const reply: Reply = await callServer(baseURL, token, 'bill-list', 'addBillItem', {
    name: item.name,
    bill_id: billId,
    price: item.price,
    bill_date: item.bill_date,
    bill_type: item.bill_type ?? 'expense',
    type: item.type ?? 'food',
    split_mode: 'custom',
    payer_list: Object.entries(item.payers).map(([user_id, amount]) => ({ user_id, amount })),
    split_detail: Object.entries(item.shares).map(([user_id, amount]) => ({ user_id, amount, amount_micros: Math.round(amount * 1e6) })),
    images: [],
    remark: '',
  })
  expect(reply.errCode).toBe(0)
  return reply.itemId as string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a local day. */
export const dayText = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
