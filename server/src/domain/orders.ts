import { OrderStatus } from '../../../contract/vocabulary'
import type { Kysely } from 'kysely'
import type { OrderGoods, OrderRecord } from '../../../contract/records'
import { findOwnAddress } from '../db/addresses'
import { clearLines, listCartLines, type CartLineRow } from '../db/carts'
import { isUniqueViolation } from '../db/dialect'
import { lockCart, lockConsumer, lockOrder, lockShop } from '../db/locks'
import { ON_SHELF, returnStock, takeStocksOfTouchedShop, getSizeWithGoods } from '../db/goods'
import { newId } from '../db/ids'
import {
  countUnpaidOrders,
  getOrder,
  insertOrder,
  findOrderByKey,
  listDueOrders,
  listOrderLines,
  moveStatus,
  type ListedOrder,
  type OrderSnapshot,
  type OrderState,
} from '../db/orders'
import type { Database, Order, OrderLine } from '../db/schema'
import { getShop, touchStock } from '../db/shops'
import { announcingTransaction, type OrderEventBus, type OrderMoves } from './orderEvents'
import { refundsOfOrders } from '../db/refunds'
import type { RefundState } from '../db/schema'
import { cancelPaidOrder, CancelReason, type Refunding } from './refunds'
import { feeFor, parseCoordinate } from './deliveryFee'
import { haversineMetres } from '../../../contract/rules/distance'
import { DomainError } from './errors'
import { fenToYuan, totalFen, yuanToFen } from './money'
import { isOpenAt } from './openingHours'
import { requireApprovedShop } from './review'
import { formatServiceTime } from './serviceTime'
import { arrivalOf, awaitsArrival, timelineOf } from './timeline'
import { listSteps } from '../db/orderTimeline'

/** What a record shows of the order as it was made, and of its lines; fixed once it is made. */
export type OrderSnapshotRecord = Omit<
  OrderRecord,
  'orderStatus' | 'deliverymanName' | 'deliverymanPhone' | 'cancelReason' | 'refundStatus'
>

export function snapshotRecord(
  order: OrderSnapshot,
  lines: readonly Pick<OrderLine, 'goods_name' | 'goods_pic' | 'goods_size' | 'count' | 'price'>[],
  zone: string,
): OrderSnapshotRecord {
  const goods: OrderGoods[] = lines.map((line) => ({
    goodsName: line.goods_name,
    goodsPic: line.goods_pic,
    goodsSize: line.goods_size,
    goodsCount: line.count,
    goodsPrice: fenToYuan(line.price),
  }))
  return {
    orderId: order.id,
    orderTime: formatServiceTime(order.created_at, zone),
    orderNote: order.note,
    goodsCount: order.goods_count,
    deliveryAmount: fenToYuan(order.goods_amount),
    deliveryPrice: fenToYuan(order.delivery_price),
    merchants: {
      name: order.shop_name,
      merchantsDesc: order.shop_desc,
      logo: order.shop_logo,
      ...(order.shop_phone ? { consigneePhone: order.shop_phone } : {}),
    },
    consumerInfo: {
      consigneeName: order.consignee_name,
      consigneePhone: order.consignee_phone,
      addressArea: order.address_area,
      addressDetail: order.address_detail,
      ...(order.address_latitude !== null && order.address_longitude !== null
        ? { latitude: order.address_latitude, longitude: order.address_longitude }
        : {}),
    },
    ...(order.distance !== null ? { distance: order.distance } : {}),
    goods,
  }
}

