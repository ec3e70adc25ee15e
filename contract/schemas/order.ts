import { UNREVIEWED_REFUSALS } from '../refusals'
import { Type, type Static } from '@sinclair/typebox'
import {
  Count,
  DateTime,
  EmptyBody,
  IdText,
  NoData,
  NoteText,
  PageNumber,
  PageObject,
  RuledNumber,
  Yuan,
} from './common'
import { defineEndpoint } from '../endpoint'
import { isOrderStatus, ORDER_STATUSES, RefundStatus, type OrderStatus } from '../vocabulary'
import { IDEMPOTENCY_KEY_PATTERN } from '../patterns'

export type { OrderStatus }

const statusRange = {
  type: 'integer',
  minimum: Math.min(...ORDER_STATUSES),
  maximum: Math.max(...ORDER_STATUSES),
}

/** An order's status as records carry it: one of the steps, or cancelled. */
export type RecordStatus = OrderStatus

const OrderStatusCode = RuledNumber<RecordStatus>('OrderRecordStatus', statusRange, isOrderStatus)

export const RefundStatusWord = Type.Union(
  Object.values(RefundStatus).map((word) => Type.Literal(word)),
)

export const OrderGoods = Type.Object({
  goodsName: Type.String(),
  goodsPic: Type.String(),
  goodsSize: Type.String(),
  goodsCount: Count,
  goodsPrice: Yuan,
})
export type OrderGoods = Static<typeof OrderGoods>

/** One step an order took, and when, on the service's clock. */
export const OrderStep = Type.Object({ status: OrderStatusCode, time: DateTime })
export type OrderStep = Static<typeof OrderStep>

export const OrderRecord = Type.Object({
  orderId: Type.String({ minLength: 1 }),
  orderStatus: OrderStatusCode,
  orderTime: DateTime,
  orderNote: Type.String(),
  goodsCount: Count,
  /** The goods amount of the order, without the delivery fee. */
  deliveryAmount: Yuan,
  deliveryPrice: Yuan,
  merchants: Type.Object({
    name: Type.String(),
    merchantsDesc: Type.String(),
    logo: Type.String(),
    /** The shop's contact phone, for a customer who can no longer cancel and for the courier. */
    consigneePhone: Type.Optional(Type.String()),
  }),
  consumerInfo: Type.Object({
    consigneeName: Type.String(),
    consigneePhone: Type.String(),
    addressArea: Type.String(),
    addressDetail: Type.String(),
    /** Where the address lay when the order was placed (GCJ-02), for the map hand-over. */
    latitude: Type.Optional(Type.Number()),
    longitude: Type.Optional(Type.Number()),
  }),
  /** Metres from the shop to the address. */
  distance: Type.Optional(Type.Integer({ minimum: 0 })),
  /** Until when an order awaiting payment can be paid; given by the one-order read. */
  payDeadline: Type.Optional(DateTime),
  deliverymanName: Type.Optional(Type.String()),
  deliverymanPhone: Type.Optional(Type.String()),
  goods: Type.Array(OrderGoods, { minItems: 1 }),
  /** Why a paid order was cancelled (the customer, the shop's rejection, no acceptance in time). */
  cancelReason: Type.Optional(Type.String()),
  /** Where the refund of a cancelled paid order stands. */
  refundStatus: Type.Optional(RefundStatusWord),
  /** The steps the order took so far, oldest first; given by the one-order read. */
  timeline: Type.Optional(Type.Array(OrderStep)),
  /**
   * When the order is expected at the door, revised at each step; from the shop's acceptance
   * until the delivery, given by the one-order read.
   */
  expectedArrival: Type.Optional(DateTime),
})
export type OrderRecord = Static<typeof OrderRecord>

/** What the confirmation screen turns into an order; the store adds `consumerId`. */
export const OrderCreateBody = Type.Object({
  consumerAddressId: IdText,
  merchantsId: IdText,
  shoppingCartId: IdText,
  orderNote: NoteText({ maxLength: 255, default: '' }),
  consumerId: Type.Optional(IdText),
  /**
   * The total the customer confirmed, goods and delivery fee in yuan: prices may change between
   * the cart and the order, and an order is placed only at the price that was shown.
   */
  expectedAmount: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000_000 })),
  /** Made once per submission: sent again with it, the answer is the order it already made. */
  idempotencyKey: Type.Optional(Type.String({ pattern: IDEMPOTENCY_KEY_PATTERN.source })),
})
export type OrderCreateBody = Static<typeof OrderCreateBody>

