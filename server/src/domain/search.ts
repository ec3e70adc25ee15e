import type { Kysely } from 'kysely'
import type { FoundShop } from '../../../contract/schemas/search'
import { listMenuVersions } from '../db/shops'
import type { Database } from '../db/schema'
import { menuStructureAt } from './menu'
import { foldText, matchMenu } from './nameIndex'
import { listShopRecords } from './shops'

/** Shops one search answers at most. */
export const SEARCH_SHOPS_MAX = 20
/** Goods shown per shop; the shop screen shows the rest. */
export const SEARCH_GOODS_PER_SHOP = 5
/** Words of a keyword that count. */
const TERMS_MAX = 5

/** The folded words of a keyword, as the menu's own search splits them; none for a blank one. */
export function searchTerms(keyword: string): string[] {
  return foldText(keyword).trim().split(/\s+/).filter(Boolean).slice(0, TERMS_MAX)
}

export interface SearchAsk {
  keyword: string
  now: number
  zone: string
  consumerId: string
}

/**
 * The shops whose name or goods hold every word of the keyword, grouped by shop in the home
 * list's order. Goods are searched in the menus the shop screens are served from (one build
 * per menu version, checked for every shop at each search), so no word index is kept and a
 * menu change is found at the next search in every process.
 */
export async function searchShops(db: Kysely<Database>, ask: SearchAsk): Promise<FoundShop[]> {
  const terms = searchTerms(ask.keyword)
  if (terms.length === 0) return []
  const [shops, versions] = await Promise.all([
    listShopRecords(db, { now: ask.now, zone: ask.zone, consumerId: ask.consumerId, place: {} }),
    listMenuVersions(db),
  ])
  const structures = await Promise.all(
    shops.map((shop) => {
      const at = versions.get(shop.merchantsId)
      return at ? menuStructureAt(db, shop.merchantsId, at) : null
    }),
  )
  const found: FoundShop[] = []
  for (const [i, shop] of shops.entries()) {
    const structure = structures[i]
    const matches = structure
      ? matchMenu(structure, terms, SEARCH_GOODS_PER_SHOP)
      : { first: [], found: 0 }
    const name = foldText(shop.name)
    const nameMatched = terms.every((term) => name.includes(term))
    if (matches.found === 0 && !nameMatched) continue
    found.push({
      merchantsId: shop.merchantsId,
      name: shop.name,
      logo: shop.logo,
      open: shop.open ?? false,
      ...(shop.nextOpening ? { nextOpening: shop.nextOpening } : {}),
      nameMatched,
      goods: matches.first.map((goods) => ({
        goodsId: goods.goodsId,
        goodsName: goods.goodsName,
        goodsPic: goods.goodsPic,
        goodsPrice: goods.goodsSizes[0]!.goodsPrice,
      })),
      goodsFound: matches.found,
    })
    if (found.length === SEARCH_SHOPS_MAX) break
  }
  return found
}
