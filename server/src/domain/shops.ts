import type { Kysely } from 'kysely'
import type { ShopRecord } from '../../../contract/schemas/shop'
import type { Database, Shop } from '../db/schema'
import type { Point } from '../../../contract/rules/distance'
import type { PlaceQuery } from '../../../contract/schemas/shopFacts'
import { findOwnAddress } from '../db/addresses'
import { getShop, listShops } from '../db/shops'
import { monthlySales } from './monthlySales'
import { serviceMinuteOfDay } from './serviceTime'
import { shopFacts } from './shopFacts'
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
  at: ShopMoment,
): Promise<ShopRecord> {
  await requireApprovedShop(db, shopId)
  await db
    .updateTable('shops')
    .set({ paused: paused ? 1 : 0 })
    .where('id', '=', shopId)
    .execute()
  return shopInfo(db, shopId, at)
}

export interface ShopListAsk extends ShopMoment {
  /** Whose addresses `place.addressId` may name. */
  consumerId: string
  place: PlaceQuery
}

/** A position given, or the customer's own address; null without either. */
async function placeOf(
  db: Kysely<Database>,
  consumerId: string,
  place: PlaceQuery,
): Promise<Point | null> {
  const { latitude, longitude, addressId } = place
  if (addressId) {
    const address = await findOwnAddress(db, consumerId, addressId)
    if (!address) throw new DomainError('addressNotFound')
    if (address.latitude === null || address.longitude === null) return null
    return { latitude: address.latitude, longitude: address.longitude }
  }
  return latitude !== undefined && longitude !== undefined ? { latitude, longitude } : null
}

/**
 * Every shop with its facts: open ones first, then closed ones, each group by its deliveries
 * of the last 30 days and then as the shops table orders them.
 */
export async function listShopRecords(
  db: Kysely<Database>,
  ask: ShopListAsk,
): Promise<ShopRecord[]> {
  const [shops, sales, place] = await Promise.all([
    listShops(db),
    monthlySales(db, ask.now),
    placeOf(db, ask.consumerId, ask.place),
  ])
  const minute = serviceMinuteOfDay(ask.now, ask.zone)
  const records = shops.map((shop, rank) => ({
    rank,
    record: {
      ...toShopRecord(shop),
      saleCount: sales.get(shop.id) ?? 0,
      ...shopFacts(shop, minute, place),
    },
  }))
  records.sort(
    (a, b) =>
      Number(b.record.open) - Number(a.record.open) ||
      b.record.saleCount - a.record.saleCount ||
      a.rank - b.rank,
  )
  return records.map(({ record }) => record)
}

/** The moment a shop is judged at: open or not, and its sales of the 30 days before. */
export interface ShopMoment {
  now: number
  zone: string
}

/** One shop, with the facts the list gives it that need no place. */
export async function shopInfo(
  db: Kysely<Database>,
  shopId: string,
  at: ShopMoment,
): Promise<ShopRecord> {
  const shop = await getShop(db, shopId)
  if (!shop) throw new DomainError('shopNotFound')
  const sales = await monthlySales(db, at.now)
  return {
    ...toShopRecord(shop),
    saleCount: sales.get(shop.id) ?? 0,
    ...shopFacts(shop, serviceMinuteOfDay(at.now, at.zone), null),
  }
}
