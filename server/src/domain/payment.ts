import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { moveStatus } from '../db/orders'
import { confirmPaymentRow, getPayment, insertPayment } from '../db/payments'
import { newId } from '../db/ids'
import { openidOfConsumer } from '../db/wechat'
import type { Database } from '../db/schema'
import { DomainError } from './errors'
import { fenToYuan } from './money'
import { AWAITING_MERCHANT, AWAITING_PAYMENT, ownOrder } from './orders'

export interface PaymentRef {
  payId: string
  orderId: string
  amountFen: number
}

export interface PaymentRequest extends PaymentRef {
  /** What the payer's receipt says: the shop's name. */
  description: string
  /** The payer's openid at the official account, once bound. */
  openid: string | null
}

/** Whoever carries out a payment: makes the client's parameters and checks its notifications. */
export interface PaymentProvider {
  /** Stored with each payment, so a later start knows whose it was. */
  readonly name: 'demo' | 'wechat'
  parameters(payment: PaymentRequest): Record<string, unknown> | Promise<Record<string, unknown>>
  /** Whether a posted confirmation's signature is the provider's own for that payment. */
  verify(payment: PaymentRef, sign: string): boolean
}

/** Where the demo cashier tells the server that the customer confirmed. */
export const DEMO_CONFIRM_PATH = '/pay/demo/confirm'

export interface DemoPaymentProvider extends PaymentProvider {
  parameters(payment: PaymentRef): Record<string, unknown>
}

/**
 * The provider of the in-app demo cashier. Its signature binds the payment id, order and amount
 * to a key only the server holds, so a page cannot mark some other payment paid.
 */
export function demoPaymentProvider(
  key: string = randomBytes(32).toString('hex'),
  confirmUrl: string = `/api${DEMO_CONFIRM_PATH}`,
): DemoPaymentProvider {
  const signOf = (payment: PaymentRef) =>
    createHmac('sha256', key)
      .update(`${payment.payId}\n${payment.orderId}\n${payment.amountFen}`)
      .digest('hex')
  return {
    name: 'demo',
    parameters: (payment) => ({
      cashier: 'demo',
      confirmUrl,
      payId: payment.payId,
      amount: String(fenToYuan(payment.amountFen)),
      sign: signOf(payment),
    }),
    verify: (payment, sign) => {
      const expected = Buffer.from(signOf(payment))
      const given = Buffer.from(sign)
      return given.length === expected.length && timingSafeEqual(given, expected)
    },
  }
}

/** Payment parameters for the consumer's own order awaiting payment. */
export async function createPayment(
  db: Kysely<Database>,
  provider: PaymentProvider,
  consumerId: string,
  orderId: string,
  now: number,
): Promise<Record<string, unknown>> {
  const order = await ownOrder(db, consumerId, orderId)
  if (order.status !== AWAITING_PAYMENT) throw new DomainError('orderNotPayable')
  const payment = {
    payId: newId(),
    orderId: order.id,
    amountFen: order.goods_amount + order.delivery_price,
    description: order.shop_name,
    openid: await openidOfConsumer(db, consumerId),
  }
  await insertPayment(db, {
    id: payment.payId,
    order_id: payment.orderId,
    amount: payment.amountFen,
    created_at: now,
    provider: provider.name,
  })
  return provider.parameters(payment)
}

/** The provider's word that a payment went through: the order becomes paid, exactly once. */
export function confirmPayment(
  db: Kysely<Database>,
  provider: PaymentProvider,
  payId: string,
  sign: string,
  now: number,
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const row = await getPayment(trx, payId)
    if (!row) throw new DomainError('paymentNotFound')
    const payment = { payId: row.id, orderId: row.order_id, amountFen: row.amount }
    if (!provider.verify(payment, sign)) throw new DomainError('paymentBadSign')
    if (!(await confirmPaymentRow(trx, row.id, now))) throw new DomainError('paymentDone')
    if (!(await moveStatus(trx, row.order_id, AWAITING_PAYMENT, AWAITING_MERCHANT, now)))
      throw new DomainError('orderNotPayable')
  })
}