/** The record of an order from its snapshot and what its steps have changed since. */
export function withState(
  snapshot: OrderSnapshotRecord,
  state: Omit<OrderState, 'id'>,
  refundStatus?: RefundState,
): OrderRecord {
  // Written out rather than spread, so that every record has one of a few shapes: the answer's
  // serialiser reads them in a loop, and a spread copy of a kept object costs it much more.
  const record: OrderRecord = {
    orderId: snapshot.orderId,
    orderStatus: state.status as OrderStatus,
    orderTime: snapshot.orderTime,
    orderNote: snapshot.orderNote,
    goodsCount: snapshot.goodsCount,
    deliveryAmount: snapshot.deliveryAmount,
    deliveryPrice: snapshot.deliveryPrice,
    merchants: snapshot.merchants,
    consumerInfo: snapshot.consumerInfo,
    goods: snapshot.goods,
  }
  if (snapshot.distance !== undefined) record.distance = snapshot.distance
  if (state.deliveryman_name) record.deliverymanName = state.deliveryman_name
  if (state.deliveryman_phone) record.deliverymanPhone = state.deliveryman_phone
  if (state.cancel_reason) record.cancelReason = state.cancel_reason
  if (refundStatus) record.refundStatus = refundStatus
  return record
}

export function toOrderRecord(
  order: ListedOrder,
  lines: readonly Pick<OrderLine, 'goods_name' | 'goods_pic' | 'goods_size' | 'count' | 'price'>[],
  zone: string,
  refundStatus?: RefundState,
): OrderRecord {
  return withState(snapshotRecord(order, lines, zone), order, refundStatus)
}

