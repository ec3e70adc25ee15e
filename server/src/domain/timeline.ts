import { OrderStatus } from '../../../contract/vocabulary'
import type { Order, OrderStepRow } from '../db/schema'
import { estimatedArrival, type StepTimes } from './arrival'

/** A step of the order's road: the status it reached and when (epoch ms). */
export interface TimelineStep {
  status: number
  at: number
}

/**
 * The order's road so far: its placing, then each step stored with its move. An order older
 * than the stored steps knows the time of its present status only, from its own row.
 */
export function timelineOf(
  order: Pick<Order, 'status' | 'created_at' | 'status_at'>,
  steps: readonly OrderStepRow[],
): TimelineStep[] {
  const timeline: TimelineStep[] = [{ status: OrderStatus.awaitingPayment, at: order.created_at }]
  for (const step of steps)
    if (step.status !== OrderStatus.awaitingPayment)
      timeline.push({ status: step.status, at: step.at })
  const known = timeline.some((step) => step.status === order.status)
  if (!known) timeline.push({ status: order.status, at: order.status_at })
  return timeline
}

function stepTimes(timeline: readonly TimelineStep[]): StepTimes {
  const at = (status: number) => timeline.find((step) => step.status === status)?.at
  return {
    acceptedAt: at(OrderStatus.awaitingCourier),
    courierAssignedAt: at(OrderStatus.courierAssigned),
    pickedUpAt: at(OrderStatus.pickedUp),
    onTheWayAt: at(OrderStatus.onTheWay),
  }
}

/** Whether an arrival is estimated in this status: from acceptance until delivery. */
export function awaitsArrival(status: number): boolean {
  return status >= OrderStatus.awaitingCourier && status < OrderStatus.delivered
}

/**
 * When the order is expected at the door (epoch ms), or null: not accepted yet, delivered,
 * cancelled, or placed before orders kept their distance.
 */
export function arrivalOf(
  order: Pick<Order, 'status' | 'distance'>,
  timeline: readonly TimelineStep[],
  preparationMinutes: number,
  now: number,
): number | null {
  if (order.distance === null || !awaitsArrival(order.status)) return null
  const facts = { preparationMinutes, distanceMetres: order.distance }
  return estimatedArrival(order.status, facts, stepTimes(timeline), now)
}
