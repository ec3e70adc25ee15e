import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Endpoint } from '../../../contract/endpoints'
import { PayCreate, PayDemoConfirm } from '../../../contract/schemas/pay'
import { confirmPayment, createPayment, DEMO_CONFIRM_PATH } from '../domain/payment'
import { ok } from '../http/envelope'
import { requireOwnId } from '../http/session'

export default async function payRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(Endpoint.payCreate, { schema: PayCreate }, async (request) => {
    const own = requireOwnId(request, 'consumerId', undefined)
    const { orderPaySeconds } = app.settings
    return ok(
      await createPayment(
        app.db,
        app.payment,
        own,
        request.query.orderId,
        app.clock.now(),
        orderPaySeconds,
        app.orderBus,
      ),
    )
  })

  // Real money is confirmed only by the provider's own notification.
  if (app.payment.name !== 'demo') return

  // The cashier's call carries no session: the signature is what vouches for it.
  app.post(
    DEMO_CONFIRM_PATH,
    { config: { public: true }, schema: PayDemoConfirm },
    async (request) => {
      const { payId, sign } = request.body
      const { orderPaySeconds } = app.settings
      const now = app.clock.now()
      await confirmPayment(
        app.db,
        app.payment,
        payId,
        sign,
        now,
        orderPaySeconds,
        app.orderBus,
        app.paymentTally,
      )
      return ok(null)
    },
  )
}