/** The shop and address a delivery fee is priced for. */
export const DeliveryPriceQuery = Type.Object({ merchantsId: IdText, consumerAddressId: IdText })
export type DeliveryPriceQuery = Static<typeof DeliveryPriceQuery>

/**
 * The body of the order list query; the page travels as query parameters. The id sent decides
 * whose orders are listed. A status may arrive as its decimal text ("1", from a route's query).
 */
export const OrderQueryBody = Type.Object({
  columns: Type.Optional(Type.Array(Type.String(), { maxItems: 20 })),
  // A status taken from a screen's route query comes as its decimal text. Without one the list
  // holds every order of the owner, cancelled ones too.
  orderStatus: Type.Optional(
    Type.Unsafe<OrderStatus | number | string>({
      anyOf: [statusRange, { type: 'string', pattern: `^(${ORDER_STATUSES.join('|')})$` }],
    }),
  ),
  consumerId: Type.Optional(IdText),
  deliveryId: Type.Optional(IdText),
  merchantsId: Type.Optional(IdText),
})
export type OrderQueryBody = Static<typeof OrderQueryBody>

const OrderIdQuery = Type.Object({ orderId: IdText })

/**
 * One page of the orders in a status, or of all of them; newest first. Its `total` is exact up
 * to 1,000 orders past the page and stops there: enough to tell whether further pages follow,
 * without counting a long history.
 */
export const OrderQuery = defineEndpoint({
  method: 'POST',
  path: '/order/query',
  query: Type.Object({
    page: PageNumber,
    size: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
  }),
  body: OrderQueryBody,
  answer: PageObject(OrderRecord),
})

/** A list holding the one order made. */
export const OrderCreate = defineEndpoint({
  method: 'POST',
  path: '/order/create',
  body: OrderCreateBody,
  answer: Type.Array(OrderRecord),
  refusals: [
    'shopNotFound',
    'shopClosed',
    'cartNotFound',
    'cartEmpty',
    'goodsOffShelf',
    'outOfStock',
    'belowMinimum',
    'addressNotFound',
    'addressNoLocation',
    'shopNoLocation',
    'outOfRange',
    'priceChanged',
    'unpaidAtShop',
    'unpaidTooMany',
  ],
})

/** The delivery fee in yuan. */
export const OrderDeliveryPrice = defineEndpoint({
  method: 'GET',
  path: '/order/coordinate',
  query: DeliveryPriceQuery,
  answer: Yuan,
  refusals: [
    'shopNotFound',
    'addressNotFound',
    'addressNoLocation',
    'shopNoLocation',
    'outOfRange',
  ],
})

/**
 * The customer cancels an order awaiting payment, or a paid one the shop has not accepted yet,
 * which is then refunded in full.
 */
export const OrderCancel = defineEndpoint({
  method: 'POST',
  path: '/order/cancle',
  query: OrderIdQuery,
  body: EmptyBody,
  answer: NoData,
  refusals: [
    'orderNotFound',
    'orderStatusChanged',
    'orderAlreadyCancelled',
    'orderAcceptedCallShop',
  ],
})

/** The merchant accepts a paid order. */
export const OrderAccept = defineEndpoint({
  method: 'POST',
  path: '/order/accept',
  query: OrderIdQuery,
  body: EmptyBody,
  answer: NoData,
  refusals: ['orderNotFound', 'orderNotAcceptable', 'orderStatusChanged', ...UNREVIEWED_REFUSALS],
})

export const OrderRejectBody = Type.Object({
  reason: NoteText({ minLength: 1, maxLength: 100 }),
})
export type OrderRejectBody = Static<typeof OrderRejectBody>

/** The merchant refuses a paid order of their own shop; the customer is refunded in full. */
export const OrderReject = defineEndpoint({
  method: 'POST',
  path: '/order/reject',
  query: OrderIdQuery,
  body: OrderRejectBody,
  answer: NoData,
  refusals: ['orderNotFound', 'orderNotRejectable'],
})

/** One order, for its customer, its shop's merchant or its courier; for anyone else not found. */
export const OrderDetail = defineEndpoint({
  method: 'GET',
  path: '/order/detail',
  query: OrderIdQuery,
  answer: OrderRecord,
  refusals: ['orderNotFound'],
})
