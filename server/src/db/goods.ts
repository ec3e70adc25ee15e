import { sql, type Kysely } from 'kysely'
import type { Category, Database, Goods, NewCategory, NewGoods, NewGoodsSize } from './schema'
import { preparedFirst } from './prepared'
import { touchMenu, touchStock } from './shops'

export const ON_SHELF = 1

// Each row binds under ten values; this keeps a statement well below SQLite's variable limit.
const INSERT_CHUNK = 500

/** Sort order first; rows of equal sort keep the order they were added in. */
const byInsertion = sql`rowid`

export interface SizeRow {
  id: string
  goods_id: string
  name: string
  price: number
  stock: number
}

/** A specification with the goods it belongs to, as a cart change checks it. */
export interface SizeWithGoods extends SizeRow {
  goods_name: string
  goods_pic: string
  shop_id: string
  shelve_status: number
}

export function listCategories(db: Kysely<Database>, shopId: string): Promise<Category[]> {
  return db
    .selectFrom('categories')
    .selectAll()
    .where('shop_id', '=', shopId)
    .orderBy('sort')
    .orderBy(byInsertion)
    .execute()
}

/** Which goods a list holds: those on the shelf, as customers see them, or all of them. */
export type GoodsShelf = 'shelved' | 'all'

/** The shop's goods in menu order. */
export function listGoods(
  db: Kysely<Database>,
  shopId: string,
  shelf: GoodsShelf,
): Promise<Goods[]> {
  return db
    .selectFrom('goods')
    .selectAll()
    .where('shop_id', '=', shopId)
    .$if(shelf === 'shelved', (qb) => qb.where('shelve_status', '=', ON_SHELF))
    .orderBy('sort')
    .orderBy(byInsertion)
    .execute()
}

/** The specifications of the shop's goods, in their order within each goods. */
export function listSizes(
  db: Kysely<Database>,
  shopId: string,
  shelf: GoodsShelf,
): Promise<SizeRow[]> {
  return db
    .selectFrom('goods_sizes')
    .innerJoin('goods', 'goods.id', 'goods_sizes.goods_id')
    .select([
      'goods_sizes.id',
      'goods_sizes.goods_id',
      'goods_sizes.name',
      'goods_sizes.price',
      'goods_sizes.stock',
    ])
    .where('goods.shop_id', '=', shopId)
    .$if(shelf === 'shelved', (qb) => qb.where('goods.shelve_status', '=', ON_SHELF))
    .orderBy('goods_sizes.sort')
    .orderBy(sql`goods_sizes.rowid`)
    .execute()
}

/** The stock of each specification on the shelf, by specification id. */
export async function listShelvedStock(
  db: Kysely<Database>,
  shopId: string,
): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('goods_sizes')
    .innerJoin('goods', 'goods.id', 'goods_sizes.goods_id')
    .select(['goods_sizes.id', 'goods_sizes.stock'])
    .where('goods.shop_id', '=', shopId)
    .where('goods.shelve_status', '=', ON_SHELF)
    .execute()
  return new Map(rows.map((row) => [row.id, row.stock]))
}

const goodsById = preparedFirst((db, v: { id: string }) =>
  db.selectFrom('goods').selectAll().where('id', '=', v.id),
)

export function getGoods(db: Kysely<Database>, goodsId: string): Promise<Goods | undefined> {
  return goodsById(db, { id: goodsId })
}

const sizeWithGoods = preparedFirst((db, v: { id: string }) =>
  db
    .selectFrom('goods_sizes')
    .innerJoin('goods', 'goods.id', 'goods_sizes.goods_id')
    .select([
      'goods_sizes.id',
      'goods_sizes.goods_id',
      'goods_sizes.name',
      'goods_sizes.price',
      'goods_sizes.stock',
      'goods.name as goods_name',
      'goods.pic as goods_pic',
      'goods.shop_id',
      'goods.shelve_status',
    ])
    .where('goods_sizes.id', '=', v.id),
)

