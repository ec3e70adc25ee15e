import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import { ShopList } from '../../../contract/schemas/shop'
import { changeCart, clearCart, queryCarts, type CartChangeInput } from '../domain/cart'
import { listShops, toShopRecord } from '../db/shops'
import { ok } from '../http/envelope'
import { requireOwnId } from '../http/session'
import { emptyBody, idText } from './schemas'

export default async function consumerRoutes(app: FastifyInstance) {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(Endpoint.merchantsList, { schema: ShopList }, async (request) => {
      requireOwnId(request, 'consumerId', request.query.consumerId)
      return ok((await listShops(app.db)).map(toShopRecord))
    })

  app.post<{ Body: { consumerId?: string } }>(
    Endpoint.cartQuery,
    {
      schema: {
        body: { type: 'object', properties: { consumerId: idText } },
      },
    },
    async (request) => {
      const consumerId = requireOwnId(request, 'consumerId', request.body.consumerId)
      return ok(await queryCarts(app.db, consumerId))
    },
  )

  app.post<{ Body: CartChangeInput & { consumerId?: string } }>(
    Endpoint.cartUpdate,
    {
      schema: {
        body: {
          type: 'object',
          required: ['goodsId', 'goodsSizeId', 'goodsCount', 'merchantsId'],
          properties: {
            goodsId: idText,
            goodsSizeId: idText,
            goodsCount: { type: 'integer', minimum: 0, maximum: 1_000_000 },
            merchantsId: idText,
            // Null (or empty) until the shop has a cart; the consumer's cart is then found or made.
            shoppingCartId: { type: ['string', 'null'], maxLength: 64 },
            consumerId: idText,
          },
        },
      },
    },
    async (request) => {
      const { consumerId, ...change } = request.body
      const own = requireOwnId(request, 'consumerId', consumerId)
      return ok(await changeCart(app.db, own, change, app.clock.now()))
    },
  )

  app.post<{ Querystring: { shoppingCartId?: string; merchantsId: string; consumerId?: string } }>(
    Endpoint.cartClear,
    {
      schema: {
        body: emptyBody,
        querystring: {
          type: 'object',
          required: ['merchantsId'],
          properties: {
            // Empty or left out: the consumer's cart of that shop, as in a change.
            shoppingCartId: { type: 'string', maxLength: 64 },
            merchantsId: idText,
            consumerId: idText,
          },
        },
      },
    },
    async (request) => {
      const { shoppingCartId, merchantsId, consumerId } = request.query
      const own = requireOwnId(request, 'consumerId', consumerId)
      await clearCart(app.db, own, shoppingCartId || null, merchantsId)
      return ok(null)
    },
  )
}
