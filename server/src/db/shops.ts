import { sql, type Kysely } from 'kysely'
import type { ShopRecord } from '../../../contract/schemas/shop'
import { fenToYuan } from '../domain/money'
import type { Database, NewShop, Shop } from './schema'

/** Busiest shops first, as a delivery app's home list shows them. */
export function listShops(db: Kysely<Database>): Promise<Shop[]> {
  return db.selectFrom('shops').selectAll().orderBy('sale_count', 'desc').orderBy('name').execute()
}

export function getShop(db: Kysely<Database>, id: string): Promise<Shop | undefined> {
  return db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertShop(db: Kysely<Database>, shop: NewShop): Promise<void> {
  await db.insertInto('shops').values(shop).execute()
}

/** The version of the shop's menu, or undefined when there is no such shop. */
export async function getMenuVersion(
  db: Kysely<Database>,
  shopId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('shops')
    .select('menu_version')
    .where('id', '=', shopId)
    .executeTakeFirst()
  return row?.menu_version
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

export function toShopRecord(shop: Shop): ShopRecord {
  return {
    merchantsId: shop.id,
    name: shop.name,
    logo: shop.logo,
    storePic: shop.store_pic,
    merchantsDesc: shop.merchants_desc,
    openTimeStart: shop.open_time_start,
    openTimeEnd: shop.open_time_end,
    deliveryPrice: fenToYuan(shop.delivery_price),
    deliveryAmount: fenToYuan(shop.delivery_amount),
    saleCount: shop.sale_count,
    address: {
      addressArea: shop.address_area,
      addressDetail: shop.address_detail,
      coordinate: shop.coordinate,
      consigneeName: shop.consignee_name,
      consigneePhone: shop.consignee_phone,
    },
  }
}
