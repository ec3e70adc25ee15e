import type { CartLine, CategoryRecord, GoodsRecord } from '@contract/records'

/** Heights in px of the goods list's rows as the styles draw them, until measured. */
const HEADER_ROW_HEIGHT = 36
const GOODS_ROW_HEIGHT = 100
export const CATEGORY_ENTRY_HEIGHT = 45

/** Every header row has one height and every goods row another. */
export interface RowSizes {
  header: number
  goods: number
}

export const DRAWN_ROW_SIZES: RowSizes = { header: HEADER_ROW_HEIGHT, goods: GOODS_ROW_HEIGHT }

export type MenuRow =
  | { kind: 'header'; key: string; section: number; size: number; category: CategoryRecord }
  | { kind: 'goods'; key: string; section: number; size: number; goods: GoodsRecord }

/** Where one category's section lies in the goods list, header included. */
export interface MenuSection {
  top: number
  bottom: number
}

export interface MenuLayout {
  /** Header and goods rows together. */
  count: number
  sections: MenuSection[]
  /** Height of the rows together. */
  height: number
  /** The row at `index`, made when asked for: only the rows in view ever are. */
  rowAt(index: number): MenuRow
  /** The height of the row at `index`, px. */
  sizeAt(index: number): number
}

/** The last of the ascending `starts` at or below `index`. */
function lastAtOrBelow(starts: readonly number[], index: number): number {
  let low = 0
  let high = starts.length - 1
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if (starts[middle] <= index) low = middle
    else high = middle - 1
  }
  return low
}

/**
 * The categories as one list of header and goods rows, with each section's offsets. Only the
 * sections are worked out here, so a menu of 20,000 goods costs its 50 categories, not a row
 * object per goods.
 */
export function layoutMenu(
  categories: readonly CategoryRecord[],
  sizes: RowSizes = DRAWN_ROW_SIZES,
): MenuLayout {
  const sections: MenuSection[] = []
  // The index of each section's header row.
  const starts: number[] = []
  let count = 0
  let offset = 0
  for (const category of categories) {
    const goods = category.goods?.length ?? 0
    starts.push(count)
    count += 1 + goods
    const top = offset
    offset += sizes.header + goods * sizes.goods
    sections.push({ top, bottom: offset })
  }
  return {
    count,
    sections,
    height: offset,
    rowAt(index) {
      const section = lastAtOrBelow(starts, index)
      const category = categories[section]
      const at = index - starts[section]
      if (at === 0)
        return { kind: 'header', key: `c:${section}`, section, size: sizes.header, category }
      const goods = (category.goods ?? [])[at - 1]
      return { kind: 'goods', key: `g:${goods.goodsId}`, section, size: sizes.goods, goods }
    },
    sizeAt(index) {
      return starts[lastAtOrBelow(starts, index)] === index ? sizes.header : sizes.goods
    },
  }
}

/**
 * The start of a menu as far as `rows` header and goods rows reach, the category it ends in
 * cut short: what a first screenful draws, without laying out the thousands beyond.
 */
export function firstScreenful(
  categories: readonly CategoryRecord[],
  rows: number,
): readonly CategoryRecord[] {
  const start: CategoryRecord[] = []
  let left = rows
  for (const category of categories) {
    if (left <= 0) return start
    left -= 1
    const goods = category.goods ?? []
    if (goods.length > left) {
      start.push({ ...category, goods: goods.slice(0, left) })
      return start
    }
    start.push(category)
    left -= goods.length
  }
  // All of it fits: the menu itself, so nothing is laid out again once it is whole.
  return categories
}

/**
 * The section with top < y < bottom, or -1. Sections follow one another, so at most one
 * matches and a binary search finds it.
 */
export function sectionAt(sections: readonly MenuSection[], y: number): number {
  let low = 0
  let high = sections.length - 1
  let found = -1
  while (low <= high) {
    const middle = (low + high) >> 1
    if (sections[middle].top < y) {
      found = middle
      low = middle + 1
    } else {
      high = middle - 1
    }
  }
  return found >= 0 && y < sections[found].bottom ? found : -1
}

/** The category list's scroll position that puts the entry above `section` at its top. */
export function navTopFor(section: number): number {
  return Math.max(0, CATEGORY_ENTRY_HEIGHT * (section - 1))
}

const lineKey = (goodsId: string, goodsSizeId: string) => `${goodsId}\n${goodsSizeId}`

/** The count of each goods specification in a cart; the first line of a pair counts. */
export function cartCounts(lines: readonly CartLine[] | undefined): Map<string, number> {
  const counts = new Map<string, number>()
  for (const line of lines ?? []) {
    const key = lineKey(line.goodsId, line.goodsSizeId)
    if (!counts.has(key)) counts.set(key, line.goodsCount)
  }
  return counts
}

export function countIn(counts: Map<string, number>, goodsId: string, goodsSizeId: string): number {
  return counts.get(lineKey(goodsId, goodsSizeId)) ?? 0
}

/**
 * Gives each row in view a slot (the key of its elements) that it keeps while it stays in
 * view; a row coming into view takes a slot of its kind that a row leaving it gave up. So
 * scrolling patches the elements of rows that left instead of building new ones.
 */
export function createSlotPool() {
  let held = new Map<number, string>()
  let made = 0

  return function slotsFor(rows: readonly { index: number; kind: MenuRow['kind'] }[]): string[] {
    const inView = new Set(rows.map((row) => row.index))
    const free = new Map<string, string[]>()
    for (const [index, slot] of held) {
      if (inView.has(index)) continue
      const kind = slot.slice(0, slot.indexOf(':'))
      const slots = free.get(kind)
      if (slots) slots.push(slot)
      else free.set(kind, [slot])
    }
    const next = new Map<number, string>()
    const slots = rows.map(({ index, kind }) => {
      let slot = held.get(index) ?? free.get(kind)?.pop()
      if (slot === undefined) {
        made += 1
        slot = `${kind}:${made}`
      }
      next.set(index, slot)
      return slot
    })
    held = next
    return slots
  }
}

/** The order in which slots were made; drawing them in it keeps the elements from moving. */
export function slotOrder(slot: string): number {
  return Number(slot.slice(slot.indexOf(':') + 1))
}
