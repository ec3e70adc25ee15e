import type { OrderStatus, UserType } from '@contract/records'

/** One row of the order status table, as a user type sees it. */
export interface OrderStatusInfo {
  type: number
  title: string
  /** The user types that get this status as a tab of their order list. */
  isShowByUserType: UserType[]
}

export interface OrderTab {
  type: number
  title: string
}

export type UserIdField = 'consumerId' | 'deliveryId' | 'merchantsId'

interface StatusRow {
  /** One title for everyone, or one per user type (consumer, courier, merchant). */
  title: string | Record<UserType, string>
  shownTo: UserType[]
}

const statusTable: Record<OrderStatus, StatusRow> = {
  0: { title: '待支付', shownTo: [0] },
  1: { title: '待接单', shownTo: [0, 2] },
  2: { title: { 0: '待骑手接单', 1: '新任务', 2: '待骑手接单' }, shownTo: [0, 1, 2] },
  3: { title: { 0: '骑手已接单', 1: '待取货', 2: '骑手已接单' }, shownTo: [0, 1, 2] },
  4: { title: { 0: '骑手已取货', 1: '待送达', 2: '骑手已取货' }, shownTo: [0, 1, 2] },
  5: { title: '配送中', shownTo: [] },
  6: { title: '已送达', shownTo: [0, 1, 2] },
  7: { title: '待评价', shownTo: [] },
}

const userIdFields: Record<UserType, UserIdField> = {
  0: 'consumerId',
  1: 'deliveryId',
  2: 'merchantsId',
}

function isOrderStatus(value: number): value is OrderStatus {
  return Number.isInteger(value) && value >= 0 && value <= 7
}

function isUserType(value: number): value is UserType {
  return value === 0 || value === 1 || value === 2
}

export function getOrderTabsByType(status: number, userType: number): OrderStatusInfo {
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

export function getUserIdByUserType(userType: number): UserIdField | undefined {
  return isUserType(userType) ? userIdFields[userType] : undefined
}
