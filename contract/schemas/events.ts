import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import { IdText, NoData } from './common'
import { RefundStatusWord } from './order'
import { ORDER_STATUSES } from '../vocabulary'

/**
 * GET "/order/events": a server-sent events stream (`text/event-stream`) of the session user's
 * order status changes, as the order's consumer, its shop's merchant or its courier. The session
 * header is `assessToken`, as on every call, so a browser reads it with a streaming `fetch`.
 *
 * - Each change is one event named `ORDER_STATUS_EVENT`, with an `id:` line and a `data:` line
 *   holding `OrderStatusEvent` as JSON: the order id and its new status, nothing else.
 * - A comment line (": ping") comes at least every few seconds, so proxies and the server's idle
 *   limit keep the connection open and a client can tell a dead one.
 * - A client that reconnects with the header `Last-Event-ID` gets the changes it missed since
 *   that event, when it is recent (a couple of minutes) and from this server process. Otherwise
 *   the stream starts with one `ORDER_RESYNC_EVENT` (data `{}`, no id): some changes are lost,
 *   so the client re-reads what it shows.
 * - Refusals come before the stream starts, as an ordinary envelope answer (HTTP 200,
 *   `application/json`): 2062 "登录已过期" without a live session, 4011 "打开的实时连接太多，请稍后再试"
 *   when the user already holds the most streams allowed.
 * - The server ends the stream when the session signs out ("/common/logout") or expires.
 */

/** The event name of a status change. */
export const ORDER_STATUS_EVENT = 'orderStatus'
/** The event name of a resume that cannot replay everything missed. */
export const ORDER_RESYNC_EVENT = 'orderResync'

export const OrderStatusEvent = Type.Object({
  orderId: IdText,
  status: Type.Integer({
    minimum: Math.min(...ORDER_STATUSES),
    maximum: Math.max(...ORDER_STATUSES),
  }),
  /** Present when what changed is the refund of the cancelled order. */
  refund: Type.Optional(RefundStatusWord),
})
export type OrderStatusEvent = Static<typeof OrderStatusEvent>

/** The envelope is only a refusal's: the stream itself is no JSON. */
export const OrderEvents = defineEndpoint({
  method: 'GET',
  path: '/order/events',
  answer: NoData,
  refusals: ['tooManyStreams'],
})
