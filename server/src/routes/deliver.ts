import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  DeliverArrive,
  DeliverDepart,
  DeliverPath,
  DeliverPickup,
  DeliverTake,
} from '../../../contract/schemas/deliver'
import { moveCourierStep, takeOrder, type CourierStep } from '../domain/orderSteps'
import { ok } from '../http/envelope'
import { requireOwnId } from '../http/session'

/** The courier's steps; the courier is the session's user, the order the query's. */
export default async function deliverRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post(DeliverPath.take, { schema: DeliverTake }, async (request) => {
    const deliveryId = requireOwnId(request, 'deliveryId', undefined)
    await takeOrder(app.db, deliveryId, request.query.orderId, app.clock.now(), app.orderBus)
    return ok(null)
  })

  const steps = [
    ['pickup', DeliverPickup],
    ['depart', DeliverDepart],
    ['arrive', DeliverArrive],
  ] as const satisfies readonly (readonly [CourierStep, typeof DeliverPickup])[]
  for (const [step, schema] of steps) {
    app.post(DeliverPath[step], { schema }, async (request) => {
      const deliveryId = requireOwnId(request, 'deliveryId', undefined)
      const { orderId } = request.query
      await moveCourierStep(app.db, deliveryId, orderId, step, app.clock.now(), app.orderBus)
      return ok(null)
    })
  }
}
