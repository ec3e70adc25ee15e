import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import type { OrderQueryBody } from '../../../contract/records'
import type { OrderOwner } from '../db/orders'
import { fenToYuan } from '../domain/money'
import {
  acceptOrder,
  cancelOrder,
  createOrder,
  priceDelivery,
  queryOrders,
  type OrderInput,
} from '../domain/orders'
import { ok } from '../http/envelope'
import { requireOwnId } from '../http/session'
import { emptyBody, idText, pageNumber } from './schemas'

const orderIdQuery = {
  type: 'object',
  required: ['orderId'],
  properties: { orderId: idText },
} as const

/** The list a query asks for: the id it names decides whose, the session decides whether it may. */
function ownerOf(request: FastifyRequest, body: OrderQueryBody): OrderOwner {
  if (body.merchantsId !== undefined)
    return { kind: 'merchant', id: requireOwnId(request, 'merchantsId', body.merchantsId) }
  if (body.deliveryId !== undefined)
    return { kind: 'courier', id: requireOwnId(request, 'deliveryId', body.deliveryId) }
  return { kind: 'consumer', id: requireOwnId(request, 'consumerId', body.consumerId) }
}

export default async function orderRoutes(app: FastifyInstance) {
  app.post<{ Querystring: { page: number; size: number }; Body: OrderQueryBody }>(
    Endpoint.orderQuery,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: pageNumber,
            size: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
          },
        },
        body: {
          type: 'object',
          required: ['orderStatus'],
          properties: {
            columns: { type: 'array', items: { type: 'string' }, maxItems: 20 },
            orderStatus: { type: 'integer', minimum: 0, maximum: 7 },
            consumerId: idText,
            deliveryId: idText,
            merchantsId: idText,
          },
        },
      },
    },
    async (request) => {
      const owner = ownerOf(request, request.body)
      const { page, size } = request.query
      const status = Number(request.body.orderStatus)
      return ok(await queryOrders(app.db, owner, status, page, size, app.settings.serviceTimeZone))
    },
  )

  app.post<{ Body: OrderInput & { consumerId?: string } }>(
    Endpoint.orderCreate,
    {
      schema: {
        body: {
          type: 'object',
          required: ['consumerAddressId', 'merchantsId', 'shoppingCartId'],
          properties: {
            consumerAddressId: idText,
            merchantsId: idText,
            shoppingCartId: idText,
            orderNote: { type: 'string', maxLength: 255, default: '' },
            consumerId: idText,
          },
        },
      },
    },
    async (request) => {
      const { consumerId, ...input } = request.body
      const own = requireOwnId(request, 'consumerId', consumerId)
      const time = { now: app.clock.now(), zone: app.settings.serviceTimeZone }
      return ok([await createOrder(app.db, own, input, time)])
    },
  )

  app.get<{ Querystring: { merchantsId: string; consumerAddressId: string } }>(
    Endpoint.orderDeliveryPrice,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['merchantsId', 'consumerAddressId'],
          properties: { merchantsId: idText, consumerAddressId: idText },
        },
      },
    },
    async (request) => {
      const own = requireOwnId(request, 'consumerId', undefined)
      const { merchantsId, consumerAddressId } = request.query
      return ok(fenToYuan(await priceDelivery(app.db, own, merchantsId, consumerAddressId)))
    },
  )

  app.post<{ Querystring: { orderId: string } }>(
    Endpoint.orderCancel,
    { schema: { querystring: orderIdQuery, body: emptyBody } },
    async (request) => {
      const own = requireOwnId(request, 'consumerId', undefined)
      await cancelOrder(app.db, own, request.query.orderId, app.clock.now())
      return ok(null)
    },
  )

  app.post<{ Querystring: { orderId: string } }>(
    Endpoint.orderAccept,
    { schema: { querystring: orderIdQuery, body: emptyBody } },
    async (request) => {
      const shopId = requireOwnId(request, 'merchantsId', undefined)
      await acceptOrder(app.db, shopId, request.query.orderId, app.clock.now())
      return ok(null)
    },
  )
}
