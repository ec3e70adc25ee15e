import { OrderStatus } from '../../../contract/vocabulary'
import type { Kysely } from 'kysely'
import { moveStatus } from '../db/orders'
import { lockOrder } from '../db/locks'
import { announcingTransaction, type OrderEventBus } from '../domain/orderEvents'
import { getPayment } from '../db/payments'
import type { Database } from '../db/schema'
import {
  confirmProviderPayment,
  listStalePayments,
  listUnsettledPayments,
  markPaymentClosed,
  setWechatOpenid,
} from '../db/wechat'
import type { WechatPaySettings } from '../config/wechatSettings'
import { DomainError } from '../domain/errors'
import type { PaymentProvider, PaymentTally } from './payment'
import { getRefund } from '../db/refunds'
import type { RefundState } from '../db/schema'
import { RefundRefused, settleRefund, type RefundAnswer } from '../domain/refunds'
import {
  decryptResource,
  exchangeCode,
  jsapiParameters,
  signatureProblem,
  WechatPayError,
  type EncryptedResource,
  type SignedHeaders,
  type WechatPayApi,
  type WechatRefund,
  type WechatTransaction,
} from '../gateways/wechatPay'

export interface Log {
  info(detail: object, message: string): void
  warn(detail: object, message: string): void
  error(detail: object, message: string): void
}

/** WeChat Pay JSAPI: a signed prepay for the payer's openid, answered as the bridge's parameters. */
export function wechatPaymentProvider(
  settings: WechatPaySettings,
  api: WechatPayApi,
  now: () => number,
): PaymentProvider {
  return {
    name: 'wechat',
    async parameters(payment) {
      if (!payment.openid) throw new DomainError('wechatNotBound')
      const prepayId = await api.prepay({
        outTradeNo: payment.payId,
        description: payment.description,
        amountFen: payment.amountFen,
        openid: payment.openid,
      })
      return { ...jsapiParameters(settings, prepayId, now()) }
    },
    // Only WeChat's signed notification confirms a WeChat payment.
    verify: () => false,
    async refund(request) {
      try {
        const answer = await api.refund({
          outTradeNo: request.payId,
          outRefundNo: request.refundNo,
          reason: request.reason,
          refundFen: request.amountFen,
          totalFen: request.totalFen,
        })
        return refundAnswerOf(answer, request.refundNo)
      } catch (error) {
        if (isRefusal(error)) throw new RefundRefused(error.code!)
        throw error
      }
    },
    async queryRefund(refundNo) {
      try {
        return refundAnswerOf(await api.queryRefund(refundNo), refundNo)
      } catch (error) {
        if (error instanceof WechatPayError && error.code === 'RESOURCE_NOT_EXISTS') return null
        throw error
      }
    },
  }
}

// WeChat's codes that mean "not now" rather than "no": the same request may succeed later.
const RETRYABLE = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'NOT_ENOUGH'])

/** A refund request WeChat answered with a definite no. */
function isRefusal(error: unknown): error is WechatPayError {
  return (
    error instanceof WechatPayError &&
    error.status !== undefined &&
    error.status >= 400 &&
    error.status < 500 &&
    error.code !== undefined &&
    !RETRYABLE.has(error.code)
  )
}

const refundStates: Record<string, RefundState> = {
  SUCCESS: 'succeeded',
  CLOSED: 'closed',
  ABNORMAL: 'abnormal',
  PROCESSING: 'processing',
}

function refundAnswerOf(answer: WechatRefund, refundNo: string): RefundAnswer {
  if (answer.out_refund_no !== refundNo)
    throw new WechatPayError(`refund answer names ${String(answer.out_refund_no)}`)
  const word = String(answer.status ?? answer.refund_status ?? '')
  return {
    state: refundStates[word] ?? 'processing',
    providerStatus: word || 'UNKNOWN',
    ...(answer.refund_id ? { providerRefundId: answer.refund_id } : {}),
  }
}

/** Binds the openid behind a silent authorisation's code to the signed-in user. */
export async function bindWechat(
  db: Kysely<Database>,
  settings: WechatPaySettings,
  userId: string,
  code: string,
  log: Log,
): Promise<void> {
  let openid: string
  try {
    openid = await exchangeCode(settings, code)
  } catch (error) {
    log.warn({ err: error }, 'wechat code exchange failed')
    throw new DomainError('wechatAuthFailed')
  }
  await setWechatOpenid(db, userId, openid)
}

/** A notification is not to be believed, or does not fit the payment it names. */
export class NotifyRefused extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'NotifyRefused'
  }
}

export interface WechatNotification {
  id?: string
  event_type?: string
  resource_type?: string
  resource: EncryptedResource
}

/** Where a WeChat payment is settled from, and what it needs to announce the paid order. */
export interface Settling {
  db: Kysely<Database>
  settings: WechatPaySettings
  log: Log
  bus: OrderEventBus
  tally: PaymentTally
}

/**
 * WeChat's word that a payment went through. Believed only when signed by the platform key
 * recently, sealed with the API v3 key and matching the payment in every field; the order is
 * then paid exactly once, and a replay changes nothing.
 */
