import { PayDemoConfirm } from '../../../contract/schemas/pay'
import { OrderStatus } from '../../../contract/vocabulary'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { getOrder } from '../db/orders'
import { getPayment } from '../db/payments'
import { DomainError } from '../domain/errors'
import { fenToYuan } from '../domain/money'
import { expireIfDue } from '../domain/orders'
import { markPaid } from './markPaid'
import { unpayable } from './payment'
import type { PaymentProvider, PaymentRef } from './provider'

export interface DemoPaymentProvider extends PaymentProvider {
  parameters(payment: PaymentRef): Record<string, unknown>
  /** Whether a posted confirmation's signature is the server's own for that payment. */
  verify(payment: PaymentRef, sign: string): boolean
}

/**
 * The provider of the in-app demo cashier. Its signature binds the payment id, order and amount
 * to a key only the server holds, so a page cannot mark some other payment paid.
 */
export function demoPaymentProvider(
  key: string = randomBytes(32).toString('hex'),
  confirmUrl: string = `/api${PayDemoConfirm.path}`,
): DemoPaymentProvider {
  const signOf = (payment: PaymentRef) =>
    createHmac('sha256', key)
      .update(`${payment.payId}\n${payment.orderId}\n${payment.amountFen}`)
      .digest('hex')
  const verify = (payment: PaymentRef, sign: string) => {
    const expected = Buffer.from(signOf(payment))
    const given = Buffer.from(sign)
    return given.length === expected.length && timingSafeEqual(given, expected)
  }
  return {
    name: 'demo',
    parameters: (payment) => ({
      cashier: 'demo',
      confirmUrl,
      payId: payment.payId,
      amount: String(fenToYuan(payment.amountFen)),
      sign: signOf(payment),
    }),
    verify,
    /**
     * The cashier's word that the customer paid. No money has moved yet, so the cashier still
     * declines an order that no longer awaits payment, and one past its deadline is expired
     * first, so a late confirmation cannot revive it.
     */
    async cashier(paying, { payId, sign }, now) {
      const found = await getPayment(paying.db, payId)
      if (!found) throw new DomainError('paymentNotFound')
      const payment = { payId: found.id, orderId: found.order_id, amountFen: found.amount }
      if (!verify(payment, sign)) throw new DomainError('paymentBadSign')
      const order = await getOrder(paying.db, found.order_id)
      if (order) await expireIfDue(paying, order, now)
      const outcome = await markPaid(
        paying,
        {
          by: 'demo',
          payId,
          check: (stored, current) => {
            // Confirmed already: told as such below.
            if (stored.confirmed_at !== null) return
            const status = current?.status ?? OrderStatus.cancelled
            if (status !== OrderStatus.awaitingPayment) throw unpayable(status)
          },
        },
        now,
      )
      if (outcome !== 'paid') throw new DomainError('paymentDone')
    },
    notices: null,
    // Nothing is paid here but at the cashier, whose word comes at once.
    reconcile: async () => {},
    closeStale: async () => 0,
    // No money moved, so none goes back: the refund is done when asked.
    refund: async () => ({ state: 'succeeded', providerStatus: 'SUCCESS' }),
    queryRefund: async () => null,
  }
}
