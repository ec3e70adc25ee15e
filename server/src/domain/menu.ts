import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Kysely } from 'kysely'
import type { PageObject } from '../../../contract/envelope'
import type { CategoryRecord, GoodsRecord, GoodsSize, ShopRecord } from '../../../contract/records'
import {
  listCategories,
  listShelvedGoods,
  listShelvedSizes,
  ON_SHELF,
  type SizeRow,
} from '../db/goods'
import type { Database } from '../db/schema'
import { getMenuVersion, getShop, toShopRecord, touchMenu } from '../db/shops'
import { ok } from '../http/envelope'
import { DomainError } from './errors'
import { fenToYuan } from './money'

export type Encoding = 'br' | 'gzip'

const compressBrotli = promisify(brotliCompress)
const compressGzip = promisify(gzip)

/**
 * An answer serialised once and compressed at most once per encoding, for answers that many
 * requests share. Compression runs on the thread pool, off the event loop.
 */
export class PreparedJson {
  readonly json: string
  readonly bytes: number
  private readonly encoded = new Map<Encoding, Promise<Buffer>>()

  constructor(value: unknown) {
    this.json = JSON.stringify(value)
    this.bytes = Buffer.byteLength(this.json)
  }

  encode(encoding: Encoding): Promise<Buffer> {
    let done = this.encoded.get(encoding)
    if (!done) {
      // Paid once per menu version, so a denser setting than per-request compression is worth it.
      done =
        encoding === 'br'
          ? compressBrotli(this.json, {
              params: {
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_QUALITY]: 9,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes,
              },
            })
          : compressGzip(this.json, { level: 9 })
      this.encoded.set(encoding, done)
      done.catch(() => this.encoded.delete(encoding))
    }
    return done
  }
}

export async function shopInfo(db: Kysely<Database>, shopId: string): Promise<ShopRecord> {
  const shop = await getShop(db, shopId)
  if (!shop) throw new DomainError('shopNotFound')
  return toShopRecord(shop)
}

/** The shop's categories without their goods, as the category query answers them. */
export async function shopCategories(
  db: Kysely<Database>,
  shopId: string,
): Promise<Omit<CategoryRecord, 'goods'>[]> {
  if (!(await getShop(db, shopId))) throw new DomainError('shopNotFound')
  return (await listCategories(db, shopId)).map((category) => ({
    categoryId: category.id,
    categoryName: category.name,
    sort: category.sort,
    merchantsId: category.shop_id,
  }))
}

function toGoodsSize(row: SizeRow): GoodsSize {
  return {
    goodsSizeId: row.id,
    goodsSize: row.name,
    goodsPrice: fenToYuan(row.price),
    stock: row.stock,
  }
}

/** The shop's categories in order, each with its goods on the shelf, read in one snapshot. */
export function assembleMenu(db: Kysely<Database>, shopId: string): Promise<CategoryRecord[]> {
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
    for (const row of goods) {
      goodsOf.get(row.category_id)?.push({
        goodsId: row.id,
        goodsName: row.name,
        goodsPic: row.pic,
        goodsSizes: sizesOf.get(row.id) ?? [],
        categoryId: row.category_id,
        shelveStatus: ON_SHELF,
        sort: row.sort,
      })
    }
    return categories.map((category) => ({
      categoryId: category.id,
      categoryName: category.name,
      sort: category.sort,
      merchantsId: category.shop_id,
      goods: goodsOf.get(category.id) ?? [],
    }))
  })
}

interface CachedMenu {
  version: number
  categories: Promise<CategoryRecord[]>
  /** The answer of the one page that holds every category, which is what the client asks for. */
  whole?: { size: number; answer: PreparedJson }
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
 * Requests that arrive while it is being built share the one build.
 */
async function cachedMenu(db: Kysely<Database>, shopId: string): Promise<CachedMenu> {
  const cache = cacheOf(db)
  const version = await getMenuVersion(db, shopId)
  if (version === undefined) {
    cache.delete(shopId)
    throw new DomainError('shopNotFound')
  }
  const cached = cache.get(shopId)
  if (cached && cached.version === version) return cached
  const fresh: CachedMenu = { version, categories: assembleMenu(db, shopId) }
  cache.set(shopId, fresh)
  fresh.categories.catch(() => {
    if (cache.get(shopId) === fresh) cache.delete(shopId)
  })
  return fresh
}

/** One page of the shop's categories with their goods, as the goods query answers it. */
export async function goodsPageAnswer(
  db: Kysely<Database>,
  shopId: string,
  page: number,
  size: number,
): Promise<PreparedJson> {
  const menu = await cachedMenu(db, shopId)
  const categories = await menu.categories
  const total = categories.length
  const answer = (): PageObject<CategoryRecord> => ({
    current: page,
    size,
    total,
    data: categories.slice((page - 1) * size, page * size),
  })
  if (page !== 1 || size < total) return new PreparedJson(ok(answer()))
  // The answer echoes the size, so a shared answer serves only the size it was made for.
  if (menu.whole?.size !== size) menu.whole = { size, answer: new PreparedJson(ok(answer())) }
  return menu.whole.answer
}

/**
 * Marks the shop's menu as changed, e.g. after an order took stock. Pass the order's transaction,
 * so the new version becomes visible together with the new stock.
 */
export async function invalidateMenu(db: Kysely<Database>, shopId: string): Promise<void> {
  await touchMenu(db, shopId)
}
