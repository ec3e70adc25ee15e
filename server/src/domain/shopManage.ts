/*
 * Turns a merchant's edits to the shop record, its categories and its goods into database writes.
 * Input is checked first for format, ownership, approval and pictures, then prices become fen and
 * the form's names become column names. The writes run through shopWrite, which opens one
 * transaction and takes the shop's row before anything else, so edits of one shop go one after
 * another. A DomainError thrown inside that transaction undoes what it had written so far. Listing
 * the managed goods only reads, and takes no lock.
 */
import type { Kysely } from 'kysely'
import { MOBILE_PATTERN } from '../../../contract/patterns'
import type { ShopRecord } from '../../../contract/schemas/shop'
import type {
  ManagedGoods,
  CategoryCreated,
  GoodsSaved,
  GoodsSizeWrite,
  GoodsUpdateBody,
  GoodsWrite,
  ShopSaveBody,
} from '../../../contract/schemas/manage'
import { getGoods, listGoods, listSizes } from '../db/goods'
import { newId } from '../db/ids'
import {
  countGoodsIn,
  deleteCategoryRow,
  deleteGoodsRows,
  deleteSizes,
  getCategory,
  insertCategory,
  insertGoodsRow,
  insertSize,
  listSizesOf,
  nextCategorySort,
  updateCategoryRow,
  updateGoodsRow,
  updateShopRow,
  updateSizeRow,
} from '../db/menuWrites'
import type { Category, Database } from '../db/schema'
import { lockShop } from '../db/locks'
import { getShop } from '../db/shops'
import { toShopRecord } from './shops'
import { DomainError } from './errors'
import { requireApprovedShop } from './review'
import { fenToYuan, yuanToFen } from './money'
import { isShopUpload } from './uploads'

/**
 * Two digits for the hour and two for the minute: "09:30" and "23:59" pass, "9:30" and "24:00" do
 * not.
 */
const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/
/**
 * Checks the shape only, so "200,95" matches here and is refused by the range test in
 * isCoordinate.
 */
const COORDINATE = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/

/** "longitude,latitude" with each within its range. */
export function isCoordinate(text: string): boolean {
  // Whitespace is dropped before matching, so "116.40, 39.90" is judged as "116.40,39.90";
  // saveShop stores the text stripped the same way.
  const match = COORDINATE.exec(text.replace(/\s+/g, ''))
  if (!match) return false
  const [longitude, latitude] = [Number(match[1]), Number(match[2])]
  return Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90
}

// A picture is one the shop's merchant uploaded, or the one the record already shows (the seed's own).
async function checkPicture(
  db: Kysely<Database>,
  staticDir: string,
  shopId: string,
  path: string,
  current?: string,
): Promise<void> {
  // A path left unchanged passes without a lookup. createGoods gives no current path, so its
  // picture is always looked up.
  if (path === current) return
  if (!(await isShopUpload(db, staticDir, shopId, path))) throw new DomainError('pictureNotStored')
}

/**
 * A write to the shop's record or menu: the shop's row first, as an order placed there takes it
 * before the goods, so the two never wait on each other.
 */
function shopWrite<T>(
  db: Kysely<Database>,
  shopId: string,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  // The work must do its reads and writes through the trx it is given; a call on the outer db
  // would run outside the transaction and would not be undone with it.
  return db.transaction().execute(async (trx) => {
    await lockShop(trx, shopId)
    return work(trx)
  })
}

/** Saves the shop's own record from the merchant's form; answers the saved shop. */
export async function saveShop(
  db: Kysely<Database>,
  staticDir: string,
  shopId: string,
  input: ShopSaveBody,
): Promise<ShopRecord> {
  const shop = await getShop(db, shopId)
  // Asked before the approval, so an unknown shop is answered as shopNotFound and not as a missing
  // review.
  if (!shop) throw new DomainError('shopNotFound')
  await requireApprovedShop(db, shopId)
  // The order of the two times is not compared, because hours may run past midnight: 22:00 to
  // 02:00 is accepted.
  if (!CLOCK_TIME.test(input.openTimeStart) || !CLOCK_TIME.test(input.openTimeEnd))
    throw new DomainError('openTimeInvalid')
  const { address } = input
  if (!isCoordinate(address.coordinate)) throw new DomainError('coordinateInvalid')
  if (!MOBILE_PATTERN.test(address.consigneePhone)) throw new DomainError('contactPhoneInvalid')
  // Both pictures are checked before the transaction opens, each against its own column, so a
  // refused one ends the call before the shop's row is locked.
  await checkPicture(db, staticDir, shopId, input.logo, shop.logo)
  await checkPicture(db, staticDir, shopId, input.storePic, shop.store_pic)
  return shopWrite(db, shopId, async (trx) => {
    await updateShopRow(trx, shopId, {
      name: input.name,
      open_time_start: input.openTimeStart,
      open_time_end: input.openTimeEnd,
      address_area: address.addressArea,
      address_detail: address.addressDetail,
      coordinate: address.coordinate.replace(/\s+/g, ''),
      consignee_name: address.consigneeName,
      consignee_phone: address.consigneePhone,
      logo: input.logo,
      store_pic: input.storePic,
      merchants_desc: input.merchantsDesc,
    })
    // Read back in the same transaction, so the answer holds the values just written together with
    // the columns the form does not carry.
    return toShopRecord((await getShop(trx, shopId))!)
  })
}

