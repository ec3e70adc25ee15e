import type { FastifyInstance } from 'fastify'
import { CartClear, CartQuery, CartUpdate } from '../../../contract/schemas/cart'
import { ShopList } from '../../../contract/schemas/shop'
import { changeCart, clearCart, queryCarts } from '../domain/cart'
import { listShopRecords } from '../domain/shops'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

export default async function consumerRoutes(app: FastifyInstance) {
  route(app, ShopList, async (request) => {
    requireOwnId(request, 'consumerId', request.query.consumerId)
    return ok(await listShopRecords(app.db))
  })

  route(app, CartQuery, async (request) => {
    const consumerId = requireOwnId(request, 'consumerId', request.body.consumerId)
    return ok(await queryCarts(app.db, consumerId))
  })

  route(app, CartUpdate, async (request) => {
    const { consumerId, shoppingCartId = null, ...change } = request.body
    const own = requireOwnId(request, 'consumerId', consumerId)
    return ok(await changeCart(app.db, own, { ...change, shoppingCartId }, app.clock.now()))
  })

  route(app, CartClear, async (request) => {
    const { shoppingCartId, merchantsId, consumerId } = request.query
    const own = requireOwnId(request, 'consumerId', consumerId)
    await clearCart(app.db, own, shoppingCartId || null, merchantsId)
    return ok(null)
  })
}
