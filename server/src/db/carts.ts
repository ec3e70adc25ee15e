/*
 * Keeps shopping carts, one per consumer and shop, and the lines in them. A change usually starts
 * from a cart found or made for a consumer and shop; its id is then what the line writes take, and
 * they look at nothing else, so whose cart it is has to be settled before them. Reading goes the
 * other way: it starts from the consumer and joins shop, goods and specification to each line, so
 * names, prices and stock are the current ones and not copies held in the cart.
 */
import { sql, type Kysely } from 'kysely'
import { newId } from './ids'
import { preparedFirst, preparedQuery } from './prepared'
import type { Cart, Database } from './schema'

/** One line of a cart with what the answer shows of its shop, goods and specification. */
export interface CartLineRow {
  cart_id: string
  shop_id: string
  shop_name: string
  delivery_price: number
  delivery_amount: number
  open_time_start: string
  open_time_end: string
  goods_id: string
  goods_size_id: string
  goods_name: string
  goods_size: string
  goods_pic: string
  /**
   * Price and stock come from the specification at the time of reading; only the count is the
   * cart's own.
   */
  price: number
  count: number
  stock: number
  shelve_status: number
}

// The queries of every cart change are prepared once.
const cartById = preparedFirst((db, v: { id: string }) =>
  db.selectFrom('carts').selectAll().where('id', '=', v.id),
)

export function getCart(db: Kysely<Database>, id: string): Promise<Cart | undefined> {
  return cartById(db, { id })
}

const cartOf = preparedFirst((db, v: { consumerId: string; shopId: string }) =>
  db
    .selectFrom('carts')
    .selectAll()
    .where('consumer_id', '=', v.consumerId)
    .where('shop_id', '=', v.shopId),
)

export function findCartOf(
  db: Kysely<Database>,
  consumerId: string,
  shopId: string,
): Promise<Cart | undefined> {
  return cartOf(db, { consumerId, shopId })
}

/** The consumer's one cart for the shop, made on first use. */
export async function ensureCart(
  db: Kysely<Database>,
  consumerId: string,
  shopId: string,
  now: number,
): Promise<Cart> {
  // Inserting first and letting a conflict pass means two simultaneous first uses end with the
  // same cart. When one exists already, the new id and time are dropped, which is why the row is
  // read back.
  await db
    .insertInto('carts')
    .values({ id: newId(), consumer_id: consumerId, shop_id: shopId, created_at: now })
    .onConflict((oc) => oc.columns(['consumer_id', 'shop_id']).doNothing())
    .execute()
  const cart = await findCartOf(db, consumerId, shopId)
  if (!cart) throw new Error('cart vanished right after it was made')
  return cart
}

/**
 * The count replaces the stored one and is not added to it: a line of 2 set to 5 holds 5. A line
 * is known by cart and specification, so a conflict leaves its goods id as it was.
 */
const upsertLine = preparedQuery(
  (db, v: { cartId: string; goodsId: string; sizeId: string; count: number }) =>
    db
      .insertInto('cart_lines')
      .values({ cart_id: v.cartId, goods_id: v.goodsId, goods_size_id: v.sizeId, count: v.count })
      .onConflict((oc) => oc.columns(['cart_id', 'goods_size_id']).doUpdateSet({ count: v.count })),
)

/** Sets a line's count; a new line goes to the end, an existing one keeps its place. */
export async function setLine(
  db: Kysely<Database>,
  cartId: string,
  goodsId: string,
  sizeId: string,
  count: number,
): Promise<void> {
  await upsertLine(db, { cartId, goodsId, sizeId, count })
}

const deleteLine = preparedQuery((db, v: { cartId: string; sizeId: string }) =>
  db.deleteFrom('cart_lines').where('cart_id', '=', v.cartId).where('goods_size_id', '=', v.sizeId),
)

export async function removeLine(
  db: Kysely<Database>,
  cartId: string,
  sizeId: string,
): Promise<void> {
  // Removing a line that is not there deletes nothing and raises no error.
  await deleteLine(db, { cartId, sizeId })
}

/** Empties the cart; the cart itself stays, so its id remains valid. */
export async function clearLines(db: Kysely<Database>, cartId: string): Promise<void> {
  await db.deleteFrom('cart_lines').where('cart_id', '=', cartId).execute()
}

/**
 * The joins are inner, so a cart without lines yields no rows. Shop columns repeat on each line of
 * the same cart.
 */
function cartLines(db: Kysely<Database>, consumerId: string) {
  return db
    .selectFrom('carts')
    .innerJoin('shops', 'shops.id', 'carts.shop_id')
    .innerJoin('cart_lines', 'cart_lines.cart_id', 'carts.id')
    .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
    .innerJoin('goods_sizes', 'goods_sizes.id', 'cart_lines.goods_size_id')
    .select([
      'carts.id as cart_id',
      'shops.id as shop_id',
      'shops.name as shop_name',
      'shops.delivery_price',
      'shops.delivery_amount',
      'shops.open_time_start',
      'shops.open_time_end',
      'goods.id as goods_id',
      'goods_sizes.id as goods_size_id',
      'goods.name as goods_name',
      'goods_sizes.name as goods_size',
      'goods.pic as goods_pic',
      'goods_sizes.price',
      'cart_lines.count',
      'goods_sizes.stock',
      'goods.shelve_status',
    ])
    .where('carts.consumer_id', '=', consumerId)
}

const linesOfConsumer = preparedQuery((db, v: { consumerId: string }) =>
  cartLines(db, v.consumerId)
    .orderBy(sql`carts.rowid`)
    .orderBy('cart_lines.id'),
)

/**
 * The consumer condition still applies here, so another consumer's cart id gives an empty list.
 */
const linesOfCart = preparedQuery((db, v: { consumerId: string; cartId: string }) =>
  cartLines(db, v.consumerId)
    .where('carts.id', '=', v.cartId)
    .orderBy(sql`carts.rowid`)
    .orderBy('cart_lines.id'),
)

/** Every line of the consumer's carts (or of one cart), carts in the order they were made. */
export function listCartLines(
  db: Kysely<Database>,
  consumerId: string,
  cartId?: string,
): Promise<CartLineRow[]> {
  return cartId === undefined
    ? linesOfConsumer(db, { consumerId })
    : linesOfCart(db, { consumerId, cartId })
}
