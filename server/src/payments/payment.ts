import { PayDemoConfirm } from '../../../contract/schemas/pay'
import { OrderStatus } from '../../../contract/vocabulary'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { getOrder, moveStatus } from '../db/orders'
import { confirmPaymentRow, findOpenPayment, getPayment, insertPayment } from '../db/payments'
import { newId } from '../db/ids'
import { lockOrder } from '../db/locks'
import { openidOfConsumer } from '../db/wechat'
import type { Database } from '../db/schema'
import { DomainError } from '../domain/errors'
import { fenToYuan } from '../domain/money'
import { announcingTransaction, type OrderEventBus } from '../domain/orderEvents'
import { expireIfDue, ownOrder, payDeadline } from '../domain/orders'
import type { RefundProvider } from '../domain/refunds'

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

/**
 * Whoever carries out a payment: makes the client's parameters, checks its notifications, and
 * gives the money back when a paid order is cancelled.
 */
export interface PaymentProvider extends RefundProvider {
  /** Stored with each payment, so a later start knows whose it was. */
  readonly name: 'demo' | 'wechat'
  parameters(payment: PaymentRequest): Record<string, unknown> | Promise<Record<string, unknown>>
  /** Whether a posted confirmation's signature is the provider's own for that payment. */
  verify(payment: PaymentRef, sign: string): boolean
}

/** Hears every payment the service records as made, by its provider (the metrics count them). */
export interface PaymentTally {
  confirmed(provider: PaymentProvider['name']): void
}

export interface DemoPaymentProvider extends PaymentProvider {
  parameters(payment: PaymentRef): Record<string, unknown>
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
    // No money moved, so none goes back: the refund is done when asked.
    refund: async () => ({ state: 'succeeded', providerStatus: 'SUCCESS' }),
    queryRefund: async () => null,
  }
}

/** Why an order that is not awaiting payment cannot be paid. */
const unpayable = (status: number) =>
  new DomainError(status === OrderStatus.cancelled ? 'orderExpired' : 'orderNotPayable')

/**
 * Payment parameters for the consumer's own order awaiting payment. The order's open payment is
 * offered again, so asking twice never makes two payments that could both be confirmed.
 */
export async function createPayment(
  db: Kysely<Database>,
  provider: PaymentProvider,
  consumerId: string,
  orderId: string,
  now: number,
  paySeconds: number,
  bus: OrderEventBus,
): Promise<Record<string, unknown>> {
  await expireIfDue(db, await ownOrder(db, consumerId, orderId), now, paySeconds, bus)
  const { row, order } = await db.transaction().execute(async (trx) => {
    // The order's row first: asking twice at once then finds the payment the first one made.
    const order = await lockOrder(trx, orderId)
    if (!order || order.consumer_id !== consumerId) throw new DomainError('orderNotFound')
    if (order.status !== OrderStatus.awaitingPayment) throw unpayable(order.status)
    const open = await findOpenPayment(trx, order.id, now)
    if (open) return { row: open, order }
    const fresh = {
      id: newId(),
      order_id: order.id,
      amount: order.goods_amount + order.delivery_price,
      created_at: now,
      // Never payable past the order's own deadline.
      expires_at: payDeadline(order, paySeconds),
      provider: provider.name,
    }
    await insertPayment(trx, fresh)
    return { row: fresh, order }
  })
  return provider.parameters({
    payId: row.id,
    orderId: row.order_id,
    amountFen: row.amount,
    description: order.shop_name,
    openid: await openidOfConsumer(db, consumerId),
  })
}

/**
 * The provider's word that a payment went through: the order becomes paid, exactly once. An
 * order past its deadline is expired first, so a late confirmation cannot revive it.
 */
export async function confirmPayment(
  db: Kysely<Database>,
  provider: PaymentProvider,
  payId: string,
  sign: string,
  now: number,
  paySeconds: number,
  bus: OrderEventBus,
  tally: PaymentTally,
): Promise<void> {
  const found = await getPayment(db, payId)
  if (!found) throw new DomainError('paymentNotFound')
  const payment = { payId: found.id, orderId: found.order_id, amountFen: found.amount }
  if (!provider.verify(payment, sign)) throw new DomainError('paymentBadSign')
  const order = await getOrder(db, found.order_id)
  if (order) await expireIfDue(db, order, now, paySeconds, bus)
  await announcingTransaction(db, bus, async (trx, changed) => {
    // The order before its payment, as every rule that changes both takes them.
    await lockOrder(trx, found.order_id)
    if (!(await confirmPaymentRow(trx, found.id, now))) throw new DomainError('paymentDone')
    if (
      !(await moveStatus(
        trx,
        found.order_id,
        OrderStatus.awaitingPayment,
        OrderStatus.awaitingMerchant,
        now,
      ))
    ) {
      const current = await getOrder(trx, found.order_id)
      throw unpayable(current?.status ?? OrderStatus.cancelled)
    }
    changed(found.order_id)
  })
  // After the commit: a payment rolled back was never recorded.
  tally.confirmed(provider.name)
}
