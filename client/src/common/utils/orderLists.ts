import {
  isUserType,
  ORDER_STEPS,
  OrderStatus,
  USER_ID_FIELD,
  type UserIdField,
} from '@contract/vocabulary'

// Apart from the status table, so the store's start does not carry the table's texts with it.

/** The key of the 全部 tab, every order of the user; no order has it as its status. */
export const ALL_ORDERS = -2

/** An order list's key: the orders of one status, or all of them. */
export type OrderListKey = OrderStatus | typeof ALL_ORDERS

/** Every order list the store keeps a page of: each step, the cancelled orders, all orders. */
export const ORDER_LISTS: readonly OrderListKey[] = [
  ...ORDER_STEPS,
  OrderStatus.cancelled,
  ALL_ORDERS,
]

export function getUserIdByUserType(userType: number): UserIdField | undefined {
  return isUserType(userType) ? USER_ID_FIELD[userType] : undefined
}
