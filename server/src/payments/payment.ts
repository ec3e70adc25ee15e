import { OrderStatus } from '../../../contract/vocabulary'
import { findOpenPayment, insertPayment } from '../db/payments'
import { newId } from '../db/ids'
import { lockOrder } from '../db/locks'
import { openidOfConsumer } from '../db/wechat'
import { DomainError } from '../domain/errors'
import { expireIfDue, ownOrder, payDeadline, type Expiring } from '../domain/orders'
import type { PaymentProvider } from './provider'

/** Why an order that is not awaiting payment cannot be paid. */
export const unpayable = (status: number) =>
  new DomainError(status === OrderStatus.cancelled ? 'orderExpired' : 'orderNotPayable')

/**
 * Payment parameters for the consumer's own order awaiting payment. The order's open payment is
 * offered again, so asking twice never makes two payments that could both be confirmed.
 */
export async function createPayment(
  expiring: Expiring,
  provider: PaymentProvider,
  ask: { consumerId: string; orderId: string },
  now: number,
): Promise<Record<string, unknown>> {
  const { consumerId, orderId } = ask
  const { db, paySeconds } = expiring
  await expireIfDue(expiring, await ownOrder(db, consumerId, orderId), now)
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
