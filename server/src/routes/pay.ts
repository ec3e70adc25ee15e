import type { FastifyInstance } from 'fastify'
import { PayCreate, PayDemoConfirm } from '../../../contract/schemas/pay'
import { confirmPayment, createPayment } from '../payments/payment'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

export default async function payRoutes(app: FastifyInstance) {
  route(app, PayCreate, async (request) => {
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
  route(
    app,
    PayDemoConfirm,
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
    { config: { public: true } },
  )
}
