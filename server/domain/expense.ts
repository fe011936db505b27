// What a user spent: their own shares of expense items, the figure the me page and the statistics agree on.
import type { DB } from '../db.ts'

/**
 * The user's own split shares, in micro-units, of the expense items dated `fromDate` to `toDate` (both
 * "YYYY-MM-DD", inclusive) in the live bills (ongoing or finished) they are an active member of.
 */
export function userShareOfExpenses(db: DB, uid: string, fromDate: string, toDate: string): number {
  return db
    .prepare(
      `SELECT coalesce(sum(json_extract(share.value, '$.amount_micros')), 0)
       FROM items
       JOIN bills ON bills.id = items.bill_id AND bills.status != 'dissolved'
       JOIN participants ON participants.bill_id = items.bill_id AND participants.user_id = @uid
         AND participants.status = 'active'
       JOIN json_each(items.split_detail) AS share
       WHERE items.bill_type = 'expense' AND items.bill_date BETWEEN @from AND @to
         AND json_extract(share.value, '$.user_id') = @uid`,
    )
    .pluck()
    .get({ uid, from: fromDate, to: toDate }) as number
}

const pad = (n: number) => String(n).padStart(2, '0')

/** First and last day ("YYYY-MM-DD") of the calendar month that holds `now`, in the server's time zone. */
export function monthOf(now: number): { fromDate: string; toDate: string } {
  const day = new Date(now)
  const year = day.getFullYear()
  const month = day.getMonth() + 1
  const last = new Date(year, month, 0).getDate()
  return { fromDate: `${year}-${pad(month)}-01`, toDate: `${year}-${pad(month)}-${pad(last)}` }
}
