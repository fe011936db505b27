// The export file of a bill: CSV of its information, members, items and settlement records. Every field is
// quoted, and a cell that a spreadsheet would run as a formula is neutralised with a leading apostrophe.
import { getCategory } from '../../src/common/item-type-catalog.ts'
import { formatCents, MICROS_PER_CENT, MICROS_PER_UNIT, toCents } from '../../src/common/money.ts'
import type { DB } from '../db.ts'
import type { BillRow } from './bills.ts'
import { CUSTOM_TYPE_PREFIX, findBillItemType } from './item-types.ts'
import type { ItemRow, PayerEntry, ShareEntry } from './items.ts'
import { listParticipants } from './members.ts'
import { parseJson } from './records.ts'
import { listSettlementRecords } from './settlements.ts'

const FORMULA_START = /^[=+\-@\t\r]/

/** One CSV field: quoted, quotes doubled, formula starts neutralised. */
export function csvCell(value: string | number): string {
  const text = String(value)
  // The test looks at the cell's own first character, so it has to come before the surrounding
  // quotes are added. `=1+1` becomes `"'=1+1"`, and text with a leading minus, such as `-5.00`,
  // gets the apostrophe as well.
  const safe = FORMULA_START.test(text) ? `'${text}` : text
  return `"${safe.replace(/"/g, '""')}"`
}

/**
 * Adds no line ending; `buildBillCsv` joins the rows.
 */
export const csvRow = (cells: (string | number)[]) => cells.map(csvCell).join(',')

/** Yuan of micro-units: two decimals when whole cents, else all six. */
export function formatMicros(micros: number): string {
  // A negative multiple leaves -0 here, which still equals 0, so whole negative cents take this
  // path too.
  if (micros % MICROS_PER_CENT === 0) return formatCents(micros / MICROS_PER_CENT)
  const sign = micros < 0 ? '-' : ''
  // The sign is taken off first because `Math.floor` rounds negatives away from zero and `%` keeps
  // the sign. For -50001 the whole part is 0 and the remainder is padded to 050001, giving
  // `-0.050001`.
  const whole = Math.abs(micros)
  return `${sign}${Math.floor(whole / MICROS_PER_UNIT)}.${String(whole % MICROS_PER_UNIT).padStart(6, '0')}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in the server's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

const ROLE = { creator: '创建者', admin: '管理员', member: '成员' } as const
const STATUS = { active: '在账单中', left: '已退出', removed: '已移除' } as const
const SPLIT_MODE = { average: '均分', ratio: '比例', custom: '自定义' } as const

const RECORD_STATUS = { pending: '进行中', completed: '已完成', terminated: '已终止', revoked: '已撤销' } as const

function typeLabel(db: DB, row: ItemRow): string {
  if (!row.type.startsWith(CUSTOM_TYPE_PREFIX)) {
    const category = getCategory(row.type, row.bill_type)
    // `getCategory` may answer with a category other than the one asked for; the id comparison
    // catches that and prints the raw type instead of a wrong name.
    return category.id === row.type ? category.name : row.type
  }
  // Custom types are looked up by the id behind the prefix, within the item's own bill. If none is
  // found, the stored value is printed with its prefix.
  return findBillItemType(db, row.bill_id, row.type.slice(CUSTOM_TYPE_PREFIX.length))?.label ?? row.type
}

/** The CSV text of the bill, as of `now`; with a byte-order mark so that spreadsheets read it as UTF-8. */
export function buildBillCsv(db: DB, bill: BillRow, now: number): string {
  const members = listParticipants(db, bill.id)
  const names = new Map(members.map((m) => [m.user_id, m.nickname || m.username || m.user_id]))
  // A member's current name wins over the name stored in an entry. The user id is the last resort
  // only when the fallback is null or undefined: an empty fallback, as used for the item's
  // recorder, leaves the cell blank.
  const nameOf = (uid: string, fallback: string) => names.get(uid) ?? fallback ?? uid
  const items = db
    .prepare('SELECT * FROM items WHERE bill_id = ? ORDER BY bill_date, create_time, rowid')
    .all(bill.id) as ItemRow[]

  // Totals per user id, both in micro-units, so that payments kept in cents and shares kept in
  // micro-units share one scale. A payment of 1000 cents is added as 10,000,000.
  const paid = new Map<string, number>()
  const owed = new Map<string, number>()
  // Building the item lines also fills `paid` and `owed`. It must therefore run before `lines` is
  // put together, since the member rows that print these totals stand above the items in the
  // output.
  const itemLines = items.map((row) => {
    const payers = parseJson<PayerEntry[]>(row.payer_list)
    const shares = parseJson<ShareEntry[]>(row.split_detail)
    for (const p of payers) paid.set(p.user_id, (paid.get(p.user_id) ?? 0) + p.amount_cents * MICROS_PER_CENT)
    for (const s of shares) owed.set(s.user_id, (owed.get(s.user_id) ?? 0) + s.amount_micros)
    return csvRow([
      row.bill_date,
      row.name,
      row.bill_type === 'income' ? '收入' : '支出',
      typeLabel(db, row),
      formatCents(row.price_cents),
      payers.map((p) => `${nameOf(p.user_id, p.user_name)} ${formatCents(p.amount_cents)}`).join('；'),
      SPLIT_MODE[row.split_mode] ?? row.split_mode,
      shares.map((s) => `${nameOf(s.user_id, s.user_name)} ${formatMicros(s.amount_micros)}`).join('；'),
      row.remark,
      nameOf(row.create_user_id, ''),
    ])
  })

  // Sections of different widths follow one another, each with a title row and a header row, and
  // an empty string makes the blank line between them. Settlement records give one row per
  // transfer, so a record without transfers does not appear.
  const lines = [
    csvRow(['账单信息']),
    csvRow(['名称', '类型', '状态', '创建者', '创建时间', '活动开始日期', '活动结束日期', '导出时间']),
    csvRow([
      bill.name,
      bill.group_type === 'shared' ? '长期共享' : '临时活动',
      bill.status === 'finished' ? '已结束' : '进行中',
      bill.creator_name,
      formatTime(bill.create_time),
      bill.activity_start_date,
      bill.activity_end_date,
      formatTime(now),
    ]),
    '',
    csvRow(['成员']),
    csvRow(['名称', '角色', '状态', '身份', '付款合计', '分摊合计']),
    ...members.map((m) =>
      csvRow([
        names.get(m.user_id)!,
        ROLE[m.role],
        STATUS[m.status],
        m.is_temp === 1 ? '临时人员' : '正式成员',
        formatMicros(paid.get(m.user_id) ?? 0),
        formatMicros(owed.get(m.user_id) ?? 0),
      ]),
    ),
    '',
    csvRow(['条目']),
    csvRow(['日期', '名称', '收支', '类型', '金额', '付款人', '分摊方式', '分摊明细', '备注', '记录人']),
    ...itemLines,
    '',
    csvRow(['结算记录']),
    csvRow(['生成时间', '状态', '付款人', '收款人', '金额']),
    ...listSettlementRecords(db, bill.id).flatMap((record) =>
      record.transfers.map((t) =>
        csvRow([
          formatTime(record.create_time),
          `${RECORD_STATUS[record.status] ?? record.status}·${t.confirmed ? '已确认' : '待确认'}`,
          nameOf(t.from_user_id, t.from_user_name),
          nameOf(t.to_user_id, t.to_user_name),
          formatCents(toCents(t.amount)),
        ]),
      ),
    ),
  ]
  // Only the breaks between rows are added here; a line break inside a remark stays within its
  // quoted field.
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}
