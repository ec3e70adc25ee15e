/*
 * Lists, shows, creates and prices orders, and lets the customer cancel and the merchant reject or
 * accept them. Each handler settles from the session who is asking, then passes that id to the
 * domain with the time, zone and limits the call needs. Cancelling and rejecting also get the
 * payment provider and a log; accepting gets just the database and the order bus.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  OrderAccept,
  OrderCancel,
  OrderCreate,
  OrderDeliveryPrice,
  OrderDetail,
  OrderQuery,
  OrderReject,
  type OrderQueryBody,
} from '../../../contract/schemas/order'
import type { OrderOwner } from '../db/orders'
import { fenToYuan } from '../domain/money'
import {
  acceptOrder,
  cancelOrder,
  createOrder,
  priceDelivery,
  rejectOrder,
  readOrder,
} from '../domain/orders'
import { queryOrders } from '../domain/orderList'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

/** The list a query asks for: the id it names decides whose, the session decides whether it may. */
function ownerOf(request: FastifyRequest, body: OrderQueryBody): OrderOwner {
  // The first id present wins: a body with both merchantsId and deliveryId asks for the merchant's
  // list, and its deliveryId is not looked at.
  if (body.merchantsId !== undefined)
    return { kind: 'merchant', id: requireOwnId(request, 'merchantsId', body.merchantsId) }
  if (body.deliveryId !== undefined)
    return { kind: 'courier', id: requireOwnId(request, 'deliveryId', body.deliveryId) }
  // With no id at all the query falls through to here, and requireOwnId gets undefined, so the
  // list is that of the session's customer.
  return { kind: 'consumer', id: requireOwnId(request, 'consumerId', body.consumerId) }
}

export default async function orderRoutes(app: FastifyInstance) {
  route(app, OrderQuery, async (request) => {
    const owner = ownerOf(request, request.body)
    const { page, size } = request.query
    const asked = request.body.orderStatus
    // Undefined is kept apart because Number(undefined) is NaN, which would match no status. A
    // status of "0" becomes 0 and still counts as a filter.
    const status = asked === undefined ? undefined : Number(asked)
    const zone = app.settings.serviceTimeZone
    return ok(await queryOrders(app.db, owner, { status, page, size }, zone))
  })

  route(app, OrderDetail, async (request) => {
    const { consumerId, merchantsId, deliveryId } = request.session
    // All three ids of the session go along, since the request does not say in which role the
    // reader comes; the domain matches them against the order.
    const reader = { consumerId, merchantsId, deliveryId }
    const time = {
      now: app.clock.now(),
      zone: app.settings.serviceTimeZone,
      paySeconds: app.settings.orderPaySeconds,
    }
    return ok(await readOrder(app.db, reader, request.query.orderId, time))
  })

  route(app, OrderCreate, async (request) => {
    const { consumerId, ...input } = request.body
    const own = requireOwnId(request, 'consumerId', consumerId)
    const { serviceTimeZone, orderPaySeconds, unpaidOrdersMax, unpaidOrdersPerShop } = app.settings
    const time = { now: app.clock.now(), zone: serviceTimeZone }
    // unpaidOrdersMax bounds one customer's unpaid orders altogether and unpaidOrdersPerShop those
    // at one shop; paySeconds is the time allowed for paying.
    const limits = {
      perCustomer: unpaidOrdersMax,
      perShop: unpaidOrdersPerShop,
      paySeconds: orderPaySeconds,
    }
    // The one new order is answered inside an array, which clients of this route have to unwrap.
    return ok([await createOrder(app.db, own, input, time, limits)])
  })

  route(app, OrderDeliveryPrice, async (request) => {
    const own = requireOwnId(request, 'consumerId', undefined)
    const { merchantsId, consumerAddressId } = request.query
    // The domain counts in fen and the answer is in yuan, a hundred fen each: a price of 550 goes
    // out as five and a half yuan.
    return ok(fenToYuan(await priceDelivery(app.db, own, merchantsId, consumerAddressId)))
  })

  // Built for each request because the log is the request's own, so whatever a refund logs can be
  // traced to the call that caused it.
  const refunding = (request: FastifyRequest) => ({
    db: app.db,
    provider: app.payment,
    bus: app.orderBus,
    log: request.log,
  })

  route(app, OrderCancel, async (request) => {
    const own = requireOwnId(request, 'consumerId', undefined)
    await cancelOrder(refunding(request), own, request.query.orderId, app.clock.now())
    return ok(null)
  })

  route(app, OrderReject, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', undefined)
    const { orderId } = request.query
    // The merchant's reason comes from the body while the order is named in the query.
    await rejectOrder(refunding(request), shopId, orderId, request.body.reason, app.clock.now())
    return ok(null)
  })

  route(app, OrderAccept, async (request) => {
    const shopId = requireOwnId(request, 'merchantsId', undefined)
    const moves = { db: app.db, bus: app.orderBus }
    await acceptOrder(moves, shopId, request.query.orderId, app.clock.now())
    return ok(null)
  })
}
