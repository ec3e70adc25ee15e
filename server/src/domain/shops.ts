import type { Kysely } from 'kysely'
import type { ShopRecord } from '../../../contract/schemas/shop'
import type { Database, Shop } from '../db/schema'
import { getShop, listShops } from '../db/shops'
import { DomainError } from './errors'
import { requireApprovedShop } from './review'
import { fenToYuan } from './money'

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
    paused: shop.paused === 1,
  }
}

/** Pauses the merchant's own shop or opens it again; new orders judge it at once. */
export async function setShopPaused(
  db: Kysely<Database>,
  shopId: string,
  paused: boolean,
): Promise<ShopRecord> {
  await requireApprovedShop(db, shopId)
  await db
    .updateTable('shops')
    .set({ paused: paused ? 1 : 0 })
    .where('id', '=', shopId)
    .execute()
  return shopInfo(db, shopId)
}

export async function listShopRecords(db: Kysely<Database>): Promise<ShopRecord[]> {
  return (await listShops(db)).map(toShopRecord)
}

export async function shopInfo(db: Kysely<Database>, shopId: string): Promise<ShopRecord> {
  const shop = await getShop(db, shopId)
  if (!shop) throw new DomainError('shopNotFound')
  return toShopRecord(shop)
}
