import { OrderStatus } from '../../../contract/vocabulary'
import type { Kysely } from 'kysely'
import { getOrder, listDueOrders, listOrderLines, moveStatus } from '../db/orders'
import { returnStock } from '../db/goods'
import { lockOrder, lockShop } from '../db/locks'
import {
  getRefund,
  insertRefund,
  listDueRefunds,
  paidPayment,
  updateProcessingRefund,
} from '../db/refunds'
import type { Database, NewRefund, Order, Refund, RefundState } from '../db/schema'
import { DomainError } from './errors'
import { announcingTransaction, type OrderEventBus } from './orderEvents'

/** What a provider is asked to give back: the whole payment, under our refund number. */
export interface RefundRequest {
  refundNo: string
  payId: string
  amountFen: number
  totalFen: number
  reason: string
}

/** Where the provider says a refund stands, in its own word too. */
export interface RefundAnswer {
  state: RefundState
  providerStatus: string
  providerRefundId?: string
}

/** The provider will not make this refund; asking again would not change its mind. */
export class RefundRefused extends Error {
  constructor(readonly code: string) {
    super(`refund refused: ${code}`)
    this.name = 'RefundRefused'
  }
}

export interface RefundProvider {
  /** Whose payments it can refund: the name each payment was stored with. */
  readonly name: string
  refund(request: RefundRequest): Promise<RefundAnswer>
  /** The refund as the provider holds it now; null when it never received it. */
  queryRefund(refundNo: string): Promise<RefundAnswer | null>
}

export interface RefundLog {
  info(detail: object, message: string): void
  warn(detail: object, message: string): void
  error(detail: object, message: string): void
}

/** What cancelling and refunding need: the store, the provider, the bus and the log. */
export interface Refunding {
  db: Kysely<Database>
  provider: RefundProvider
  bus: OrderEventBus
  log: RefundLog
}

export const CancelReason = {
  customer: '用户取消订单',
  unaccepted: '商家未接单，已自动取消',
  rejected: (reason: string) => `商家拒单：${reason}`,
} as const

/** The refund number of an order: one per order, so a retried request is the same refund. */
export const refundNumberOf = (orderId: string) => `RF${orderId}`

// A request that did not reach the provider is sent again after this; a refund the provider is
// still working on is asked about after this.
export const REFUND_RETRY_MS = 60_000
// A refund nobody has heard of for this long is left to an operator, visibly.
export const REFUND_GIVE_UP_MS = 24 * 60 * 60 * 1000

/**
 * Cancels an order that is paid but not yet accepted, gives its stock back and records its
 * refund, all in one transaction that locks the order, then its shop: the status moves only
 * from exactly 1, so of a cancellation, an acceptance and the unaccepted-orders job one wins, and
 * the order's one refund number stops a second refund at the database too. The refund is asked
 * of the provider after the commit; a request that fails there is retried by the jobs.
 * Answers whether this call cancelled the order.
 */
export async function cancelPaidOrder(
  refunding: Refunding,
  orderId: string,
  reason: string,
  now: number,
  mayCancel: (order: Order) => void = () => {},
): Promise<boolean> {
  const { db, bus, log } = refunding
  const seen = await getOrder(db, orderId)
  if (!seen) throw new DomainError('orderNotFound')
  mayCancel(seen)
  // Moved on already: nothing to lock or write (the move below decides a race all the same).
  if (seen.status !== OrderStatus.awaitingMerchant) return false
  const outcome = await announcingTransaction(db, bus, async (trx, changed) => {
    await lockOrder(trx, orderId)
    if (
      !(await moveStatus(trx, orderId, {
        from: OrderStatus.awaitingMerchant,
        to: OrderStatus.cancelled,
        now,
        set: { cancel_reason: reason },
      }))
    )
      return { cancelled: false as const }
    changed(orderId)
    const payment = await paidPayment(trx, orderId)
    // The shop before its goods, as an order placed there takes them.
    await lockShop(trx, seen.shop_id)
    for (const line of await listOrderLines(trx, [orderId]))
      await returnStock(trx, line.goods_size_id, line.count)
    if (!payment) return { cancelled: true as const, refund: null }
    const refund: NewRefund = {
      id: refundNumberOf(orderId),
      order_id: orderId,
      payment_id: payment.id,
      provider: payment.provider,
      amount: payment.amount,
      total: payment.amount,
      reason,
      status: 'processing',
      // The jobs leave it to the request below unless that one never answers.
      next_at: now + REFUND_RETRY_MS,
      created_at: now,
    }
    return { cancelled: true as const, refund: (await insertRefund(trx, refund)) ? refund : null }
  })
  if (!outcome.cancelled) return false
  if (outcome.refund) {
    log.info({ orderId, refundNo: outcome.refund.id }, 'order cancelled after payment: refunding')
    const stored = await getRefund(db, outcome.refund.id)
    if (stored) await requestRefund(refunding, stored, now)
  } else log.error({ orderId }, 'paid order cancelled without a confirmed payment to refund')
  return true
}