function toCategoryAnswer(category: Category): CategoryCreated {
  return {
    categoryId: category.id,
    categoryName: category.name,
    sort: category.sort,
    merchantsId: category.shop_id,
  }
}

/** The shop's own category; another shop's is answered as not found. */
async function ownCategory(db: Kysely<Database>, shopId: string, id: string): Promise<Category> {
  const category = await getCategory(db, id)
  if (!category || category.shop_id !== shopId) throw new DomainError('categoryNotFound')
  return category
}

export function createCategory(
  db: Kysely<Database>,
  shopId: string,
  input: { categoryName: string; sort?: number },
): Promise<CategoryCreated> {
  return shopWrite(db, shopId, async (trx) => {
    if (!(await getShop(trx, shopId))) throw new DomainError('shopNotFound')
    await requireApprovedShop(trx, shopId)
    // A given sort of 0 is kept, since ?? falls back only on null or undefined. The next sort is
    // read while the shop's row is held, so creations in one shop take turns at it.
    const category: Category = {
      id: newId(),
      shop_id: shopId,
      name: input.categoryName,
      sort: input.sort ?? (await nextCategorySort(trx, shopId)),
    }
    await insertCategory(trx, category)
    return toCategoryAnswer(category)
  })
}

export function updateCategory(
  db: Kysely<Database>,
  shopId: string,
  input: { categoryId: string; categoryName: string; sort?: number },
): Promise<CategoryCreated> {
  return shopWrite(db, shopId, async (trx) => {
    await requireApprovedShop(trx, shopId)
    const found = await ownCategory(trx, shopId, input.categoryId)
    // Leaving sort out of the input keeps the category's present place, so a plain rename does not
    // move it.
    const category = { ...found, name: input.categoryName, sort: input.sort ?? found.sort }
    await updateCategoryRow(trx, category)
    return toCategoryAnswer(category)
  })
}

/** Only an empty category goes; one that holds goods is refused, so no goods are lost with it. */
export function deleteCategory(
  db: Kysely<Database>,
  shopId: string,
  categoryId: string,
): Promise<void> {
  return shopWrite(db, shopId, async (trx) => {
    await requireApprovedShop(trx, shopId)
    const category = await ownCategory(trx, shopId, categoryId)
    // The count and the removal share the shop's lock with createGoods and updateGoods, so neither
    // can put goods into the category between the two steps.
    if ((await countGoodsIn(trx, categoryId)) > 0) throw new DomainError('categoryHasGoods')
    await deleteCategoryRow(trx, category)
  })
}

/**
 * Gives a price above zero in fen, or priceInvalid. A price yuanToFen throws on and one that comes
 * out at zero or below end in the same refusal.
 */
function priceInFen(yuan: number): number {
  try {
    const fen = yuanToFen(yuan)
    if (fen > 0) return fen
  } catch {
    // Falls through to the refusal below.
  }
  throw new DomainError('priceInvalid')
}

/**
 * Unlike ownCategory, this tells an unknown category from one that belongs to another shop, with a
 * separate error for each.
 */
async function checkGoodsCategory(db: Kysely<Database>, shopId: string, categoryId: string) {
  const category = await getCategory(db, categoryId)
  if (!category) throw new DomainError('categoryNotFound')
  if (category.shop_id !== shopId) throw new DomainError('categoryOfOtherShop')
}

/**
 * Shared by create and update so both write the same columns. The shop id comes from the caller's
 * argument, not from the form, and the row's id is added by the caller.
 */
const goodsRow = (shopId: string, input: GoodsWrite) => ({
  shop_id: shopId,
  category_id: input.categoryId,
  name: input.goodsName,
  pic: input.goodsPic,
  shelve_status: input.shelveStatus,
  sort: input.sort,
})

/**
 * Throws priceInvalid on a bad price, so building the fields is also the price check. Callers pass
 * the entry's position plus one as sort: the third specification gets 3.
 */
const sizeFields = (size: GoodsSizeWrite, sort: number) => ({
  name: size.goodsSize,
  price: priceInFen(size.goodsPrice),
  stock: size.stock,
  sort,
})

// Customers could see such an item but never buy it.
function requireSizes(input: { goodsSize: readonly unknown[] }): void {
  if (input.goodsSize.length === 0) throw new DomainError('goodsNoSize')
}

