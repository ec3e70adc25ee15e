import { sql, type Kysely } from 'kysely'
import { byCodePoint } from './dialect'
import { preparedFirst, preparedQuery } from './prepared'
import type { Database, NewShop, Shop } from './schema'

const everyShop = preparedQuery((db) =>
  db.selectFrom('shops').selectAll().orderBy('sale_count', 'desc').orderBy(byCodePoint(db, 'name')),
)

/** Busiest shops first, as a delivery app's home list shows them. */
export function listShops(db: Kysely<Database>): Promise<Shop[]> {
  return everyShop(db, {})
}

const shopById = preparedFirst((db, v: { id: string }) =>
  db.selectFrom('shops').selectAll().where('id', '=', v.id),
)

export function getShop(db: Kysely<Database>, id: string): Promise<Shop | undefined> {
  return shopById(db, { id })
}

export async function insertShop(db: Kysely<Database>, shop: NewShop): Promise<void> {
  await db.insertInto('shops').values(shop).execute()
}

export interface MenuVersions {
  menu: number
  stock: number
}

/** Every shop's menu and stock versions, by shop id. */
export async function listMenuVersions(db: Kysely<Database>): Promise<Map<string, MenuVersions>> {
  const rows = await db
    .selectFrom('shops')
    .select(['id', 'menu_version', 'stock_version'])
    .execute()
  return new Map(rows.map((row) => [row.id, { menu: row.menu_version, stock: row.stock_version }]))
}

/** The versions of the shop's menu and of its stock, or undefined when there is no such shop. */
export async function getMenuVersions(
  db: Kysely<Database>,
  shopId: string,
): Promise<MenuVersions | undefined> {
  const row = await db
    .selectFrom('shops')
    .select(['menu_version', 'stock_version'])
    .where('id', '=', shopId)
    .executeTakeFirst()
  return row && { menu: row.menu_version, stock: row.stock_version }
}

export async function getMenuVersion(
  db: Kysely<Database>,
  shopId: string,
): Promise<number | undefined> {
  return (await getMenuVersions(db, shopId))?.menu
}

/** Marks the shop's stock as changed, in the same transaction as the change. */
export async function touchStock(db: Kysely<Database>, shopId: string): Promise<void> {
  await db
    .updateTable('shops')
    .set({ stock_version: sql`stock_version + 1` })
    .where('id', '=', shopId)
    .execute()
}

/**
 * Marks the shop's menu as changed. Call it in the same transaction as the change, so no reader
 * can see the new version with the old goods.
 */
export async function touchMenu(db: Kysely<Database>, shopId: string): Promise<void> {
  await db
    .updateTable('shops')
    .set({ menu_version: sql`menu_version + 1` })
    .where('id', '=', shopId)
    .execute()
}
