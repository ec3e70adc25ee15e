import { OrderStatus } from '../../../contract/vocabulary'
import type { Kysely } from 'kysely'
import { moveStatus } from '../db/orders'
import { confirmPaymentRow, getPayment } from '../db/payments'
import { lockOrder } from '../db/locks'
import type { Database, Order, Payment } from '../db/schema'
import { announcingTransaction } from '../domain/orderEvents'
import type { Paying, PaymentProvider } from './provider'

/**
 * What became of a provider's word that a payment was made:
 * - paid: the payment is recorded and its order moved from awaiting payment to paid;
 * - replayed: it was recorded before, from the same transaction, and nothing changed;
 * - otherTransaction: it was recorded before from another transaction, and nothing changed;
 * - orderGone: the payment is recorded, but its order no longer awaited payment (cancelled,
 *   expired or paid by another payment), so the money is to be given back by hand.
 */
export type PaidOutcome = 'paid' | 'replayed' | 'otherTransaction' | 'orderGone'

export interface MarkPaid {
  /** The provider whose word it is. */
  by: PaymentProvider['name']
  payId: string
  /** The provider's transaction number, where it gives one. */
  transactionId?: string | null
  /**
   * Runs once the order is locked, before anything is written, and throws to decline: the
   * payment and its order as they stand now.
   */
  check?: (payment: Payment, order: Order | undefined) => void
}

/**
 * The one place a payment becomes made: the payment is confirmed and its order paid exactly
 * once, in one transaction that locks the order before its payment (as every rule that changes
 * both takes them), the change announced and counted after the commit.
 */
export async function markPaid(
  paying: Paying,
  { by, payId, transactionId = null, check }: MarkPaid,
  now: number,
): Promise<PaidOutcome> {
  const { db, bus, log } = paying
  const outcome = await announcingTransaction(db, bus, async (trx, changed) => {
    const seen = await getPayment(trx, payId)
    if (!seen) throw new Error(`payment ${payId} is not stored`)
    const order = await lockOrder(trx, seen.order_id)
    // Read again under the order's lock, which every confirmation takes first: now it is current.
    const payment = (await getPayment(trx, payId))!
    check?.(payment, order)
    if (!(await confirmPaymentRow(trx, payId, now, transactionId)))
      return payment.transaction_id === transactionId
        ? ('replayed' as const)
        : ('otherTransaction' as const)
    if (!(await moveToPaid(trx, payment.order_id, now))) {
      log.error(
        { payId, orderId: payment.order_id, transactionId },
        'payment received for an order no longer awaiting payment: refund it by hand',
      )
      return 'orderGone' as const
    }
    changed(payment.order_id)
    return 'paid' as const
  })
  // After the commit: a payment rolled back was never recorded. Money taken for an order gone
  // is still a payment made.
  if (outcome === 'paid' || outcome === 'orderGone') paying.tally.confirmed(by)
  return outcome
}

const moveToPaid = (db: Kysely<Database>, orderId: string, now: number) =>
  moveStatus(db, orderId, {
    from: OrderStatus.awaitingPayment,
    to: OrderStatus.awaitingMerchant,
    now,
  })
