import type { GoodsRecord } from '../../../contract/schemas/goods'
import type { MenuStructure } from './menu'

/** Case is folded the same way for names and keywords: Latin letters match in any case. */
export const foldText = (text: string) => text.toLowerCase()

/**
 * A menu's goods names, folded and joined into one text in menu order, with where each name
 * starts: finding a word is one `indexOf` pass over the text rather than one per goods.
 */
interface NameIndex {
  text: string
  starts: Int32Array
  goods: readonly GoodsRecord[]
}

// Built once per menu structure, which is replaced whole when the menu changes.
const indexes = new WeakMap<MenuStructure, NameIndex>()

// A line break never occurs in a stored name, so no match runs from one name into the next.
const SEPARATOR = '\n'

function indexOf(structure: MenuStructure): NameIndex {
  let index = indexes.get(structure)
  if (!index) {
    // A goods without a specification cannot be put in a cart, so it is not offered.
    const goods = structure.categories
      .flatMap((category) => category.goods)
      .filter((item) => item.goodsSizes.length > 0)
    const starts = new Int32Array(goods.length)
    const names: string[] = []
    let at = 0
    goods.forEach((item, i) => {
      const name = foldText(item.goodsName)
      starts[i] = at
      names.push(name)
      at += name.length + SEPARATOR.length
    })
    index = { text: names.join(SEPARATOR), starts, goods }
    indexes.set(structure, index)
  }
  return index
}

/** The goods whose name starts at or before `offset`: the one that holds it. */
function goodsAt(starts: Int32Array, offset: number): number {
  let low = 0
  let high = starts.length - 1
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if (starts[middle]! <= offset) low = middle
    else high = middle - 1
  }
  return low
}

export interface MenuMatches {
  /** The first matches in menu order, at most as many as asked. */
  first: GoodsRecord[]
  found: number
}

/** The goods of the menu whose name holds every folded term. */
export function matchMenu(
  structure: MenuStructure,
  terms: readonly string[],
  keep: number,
): MenuMatches {
  const { text, starts, goods } = indexOf(structure)
  const [lead, ...rest] = terms
  const first: GoodsRecord[] = []
  let found = 0
  if (!lead || goods.length === 0) return { first, found }
  let from = 0
  for (;;) {
    const hit = text.indexOf(lead, from)
    if (hit < 0) break
    const i = goodsAt(starts, hit)
    const start = starts[i]!
    const end = i + 1 < starts.length ? starts[i + 1]! - SEPARATOR.length : text.length
    // The next name is searched next, so a goods that holds a word twice counts once.
    from = end + SEPARATOR.length
    if (rest.length > 0) {
      const name = text.slice(start, end)
      if (!rest.every((term) => name.includes(term))) continue
    }
    found++
    if (first.length < keep) first.push(goods[i]!)
  }
  return { first, found }
}
