import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import { CartClear, CartQuery, CartUpdate } from '../../../contract/schemas/cart'
import { ShopList } from '../../../contract/schemas/shop'
import { changeCart, clearCart, queryCarts } from '../domain/cart'
import { listShopRecords } from '../domain/shops'
import { ok } from '../http/envelope'
import { requireOwnId } from '../http/session'

export default async function consumerRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post(Endpoint.merchantsList, { schema: ShopList }, async (request) => {
    requireOwnId(request, 'consumerId', request.query.consumerId)
    return ok(await listShopRecords(app.db))
  })

  app.post(Endpoint.cartQuery, { schema: CartQuery }, async (request) => {
    const consumerId = requireOwnId(request, 'consumerId', request.body.consumerId)
    return ok(await queryCarts(app.db, consumerId))
  })

  app.post(Endpoint.cartUpdate, { schema: CartUpdate }, async (request) => {
    const { consumerId, shoppingCartId = null, ...change } = request.body
    const own = requireOwnId(request, 'consumerId', consumerId)
    return ok(await changeCart(app.db, own, { ...change, shoppingCartId }, app.clock.now()))
  })

  app.post(Endpoint.cartClear, { schema: CartClear }, async (request) => {
    const { shoppingCartId, merchantsId, consumerId } = request.query
    const own = requireOwnId(request, 'consumerId', consumerId)
    await clearCart(app.db, own, shoppingCartId || null, merchantsId)
    return ok(null)
  })
}
