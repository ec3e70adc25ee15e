import type { Kysely } from 'kysely'
import type {
  CategoryInfo,
  CategoryRecord,
  GoodsRecord,
  GoodsSize,
} from '../../../contract/schemas/goods'
import type { PageObject } from '../../../contract/schemas/common'
import {
  listCategories,
  listShelvedGoods,
  listShelvedSizes,
  ON_SHELF,
  type SizeRow,
} from '../db/goods'
import type { Category, Database, Goods } from '../db/schema'
import { getMenuVersion, getShop } from '../db/shops'
import { DomainError } from './errors'
import { fenToYuan } from './money'

function toCategoryInfo(category: Category): CategoryInfo {
  return {
    categoryId: category.id,
    categoryName: category.name,
    sort: category.sort,
    merchantsId: category.shop_id,
  }
}

function toGoodsSize(row: SizeRow): GoodsSize {
  return {
    goodsSizeId: row.id,
    goodsSize: row.name,
    goodsPrice: fenToYuan(row.price),
    stock: row.stock,
  }
}

function toGoodsRecord(row: Goods, sizes: GoodsSize[]): GoodsRecord {
  return {
    goodsId: row.id,
    goodsName: row.name,
    goodsPic: row.pic,
    goodsSizes: sizes,
    categoryId: row.category_id,
    shelveStatus: ON_SHELF,
    sort: row.sort,
  }
}

/** The shop's categories without their goods, as the category query answers them. */
export async function shopCategories(
  db: Kysely<Database>,
  shopId: string,
): Promise<CategoryInfo[]> {
  if (!(await getShop(db, shopId))) throw new DomainError('shopNotFound')
  return (await listCategories(db, shopId)).map(toCategoryInfo)
}

/** The shop's categories in order, each with its goods on the shelf, read in one snapshot. */
function assembleMenu(db: Kysely<Database>, shopId: string): Promise<CategoryRecord[]> {
  return db.transaction().execute(async (trx) => {
    const [categories, goods, sizes] = [
      await listCategories(trx, shopId),
      await listShelvedGoods(trx, shopId),
      await listShelvedSizes(trx, shopId),
    ]
    const sizesOf = new Map<string, GoodsSize[]>()
    for (const size of sizes) {
      const list = sizesOf.get(size.goods_id)
      if (list) list.push(toGoodsSize(size))
      else sizesOf.set(size.goods_id, [toGoodsSize(size)])
    }
    const goodsOf = new Map<string, GoodsRecord[]>(categories.map((c) => [c.id, []]))
    for (const row of goods)
      goodsOf.get(row.category_id)?.push(toGoodsRecord(row, sizesOf.get(row.id) ?? []))
    return categories.map((category) => ({
      ...toCategoryInfo(category),
      goods: goodsOf.get(category.id) ?? [],
    }))
  })
}

interface CachedMenu {
  version: number
  categories: Promise<CategoryRecord[]>
}

// Per database, so two apps in one process (as in tests) never share a menu.
const caches = new WeakMap<Kysely<Database>, Map<string, CachedMenu>>()

function cacheOf(db: Kysely<Database>): Map<string, CachedMenu> {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  return cache
}

/**
 * The assembled menu, rebuilt only when the shop's menu version has moved since it was built.
 * Requests that arrive while it is being built share the one build. The same list comes back
 * until the menu changes, so callers may key their own caches on it.
 */
export async function shopMenu(db: Kysely<Database>, shopId: string): Promise<CategoryRecord[]> {
  const cache = cacheOf(db)
  const version = await getMenuVersion(db, shopId)
  if (version === undefined) {
    cache.delete(shopId)
    throw new DomainError('shopNotFound')
  }
  const cached = cache.get(shopId)
  if (cached && cached.version === version) return cached.categories
  const fresh: CachedMenu = { version, categories: assembleMenu(db, shopId) }
  cache.set(shopId, fresh)
  fresh.categories.catch(() => {
    if (cache.get(shopId) === fresh) cache.delete(shopId)
  })
  return fresh.categories
}

/** One page of a menu's categories with their goods, as the goods query answers it. */
export function menuPage(
  categories: readonly CategoryRecord[],
  page: number,
  size: number,
): PageObject<CategoryRecord> {
  return {
    current: page,
    size,
    total: categories.length,
    data: categories.slice((page - 1) * size, page * size),
  }
}
