import type { CategoryRecord, GoodsRecord } from '@contract/records'

// Names are folded once per record: a big menu is searched again on every keystroke.
const folded = new WeakMap<GoodsRecord, string>()

function foldedName(goods: GoodsRecord): string {
  let name = folded.get(goods)
  if (name === undefined) {
    name = (goods.goodsName ?? '').toLowerCase()
    folded.set(goods, name)
  }
  return name
}

/** Folds every name of the menu ahead of the first keystroke; already folded ones are kept. */
export function foldNames(categories: readonly CategoryRecord[]): void {
  for (const category of categories) for (const goods of category.goods ?? []) foldedName(goods)
}

/** The words of a query, folded as names are; none for a blank query. */
export function queryTerms(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean)
}

/**
 * The categories with only the goods whose name holds every word of the query, in menu
 * order; categories left without goods are dropped. A blank query gives the menu itself.
 */
export function filterMenu(
  categories: readonly CategoryRecord[],
  query: string,
): readonly CategoryRecord[] {
  const terms = queryTerms(query)
  if (terms.length === 0) return categories
  const matches = (goods: GoodsRecord) => {
    const name = foldedName(goods)
    return terms.every((term) => name.includes(term))
  }
  const shown: CategoryRecord[] = []
  for (const category of categories) {
    const goods = (category.goods ?? []).filter(matches)
    if (goods.length > 0) shown.push({ ...category, goods })
  }
  return shown
}

export function goodsCount(categories: readonly CategoryRecord[]): number {
  return categories.reduce((sum, category) => sum + (category.goods?.length ?? 0), 0)
}