/** Every goods of the shop with its specifications, off-shelf ones included. */
export async function listManagedGoods(
  db: Kysely<Database>,
  shopId: string,
): Promise<ManagedGoods[]> {
  const [goods, sizes] = await Promise.all([
    listGoods(db, shopId, 'all'),
    listSizes(db, shopId, 'all'),
  ])
  // Groups the specifications by goods in one pass, keeping the order they were read in; goods
  // that have none get an empty list below.
  const byGoods = new Map<string, ManagedGoods['goodsSize']>()
  for (const size of sizes) {
    const list = byGoods.get(size.goods_id) ?? []
    list.push({
      goodsSizeId: size.id,
      goodsSize: size.name,
      goodsPrice: fenToYuan(size.price),
      stock: size.stock,
    })
    byGoods.set(size.goods_id, list)
  }
  return goods.map((item) => ({
    goodsId: item.id,
    goodsName: item.name,
    goodsPic: item.pic,
    shelveStatus: item.shelve_status === 1 ? 1 : 0,
    sort: item.sort,
    categoryId: item.category_id,
    goodsSize: byGoods.get(item.id) ?? [],
  }))
}

/** Adds a goods with its specifications to the shop's own category. */
export async function createGoods(
  db: Kysely<Database>,
  staticDir: string,
  shopId: string,
  input: GoodsWrite,
): Promise<GoodsSaved> {
  await requireApprovedShop(db, shopId)
  requireSizes(input)
  await checkPicture(db, staticDir, shopId, input.goodsPic)
  // Worked out before the transaction, so a bad price refuses the call before the shop's row is
  // locked.
  const sizes = input.goodsSize.map((size, i) => ({ id: newId(), ...sizeFields(size, i + 1) }))
  return shopWrite(db, shopId, async (trx) => {
    await checkGoodsCategory(trx, shopId, input.categoryId)
    const goodsId = newId()
    // The goods row goes in before its specifications, which carry its id.
    await insertGoodsRow(trx, { id: goodsId, ...goodsRow(shopId, input) })
    for (const size of sizes) await insertSize(trx, { ...size, goods_id: goodsId })
    return { goodsId, goodsSizeIds: sizes.map((size) => size.id) }
  })
}

/**
 * Rewrites one of the shop's goods. The list is the goods' whole list: "update" entries keep
 * their ids, "create" ones are added, and specifications left out are removed (with the cart
 * lines that held them; placed orders keep their copies).
 */
export async function updateGoods(
  db: Kysely<Database>,
  staticDir: string,
  shopId: string,
  input: GoodsUpdateBody,
): Promise<GoodsSaved> {
  // Every price is converted before anything is read or locked, so a bad price is reported ahead
  // of an unknown goods id.
  const writes = input.goodsSize.map((size, i) => ({ write: size, ...sizeFields(size, i + 1) }))
  return shopWrite(db, shopId, async (trx) => {
    await requireApprovedShop(trx, shopId)
    const goods = await getGoods(trx, input.goodsId)
    if (!goods || goods.shop_id !== shopId) throw new DomainError('goodsNotFound')
    requireSizes(input)
    await checkPicture(trx, staticDir, shopId, input.goodsPic, goods.pic)
    await checkGoodsCategory(trx, shopId, input.categoryId)
    // The ids held before this save. They decide which updates are allowed and, at the end, which
    // specifications are removed.
    const existing = new Set((await listSizesOf(trx, goods.id)).map((size) => size.id))
    const kept = new Set<string>()
    const ids: string[] = []
    for (const { write, ...fields } of writes) {
      const sizeId = write.goodsSizeId ?? ''
      // An entry without a type is an update when it brings an id and a new specification when it
      // does not. A "create" entry gets a fresh id even if it brings one.
      const isUpdate = write.type === 'update' || (write.type === undefined && sizeId !== '')
      if (isUpdate) {
        // Refuses an id that is not among this goods' own specifications, and also one named twice
        // in the list, which would otherwise overwrite its first entry.
        if (!existing.has(sizeId) || kept.has(sizeId)) throw new DomainError('goodsSizeNotFound')
        kept.add(sizeId)
        await updateSizeRow(trx, { id: sizeId, goods_id: goods.id, ...fields })
        ids.push(sizeId)
      } else {
        const id = newId()
        await insertSize(trx, { id, goods_id: goods.id, ...fields })
        ids.push(id)
      }
    }
    // With A, B and C stored and a list that updates A and C and creates D, only B is removed; D
    // was never in existing, so it is not touched.
    await deleteSizes(
      trx,
      [...existing].filter((id) => !kept.has(id)),
    )
    await updateGoodsRow(trx, { id: goods.id, ...goodsRow(shopId, input) })
    // The ids follow the order of the submitted list, updated and new ones mixed, so the caller
    // can match them by position.
    return { goodsId: goods.id, goodsSizeIds: ids }
  })
}

/** Removes the shop's own goods; an id of another shop's goods (or none) refuses the whole call. */
export function deleteGoods(
  db: Kysely<Database>,
  shopId: string,
  goodsIds: readonly string[],
): Promise<{ deleted: number }> {
  // Repeated ids collapse to one, so each goods is looked up once.
  const ids = [...new Set(goodsIds)]
  return shopWrite(db, shopId, async (trx) => {
    await requireApprovedShop(trx, shopId)
    // Every id is checked before the first removal, so one bad id leaves all the goods in place.
    for (const id of ids) {
      const goods = await getGoods(trx, id)
      if (!goods || goods.shop_id !== shopId) throw new DomainError('goodsNotFound')
    }
    return { deleted: await deleteGoodsRows(trx, shopId, ids) }
  })
}
