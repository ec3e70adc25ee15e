import { OrderStatus } from '@contract/vocabulary'
import type { OrderRecord, OrderStep } from '@contract/records'
import { refundTitle } from '@/common/utils/orderStatus'

/** How each step reads on the order's timeline. */
const stepTitles: Record<number, string> = {
  [OrderStatus.awaitingPayment]: '订单已提交',
  [OrderStatus.awaitingMerchant]: '已支付，等待商家接单',
  [OrderStatus.awaitingCourier]: '商家已接单',
  [OrderStatus.courierAssigned]: '骑手已接单',
  [OrderStatus.pickedUp]: '骑手已取货',
  [OrderStatus.onTheWay]: '骑手正在配送',
  [OrderStatus.delivered]: '已送达',
  [OrderStatus.awaitingReview]: '待评价',
  [OrderStatus.cancelled]: '订单已取消',
}

export interface TimelineRow {
  key: number
  title: string
  /** Why it was cancelled and where the refund stands, on the cancellation's row. */
  note: string
  time: string
}

/**
 * The order's steps as rows, oldest first. A step of the order's own day shows its time of day,
 * one of another day its date as well.
 */
export function timelineRows(order: OrderRecord): TimelineRow[] {
  const day = order.orderTime.slice(0, 10)
  return (order.timeline ?? []).map((step: OrderStep) => ({
    key: step.status,
    title: stepTitles[step.status] ?? '',
    note:
      step.status === OrderStatus.cancelled
        ? [order.cancelReason, refundTitle(order.refundStatus)].filter(Boolean).join('，')
        : '',
    time: step.time.startsWith(day) ? step.time.slice(11, 16) : step.time.slice(5, 16),
  }))
}

/** "HH:mm" of the expected arrival, or empty when none is given. */
export function arrivalClock(order: OrderRecord): string {
  return order.expectedArrival?.slice(11, 16) ?? ''
}
