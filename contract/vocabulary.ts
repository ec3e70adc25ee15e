/**
 * Words both sides speak: order statuses, user types and the id field each user type carries.
 * Compare with these names, never with bare numbers.
 */

export const OrderStatus = {
  /** Cancelled before delivery: unpaid, expired, or paid and refunded. */
  cancelled: -1,
  awaitingPayment: 0,
  awaitingMerchant: 1,
  awaitingCourier: 2,
  courierAssigned: 3,
  pickedUp: 4,
  onTheWay: 5,
  delivered: 6,
  awaitingReview: 7,
} as const
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus]

export const ORDER_STATUSES: readonly OrderStatus[] = Object.values(OrderStatus)

/** The steps of an order's life, from awaiting payment to awaiting review, in their order. */
export const ORDER_STEPS: readonly OrderStatus[] = ORDER_STATUSES.filter(
  (status) => status !== OrderStatus.cancelled,
)

export function isOrderStatus(value: unknown): value is OrderStatus {
  return ORDER_STATUSES.includes(value as OrderStatus)
}

/** Where the refund of a cancelled paid order stands. */
export const RefundStatus = {
  processing: 'processing',
  succeeded: 'succeeded',
  abnormal: 'abnormal',
  closed: 'closed',
} as const
export type RefundStatus = (typeof RefundStatus)[keyof typeof RefundStatus]

export function isRefundStatus(value: unknown): value is RefundStatus {
  return Object.values<unknown>(RefundStatus).includes(value)
}

/** The reasons a merchant's rejection offers; any other short text is taken as well. */
export const REJECT_REASONS = ['商品已售完', '店铺太忙', '超出配送能力'] as const

export const UserType = {
  consumer: 0,
  courier: 1,
  merchant: 2,
} as const
export type UserType = (typeof UserType)[keyof typeof UserType]

export const USER_TYPES: readonly UserType[] = Object.values(UserType)

export function isUserType(value: unknown): value is UserType {
  return USER_TYPES.includes(value as UserType)
}

/** The field that carries a user's own id, by user type. */
export const USER_ID_FIELD = {
  [UserType.consumer]: 'consumerId',
  [UserType.courier]: 'deliveryId',
  [UserType.merchant]: 'merchantsId',
} as const satisfies Record<UserType, string>
export type UserIdField = (typeof USER_ID_FIELD)[UserType]

/** The word a user type goes by in requests such as "/user/logo" and "/earnings/query". */
export const USER_TYPE_WORD = {
  [UserType.consumer]: 'consumer',
  [UserType.courier]: 'deliveryman',
  [UserType.merchant]: 'merchants',
} as const satisfies Record<UserType, string>
export type UserTypeWord = (typeof USER_TYPE_WORD)[UserType]

/** The user type a word names, or undefined for any other text. */
export function userTypeOfWord(word: unknown): UserType | undefined {
  return USER_TYPES.find((type) => USER_TYPE_WORD[type] === word)
}