export async function settleWechatNotify(
  settling: Settling,
  notice: { headers: SignedHeaders; rawBody: string; body: WechatNotification },
  now: number,
): Promise<void> {
  const { settings } = settling
  const problem = signatureProblem(settings, notice.headers, notice.rawBody, now)
  if (problem) throw new NotifyRefused(problem)
  let transaction: WechatTransaction
  try {
    transaction = JSON.parse(decryptResource(settings.apiV3Key, notice.body.resource))
  } catch (error) {
    throw new NotifyRefused(error instanceof WechatPayError ? error.message : 'resource not JSON')
  }
  await settleTransaction(settling, transaction, now)
}

/**
 * Records a successful transaction that WeChat vouches for, by a notification or a query answer,
 * and pays its order once; refuses one that does not fit our payment.
 */
async function settleTransaction(
  { db, settings, log, bus, tally }: Settling,
  transaction: WechatTransaction,
  now: number,
): Promise<void> {
  if (transaction.mchid !== settings.mchid) throw new NotifyRefused('mchid is not ours')
  if (transaction.appid !== settings.appid) throw new NotifyRefused('appid is not ours')
  if (transaction.trade_state !== 'SUCCESS')
    throw new NotifyRefused(`trade_state ${String(transaction.trade_state)}`)
  const payId = transaction.out_trade_no
  const transactionId = transaction.transaction_id
  if (typeof payId !== 'string' || typeof transactionId !== 'string' || !transactionId)
    throw new NotifyRefused('out_trade_no or transaction_id missing')

  const recorded = await announcingTransaction(db, bus, async (trx, changed) => {
    const payment = await getPayment(trx, payId)
    if (!payment || payment.provider !== 'wechat') throw new NotifyRefused('unknown out_trade_no')
    if (transaction.amount?.total !== payment.amount)
      throw new NotifyRefused(
        `amount ${String(transaction.amount?.total)} is not ${payment.amount}`,
      )
    // The order before its payment, as every rule that changes both takes them.
    await lockOrder(trx, payment.order_id)
    if (!(await confirmProviderPayment(trx, payId, transactionId, now))) {
      if (payment.transaction_id !== transactionId)
        throw new NotifyRefused('payment already settled by another transaction')
      return false
    }
    if (
      !(await moveStatus(
        trx,
        payment.order_id,
        OrderStatus.awaitingPayment,
        OrderStatus.awaitingMerchant,
        now,
      ))
    ) {
      // The money arrived, but the order was cancelled, expired or paid by another payment.
      log.error(
        { payId, orderId: payment.order_id, transactionId },
        'wechat payment received for an order no longer awaiting payment: refund it by hand',
      )
      return true
    }
    changed(payment.order_id)
    return true
  })
  // Money taken for an order gone is still a payment made, to be refunded.
  if (recorded) tally.confirmed('wechat')
}

/**
 * Asks WeChat whether the payment was made, and settles it when it was: a notification may come
 * late or never. Answers whether WeChat reports it paid.
 */
export async function settleIfPaid(
  settling: Settling,
  api: WechatPayApi,
  payId: string,
  now: number,
): Promise<boolean> {
  let transaction: WechatTransaction
  try {
    transaction = await api.query(payId)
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
export async function reconcileWechatOrder(
  settling: Settling,
  api: WechatPayApi,
  orderId: string,
  now: number,
): Promise<void> {
  for (const payment of await listUnsettledPayments(settling.db, orderId, 'wechat'))
    if (await settleIfPaid(settling, api, payment.id, now)) return
}

// WeChat refuses to close an order during its first five minutes.
export const CLOSE_AFTER_MS = 5 * 60 * 1000

/**
 * Closes at WeChat the payments nobody will complete, so a payer cannot pay an order that was
 * cancelled or expired. Answers how many were closed.
 */
export async function closeStalePayments(
  settling: Settling,
  api: WechatPayApi,
  now: number,
  limit = 50,
): Promise<number> {
  const { db, log } = settling
  const stale = await listStalePayments(
    db,
    'wechat',
    OrderStatus.awaitingPayment,
    now - CLOSE_AFTER_MS,
    limit,
  )
  let closed = 0
  for (const payment of stale) {
    try {
      // Paid after all, its notification lost: recorded (and, its order gone, logged for a
      // refund) rather than closed.
      if (await settleIfPaid(settling, api, payment.id, now)) continue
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
 * WeChat's word on a refund, believed on the same terms as a payment notification: signed by the
 * platform key recently, sealed with the API v3 key, and matching our refund in merchant number,
 * payment and amounts. A refund's final state is written once; a replay changes nothing.
 */
export async function settleWechatRefundNotify(
  settling: Settling,
  notice: { headers: SignedHeaders; rawBody: string; body: WechatNotification },
  now: number,
): Promise<void> {
  const { settings } = settling
  const problem = signatureProblem(settings, notice.headers, notice.rawBody, now)
  if (problem) throw new NotifyRefused(problem)
  let refund: WechatRefund
  try {
    refund = JSON.parse(decryptResource(settings.apiV3Key, notice.body.resource))
  } catch (error) {
    throw new NotifyRefused(error instanceof WechatPayError ? error.message : 'resource not JSON')
  }
  if (refund.mchid !== settings.mchid) throw new NotifyRefused('mchid is not ours')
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
