import type { FastifyInstance } from 'fastify'
import {
  DeliverArrive,
  DeliverDepart,
  DeliverPickup,
  DeliverTake,
} from '../../../contract/schemas/deliver'
import { moveCourierStep, takeOrder, type CourierStep } from '../domain/orderSteps'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

/** The courier's steps; the courier is the session's user, the order the query's. */
export default async function deliverRoutes(app: FastifyInstance) {
  route(app, DeliverTake, async (request) => {
    const deliveryId = requireOwnId(request, 'deliveryId', undefined)
    await takeOrder(app.db, deliveryId, request.query.orderId, app.clock.now(), app.orderBus)
    return ok(null)
  })

  const steps = [
    ['pickup', DeliverPickup],
    ['depart', DeliverDepart],
    ['arrive', DeliverArrive],
  ] as const satisfies readonly (readonly [
    CourierStep,
    typeof DeliverPickup | typeof DeliverDepart | typeof DeliverArrive,
  ])[]
  for (const [step, endpoint] of steps) {
    route(app, endpoint, async (request) => {
      const deliveryId = requireOwnId(request, 'deliveryId', undefined)
      const { orderId } = request.query
      await moveCourierStep(app.db, deliveryId, orderId, step, app.clock.now(), app.orderBus)
      return ok(null)
    })
  }
}
