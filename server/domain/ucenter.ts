// The me page's summary of a user's bookkeeping; its month's expense is the statistics' own figure.
import type { UcenterSummary } from '../../src/common/contracts/bill-list.ts'
import type { DB } from '../db.ts'
import { countUserBills } from './bill-lists.ts'
import { countUnread } from './notifications.ts'
import { userShareOfExpenses } from './statistics.ts'

/** Live bills the user is an active member of, items they recorded there, this month's own expense, unread notifications. */
export function ucenterSummary(db: DB, uid: string, now: number): UcenterSummary {
  const itemCount = db
    .prepare(
      `SELECT count(*) FROM items
       JOIN bills ON bills.id = items.bill_id AND bills.status != 'dissolved'
       JOIN participants ON participants.bill_id = items.bill_id AND participants.user_id = items.create_user_id
         AND participants.status = 'active'
       WHERE items.create_user_id = ?`,
    )
    .pluck()
    .get(uid) as number
  const { fromDate, toDate } = monthOf(now)
  const unread = countUnread(db, uid, now)
  return {
    group_count: countUserBills(db, uid, 'all'),
    bill_count: itemCount,
    month_expense: userShareOfExpenses(db, uid, fromDate, toDate),
    unread_count: unread.dynamic + unread.announcement,
  }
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
