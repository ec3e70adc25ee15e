/*
 * Lets a courier take an order and then move it through the steps of DeliverStep. Each handler
 * hands the domain the database and the order bus together, and answers null once the move has
 * succeeded; a failure is thrown instead.
 */
import type { FastifyInstance } from 'fastify'
import { DeliverStep, DeliverTake } from '../../../contract/schemas/deliver'
import { moveCourierStep, takeOrder, type CourierStep } from '../domain/orderSteps'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

/** The courier's steps; the courier is the session's user, the order the query's. */
export default async function deliverRoutes(app: FastifyInstance) {
  route(app, DeliverTake, async (request) => {
    const deliveryId = requireOwnId(request, 'deliveryId', undefined)
    const moves = { db: app.db, bus: app.orderBus }
    await takeOrder(moves, deliveryId, request.query.orderId, app.clock.now())
    return ok(null)
  })

  // A step added to the contract gets its route here by itself. Object.keys is typed as string[],
  // hence the cast, which holds while the keys of DeliverStep are CourierStep values.
  for (const step of Object.keys(DeliverStep) as CourierStep[]) {
    route(app, DeliverStep[step], async (request) => {
      const deliveryId = requireOwnId(request, 'deliveryId', undefined)
      const { orderId } = request.query
      const moves = { db: app.db, bus: app.orderBus }
      await moveCourierStep(moves, { deliveryId, orderId, step }, app.clock.now())
      return ok(null)
    })
  }
}
