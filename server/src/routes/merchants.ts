import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import { shopInfo } from '../domain/menu'
import { ok } from '../http/envelope'
import { idText } from './schemas'

export default async function merchantsRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { merchantsId: string } }>(
    Endpoint.merchantsInfo,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['merchantsId'],
          properties: { merchantsId: idText },
        },
      },
    },
    async (request) => ok(await shopInfo(app.db, request.query.merchantsId)),
  )
}
