import type { Kysely } from 'kysely'
import type { FoundShop } from '../../../contract/schemas/search'
import type { Database } from '../db/schema'
import { findGoods, findShopNames, type GoodsMatch } from '../db/search'
import { fenToYuan } from './money'
import { listShopRecords } from './shops'

/** Shops one search answers at most. */
export const SEARCH_SHOPS_MAX = 20
/** Goods shown per shop; the shop screen shows the rest. */
export const SEARCH_GOODS_PER_SHOP = 5
/** Words of a keyword that count; more only slow the scan. */
const TERMS_MAX = 5

/** The words of a keyword, as the menu's own search splits them; none for a blank one. */
export function searchTerms(keyword: string): string[] {
  return keyword.trim().split(/\s+/).filter(Boolean).slice(0, TERMS_MAX)
}

export interface SearchAsk {
  keyword: string
  now: number
  zone: string
  consumerId: string
}

/** The shops whose name or goods hold every word of the keyword, grouped by shop. */
export async function searchShops(db: Kysely<Database>, ask: SearchAsk): Promise<FoundShop[]> {
  const terms = searchTerms(ask.keyword)
  if (terms.length === 0) return []
  const [goods, named, shops] = await Promise.all([
    findGoods(db, terms, SEARCH_GOODS_PER_SHOP),
    findShopNames(db, terms),
    listShopRecords(db, { now: ask.now, zone: ask.zone, consumerId: ask.consumerId, place: {} }),
  ])
  const byShop = new Map<string, GoodsMatch[]>()
  for (const match of goods) {
    const list = byShop.get(match.shop_id)
    if (list) list.push(match)
    else byShop.set(match.shop_id, [match])
  }
  const found: FoundShop[] = []
  for (const shop of shops) {
    const matches = byShop.get(shop.merchantsId) ?? []
    const nameMatched = named.has(shop.merchantsId)
    if (matches.length === 0 && !nameMatched) continue
    found.push({
      merchantsId: shop.merchantsId,
      name: shop.name,
      logo: shop.logo,
      open: shop.open ?? false,
      ...(shop.nextOpening ? { nextOpening: shop.nextOpening } : {}),
      nameMatched,
      goods: matches.map((match) => ({
        goodsId: match.id,
        goodsName: match.name,
        goodsPic: match.pic,
        goodsPrice: fenToYuan(match.price),
      })),
      goodsFound: matches[0]?.found ?? 0,
    })
    if (found.length === SEARCH_SHOPS_MAX) break
  }
  return found
}
