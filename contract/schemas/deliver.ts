import { Type, type Static } from '@sinclair/typebox'
import { defineEndpoint } from '../endpoint'
import type { RefusalKind } from '../refusals'
import { EmptyBody, IdText, NoData } from './common'

/**
 * The order's road after payment, for the shop's merchant and the couriers. The customer's
 * client has no caller; a merchant's or courier's app would call these.
 *
 * - POST "/order/accept?orderId=": the shop's own merchant accepts a paid order, 1 → 2.
 * - POST "/order/deliver/take?orderId=": a courier takes an accepted order, 2 → 3, and becomes
 *   its courier (their name and phone go on the order).
 * - POST "/order/deliver/pickup?orderId=": the order's courier has picked it up, 3 → 4.
 * - POST "/order/deliver/depart?orderId=": the order's courier is on the way, 4 → 5.
 * - POST "/order/deliver/arrive?orderId=": the order's courier has delivered it, 5 → 6; the shop's
 *   merchant is credited the goods amount and the courier the delivery fee, once.
 *
 * Each step moves the order only from its exact status, so of two racing calls one wins and the
 * other is refused, as is a replayed step: accept and take with "该订单当前不能接单", the later
 * steps with "订单状态已变化，请刷新后再试". A step on an order
 * that is not the caller's (another shop's, another courier's) answers "订单不存在". Couriers list
 * their orders through "/order/query" with `deliveryId`: status 2 shows every order waiting for a
 * courier, 3 onward only their own.
 */

/** The query of every step; the body is empty. */
export const OrderStepQuery = Type.Object({ orderId: IdText })
export type OrderStepQuery = Static<typeof OrderStepQuery>

const step = <P extends string>(path: P, refusals: readonly RefusalKind[]) =>
  defineEndpoint({
    method: 'POST',
    path,
    query: OrderStepQuery,
    body: EmptyBody,
    answer: NoData,
    refusals: ['orderNotFound', ...refusals],
  })

export const DeliverTake = step('/order/deliver/take', ['orderNotAcceptable', 'orderTaken'])
export const DeliverPickup = step('/order/deliver/pickup', ['orderStatusChanged'])
export const DeliverDepart = step('/order/deliver/depart', ['orderStatusChanged'])
export const DeliverArrive = step('/order/deliver/arrive', ['orderStatusChanged'])

/** The courier's steps after taking an order, each from one exact status. */
export const DeliverStep = {
  pickup: DeliverPickup,
  depart: DeliverDepart,
  arrive: DeliverArrive,
} as const