/** Asks the provider for the refund (again: the same number never refunds twice). */
export async function requestRefund(
  refunding: Refunding,
  refund: Refund,
  now: number,
): Promise<void> {
  // A payment taken by another provider (the setting changed since) is not this one's to give
  // back: the demo would call it done with no money moved.
  if (refund.provider !== refunding.provider.name) {
    const word = `PROVIDER_${refund.provider.toUpperCase()}`
    await settleRefund(refunding, refund, { state: 'abnormal', providerStatus: word }, now)
    return
  }
  let answer: RefundAnswer
  try {
    answer = await refunding.provider.refund({
      refundNo: refund.id,
      payId: refund.payment_id,
      amountFen: refund.amount,
      totalFen: refund.total,
      reason: refund.reason,
    })
  } catch (error) {
    if (error instanceof RefundRefused) {
      await settleRefund(refunding, refund, { state: 'abnormal', providerStatus: error.code }, now)
      return
    }
    refunding.log.warn(
      { err: error, refundNo: refund.id },
      'refund request failed: the jobs try again',
    )
    await updateProcessingRefund(
      refunding.db,
      refund.id,
      { next_at: now + REFUND_RETRY_MS },
      { countAttempt: true },
    )
    return
  }
  await settleRefund(refunding, refund, answer, now, { requested: true })
}

/**
 * Records what the provider says of a refund. A final state is written once: a replay or a late
 * answer after it changes nothing. Answers whether this call settled the refund.
 */
export async function settleRefund(
  { db, bus, log }: Pick<Refunding, 'db' | 'bus' | 'log'>,
  refund: Pick<Refund, 'id' | 'order_id' | 'requested_at'>,
  answer: RefundAnswer,
  now: number,
  { requested = false } = {},
): Promise<boolean> {
  const known = {
    provider_status: answer.providerStatus,
    ...(answer.providerRefundId ? { provider_refund_id: answer.providerRefundId } : {}),
    ...(requested && refund.requested_at === null ? { requested_at: now } : {}),
  }
  if (answer.state === 'processing') {
    await updateProcessingRefund(db, refund.id, { ...known, next_at: now + REFUND_RETRY_MS })
    return false
  }
  const settled = await announcingTransaction(db, bus, async (trx, changed) => {
    const done = await updateProcessingRefund(trx, refund.id, {
      ...known,
      status: answer.state,
      settled_at: now,
    })
    if (done) changed(refund.order_id, answer.state)
    return done
  })
  if (!settled) return false
  const detail = { refundNo: refund.id, orderId: refund.order_id, word: answer.providerStatus }
  if (answer.state === 'succeeded') log.info(detail, 'refund succeeded')
  else log.error(detail, 'refund not made: an operator must pay this customer back')
  return true
}

const REFUND_BATCH = 50

/**
 * The jobs' pass over refunds still processing: one whose request never reached the provider is
 * sent again; one the provider took is asked about, since its notification may be lost; one
 * nobody has settled for a day is marked abnormal for an operator rather than left waiting.
 * Answers how many were settled.
 */
export async function followRefunds(refunding: Refunding, now: number): Promise<number> {
  let settled = 0
  for (const refund of await listDueRefunds(refunding.db, now, REFUND_BATCH)) {
    try {
      if (refund.requested_at === null) {
        await requestRefund(refunding, refund, now)
      } else {
        const answer = await refunding.provider.queryRefund(refund.id)
        if (answer === null) await requestRefund(refunding, refund, now)
        else await settleRefund(refunding, refund, answer, now)
      }
    } catch (error) {
      refunding.log.warn({ err: error, refundNo: refund.id }, 'asking about a refund failed')
      await updateProcessingRefund(refunding.db, refund.id, { next_at: now + REFUND_RETRY_MS })
    }
    const after = await getRefund(refunding.db, refund.id)
    if (after?.status !== 'processing') {
      settled += 1
      continue
    }
    if (now - refund.created_at >= REFUND_GIVE_UP_MS)
      if (
        await settleRefund(
          refunding,
          after,
          { state: 'abnormal', providerStatus: after.provider_status ?? 'NO_ANSWER' },
          now,
        )
      )
        settled += 1
  }
  return settled
}

/** Cancels and refunds every order paid longer ago than the shop may take to accept it. */
export async function cancelUnacceptedOrders(
  refunding: Refunding,
  now: number,
  acceptSeconds: number,
  limit = REFUND_BATCH,
): Promise<number> {
  // A paid order's status time is its payment, so the status index finds the due ones.
  const before = now - acceptSeconds * 1000
  const due = await listDueOrders(refunding.db, OrderStatus.awaitingMerchant, before, limit)
  let cancelled = 0
  for (const order of due)
    if (await cancelPaidOrder(refunding, order.id, CancelReason.unaccepted, now)) cancelled += 1
  return cancelled
}
