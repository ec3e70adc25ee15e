import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import { confirmPayment, createPayment, DEMO_CONFIRM_PATH } from '../domain/payment'
import { ok } from '../http/envelope'
import { requireOwnId } from '../http/session'
import { idText } from './schemas'

export default async function payRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { orderId: string } }>(
    Endpoint.payCreate,
    {
      schema: {
        querystring: { type: 'object', required: ['orderId'], properties: { orderId: idText } },
      },
    },
    async (request) => {
      const own = requireOwnId(request, 'consumerId', undefined)
      const { orderId } = request.query
      const { orderPaySeconds } = app.settings
      return ok(
        await createPayment(app.db, app.payment, own, orderId, app.clock.now(), orderPaySeconds),
      )
    },
  )

  // Real money is confirmed only by the provider's own notification.
  if (app.payment.name !== 'demo') return

  // The cashier's call carries no session: the signature is what vouches for it.
  app.post<{ Body: { payId: string; sign: string } }>(
    DEMO_CONFIRM_PATH,
    {
      config: { public: true },
      schema: {
        body: {
          type: 'object',
          required: ['payId', 'sign'],
          properties: { payId: idText, sign: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (request) => {
      const { payId, sign } = request.body
      const { orderPaySeconds } = app.settings
      await confirmPayment(app.db, app.payment, payId, sign, app.clock.now(), orderPaySeconds)
      return ok(null)
    },
  )
}
