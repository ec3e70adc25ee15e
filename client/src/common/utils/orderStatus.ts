import {
  isOrderStatus,
  isUserType,
  ORDER_STEPS,
  OrderStatus,
  USER_ID_FIELD,
  type RefundStatus,
  UserType,
  type UserIdField,
} from '@contract/vocabulary'

/** One row of the order status table, as a user type sees it. */
export interface OrderStatusInfo {
  type: number
  title: string
  /** The user types that get this status as a tab of their order list. */
  isShowByUserType: UserType[]
}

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

/**
 * The order screen's tabs as shown, before each role's own are picked: 全部 first, the only
 * tab that never empties as an order moves on; the cancelled ones last.
 */
export const ORDER_TABS: readonly OrderListKey[] = [
  ALL_ORDERS,
  ...ORDER_STEPS,
  OrderStatus.cancelled,
]

export interface OrderTab {
  type: number
  title: string
}

export type { UserIdField }

interface StatusRow {
  /** One title for everyone, or one per user type (consumer, courier, merchant). */
  title: string | Record<UserType, string>
  shownTo: UserType[]
}

const { consumer, courier, merchant } = UserType

const statusTable: Record<OrderStatus, StatusRow> = {
  // Cancelled orders have a tab of their own after 已送达, where their refund shows.
  [OrderStatus.cancelled]: { title: '已取消', shownTo: [consumer] },
  [OrderStatus.awaitingPayment]: { title: '待支付', shownTo: [consumer] },
  [OrderStatus.awaitingMerchant]: { title: '待接单', shownTo: [consumer, merchant] },
  [OrderStatus.awaitingCourier]: {
    title: { [consumer]: '待骑手接单', [courier]: '新任务', [merchant]: '待骑手接单' },
    shownTo: [consumer, courier, merchant],
  },
  [OrderStatus.courierAssigned]: {
    title: { [consumer]: '骑手已接单', [courier]: '待取货', [merchant]: '骑手已接单' },
    shownTo: [consumer, courier, merchant],
  },
  [OrderStatus.pickedUp]: {
    title: { [consumer]: '骑手已取货', [courier]: '待送达', [merchant]: '骑手已取货' },
    shownTo: [consumer, courier, merchant],
  },
  // The longest step of a delivery, so a tab of its own rather than none.
  [OrderStatus.onTheWay]: { title: '配送中', shownTo: [consumer, courier, merchant] },
  [OrderStatus.delivered]: { title: '已送达', shownTo: [consumer, courier, merchant] },
  [OrderStatus.awaitingReview]: { title: '待评价', shownTo: [] },
}

// Every order of the customer, newest first, cancelled ones too: the tab an order never leaves.
const allRow = { title: '全部', shownTo: [consumer] }

export function getOrderTabsByType(status: number, userType: number): OrderStatusInfo {
  if (status === ALL_ORDERS)
    return { type: status, title: allRow.title, isShowByUserType: [...allRow.shownTo] }
  if (!isOrderStatus(status)) return { type: status, title: '', isShowByUserType: [] }
  const row = statusTable[status]
  const title =
    typeof row.title === 'string' ? row.title : isUserType(userType) ? row.title[userType] : ''
  // A copy, so a caller cannot change the table.
  return { type: status, title, isShowByUserType: [...row.shownTo] }
}

/** The tabs of an order list for a user type, in the order of `statuses`. */
export function getOrderTabs(userType: number, statuses: readonly number[]): OrderTab[] {
  return statuses
    .map((status) => getOrderTabsByType(status, userType))
    .filter((info) => info.isShowByUserType.some((type) => type === userType))
    .map(({ type, title }) => ({ type, title }))
}

const refundTitles: Record<RefundStatus, string> = {
  processing: '退款中',
  succeeded: '已退款',
  abnormal: '退款异常',
  closed: '退款异常',
}

/** How the refund of a cancelled order reads; an order without one reads as nothing. */
export function refundTitle(status: RefundStatus | undefined): string {
  return status ? refundTitles[status] : ''
}

export function getUserIdByUserType(userType: number): UserIdField | undefined {
  return isUserType(userType) ? USER_ID_FIELD[userType] : undefined
}
