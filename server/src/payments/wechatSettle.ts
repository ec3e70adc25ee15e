import { OrderStatus } from '../../../contract/vocabulary'
import { getPayment } from '../db/payments'
import { getRefund } from '../db/refunds'
import type { RefundState } from '../db/schema'
import { listStalePayments, listUnsettledPayments, markPaymentClosed } from '../db/wechat'
import type { WechatPaySettings } from '../config/wechatSettings'
import { settleRefund } from '../domain/refunds'
import {
  NotifyRefused,
  WechatPayError,
  type WechatPayApi,
  type WechatRefund,
  type WechatTransaction,
} from '../gateways/wechatPay'
import { markPaid } from './markPaid'
import type { Paying } from './provider'

/** Where a WeChat payment is settled from: the service's side, and the merchant's at WeChat. */
export interface Settling extends Paying {
  settings: WechatPaySettings
  api: WechatPayApi
}

/**
 * Records a successful transaction that WeChat vouches for, by a notification or a query answer,
 * and pays its order once; refuses one that does not fit our payment in every field. A replay
 * changes nothing.
 */
export async function settleTransaction(
  settling: Settling,
  transaction: WechatTransaction,
  now: number,
): Promise<void> {
  const { settings } = settling
  if (transaction.mchid !== settings.mchid) throw new NotifyRefused('mchid is not ours')
  if (transaction.appid !== settings.appid) throw new NotifyRefused('appid is not ours')
  if (transaction.trade_state !== 'SUCCESS')
    throw new NotifyRefused(`trade_state ${String(transaction.trade_state)}`)
  const payId = transaction.out_trade_no
  const transactionId = transaction.transaction_id
  if (typeof payId !== 'string' || typeof transactionId !== 'string' || !transactionId)
    throw new NotifyRefused('out_trade_no or transaction_id missing')
  // A payment's provider and amount never change once it is made.
  const payment = await getPayment(settling.db, payId)
  if (!payment || payment.provider !== 'wechat') throw new NotifyRefused('unknown out_trade_no')
  if (transaction.amount?.total !== payment.amount)
    throw new NotifyRefused(`amount ${String(transaction.amount?.total)} is not ${payment.amount}`)
  const outcome = await markPaid(settling, { by: 'wechat', payId, transactionId }, now)
  if (outcome === 'otherTransaction')
    throw new NotifyRefused('payment already settled by another transaction')
}

/**
 * Asks WeChat whether the payment was made, and settles it when it was: a notification may come
 * late or never. Answers whether WeChat reports it paid.
 */
async function settleIfPaid(settling: Settling, payId: string, now: number): Promise<boolean> {
  let transaction: WechatTransaction
  try {
    transaction = await settling.api.query(payId)
  } catch (error) {
    // A prepay that never reached WeChat was never paid.
    if (error instanceof WechatPayError && error.code === 'ORDER_NOT_EXIST') return false
    throw error
  }
  if (transaction.trade_state !== 'SUCCESS') return false
  if (transaction.out_trade_no !== payId) {
    settling.log.error({ payId }, 'wechat answered the query of another payment')
    return false
  }
  try {
    await settleTransaction(settling, transaction, now)
  } catch (error) {
    if (!(error instanceof NotifyRefused)) throw error
    settling.log.error(
      { payId, reason: error.message },
      'wechat reports a payment that does not fit',
    )
    return false
  }
  return true
}

/** Settles the first of the order's open WeChat payments that WeChat reports paid. */
export async function reconcileOrder(
  settling: Settling,
  orderId: string,
  now: number,
): Promise<void> {
  for (const payment of await listUnsettledPayments(settling.db, orderId, 'wechat'))
    if (await settleIfPaid(settling, payment.id, now)) return
}

// WeChat refuses to close an order during its first five minutes.
export const CLOSE_AFTER_MS = 5 * 60 * 1000
const CLOSE_BATCH = 50

/**
 * Closes at WeChat the payments nobody will complete, so a payer cannot pay an order that was
 * cancelled or expired. Answers how many were closed.
 */
export async function closeStalePayments(settling: Settling, now: number): Promise<number> {
  const { db, log, api } = settling
  const stale = await listStalePayments(
    db,
    'wechat',
    OrderStatus.awaitingPayment,
    now - CLOSE_AFTER_MS,
    CLOSE_BATCH,
  )
  let closed = 0
  for (const payment of stale) {
    try {
      // Paid after all, its notification lost: recorded (and, its order gone, logged for a
      // refund) rather than closed.
      if (await settleIfPaid(settling, payment.id, now)) continue
      await api.close(payment.id)
    } catch (error) {
      // A prepay that never reached WeChat has nothing to close.
      if (!(error instanceof WechatPayError && error.code === 'ORDER_NOT_EXIST')) {
        log.warn({ err: error, payId: payment.id }, 'closing a wechat payment failed')
        continue
      }
    }
    await markPaymentClosed(db, payment.id, now)
    closed += 1
  }
  return closed
}

const NOTIFIED_STATES: Record<string, RefundState> = {
  SUCCESS: 'succeeded',
  ABNORMAL: 'abnormal',
  CLOSED: 'closed',
}

/**
 * WeChat's word on a refund, believed when it matches our refund in merchant number, payment and
 * amounts. A refund's final state is written once; a replay changes nothing.
 */
export async function settleRefundNotice(
  settling: Settling,
  refund: WechatRefund,
  now: number,
): Promise<void> {
  if (refund.mchid !== settling.settings.mchid) throw new NotifyRefused('mchid is not ours')
  const state = NOTIFIED_STATES[String(refund.refund_status)]
  if (!state) throw new NotifyRefused(`refund_status ${String(refund.refund_status)}`)
  if (typeof refund.out_refund_no !== 'string') throw new NotifyRefused('out_refund_no missing')
  const ours = await getRefund(settling.db, refund.out_refund_no)
  if (!ours || ours.provider !== 'wechat') throw new NotifyRefused('unknown out_refund_no')
  if (refund.out_trade_no !== ours.payment_id)
    throw new NotifyRefused('out_trade_no is not the refunded payment')
  if (refund.amount?.refund !== ours.amount || refund.amount?.total !== ours.total)
    throw new NotifyRefused(
      `amount ${String(refund.amount?.refund)}/${String(refund.amount?.total)} is not ${ours.amount}/${ours.total}`,
    )
  const settled = await settleRefund(
    settling,
    ours,
    {
      state,
      providerStatus: String(refund.refund_status),
      ...(refund.refund_id ? { providerRefundId: refund.refund_id } : {}),
    },
    now,
  )
  if (!settled && ours.status !== state)
    settling.log.warn(
      { refundNo: ours.id, stored: ours.status, notified: state },
      'wechat refund notification disagrees with a settled refund: left as it was',
    )
}
