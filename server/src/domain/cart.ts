import type { Kysely } from 'kysely'
import type { CartChange, CartEntry } from '../../../contract/records'
import {
  clearLines,
  ensureCart,
  findCartOf,
  getCart,
  listCartLines,
  removeLine,
  setLine,
  type CartLineRow,
} from '../db/carts'
import { lockCart } from '../db/locks'
import { getGoods, getSizeWithGoods, ON_SHELF, type SizeWithGoods } from '../db/goods'
import type { Cart, Database } from '../db/schema'
import { getShop } from '../db/shops'
import { DomainError } from './errors'
import { fenToYuan, totalFen } from './money'

/**
 * Groups lines into one entry per cart. A cart without lines is left out: the client then treats
 * the shop as having no cart and sends a null cart id, which finds the same cart again.
 */
function toCartEntries(rows: readonly CartLineRow[]): CartEntry[] {
  const entries = new Map<
    string,
    { entry: CartEntry; fen: { priceFen: number; count: number }[] }
  >()
  for (const row of rows) {
    let found = entries.get(row.cart_id)
    if (!found) {
      found = {
        entry: {
          merchantsId: row.shop_id,
          merchantsName: row.shop_name,
          deliveryPrice: fenToYuan(row.delivery_price),
          deliveryAmount: fenToYuan(row.delivery_amount),
          openTimeStart: row.open_time_start,
          openTimeEnd: row.open_time_end,
          shoppingCart: { shoppingCartId: row.cart_id, cartPrice: 0, goods: [] },
        },
        fen: [],
      }
      entries.set(row.cart_id, found)
    }
    found.fen.push({ priceFen: row.price, count: row.count })
    found.entry.shoppingCart.goods.push({
      goodsId: row.goods_id,
      goodsSizeId: row.goods_size_id,
      goodsName: row.goods_name,
      goodsSize: row.goods_size,
      goodsPic: row.goods_pic,
      goodsPrice: fenToYuan(row.price),
      goodsCount: row.count,
      stock: row.stock,
    })
  }
  return [...entries.values()].map(({ entry, fen }) => {
    entry.shoppingCart.cartPrice = fenToYuan(totalFen(fen))
    return entry
  })
}

export async function queryCarts(db: Kysely<Database>, consumerId: string): Promise<CartEntry[]> {
  return toCartEntries(await listCartLines(db, consumerId))
}

/**
 * The cart a request names, which must be the consumer's own and of the shop in question.
 * No id (null or empty) means the consumer's cart of that shop, if there is one yet.
 */
async function namedCart(
  db: Kysely<Database>,
  consumerId: string,
  shopId: string,
  cartId: string | null | undefined,
): Promise<Cart | undefined> {
  if (!cartId) return findCartOf(db, consumerId, shopId)
  const cart = await getCart(db, cartId)
  if (!cart) throw new DomainError('cartNotFound')
  if (cart.consumer_id !== consumerId) throw new DomainError('forbidden')
  if (cart.shop_id !== shopId) throw new DomainError('cartNotFound', '购物车不属于该商家')
  return cart
}

/** The goods size a change names, checked against its goods and the shop. */
async function changedSize(
  db: Kysely<Database>,
  shopId: string,
  change: Pick<CartChange, 'goodsId' | 'goodsSizeId'>,
): Promise<SizeWithGoods> {
  const goods = await getGoods(db, change.goodsId)
  if (!goods) throw new DomainError('goodsNotFound')
  if (goods.shop_id !== shopId) throw new DomainError('goodsOfOtherShop')
  const size = await getSizeWithGoods(db, change.goodsSizeId)
  if (!size || size.goods_id !== goods.id) throw new DomainError('goodsSizeNotFound')
  return size
}

/**
 * A count the cart may hold. Going down is always allowed, also below a stock that others'
 * orders have dropped under the line's count: only going up is held to the stock.
 */
export function checkCount(
  size: Pick<SizeWithGoods, 'stock' | 'shelve_status'>,
  count: number,
  present = 0,
) {
  if (!Number.isSafeInteger(count) || count < 0) throw new DomainError('invalid', '商品数量不正确')
  if (count === 0 || count <= present) return
  if (size.shelve_status !== ON_SHELF) throw new DomainError('goodsOffShelf')
  if (count > size.stock) throw new DomainError('outOfStock', `库存不足，仅剩${size.stock}件`)
}

type CartChangeInput = Omit<CartChange, 'consumerId'>

/**
 * Sets the absolute count of one line of the consumer's cart for the shop, making the cart on
 * first use. Answers the cart's entry, or null once the cart holds nothing.
 */
export function changeCart(
  db: Kysely<Database>,
  consumerId: string,
  change: CartChangeInput,
  now: number,
): Promise<CartEntry | null> {
  return db.transaction().execute(async (trx) => {
    const shop = await getShop(trx, change.merchantsId)
    if (!shop) throw new DomainError('shopNotFound')
    const named = await namedCart(trx, consumerId, shop.id, change.shoppingCartId)
    const size = await changedSize(trx, shop.id, change)
    // The cart's row before its lines: the customer's other changes and an order placed from
    // this cart wait here, so the line's present count is the one this change replaces.
    const made =
      named ?? (change.goodsCount > 0 ? await ensureCart(trx, consumerId, shop.id, now) : null)
    const cart = made ? await lockCart(trx, made.id) : undefined
    const lines = cart ? await listCartLines(trx, consumerId, cart.id) : []
    const present = lines.find((line) => line.goods_size_id === size.id)?.count ?? 0
    checkCount(size, change.goodsCount, present)
    if (!cart) return null
    if (change.goodsCount === 0) await removeLine(trx, cart.id, size.id)
    else await setLine(trx, cart.id, size.goods_id, size.id, change.goodsCount)
    const [entry] = toCartEntries(await listCartLines(trx, consumerId, cart.id))
    return entry ?? null
  })
}

export async function clearCart(
  db: Kysely<Database>,
  consumerId: string,
  cartId: string | null,
  shopId: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await getShop(trx, shopId))) throw new DomainError('shopNotFound')
    const cart = await namedCart(trx, consumerId, shopId, cartId)
    if (cart && (await lockCart(trx, cart.id))) await clearLines(trx, cart.id)
  })
}
