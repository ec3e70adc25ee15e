import type { Kysely } from 'kysely'
import type { ReorderAnswer, ReorderMissReason } from '../../../contract/schemas/reorder'
import { ensureCart, listCartLines, setLine } from '../db/carts'
import { getGoods, getSizeWithGoods, ON_SHELF } from '../db/goods'
import { lockCart } from '../db/locks'
import { latestOrderAddress, listOrderLines } from '../db/orders'
import type { Database, OrderLine } from '../db/schema'
import { getShop } from '../db/shops'
import { DomainError } from './errors'
import { fenToYuan } from './money'
import { ownOrder, priceDelivery } from './orders'

type LineOutcome =
  | { kind: 'missing'; reason: ReorderMissReason }
  | { kind: 'added'; goodsId: string; sizeId: string; count: number; priceFen: number }

/** What today's menu says of one line of the earlier order; `present` is the cart's count. */
async function judgeLine(
  db: Kysely<Database>,
  shopId: string,
  line: OrderLine,
  present: number,
): Promise<LineOutcome> {
  const size = await getSizeWithGoods(db, line.goods_size_id)
  if (!size || size.shop_id !== shopId) {
    const goods = line.goods_id ? await getGoods(db, line.goods_id) : undefined
    const reason = goods?.shop_id === shopId ? 'sizeGone' : 'goodsGone'
    return { kind: 'missing', reason }
  }
  if (size.shelve_status !== ON_SHELF) return { kind: 'missing', reason: 'offShelf' }
  if (size.stock === 0) return { kind: 'missing', reason: 'soldOut' }
  // As many as were ordered and are left; never fewer than the cart held already.
  const count = Math.max(present, Math.min(line.count, size.stock))
  return { kind: 'added', goodsId: size.goods_id, sizeId: size.id, count, priceFen: size.price }
}

/**
 * Puts the lines of the customer's earlier order back into that shop's cart, each checked
 * against today's menu: at today's price, as many as are left, and what cannot be had is named.
 */
export async function reorder(
  db: Kysely<Database>,
  consumerId: string,
  orderId: string,
  now: number,
): Promise<ReorderAnswer> {
  const order = await ownOrder(db, consumerId, orderId)
  const lines = await listOrderLines(db, [orderId])
  return db.transaction().execute(async (trx) => {
    if (!(await getShop(trx, order.shop_id))) throw new DomainError('shopNotFound')
    const made = await ensureCart(trx, consumerId, order.shop_id, now)
    // The cart's row before its lines, as every cart change takes it.
    const cart = (await lockCart(trx, made.id))!
    const present = new Map(
      (await listCartLines(trx, consumerId, cart.id)).map((row) => [row.goods_size_id, row.count]),
    )
    const answer: ReorderAnswer = {
      merchantsId: order.shop_id,
      shoppingCartId: cart.id,
      added: 0,
      notAdded: [],
      changed: [],
    }
    for (const line of lines) {
      const name = { goodsName: line.goods_name, goodsSize: line.goods_size }
      const outcome = await judgeLine(
        trx,
        order.shop_id,
        line,
        present.get(line.goods_size_id) ?? 0,
      )
      if (outcome.kind === 'missing') {
        answer.notAdded.push({ ...name, reason: outcome.reason })
        continue
      }
      await setLine(trx, cart.id, outcome.goodsId, outcome.sizeId, outcome.count)
      answer.added++
      if (outcome.count < line.count || outcome.priceFen !== line.price)
        answer.changed.push({
          ...name,
          goodsCount: outcome.count,
          orderedCount: line.count,
          goodsPrice: fenToYuan(outcome.priceFen),
          orderedPrice: fenToYuan(line.price),
        })
    }
    return answer
  })
}

// The fee's refusals that mean "not this address for this shop"; any other is a fault.
const NOT_DELIVERABLE = new Set([
  'addressNotFound',
  'addressNoLocation',
  'shopNoLocation',
  'outOfRange',
])

/**
 * The address of the customer's latest order with its fee from the shop, when it is still in the
 * book and within the shop's radius by the rule that prices every delivery; null otherwise.
 */
export async function lastUsedAddress(
  db: Kysely<Database>,
  consumerId: string,
  shopId: string,
): Promise<{ addressId: string; feeFen: number } | null> {
  if (!(await getShop(db, shopId))) throw new DomainError('shopNotFound')
  const addressId = await latestOrderAddress(db, consumerId)
  if (!addressId) return null
  try {
    return { addressId, feeFen: await priceDelivery(db, consumerId, shopId, addressId) }
  } catch (error) {
    if (error instanceof DomainError && NOT_DELIVERABLE.has(error.kind)) return null
    throw error
  }
}
