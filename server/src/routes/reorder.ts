/*
 * Serves two customer routes for ordering again, each taking the caller's own consumer id from the
 * session check and passing it with an id from the query to a domain function.
 */
import type { FastifyInstance } from 'fastify'
import { OrderLastAddress, OrderReorder } from '../../../contract/schemas/reorder'
import { fenToYuan } from '../domain/money'
import { lastUsedAddress, reorder } from '../domain/reorder'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

/** Ordering again: an order's lines back into the cart, the address ordered to last. */
export default async function reorderRoutes(app: FastifyInstance) {
  route(app, OrderReorder, async (request) => {
    const own = requireOwnId(request, 'consumerId', undefined)
    return ok(await reorder(app.db, own, request.query.orderId, app.clock.now()))
  })

  route(app, OrderLastAddress, async (request) => {
    const own = requireOwnId(request, 'consumerId', undefined)
    const last = await lastUsedAddress(app.db, own, request.query.merchantsId)
    // With no earlier address the empty result itself is answered; otherwise the fee, kept in fen,
    // goes out in yuan.
    return ok(last && { addressId: last.addressId, deliveryPrice: fenToYuan(last.feeFen) })
  })
}
