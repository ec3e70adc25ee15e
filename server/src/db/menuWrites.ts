/*
 * Reads and writes the rows a shop's menu is built from: the shop, its categories, goods and their
 * specifications. Shop, category and goods writes change their rows first and call touchMenu last,
 * so the caller runs them inside one transaction. The specification writes are given no shop id
 * and leave touchMenu to another write in that transaction. Since goods rows change before the
 * shop is touched, the caller takes the shop's lock beforehand to keep the order set in locks.ts.
 */
import { sql, type Kysely } from 'kysely'
import type { Category, Database, GoodsSizeRow, NewGoods, NewGoodsSize, ShopsTable } from './schema'
import { touchMenu } from './shops'
import type { Updateable } from 'kysely'

// Every write here raises the shop's menu version in the same transaction, so a menu answer
// assembled before it is never served after it.

export async function updateShopRow(
  db: Kysely<Database>,
  shopId: string,
  fields: Updateable<ShopsTable>,
): Promise<void> {
  await db.updateTable('shops').set(fields).where('id', '=', shopId).execute()
  await touchMenu(db, shopId)
}

export function getCategory(db: Kysely<Database>, id: string): Promise<Category | undefined> {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The sort number after the shop's last category. */
export async function nextCategorySort(db: Kysely<Database>, shopId: string): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max<number | null>('sort').as('last'))
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  // The maximum over no rows is null, so a shop's first category gets 1; with sorts 1, 2 and 7 the
  // answer is 8, and gaps stay unfilled. Nothing reserves the number: two transactions may read
  // the same one, and the sort index, not being unique, accepts both.
  return (row?.last ?? 0) + 1
}

export async function insertCategory(db: Kysely<Database>, category: Category): Promise<void> {
  await db.insertInto('categories').values(category).execute()
  await touchMenu(db, category.shop_id)
}

export async function updateCategoryRow(db: Kysely<Database>, category: Category): Promise<void> {
  await db
    .updateTable('categories')
    .set({ name: category.name, sort: category.sort })
    .where('id', '=', category.id)
    .execute()
  await touchMenu(db, category.shop_id)
}

export async function countGoodsIn(db: Kysely<Database>, categoryId: string): Promise<number> {
  const row = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('category_id', '=', categoryId)
    .executeTakeFirstOrThrow()
  // PostgreSQL counts in bigint, which the pg driver hands over as text by default.
  return Number(row.count)
}

export async function deleteCategoryRow(db: Kysely<Database>, category: Category): Promise<void> {
  // Goods still in the category go too, by the cascade on category_id, so a caller that must keep
  // them asks countGoodsIn first.
  await db.deleteFrom('categories').where('id', '=', category.id).execute()
  await touchMenu(db, category.shop_id)
}

export async function insertGoodsRow(db: Kysely<Database>, goods: NewGoods): Promise<void> {
  await db.insertInto('goods').values(goods).execute()
  await touchMenu(db, goods.shop_id)
}

export async function updateGoodsRow(
  db: Kysely<Database>,
  goods: NewGoods & { id: string },
): Promise<void> {
  // id and shop_id stay out of the update, so goods cannot move to another shop; category_id stays
  // in, so they can change category.
  const { id, shop_id, ...fields } = goods
  await db.updateTable('goods').set(fields).where('id', '=', id).execute()
  await touchMenu(db, shop_id)
}

export function listSizesOf(db: Kysely<Database>, goodsId: string): Promise<GoodsSizeRow[]> {
  return db
    .selectFrom('goods_sizes')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy(sql`rowid`)
    .execute()
}

export async function insertSize(db: Kysely<Database>, size: NewGoodsSize): Promise<void> {
  await db.insertInto('goods_sizes').values(size).execute()
}

export async function updateSizeRow(db: Kysely<Database>, size: NewGoodsSize): Promise<void> {
  // Changing the row in place keeps the cart lines that hold this specification; deleting and
  // inserting it again would cascade them away.
  const { id, goods_id: _goods, ...fields } = size
  await db.updateTable('goods_sizes').set(fields).where('id', '=', id).execute()
}

/** Removes specifications; the cart lines that held them go with them. */
export async function deleteSizes(db: Kysely<Database>, ids: readonly string[]): Promise<void> {
  // PostgreSQL rejects an empty `in ()` list, so no ids means no statement.
  if (ids.length) await db.deleteFrom('goods_sizes').where('id', 'in', ids).execute()
}

/** Removes the shop's goods among `ids` with their specifications and cart lines; answers how many. */
export async function deleteGoodsRows(
  db: Kysely<Database>,
  shopId: string,
  ids: readonly string[],
): Promise<number> {
  const result = await db
    .deleteFrom('goods')
    .where('shop_id', '=', shopId)
    .where('id', 'in', ids)
    .executeTakeFirst()
  await touchMenu(db, shopId)
  return Number(result.numDeletedRows)
}