async function withLines(
  db: Kysely<Database>,
  orders: ListedOrder[],
  zone: string,
): Promise<OrderRecord[]> {
  const lines = await listOrderLines(
    db,
    orders.map((order) => order.id),
  )
  const cancelled = orders
    .filter((order) => order.status === OrderStatus.cancelled)
    .map((order) => order.id)
  const refunds = new Map(
    (await refundsOfOrders(db, cancelled)).map((refund) => [refund.order_id, refund.status]),
  )
  return orders.map((order) =>
    toOrderRecord(
      order,
      lines.filter((line) => line.order_id === order.id),
      zone,
      refunds.get(order.id),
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
  /** The total in yuan that the customer confirmed; absent, the order takes today's prices. */
  expectedAmount?: number
  /** The submission's key: the same key again answers with the order it made. */
  idempotencyKey?: string
}

/** What orders are judged and written by: the instant, and the zone of the service's clock. */
export interface ServiceTime {
  now: number
  zone: string
}

/**
 * How many unpaid orders one customer may hold: each holds its stock until paid or expired, so
 * one customer could otherwise hold a shop's whole stock.
 */
export interface UnpaidLimits {
  perCustomer: number
  perShop: number
  /** An unpaid order older than this is past its deadline and holds nothing any more. */
  paySeconds: number
}

async function checkUnpaidLimits(
  trx: Kysely<Database>,
  consumerId: string,
  shopId: string,
  now: number,
  limits: UnpaidLimits,
): Promise<void> {
  const since = now - limits.paySeconds * 1000
  const unpaid = await countUnpaidOrders(
    trx,
    consumerId,
    shopId,
    OrderStatus.awaitingPayment,
    since,
  )
  if (unpaid.atShop >= limits.perShop) throw new DomainError('unpaidAtShop')
  if (unpaid.all >= limits.perCustomer) throw new DomainError('unpaidTooMany')
}

/** Refuses an order whose total is not the one the customer confirmed. */
function checkExpectedTotal(expectedYuan: number | undefined, totalFen: number): void {
  if (expectedYuan === undefined) return
  let expectedFen: number
  try {
    expectedFen = yuanToFen(expectedYuan)
  } catch {
    throw new DomainError('invalid', '订单金额格式不正确')
  }
  if (expectedFen !== totalFen) throw new DomainError('priceChanged')
}

/**
 * Turns the consumer's cart into an order awaiting payment: checks hours, minimum, stock and the
 * address, takes the stock, copies everything shown later, and empties the cart, all or nothing.
 */
export async function createOrder(
  db: Kysely<Database>,
  consumerId: string,
  input: OrderInput,
  time: ServiceTime,
  limits: UnpaidLimits,
): Promise<OrderRecord> {
  const key = input.idempotencyKey
  try {
    return await placeOrder(db, consumerId, input, time, limits)
  } catch (error) {
    // The same key sent at once from another cart: the first to commit made the order.
    const made = key && isUniqueViolation(error) && (await findOrderByKey(db, consumerId, key))
    if (!made) throw error
    return (await withLines(db, [made], time.zone))[0]!
  }
}

function placeOrder(
  db: Kysely<Database>,
  consumerId: string,
  input: OrderInput,
  { now, zone }: ServiceTime,
  limits: UnpaidLimits,
): Promise<OrderRecord> {
  // The cart's row first, so one cart becomes one order however often it is sent at once; at the
  // end the shop's row, behind which orders of one shop take their stock in turn.
  return db.transaction().execute(async (trx) => {
    // The customer first: their unpaid orders are counted against the cap, whatever the shop.
    await lockConsumer(trx, consumerId)
    const cart = await lockCart(trx, input.shoppingCartId)
    if (!cart) throw new DomainError('cartNotFound')
    if (cart.consumer_id !== consumerId) throw new DomainError('forbidden')
    if (cart.shop_id !== input.merchantsId)
      throw new DomainError('cartNotFound', '购物车不属于该商家')
    // A retry of a submission that went through, behind the cart's lock so it sees the order.
    const made = input.idempotencyKey
      ? await findOrderByKey(trx, consumerId, input.idempotencyKey)
      : undefined
    if (made) return (await withLines(trx, [made], zone))[0]!
    const shop = await getShop(trx, cart.shop_id)
    if (!shop) throw new DomainError('shopNotFound')
    const address = await findOwnAddress(trx, consumerId, input.consumerAddressId)
    if (!address) throw new DomainError('addressNotFound')
    if (shop.paused === 1 || !isOpenAt(shop.open_time_start, shop.open_time_end, now, zone))
      throw new DomainError('shopClosed')
    await checkUnpaidLimits(trx, consumerId, shop.id, now, limits)

    const lines = await listCartLines(trx, consumerId, cart.id)
    if (!lines.length) throw new DomainError('cartEmpty')
    const goodsFen = totalFen(lines.map((line) => ({ priceFen: line.price, count: line.count })))
    if (goodsFen < shop.delivery_amount)
      throw new DomainError('belowMinimum', `未达到起送金额￥${fenToYuan(shop.delivery_amount)}`)
    const deliveryFen = feeFor(shop, address)
    const from = parseCoordinate(shop.coordinate)
    checkExpectedTotal(input.expectedAmount, goodsFen + deliveryFen)

    const outOfStock = (line: CartLineRow, left: number) =>
      new DomainError(
        'outOfStock',
        `${line.goods_name}（${line.goods_size}）库存不足，仅剩${left}件`,
      )
    for (const line of lines) {
      if (line.shelve_status !== ON_SHELF)
        throw new DomainError('goodsOffShelf', `${line.goods_name}已下架`)
      // A cart may hold more than is left (others ordered since): checkout says how many are.
      if (line.count > line.stock) throw outOfStock(line, line.stock)
    }

    const orderLines = lines.map((line) => ({
      goods_size_id: line.goods_size_id,
      goods_id: line.goods_id,
      goods_name: line.goods_name,
      goods_pic: line.goods_pic,
      goods_size: line.goods_size,
      price: line.price,
      count: line.count,
    }))
    const order = await insertOrder(
      trx,
      {
        id: newId(),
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
        shop_phone: shop.consignee_phone,
        address_id: address.id,
        consignee_name: address.consignee_name,
        consignee_phone: address.consignee_phone,
        address_area: address.address_area,
        address_detail: address.address_detail,
        address_latitude: address.latitude,
        address_longitude: address.longitude,
        distance:
          from && address.latitude !== null && address.longitude !== null
            ? Math.round(
                haversineMetres(from, { latitude: address.latitude, longitude: address.longitude }),
              )
            : null,
        created_at: now,
        status_at: now,
        idempotency_key: input.idempotencyKey ?? null,
      },
      orderLines,
    )
    await clearLines(trx, cart.id)

    // Last, so that orders of one shop queue on its row for as short a time as can be: two
    // statements and the commit. The shop's row before any goods row, so none holds one goods
    // while waiting for another.
    await touchStock(trx, shop.id)
    const short = await takeStocksOfTouchedShop(
      trx,
      lines.map((line) => ({ sizeId: line.goods_size_id, count: line.count })),
    )
    const gone = lines.find((line) => short.includes(line.goods_size_id))
    if (gone) throw outOfStock(gone, (await getSizeWithGoods(trx, gone.goods_size_id))?.stock ?? 0)
    // Nothing new in it needs reading back: no refund yet, the lines as written.
    return toOrderRecord(order, orderLines, zone)
  })
}

/** Who may read an order: its customer, its shop's merchant and its courier. */
export interface OrderReader {
  consumerId: string | null
  merchantsId: string | null
  deliveryId: string | null
}

/**
 * One order for one of those it concerns; for anyone else it is not found, revealing nothing.
 * Besides what the lists show, it carries the order's timeline and, while it is on its road,
 * the expected arrival.
 */
export async function readOrder(
  db: Kysely<Database>,
  reader: OrderReader,
  orderId: string,
  time: { now: number; zone: string; paySeconds: number },
): Promise<OrderRecord> {
  const order = await getOrder(db, orderId)
  const concerned =
    order !== undefined &&
    ((reader.consumerId !== null && order.consumer_id === reader.consumerId) ||
      (reader.merchantsId !== null && order.shop_id === reader.merchantsId) ||
      (reader.deliveryId !== null && order.delivery_id === reader.deliveryId))
  if (!concerned) throw new DomainError('orderNotFound')
  const [record] = await withLines(db, [order], time.zone)
  const timeline = timelineOf(order, await listSteps(db, orderId))
  const shown: OrderRecord = {
    ...record!,
    timeline: timeline.map((step) => ({
      status: step.status as OrderStatus,
      time: formatServiceTime(step.at, time.zone),
    })),
  }
  if (awaitsArrival(order.status)) {
    const shop = await getShop(db, order.shop_id)
    const arrival = shop && arrivalOf(order, timeline, shop.preparation_minutes, time.now)
    if (arrival) shown.expectedArrival = formatServiceTime(arrival, time.zone)
  }
  if (order.status !== OrderStatus.awaitingPayment) return shown
  return {
    ...shown,
    payDeadline: formatServiceTime(payDeadline(order, time.paySeconds), time.zone),
  }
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
  const order = await lockOrder(trx, orderId)
  if (
    !order ||
    !(await moveStatus(trx, orderId, {
      from: OrderStatus.awaitingPayment,
      to: OrderStatus.cancelled,
      now,
    }))
  )
    return false
  // The shop before its goods, as an order placed there takes them.
  await lockShop(trx, order.shop_id)
  for (const line of await listOrderLines(trx, [orderId]))
    await returnStock(trx, line.goods_size_id, line.count)
  return true
}

/** Why the customer's order can no longer be cancelled by them. */
function notCancellable(order: Order): DomainError {
  if (order.status === OrderStatus.cancelled) return new DomainError('orderAlreadyCancelled')
  if (order.status <= OrderStatus.awaitingMerchant) return new DomainError('orderStatusChanged')
  const phone = order.shop_phone ? `：${order.shop_phone}` : ''
  return new DomainError('orderAcceptedCallShop', `商家已接单，如需取消请联系商家${phone}`)
}

/**
 * The customer cancels their own order: one awaiting payment gives its stock back; one paid but
 * not yet accepted does too and is refunded in full. From the shop's acceptance on, only the
 * shop can help, and the refusal says how to reach it.
 */
export async function cancelOrder(
  refunding: Refunding,
  consumerId: string,
  orderId: string,
  now: number,
): Promise<void> {
  const { db, bus } = refunding
  const order = await ownOrder(db, consumerId, orderId)
  if (order.status === OrderStatus.awaitingPayment) {
    const cancelled = await announcingTransaction(db, bus, async (trx, changed) => {
      const done = await cancelUnpaid(trx, orderId, now)
      if (done) changed(orderId)
      return done
    })
    if (cancelled) return
  } else if (order.status === OrderStatus.awaitingMerchant) {
    if (await cancelPaidOrder(refunding, orderId, CancelReason.customer, now)) return
  }
  throw notCancellable(await ownOrder(db, consumerId, orderId))
}

/** The shop's merchant refuses a paid order it has not accepted; the customer is refunded. */
export async function rejectOrder(
  refunding: Refunding,
  shopId: string,
  orderId: string,
  reason: string,
  now: number,
): Promise<void> {
  const rejected = await cancelPaidOrder(
    refunding,
    orderId,
    CancelReason.rejected(reason.trim()),
    now,
    (order) => {
      if (order.shop_id !== shopId) throw new DomainError('orderNotFound')
    },
  )
  if (!rejected) throw new DomainError('orderNotRejectable')
}

/** The instant until which an order may be paid. */
export const payDeadline = (order: Pick<Order, 'created_at'>, paySeconds: number) =>
  order.created_at + paySeconds * 1000

/** What expiring unpaid orders takes: the order moves, and how long an order waits for payment. */
export interface Expiring extends OrderMoves {
  paySeconds: number
}

/** Cancels the order when it is unpaid past its deadline; true when this call cancelled it. */
export async function expireIfDue(
  { db, bus, paySeconds }: Expiring,
  order: Pick<Order, 'id' | 'status' | 'created_at'>,
  now: number,
): Promise<boolean> {
  if (order.status !== OrderStatus.awaitingPayment || now < payDeadline(order, paySeconds))
    return false
  return expireNow(db, bus, order.id, now)
}

/** Cancels the order when it is still unpaid; true when this call cancelled it. */
function expireNow(db: Kysely<Database>, bus: OrderEventBus, orderId: string, now: number) {
  return announcingTransaction(db, bus, async (trx, changed) => {
    const expired = await cancelUnpaid(trx, orderId, now)
    if (expired) changed(orderId)
    return expired
  })
}

const EXPIRY_BATCH = 200

/**
 * Cancels every order left unpaid past its deadline, giving the stock back; answers how many.
 * `settle` first records a payment the provider took unannounced; an order it cannot ask about
 * is left for the next sweep rather than cancelled while it may be paid.
 */
export async function expireUnpaidOrders(
  expiring: Expiring & {
    settle?: (orderId: string) => Promise<void>
    onSettleError?: (error: unknown) => void
  },
  now: number,
): Promise<number> {
  const { db, bus, paySeconds, settle, onSettleError } = expiring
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
      if (await expireNow(db, bus, order.id, now)) expired++
    }
    // Skipped orders would head the next batch again: the next sweep takes them.
    if (due.length < EXPIRY_BATCH || skipped > 0) return expired
  }
}

/** The shop's acceptance of a paid order. */
export async function acceptOrder(
  { db, bus }: OrderMoves,
  shopId: string,
  orderId: string,
  now: number,
): Promise<void> {
  const order = await getOrder(db, orderId)
  if (!order || order.shop_id !== shopId) throw new DomainError('orderNotFound')
  await announcingTransaction(db, bus, async (trx, changed) => {
    await requireApprovedShop(trx, shopId)
    if (
      !(await moveStatus(trx, orderId, {
        from: OrderStatus.awaitingMerchant,
        to: OrderStatus.awaitingCourier,
        now,
      }))
    )
      throw new DomainError('orderNotAcceptable')
    changed(orderId)
  })
}
