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
  listGoods,
  listSizes,
  listShelvedStock,
  ON_SHELF,
  type SizeRow,
} from '../db/goods'
import type { Category, Database, Goods } from '../db/schema'
import { getMenuVersions, getShop, type MenuVersions } from '../db/shops'
import { readSnapshot } from '../db/database'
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

/**
 * A menu's categories with their goods, as built when the menu last changed, and its
 * specifications in the order they are serialised, with the stock they were built with.
 */
export interface MenuStructure {
  categories: readonly CategoryRecord[]
  sizes: readonly GoodsSize[]
  builtStock: readonly number[]
}

/**
 * A menu as served: the structure stays the same object until the menu changes, the stock (one
 * count per entry of `structure.sizes`) the same array until the shop's stock changes.
 */
export interface ShopMenu {
  structure: MenuStructure
  stock: readonly number[]
}

/** The shop's categories in order, each with its goods on the shelf, read in one snapshot. */
function assembleMenu(db: Kysely<Database>, shopId: string): Promise<MenuStructure> {
  return readSnapshot(db, async (trx) => {
    const [categories, goods, sizes] = [
      await listCategories(trx, shopId),
      await listGoods(trx, shopId, 'shelved'),
      await listSizes(trx, shopId, 'shelved'),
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
    const records = categories.map((category) => ({
      ...toCategoryInfo(category),
      goods: goodsOf.get(category.id) ?? [],
    }))
    const ordered = records.flatMap((c) => c.goods.flatMap((g) => g.goodsSizes))
    return { categories: records, sizes: ordered, builtStock: ordered.map((s) => s.stock) }
  })
}

/** The stock of the structure's specifications now; one small query, no rebuild. */
async function readStock(
  db: Kysely<Database>,
  shopId: string,
  structure: MenuStructure,
): Promise<readonly number[]> {
  const stock = await listShelvedStock(db, shopId)
  return structure.sizes.map((size, i) => stock.get(size.goodsSizeId) ?? structure.builtStock[i]!)
}

interface CachedMenu {
  menuVersion: number
  stockVersion: number
  structure: Promise<MenuStructure>
  menu: Promise<ShopMenu>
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

function forget(cache: Map<string, CachedMenu>, shopId: string, entry: CachedMenu) {
  entry.menu.catch(() => {
    if (cache.get(shopId) === entry) cache.delete(shopId)
  })
}

/**
 * The assembled menu, rebuilt only when the shop's menu version has moved since it was built; a
 * stock change only reads the stock again. Requests that arrive meanwhile share the one read.
 */
export async function shopMenu(db: Kysely<Database>, shopId: string): Promise<ShopMenu> {
  const cache = cacheOf(db)
  const versions = await getMenuVersions(db, shopId)
  if (versions === undefined) {
    cache.delete(shopId)
    throw new DomainError('shopNotFound')
  }
  const cached = cache.get(shopId)
  if (cached && cached.menuVersion === versions.menu) {
    // A request that read the versions before a later one did must not step back.
    if (versions.stock <= cached.stockVersion) return cached.menu
    const entry: CachedMenu = {
      ...cached,
      stockVersion: versions.stock,
      menu: cached.structure.then(async (structure) => ({
        structure,
        stock: await readStock(db, shopId, structure),
      })),
    }
    cache.set(shopId, entry)
    forget(cache, shopId, entry)
    return entry.menu
  }
  return rebuild(db, cache, shopId, versions).menu
}

function rebuild(
  db: Kysely<Database>,
  cache: Map<string, CachedMenu>,
  shopId: string,
  versions: MenuVersions,
): CachedMenu {
  const structure = assembleMenu(db, shopId)
  const entry: CachedMenu = {
    menuVersion: versions.menu,
    stockVersion: versions.stock,
    structure,
    menu: structure.then((built) => ({ structure: built, stock: built.builtStock })),
  }
  cache.set(shopId, entry)
  forget(cache, shopId, entry)
  return entry
}

/**
 * The menu's goods as built at `versions` (read by the caller, for many shops at once), shared
 * with the menu's own readers: one build per menu version, whoever asks first.
 */
export function menuStructureAt(
  db: Kysely<Database>,
  shopId: string,
  versions: MenuVersions,
): Promise<MenuStructure> {
  const cache = cacheOf(db)
  const cached = cache.get(shopId)
  if (cached && cached.menuVersion === versions.menu) return cached.structure
  return rebuild(db, cache, shopId, versions).structure
}

const patched = new WeakMap<readonly number[], readonly CategoryRecord[]>()

/** The menu's categories with their goods, showing the stock of now. */
export function menuCategories(menu: ShopMenu): readonly CategoryRecord[] {
  const { structure, stock } = menu
  if (stock === structure.builtStock) return structure.categories
  let categories = patched.get(stock)
  if (!categories) {
    const stockOf = new Map(structure.sizes.map((size, i) => [size, stock[i]!]))
    categories = structure.categories.map((category) => ({
      ...category,
      goods: category.goods.map((goods) => ({
        ...goods,
        goodsSizes: goods.goodsSizes.map((size) => ({ ...size, stock: stockOf.get(size)! })),
      })),
    }))
    patched.set(stock, categories)
  }
  return categories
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
