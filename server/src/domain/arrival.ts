import { OrderStatus } from '../../../contract/vocabulary'

// The arrival model: a shop's preparation time, then a ride at a city e-bike's pace over the
// straight-line distance stretched to streets, plus the minutes of handing over at both ends.
// Each step the order takes re-bases the estimate on when that step really happened.

/** A courier's pace in city traffic: 15 km/h. */
export const COURIER_METRES_PER_MINUTE = 250
/** Streets are longer than the straight line between two points. */
export const ROUTE_STRETCH = 1.3
/** Reaching the shop, taking the bag, finding the door. */
export const HANDOVER_MINUTES = 5

export interface ArrivalFacts {
  preparationMinutes: number
  /** Straight-line metres from the shop to the customer. */
  distanceMetres: number
}

/** Minutes of riding the distance, at least one. */
export function rideMinutes(distanceMetres: number): number {
  return Math.max(1, Math.ceil((distanceMetres * ROUTE_STRETCH) / COURIER_METRES_PER_MINUTE))
}

/** Minutes from acceptance to the door, for a shop's row before any order exists. */
export function deliveryMinutes(facts: ArrivalFacts): number {
  return facts.preparationMinutes + HANDOVER_MINUTES + rideMinutes(facts.distanceMetres)
}

/** When each step happened (epoch ms); absent steps have not happened yet. */
export interface StepTimes {
  acceptedAt?: number
  courierAssignedAt?: number
  pickedUpAt?: number
  onTheWayAt?: number
}

/**
 * The expected arrival (epoch ms) of an order in `status`, or null when none applies (not yet
 * accepted, delivered, cancelled). The latest step known sets the base; what is left after it
 * is added, and an estimate already passed is moved to `now` plus a minute, never shown late.
 */
export function estimatedArrival(
  status: number,
  facts: ArrivalFacts,
  steps: StepTimes,
  now: number,
): number | null {
  const minute = 60_000
  const ride = rideMinutes(facts.distanceMetres) * minute
  let at: number | undefined
  if (status === OrderStatus.onTheWay || status === OrderStatus.pickedUp) {
    const base = steps.onTheWayAt ?? steps.pickedUpAt
    if (base !== undefined) at = base + ride + minute
  } else if (status === OrderStatus.courierAssigned || status === OrderStatus.awaitingCourier) {
    const accepted = steps.acceptedAt
    if (accepted !== undefined) {
      const ready = accepted + facts.preparationMinutes * minute
      at = Math.max(ready, steps.courierAssignedAt ?? 0) + HANDOVER_MINUTES * minute + ride
    }
  }
  if (at === undefined) return null
  return Math.max(at, now + minute)
}
