/*
 * Carries the service's payments and refunds to WeChat Pay and turns what comes back into the
 * service's own terms. Notifications are opened first and then handed to the settling functions,
 * which also serve reconciling and closing. The provider holds no state between calls. A payer
 * needs a stored openid, which the binding function at the end writes, before parameters can be
 * made.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { setWechatOpenid } from '../db/wechat'
import type { WechatPaySettings } from '../config/wechatSettings'
import { DomainError } from '../domain/errors'
import type { RefundState } from '../db/schema'
import { RefundRefused, type RefundAnswer } from '../domain/refunds'
import {
  exchangeCode,
  jsapiParameters,
  openNotice,
  WechatPayError,
  type WechatPayApi,
  type WechatRefund,
  type WechatTransaction,
} from '../gateways/wechatPay'
import type { Log, Paying, PaymentProvider } from './provider'
import {
  closeStalePayments,
  reconcileOrder,
  settleRefundNotice,
  settleTransaction,
} from './wechatSettle'

export { NotifyRefused } from '../gateways/wechatPay'

/** WeChat Pay JSAPI: a signed prepay for the payer's openid, answered as the bridge's parameters. */
export function wechatPaymentProvider(
  settings: WechatPaySettings,
  api: WechatPayApi,
  now: () => number,
): PaymentProvider {
  // Builds a new object for each call, so the caller's `paying` is left without the WeChat
  // settings and client.
  const settling = (paying: Paying) => ({ ...paying, settings, api })
  return {
    name: 'wechat',
    async parameters(payment) {
      // Checked before the prepay, so an unbound payer causes no request to WeChat.
      if (!payment.openid) throw new DomainError('wechatNotBound')
      // The payment's own id goes out as the trade number, and `refund` names the payment by that
      // same id later.
      const prepayId = await api.prepay({
        outTradeNo: payment.payId,
        description: payment.description,
        amountFen: payment.amountFen,
        openid: payment.openid,
      })
      return { ...jsapiParameters(settings, prepayId, now()) }
    },
    // Only WeChat's signed word confirms a WeChat payment: its notification or its answer.
    cashier: null,
    notices: {
      // The notice is opened while the arguments are evaluated, so one that `openNotice` throws on
      // never reaches the settling.
      payment: (paying, notice, at) =>
        settleTransaction(
          settling(paying),
          openNotice(settings, notice, at) as WechatTransaction,
          at,
        ),
      refund: (paying, notice, at) =>
        settleRefundNotice(settling(paying), openNotice(settings, notice, at) as WechatRefund, at),
    },
    reconcile: (paying, orderId, at) => reconcileOrder(settling(paying), orderId, at),
    closeStale: (paying, at) => closeStalePayments(settling(paying), at),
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
        // A definite no becomes `RefundRefused`; other errors pass through unchanged, so the
        // caller can tell the two apart. `isRefusal` has already established that the code is
        // present.
        if (isRefusal(error)) throw new RefundRefused(error.code!)
        throw error
      }
    },
    async queryRefund(refundNo) {
      try {
        return refundAnswerOf(await api.queryRefund(refundNo), refundNo)
      } catch (error) {
        // Null means WeChat has no such refund. Other failures are rethrown, so a failed query is
        // not mistaken for a missing refund.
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
  // A 403 with a code outside `RETRYABLE` counts as a refusal; a 429 with FREQUENCY_LIMITED, a
  // 500, or an error without a status or code does not.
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

/**
 * An answer naming another refund is thrown out before its state is read. A word missing from
 * `refundStates` counts as still processing but is kept as `providerStatus`; with no word at all,
 * that becomes 'UNKNOWN'.
 */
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
  // Only the exchange is inside the `try`, so a failure to store the openid surfaces as itself and
  // not as `wechatAuthFailed`.
  try {
    openid = await exchangeCode(settings, code)
  } catch (error) {
    log.warn({ err: error }, 'wechat code exchange failed')
    throw new DomainError('wechatAuthFailed')
  }
  await setWechatOpenid(db, userId, openid)
}
