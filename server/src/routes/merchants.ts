import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import { ShopInfo } from '../../../contract/schemas/shop'
import { shopInfo } from '../domain/shops'
import { ok } from '../http/envelope'

export default async function merchantsRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(Endpoint.merchantsInfo, { schema: ShopInfo }, async (request) =>
    ok(await shopInfo(app.db, request.query.merchantsId)),
  )
}