export function getSizeWithGoods(
  db: Kysely<Database>,
  sizeId: string,
): Promise<SizeWithGoods | undefined> {
  return sizeWithGoods(db, { id: sizeId })
}

function* chunks<T>(rows: readonly T[]): Generator<T[]> {
  for (let start = 0; start < rows.length; start += INSERT_CHUNK)
    yield rows.slice(start, start + INSERT_CHUNK)
}

interface MenuRows {
  categories?: readonly NewCategory[]
  goods?: readonly NewGoods[]
  sizes?: readonly NewGoodsSize[]
}

/** Adds categories, goods and specifications to one shop's menu. */
export async function insertMenuRows(
  db: Kysely<Database>,
  shopId: string,
  rows: MenuRows,
): Promise<void> {
  for (const chunk of chunks(rows.categories ?? []))
    await db.insertInto('categories').values(chunk).execute()
  for (const chunk of chunks(rows.goods ?? [])) await db.insertInto('goods').values(chunk).execute()
  for (const chunk of chunks(rows.sizes ?? []))
    await db.insertInto('goods_sizes').values(chunk).execute()
  await touchMenu(db, shopId)
}

async function shopOfSize(db: Kysely<Database>, sizeId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('goods_sizes')
    .innerJoin('goods', 'goods.id', 'goods_sizes.goods_id')
    .select('goods.shop_id')
    .where('goods_sizes.id', '=', sizeId)
    .executeTakeFirst()
  return row?.shop_id
}

export async function setStock(db: Kysely<Database>, sizeId: string, stock: number): Promise<void> {
  const shopId = await shopOfSize(db, sizeId)
  if (shopId === undefined) return
  await db.updateTable('goods_sizes').set({ stock }).where('id', '=', sizeId).execute()
  await touchStock(db, shopId)
}

/**
 * Takes each line's units out of stock in one statement, without marking the shop's stock
 * changed (the caller has, holding the shop's row, behind which the goods rows are taken). Answers
 * the lines that had too few left; then some others may have been taken, so roll back.
 */
export async function takeStocksOfTouchedShop(
  db: Kysely<Database>,
  lines: readonly { sizeId: string; count: number }[],
): Promise<string[]> {
  const counts = new Map<string, number>()
  for (const { sizeId, count } of lines) counts.set(sizeId, (counts.get(sizeId) ?? 0) + count)
  if (!counts.size) return []
  const taken = sql<number>`case id ${sql.join(
    [...counts].map(([id, count]) => sql`when ${id} then cast(${count} as integer)`),
    sql` `,
  )} end`
  const updated = await db
    .updateTable('goods_sizes')
    .set({ stock: sql`stock - ${taken}` })
    .where('id', 'in', [...counts.keys()])
    .where('stock', '>=', taken)
    .returning('id')
    .execute()
  const done = new Set(updated.map((row) => row.id))
  return [...counts.keys()].filter((id) => !done.has(id))
}

/**
 * Takes `count` units out of stock when that many are there; false (and nothing taken) otherwise.
 * Run it in the order's transaction.
 */
export async function takeStock(
  db: Kysely<Database>,
  sizeId: string,
  count: number,
): Promise<boolean> {
  const shopId = await shopOfSize(db, sizeId)
  if (shopId === undefined) return false
  const result = await db
    .updateTable('goods_sizes')
    .set({ stock: sql`stock - ${count}` })
    .where('id', '=', sizeId)
    .where('stock', '>=', count)
    .executeTakeFirst()
  if (result.numUpdatedRows === 0n) return false
  await touchStock(db, shopId)
  return true
}

/** Puts units back, e.g. when an unpaid order is cancelled. */
export async function returnStock(
  db: Kysely<Database>,
  sizeId: string,
  count: number,
): Promise<void> {
  const shopId = await shopOfSize(db, sizeId)
  if (shopId === undefined) return
  await db
    .updateTable('goods_sizes')
    .set({ stock: sql`stock + ${count}` })
    .where('id', '=', sizeId)
    .execute()
  await touchStock(db, shopId)
}
