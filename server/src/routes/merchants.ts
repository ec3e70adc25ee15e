import type { FastifyInstance } from 'fastify'
import { ShopInfo } from '../../../contract/schemas/shop'
import { shopInfo } from '../domain/shops'
import { ok } from '../http/envelope'
import { route } from '../http/route'

export default async function merchantsRoutes(app: FastifyInstance) {
  route(app, ShopInfo, async (request) => ok(await shopInfo(app.db, request.query.merchantsId)))
}
