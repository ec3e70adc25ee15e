import { ORDER_CANCELLED, OrderStatus } from '../../../contract/vocabulary'
import type { Kysely } from 'kysely'
import type { OrderGoods, OrderRecord } from '../../../contract/records'
import type { PageObject } from '../../../contract/envelope'
import { findOwnAddress } from '../db/addresses'
import { inConsumerScope } from '../db/database'
import { clearLines, getCart, listCartLines } from '../db/carts'
import { ON_SHELF, returnStock, takeStock, getSizeWithGoods } from '../db/goods'
import { newId } from '../db/ids'
import {
  getOrder,
  insertOrder,
  listDueOrders,
  listOrderLines,
  listOrders,
  moveStatus,
  type OrderOwner,
} from '../db/orders'
import type { Database, Order, OrderLine } from '../db/schema'
import { getShop, touchStock } from '../db/shops'
import { announceStatus, type OrderEventBus } from './orderEvents'
import { feeFor } from './deliveryFee'
import { DomainError } from './errors'
import { fenToYuan, totalFen } from './money'
import { isOpenAt } from './openingHours'
import { formatServiceTime } from './serviceTime'

export function toOrderRecord(
  order: Order,
  lines: readonly OrderLine[],
  zone: string,
): OrderRecord {
  const goods: OrderGoods[] = lines.map((line) => ({
    goodsName: line.goods_name,
    goodsPic: line.goods_pic,
    goodsSize: line.goods_size,
    goodsCount: line.count,
    goodsPrice: fenToYuan(line.price),
  }))
  return {
    orderId: order.id,
    orderStatus: order.status as OrderStatus,
    orderTime: formatServiceTime(order.created_at, zone),
    orderNote: order.note,
    goodsCount: order.goods_count,
    deliveryAmount: fenToYuan(order.goods_amount),
    deliveryPrice: fenToYuan(order.delivery_price),
    merchants: { name: order.shop_name, merchantsDesc: order.shop_desc, logo: order.shop_logo },
    consumerInfo: {
      consigneeName: order.consignee_name,
      consigneePhone: order.consignee_phone,
      addressArea: order.address_area,
      addressDetail: order.address_detail,
    },
    ...(order.deliveryman_name ? { deliverymanName: order.deliveryman_name } : {}),
    ...(order.deliveryman_phone ? { deliverymanPhone: order.deliveryman_phone } : {}),
    goods,
  }
}

async function withLines(
  db: Kysely<Database>,
  orders: Order[],
  zone: string,
): Promise<OrderRecord[]> {
  const lines = await listOrderLines(
    db,
    orders.map((order) => order.id),
  )
  return orders.map((order) =>
    toOrderRecord(
      order,
      lines.filter((line) => line.order_id === order.id),
      zone,
    ),
  )
}

/** The delivery fee in fen from the shop to one of the consumer's own addresses. */
export async function priceDelivery(
  db: Kysely<Database>,
  consumerId: string,
  shopId: string,
  addressId: string,
): Promise<number> {
  const shop = await getShop(db, shopId)
  if (!shop) throw new DomainError('shopNotFound')
  const address = await findOwnAddress(db, consumerId, addressId)
  if (!address) throw new DomainError('addressNotFound')
  return feeFor(shop, address)
}

export interface OrderInput {
  consumerAddressId: string
  merchantsId: string
  orderNote: string
  shoppingCartId: string
}

/** What orders are judged and written by: the instant, and the zone of the service's clock. */
export interface ServiceTime {
  now: number
  zone: string
}

/**
 * Turns the consumer's cart into an order awaiting payment: checks hours, minimum, stock and the
 * address, takes the stock, copies everything shown later, and empties the cart, all or nothing.
 */
export function createOrder(
  db: Kysely<Database>,
  consumerId: string,
  input: OrderInput,
  { now, zone }: ServiceTime,
): Promise<OrderRecord> {
  // Orders of different customers are placed side by side: the stock is taken by conditional
  // updates, behind the shop's row, which every order of the shop locks first.
  return inConsumerScope(consumerId, () =>
    db.transaction().execute(async (trx) => {
      const cart = await getCart(trx, input.shoppingCartId)
      if (!cart) throw new DomainError('cartNotFound')
      if (cart.consumer_id !== consumerId) throw new DomainError('forbidden')
      if (cart.shop_id !== input.merchantsId)
        throw new DomainError('cartNotFound', '购物车不属于该商家')
      const shop = await getShop(trx, cart.shop_id)
      if (!shop) throw new DomainError('shopNotFound')
      const address = await findOwnAddress(trx, consumerId, input.consumerAddressId)
      if (!address) throw new DomainError('addressNotFound')
      if (!isOpenAt(shop.open_time_start, shop.open_time_end, now, zone))
        throw new DomainError('shopClosed')

      const lines = await listCartLines(trx, consumerId, cart.id)
      if (!lines.length) throw new DomainError('cartEmpty')
      const goodsFen = totalFen(lines.map((line) => ({ priceFen: line.price, count: line.count })))
      if (goodsFen < shop.delivery_amount)
        throw new DomainError('belowMinimum', `未达到起送金额￥${fenToYuan(shop.delivery_amount)}`)
      const deliveryFen = feeFor(shop, address)

      // The shop's row before any goods row (taking stock touches it again): orders of one
      // shop then queue here, and none holds one goods while waiting for another.
      await touchStock(trx, shop.id)
      for (const line of lines) {
        const size = await getSizeWithGoods(trx, line.goods_size_id)
        if (!size || size.shelve_status !== ON_SHELF)
          throw new DomainError('goodsOffShelf', `${line.goods_name}已下架`)
        // A cart may hold more than is left (others ordered since): checkout says how many are.
        if (line.count > size.stock || !(await takeStock(trx, line.goods_size_id, line.count)))
          throw new DomainError(
            'outOfStock',
            `${line.goods_name}（${line.goods_size}）库存不足，仅剩${size.stock}件`,
          )
      }

      const id = newId()
      await insertOrder(
        trx,
        {
          id,
          consumer_id: consumerId,
          shop_id: shop.id,
          status: OrderStatus.awaitingPayment,
          note: input.orderNote,
          goods_count: lines.reduce((sum, line) => sum + line.count, 0),
          goods_amount: goodsFen,
          delivery_price: deliveryFen,
          shop_name: shop.name,
          shop_desc: shop.merchants_desc,
          shop_logo: shop.logo,
          address_id: address.id,
          consignee_name: address.consignee_name,
          consignee_phone: address.consignee_phone,
          address_area: address.address_area,
          address_detail: address.address_detail,
          created_at: now,
          status_at: now,
        },
        lines.map((line) => ({
          goods_size_id: line.goods_size_id,
          goods_name: line.goods_name,
          goods_pic: line.goods_pic,
          goods_size: line.goods_size,
          price: line.price,
          count: line.count,
        })),
      )
      await clearLines(trx, cart.id)
      const [record] = await withLines(trx, [(await getOrder(trx, id))!], zone)
      return record!
    }),
  )
}

