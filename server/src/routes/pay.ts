import type { FastifyInstance } from 'fastify'
import { PayCreate, PayDemoConfirm } from '../../../contract/schemas/pay'
import { createPayment } from '../payments/payment'
import { ok } from '../http/envelope'
import { route } from '../http/route'
import { requireOwnId } from '../http/session'

export default async function payRoutes(app: FastifyInstance) {
  route(app, PayCreate, async (request) => {
    const consumerId = requireOwnId(request, 'consumerId', undefined)
    const { orderId } = request.query
    const paying = app.paying(request.log)
    return ok(await createPayment(paying, app.payment, { consumerId, orderId }, app.clock.now()))
  })

  // Real money is confirmed only by the provider's own notification.
  const cashier = app.payment.cashier
  if (!cashier) return

  // The cashier's call carries no session: the signature is what vouches for it.
  route(
    app,
    PayDemoConfirm,
    async (request) => {
      await cashier(app.paying(request.log), request.body, app.clock.now())
      return ok(null)
    },
    { config: { public: true } },
  )
}
