// The built-in item categories: the two tables offered for choice, the extra ids older items carry, and the
// lookup of a category by id. Pure: the server names categories with it too.

export type ItemCategory = 'expense' | 'income'

export interface BuiltInCategory {
  id: string
  name: string
  icon: string
  color: string
  /** Extra table only: the direction. */
  type?: ItemCategory
}

const entry = (id: string, name: string, icon: string, color: string): BuiltInCategory => Object.freeze({ id, name, icon, color })
const extra = (id: string, name: string, type: ItemCategory, icon: string, color: string): BuiltInCategory =>
  Object.freeze({ id, name, type, icon, color })

/** Built-in expense categories, in the order of the option list. */
export const expenseCategories: readonly BuiltInCategory[] = Object.freeze([
  entry('food', '餐饮', 'shop-filled', '#FF6B35'),
  entry('transport', '交通', 'navigate-filled', '#4A90D9'),
  entry('shopping', '购物', 'cart-filled', '#E74C3C'),
  entry('entertainment', '娱乐', 'fire-filled', '#F39C12'),
  entry('ticket', '门票', 'paperplane-filled', '#D35400'),
  entry('housing', '住房', 'home-filled', '#8E44AD'),
  entry('digital', '数码', 'settings-filled', '#607D8B'),
  entry('medical', '医疗', 'auth-filled', '#27AE60'),
  entry('communication', '通讯', 'phone-filled', '#00BCD4'),
  entry('clothing', '服饰', 'person-filled', '#E91E63'),
  entry('gift', '礼物', 'gift-filled', '#9C27B0'),
  entry('other_expense', '其他', 'upload-filled', '#795548'),
])

/** Built-in income categories, in the order of the option list. */
export const incomeCategories: readonly BuiltInCategory[] = Object.freeze([
  entry('salary', '工资', 'plus-filled', '#4CAF50'),
  entry('parttime', '兼职', 'personadd-filled', '#9C27B0'),
  entry('redpacket', '红包', 'wallet-filled', '#F44336'),
  entry('refund', '退款', 'redo-filled', '#00BCD4'),
  entry('transfer', '转账', 'staff-filled', '#2196F3'),
  entry('other_income', '其他', 'download-filled', '#795548'),
])

/** Ids the lookup knows (older items carry them) that are never offered for choice. */
export const extraCategories: readonly BuiltInCategory[] = Object.freeze([
  extra('education', '教育', 'expense', 'font', '#3498DB'),
  extra('beauty', '美妆', 'expense', 'heart-filled', '#FF4081'),
  extra('pet', '宠物', 'expense', 'heart', '#FF9800'),
  extra('sport', '运动', 'expense', 'medal-filled', '#4CAF50'),
  extra('sports', '运动', 'expense', 'medal-filled', '#4CAF50'),
  extra('travel', '旅行', 'expense', 'map-filled', '#2196F3'),
  extra('bonus', '奖金', 'income', 'medal-filled', '#FF9800'),
  extra('investment', '投资', 'income', 'wallet', '#2196F3'),
  extra('transfer_in', '转账', 'income', 'download-filled', '#2196F3'),
])

export const fallbackCategory: BuiltInCategory = Object.freeze({ id: 'unknown', name: '未知', icon: 'upload-filled', color: '#999' })

const textOf = (v: unknown) => (v !== undefined && v !== null && v !== '' ? String(v) : '')

/** "income" stays; every other value, missing included, is "expense". */
export function normalizeItemCategory(value: unknown): ItemCategory {
  return value === 'income' ? 'income' : 'expense'
}

function findIn(table: readonly BuiltInCategory[], id: string): BuiltInCategory | undefined {
  return table.find((c) => c.id === id)
}

/**
 * The built-in category of an id: from the direction's own table, else the other direction's, else the
 * extra table, else the fallback category.
 */
export function getCategory(id: unknown, direction: unknown = 'expense'): BuiltInCategory {
  const key = textOf(id)
  const [own, other] =
    normalizeItemCategory(direction) === 'income' ? [incomeCategories, expenseCategories] : [expenseCategories, incomeCategories]
  return findIn(own, key) ?? findIn(other, key) ?? findIn(extraCategories, key) ?? fallbackCategory
}