export async function queryOrders(
  db: Kysely<Database>,
  owner: OrderOwner,
  status: number,
  page: number,
  size: number,
  zone: string,
): Promise<PageObject<OrderRecord>> {
  const { rows, total } = await listOrders(db, owner, status, page, size)
  return { current: page, size, total, data: await withLines(db, rows, zone) }
}

/** The consumer's own order; someone else's is answered as not found, revealing nothing. */
export async function ownOrder(
  db: Kysely<Database>,
  consumerId: string,
  orderId: string,
): Promise<Order> {
  const order = await getOrder(db, orderId)
  if (!order || order.consumer_id !== consumerId) throw new DomainError('orderNotFound')
  return order
}

/**
 * Cancels the order if it still awaits payment and gives its stock back; false when it had
 * moved on. The status change is the guard, so a racing payment and a cancel cannot both win.
 */
async function cancelUnpaid(trx: Kysely<Database>, orderId: string, now: number): Promise<boolean> {
  if (!(await moveStatus(trx, orderId, OrderStatus.awaitingPayment, ORDER_CANCELLED, now)))
    return false
  for (const line of await listOrderLines(trx, [orderId]))
    await returnStock(trx, line.goods_size_id, line.count)
  return true
}

/** Cancels an order that awaits payment and gives its stock back. */
export async function cancelOrder(
  db: Kysely<Database>,
  consumerId: string,
  orderId: string,
  now: number,
  bus: OrderEventBus,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ownOrder(trx, consumerId, orderId)
    if (!(await cancelUnpaid(trx, orderId, now))) throw new DomainError('orderNotCancellable')
  })
  await announceStatus(db, bus, orderId)
}

/** The instant until which an order may be paid. */
export const payDeadline = (order: Pick<Order, 'created_at'>, paySeconds: number) =>
  order.created_at + paySeconds * 1000

/** Cancels the order when it is unpaid past its deadline; true when this call cancelled it. */
export async function expireIfDue(
  db: Kysely<Database>,
  order: Pick<Order, 'id' | 'status' | 'created_at'>,
  now: number,
  paySeconds: number,
  bus: OrderEventBus,
): Promise<boolean> {
  if (order.status !== OrderStatus.awaitingPayment || now < payDeadline(order, paySeconds))
    return false
  const expired = await db.transaction().execute((trx) => cancelUnpaid(trx, order.id, now))
  if (expired) await announceStatus(db, bus, order.id)
  return expired
}

const EXPIRY_BATCH = 200

/**
 * Cancels every order left unpaid past its deadline, giving the stock back; answers how many.
 * `settle` first records a payment the provider took unannounced; an order it cannot ask about
 * is left for the next sweep rather than cancelled while it may be paid.
 */
export async function expireUnpaidOrders(
  db: Kysely<Database>,
  now: number,
  paySeconds: number,
  bus: OrderEventBus,
  settle?: (orderId: string) => Promise<void>,
  onSettleError?: (error: unknown) => void,
): Promise<number> {
  // An unpaid order's status time is its creation, so the status index finds the due ones.
  const before = now - paySeconds * 1000
  let expired = 0
  for (;;) {
    const due = await listDueOrders(db, OrderStatus.awaitingPayment, before, EXPIRY_BATCH)
    let skipped = 0
    for (const order of due) {
      if (settle) {
        try {
          await settle(order.id)
        } catch (error) {
          onSettleError?.(error)
          skipped++
          continue
        }
      }
      if (await db.transaction().execute((trx) => cancelUnpaid(trx, order.id, now))) {
        expired++
        await announceStatus(db, bus, order.id)
      }
    }
    // Skipped orders would head the next batch again: the next sweep takes them.
    if (due.length < EXPIRY_BATCH || skipped > 0) return expired
  }
}

/** The shop's acceptance of a paid order. */
export async function acceptOrder(
  db: Kysely<Database>,
  shopId: string,
  orderId: string,
  now: number,
  bus: OrderEventBus,
): Promise<void> {
  const order = await getOrder(db, orderId)
  if (!order || order.shop_id !== shopId) throw new DomainError('orderNotFound')
  if (
    !(await moveStatus(db, orderId, OrderStatus.awaitingMerchant, OrderStatus.awaitingCourier, now))
  )
    throw new DomainError('orderNotAcceptable')
  await announceStatus(db, bus, orderId)
}
